/**
 * What a send leaves behind: three extractors read the sent draft once each and store durable
 * facts about the customer (pending contact memories), the prices it quoted (the quote ledger)
 * and the salesperson's dated commitments (pending reminders). Each is one single-step run
 * without tools that answers one line of JSON; each has its own rule against double work, since
 * a draft is extracted after a dry run, after a send and after an undetermined send is resolved.
 * The writes of one draft's extractions are serialised by a lock per draft.
 */
import { createHash } from 'node:crypto';
import { COMMITMENT_SYSTEM, MEMORY_SYSTEM, messagePlainText, QUOTE_SYSTEM, StepTimeoutError } from '@mv/agent';
import type { Db } from '@mv/core/db';
import { safeErrFields } from '@mv/core/errorFields';
import { parseJsonSpan } from '@mv/core/jsonSpan';
import { createAgentRun } from '@mv/core/repo/agentRuns';
import {
  countContactMemories,
  insertContactMemory,
  listContactMemories,
  MAX_MEMORIES_PER_CONTACT,
} from '@mv/core/repo/contactMemories';
import { getContactFacts } from '@mv/core/repo/contacts';
import { type DraftRow, getDraft, lockDraftExtraction } from '@mv/core/repo/drafts';
import {
  deleteQuotesForDraft,
  findQuoteAnchorForDraft,
  insertQuote,
  MAX_QUOTES_PER_DRAFT,
  type QuoteBasis,
  upgradeQuotesToSent,
} from '@mv/core/repo/quotes';
import { listThreadMessagesForPrompt } from '@mv/core/repo/reads';
import { commitmentSourceDigest, commitmentsExistForDraft, saveCommitmentExtraction } from '@mv/core/repo/reminders';
import { getTenantSettings } from '@mv/core/repo/tenants';
import { SpendGuardError } from '@mv/vendors';
import { z } from 'zod';
import { createSingleStepLifecycle, SingleStepResultError, toolFreeStepOptions } from '../agent/singleStepLifecycle.js';
import { makeBudgetGuard } from '../models/budgetGuard.js';
import { createRuntimeModel } from '../models/runtimeModel.js';
import { jsonExtractOptions, pickClassifyModel } from '../translate/fastModel.js';
import { commitmentDueAt, isCalendarDate, localDayStamp } from './commitmentDates.js';
import type { AiJobDeps } from './jobDeps.js';

export type PostSendDeps = AiJobDeps;

export interface PostSendInput {
  tenantId: string;
  draftId: string;
}

export interface PostSendResult {
  added: number;
}

const NOTHING: PostSendResult = Object.freeze({ added: 0 });

/** The statuses of a draft that went out, or was rehearsed. */
export const SENT_FAMILY: readonly string[] = ['sent', 'sent_unconfirmed', 'sent_dry_run'];

export const SNIPPET_CHARS = 1500;
export const BODY_SNIPPET_CHARS = 6000;
export const MAX_FACTS_PER_RUN = 2;
export const MAX_COMMITMENTS_PER_DRAFT = 3;

const basisOf = (draft: DraftRow): QuoteBasis => (draft.status === 'sent_dry_run' ? 'rehearsal' : 'sent');

