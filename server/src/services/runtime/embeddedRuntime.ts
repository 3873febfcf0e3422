/*
 * Runs the server's background work inside its own process. Interval timers start the periodic
 * tasks, and the returned handle lets callers trigger a sync or a send scan, or arm an alarm for
 * one draft. Scans and alarms that send all pass through one serial chain, so they never overlap,
 * while syncs and the other tasks run beside it. An alarm only makes a send punctual; the periodic
 * scan remains behind it. Stopping refuses new work, aborts syncs and library runs, and then waits
 * for what is still going.
 */
import type { AppDb } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import type { FastifyBaseLogger } from 'fastify';
import type { Env } from '../../platform/config.js';
import type { SyncEventBus } from '../../platform/eventBus.js';
import { type AcquireMailboxLock, createInProcessMailboxLock } from '../sync/mailboxLock.js';
import { mailboxesOfEveryProvider } from '../sync/providerMailboxes.js';
import type { SendAdmission } from './sendAdmission.js';

// The desktop mode's background work without Redis: interval timers, single-flight tasks, one
// outbound chain for every send, and timers that make scheduled sends punctual.

export const SYNC_ALL_INTERVAL_MS = 300_000;
export const RECONCILE_INTERVAL_MS = 600_000;
export const CLASSIFY_INTERVAL_MS = 120_000;
export const LIBRARY_AUTOMATION_INTERVAL_MS = 30_000;
export const SEND_SCAN_INTERVAL_MS = 60_000;
/**
 * The digest timer only checks whether the daily mark has passed, so a digest starts within about
 * a minute after it.
 */
export const DIGEST_TICK_MS = 60_000;
export const DIGEST_HOUR_BEIJING = 8;
/**
 * The longest delay setTimeout accepts, 2^31 - 1 ms or about 24.8 days. Node runs a longer one
 * after 1 ms, which would fire an alarm far too early.
 */
export const MAX_ALARM_DELAY_MS = 2_147_483_647;

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** Whether `hour`:00 UTC+8 of the UTC+8 day holding `nowMs` lies in (prevMs, nowMs]. */
export function crossedBeijingDailyMark(prevMs: number, nowMs: number, hour: number): boolean {
  // Moving the time forward by 8 hours makes the UTC day boundaries fall on midnight in UTC+8.
  const shifted = nowMs + 8 * HOUR_MS;
  // For 08:00:30 in UTC+8, which is 00:00:30 UTC, the shifted time rounds down to 00:00. Adding
  // hour 8 and taking the shift off again gives 00:00 UTC, which is the 08:00 mark.
  const mark = Math.floor(shifted / DAY_MS) * DAY_MS + hour * HOUR_MS - 8 * HOUR_MS;
  // Open at the start and closed at the end, so ticks that follow one another count a mark once.
  return prevMs < mark && mark <= nowMs;
}

/** A call while an earlier call still runs does nothing and finishes at once. */
export function singleFlight(run: () => Promise<unknown>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    if (running) return Promise.resolve();
    // A run that rejects also clears the marker, and its error goes to the caller that started it.
    running = (async () => {
      try {
        await run();
      } finally {
        running = null;
      }
    })();
    return running;
  };
}

/**
 * Calling the chain queues a task; the promise it returns fulfils even when the task fails.
 * pending() counts the running task as well as the waiting ones.
 */
export interface SerialChain {
  (task: () => Promise<unknown>): Promise<void>;
  drain(): Promise<void>;
  pending(): number;
}

/** Runs tasks strictly one after another in the order queued; a failure goes to `onError`. */
export function serialChain(onError: (error: unknown) => void): SerialChain {
  // The tail must never reject, or each task queued behind it would be skipped. That is why errors
  // are caught within each link.
  let tail: Promise<void> = Promise.resolve();
  let count = 0;
  const chain = ((task: () => Promise<unknown>) => {
    count++;
    const next = tail.then(async () => {
      try {
        await task();
      } catch (error) {
        try {
          onError(error);
        } catch {
          // a failing error handler must not break the chain
        }
      } finally {
        count--;
      }
    });
    tail = next;
    return next;
  }) as SerialChain;
  // Waits for what is queued at the time of the call; a task added later is not covered.
  chain.drain = () => tail;
  chain.pending = () => count;
  return chain;
}

