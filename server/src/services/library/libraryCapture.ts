/**
 * What a person clips into the library from the mail: a note of their own text, or a thread kept
 * as a reference. Both carry the provenance of the thread or message they came from.
 */
import type { Db } from '@mv/core/db';
import { type Outcome, refused } from '@mv/core/outcome';
import { insertLibraryItem, type LibraryInsert, normalizeContactAddress } from '@mv/core/repo/library';
import { getThread } from '@mv/core/repo/threads';
import { type LibraryActor, libraryProvenance } from './libraryAccess.js';

export const NOTE_TITLE_MAX_CHARS = 120;
export const UNTITLED_THREAD = '(无主题)';

/**
 * A note's title: its first line that is not blank (a note often starts after an empty line),
 * cut to 120 characters without splitting a surrogate pair.
 */
export function libraryNoteTitle(text: string): string {
  const line = text.split(/\r?\n/).find((candidate) => candidate.trim() !== '') ?? '';
  const cut = line.slice(0, NOTE_TITLE_MAX_CHARS);
  const last = cut.charCodeAt(cut.length - 1);
  return cut.length === NOTE_TITLE_MAX_CHARS && last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export interface LibraryNoteInput {
  text: string;
  threadId?: string | undefined;
  messageId?: string | undefined;
  contactAddress?: string | undefined;
}

export type LibraryCaptureRefusalCode =
  'FORBIDDEN' | 'SOURCE_NOT_FOUND' | 'LIBRARY_FILE_TOO_LARGE' | 'LIBRARY_TEXT_TOO_LONG' | 'LIBRARY_CONFLICT';

export async function captureLibraryNote(
  db: Db,
  actor: LibraryActor,
  input: LibraryNoteInput,
): Promise<Outcome<LibraryInsert, LibraryCaptureRefusalCode>> {
  const provenance = await libraryProvenance(db, actor, input);
  if (!provenance.ok) return provenance;
  const given = input.contactAddress !== undefined;
  const { mailboxId, threadId, messageId, brandId } = provenance.value;
  return insertLibraryItem(db, actor.tenantId, {
    kind: 'note',
    source: 'clip',
    title: libraryNoteTitle(input.text),
    text: input.text,
    textStatus: 'ok',
    mailboxId,
    threadId,
    messageId,
    brandId,
    contactAddress: given ? normalizeContactAddress(input.contactAddress) : provenance.value.contactAddress,
    manualFields: given ? ['contactAddress'] : [],
    createdByUserId: actor.userId,
  });
}

/** A thread kept as a reference; an active item of the same thread is answered instead. */
export async function captureLibraryThread(
  db: Db,
  actor: LibraryActor,
  threadId: string,
): Promise<Outcome<LibraryInsert, LibraryCaptureRefusalCode>> {
  const provenance = await libraryProvenance(db, actor, { threadId });
  if (!provenance.ok) return provenance;
  const thread = await getThread(db, actor.tenantId, threadId);
  if (!thread) return refused('SOURCE_NOT_FOUND');
  const { mailboxId, brandId, contactAddress } = provenance.value;
  return insertLibraryItem(db, actor.tenantId, {
    kind: 'thread',
    source: 'clip',
    title: thread.subject.trim() === '' ? UNTITLED_THREAD : thread.subject,
    textStatus: 'empty',
    mailboxId,
    threadId: thread.id,
    brandId,
    contactAddress,
    createdByUserId: actor.userId,
  });
}
