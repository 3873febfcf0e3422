/**
 * The thread summary: one sentence and three short facts (price, lead time, our next to-do) made
 * by one model step without tools, stored per thread with the anchor of the messages it saw, so an
 * unchanged thread is answered from the store. The price shown prefers the thread's quote ledger
 * over the model's reading; the ledger is read on every call.
 */
import {
  derivedIdentity,
  messagePlainText,
  promptLocalTime,
  promptTimezone,
  StepTimeoutError,
  SUMMARY_SYSTEM,
} from '@mv/agent';
import type { Db } from '@mv/core/db';
import { EMPTY_THREAD_SUMMARY_FACTS, type ThreadSummaryFacts } from '@mv/core/db/schema';
import { safeErrFields } from '@mv/core/errorFields';
import { parseJsonSpan } from '@mv/core/jsonSpan';
import { createAgentRun } from '@mv/core/repo/agentRuns';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { listQuotesForThread, type QuoteRow } from '@mv/core/repo/quotes';
import { listThreadMessagesForPrompt, threadSummaryAnchor } from '@mv/core/repo/reads';
import { getTenantSettings } from '@mv/core/repo/tenants';
import {
  getThreadSummary,
  saveThreadSummary,
  summaryAnchorMatches,
  type ThreadSummaryRow,
} from '@mv/core/repo/threadSummaries';
import { computeThreadSummaryAnchor, type ThreadSummaryAnchor } from '@mv/core/threadSummaryAnchor';
import { SpendGuardError } from '@mv/vendors';
import { z } from 'zod';
import { createSingleStepLifecycle, toolFreeStepOptions } from '../agent/singleStepLifecycle.js';
import { makeBudgetGuard } from '../models/budgetGuard.js';
import { createRuntimeModel } from '../models/runtimeModel.js';
import { jsonExtractOptions, pickClassifyModel } from '../translate/fastModel.js';
import type { AiJobDeps } from './jobDeps.js';

/**
 * A thread below this is skipped before a model is chosen or a run is created.
 */
export const THREAD_SUMMARY_MIN_MESSAGES = 2;
/**
 * This and the fact limit are cuts made after parsing. The schema's own limits are higher, so a
 * somewhat long answer is shortened rather than rejected.
 */
export const THREAD_SUMMARY_MAX_CHARS = 400;
export const THREAD_SUMMARY_FACT_MAX_CHARS = 120;
export const MAX_MESSAGES = 12;
export const BODY_SNIPPET_CHARS = 2000;
export const SUMMARY_STEP_TIMEOUT_MS = 30_000;

/** The summary as the routes answer it (keys in this order). */
export interface ThreadSummaryView {
  status: 'ok' | 'failed' | 'skipped';
  summary: string;
  price: string;
  /**
   * Empty exactly when `price` is empty; 'ai' marks the model's own reading, used when the ledger
   * gives no text.
   */
  priceSource: '' | 'ledger' | 'ai';
  /**
   * Set only for a ledger price; a price read by the model has no basis.
   */
  priceBasis: '' | 'sent' | 'rehearsal';
  leadTime: string;
  todo: string;
  errorCode: string;
  generatedAt: string;
  messageCount: number;
}

/**
 * Frozen because the same object is returned to every skipped caller; failedView spreads it into a
 * new object to fill in its blanks.
 */
export const SKIPPED_VIEW: Readonly<ThreadSummaryView> = Object.freeze({
  status: 'skipped',
  summary: '',
  price: '',
  priceSource: '',
  priceBasis: '',
  leadTime: '',
  todo: '',
  errorCode: '',
  generatedAt: '',
  messageCount: 0,
});

export type ThreadSummaryDeps = AiJobDeps;

export interface SummaryThread {
  id: string;
  subject: string;
  mailboxId: string;
}

export interface ThreadSummaryInput {
  tenantId: string;
  thread: SummaryThread;
  force: boolean;
}