/** What one mailbox sync of this runtime is handed. */
export interface EmbeddedSyncContext {
  db: AppDb;
  env: Env;
  log: FastifyBaseLogger;
  bus: SyncEventBus;
  signal: AbortSignal;
  acquireLock: AcquireMailboxLock;
  onNewMessages: (tenantId: string) => void;
}

export interface BackgroundContext {
  db: AppDb;
  env: Env;
  log: FastifyBaseLogger;
  bus: SyncEventBus;
}

/**
 * The work of other parts of the server, handed in by the server main. A task that is absent does
 * nothing, so the timers run from the start and each piece joins as it is built.
 */
export interface EmbeddedTasks {
  syncOneMailbox(ctx: EmbeddedSyncContext, tenantId: string, mailboxId: string): Promise<unknown>;
  syncErrorCode(error: unknown): string;
  syncCooldownRemaining(mailbox: Mailbox, now?: Date): number;
  reconcileUnconfirmedSweep(ctx: BackgroundContext): Promise<unknown>;
  classifyPendingMessages(ctx: BackgroundContext): Promise<unknown>;
  runLibraryIngest(ctx: BackgroundContext & { signal: AbortSignal }): Promise<unknown>;
  runLibraryAutoClassify(ctx: BackgroundContext & { signal: AbortSignal }): Promise<unknown>;
  scanDueScheduledDrafts(ctx: BackgroundContext & { admission: SendAdmission }): Promise<unknown>;
  executeDueScheduledDraft(
    ctx: BackgroundContext & { admission: SendAdmission },
    tenantId: string,
    draftId: string,
  ): Promise<unknown>;
  runDailyDigest(ctx: BackgroundContext): Promise<unknown>;
}

export interface EmbeddedRuntimeDeps extends BackgroundContext {
  admission: SendAdmission;
  tasks?: Partial<EmbeddedTasks>;
  /**
   * The clock for alarms, cooldowns and the digest mark. The timers themselves run in real time.
   */
  now?: () => number;
  /** The period of the library's ingest drain and classification pass; 30 s unless told. */
  libraryIntervalMs?: number;
}

export interface OutboundAlarmInput {
  tenantId: string;
  draftId: string;
  sendAt: Date | string | number;
}

export interface EmbeddedRuntimeHandle {
  triggerSync(tenantId: string, mailboxId: string): void;
  triggerSendScan(): void;
  outbound: { arm(input: OutboundAlarmInput): void; disarm(draftId: string): void };
  pendingOutbound(): number;
  stop(): Promise<void>;
}

/**
 * Gives whole seconds, rounded up: 1,500 ms left count as 2. A missing or past retry time gives 0.
 */
function defaultCooldownRemaining(mailbox: Mailbox, now = new Date()): number {
  const until = mailbox.syncRetryAfter;
  if (!until) return 0;
  const ms = until.getTime() - now.getTime();
  return ms > 0 ? Math.ceil(ms / 1000) : 0;
}

