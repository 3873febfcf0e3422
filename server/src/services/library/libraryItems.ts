/**
 * A person's listing, edits, deletes and downloads of library items, each under the actor's scope
 * (administrators every mailbox, members their bound ones and items without a mailbox).
 */
import type { Db } from '@mv/core/db';
import { done, type Outcome, refused } from '@mv/core/outcome';
import { getBlob } from '@mv/core/repo/blobs';
import {
  deleteLibraryItem,
  getLibraryItem,
  type LibraryItem,
  type LibraryListOptions,
  type LibraryPage,
  type LibraryPatch,
  libraryOriginalReady,
  libraryPageMetadata,
  listLibraryItems,
  patchLibraryItem,
} from '@mv/core/repo/library';
import { type LibraryActor, type LibraryActorScope, libraryActorScope } from './libraryAccess.js';

export function listLibrary(
  db: Db,
  actor: LibraryActor,
  options: LibraryListOptions,
): Promise<Outcome<LibraryPage, 'FORBIDDEN' | 'SEARCH_TOO_SHORT'>> {
  return withScope(db, actor, async (scope) => {
    const page = await listLibraryItems(db, actor.tenantId, scope, options);
    return page.ok ? done(libraryPageMetadata(page.value)) : page;
  });
}

export function patchLibrary(db: Db, actor: LibraryActor, id: string, patch: LibraryPatch) {
  return withScope(db, actor, (scope) => patchLibraryItem(db, actor.tenantId, id, scope, patch));
}

/** Administrators only; a member is refused before the item is read, so an unknown id tells them nothing. */
export function deleteLibrary(db: Db, actor: LibraryActor, id: string) {
  return withScope(db, actor, (scope) => deleteLibraryItem(db, actor.tenantId, id, scope, scope.role));
}

export interface LibraryOriginal {
  name: string;
  bytes: Buffer;
}

/** The stored original of a file item. */
export async function libraryOriginal(
  db: Db,
  actor: LibraryActor,
  id: string,
): Promise<
  Outcome<
    LibraryOriginal,
    'FORBIDDEN' | 'LIBRARY_NOT_FOUND' | 'LIBRARY_ORIGINAL_NOT_READY' | 'LIBRARY_ORIGINAL_MISSING'
  >
> {
  const scope = await libraryActorScope(db, actor);
  if (!scope.ok) return scope;
  const item: LibraryItem | null = await getLibraryItem(db, actor.tenantId, id, scope.value);
  if (!item || item.kind !== 'file') return refused('LIBRARY_NOT_FOUND');
  if (!libraryOriginalReady(item) || !item.contentHash) return refused('LIBRARY_ORIGINAL_NOT_READY');
  const bytes = await getBlob(db, actor.tenantId, item.contentHash);
  if (!bytes) return refused('LIBRARY_ORIGINAL_MISSING');
  return done({ name: item.name || 'file', bytes });
}

async function withScope<T, Code extends string>(
  db: Db,
  actor: LibraryActor,
  run: (scope: LibraryActorScope) => Promise<Outcome<T, Code>>,
): Promise<Outcome<T, Code | 'FORBIDDEN'>> {
  const scope = await libraryActorScope(db, actor);
  if (!scope.ok) return scope;
  return run(scope.value);
}