/**
 * Carries the code of a step that ended incomplete. runThreadSummary caches a caught error only if
 * it is of this class, so a timeout or vendor error is not stored even though it has a code.
 */
class SummaryError extends Error {
  constructor(readonly errorCode: 'SUMMARY_TRUNCATED' | 'SUMMARY_STREAM_ERROR') {
    super(errorCode);
    this.name = 'SummaryError';
  }
}

/**
 * A stream error is left out on purpose of the rule below: it may not recur, so the next request
 * tries again.
 */
const PERMANENT_FAILURES: ReadonlySet<string> = new Set(['SUMMARY_TRUNCATED', 'SUMMARY_PARSE']);

/** A failure that the same messages would only repeat: it is stored and answered until they change. */
export function isPermanentSummaryFailure(errorCode: string): boolean {
  return PERMANENT_FAILURES.has(errorCode);
}

/**
 * A missing field becomes an empty string, but a field of the wrong type, such as a number as
 * price, fails the whole answer.
 */
export const SummaryOutput = z.object({
  summary: z.string().max(1000).default(''),
  price: z.string().max(300).default(''),
  leadTime: z.string().max(300).default(''),
  todo: z.string().max(300).default(''),
});

const cutFact = (text: string) => text.trim().slice(0, THREAD_SUMMARY_FACT_MAX_CHARS);

/** Summary and facts of the model's answer, or null for one that breaks the schema or says nothing. */
export function parseThreadSummary(text: string): { summary: string; facts: ThreadSummaryFacts } | null {
  const parsed = SummaryOutput.safeParse(parseJsonSpan(text));
  if (!parsed.success) return null;
  // Trimming comes before the emptiness test, so a summary of spaces counts as no answer and ends
  // as SUMMARY_PARSE.
  const summary = parsed.data.summary.trim().slice(0, THREAD_SUMMARY_MAX_CHARS);
  if (summary === '') return null;
  return {
    summary,
    facts: {
      priceFallback: cutFact(parsed.data.price),
      leadTime: cutFact(parsed.data.leadTime),
      todo: cutFact(parsed.data.todo),
    },
  };
}

/** The ledger's price text of a quote: "$8.45 / 500 pcs · A1". */
export function formatQuoteFact(quote: Pick<QuoteRow, 'unitPrice' | 'quantity' | 'sku' | 'productName'>): string {
  const unitPrice = quote.unitPrice.trim();
  const quantity = quote.quantity.trim();
  const price = quantity === '' ? unitPrice : `${unitPrice} / ${quantity}`;
  // The SKU wins over the product name, and `||` lets a blank SKU fall through to it. With both
  // blank the text is the price alone, without a separator.
  const identity = quote.sku.trim() || quote.productName.trim();
  return [price, identity]
    .filter((part) => part !== '')
    .join(' · ')
    .slice(0, THREAD_SUMMARY_FACT_MAX_CHARS);
}

/**
 * Only the first row counts, so the order of the ledger query decides which quote is shown. A row
 * whose text comes out empty is treated like no quote, which lets the model's price through. Each
 * basis other than 'rehearsal' is reported as 'sent'.
 */
function ledgerPrice(ledger: readonly QuoteRow[]): Pick<ThreadSummaryView, 'price' | 'priceSource' | 'priceBasis'> {
  const first = ledger[0];
  const text = first ? formatQuoteFact(first) : '';
  if (!first || text === '') return { price: '', priceSource: '', priceBasis: '' };
  return { price: text, priceSource: 'ledger', priceBasis: first.basis === 'rehearsal' ? 'rehearsal' : 'sent' };
}

