/** IMAP folders: the views of the stored folders and the rule for a new folder's name. */
import { imapFolderCategory, imapFolderCategoryForPath, isVirtualImapFolder } from '@mv/core/folders';
import type { FolderView, StoredFolderState } from '../contract/folders.js';

/** Every stored folder but the virtual ones, labelled by its path. */
export function imapFolderViews(states: readonly StoredFolderState[]): FolderView[] {
  return states
    .filter((state) => !isVirtualImapFolder(state.folderId, state.specialUse))
    .map((state) => ({
      folderId: state.folderId,
      category: imapFolderCategoryForPath(state.folderId, state.specialUse),
      label: state.folderId,
    }));
}

/** "FOLDER_NAME_RESERVED" for a name that would read as a system folder (inbox, sent, …), else null. */
export function imapNewFolderNameRefusal(name: string): string | null {
  const category = imapFolderCategory(name);
  return category !== 'other' && category !== 'spam' ? 'FOLDER_NAME_RESERVED' : null;
}
