/**
 * The one road by which a stored copy of a message moves: the provider moves it on the server
 * first (trying the given targets in turn), then its local record follows in one transaction: the
 * placement leaves the source folder for the landing one and, where the provider's key names the
 * folder and UID, the message's key follows it, so the next sync finds the message it already has.
 */
import type { Db } from '@mv/core/db';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { deleteMessagePlacement, upsertMessagePlacement } from '@mv/core/repo/messageFolders';
import { updateMessageProviderKey } from '@mv/core/repo/messages';
import type { Env } from '../../platform/config.js';
import {
  type MailProviderAdapter,
  type MovedFromMode,
  movedFromPatch,
  type ProviderMessageHandle,
  type ProviderMoveOutcome,
} from '../../providers/index.js';

export type MoveMessage = NonNullable<MailProviderAdapter['moveMessage']>;

export interface OneCopyMove {
  db: Db;
  env: Env;
  tenantId: string;
  mailbox: Mailbox;
  moveMessage: MoveMessage;
  /** The provider's new key of a moved copy; absent or null: the key stays. */
  rekeyAfterMove?: MailProviderAdapter['rekeyAfterMove'];
  messageId: string;
  /** The copy: the message's key and its source placement ("" folder: it has none). */
  handle: ProviderMessageHandle;
  /** The folders tried in turn; null is the provider's trash. */
  targets: readonly (string | null)[];
  movedFromMode: MovedFromMode;
  /**
   * Told of each failed attempt: true tries the next target, false gives up (the move then
   * answers null). Without it the first failure is thrown.
   */
  onAttemptFailed?: ((error: unknown, attempt: number) => boolean) | undefined;
}

export interface OneCopyMoved {
  outcome: ProviderMoveOutcome;
  /** The message's key after the move (the old one when it stayed). */
  providerMessageId: string;
}

/** Moves one copy; null when every attempt failed on the provider's side. A store failure is thrown. */
export async function moveOneCopy(input: OneCopyMove): Promise<OneCopyMoved | null> {
  const { db, tenantId, handle } = input;
  const ctx = { db, env: input.env, tenantId, mailbox: input.mailbox };
  let outcome: ProviderMoveOutcome | null = null;
  for (const [attempt, target] of input.targets.entries()) {
    try {
      outcome = await input.moveMessage(ctx, handle, target === null ? undefined : { folderId: target });
      break;
    } catch (error) {
      if (!input.onAttemptFailed) throw error;
      if (!input.onAttemptFailed(error, attempt)) break;
    }
  }
  if (!outcome) return null;
  const landed = outcome;
  const source = handle.folderId;
  // The copy has moved on the server; its local record moves in one transaction, so a failed
  // write leaves the message where it was recorded rather than without any placement.
  const rekeyed = input.rekeyAfterMove?.(handle.providerMessageId, landed) ?? null;
  const newKey = await db.transaction(async (tx) => {
    if (source !== '') await deleteMessagePlacement(tx, tenantId, input.messageId, source);
    let written: string | null = null;
    if (rekeyed !== null) {
      try {
        // A savepoint of its own: a refused key write must not abort the placement rewrite.
        await tx.transaction((sp) => updateMessageProviderKey(sp, tenantId, input.messageId, rekeyed));
        written = rekeyed;
      } catch {
        // the old key stays; the next sync settles it
      }
    }
    await upsertMessagePlacement(tx, tenantId, {
      messageId: input.messageId,
      folderId: landed.targetFolderId,
      category: landed.targetFolderCategory,
      uid: landed.uid ?? null,
      uidValidity: landed.uidValidity ?? null,
      ...(source === '' ? {} : movedFromPatch(input.movedFromMode, landed.targetFolderCategory, source)),
    });
    return written;
  });
  return { outcome: landed, providerMessageId: newKey ?? handle.providerMessageId };
}
