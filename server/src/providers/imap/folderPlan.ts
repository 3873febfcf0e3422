/**
 * Which folders of an IMAP mailbox one sync run visits, in what order and how far.
 */
import type { ImapFolderEntry } from '@mv/connector/imap';
import { type FolderCategory, imapFolderCategory, isVirtualImapFolder } from '@mv/core/folders';

export const FOLDERS_PER_RUN = 6;
export const INBOX_WINDOWS_PER_RUN = 30;
export const OTHER_FOLDER_WINDOWS_PER_RUN = 15;

/**
 * Order has no effect here: the planner puts these into a set and sorts folders by inbox path,
 * sync time and path.
 */
export const SYNC_CATEGORIES: readonly FolderCategory[] = ['inbox', 'sent', 'draft', 'other'];
export const SPAM_DELETED: readonly FolderCategory[] = ['spam', 'deleted'];

export interface ImapFolderPlan {
  folderId: string;
  category: FolderCategory;
  specialUse: string | null;
  windows: number;
}

/**
 * IMAP treats the name INBOX case-insensitively, so "Inbox" must match too; other paths are
 * compared exactly.
 */
const isInboxPath = (path: string) => path.toUpperCase() === 'INBOX';

/**
 * Filters first, then sorts, then cuts to the run's limit, so a skipped folder takes up no place.
 * With times A none, B 10:00 and C 09:00, the order is INBOX, A, C, B.
 */
export function planImapFolderSync(
  folders: readonly ImapFolderEntry[],
  syncTimes: ReadonlyMap<string, Date | null>,
  options: { includeSpamDeleted: boolean },
): ImapFolderPlan[] {
  const wanted = new Set<FolderCategory>([...SYNC_CATEGORIES, ...(options.includeSpamDeleted ? SPAM_DELETED : [])]);
  const eligible = folders
    .filter((folder) => folder.selectable && !isVirtualImapFolder(folder.path, folder.specialUse))
    .map((folder) => ({ folder, category: imapFolderCategory(folder.name, folder.specialUse) }))
    .filter((entry) => wanted.has(entry.category));
  // A path absent from the map and one stored with null both become null, which the sort puts
  // ahead of dated folders.
  const attempt = (path: string) => syncTimes.get(path)?.getTime() ?? null;
  eligible.sort((a, b) => {
    const aInbox = isInboxPath(a.folder.path);
    const bInbox = isInboxPath(b.folder.path);
    if (aInbox !== bInbox) return aInbox ? -1 : 1;
    const at = attempt(a.folder.path);
    const bt = attempt(b.folder.path);
    if (at !== bt) {
      if (at === null) return -1;
      if (bt === null) return 1;
      return at - bt;
    }
    // Equal or missing times fall back to the path, so the cut below picks the same folders
    // whatever order the server listed them in.
    return a.folder.path < b.folder.path ? -1 : a.folder.path > b.folder.path ? 1 : 0;
  });
  return eligible.slice(0, FOLDERS_PER_RUN).map(({ folder, category }) => ({
    folderId: folder.path,
    category,
    specialUse: folder.specialUse,
    windows: isInboxPath(folder.path) ? INBOX_WINDOWS_PER_RUN : OTHER_FOLDER_WINDOWS_PER_RUN,
  }));
}
