/**
 * The classification scan: each unclassified inbound message gets one of seven categories and an
 * urgency flag, by the fixed rules first and otherwise by one model step. On the way it links
 * bounces to the drafts that bounced and quietly translates fresh long mail. Model failures are
 * kept apart by scope (one message, or the whole tenant) and held back with growing delays
 * (`classifyFailures`), so a broken vendor key or an outage does not spend a call on every message
 * of every scan.
 */
import { CLASSIFY_SYSTEM, StepTimeoutError, safeErrFields } from '@mv/agent';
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
import type { Queue, Worker } from 'bullmq';
import type { Env } from '../../platform/config.js';
import type { SyncEventBus } from '../../platform/eventBus.js';
import { createSingleStepLifecycle, toolFreeStepOptions } from '../agent/singleStepLifecycle.js';
import { makeBudgetGuard } from '../models/budgetGuard.js';
import { createRuntimeModel } from '../models/runtimeModel.js';
import { type FastModelChoice, pickClassifyModel } from '../translate/fastModel.js';
import { translateBody } from '../translate/translation.js';
import {
  ClassifyContentFilteredError,
  type ClassifyRoundTracker,
  createClassifyRoundTracker,
  isGateFailure,
  isTenantWideClassifyFailure,
  type MessageFailureLedger,
  messageLedger,
  tenantCircuits,
  tripCircuit,
} from './classifyFailures.js';
import { oneAtATimeWorker } from './jobDeps.js';
import { startPostSendExtractions } from './postSendExtraction.js';

export const SCAN_LIMIT = 40;
export const SCAN_PER_TENANT_LIMIT = 20;
export const HORIZON_DAYS = 60;
export const EMBEDDED_HORIZON_DAYS = 7;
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

/** One scan's state: its counters, the tenants it holds back, their model choices. */
interface Scan {
  deps: ClassifyDeps;
  clock: () => number;
  counters: ClassifyCounters;
  circuits: ReturnType<typeof tenantCircuits>;
  ledger: MessageFailureLedger;
  tracker: ClassifyRoundTracker;
  /** Tenants held back for the rest of the scan. */
  blocked: Set<string>;
  choices: Map<string, FastModelChoice | null>;
  /** Tenants whose threads changed, told once at the end. */
  changed: Set<string>;
  translations: number;
}

/** The scan's messages, those of cooling tenants only when nothing else waits; suspects last. */
async function scanRows(
  deps: ClassifyDeps,
  ledger: MessageFailureLedger,
  cooling: string[],
  now: number,
): Promise<UnclassifiedInboundMessage[]> {
  const horizonDays = deps.env.MV_EMBEDDED ? EMBEDDED_HORIZON_DAYS : HORIZON_DAYS;
  const query = (excludeTenantIds: string[]) =>
    listUnclassifiedInboundMessages(deps.db, {
      limit: SCAN_LIMIT,
      horizonDays,
      perTenantLimit: SCAN_PER_TENANT_LIMIT,
      excludeMessageIds: ledger.held(now),
      excludeTenantIds,
    });
  let found = await query(cooling);
  if (found.length === 0 && cooling.length > 0) found = await query([]);
  const kept = found.filter((row) => !ledger.isHeld(row.id, now));
  return [...kept.filter((row) => !ledger.isSuspect(row.id)), ...kept.filter((row) => ledger.isSuspect(row.id))];
}

function block(scan: Scan, tenantId: string): void {
  scan.blocked.add(tenantId);
  tripCircuit(scan.deps.db, tenantId, scan.clock());
}

async function choiceOf(scan: Scan, tenantId: string): Promise<FastModelChoice | null> {
  if (scan.blocked.has(tenantId)) return null;
  if (!scan.choices.has(tenantId))
    scan.choices.set(tenantId, await pickClassifyModel(scan.deps.env, scan.deps.db, tenantId));
  return scan.choices.get(tenantId) ?? null;
}

/** Translates a filed message ahead of its reader when it wants that; a few per scan, never failing the scan. */
async function pretranslate(scan: Scan, row: UnclassifiedInboundMessage, category: string): Promise<void> {
  const { db, env, log } = scan.deps;
  try {
    if (scan.blocked.has(row.tenantId) || scan.translations >= PRETRANSLATE_PER_SCAN) return;
    if (!wantsPretranslate(row, category, scan.clock())) return;
    if (!(await choiceOf(scan, row.tenantId))) return;
    const message = await getMessage(db, row.tenantId, row.id);
    if (!message) return;
    scan.translations++;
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
    if (result.cached) scan.translations--;
    else scan.counters.pretranslated++;
  } catch (error) {
    if (isGateFailure(error)) block(scan, row.tenantId);
    else {
      log.warn(
        { errorCode: 'PRETRANSLATE_FAILED', messageId: row.id, errName: errNameOf(error) },
        'silent pretranslate failed',
      );
    }
  }
}

