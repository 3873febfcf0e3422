/*
 * Reads and writes a tenant's text snippets. A row with a null user id is shared by the whole
 * tenant, while one with a user id shows up only in that user's list. New and changed text passes
 * through the cleaning helpers before it reaches the database, and the outcomes a caller should
 * expect come back as tagged results instead of exceptions. Creation makes shared rows only,
 * whereas changes and deletions match on tenant and id without looking at the owner.
 */
import { and, asc, eq, isNull, or, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { isUniqueViolation } from '../db/errors.js';
import { snippets } from '../db/schema/index.js';
import {
  SNIPPET_BODY_MAX,
  SNIPPET_SHORTCUT_MAX,
  SNIPPET_TITLE_MAX,
  snippetShortcutProblem,
} from '../snippetShortcut.js';
import { stripNulBytes } from '../text.js';

/** A snippet as the page sees it. */
export interface SnippetView {
  id: string;
  shortcut: string;
  title: string;
  bodyText: string;
  sort: number;
}

/**
 * `createSnippet` stores 0 when `sort` is left out, so a caller who wants the new snippet last
 * passes the answer of `nextSnippetSort`.
 */
export interface SnippetInput {
  shortcut: string;
  title: string;
  bodyText: string;
  sort?: number;
}

export type SnippetWriteResult =
  { ok: true; snippet: SnippetView } | { ok: false; reason: 'invalid' | 'taken' | 'not_found' };

/**
 * Used for selects and for `returning`, so reads and writes answer the same shape.
 */
const VIEW = {
  id: snippets.id,
  shortcut: snippets.shortcut,
  title: snippets.title,
  bodyText: snippets.bodyText,
  sort: snippets.sort,
};

type Cleaned = { ok: true; value: string } | { ok: false };

function cleanShortcut(raw: string): Cleaned {
  // NUL bytes go first because a Postgres text column cannot hold them. The check runs on the
  // shortened value, so an overlong shortcut is cut, not refused for its length.
  const value = stripNulBytes(raw).trim().slice(0, SNIPPET_SHORTCUT_MAX);
  return snippetShortcutProblem(value) === null ? { ok: true, value } : { ok: false };
}

const cleanTitle = (raw: string) => stripNulBytes(raw).trim().slice(0, SNIPPET_TITLE_MAX);

// The body keeps its white space: trailing blank lines are spacing the author wants.
function cleanBody(raw: string): Cleaned {
  // The cut comes before the blank test, so a body with nothing but white space within the limit
  // is invalid even if text follows later.
  const value = stripNulBytes(raw).slice(0, SNIPPET_BODY_MAX);
  return value.trim() === '' ? { ok: false } : { ok: true, value };
}

/** The tenant's shared snippets and the viewer's own, by sort, then shortcut. */
export async function listSnippets(db: Db, tenantId: string, viewerUserId: string): Promise<SnippetView[]> {
  // The id settles ties, which keeps the order stable between calls.
  return db
    .select(VIEW)
    .from(snippets)
    .where(and(eq(snippets.tenantId, tenantId), or(isNull(snippets.userId), eq(snippets.userId, viewerUserId))))
    .orderBy(asc(snippets.sort), asc(snippets.shortcut), asc(snippets.id));
}

/** The tenant's largest sort plus one, or 0 for a tenant without snippets. */
export async function nextSnippetSort(db: Db, tenantId: string): Promise<number> {
  // Users' own snippets count too. A largest sort of 4 gives 5; without rows `max` is null, null
  // plus one stays null, and `coalesce` turns it into 0.
  const [row] = await db
    .select({ next: sql<number>`coalesce(max(${snippets.sort}) + 1, 0)::int` })
    .from(snippets)
    .where(eq(snippets.tenantId, tenantId));
  return row?.next ?? 0;
}

/** Creates a shared snippet; the unique index decides "taken", also between racing creators. */
export async function createSnippet(db: Db, tenantId: string, input: SnippetInput): Promise<SnippetWriteResult> {
  const shortcut = cleanShortcut(input.shortcut);
  const body = cleanBody(input.bodyText);
  if (!shortcut.ok || !body.ok) return { ok: false, reason: 'invalid' };
  // A conflict skips the insert and returns no row, which is how "taken" is recognised below.
  const rows = await db
    .insert(snippets)
    .values({
      tenantId,
      userId: null,
      shortcut: shortcut.value,
      title: cleanTitle(input.title),
      bodyText: body.value,
      sort: input.sort ?? 0,
    })
    .onConflictDoNothing()
    .returning(VIEW);
  const snippet = rows[0];
  return snippet ? { ok: true, snippet } : { ok: false, reason: 'taken' };
}

/** Changes the given fields of one snippet; every call refreshes `updatedAt`. */
export async function updateSnippet(
  db: Db,
  tenantId: string,
  id: string,
  patch: Partial<SnippetInput>,
): Promise<SnippetWriteResult> {
  // Starting with `updatedAt` keeps the statement valid for an empty patch, which still tells an
  // existing row from `not_found`.
  const set: Partial<typeof snippets.$inferInsert> = { updatedAt: new Date() };
  if (patch.shortcut !== undefined) {
    const shortcut = cleanShortcut(patch.shortcut);
    if (!shortcut.ok) return { ok: false, reason: 'invalid' };
    set.shortcut = shortcut.value;
  }
  if (patch.title !== undefined) set.title = cleanTitle(patch.title);
  if (patch.bodyText !== undefined) {
    const body = cleanBody(patch.bodyText);
    if (!body.ok) return { ok: false, reason: 'invalid' };
    set.bodyText = body.value;
  }
  if (patch.sort !== undefined) set.sort = patch.sort;
  try {
    const rows = await db
      .update(snippets)
      .set(set)
      .where(and(eq(snippets.tenantId, tenantId), eq(snippets.id, id)))
      .returning(VIEW);
    const snippet = rows[0];
    return snippet ? { ok: true, snippet } : { ok: false, reason: 'not_found' };
  } catch (error) {
    // An update has no conflict clause to skip the row, so a shortcut already in use arrives as an
    // exception.
    if (isUniqueViolation(error)) return { ok: false, reason: 'taken' };
    throw error;
  }
}

/** True when a row went. */
export async function deleteSnippet(db: Db, tenantId: string, id: string): Promise<boolean> {
  const rows = await db
    .delete(snippets)
    .where(and(eq(snippets.tenantId, tenantId), eq(snippets.id, id)))
    .returning({ id: snippets.id });
  return rows.length > 0;
}