/** The first To address, trimmed and lower-cased; null when empty or without "@". */
function recipientOf(draft: DraftRow): string | null {
  const address = (draft.toAddrs[0] ?? '').trim().toLowerCase();
  return address === '' || !address.includes('@') ? null : address;
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

// ---------------------------------------------------------------------------------------------
// The common frame
// ---------------------------------------------------------------------------------------------

interface ExtractorFrame<T> {
  kind: 'memory' | 'quote' | 'commitment';
  system: string;
  parseCode: string;
  failureCode: string;
  successMessage: string;
  failureMessage: string;
  /** The user message's lines, read once the run exists. */
  lines(): Promise<string[]>;
  parse(text: string): T | null;
  /** Stores the records inside the transaction that closes the run; the number stored. */
  write(tx: Db, parsed: T, runId: string): Promise<number>;
  /** A code of the extractor's own for a thrown error, when it has one. */
  codeOf?(error: unknown): string | null;
}

/** Model choice, budget, run, one step, parse and write: never throws once the run exists. */
async function extractWith<T>(deps: PostSendDeps, draft: DraftRow, frame: ExtractorFrame<T>): Promise<PostSendResult> {
  const { db, env, log } = deps;
  const tenantId = draft.tenantId;
  const choice = await pickClassifyModel(env, db, tenantId);
  if (!choice) return NOTHING;
  try {
    await makeBudgetGuard(db, tenantId)();
  } catch (error) {
    if (error instanceof SpendGuardError) return NOTHING;
    throw error;
  }
  const run = await createAgentRun(db, tenantId, {
    threadId: draft.threadId,
    kind: frame.kind,
    vendorId: choice.vendorId,
    modelId: choice.modelId,
  });
  const lifecycle = createSingleStepLifecycle({ db, tenantId, runId: run.id, log });
  try {
    const content = (await frame.lines()).join('\n');
    const runtime = await createRuntimeModel(db, tenantId, env, choice.vendorId, choice.modelId);
    const { record } = await lifecycle.runStep({
      ...toolFreeStepOptions(db, tenantId, runtime, frame.system, content),
      ...jsonExtractOptions(choice.vendorId),
    });
    const parsed = frame.parse(record.text);
    if (parsed === null) {
      await lifecycle.finish({ status: 'failed', errorCode: frame.parseCode });
      return NOTHING;
    }
    let added = 0;
    await lifecycle.complete(async (tx) => {
      await lockDraftExtraction(tx, draft.id);
      added = await frame.write(tx, parsed, run.id);
    });
    if (added > 0) log.info({ draftId: draft.id, added }, frame.successMessage);
    return { added };
  } catch (error) {
    await lifecycle.recordAborted(error).catch(() => undefined);
    const errorCode =
      error instanceof StepTimeoutError ? error.errorCode : (frame.codeOf?.(error) ?? frame.failureCode);
    try {
      await lifecycle.finish({ status: 'failed', errorCode });
    } catch {
      // The run's close is best effort; the warning below is what remains of the failure.
    }
    log.warn({ errorCode, draftId: draft.id, errName: safeErrFields(error).errName }, frame.failureMessage);
    return NOTHING;
  }
}

/** The draft when it exists and has a body; else null. */
async function loadDraft(deps: PostSendDeps, input: PostSendInput): Promise<DraftRow | null> {
  const draft = await getDraft(deps.db, input.tenantId, input.draftId);
  return draft && draft.bodyText.trim() !== '' ? draft : null;
}

// ---------------------------------------------------------------------------------------------
// Contact memories
// ---------------------------------------------------------------------------------------------

export const MemoryOutput = z.object({ facts: z.array(z.string().min(1).max(200)).max(3) });

/** The facts of the answer, trimmed, empty ones dropped; null for an answer that breaks the schema. */
export function parseMemoryExtraction(text: string): string[] | null {
  const parsed = MemoryOutput.safeParse(parseJsonSpan(text));
  if (!parsed.success) return null;
  return parsed.data.facts.map((fact) => fact.trim()).filter((fact) => fact !== '');
}

const NO_INBOUND_LETTER = '(本线程没有对方来信,可能是主动发信)';

export async function extractContactMemoryAfterSend(deps: PostSendDeps, input: PostSendInput): Promise<PostSendResult> {
  const { db } = deps;
  const draft = await loadDraft(deps, input);
  if (!draft) return NOTHING;
  const address = recipientOf(draft);
  if (address === null) return NOTHING;
  if ((await countContactMemories(db, draft.tenantId, address)) >= MAX_MEMORIES_PER_CONTACT) return NOTHING;
  return extractWith(deps, draft, {
    kind: 'memory',
    system: MEMORY_SYSTEM,
    parseCode: 'MEMORY_PARSE',
    failureCode: 'MEMORY_FAILED',
    successMessage: 'contact memory extracted',
    failureMessage: 'contact memory extraction failed',
    async lines() {
      const [facts, memories, messages] = await Promise.all([
        getContactFacts(db, draft.tenantId, address),
        listContactMemories(db, draft.tenantId, address, { status: 'all', limit: 50 }),
        listThreadMessagesForPrompt(db, draft.tenantId, draft.threadId),
      ]);
      const known = [
        ...(facts?.salutation ? [`称呼:${facts.salutation}`] : []),
        ...(facts?.paymentTerms ? [`付款条件:${facts.paymentTerms}`] : []),
        ...(facts?.notes ? [`备注:${facts.notes}`] : []),
        ...memories.map((memory) => memory.fact),
      ];
      const inbound = messages.findLast((m) => m.fromAddr.trim().toLowerCase() === address);
      const letter = inbound ? messagePlainText(inbound).trim().slice(0, SNIPPET_CHARS) : '';
      return [
        `客户:${address}`,
        '已记住的事实(不要重复):',
        ...(known.length > 0 ? known.map((fact) => `- ${fact}`) : ['(暂无)']),
        '',
        '客户最新来信(截断):',
        letter === '' ? NO_INBOUND_LETTER : letter,
        '',
        '业务员刚发出的回信(截断):',
        draft.bodyText.trim().slice(0, SNIPPET_CHARS),
      ];
    },
    parse: parseMemoryExtraction,
    async write(tx, facts, runId) {
      let added = 0;
      for (const fact of facts.slice(0, MAX_FACTS_PER_RUN)) {
        if (await insertContactMemory(tx, draft.tenantId, { address, fact, sourceRunId: runId })) added++;
      }
      return added;
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Quotes
// ---------------------------------------------------------------------------------------------

const quoteField = (max: number) => z.string().max(max).default('');

export const QuoteOutput = z.object({
  quotes: z
    .array(
      z.object({
        sku: quoteField(80),
        product: quoteField(200),
        qty: quoteField(80),
        unitPrice: quoteField(80),
        note: quoteField(200),
      }),
    )
    .max(20),
});

export type QuoteItem = z.infer<typeof QuoteOutput>['quotes'][number];

/** The items of the answer, trimmed; only those with a unit price and an SKU or product. */
export function parseQuoteExtraction(text: string): QuoteItem[] | null {
  const parsed = QuoteOutput.safeParse(parseJsonSpan(text));
  if (!parsed.success) return null;
  return parsed.data.quotes
    .map((item) => ({
      sku: item.sku.trim(),
      product: item.product.trim(),
      qty: item.qty.trim(),
      unitPrice: item.unitPrice.trim(),
      note: item.note.trim(),
    }))
    .filter((item) => item.unitPrice !== '' && (item.sku !== '' || item.product !== ''));
}

export const CURRENCY_SIGNAL =
  /[$€£¥]|\b(?:usd|rmb|cny|eur|gbp|aud|cad|price|pricing|quote|quotation|cost|each)\b|\bper\s?(?:pc|piece|unit|set)\b|单价|报价|价格|美元|美金|欧元|每[件个套只支]/i;

/** A body worth asking about quotes: it holds a digit and a currency or price signal. */
export function looksLikeQuote(bodyText: string): boolean {
  return /\d/.test(bodyText) && CURRENCY_SIGNAL.test(bodyText);
}

export async function extractQuotesAfterSend(deps: PostSendDeps, input: PostSendInput): Promise<PostSendResult> {
  const { db, log } = deps;
  const draft = await loadDraft(deps, input);
  if (!draft || !SENT_FAMILY.includes(draft.status)) return NOTHING;
  const basis = basisOf(draft);
  const digest = sha256Hex(draft.bodyText);
  const tenantId = draft.tenantId;
  const anchor = await findQuoteAnchorForDraft(db, tenantId, draft.id);
  if (anchor?.digest === digest) {
    if (anchor.basis === 'rehearsal' && basis === 'sent') {
      await upgradeQuotesToSent(db, tenantId, draft.id, draft.sentAt ?? new Date());
      log.info({ draftId: draft.id }, 'quotes upgraded to sent');
    }
    return NOTHING;
  }
  if (anchor) await deleteQuotesForDraft(db, tenantId, draft.id);
  const address = recipientOf(draft);
  if (address === null || !looksLikeQuote(draft.bodyText)) return NOTHING;
  return extractWith(deps, draft, {
    kind: 'quote',
    system: QUOTE_SYSTEM,
    parseCode: 'QUOTE_PARSE',
    failureCode: 'QUOTE_EXTRACT_FAILED',
    successMessage: 'quotes extracted',
    failureMessage: 'quote extraction failed',
    lines: async () => [
      `收件人:${address}`,
      `主题:${draft.subject === '' ? '(无主题)' : draft.subject}`,
      '',
      '业务员刚发出的邮件正文(截断):',
      draft.bodyText.trim().slice(0, BODY_SNIPPET_CHARS),
    ],
    parse: parseQuoteExtraction,
    async write(tx, items, runId) {
      // Another trigger of the same draft may have stored its rows while this one asked the model.
      const now = await findQuoteAnchorForDraft(tx, tenantId, draft.id);
      if (now?.digest === digest) return 0;
      if (now) await deleteQuotesForDraft(tx, tenantId, draft.id);
      let added = 0;
      for (const item of items.slice(0, MAX_QUOTES_PER_DRAFT)) {
        const row = await insertQuote(tx, tenantId, {
          address,
          sku: item.sku,
          productName: item.product,
          quantity: item.qty,
          unitPrice: item.unitPrice,
          note: item.note,
          sourceDraftId: draft.id,
          sourceRunId: runId,
          basis,
          sourceBodyDigest: digest,
          quotedAt: draft.sentAt,
        });
        if (row) added++;
      }
      return added;
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Commitments
// ---------------------------------------------------------------------------------------------

export const CommitmentOutput = z.object({
  commitments: z
    .array(z.object({ what: z.string().max(200).default(''), dueDate: z.string().max(40).default('') }))
    .max(20),
});

/** The kept items (a non-empty `what`, a real calendar date), at most 3; null for a broken answer. */
export function parseCommitmentExtraction(text: string): { what: string; dueDate: string }[] | null {
  const parsed = CommitmentOutput.safeParse(parseJsonSpan(text));
  if (!parsed.success) return null;
  return parsed.data.commitments
    .map((item) => ({ what: item.what.trim(), dueDate: item.dueDate.trim() }))
    .filter((item) => item.what !== '' && isCalendarDate(item.dueDate))
    .slice(0, MAX_COMMITMENTS_PER_DRAFT);
}

export async function extractCommitmentsAfterSend(deps: PostSendDeps, input: PostSendInput): Promise<PostSendResult> {
  const { db } = deps;
  const draft = await loadDraft(deps, input);
  if (!draft || !SENT_FAMILY.includes(draft.status) || !draft.sentAt) return NOTHING;
  const sentAt = draft.sentAt;
  const address = recipientOf(draft);
  if (address === null || (draft.sentByUserId ?? draft.createdByUserId) === null) return NOTHING;
  const digest = commitmentSourceDigest(draft);
  if (await commitmentsExistForDraft(db, draft.tenantId, draft.id, digest)) return NOTHING;
  let timeZone = 'Asia/Shanghai';
  return extractWith(deps, draft, {
    kind: 'commitment',
    system: COMMITMENT_SYSTEM,
    parseCode: 'COMMITMENT_PARSE',
    failureCode: 'COMMITMENT_EXTRACT_FAILED',
    successMessage: 'commitments extracted',
    failureMessage: 'commitment extraction failed',
    async lines() {
      timeZone = (await getTenantSettings(db, draft.tenantId)).displayTimezone || timeZone;
      return [
        `收件人:${address}`,
        `主题:${draft.subject === '' ? '(无主题)' : draft.subject}`,
        `今天:${localDayStamp(sentAt, timeZone)}`,
        '',
        '业务员刚发出的邮件正文(截断):',
        draft.bodyText.trim().slice(0, BODY_SNIPPET_CHARS),
      ];
    },
    parse: parseCommitmentExtraction,
    write(tx, items) {
      const dated = items.flatMap((item) => {
        const dueAt = commitmentDueAt(item.dueDate, timeZone);
        return dueAt ? [{ title: item.what, dueAt }] : [];
      });
      return saveCommitmentExtraction(tx, draft.tenantId, {
        draftId: draft.id,
        sourceDigest: digest,
        reminders: dated,
      });
    },
    codeOf: (error) =>
      error instanceof SingleStepResultError
        ? error.verdict === 'truncated'
          ? 'COMMITMENT_TRUNCATED'
          : 'COMMITMENT_STREAM_ERROR'
        : null,
  });
}

// ---------------------------------------------------------------------------------------------
// Starting them
// ---------------------------------------------------------------------------------------------

export interface PostSendExtractor {
  /** The warning code of a crash, as "MEMORY_EXTRACT_CRASHED". */
  crashCode: string;
  run(deps: PostSendDeps, input: PostSendInput): Promise<unknown>;
}

/** The extractors every send starts. */
export const POST_SEND_EXTRACTORS: readonly PostSendExtractor[] = [
  { crashCode: 'MEMORY_EXTRACT_CRASHED', run: extractContactMemoryAfterSend },
  { crashCode: 'QUOTE_EXTRACT_CRASHED', run: extractQuotesAfterSend },
  { crashCode: 'COMMITMENT_EXTRACT_CRASHED', run: extractCommitmentsAfterSend },
];

/** Starts every extractor of the draft side by side and returns at once; a crash is only logged. */
export function startPostSendExtractions(
  deps: PostSendDeps,
  tenantId: string,
  draftId: string,
  extractors: readonly PostSendExtractor[] = POST_SEND_EXTRACTORS,
): void {
  for (const extractor of extractors) {
    void Promise.resolve()
      .then(() => extractor.run(deps, { tenantId, draftId }))
      .catch((error: unknown) => {
        deps.log.warn(
          { errorCode: extractor.crashCode, draftId, errName: safeErrFields(error).errName },
          'post-send extraction crashed',
        );
      });
  }
}