const file = (scan: Scan, row: UnclassifiedInboundMessage, category: string, urgent: boolean, classifier: string) =>
  applyMessageClassification(scan.deps.db, row.tenantId, { messageId: row.id, category, urgent, classifier });

/** Files one message by one model step, or books the step's failure by its scope. */
async function fileByModel(scan: Scan, row: UnclassifiedInboundMessage, choice: FastModelChoice): Promise<void> {
  const { db, env, log } = scan.deps;
  const { counters, ledger } = scan;
  let runtime: Awaited<ReturnType<typeof createRuntimeModel>>;
  try {
    await makeBudgetGuard(db, row.tenantId)();
    runtime = await createRuntimeModel(db, row.tenantId, env, choice.vendorId, choice.modelId);
  } catch (error) {
    if (!isGateFailure(error)) throw error;
    block(scan, row.tenantId);
    counters.skipped++;
    return;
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
    scan.tracker.responded(row.tenantId);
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
      scan.changed.add(row.tenantId);
      counters.llm++;
      scan.circuits.delete(row.tenantId);
      ledger.clear(row.id);
      await pretranslate(scan, row, parsed.category);
    } else {
      await file(scan, row, '', false, 'error:CLASSIFY_PARSE');
      await lifecycle.finish({ status: 'failed', errorCode: 'CLASSIFY_PARSE' });
      counters.skipped++;
      ledger.clear(row.id);
      await pretranslate(scan, row, '');
    }
  } catch (error) {
    await lifecycle.recordAborted(error).catch(() => undefined);
    const errorCode = error instanceof StepTimeoutError ? error.errorCode : 'CLASSIFY_FAILED';
    counters.skipped++;
    const fields: Record<string, unknown> = { errorCode, messageId: row.id };
    if (isTenantWideClassifyFailure(error)) {
      block(scan, row.tenantId);
      fields.scope = 'tenant';
    } else {
      const failure = scan.tracker.contentFailure(row.tenantId, row.id, scan.clock());
      if (failure.burst) {
        block(scan, row.tenantId);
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

/** Files one message: by the rules, as skipped for a tenant with classification off, or by the model. */
async function fileOne(scan: Scan, row: UnclassifiedInboundMessage): Promise<void> {
  const { db, env, log } = scan.deps;
  const rule = classifyByRules(row.fromAddr, row.subject, row.bodySnippet);
  if (rule) {
    await file(scan, row, rule.category, rule.urgent, CLASSIFY_RULES_VERSION);
    scan.changed.add(row.tenantId);
    scan.counters.rules++;
    if (isBounceMessage(row.fromAddr, row.subject)) await linkBounceToDraft(db, log, row, env);
    await pretranslate(scan, row, rule.category);
    return;
  }
  if (!row.classifyEnabled) {
    await file(scan, row, '', false, 'skip:disabled');
    scan.counters.skipped++;
    await pretranslate(scan, row, '');
    return;
  }
  const choice = await choiceOf(scan, row.tenantId);
  if (!choice) {
    scan.counters.skipped++;
    return;
  }
  await fileByModel(scan, row, choice);
}

/** One scan over at most 40 unclassified inbound messages; resolves its counters. */
export async function classifyPendingMessages(deps: ClassifyDeps): Promise<ClassifyCounters> {
  const clock = deps.now ?? Date.now;
  const now = clock();
  const counters: ClassifyCounters = { rules: 0, llm: 0, skipped: 0, pretranslated: 0 };
  const circuits = tenantCircuits(deps.db);
  const ledger = messageLedger(deps.db);
  const cooling = [...circuits].filter(([, circuit]) => circuit.retryAt > now).map(([id]) => id);
  const rows = await scanRows(deps, ledger, cooling, now);
  if (rows.length === 0) return counters;

  const scan: Scan = {
    deps,
    clock,
    counters,
    circuits,
    ledger,
    tracker: createClassifyRoundTracker(ledger),
    blocked: new Set(cooling),
    choices: new Map(),
    changed: new Set(),
    translations: 0,
  };
  for (const row of rows) await fileOne(scan, row);

  for (const tenantId of scan.changed) deps.bus?.emitThreadsChanged({ tenantId });
  if (counters.rules + counters.llm + counters.pretranslated > 0) deps.log.info({ ...counters }, 'classify batch');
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
