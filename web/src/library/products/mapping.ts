/**
 * The import wizard's rules: the draft mapping and the record it sends, when its preview can be
 * trusted, the currency verdict, whether the import may go, the "AI" and "待核" badges, and the
 * words for a mapping the model could not make.
 */
import type {
  ColumnMappingInput,
  CustomInspection,
  MappedFields,
  SheetView,
  SuggestedMapping,
} from '@mv/core/wire/productImport';
import { generationErrorTexts } from '../../composer/generationTexts';

/**
 * Key order matters: `OPTIONAL_FIELDS` drops the first three keys by position, so `sku`, `name`
 * and `price` must stay in front and a new optional field must come after them.
 */
export const IMPORT_FIELD_LABELS = {
  sku: '货号',
  name: '品名',
  price: '价格',
  description: '描述',
  keywords: '关键词',
  cat1: '类目',
  cat2: '子类目',
  colors: '颜色',
  prodTime: '常规交期',
  rushTime: '加急交期',
  setupCharge: '起版费',
  decorationMethod: '工艺',
  priceIncludes: '价格包含',
  packaging: '包装',
  madeIn: '产地',
  compliance: '合规',
  comment: '备注',
  quoteUponRequest: '询价标记',
  discontinued: '停产标记',
} as const;

/**
 * The required three are excluded by name here but by position in `OPTIONAL_FIELDS`; the cast
 * there hides any mismatch from the type checker.
 */
export type OptionalField = Exclude<keyof typeof IMPORT_FIELD_LABELS, 'sku' | 'name' | 'price'>;
export const MULTI_FIELDS: readonly OptionalField[] = ['description', 'keywords'];
export const OPTIONAL_FIELDS = Object.keys(IMPORT_FIELD_LABELS).slice(3) as OptionalField[];

export const PRICE_SHAPES = [
  { value: 'single', label: '一个单价列', hint: '单价 + 起订量(中文报价单最常见)' },
  { value: 'pairs', label: '数量与价格成对', hint: '数量1/价格1、数量2/价格2…' },
  { value: 'qtyInHeader', label: '表头就是数量', hint: '100 / 250 / 500 这种数字表头' },
  { value: 'none', label: '这张表没有价格', hint: '必要三样缺一样,不能导入' },
] as const;
export type PriceShape = (typeof PRICE_SHAPES)[number]['value'];

/**
 * Starts with the `single` shape but no columns chosen, so `buildColumnMapping` gives no record
 * until a SKU and a name are set, and an incomplete one until a unit price is.
 */
export const emptyMapping = (sheet: Pick<SheetView, 'headerRow'>): SuggestedMapping => ({
  headerRow: sheet.headerRow,
  sku: null,
  skuFromName: false,
  name: null,
  price: { shape: 'single', unitPrice: null, moq: null },
  fields: {},
  ignored: [],
});

/** Choosing a price shape starts that shape over. */
export function priceOfShape(shape: PriceShape): SuggestedMapping['price'] {
  // Columns picked under the former shape are not carried over, so returning to a shape finds it
  // blank again.
  if (shape === 'single') return { shape, unitPrice: null, moq: null };
  if (shape === 'none') return { shape };
  return { shape, tiers: [] };
}

/**
 * `complete` is true only alongside a record. A record with `complete` false has its identity but
 * no usable price.
 */
export interface BuiltMapping {
  record: ColumnMappingInput | null;
  complete: boolean;
}

export function buildColumnMapping(
  draft: SuggestedMapping,
  sheetName: string,
  columns: readonly string[],
): BuiltMapping {
  // Taking the SKU from the name overrides any chosen SKU column. The checks compare with null
  // rather than test truthiness, because column 0 is a valid choice.
  const sku = draft.skuFromName ? ({ fromName: true } as const) : draft.sku;
  if (sku === null || draft.name === null) return { record: null, complete: false };
  // A shape without its columns falls back to `none` instead of failing, so the record can still
  // be built and previewed while the import stays barred.
  let price: ColumnMappingInput['price'] = { shape: 'none' };
  let priced = false;
  const p = draft.price;
  if (p.shape === 'single' && p.unitPrice !== null) {
    // An unset MOQ leaves the key out instead of sending null: `unitPrice: 2, moq: null` becomes
    // `{ shape: 'single', unitPrice: 2 }`.
    price = { shape: 'single', unitPrice: p.unitPrice, ...(p.moq !== null ? { moq: p.moq } : {}) };
    priced = true;
  } else if ((p.shape === 'pairs' || p.shape === 'qtyInHeader') && p.tiers.length > 0) {
    price = { shape: p.shape, tiers: p.tiers.map((tier) => ({ qty: tier.qty, price: tier.price })) };
    priced = true;
  }
  const fields: MappedFields = {};
  for (const [key, value] of Object.entries(draft.fields)) {
    // Skips only undefined values and empty lists. A plain truthiness test would also lose a field
    // mapped to column 0.
    if (value === undefined || (Array.isArray(value) && value.length === 0)) continue;
    (fields as Record<string, unknown>)[key] = value;
  }
  return {
    record: {
      sheetName,
      headerRow: draft.headerRow,
      identity: { sku, name: draft.name },
      price,
      fields,
      currency: 'USD',
      ignored: draft.ignored,
      columns: [...columns],
    },
    complete: priced,
  };
}

/**
 * The text is both the check for a missing record, as '', and the identity that `previewReadiness`
 * compares with the settled text. Any change to the record, even in key order, makes a different
 * text.
 */
