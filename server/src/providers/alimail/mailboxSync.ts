/**
 * One sync of a whole enterprise mailbox: the folder list (pruning folders gone from it), the
 * head sync of every synced folder, then one pass of the folder sweep.
 */
import { ALIMAIL_FOLDERS } from '@mv/connector/alimail';
import { type FolderCategory, imapFolderCategory } from '@mv/core/folders';
import { pruneVanishedFolders } from '@mv/core/repo/messageFolders';
import { isSyncCredentialFailure } from '../contract/syncOutcome.js';
import type { SyncStats } from '../contract/types.js';
import { throwIfAborted } from './store.js';
import { sweepAlimailMailbox } from './sweep.js';
import { ALIMAIL_FOLDER_CATEGORIES, type AlimailSyncDeps, syncAlimailMailbox, syncRequest } from './sync.js';

/** The category a folder counts as when choosing what to sync: fixed ids, else the name's hints. */
function syncCategoryOf(folderId: string, name: string): FolderCategory {
  const fixed = ALIMAIL_FOLDER_CATEGORIES[folderId];
  return fixed ?? imapFolderCategory(name);
}

export async function syncAlimailMailboxAllFolders(deps: AlimailSyncDeps): Promise<SyncStats> {
  const { db, tenantId, mailbox, client, signal } = deps;
  const stats: SyncStats = { pages: 0, scanned: 0, inserted: 0 };
  throwIfAborted(signal);
  let folderIds: string[];
  const emptyFolderIds = new Set<string>();
  try {
    const list = await client.listFolders(mailbox.address, syncRequest(signal));
    if (list.complete) {
      // Pruning needs a complete list. With a partial one, a folder that was merely not returned
      // would look vanished.
      await pruneVanishedFolders(
        db,
        tenantId,
        mailbox.id,
        list.folders.map((f) => f.id),
      );
    }
    folderIds = list.folders
      .filter((f) => {
        const category = syncCategoryOf(f.id, f.name);
        return mailbox.syncSpamDeleted || (category !== 'spam' && category !== 'deleted');
      })
      .map((f) => f.id);
    // Filled last in the try, so the fallback below leaves the set empty. The sweep then treats an
    // empty first page as a failed walk rather than as an empty folder.
    for (const f of list.folders) if (f.totalCount === 0) emptyFolderIds.add(f.id);
  } catch (error) {
    // Cancellation is checked before the error is judged, so an aborted sync ends here instead of
    // carrying on with the fallback folders.
    throwIfAborted(signal);
    if (isSyncCredentialFailure(error)) throw error;
    // A failed prune lands here too, since it shares the try with the listing.
    folderIds = [ALIMAIL_FOLDERS.inbox, ALIMAIL_FOLDERS.sent];
  }
  for (const folderId of folderIds) {
    throwIfAborted(signal);
    try {
      const counts = await syncAlimailMailbox(deps, { folderId });
      stats.pages += counts.pages;
      stats.scanned += counts.scanned;
      stats.inserted += counts.inserted;
      stats.messageFailures = (stats.messageFailures ?? 0) + (counts.messageFailures ?? 0);
    } catch (error) {
      throwIfAborted(signal);
      if (isSyncCredentialFailure(error)) throw error;
      // One failing folder costs only its own counts and the loop goes on. Credential failures
      // were rethrown above, because the next folder would use the same client.
      stats.folderFailures = (stats.folderFailures ?? 0) + 1;
    }
  }
  throwIfAborted(signal);
  try {
    const swept = await sweepAlimailMailbox(deps, folderIds, emptyFolderIds);
    stats.pages += swept.pages;
    stats.scanned += swept.scanned;
    stats.inserted += swept.inserted;
    // Set only when the pass succeeds: 0 means a pass that removed nothing, while undefined goes
    // with pruneFailures.
    stats.pruned = swept.pruned;
  } catch (error) {
    throwIfAborted(signal);
    if (isSyncCredentialFailure(error)) throw error;
    // One pass runs per sync, so this is 1 or absent. The head sync's counts are still returned.
    stats.pruneFailures = 1;
  }
  return stats;
}