export function buildThreadSummaryView(row: ThreadSummaryRow, ledger: readonly QuoteRow[]): ThreadSummaryView {
  const fromLedger = ledgerPrice(ledger);
  const fallback = row.facts.priceFallback ?? '';
  // Chosen when the view is built and not saved with the row, so a quote recorded later replaces
  // the model's price without a new run.
  const price =
    fromLedger.price !== ''
      ? fromLedger
      : { price: fallback, priceSource: fallback === '' ? ('' as const) : ('ai' as const), priceBasis: '' as const };
  return {
    status: row.errorCode === '' ? 'ok' : 'failed',
    summary: row.summary,
    ...price,
    leadTime: row.facts.leadTime ?? '',
    todo: row.facts.todo ?? '',
    errorCode: row.errorCode,
    generatedAt: row.updatedAt.toISOString(),
    messageCount: row.messageCount,
  };
}

export function failedView(
  anchor: ThreadSummaryAnchor,
  errorCode: string,
  ledger: readonly QuoteRow[],
): ThreadSummaryView {
  // The ledger price is shown even when the summary failed. `generatedAt` stays empty, since this
  // view stands for no stored row, and only the anchor's message count is read, so a raw or a
  // derived anchor gives the same result.
  return { ...SKIPPED_VIEW, status: 'failed', ...ledgerPrice(ledger), errorCode, messageCount: anchor.messageCount };
}

/** Stores a permanent failure for these messages; the failed view without the row when that fails. */
export async function cacheFailure(
  db: Db,
  tenantId: string,
  threadId: string,
  anchor: ThreadSummaryAnchor,
  errorCode: string,
  runId: string,
  ledger: readonly QuoteRow[],
): Promise<ThreadSummaryView> {
  // A failed save costs only the caching: the caller still gets the same error code, and a later
  // request may ask the model again.
  try {
    const row = await saveThreadSummary(db, tenantId, {
      threadId,
      summary: '',
      facts: { ...EMPTY_THREAD_SUMMARY_FACTS },
      anchor,
      errorCode,
      sourceRunId: runId,
    });
    return buildThreadSummaryView(row, ledger);
  } catch {
    return failedView(anchor, errorCode, ledger);
  }
}

interface PromptMessage {
  fromAddr: string;
  receivedAt: Date | null;
  sentAt: Date | null;
  hasAttachments: boolean;
  bodyText: string;
  bodyContentType: string;
}

/** The user message: subject, time zone, an omission line when needed, then the last 12 messages. */
export function renderThreadForSummary(
  messages: readonly PromptMessage[],
  input: { subject: string; mailboxAddress: string; displayTimezone: string },
): string {
  const zone = promptTimezone(input.displayTimezone);
  // Takes the tail of the list, so callers must pass the messages oldest first for these to be the
  // latest.
  const taken = messages.slice(-MAX_MESSAGES);
  const omitted = messages.length - taken.length;
  const own = input.mailboxAddress.trim().toLowerCase();
  const blocks = taken.map((message, at) => {
    let text = messagePlainText(message);
    // The cut precedes the marker, so a shortened body is 2000 characters plus the marker line.
    if (text.length > BODY_SNIPPET_CHARS) text = `${text.slice(0, BODY_SNIPPET_CHARS)}\n…(正文过长已截断)`;
    const from = message.fromAddr.trim().toLowerCase();
    // The empty check matters when the mailbox was not found: its address is then an empty string,
    // and a message without a sender would otherwise match it and be labelled ours.
    const side = from !== '' && from === own ? '我方' : '客户';
    // The receipt time is preferred to the sending time, and only the calendar day in the prompt's
    // zone is kept. With no usable time the header simply ends after the bracket.
    const local = promptLocalTime(message.receivedAt ?? message.sentAt, zone)?.slice(0, 10) ?? '';
    // The number counts within the messages given, not within the thread: of fifteen, the fourth
    // is headed as number 1.
    return [
      `【第 ${at + 1} 封 · ${side}】${local}`,
      ...(message.hasAttachments ? ['(带附件)'] : []),
      text === '' ? '(空)' : text,
    ].join('\n');
  });
  return [
    `线程主题:${input.subject === '' ? '(无主题)' : input.subject}`,
    `日历时区:${zone}`,
    ...(omitted > 0 ? [`(线程共 ${messages.length} 封,只给出最近 ${taken.length} 封)`] : []),
    blocks.join('\n\n===\n\n'),
  ].join('\n');
}

