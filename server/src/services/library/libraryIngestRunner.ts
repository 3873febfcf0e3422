/**
 * The drain of the library ingest queue: claims tasks one by one and runs each under a deadline, a
 * lease heartbeat and the server's stop signal. A discovery lists a message's attachments and
 * registers a fetch per file; a fetch downloads one attachment, applies the skip rules again with
 * the real bytes, extracts the text and completes its item under the lease. One drain per database
 * handle at a time; a terminal write that could not be written is remembered and written first by
 * the next drain.
 */
import { ALIMAIL_REQUEST_CANCELLED } from '@mv/connector/alimail';
import type { Db } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import { isLibraryIngestSkipCode, libraryIngestSkipCode } from '@mv/core/libraryLimits';
import { getAttachment } from '@mv/core/repo/attachments';
import { completeLibraryFetch, LibraryError, mailboxLibraryBrand } from '@mv/core/repo/library';
import { type LibraryDiscoveredFile, registerLibraryFetchTasks } from '@mv/core/repo/libraryIngest';
import {
  claimLibraryIngestTask,
  finishLibraryIngestTask,
  LIBRARY_FETCH_CANCELLED,
  type LibraryIngestTask,
  renewLibraryIngestLease,
} from '@mv/core/repo/libraryIngestLease';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { failOrphanLibraryIngestTasks } from '@mv/core/repo/orphanSweeps';
import { getMessage } from '@mv/core/repo/reads';
import { clampLimit } from '@mv/core/repo/sqlRef';
import { getThreadSnapshots } from '@mv/core/repo/threads';
import { sniffImageMediaType } from '@mv/extract';
import {
  type AttachmentFetchEnv,
  AttachmentFetchError,
  ensureMessageAttachmentRows,
  fetchAttachmentBytes,
} from '../attachments/attachmentFetch.js';
import { customerAddress } from './libraryAccess.js';
import { extractLibraryOriginal } from './libraryIngest.js';

/** The deadline of one task. */
export const LIBRARY_INGEST_TASK_TIMEOUT_MS = 300_000;
/** How often a running task renews its lease (three to four times within one lease). */
export const LIBRARY_INGEST_HEARTBEAT_MS = 20_000;
export const LIBRARY_INGEST_DEFAULT_TASKS = 100;
export const LIBRARY_INGEST_MAX_TASKS = 1_000;

