/**
 * The model's proposal of a column mapping for a sheet of the seller's own making, made from its
 * header, the rows above it and a few sample rows: one tool-free model step, recorded as an agent
 * run of kind "import_mapping". The proposal is a draft for the import panel only: any column may
 * stay open, the name never doubles as the SKU, and the person confirms every choice. Logs carry
 * counts and codes, never header texts or cells.
 */
import { StepTimeoutError } from '@mv/agent';
import type { Db } from '@mv/core/db';
import { safeErrFields } from '@mv/core/errorFields';
import { parseJsonSpan } from '@mv/core/jsonSpan';
import { createAgentRun } from '@mv/core/repo/agentRuns';
import {
  MAX_MAPPING_COLUMN,
  MAX_PRICE_TIERS,
  type MappedFields,
  type MappingFailureReason,
  type SuggestedMapping,
} from '@mv/core/wire/productImport';
import { SpendGuardError } from '@mv/vendors';
import { createSingleStepLifecycle, toolFreeStepOptions } from '../agent/singleStepLifecycle.js';
import { makeBudgetGuard } from '../models/budgetGuard.js';
import { createRuntimeModel, type RuntimeModelEnv } from '../models/runtimeModel.js';
import { jsonExtractOptions, pickClassifyModel } from '../translate/fastModel.js';
import { cellText } from './cells.js';
import type { CatalogueLog } from './importUpload.js';

/** Characters of a sample cell in the prompt. */
export const CELL_CHARS = 120;
/** Characters of a header or banner cell in the prompt: a header text a mapping can hold. */
export const PROMPT_HEADER_CHARS = 300;
/** Columns in the prompt: those a mapping can name. */
const PROMPT_COLUMNS = MAX_MAPPING_COLUMN + 1;

export const MAPPING_SYSTEM = [
  '你在帮外贸业务员把客户(或工厂)自己做的报价表,对应到产品库的字段上。输入是表头和前几行样本;输出只有列映射,不导入任何数据。',
  '',
  '产品库字段(键名一字不改地照抄):',
  '- sku:卖家自己的货号/型号/款号,必填。',
  '- name:品名,必填。',
  '- price:价格,必填,四种形态只能选一种:',
  '  · single:一个单价列 unitPrice,可选起订量列 moq(中文工厂报价单最常见);',
  '  · pairs:数量列和价格列成对出现(数量1/价格1、数量2/价格2…),qty 和 price 都填列下标;',
  '  · qtyInHeader:表头本身就是数量(如 100 / 250 / 500),qty 填表头里的数字,price 填该列下标;',
  '  · none:没有价格列。',
  '- cat1 / cat2:类目 / 子类目。',
  '- description:描述,可多列;材质、尺寸、规格、印刷面积这类没有专门字段的列放这里;备注归 comment,包装归 packaging,颜色归 colors。',
  '- keywords:关键词,可多列。',
  '- colors:颜色。',
  '- decorationMethod:印刷/工艺方式。',
  '- priceIncludes:价格包含的印刷条件(颜色数、面数、位置)。',
  '- packaging:包装。',
  '- madeIn:产地。',
  '- compliance:合规与认证。',
  '- comment:备注、运费条款。',
  '- setupCharge:起版费/开机费这类一次性费用,不是单价。',
  '- prodTime:常规交期。',
  '- rushTime:加急交期。',
  '- quoteUponRequest:询价标记列(如 Y/N、Quote Only)。',
  '- discontinued:停产标记或状态列。',
  '',
  '规则:',
  '1. 拿不准就给 null。错配一列远比漏配一列糟糕:错的价格列会把错价报给客户,漏掉的列人在面板上补一下就好。',
  '2. 库存/现货数量、成本价/采购价、供应商/工厂、图片链接或图片名、序号/行号、内部编码,一律放进 ignored,并写明理由。',
  '3. 没有货号列时 sku 给 null;绝不拿品名顶替货号,这个决定只能由人来做。',
  '4. headerRow 从 0 开始数;样本是按猜测的表头行截取的;你认为表头在别的行时可以给出另一个 headerRow,并在 notes 里说一句。',
  '5. detectedCurrency 是从表头、横幅或单元格里的货币符号或字眼读出的代码,如 USD、CNY、EUR;看不出来就给空字符串,绝不猜。',
  '6. confidence 给每个字段一个 0 到 1 的分数,没把握就给低分。',
  '7. 输出里只有映射,绝不抄录任何单元格数据。',
  '8. 只输出一行 JSON,不要 Markdown 代码块,不要解释或注释。',
  '',
  '输出形状(键名一个字符都不许改):',
  '{"headerRow":0,"identity":{"sku":0,"name":1},"price":{"shape":"single","unitPrice":4,"moq":3},"fields":{"description":[2,5],"keywords":[],"cat1":null,"colors":6,"comment":9},"ignored":[{"col":7,"reason":"库存数量"}],"detectedCurrency":"USD","confidence":{"sku":0.9,"name":0.95,"price":0.8,"description":0.6},"notes":""}',
].join('\n');

