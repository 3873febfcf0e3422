/**
 * Thread-level actions carried out against the mail server copy by copy: the read state, and the
 * moves behind trash, restore, filing and its undo. Placements are rewritten only after the server
 * accepted the move of that copy, and a move records where the copy came from, which a later
 * restore or undo needs.
 */

import type { Db } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import type { FolderCategory } from '@mv/core/folders';
import { getMailbox, type Mailbox } from '@mv/core/repo/mailboxes';
import {
  deleteMessagePlacement,
  listMessagePlacements,
  type MessagePlacement,
  upsertMessagePlacement,
} from '@mv/core/repo/messageFolders';
import { updateMessageProviderKey } from '@mv/core/repo/messages';
import { listThreadMessages } from '@mv/core/repo/reads';
import { getThread, type ThreadRow } from '@mv/core/repo/threads';
import type { Env } from '../../platform/config.js';
import {
  findMailProvider,
  getMailProvider,
  type MailProviderAdapter,
  type MoveDestination,
  type MovedFromMode,
  messageMoveReadiness,
  ProviderCapabilityError,
  type ProviderMessageHandle,
  type ProviderMoveOutcome,
} from '../../providers/index.js';

export { type MoveDestination, type MovedFromMode, movedFromPatch } from '../../providers/index.js';

import { moveOneCopy } from './moveOneCopy.js';

export interface ThreadActionLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

/**
 * Returning null leaves the copy where it is. A message whose copies all get null, or that has no
 * copies, is counted as skipped.
 */
export type MoveTargetRule = (placement: MessagePlacement) => MoveDestination | null;

/**
 * The counts are of messages, not copies. A message with one moved and one failed copy counts
 * under both moved and failed, so the three numbers can add up to more than the thread has
 * messages.
 */
export interface ThreadMoveResult {
  moved: number;
  skipped: number;
  failed: number;
  failures: { id: string; subject: string }[];
  /**
   * Source folder of the first copy chosen for moving, set before the move is tried and therefore
   * filled even if it fails. It stays empty when nothing had to move.
   */
  movedFrom: string;
  errorCode?: 'IMAP_MOVE_UNSUPPORTED';
}

export type MoveMessage = NonNullable<MailProviderAdapter['moveMessage']>;

/**
 * logCode, resolveTarget and movedFromMode belong together and come from threadMovePlan, whose
 * result can be spread into this input.
 */
export interface ThreadMoveInput {
  db: Db;
  env: Env;
  log: ThreadActionLog;
  logCode: string;
  tenantId: string;
  threadId: string;
  mailbox: Mailbox;
  moveMessage: MoveMessage;
  resolveTarget: MoveTargetRule;
  movedFromMode: MovedFromMode;
}

/**
 * Where a trashed copy goes back to: the folder it was trashed from, with the inbox as the
 * fallback when that folder has vanished; the inbox itself when nothing was recorded.
 */
export function planRestore(input: { movedFromFolderId: string | null | undefined; inboxFolderId: string }): {
  target: string;
  fallback: string | null;
} {
  // Null, undefined and blanks all become an empty string and mean that no source is known. If the
  // source is the inbox itself, a fallback would only repeat the same target, so it is null.
  const source = (input.movedFromFolderId ?? '').trim();
  if (source === '' || source === input.inboxFolderId) return { target: input.inboxFolderId, fallback: null };
  return { target: source, fallback: input.inboxFolderId };
}

/**
 * The message id is a separate argument because it can change while the copies of one message are
 * moved; the caller passes the current one.
 */
function handleOf(providerMessageId: string, placement: MessagePlacement): ProviderMessageHandle {
  return {
    providerMessageId,
    folderId: placement.folderId,
    uid: placement.uid ?? null,
    uidValidity: placement.uidValidity ?? null,
  };
}

// ---------------------------------------------------------------------------------------------
// Read state
// ---------------------------------------------------------------------------------------------

export interface ThreadReadWriteInput {
  db: Db;
  env: Env;
  tenantId: string;
  mailbox: Mailbox;
  threadId: string;
  /** Provider ids of the messages whose local read state has just changed. */
  providerMessageIds: readonly string[];
  read: boolean;
  /** The adapter; the mailbox's own when absent. */
  adapter?: Pick<MailProviderAdapter, 'setMessagesRead'>;
}

