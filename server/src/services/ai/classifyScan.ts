/**
 * The classification scan: each unclassified inbound message gets one of seven categories and an
 * urgency flag, by the fixed rules first and otherwise by one model step. On the way it links
 * bounces to the drafts that bounced and quietly translates fresh long mail. Model failures are
 * kept apart by scope (one message, or the whole tenant) and held back with growing delays, so a
 * broken vendor key or an outage does not spend a call on every message of every scan.
 */
import { CLASSIFY_SYSTEM, createTenantRepos, EMPTY_REGISTRY, StepTimeoutError, safeErrFields } from '@mv/agent';
import {
  CLASSIFY_MODEL_VERSION,
  CLASSIFY_RULES_VERSION,
  classifyByRules,
  extractBouncedDraftId,
  isBounceMessage,
  parseClassificationOutput,
} from '@mv/core/classification';
import type { Db } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import { createAgentRun } from '@mv/core/repo/agentRuns';
import {
  applyMessageClassification,
  listUnclassifiedInboundMessages,
  type UnclassifiedInboundMessage,
} from '@mv/core/repo/classification';
import { markDraftBouncedWithOutcome } from '@mv/core/repo/drafts';
import { getMessage, getMessageWithRaw } from '@mv/core/repo/reads';
import { BudgetExceededError, isRetryableCallError, lastRetryAttemptError } from '@mv/vendors';
import type { Queue, Worker } from 'bullmq';
import type { Env } from '../../platform/config.js';
import type { SyncEventBus } from '../../platform/eventBus.js';
import { createSingleStepLifecycle, toolFreeStepOptions } from '../agent/singleStepLifecycle.js';
import { makeBudgetGuard } from '../models/budgetGuard.js';
import { createRuntimeModel } from '../models/runtimeModel.js';
import { type FastModelChoice, pickClassifyModel } from '../translate/fastModel.js';
import { translateBody } from '../translate/translation.js';
import { oneAtATimeWorker } from './jobDeps.js';
import { startPostSendExtractions } from './postSendExtraction.js';

export const SCAN_LIMIT = 40;
export const SCAN_PER_TENANT_LIMIT = 20;
export const HORIZON_DAYS = 60;
export const EMBEDDED_HORIZON_DAYS = 7;
export const CLASSIFY_RETRY_DELAY_MS = 60_000;
export const CLASSIFY_QUARANTINE_AFTER = 3;
export const CLASSIFY_QUARANTINE_MS = 86_400_000;
export const CLASSIFY_FAILURE_LEDGER_CAP = 2000;
export const CLASSIFY_CONTENT_BURST_THRESHOLD = 5;
export const CIRCUIT_BASE_MS = 300_000;
export const CIRCUIT_MAX_MS = 1_800_000;
const CIRCUIT_MAX_FAILURES = 4;
export const BOUNCE_RAW_SCAN_LIMIT = 5_242_880;
export const PRETRANSLATE_FRESH_MS = 172_800_000;
export const PRETRANSLATE_PER_SCAN = 8;
export const PRETRANSLATE_SKIP_CATEGORIES: readonly string[] = ['system', 'marketing'];

export const CLASSIFY_JOB_NAMES = { scan: 'classify-scan' } as const;
export const CLASSIFY_KICK_JOB_ID = 'classify-kick';

export interface ClassifyLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

export interface ClassifyDeps {
  db: Db;
  env: Env;
  log: ClassifyLog;
  bus?: Pick<SyncEventBus, 'emitThreadsChanged'> | undefined;
  /** The clock; `Date.now` unless told. */
  now?: (() => number) | undefined;
}

export interface ClassifyCounters {
  rules: number;
  llm: number;
  skipped: number;
  pretranslated: number;
}

/** The model answered with a content filter: this message failed, the vendor did not. */
export class ClassifyContentFilteredError extends Error {
  constructor() {
    super('classify output was content-filtered');
    this.name = 'ClassifyContentFilteredError';
  }
}

// ---------------------------------------------------------------------------------------------
// Failure scope
// ---------------------------------------------------------------------------------------------

export type FailureScope = 'gate' | 'environment' | 'message';

