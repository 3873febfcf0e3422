/**
 * The UID backfill of placements stored without UID after a move.
 */
import {
  assertImapSearchComplete,
  type FolderSnapshot,
  type ImapConnectionSettings,
  type ImapSession,
  withImapSession,
} from '@mv/connector/imap';
import type { Db } from '@mv/core/db';
import {
  backfillPlacementUid,
  databaseNow,
  deleteMessagePlacement,
  listPlacementsMissingUid,
} from '@mv/core/repo/messageFolders';

export const BACKFILL_BATCH_SIZE = 10;

export interface BackfillInput {
  signal?: AbortSignal | undefined;
  db: Db;
  tenantId: string;
  mailboxId: string;
  folderId: string;
  config: ImapConnectionSettings;
}

const sameFolderState = (a: FolderSnapshot, b: FolderSnapshot) =>
  a.uidValidity === b.uidValidity && a.uidNext === b.uidNext && a.exists === b.exists;

/**
 * Gives placements stored without UID (after a move whose new UID the server did not report)
 * their UID by Message-ID, or removes them once a complete scan of an unchanged folder proves the
 * message gone. Fails only on cancellation. Whether the folder had placements without UID (and so
 * may have had some changed).
 */
export async function backfillFolderPlacementUids(input: BackfillInput): Promise<boolean> {
  const { signal, db, tenantId, mailboxId, folderId } = input;
  try {
    signal?.throwIfAborted();
    const startedAt = await databaseNow(db);
    const missing = await listPlacementsMissingUid(db, tenantId, mailboxId, folderId);
    if (missing.length === 0) return false;
    const wanted = new Map<string, string>();
    for (const row of missing) wanted.set(row.internetMessageId.trim(), row.messageId);

    await withImapSession(
      input.config,
      async (session) => {
        const first = await session.openFolder(folderId);
        const uids = await session.searchUids(1);
        assertImapSearchComplete(first, uids);
        let complete = true;
        for (let i = 0; i < uids.length && wanted.size > 0; i += BACKFILL_BATCH_SIZE) {
          const batch = uids.slice(i, i + BACKFILL_BATCH_SIZE);
          let pairs: Awaited<ReturnType<ImapSession['fetchMessageIdHeaders']>>;
          try {
            pairs = await session.fetchMessageIdHeaders(batch);
          } catch {
            signal?.throwIfAborted();
            complete = false;
            break;
          }
          const answered = new Set(pairs.map((pair) => pair.uid));
          if (batch.some((uid) => !answered.has(uid))) complete = false;
          for (const pair of pairs) {
            const messageId = wanted.get(pair.messageId.trim());
            if (messageId === undefined) continue;
            await backfillPlacementUid(db, tenantId, {
              messageId,
              folderId,
              uid: pair.uid,
              uidValidity: first.uidValidity,
            });
            wanted.delete(pair.messageId.trim());
          }
        }
        if (!complete || wanted.size === 0) return;
        const again = await session.openFolder(folderId);
        if (!sameFolderState(first, again)) return;
        for (const messageId of wanted.values()) {
          await deleteMessagePlacement(db, tenantId, messageId, folderId, startedAt);
        }
      },
      { signal },
    );
    return true;
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    // any other failure of the backfill is left for a later run
    void error;
    return true;
  }
}