export const mappingText = (built: BuiltMapping): string => (built.record ? JSON.stringify(built.record) : '');

export type PreviewState = 'incomplete' | 'stale' | 'error' | 'empty' | 'ready';

export function previewReadiness(input: {
  mappingText: string;
  hasSample: boolean;
  settledText: string;
  fetching: boolean;
  failed: boolean;
  items: number | undefined;
}): PreviewState {
  // The order of the checks decides the answer. Without a sample the mapping counts as missing,
  // and staleness comes before failure and emptiness because those describe the last settled
  // mapping, not the one now on screen.
  const text = input.hasSample ? input.mappingText : '';
  if (text === '') return 'incomplete';
  if (text !== input.settledText || input.fetching) return 'stale';
  if (input.failed) return 'error';
  // An item count that has not arrived is treated as zero, so `ready` needs at least one previewed
  // item.
  if ((input.items ?? 0) === 0) return 'empty';
  return 'ready';
}

export function resolveCurrencyVerdict(
  inspection: Pick<CustomInspection, 'detectedCurrency' | 'aiCurrency'>,
  previewCurrency: string | undefined,
): string {
  // A preview replaces the inspection's reading even when it is empty: with detected 'USD',
  // preview '' and model 'EUR', the verdict is 'EUR'.
  const taken = previewCurrency !== undefined ? previewCurrency : inspection.detectedCurrency;
  return taken !== '' ? taken : inspection.aiCurrency;
}

/**
 * An unknown currency needs the person's tick, USD needs none, and no tick can let another
 * currency through.
 */
export const currencyBlocksImport = (verdict: string, ticked: boolean): boolean =>
  verdict === 'USD' ? false : verdict === '' ? !ticked : true;

export function importAllowed(input: {
  complete: boolean;
  verdict: string;
  ticked: boolean;
  importing: boolean;
  readiness: PreviewState;
}): boolean {
  return (
    input.complete &&
    !currencyBlocksImport(input.verdict, input.ticked) &&
    !input.importing &&
    input.readiness === 'ready'
  );
}

/**
 * Compares serialized text, so the keys must come in the same order as well as hold the same
 * values.
 */
const samePrice = (a: SuggestedMapping['price'], b: SuggestedMapping['price']) =>
  JSON.stringify(a) === JSON.stringify(b);

/** Which badges a field's label carries: "AI" while the draft holds the suggestion's value, "待核" below 0.6. */
export function suggestionBadges(
  key: 'sku' | 'name' | 'price' | OptionalField,
  draft: SuggestedMapping,
  suggestion: SuggestedMapping | null,
  confidence: Readonly<Record<string, number>>,
): { ai: boolean; doubt: boolean } {
  if (!suggestion) return { ai: false, doubt: false };
  let ai: boolean;
  // The null check keeps the badge off when the suggestion and the draft both have no column.
  if (key === 'sku' || key === 'name') ai = suggestion[key] !== null && suggestion[key] === draft[key];
  else if (key === 'price') ai = samePrice(suggestion.price, draft.price);
  else {
    const held = suggestion.fields[key];
    // Serialized because a field may hold a list of columns, and two equal lists are not identical
    // under `===`.
    ai = held !== undefined && JSON.stringify(held) === JSON.stringify(draft.fields[key]);
  }
  const score = confidence[key];
  // Doubt needs a matching draft and a score strictly below 0.6: 0.5 is doubted, 0.6 is not, and a
  // missing score never is.
  return { ai, doubt: ai && score !== undefined && score < 0.6 };
}

const REASONS: Record<string, string> = {
  NO_MODEL: '还没配可用的模型——在「设置 → AI 功能」里选一个',
  IMPORT_MAPPING_PARSE: '模型这次给的映射读不成形',
  IMPORT_MAPPING_FAILED: '调用模型时出错了',
};

export function mappingReasonText(code: string): string {
  if (code === '') return '';
  // `hasOwn` keeps a code such as 'constructor' from finding a property inherited from
  // `Object.prototype`.
  if (Object.hasOwn(REASONS, code)) return REASONS[code] as string;
  const generation = generationErrorTexts();
  // The import's own reasons were tried first, so they win over a generation text with the same
  // code. An unknown code is shown as it stands.
  return Object.hasOwn(generation, code) ? (generation[code] as string) : code;
}

/** The draft and suggestion of a sheet: the inspection's own sheet keeps its mapping, any other starts empty. */
export function draftForSheet(
  inspection: Pick<CustomInspection, 'sheetName' | 'mapping' | 'sheets'>,
  sheetName: string,
): { draft: SuggestedMapping; suggestion: SuggestedMapping | null } {
  // Draft and suggestion are one object here. Edits must replace the draft rather than change it
  // in place, or the suggestion would change too and every badge would keep matching.
  if (sheetName === inspection.sheetName && inspection.mapping)
    return { draft: inspection.mapping, suggestion: inspection.mapping };
  // A sheet name not in the list gets header row 0 instead of an error.
  const sheet = inspection.sheets.find((s) => s.name === sheetName) ?? { headerRow: 0 };
  return { draft: emptyMapping(sheet), suggestion: null };
}

export const columnLabel = (index: number, header: string) => `${index}. ${header !== '' ? header : '(空表头)'}`;
/**
 * A blank header is named by its position counted from one, so index 2 gives "列3".
 */
export const chipLabel = (index: number, header: string) => (header !== '' ? header : `列${index + 1}`);