const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ENETDOWN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

const MAX_CAUSE_DEPTH = 6;

/** Whom a model failure speaks for: the tenant's access ("gate"), the vendor or network, or this message. */
export function failureScope(error: unknown): FailureScope {
  let current: unknown = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH; depth++) {
    if (current === null || typeof current !== 'object') break;
    if (current instanceof BudgetExceededError) return 'gate';
    if (current instanceof StepTimeoutError) return 'environment';
    const { statusCode, code } = current as { statusCode?: unknown; code?: unknown };
    if (typeof statusCode === 'number') {
      if (statusCode === 401 || statusCode === 402 || statusCode === 403) return 'gate';
      if (statusCode === 408 || statusCode === 429 || statusCode >= 500) return 'environment';
      return 'message';
    }
    if (isRetryableCallError(current)) return 'environment';
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return 'environment';
    current = lastRetryAttemptError(current) ?? (current as { cause?: unknown }).cause;
  }
  return 'message';
}

export const isGateFailure = (error: unknown) => failureScope(error) === 'gate';
export const isTenantWideClassifyFailure = (error: unknown) => failureScope(error) !== 'message';

// ---------------------------------------------------------------------------------------------
// The message failure ledger, the round tracker and the tenant circuits
// ---------------------------------------------------------------------------------------------

export interface MessageFailureLedger {
  suspect(id: string): void;
  isSuspect(id: string): boolean;
  attempts(id: string): number;
  record(id: string, now: number): number;
  clear(id: string): void;
  held(now: number): string[];
  isHeld(id: string, now: number): boolean;
  readonly size: number;
}

/** Failures per message, newest last, and the suspects of a burst; both capped at `cap` ids. */
export function createMessageFailureLedger(cap: number): MessageFailureLedger {
  const entries = new Map<string, { count: number; retryAfter: number }>();
  const suspects = new Set<string>();
  const trim = (collection: Map<string, unknown> | Set<string>) => {
    while (collection.size > cap) {
      const oldest = collection.keys().next().value as string;
      collection.delete(oldest);
    }
  };
  return {
    suspect(id) {
      suspects.delete(id);
      suspects.add(id);
      trim(suspects);
    },
    isSuspect: (id) => suspects.has(id),
    attempts: (id) => entries.get(id)?.count ?? 0,
    record(id, now) {
      suspects.delete(id);
      const count = (entries.get(id)?.count ?? 0) + 1;
      entries.delete(id);
      entries.set(id, {
        count,
        retryAfter: now + (count >= CLASSIFY_QUARANTINE_AFTER ? CLASSIFY_QUARANTINE_MS : CLASSIFY_RETRY_DELAY_MS),
      });
      trim(entries);
      return count;
    },
    clear(id) {
      entries.delete(id);
      suspects.delete(id);
    },
    held: (now) => [...entries].filter(([, entry]) => entry.retryAfter > now).map(([id]) => id),
    isHeld: (id, now) => (entries.get(id)?.retryAfter ?? 0) > now,
    get size() {
      return entries.size;
    },
  };
}

export interface ClassifyRoundTracker {
  responded(tenantId: string): void;
  contentFailure(tenantId: string, messageId: string, now: number): { attempts: number; burst: boolean };
}

/**
 * One scan's view of message failures: five first-time failures of one tenant without any model
 * response in the scan are a burst, charged to the tenant rather than to the messages.
 */
export function createClassifyRoundTracker(
  ledger: MessageFailureLedger,
  threshold = CLASSIFY_CONTENT_BURST_THRESHOLD,
): ClassifyRoundTracker {
  const respondedTenants = new Set<string>();
  const fresh = new Map<string, string[]>();
  return {
    responded: (tenantId) => void respondedTenants.add(tenantId),
    contentFailure(tenantId, messageId, now) {
      const first = ledger.attempts(messageId) === 0;
      const attempts = ledger.record(messageId, now);
      if (!first) return { attempts, burst: false };
      const failures = fresh.get(tenantId) ?? [];
      failures.push(messageId);
      fresh.set(tenantId, failures);
      if (respondedTenants.has(tenantId) || failures.length < threshold) return { attempts, burst: false };
      for (const id of failures) {
        ledger.clear(id);
        ledger.suspect(id);
      }
      fresh.set(tenantId, []);
      return { attempts: 0, burst: true };
    },
  };
}