export interface MappingSuggestionInput {
  tenantId: string;
  userId: string;
  sheetName: string;
  /** The guessed header row, 0-based. */
  headerRow: number;
  banner: readonly (readonly unknown[])[];
  header: readonly string[];
  sample: readonly (readonly unknown[])[];
}

export interface MappingSuggestion {
  suggestion: SuggestedMapping;
  confidence: Record<string, number>;
  detectedCurrency: string;
  notes: string;
}

export type MappingSuggestionOutcome =
  { ok: true; result: MappingSuggestion } | { ok: false; reason: MappingFailureReason };

const cut = (text: string, chars: number) => (text.length > chars ? text.slice(0, chars) : text);

/** The user message: the sheet's name, the guessed header row, the banner, the columns and the sample. */
export function buildMappingPrompt(input: Omit<MappingSuggestionInput, 'tenantId' | 'userId'>): string {
  const lines = [`sheet:${input.sheetName === '' ? '(未命名)' : input.sheetName}`];
  lines.push(`表头行(启发式猜的,0-based):${input.headerRow}`);
  const banner = input.banner
    .map((row) =>
      row
        .slice(0, PROMPT_COLUMNS)
        .map((cell) => cut(cellText(cell), PROMPT_HEADER_CHARS))
        .filter((text) => text !== '')
        .join(' | '),
    )
    .filter((line) => line !== '');
  if (banner.length > 0) {
    lines.push('表头之前的行(横幅/说明,货币口径常写在这里):');
    for (const line of banner) lines.push(`  ${line}`);
  }
  lines.push('列(下标: 列名):');
  input.header.slice(0, PROMPT_COLUMNS).forEach((text, col) => {
    lines.push(`  ${col}: ${text === '' ? '(空表头)' : cut(text, PROMPT_HEADER_CHARS)}`);
  });
  lines.push(`前 ${input.sample.length} 行样本(下标=值,空格已省):`);
  input.sample.forEach((row, at) => {
    const cells: string[] = [];
    row.slice(0, PROMPT_COLUMNS).forEach((cell, col) => {
      const text = cellText(cell);
      if (text !== '') cells.push(`${col}=${cut(text, CELL_CHARS)}`);
    });
    lines.push(`  行${at + 1}: ${cells.join(' | ')}`);
  });
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// Reading the answer
// ---------------------------------------------------------------------------------------------

/** The answer cannot be used: the whole suggestion fails. */
class Unusable extends Error {}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isColumn = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_MAPPING_COLUMN;

/** A column value: a column, or a list of at most 8 columns; anything else reads as null. */
function columnsOf(value: unknown): number[] | null {
  if (isColumn(value)) return [value];
  if (Array.isArray(value) && value.length <= 8 && value.every(isColumn)) return value;
  return null;
}

/** The first column of a column value, else null. */
const firstColumn = (value: unknown): number | null => columnsOf(value)?.[0] ?? null;

const SINGLE_FIELDS = [
  'cat1',
  'cat2',
  'colors',
  'decorationMethod',
  'priceIncludes',
  'packaging',
  'madeIn',
  'compliance',
  'comment',
  'setupCharge',
  'prodTime',
  'rushTime',
  'quoteUponRequest',
  'discontinued',
] as const;
const LIST_FIELDS = ['keywords', 'description'] as const;
const PRICE_SHAPES = new Set(['single', 'pairs', 'qtyInHeader', 'none']);

function headerRowOf(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 200) return value as number;
  throw new Unusable();
}

function tiersOf(value: unknown): { qty: number; price: number }[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_PRICE_TIERS) throw new Unusable();
  return value.map((tier) => {
    if (!isObject(tier)) throw new Unusable();
    const { qty, price } = tier;
    if (typeof qty !== 'number' || !Number.isFinite(qty) || qty < 0 || !isColumn(price)) throw new Unusable();
    return { qty, price };
  });
}

function priceOf(value: unknown): SuggestedMapping['price'] {
  if (value === undefined || value === null) return { shape: 'none' };
  if (!isObject(value)) throw new Unusable();
  const shape = value.shape ?? 'none';
  if (typeof shape !== 'string' || !PRICE_SHAPES.has(shape)) throw new Unusable();
  const tiers = tiersOf(value.tiers);
  if (shape === 'single') return { shape, unitPrice: firstColumn(value.unitPrice), moq: firstColumn(value.moq) };
  if ((shape === 'pairs' || shape === 'qtyInHeader') && tiers.length > 0) return { shape, tiers };
  return { shape: 'none' };
}

function fieldsOf(value: unknown): MappedFields {
  const fields: MappedFields = {};
  if (!isObject(value)) return fields;
  for (const key of SINGLE_FIELDS) {
    const col = firstColumn(value[key]);
    if (col !== null) fields[key] = col;
  }
  for (const key of LIST_FIELDS) {
    const cols = columnsOf(value[key]);
    if (cols && cols.length > 0) fields[key] = [...cols];
  }
  return fields;
}

function ignoredOf(value: unknown): SuggestedMapping['ignored'] {
  if (!Array.isArray(value) || value.length > 200) return [];
  return value.flatMap((entry) => {
    if (!isObject(entry) || !isColumn(entry.col)) return [];
    const reason = entry.reason ?? '';
    if (typeof reason !== 'string' || reason.length > 200) return [];
    return [{ col: entry.col, reason }];
  });
}