/** Writes the read state of those messages of the thread to the server; fails with the adapter's failure. */
export async function writeThreadReadToProvider(input: ThreadReadWriteInput): Promise<void> {
  const { db, tenantId } = input;
  // Ids that do not belong to the thread simply match nothing below; they raise no error.
  const wanted = new Set(input.providerMessageIds);
  if (wanted.size === 0) return;
  // The mailbox's own adapter builds the handles even when another adapter is passed in for the
  // write. An unknown provider throws here, before anything is read.
  const own = getMailProvider(input.mailbox.provider);
  const messages = (await listThreadMessages(db, tenantId, input.threadId)).filter((m) =>
    wanted.has(m.providerMessageId),
  );
  const perMessage = await Promise.all(
    messages.map(async (message) => {
      const placements = await listMessagePlacements(db, tenantId, message.id);
      const handles: ProviderMessageHandle[] = [];
      // A placement may yield no handle or several, hence the spread. An IMAP placement without a
      // UID, for example, adds nothing.
      for (const placement of placements) handles.push(...own.placementHandles(message.providerMessageId, placement));
      return handles;
    }),
  );
  const handles = perMessage.flat();
  // Returning before the adapter is called means that no connection is opened when there is no
  // copy to address.
  if (handles.length === 0) return;
  const adapter = input.adapter ?? own;
  // A provider that cannot write read state is not an error: the call resolves as if it had
  // written, and the caller is not told.
  if (!adapter.setMessagesRead) return;
  await adapter.setMessagesRead.call(
    adapter,
    { db, env: input.env, tenantId, mailbox: input.mailbox },
    handles,
    input.read,
  );
}

// ---------------------------------------------------------------------------------------------
// Checks before a move
// ---------------------------------------------------------------------------------------------

export type ThreadMoveLoad =
  | {
      ok: true;
      tenantId: string;
      thread: ThreadRow;
      mailbox: Mailbox;
      provider: MailProviderAdapter;
      moveMessage: MoveMessage;
    }
  | { ok: false; code: 400 | 404; errorCode: string };

/** The thread, its mailbox and the adapter's move, or the refusal to answer. */
export async function loadThreadForMove(input: {
  db: Db;
  tenantId: string;
  threadId: string;
  canSeeMailbox: (mailboxId: string) => boolean;
}): Promise<ThreadMoveLoad> {
  const { db, tenantId } = input;
  const thread = await getThread(db, tenantId, input.threadId);
  // A hidden thread gets the same answer as a missing one, so the reply does not reveal that it
  // exists.
  if (!thread || !input.canSeeMailbox(thread.mailboxId)) return { ok: false, code: 404, errorCode: 'THREAD_NOT_FOUND' };
  const mailbox = await getMailbox(db, tenantId, thread.mailboxId);
  if (!mailbox) return { ok: false, code: 404, errorCode: 'MAILBOX_NOT_FOUND' };
  let provider: MailProviderAdapter;
  try {
    // The lookup throws for a provider it does not know; the caller gets a refusal with status 400
    // instead of an exception.
    provider = getMailProvider(mailbox.provider);
  } catch {
    return { ok: false, code: 400, errorCode: 'PROVIDER_MOVE_UNSUPPORTED' };
  }
  // Null means ready. Otherwise the value is itself the error code, such as FOLDER_WRITE_UNPROBED
  // for an IMAP mailbox that was never probed.
  const readiness = messageMoveReadiness(provider, mailbox);
  if (readiness !== null) return { ok: false, code: 400, errorCode: readiness };
  const move = provider.moveMessage;
  if (!move) return { ok: false, code: 400, errorCode: 'PROVIDER_MOVE_UNSUPPORTED' };
  // The method is handed on without its adapter, so it has to be bound or it would lose its this.
  return { ok: true, tenantId, thread, mailbox, provider, moveMessage: move.bind(provider) };
}

// ---------------------------------------------------------------------------------------------
// The move engine
// ---------------------------------------------------------------------------------------------

/**
 * Moves the thread's messages, one after another, placement by placement. Provider failures are
 * logged and counted, never thrown; a store failure ends the run with the messages before it
 * moved and recorded.
 */
export async function runThreadMove(input: ThreadMoveInput): Promise<ThreadMoveResult> {
  const { db, tenantId } = input;
  const result: ThreadMoveResult = { moved: 0, skipped: 0, failed: 0, failures: [], movedFrom: '' };
  const messages = await listThreadMessages(db, tenantId, input.threadId);
  // May find no adapter, in which case the run continues with the given moveMessage and without
  // re-keying.
  const adapter = findMailProvider(input.mailbox.provider);
  for (const message of messages) {
    const placements = await listMessagePlacements(db, tenantId, message.id);
    // The targets of all copies are settled before the first one moves, so a placement rewritten
    // for one copy does not affect the choice for the next.
    const sources = placements
      .map((placement) => ({ placement, destination: input.resolveTarget(placement) }))
      .filter(
        (pair): pair is { placement: MessagePlacement; destination: MoveDestination } => pair.destination !== null,
      );
    if (sources.length === 0) {
      result.skipped++;
      continue;
    }
    if (result.movedFrom === '') result.movedFrom = sources[0]?.placement.folderId ?? '';
    const failure = { id: message.id, subject: message.subject };
    // An adapter with this method handles the whole message itself. The message then enters at
    // most one count, with failed taking precedence over moved.
    if (adapter?.moveThreadMessage) {
      const tally = await adapter.moveThreadMessage(input, message, sources);
      if (tally.failed) result.failures.push(failure);
      else if (tally.moved) result.moved++;
      else if (tally.skipped) result.skipped++;
      continue;
    }
    // The result is passed along because a failed attempt may set its errorCode; the counts are
    // kept here.
    const outcome = await moveCopies(input, adapter, message, sources, result);
    if (outcome.anySuccess) result.moved++;
    if (outcome.failed) result.failures.push(failure);
  }
  result.failed = result.failures.length;
  return result;
}