interface Circuit {
  failures: number;
  retryAt: number;
}

const circuitsByDb = new WeakMap<object, Map<string, Circuit>>();
const ledgersByDb = new WeakMap<object, MessageFailureLedger>();

/** The tenant circuits of this database handle (one set per process). */
export function tenantCircuits(db: Db): Map<string, Circuit> {
  let circuits = circuitsByDb.get(db);
  if (!circuits) {
    circuits = new Map();
    circuitsByDb.set(db, circuits);
  }
  return circuits;
}

/** The message failure ledger of this database handle. */
export function messageLedger(db: Db): MessageFailureLedger {
  let ledger = ledgersByDb.get(db);
  if (!ledger) {
    ledger = createMessageFailureLedger(CLASSIFY_FAILURE_LEDGER_CAP);
    ledgersByDb.set(db, ledger);
  }
  return ledger;
}

/** Opens (or widens) the tenant's circuit: it cools 5, 10, 20, then 30 minutes. */
export function tripCircuit(db: Db, tenantId: string, now = Date.now()): Circuit {
  const circuits = tenantCircuits(db);
  const failures = Math.min((circuits.get(tenantId)?.failures ?? 0) + 1, CIRCUIT_MAX_FAILURES);
  const circuit = { failures, retryAt: now + Math.min(CIRCUIT_BASE_MS * 2 ** (failures - 1), CIRCUIT_MAX_MS) };
  circuits.set(tenantId, circuit);
  return circuit;
}

// ---------------------------------------------------------------------------------------------
// Bounces and pre-translation
// ---------------------------------------------------------------------------------------------

/** True for a fresh, long enough message of a category worth translating ahead of the reader. */
export function wantsPretranslate(
  row: Pick<UnclassifiedInboundMessage, 'autoTranslateThreshold' | 'bodyTextLength' | 'receivedAt'>,
  category: string,
  now = Date.now(),
): boolean {
  if (row.autoTranslateThreshold <= 0 || row.bodyTextLength < row.autoTranslateThreshold) return false;
  if (PRETRANSLATE_SKIP_CATEGORIES.includes(category)) return false;
  const at = row.receivedAt?.getTime();
  return at !== undefined && !Number.isNaN(at) && now - at < PRETRANSLATE_FRESH_MS;
}

/**
 * Marks the draft a bounce names as bounced (only a draft of the bounce's own tenant and
 * mailbox); a bounce of a draft whose send outcome was unknown proves it left, which starts the
 * post-send extractions. Never throws.
 */
export async function linkBounceToDraft(
  db: Db,
  log: ClassifyLog,
  row: Pick<UnclassifiedInboundMessage, 'tenantId' | 'id'>,
  env: Env,
): Promise<void> {
  try {
    const message = await getMessage(db, row.tenantId, row.id);
    if (!message) return;
    let draftId = extractBouncedDraftId(message.bodyText);
    if (draftId === null) {
      const raw = await getMessageWithRaw(db, row.tenantId, row.id);
      if (raw && raw.raw.length <= BOUNCE_RAW_SCAN_LIMIT) draftId = extractBouncedDraftId(raw.raw.toString('utf8'));
    }
    if (draftId === null) return;
    const outcome = await markDraftBouncedWithOutcome(db, row.tenantId, draftId, row.id, message.mailboxId);
    if (outcome.confirmed) startPostSendExtractions({ db, env, log }, row.tenantId, draftId);
    if (outcome.marked) {
      log.info(
        { errorCode: 'DRAFT_BOUNCE_LINKED', draftId, messageId: row.id },
        'draft marked bounced by anchor in bounce message',
      );
    }
  } catch (error) {
    log.error({ errorCode: 'BOUNCE_LINK_FAILED', messageId: row.id, errName: errNameOf(error) }, 'bounce link failed');
  }
}

// ---------------------------------------------------------------------------------------------
// The scan
// ---------------------------------------------------------------------------------------------

