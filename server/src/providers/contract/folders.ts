/**
 * Folder rules every provider shares: what a folder view is, which categories may receive a moved
 * message, and how a landed placement records the folder it came from.
 */
import type { FolderCategory } from '@mv/core/folders';

export interface FolderView {
  folderId: string;
  category: FolderCategory;
  label: string;
}

/** A mailbox's folder states as stored: the folder and its special-use flag. */
export interface StoredFolderState {
  folderId: string;
  specialUse: string | null;
}

/** The folder list on the provider's server, as the folder views read it. */
export interface ServerFolderList {
  complete: boolean;
  folders: readonly { id: string; name: string }[];
}

export interface FolderViewLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

export function isForbiddenMoveTarget(category: FolderCategory): boolean {
  return category === 'draft';
}

export function isForbiddenProposalMoveTarget(category: FolderCategory): boolean {
  return category === 'draft' || category === 'deleted' || category === 'spam';
}

/** How a move records the source folder on the placement it lands in. */
export type MovedFromMode = 'clear' | 'source' | 'source-when-deleted';

/** The moved-from field of a landed placement; an empty patch leaves the stored value. */
export function movedFromPatch(
  mode: MovedFromMode,
  landedCategory: FolderCategory | string,
  source: string,
): { movedFromFolderId?: string | null } {
  if (mode === 'clear') return { movedFromFolderId: null };
  if (mode === 'source') return { movedFromFolderId: source };
  return landedCategory === 'deleted' ? { movedFromFolderId: source } : {};
}