export function startEmbeddedRuntime(deps: EmbeddedRuntimeDeps): EmbeddedRuntimeHandle {
  const { db, env, log, bus, admission } = deps;
  const tasks = deps.tasks ?? {};
  const now = deps.now ?? Date.now;
  const base: BackgroundContext = { db, env, log, bus };
  const syncStop = new AbortController();
  const libraryStop = new AbortController();
  // Work in progress, kept so that stop() can wait for it after the abort.
  const syncRuns = new Set<Promise<unknown>>();
  const libraryRuns = new Set<Promise<unknown>>();
  const intervals: NodeJS.Timeout[] = [];
  const alarms = new Map<string, NodeJS.Timeout>();
  const acquireLock = createInProcessMailboxLock();
  let stopping = false;

  const chain = serialChain((error) => {
    log.error(
      { errorCode: 'EMBEDDED_OUTBOUND_TASK_FAILED', errName: errNameOf(error) },
      'embedded outbound task failed; fallback scan will retry',
    );
  });

  // Makes a timer callback out of an async task. The failure is caught and logged here because
  // nothing awaits a timer callback, and an unhandled rejection ends a Node process by default.
  const guard = (task: string, run: () => Promise<unknown>) => () => {
    run().catch((error: unknown) => {
      log.error(
        { errorCode: 'EMBEDDED_TASK_FAILED', task, errName: errNameOf(error) },
        'embedded scheduled task failed',
      );
    });
  };

  // The timer, the start and new mail share this one guard, so mail that arrives during a pass
  // starts no second one.
  const classify = singleFlight(async () => {
    await tasks.classifyPendingMessages?.(base);
  });

  const syncContext: EmbeddedSyncContext = {
    ...base,
    signal: syncStop.signal,
    acquireLock,
    // The sync neither waits for the classification nor sees its failure.
    onNewMessages: () => {
      classify().catch(() => {});
    },
  };

  const track = <T>(set: Set<Promise<unknown>>, run: Promise<T>): Promise<T> => {
    set.add(run);
    const done = () => set.delete(run);
    // Handling both outcomes keeps this side branch from becoming an unhandled rejection; the
    // caller still gets the original promise with its error.
    run.then(done, done);
    return run;
  };

  /** One mailbox sync; never fails, logs its failure unless the runtime is stopping. */
  const syncOne = (tenantId: string, mailboxId: string): Promise<void> => {
    if (syncStop.signal.aborted || !tasks.syncOneMailbox) return Promise.resolve();
    const run = tasks.syncOneMailbox(syncContext, tenantId, mailboxId).then(
      () => {},
      (error: unknown) => {
        // An aborted sync may well reject during a stop, which is no failure worth logging.
        if (stopping) return;
        const errorCode = tasks.syncErrorCode?.(error) ?? 'SYNC_FAILED';
        log.error({ errorCode, mailboxId }, 'embedded sync failed');
      },
    );
    return track(syncRuns, run);
  };

  const cooldown = tasks.syncCooldownRemaining ?? defaultCooldownRemaining;
  // Mailboxes are synced one after another. The round is tracked as a whole too, so stop() also
  // waits for its mailbox query.
  const syncAll = singleFlight(async () => {
    const round = (async () => {
      for (const mailbox of await mailboxesOfEveryProvider(db, syncStop.signal)) {
        if (syncStop.signal.aborted) return;
        if (mailbox.disabledAt || cooldown(mailbox, new Date(now())) > 0) continue;
        await syncOne(mailbox.tenantId, mailbox.id);
      }
    })();
    await track(syncRuns, round);
  });

  const library = (run: EmbeddedTasks['runLibraryIngest'] | undefined) => async () => {
    if (libraryStop.signal.aborted || !run) return;
    await track(libraryRuns, run({ ...base, signal: libraryStop.signal }));
  };

  const sendCtx = { ...base, admission };
  // The guard sits outside the chain: while a scan is queued or running, further ticks add none,
  // so long sends do not pile up scans.
  const sendScan = singleFlight(() => chain(async () => tasks.scanDueScheduledDrafts?.(sendCtx)));
  const reconcile = singleFlight(async () => tasks.reconcileUnconfirmedSweep?.(base));
  const digest = singleFlight(async () => tasks.runDailyDigest?.(base));
  // Starts at the present time, so a server started at 08:05 does not make up for the 08:00
  // digest.
  let previousDigestTick = now();
  const digestTick = async () => {
    const previous = previousDigestTick;
    const current = now();
    // Moved on before the digest runs, so a slow or failed digest is not started again for the
    // same mark.
    previousDigestTick = current;
    if (crossedBeijingDailyMark(previous, current, DIGEST_HOUR_BEIJING)) await digest();
  };

  const every = (ms: number, task: string, run: () => Promise<unknown>) => {
    const timer = setInterval(guard(task, run), ms);
    // The timer alone does not keep the process alive.
    timer.unref();
    intervals.push(timer);
  };
  every(SYNC_ALL_INTERVAL_MS, 'sync-all', syncAll);
  every(RECONCILE_INTERVAL_MS, 'reconcile-unconfirmed', reconcile);
  every(CLASSIFY_INTERVAL_MS, 'classify-scan', classify);
  const libraryPeriod = deps.libraryIntervalMs ?? LIBRARY_AUTOMATION_INTERVAL_MS;
  every(libraryPeriod, 'library-ingest', library(tasks.runLibraryIngest));
  every(libraryPeriod, 'library-auto-classify', library(tasks.runLibraryAutoClassify));
  every(SEND_SCAN_INTERVAL_MS, 'scheduled-send-scan', sendScan);
  every(DIGEST_TICK_MS, 'daily-digest', digestTick);
  // An interval first fires after a full period; these two calls save waiting 5 minutes for the
  // first sync and 2 for the first classification.
  guard('sync-all', syncAll)();
  guard('classify-scan', classify)();
  log.info({ errorCode: 'EMBEDDED_RUNTIME_STARTED' }, 'embedded runtime: in-process schedulers up');

  // Does nothing for a draft without an alarm. Once an alarm has fired and its send is in the
  // chain, it can no longer be withdrawn here.
  const disarm = (draftId: string) => {
    const timer = alarms.get(draftId);
    if (timer) clearTimeout(timer);
    alarms.delete(draftId);
  };

  return {
    triggerSync(tenantId, mailboxId) {
      void syncOne(tenantId, mailboxId);
    },
    triggerSendScan() {
      if (stopping) return;
      // Goes to the chain directly and not through sendScan, so a trigger during a scan still gets
      // a scan after it.
      void chain(async () => tasks.scanDueScheduledDrafts?.(sendCtx));
    },
    outbound: {
      arm({ tenantId, draftId, sendAt }) {
        // The old alarm goes first, even if the new time is then refused, so a draft never keeps
        // an outdated one.
        disarm(draftId);
        if (stopping) return;
        const at = new Date(sendAt).getTime();
        const delay = at - now();
        // An unreadable date gives NaN and is ignored here, as is a time beyond the timer limit;
        // no alarm is set for either.
        if (!Number.isFinite(delay) || delay > MAX_ALARM_DELAY_MS) return;
        // A timer may fire a little before the clock reaches its time, and the executor does
        // nothing for a draft not yet due: such an alarm waits out the rest.
        const fire = () => {
          const rest = at - now();
          if (rest > 0) {
            // Replaces the entry of the fired timer, so disarm() still finds the one that is live.
            alarms.set(draftId, setTimeout(fire, rest));
            return;
          }
          alarms.delete(draftId);
          void chain(async () => tasks.executeDueScheduledDraft?.(sendCtx, tenantId, draftId));
        };
        // A send time already past gives a delay of 0, and the draft is queued on the next timer
        // turn.
        alarms.set(draftId, setTimeout(fire, Math.max(0, delay)));
      },
      disarm,
    },
    pendingOutbound: () => chain.pending(),
    async stop() {
      // Set before anything else, so no trigger or alarm can add to the chain while it drains.
      stopping = true;
      for (const timer of intervals.splice(0)) clearInterval(timer);
      libraryStop.abort();
      syncStop.abort();
      for (const id of [...alarms.keys()]) disarm(id);
      // Outbound work gets no abort signal: queued sends are finished, not cut off.
      await chain.drain();
      // A library run may reject once aborted; allSettled waits for all of them regardless.
      await Promise.allSettled([...libraryRuns]);
      await Promise.allSettled([...syncRuns]);
    },
  };
}