/** Each placement is one copy on the server, moved on its own, with the fallback target when the first is gone. */
async function moveCopies(
  input: ThreadMoveInput,
  adapter: Pick<MailProviderAdapter, 'rekeyAfterMove'> | null,
  message: { id: string; providerMessageId: string },
  sources: readonly { placement: MessagePlacement; destination: MoveDestination }[],
  result: ThreadMoveResult,
): Promise<{ anySuccess: boolean; failed: boolean }> {
  const { log } = input;
  // Carried from copy to copy: a move may re-key the message, and the next handle must use the new
  // key rather than the one loaded at the start.
  let providerMessageId = message.providerMessageId;
  let anySuccess = false;
  let failed = false;
  for (const { placement, destination } of sources) {
    // The loose comparison treats null and undefined alike. A restore to Projects gives [Projects,
    // INBOX], a restore to the inbox gives [INBOX], and trash gives [null].
    const targets =
      destination.fallbackFolderId != null
        ? [destination.folderId, destination.fallbackFolderId]
        : [destination.folderId];
    const moved = await moveOneCopy({
      db: input.db,
      env: input.env,
      tenantId: input.tenantId,
      mailbox: input.mailbox,
      moveMessage: input.moveMessage,
      rekeyAfterMove: adapter?.rekeyAfterMove?.bind(adapter),
      messageId: message.id,
      handle: handleOf(providerMessageId, placement),
      targets,
      movedFromMode: input.movedFromMode,
      // The returned value says whether the target folder was missing, the one failure after which
      // the fallback target makes sense.
      onAttemptFailed: (error, index) => {
        const code = error instanceof ProviderCapabilityError ? error.errorCode : '';
        if (code === 'IMAP_MOVE_UNSUPPORTED') result.errorCode = 'IMAP_MOVE_UNSUPPORTED';
        const targetGone = code === 'MOVE_TARGET_NOT_FOUND';
        // With targets [Projects, INBOX], a missing Projects at index 0 logs fallbackLeft as true,
        // while a missing INBOX at index 1 logs false. Any other failure logs false.
        log.warn(
          {
            errorCode: input.logCode,
            threadId: input.threadId,
            messageId: message.id,
            fallbackLeft: targetGone && index < targets.length - 1,
            errName: errNameOf(error),
          },
          'thread move: one placement move failed',
        );
        return targetGone;
      },
    });
    // A failed copy marks the message but does not stop the loop, so its other copies still get
    // their move.
    if (!moved) {
      failed = true;
      continue;
    }
    providerMessageId = moved.providerMessageId;
    anySuccess = true;
  }
  return { anySuccess, failed };
}

// ---------------------------------------------------------------------------------------------
// The four thread actions
// ---------------------------------------------------------------------------------------------

export type ThreadMoveAction =
  | { kind: 'trash' }
  | { kind: 'untrash'; inboxFolderId: string }
  | { kind: 'move'; targetFolderId: string }
  | { kind: 'move-undo'; fromFolderId: string };

/** The placement rule, moved-from mode and log code of each thread action. */
export function threadMovePlan(action: ThreadMoveAction): {
  resolveTarget: MoveTargetRule;
  movedFromMode: MovedFromMode;
  logCode: string;
} {
  // There is no default branch: with strict null checks, a new action kind without a case here
  // fails to compile.
  switch (action.kind) {
    case 'trash':
      return {
        // Copies already in the trash are left alone, so trashing a thread again moves nothing and
        // keeps their recorded source.
        resolveTarget: (p) => (p.folderCategory === 'deleted' ? null : { folderId: null }),
        movedFromMode: 'source-when-deleted',
        logCode: 'THREAD_TRASH_MOVE_FAILED',
      };
    case 'untrash':
      return {
        resolveTarget: (p) => {
          if (p.folderCategory !== 'deleted') return null;
          // Planned per copy, so two trashed copies of one message can return to different
          // folders.
          const plan = planRestore({ movedFromFolderId: p.movedFromFolderId, inboxFolderId: action.inboxFolderId });
          return { folderId: plan.target, fallbackFolderId: plan.fallback };
        },
        movedFromMode: 'clear',
        logCode: 'THREAD_UNTRASH_MOVE_FAILED',
      };
    case 'move':
      return {
        // Trashed copies stay in the trash when a thread is filed, and a copy already in the
        // target is not moved onto itself.
        resolveTarget: (p) =>
          p.folderCategory === 'deleted' || p.folderId === action.targetFolderId
            ? null
            : { folderId: action.targetFolderId },
        movedFromMode: 'source',
        logCode: 'THREAD_MOVE_FAILED',
      };
    case 'move-undo':
      return {
        // Needs both the right folder and a recorded source; an empty string counts as none.
        // Copies that were in the folder without such a record stay there.
        resolveTarget: (p) =>
          p.folderId === action.fromFolderId && p.movedFromFolderId ? { folderId: p.movedFromFolderId } : null,
        movedFromMode: 'clear',
        logCode: 'THREAD_MOVE_UNDO_FAILED',
      };
  }
}