/**
 * Reduces a thrown error to a short code for the run and the view; an error of no known class
 * becomes SUMMARY_FAILED, and its message stays out of the answer.
 */
function stepFailureCode(error: unknown): string {
  if (error instanceof SummaryError || error instanceof StepTimeoutError || error instanceof SpendGuardError) {
    return error.errorCode;
  }
  return 'SUMMARY_FAILED';
}

/** The work behind a summary request, once per in-flight key. */
export async function runThreadSummary(
  deps: ThreadSummaryDeps,
  input: ThreadSummaryInput & { displayTimezone: string },
): Promise<ThreadSummaryView> {
  const { db, env, log } = deps;
  const { tenantId, thread, force, displayTimezone } = input;
  const anchor = await threadSummaryAnchor(db, tenantId, thread.id);
  if (anchor.messageCount < THREAD_SUMMARY_MIN_MESSAGES) return SKIPPED_VIEW;
  // Read before the store is consulted, because stored, fresh and failed views alike need it. One
  // row is enough for ledgerPrice.
  const ledger = await listQuotesForThread(db, tenantId, thread.id, 1);
  const choice = await pickClassifyModel(env, db, tenantId);
  if (!choice) return failedView(anchor, 'LLM_NOT_CONFIGURED', ledger);
  // The system prompt and the calendar zone join the model choice in the digest, so that a summary
  // made under other settings can be told from a current one even though the messages are the
  // same.
  const identity = `${SUMMARY_SYSTEM}\ncalendar:${displayTimezone}`;
  const derive = (digest: string) => derivedIdentity(digest, choice, identity);
  const derived = { ...anchor, digest: derive(anchor.digest) };
  const stored = await getThreadSummary(db, tenantId, thread.id);
  // Stored failures are answered here too, with their error code, until the messages or settings
  // change or a caller forces a run.
  if (!force && stored && summaryAnchorMatches(stored, derived)) return buildThreadSummaryView(stored, ledger);
  // Checked after the store, so a stored summary can be shown with the budget spent. Only a spend
  // guard error becomes a view; anything else rejects the call.
  try {
    await makeBudgetGuard(db, tenantId)();
  } catch (error) {
    if (error instanceof SpendGuardError) return failedView(derived, stepFailureCode(error), ledger);
    throw error;
  }
  const [messages, mailbox] = await Promise.all([
    listThreadMessagesForPrompt(db, tenantId, thread.id, { excludeProviderDrafts: true }),
    getMailbox(db, tenantId, thread.mailboxId),
  ]);
  // Messages may have come or gone since the first anchor was read. The anchor saved with the
  // summary is therefore computed from the very list the model is shown; saving the earlier one
  // could tie the summary to messages it never saw. The minimum is tested again for the same
  // reason.
  const seen = computeThreadSummaryAnchor(messages);
  const promptAnchor = { ...seen, digest: derive(seen.digest) };
  if (promptAnchor.messageCount < THREAD_SUMMARY_MIN_MESSAGES) return SKIPPED_VIEW;

  const started = Date.now();
  // Created only after the last early return, so skipped, stored and over-budget answers leave no
  // run behind.
  const run = await createAgentRun(db, tenantId, {
    kind: 'summary',
    threadId: thread.id,
    vendorId: choice.vendorId,
    modelId: choice.modelId,
  });
  const lifecycle = createSingleStepLifecycle({
    db,
    tenantId,
    runId: run.id,
    log,
    // Gives an incomplete step a class and code of this module, which the catch below needs to
    // tell a truncated answer from a broken stream.
    incompleteError: (verdict) =>
      new SummaryError(verdict === 'truncated' ? 'SUMMARY_TRUNCATED' : 'SUMMARY_STREAM_ERROR'),
  });
  try {
    const runtime = await createRuntimeModel(db, tenantId, env, choice.vendorId, choice.modelId);
    const content = renderThreadForSummary(messages, {
      subject: thread.subject,
      mailboxAddress: mailbox?.address ?? '',
      displayTimezone,
    });
    const { record } = await lifecycle.runStep({
      ...toolFreeStepOptions(db, tenantId, runtime, SUMMARY_SYSTEM, content),
      timeoutMs: SUMMARY_STEP_TIMEOUT_MS,
      ...jsonExtractOptions(choice.vendorId),
    });
    const parsed = parseThreadSummary(record.text);
    if (parsed === null) {
      // The run is closed before the failure is cached. Should closing it throw, the catch block
      // takes over and answers SUMMARY_FAILED without caching.
      await lifecycle.finish({ status: 'failed', errorCode: 'SUMMARY_PARSE' });
      return cacheFailure(db, tenantId, thread.id, promptAnchor, 'SUMMARY_PARSE', run.id, ledger);
    }
    let row: ThreadSummaryRow | undefined;
    // Saving through `tx` ties the summary to the run's completion. `row` is filled inside the
    // callback, where the type checker cannot follow it, hence the cast further down.
    await lifecycle.complete(async (tx) => {
      row = await saveThreadSummary(tx, tenantId, {
        threadId: thread.id,
        ...parsed,
        anchor: promptAnchor,
        sourceRunId: run.id,
      });
    });
    log.info(
      { threadId: thread.id, messageCount: promptAnchor.messageCount, elapsedMs: Date.now() - started },
      'thread summarized',
    );
    return buildThreadSummaryView(row as ThreadSummaryRow, ledger);
  } catch (error) {
    // Its own failure is swallowed so that the run is still closed and the caller still gets a
    // view.
    await lifecycle.recordAborted(error).catch(() => undefined);
    const errorCode = stepFailureCode(error);
    try {
      await lifecycle.finish({ status: 'failed', errorCode });
    } catch (finishError) {
      log.warn({ threadId: thread.id, errorCode, ...safeErrFields(finishError) }, 'thread summary run close failed');
    }
    log.warn({ errorCode, threadId: thread.id, elapsedMs: Date.now() - started }, 'thread summary failed');
    // Both tests must hold, which leaves SUMMARY_TRUNCATED as the one code cached from here: a
    // stream error fails the second test, a timeout the first.
    return error instanceof SummaryError && isPermanentSummaryFailure(errorCode)
      ? cacheFailure(db, tenantId, thread.id, promptAnchor, errorCode, run.id, ledger)
      : failedView(promptAnchor, errorCode, ledger);
  }
}

/**
 * Holds work in progress, not results, and only for this process; finished summaries come from the
 * database.
 */
const inFlight = new Map<string, Promise<ThreadSummaryView>>();

/** The summary view; callers of one thread, mode and time zone at once share one run. */
export async function getOrCreateThreadSummary(
  deps: ThreadSummaryDeps,
  input: ThreadSummaryInput,
): Promise<ThreadSummaryView> {
  // Resolved first because the zone is part of the key. From the map lookup to the `set` below
  // there is no await, so two callers in this process cannot both miss and start the same work.
  const displayTimezone = promptTimezone((await getTenantSettings(deps.db, input.tenantId)).displayTimezone);
  // Forced and ordinary calls are kept apart, since a forced caller who joined an ordinary one
  // could be handed the stored summary.
  const key = [input.tenantId, input.thread.id, input.force ? 'force' : 'auto', displayTimezone].join(':');
  const running = inFlight.get(key);
  if (running) return running;
  // The entry goes on failure as well as on success, so a rejected promise is not handed to later
  // callers. The callback runs asynchronously and thus after the `set` that follows.
  const work = runThreadSummary(deps, { ...input, displayTimezone }).finally(() => inFlight.delete(key));
  inFlight.set(key, work);
  return work;
}