/** One scan over at most 40 unclassified inbound messages; resolves its counters. */
export async function classifyPendingMessages(deps: ClassifyDeps): Promise<ClassifyCounters> {
  const { db, env, log } = deps;
  const clock = deps.now ?? Date.now;
  const now = clock();
  const counters: ClassifyCounters = { rules: 0, llm: 0, skipped: 0, pretranslated: 0 };
  const circuits = tenantCircuits(db);
  const ledger = messageLedger(db);
  const cooling = [...circuits].filter(([, circuit]) => circuit.retryAt > now).map(([id]) => id);
  const horizonDays = env.MV_EMBEDDED ? EMBEDDED_HORIZON_DAYS : HORIZON_DAYS;
  const query = (excludeTenantIds: string[]) =>
    listUnclassifiedInboundMessages(db, {
      limit: SCAN_LIMIT,
      horizonDays,
      perTenantLimit: SCAN_PER_TENANT_LIMIT,
      excludeMessageIds: ledger.held(now),
      excludeTenantIds,
    });
  let found = await query(cooling);
  if (found.length === 0 && cooling.length > 0) found = await query([]);
  const kept = found.filter((row) => !ledger.isHeld(row.id, now));
  const rows = [...kept.filter((row) => !ledger.isSuspect(row.id)), ...kept.filter((row) => ledger.isSuspect(row.id))];
  if (rows.length === 0) return counters;

  const blocked = new Set(cooling);
  const choices = new Map<string, FastModelChoice | null>();
  const changed = new Set<string>();
  const tracker = createClassifyRoundTracker(ledger);
  let translations = 0;

  const block = (tenantId: string) => {
    blocked.add(tenantId);
    tripCircuit(db, tenantId, clock());
  };
  const choiceOf = async (tenantId: string): Promise<FastModelChoice | null> => {
    if (blocked.has(tenantId)) return null;
    if (!choices.has(tenantId)) choices.set(tenantId, await pickClassifyModel(env, db, tenantId));
    return choices.get(tenantId) ?? null;
  };

  const pretranslate = async (row: UnclassifiedInboundMessage, category: string) => {
    try {
      if (blocked.has(row.tenantId) || translations >= PRETRANSLATE_PER_SCAN) return;
      if (!wantsPretranslate(row, category, clock())) return;
      if (!(await choiceOf(row.tenantId))) return;
      const message = await getMessage(db, row.tenantId, row.id);
      if (!message) return;
      translations++;
      const result = await translateBody(
        { db, env, log },
        {
          tenantId: row.tenantId,
          threadId: row.threadId,
          sourceType: 'message',
          sourceId: row.id,
          subject: message.subject,
          body: message.body === '' ? message.preview : message.body,
          bodyContentType: message.bodyContentType,
        },
      );
      if (result.cached) translations--;
      else counters.pretranslated++;
    } catch (error) {
      if (isGateFailure(error)) block(row.tenantId);
      else {
        log.warn(
          { errorCode: 'PRETRANSLATE_FAILED', messageId: row.id, errName: errNameOf(error) },
          'silent pretranslate failed',
        );
      }
    }
  };

  const file = (row: UnclassifiedInboundMessage, category: string, urgent: boolean, classifier: string) =>
    applyMessageClassification(db, row.tenantId, { messageId: row.id, category, urgent, classifier });

  for (const row of rows) {
    const rule = classifyByRules(row.fromAddr, row.subject, row.bodySnippet);
    if (rule) {
      await file(row, rule.category, rule.urgent, CLASSIFY_RULES_VERSION);
      changed.add(row.tenantId);
      counters.rules++;
      if (isBounceMessage(row.fromAddr, row.subject)) await linkBounceToDraft(db, log, row, env);
      await pretranslate(row, rule.category);
      continue;
    }
    if (!row.classifyEnabled) {
      await file(row, '', false, 'skip:disabled');
      counters.skipped++;
      await pretranslate(row, '');
      continue;
    }
    const choice = await choiceOf(row.tenantId);
    if (!choice) {
      counters.skipped++;
      continue;
    }
    let runtime: Awaited<ReturnType<typeof createRuntimeModel>>;
    try {
      await makeBudgetGuard(db, row.tenantId)();
      runtime = await createRuntimeModel(db, row.tenantId, env, choice.vendorId, choice.modelId);
    } catch (error) {
      if (!isGateFailure(error)) throw error;
      block(row.tenantId);
      counters.skipped++;
      continue;
    }
    const run = await createAgentRun(db, row.tenantId, {
      kind: 'classify',
      threadId: row.threadId,
      vendorId: choice.vendorId,
      modelId: choice.modelId,
    });
    const lifecycle = createSingleStepLifecycle({ db, tenantId: row.tenantId, runId: run.id, log });
    try {
      const content = [
        `发件人:${row.fromAddr}`,
        `主题:${row.subject === '' ? '(无主题)' : row.subject}`,
        '正文(截断):',
        row.bodySnippet === '' ? '(空)' : row.bodySnippet,
      ].join('\n');
      const { record } = await lifecycle.runStep(
        toolFreeStepOptions(db, row.tenantId, runtime, CLASSIFY_SYSTEM, content),
      );
      if (record.finishReason === 'content-filter') throw new ClassifyContentFilteredError();
      tracker.responded(row.tenantId);
      const parsed = parseClassificationOutput(record.text);
      if (parsed) {
        await lifecycle.complete(async (tx) => {
          await applyMessageClassification(tx, row.tenantId, {
            messageId: row.id,
            category: parsed.category,
            urgent: parsed.urgent,
            classifier: `${choice.modelId}#${CLASSIFY_MODEL_VERSION}`,
          });
        });
        changed.add(row.tenantId);
        counters.llm++;
        circuits.delete(row.tenantId);
        ledger.clear(row.id);
        await pretranslate(row, parsed.category);
      } else {
        await file(row, '', false, 'error:CLASSIFY_PARSE');
        await lifecycle.finish({ status: 'failed', errorCode: 'CLASSIFY_PARSE' });
        counters.skipped++;
        ledger.clear(row.id);
        await pretranslate(row, '');
      }
    } catch (error) {
      await lifecycle.recordAborted(error).catch(() => undefined);
      const errorCode = error instanceof StepTimeoutError ? error.errorCode : 'CLASSIFY_FAILED';
      counters.skipped++;
      const fields: Record<string, unknown> = { errorCode, messageId: row.id };
      if (isTenantWideClassifyFailure(error)) {
        block(row.tenantId);
        fields.scope = 'tenant';
      } else {
        const failure = tracker.contentFailure(row.tenantId, row.id, clock());
        if (failure.burst) {
          block(row.tenantId);
          fields.scope = 'tenant';
          fields.contentBurst = true;
        } else {
          fields.scope = 'message';
          fields.attempts = failure.attempts;
        }
      }
      try {
        await lifecycle.finish({ status: 'failed', errorCode });
      } catch {
        // The run's close is best effort; the message stays unclassified either way.
      }
      log.warn({ ...fields, ...safeErrFields(error) }, 'classify llm step failed');
    }
  }

  for (const tenantId of changed) deps.bus?.emitThreadsChanged({ tenantId });
  if (counters.rules + counters.llm + counters.pretranslated > 0) log.info({ ...counters }, 'classify batch');
  return counters;
}

// ---------------------------------------------------------------------------------------------
// The deployed mode's queue
// ---------------------------------------------------------------------------------------------

/** The "classify" queue's worker: one scan per job, one job at a time. */
export function createClassifyWorker(deps: ClassifyDeps & { queueName: string; redisUrl: string }): Worker {
  return oneAtATimeWorker({ ...deps, prefix: 'CLASSIFY', name: 'classify', run: () => classifyPendingMessages(deps) });
}

/** Asks for one scan soon; at most one kick waits at a time. */
export function kickClassifyScan(queue: Queue): Promise<unknown> {
  return queue.add(
    CLASSIFY_JOB_NAMES.scan,
    {},
    { jobId: CLASSIFY_KICK_JOB_ID, removeOnComplete: true, removeOnFail: true },
  );
}