function confidenceOf(value: unknown): Record<string, number> {
  if (!isObject(value)) return {};
  return Object.fromEntries(
    Object.entries(value).map(([key, score]) => [
      key,
      typeof score === 'number' && score >= 0 && score <= 1 ? score : 0,
    ]),
  );
}

const textOf = (value: unknown, max: number) => (typeof value === 'string' && value.length <= max ? value.trim() : '');

/**
 * The model's answer read leniently: the JSON between its first "{" and last "}". A header row out
 * of range, an identity or a price that is no object, an unknown price shape or malformed tiers
 * make it unusable (null); any other bad value only reads as null, empty or absent.
 */
export function parseMappingSuggestion(text: string, fallbackHeaderRow: number): MappingSuggestion | null {
  const answer = parseJsonSpan(text);
  if (!isObject(answer)) return null;
  try {
    const headerRow = headerRowOf(answer.headerRow, fallbackHeaderRow);
    const identity = answer.identity ?? {};
    if (!isObject(identity)) throw new Unusable();
    const price = priceOf(answer.price);
    return {
      suggestion: {
        headerRow,
        sku: firstColumn(identity.sku),
        skuFromName: false,
        name: firstColumn(identity.name),
        price,
        fields: fieldsOf(answer.fields),
        ignored: ignoredOf(answer.ignored),
      },
      confidence: confidenceOf(answer.confidence),
      detectedCurrency: textOf(answer.detectedCurrency, 10).toUpperCase(),
      notes: textOf(answer.notes, 500),
    };
  } catch (error) {
    if (error instanceof Unusable) return null;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Making the suggestion
// ---------------------------------------------------------------------------------------------

export interface MappingSuggestDeps {
  db: Db;
  env: RuntimeModelEnv;
  log: CatalogueLog;
  /** The step's time-out; the agent step's default when absent. */
  stepTimeoutMs?: number | undefined;
  /** Ends the step when the client has gone. */
  signal?: AbortSignal | undefined;
}

/**
 * A mapping proposal from the tenant's fast model. Without a model the reason is "NO_MODEL", with
 * the day's budget spent the budget guard's code; no run is recorded then. Every failure of the
 * step or of its answer becomes a reason ("IMPORT_MAPPING_PARSE", "LLM_STEP_TIMEOUT",
 * "IMPORT_MAPPING_FAILED") with the run closed as failed; database errors before the step reach
 * the caller.
 */
export async function suggestColumnMapping(
  deps: MappingSuggestDeps,
  input: MappingSuggestionInput,
): Promise<MappingSuggestionOutcome> {
  const { db, env, log } = deps;
  const { tenantId } = input;
  const columns = input.header.length;
  const choice = await pickClassifyModel(env, db, tenantId);
  if (!choice) return { ok: false, reason: 'NO_MODEL' };
  try {
    await makeBudgetGuard(db, tenantId)();
  } catch (error) {
    if (error instanceof SpendGuardError && error.errorCode === 'BUDGET_EXCEEDED') {
      return { ok: false, reason: 'BUDGET_EXCEEDED' };
    }
    throw error;
  }
  const run = await createAgentRun(db, tenantId, {
    kind: 'import_mapping',
    userId: input.userId,
    vendorId: choice.vendorId,
    modelId: choice.modelId,
  });
  const lifecycle = createSingleStepLifecycle({ db, tenantId, runId: run.id, log, cancelSignal: deps.signal });
  try {
    const runtime = await createRuntimeModel(db, tenantId, env, choice.vendorId, choice.modelId);
    const { record } = await lifecycle.runStep({
      ...toolFreeStepOptions(db, tenantId, runtime, MAPPING_SYSTEM, buildMappingPrompt(input)),
      ...(deps.stepTimeoutMs === undefined ? {} : { timeoutMs: deps.stepTimeoutMs }),
      ...jsonExtractOptions(choice.vendorId),
    });
    const result = parseMappingSuggestion(record.text, input.headerRow);
    if (result === null) {
      await lifecycle.finish({ status: 'failed', errorCode: 'IMPORT_MAPPING_PARSE' });
      log.warn({ errorCode: 'IMPORT_MAPPING_PARSE', columns, runId: run.id }, 'product import mapping failed');
      return { ok: false, reason: 'IMPORT_MAPPING_PARSE' };
    }
    await lifecycle.finish({ status: 'succeeded' });
    log.info({ columns, sampleRows: input.sample.length, runId: run.id }, 'product import mapping suggested');
    return { ok: true, result };
  } catch (error) {
    await lifecycle.recordAborted(error).catch(() => undefined);
    const reason = error instanceof StepTimeoutError ? 'LLM_STEP_TIMEOUT' : 'IMPORT_MAPPING_FAILED';
    await lifecycle.finish({ status: 'failed', errorCode: reason }).catch(() => undefined);
    log.warn({ errorCode: reason, columns, runId: run.id, ...safeErrFields(error) }, 'product import mapping failed');
    return { ok: false, reason };
  }
}
