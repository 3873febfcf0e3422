/**
 * The searchable body text of stored messages, kept up with the rule that derives it: the start-up
 * backfill of rows stored before the text existed, and the background pass that derives again the
 * text of HTML rows stored under an older rule (`body_text_version` 0, before character references
 * were decoded), so that older mailboxes become searchable by their real words. Both walk all
 * tenants in id order, a bounded batch at a time, and are safe to run in several processes at once.
 */
import { and, asc, eq, gt, inArray, ne, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { messages } from '../db/schema/index.js';
import { BODY_TEXT_VERSION, deriveBodyText } from '../text.js';

const NIL_UUID = '00000000-0000-0000-0000-000000000000';

const BACKFILL_DEFAULT_BATCH = 200;
const BACKFILL_MAX_BATCH = 1000;

function batchSizeOf(asked: number | undefined): number {
  const size = Math.trunc(asked ?? BACKFILL_DEFAULT_BATCH);
  return Number.isFinite(size) ? Math.min(BACKFILL_MAX_BATCH, Math.max(1, size)) : BACKFILL_DEFAULT_BATCH;
}

/**
 * Fills the searchable text of rows stored before it existed, in id order across all tenants.
 * A row whose derived text is empty stays a candidate for a later run.
 */
export async function backfillMessageBodyTextAllTenants(
  db: Db,
  options: { batchSize?: number } = {},
): Promise<{ updated: number }> {
  const batchSize = batchSizeOf(options.batchSize);
  let cursor = NIL_UUID;
  let updated = 0;
  for (;;) {
    const rows = await db
      .select({ id: messages.id, body: messages.body, bodyContentType: messages.bodyContentType })
      .from(messages)
      .where(and(gt(messages.id, cursor), eq(messages.bodyText, ''), ne(messages.body, '')))
      .orderBy(asc(messages.id))
      .limit(batchSize);
    const last = rows.at(-1);
    if (!last) break;
    for (const row of rows) {
      const bodyText = deriveBodyText(row.body, row.bodyContentType);
      if (bodyText === '') continue;
      const done = await db
        .update(messages)
        .set({ bodyText, bodyTextVersion: BODY_TEXT_VERSION })
        .where(and(eq(messages.id, row.id), eq(messages.bodyText, '')))
        .returning({ id: messages.id });
      updated += done.length;
    }
    cursor = last.id;
  }
  return { updated };
}

/** Bodies read at once by the re-derive pass, by their stored size: old bodies may be megabytes each. */
export const REDERIVE_READ_BYTES = 8 * 1024 * 1024;

const staleHtml = sql`${messages.bodyTextVersion} = 0 AND upper(${messages.bodyContentType}) = 'HTML'`;

/**
 * Derives again the body text of every HTML message stored under an older rule, and marks it
 * derived by the current one (also when the text comes out the same, so it is not looked at
 * again). The candidates come from their own partial index, a batch of ids at a time; their bodies
 * are read a few megabytes at a time; each row is one short update. `updated` counts the rows
 * whose text changed.
 */
export async function rederiveStaleBodyTextAllTenants(
  db: Db,
  options: { batchSize?: number } = {},
): Promise<{ updated: number; examined: number }> {
  const batchSize = batchSizeOf(options.batchSize);
  let cursor = NIL_UUID;
  let updated = 0;
  let examined = 0;
  for (;;) {
    const batch = await db
      .select({ id: messages.id, bytes: sql<number>`octet_length(${messages.body})`.mapWith(Number) })
      .from(messages)
      .where(and(gt(messages.id, cursor), staleHtml))
      .orderBy(asc(messages.id))
      .limit(batchSize);
    const last = batch.at(-1);
    if (!last) break;
    for (const ids of byReadSize(batch)) {
      const rows = await db
        .select({ id: messages.id, body: messages.body, bodyText: messages.bodyText })
        .from(messages)
        .where(and(inArray(messages.id, ids), staleHtml));
      for (const row of rows) {
        const bodyText = deriveBodyText(row.body, 'HTML');
        const changed = bodyText !== row.bodyText;
        const done = await db
          .update(messages)
          .set(changed ? { bodyText, bodyTextVersion: BODY_TEXT_VERSION } : { bodyTextVersion: BODY_TEXT_VERSION })
          .where(and(eq(messages.id, row.id), eq(messages.bodyTextVersion, 0)))
          .returning({ id: messages.id });
        examined += done.length;
        if (changed) updated += done.length;
      }
    }
    cursor = last.id;
  }
  return { updated, examined };
}

/** The ids in groups whose bodies together stay within `REDERIVE_READ_BYTES` (a larger one alone). */
function* byReadSize(batch: readonly { id: string; bytes: number }[]): Generator<string[]> {
  let group: string[] = [];
  let bytes = 0;
  for (const row of batch) {
    if (group.length > 0 && bytes + row.bytes > REDERIVE_READ_BYTES) {
      yield group;
      group = [];
      bytes = 0;
    }
    group.push(row.id);
    bytes += row.bytes;
  }
  if (group.length > 0) yield group;
}