export interface LibraryIngestLog {
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

export interface LibraryIngestRunDeps {
  db: Db;
  env: AttachmentFetchEnv;
  log: LibraryIngestLog;
  /** The server's stop signal: the running task goes back to the queue and nothing more is claimed. */
  signal?: AbortSignal | undefined;
}

export interface LibraryIngestRunOptions {
  maxTasks?: number | undefined;
  taskTimeoutMs?: number | undefined;
  heartbeatMs?: number | undefined;
}

export interface LibraryIngestReceipt {
  processed: number;
  failed: number;
}

/**
 * Kept per database handle. `running` is the promise that overlapping calls share; `unwritten`
 * holds the outcome of a task whose terminal write failed, and it outlives the drain that set it.
 */
interface DrainState {
  running?: Promise<LibraryIngestReceipt> | undefined;
  unwritten?: { task: LibraryIngestTask; errorCode: string } | undefined;
}

/**
 * Keyed by the handle object, so two handles opened on the same database drain independently, and
 * an entry can be collected together with its handle.
 */
const drains = new WeakMap<Db, DrainState>();

function stateOf(db: Db): DrainState {
  let state = drains.get(db);
  if (!state) {
    state = {};
    drains.set(db, state);
  }
  return state;
}

/** The abort reason of a task's own controller: the outcome code it was stopped with. */
class TaskStopped extends Error {
  constructor(readonly errorCode: string) {
    super(errorCode);
    this.name = 'TaskStopped';
  }
}

/**
 * Call sites that need narrowing write `return refuse(...)`: the constant has no explicit type
 * annotation, so TypeScript does not treat a bare call as the end of the path and values such as
 * `message` would stay nullable afterwards.
 */
const refuse = (code: string, status = 409): never => {
  throw new LibraryError(code, status);
};

/** The outcome code of a failed task. */
export function ingestError(error: unknown, stopSignal?: AbortSignal): string {
  // Checked before the error itself: once the server is stopping, whatever the task threw counts
  // as a cancellation and not as a failure of the task.
  if (stopSignal?.aborted) return LIBRARY_FETCH_CANCELLED;
  if (error instanceof TaskStopped) return error.errorCode;
  if (error instanceof Error && error.name === 'AbortError') return LIBRARY_FETCH_CANCELLED;
  // Reads the code from any thrown value; the optional chaining covers a thrown null or undefined.
  const code = (error as { errorCode?: unknown } | null)?.errorCode;
  if (code === ALIMAIL_REQUEST_CANCELLED) return LIBRARY_FETCH_CANCELLED;
  if (error instanceof LibraryError) return error.errorCode;
  if (error instanceof AttachmentFetchError) {
    return error.errorCode === 'ATTACHMENT_TOO_LARGE' ? 'LIBRARY_FILE_TOO_LARGE' : error.errorCode;
  }
  return 'LIBRARY_FETCH_FAILED';
}

/** Runs one claimed task to its end; a refusal throws a `LibraryError` with its code. */
async function executeTask(deps: LibraryIngestRunDeps, task: LibraryIngestTask, signal: AbortSignal): Promise<void> {
  const { db, env } = deps;
  const { tenantId } = task;
  const message = await getMessage(db, tenantId, task.messageId);
  const mailbox = message ? await getMailbox(db, tenantId, task.mailboxId) : null;
  // A message that now sits in another mailbox than the task names is refused just like a missing
  // one, so nothing is fetched across mailboxes.
  if (!message || !mailbox || message.mailboxId !== task.mailboxId) return refuse('SOURCE_NOT_FOUND', 404);
  const request = { priority: task.trigger === 'manual' ? ('manual' as const) : ('capture' as const), signal };
  const source = {
    id: message.id,
    mailboxId: message.mailboxId,
    providerMessageId: message.providerMessageId,
    hasAttachments: message.hasAttachments,
  };

  if (task.kind === 'discover') {
    const rows = await ensureMessageAttachmentRows(db, env, tenantId, source, true, request);
    const files: LibraryDiscoveredFile[] = rows.map((row) => ({
      attachmentId: row.id,
      name: row.name,
      contentType: row.contentType,
      sizeBytes: row.sizeBytes,
      skipCode: libraryIngestSkipCode(row),
    }));
    // The thread may yield no snapshot; `snapshot` is then undefined and `customerAddress`
    // receives undefined.
    const [snapshot] = await getThreadSnapshots(db, tenantId, [message.threadId]);
    const registered = await registerLibraryFetchTasks(
      db,
      task,
      files,
      {
        threadId: message.threadId,
        brandId: await mailboxLibraryBrand(db, tenantId, mailbox.id),
        contactAddress: customerAddress(snapshot?.counterparty),
      },
      signal,
    );
    if (!registered.ok) refuse(registered.refusal.errorCode);
    return;
  }

  const attachment = task.attachmentId ? await getAttachment(db, tenantId, task.attachmentId) : null;
  // The attachment must belong to the task's message, and the task must name the item it is to
  // complete; without that item the downloaded bytes would have no destination.
  if (!attachment || attachment.messageId !== message.id || !task.libraryItemId) return refuse('SOURCE_NOT_FOUND', 404);
  // Judged on the recorded attachment data first, so a file that is already refusable costs no
  // download.
  const declared = libraryIngestSkipCode(attachment);
  if (declared) refuse(declared);
  const fetched = await fetchAttachmentBytes(
    db,
    env,
    tenantId,
    { attachment, mailboxId: mailbox.id, messageId: message.id, providerMessageId: message.providerMessageId },
    request,
  );
  const bytes = fetched.bytes;
  // `||` and not `??`, so an empty type from the download also falls back to the recorded one.
  const given = fetched.contentType || attachment.contentType;
  const actual = libraryIngestSkipCode({ ...attachment, contentType: given }, bytes.byteLength);
  if (actual) refuse(actual);
  const sniffed = sniffImageMediaType(bytes);
  const contentType = sniffed ?? given;
  // An image signature in the bytes outranks the given type, so the skip rules run once more. For
  // example, a file sent as application/octet-stream whose bytes sniff as image/png is judged,
  // extracted and stored as image/png.
  if (sniffed) {
    const byType = libraryIngestSkipCode({ ...attachment, contentType: sniffed }, bytes.byteLength);
    if (byType) refuse(byType);
  }
  const original = await extractLibraryOriginal({ name: attachment.name, contentType, bytes }, signal);
  // Completion is written under the lease, so a task without an owner cannot finish its item.
  if (!task.leaseOwner) return refuse('LIBRARY_FETCH_LOST');
  const completed = await completeLibraryFetch(
    db,
    tenantId,
    task.libraryItemId,
    bytes,
    { ...original, contentType },
    { taskId: task.id, leaseOwner: task.leaseOwner, signal },
  );
  if (!completed.ok) refuse(completed.refusal.errorCode);
}

interface StartedTask {
  /** The outcome code, or null when the task succeeded. */
  outcome: Promise<string | null>;
  stop(): void;
}

/**
 * Starts the task at once together with its deadline, heartbeat and stop listener. The caller must
 * call `stop()` after the outcome, or the timers and the listener stay behind.
 */
function startTask(
  deps: LibraryIngestRunDeps,
  task: LibraryIngestTask,
  timing: { taskTimeoutMs: number; heartbeatMs: number },
): StartedTask {
  const controller = new AbortController();
  const stopSignal = deps.signal;
  let settled = false;
  let heartbeat: NodeJS.Timeout | undefined;
  // The promise executor below runs synchronously, so this placeholder is replaced before `abort`
  // can be called.
  let resolveAbort: (code: string) => void = () => {};
  const aborted = new Promise<string>((resolve) => {
    resolveAbort = resolve;
  });
  const abort = (code: string) => {
    // The first reason wins: a deadline that fires after a lost lease does not change the outcome
    // code.
    if (controller.signal.aborted) return;
    controller.abort(new TaskStopped(code));
    resolveAbort(code);
  };
  const onStop = () => abort(LIBRARY_FETCH_CANCELLED);
  stopSignal?.addEventListener('abort', onStop, { once: true });
  // A signal that has already aborted fires no further event, so it is checked by hand after the
  // listener is added.
  if (stopSignal?.aborted) onStop();
  const deadline = setTimeout(() => abort('LIBRARY_INGEST_TIMEOUT'), timing.taskTimeoutMs);
  // Each renewal schedules the next one only after it has finished, so a slow renewal is not
  // overlapped by another, as it could be with an interval.
  const beat = () => {
    heartbeat = setTimeout(async () => {
      if (settled || controller.signal.aborted) return;
      let held = false;
      try {
        held = await renewLibraryIngestLease(deps.db, task);
      } catch {
        // A renewal that throws counts as a lost lease, since nothing then proves that the task is
        // still held.
        held = false;
      }
      if (!held) abort('LIBRARY_FETCH_LOST');
      else if (!settled && !controller.signal.aborted) beat();
    }, timing.heartbeatMs);
  };
  beat();
  // Both handlers are given, so `execution` resolves to a code and does not reject. If it loses
  // the race, its late failure raises no unhandled rejection.
  const execution = executeTask(deps, task, controller.signal).then(
    () => null,
    (error: unknown) => ingestError(error, stopSignal),
  );
  const stop = () => {
    settled = true;
    clearTimeout(deadline);
    clearTimeout(heartbeat);
    stopSignal?.removeEventListener('abort', onStop);
  };
  // An abort settles the outcome at once, even when the running step is slow to react to the
  // signal, so the drain does not wait for it.
  return { outcome: Promise.race([execution, aborted]), stop };
}

/**
 * Cancellations and skips are regular ends: null, `LIBRARY_FETCH_CANCELLED` and skip codes do not
 * count as failed, while `LIBRARY_INGEST_TIMEOUT` does.
 */
const counted = (code: string | null) =>
  code !== null && code !== LIBRARY_FETCH_CANCELLED && !isLibraryIngestSkipCode(code);

async function drain(deps: LibraryIngestRunDeps, options: LibraryIngestRunOptions): Promise<LibraryIngestReceipt> {
  const { db, log } = deps;
  const state = stateOf(db);
  const maxTasks = clampLimit(options.maxTasks, LIBRARY_INGEST_DEFAULT_TASKS, LIBRARY_INGEST_MAX_TASKS);
  const timing = {
    taskTimeoutMs: clampLimit(options.taskTimeoutMs, LIBRARY_INGEST_TASK_TIMEOUT_MS, LIBRARY_INGEST_TASK_TIMEOUT_MS),
    heartbeatMs: clampLimit(options.heartbeatMs, LIBRARY_INGEST_HEARTBEAT_MS, LIBRARY_INGEST_HEARTBEAT_MS),
  };
  // Written before any new claim and forgotten only after the write succeeds. If it throws again,
  // this drain rejects and the entry waits for the next call.
  if (state.unwritten) {
    const { task, errorCode } = state.unwritten;
    await finishLibraryIngestTask(db, task, errorCode);
    state.unwritten = undefined;
  }
  let processed = 0;
  let failed = 0;
  while (processed < maxTasks && !deps.signal?.aborted) {
    const task = await claimLibraryIngestTask(db);
    if (!task) break;
    const run = startTask(deps, task, timing);
    try {
      const code = await run.outcome;
      let failedTask = counted(code);
      try {
        const held = await finishLibraryIngestTask(db, task, code);
        // The lease was no longer held when the outcome was written. Orphaned tasks are swept, and
        // a run that had succeeded counts as failed because its success was not recorded.
        if (!held) {
          await failOrphanLibraryIngestTasks(db);
          if (code === null) failedTask = true;
        }
      } catch (error) {
        // Cancelled and skip codes survive the retry; every other outcome, success included, is
        // replaced by the finalize code.
        const terminal =
          code === LIBRARY_FETCH_CANCELLED || isLibraryIngestSkipCode(code)
            ? (code as string)
            : 'LIBRARY_INGEST_FINALIZE_FAILED';
        log.error(
          { errorCode: 'LIBRARY_INGEST_FINALIZE_FAILED', taskId: task.id, errName: errNameOf(error) },
          'library ingest outcome not written; retrying once',
        );
        // Remembered before the retry, so that a second failure, which ends the drain with a
        // rejection, still leaves the outcome for the next one.
        state.unwritten = { task, errorCode: terminal };
        if (code === null) failedTask = true;
        await finishLibraryIngestTask(db, task, terminal);
        state.unwritten = undefined;
      }
      if (failedTask) failed += 1;
    } finally {
      // Runs after the outcome is written, so the heartbeat of a task that was not aborted keeps
      // renewing the lease during that write.
      run.stop();
    }
    // Counts cancelled and skipped tasks too. Three tasks ending in success, a skip and a timeout
    // give processed 3 and failed 1.
    processed += 1;
  }
  return { processed, failed };
}

/**
 * Drains the ingest queue: at most `maxTasks` tasks (100 unless told, 1..1,000), each within its
 * deadline (at most 5 minutes) and with its lease renewed (at most every 20 s). A call while a
 * drain runs on the same database answers that drain's receipt.
 */
export function runLibraryIngest(
  deps: LibraryIngestRunDeps,
  options: LibraryIngestRunOptions = {},
): Promise<LibraryIngestReceipt> {
  const state = stateOf(deps.db);
  // No await lies between this check and the assignment below, so two calls in a row cannot both
  // start a drain. The later call's own options and signal are not used.
  if (state.running) return state.running;
  // Clears the slot on rejection as well, so a failed drain does not block later ones.
  const running = drain(deps, options).finally(() => {
    if (state.running === running) state.running = undefined;
  });
  state.running = running;
  return running;
}
