/** Writes of library items: inserts (one item per file and mailbox), a person's edits, deletes and texts. */
import { createHash } from 'node:crypto';
import { and, eq, isNotNull, isNull, sql } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { isUniqueViolation } from '../../db/errors.js';
import { libraryIngestTasks, libraryItems, libraryOccurrences, tenants } from '../../db/schema/index.js';
import { isLibraryImage, LIBRARY_MAX_BYTES, LIBRARY_MAX_TEXT } from '../../libraryLimits.js';
import { done, type Outcome, refused } from '../../outcome.js';
import { putBlobs } from '../blobs.js';
import { brandExists } from '../brands.js';
import { getLibraryItem } from './reads.js';
import {
  type LibraryItem,
  type LibraryKind,
  type LibraryScope,
  type LibrarySource,
  type LibraryTextStatus,
  libraryOriginalReady,
  libraryScopeFilter,
  lockLibraryAdvisory,
  noNul,
} from './scope.js';

/**
 * Defaults for the fields left out are filled in by `insertLibraryItem`: an empty text gets status
 * 'empty', lists become [], and the links become null. When bytes come along, size and hash are
 * taken from them and `sizeBytes` here is not used.
 */
export interface NewLibraryItem {
  kind: LibraryKind;
  title: string;
  source: LibrarySource;
  name?: string | null;
  contentType?: string | null;
  sizeBytes?: number | null;
  /** The hash of an original stored before; ignored when bytes are given. */
  contentHash?: string | null;
  text?: string;
  textStatus?: LibraryTextStatus;
  textErrorCode?: string | null;
  textTruncated?: boolean;
  docType?: string;
  summary?: string;
  contactAddress?: string | null;
  brandId?: string | null;
  mailboxId?: string | null;
  threadId?: string | null;
  messageId?: string | null;
  attachmentId?: string | null;
  /**
   * Names of the fields a person has set; `patchLibraryItem` later adds to this same list.
   */
  manualFields?: string[];
  createdByUserId?: string | null;
}

/**
 * `item` is the row after the occurrence count and the template image sweep, so a picture can come
 * back already retired. `duplicate` tells that the row was there before this call.
 */
export interface LibraryInsert {
  item: LibraryItem;
  duplicate: boolean;
}

/**
 * The digest as 64 lower-case hex digits. One value serves as lock key, blob key and
 * `contentHash`, so its form must not change for stored rows to keep matching.
 */
export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Inserts an item, storing its bytes once per tenant. The same file in the same mailbox, or a
 * second active item of a thread, joins the existing item (`duplicate`); a message names an
 * occurrence of the file. Two ingests of the same bytes serialise on the hash lock.
 */
export async function insertLibraryItem(
  db: Db,
  tenantId: string,
  input: NewLibraryItem,
  bytes?: Uint8Array,
): Promise<Outcome<LibraryInsert, 'LIBRARY_FILE_TOO_LARGE' | 'LIBRARY_TEXT_TOO_LONG' | 'LIBRARY_CONFLICT'>> {
  // Both limits are tested before the transaction opens, so a refusal here leaves nothing behind.
  // A value exactly at the limit passes.
  if (bytes && bytes.byteLength > LIBRARY_MAX_BYTES) return refused('LIBRARY_FILE_TOO_LARGE');
  // Counts UTF-16 code units of the text as given, not bytes.
  if ((input.text ?? '').length > LIBRARY_MAX_TEXT) return refused('LIBRARY_TEXT_TOO_LONG');
  // With neither bytes nor a stored hash the value is null: no lock is taken, no blob is written
  // and a file has no twin to look up.
  const hash = bytes ? sha256Hex(bytes) : (input.contentHash ?? null);
  return db.transaction(async (tx) => {
    const [tenant] = await tx
      .select({ on: tenants.libraryAutoClassify, since: tenants.libraryAutoClassifyEnabledAt })
      .from(tenants)
      .where(eq(tenants.id, tenantId));
    // The epoch is stamped only while the switch is on. An item inserted with it off keeps null,
    // which equals no epoch, so switching on later does not reach it. For a switch turned on at
    // 10:00, an item of 10:05 carries 10:00; after off and on again at 11:00 it no longer matches.
    const epoch = tenant?.on ? (tenant.since ?? null) : null;
    // The key names tenant and hash but no mailbox, because the template count below spans
    // mailboxes. Without the lock, two messages arriving beside three committed ones could each
    // count four and neither would retire the picture.
    if (input.kind === 'file' && hash) await lockLibraryAdvisory(tx, `library-hash:${tenantId}:${hash}`);
    if (bytes && hash) {
      await putBlobs(tx, tenantId, [
        { sha256: hash, bytes, sizeBytes: bytes.byteLength, mediaType: input.contentType ?? '' },
      ]);
    }
    // A collision gives no row instead of an error. In Postgres an error would abort the
    // transaction, and the twin could not be read afterwards.
    const [inserted] = await tx
      .insert(libraryItems)
      .values({
        tenantId,
        kind: input.kind,
        title: noNul(input.title),
        source: input.source,
        name: noNul(input.name ?? null),
        contentType: noNul(input.contentType ?? null),
        sizeBytes: bytes ? bytes.byteLength : (input.sizeBytes ?? null),
        contentHash: hash,
        text: noNul(input.text ?? ''),
        textStatus: input.textStatus ?? 'empty',
        textErrorCode: noNul(input.textErrorCode ?? null),
        textTruncated: input.textTruncated ?? false,
        docType: input.docType ?? '',
        summary: noNul(input.summary ?? ''),
        contactAddress: noNul(input.contactAddress ?? null),
        brandId: input.brandId ?? null,
        mailboxId: input.mailboxId ?? null,
        threadId: input.threadId ?? null,
        messageId: input.messageId ?? null,
        attachmentId: input.attachmentId ?? null,
        manualFields: input.manualFields ?? [],
        autoClassifyEpoch: epoch,
        createdByUserId: input.createdByUserId ?? null,
      })
      .onConflictDoNothing()
      .returning();
    // No twin is found for kinds other than file and thread, for a file without hash, or when the
    // colliding row is no longer active; the answer is then a conflict.
    let item = inserted ?? (await lockActiveTwin(tx, tenantId, input, hash));
    if (!item) return refused('LIBRARY_CONFLICT');
    if (input.messageId) {
      // The insert returns a row only for a message not yet recorded on this item. Messages A, B,
      // A therefore raise `seenCount` by two, not three, and ingesting a message again changes
      // nothing.
      const added = await tx
        .insert(libraryOccurrences)
        .values({ tenantId, libraryId: item.id, messageKey: input.messageId, messageId: input.messageId })
        .onConflictDoNothing()
        .returning({ libraryId: libraryOccurrences.libraryId });
      if (added.length > 0) {
        // The increment is computed in the database from the current row, and the returned row
        // replaces `item` so that the caller sees the new count.
        [item] = await tx
          .update(libraryItems)
          .set({
            seenCount: sql`${libraryItems.seenCount} + 1`,
            lastSeenMessageId: input.messageId,
            updatedAt: new Date(),
          })
          .where(eq(libraryItems.id, item.id))
          .returning();
      }
    }
    // This has to follow the occurrence insert, so that the message being ingested counts: the
    // fifth distinct message is the one that retires the picture.
    if (hash && item && isLibraryImage(item)) {
      await retireLibraryTemplateImages(tx, tenantId, hash);
      // Read again because the sweep may just have set `retiredAt` on this very row.
      [item] = await tx.select().from(libraryItems).where(eq(libraryItems.id, item.id));
    }
    if (!item) return refused('LIBRARY_CONFLICT');
    return done({ item, duplicate: inserted === undefined });
  });
}

/** The active item an insert collided with, locked: the same file in the same mailbox, or the same thread. */
async function lockActiveTwin(
  tx: Db,
  tenantId: string,
  input: NewLibraryItem,
  hash: string | null,
): Promise<LibraryItem | undefined> {
  // A missing mailbox needs `isNull`, since comparing with null matches no row in SQL.
  const same =
    input.kind === 'file' && hash
      ? and(
          eq(libraryItems.kind, 'file'),
          eq(libraryItems.contentHash, hash),
          input.mailboxId ? eq(libraryItems.mailboxId, input.mailboxId) : isNull(libraryItems.mailboxId),
        )
      : input.kind === 'thread' && input.threadId
        ? and(eq(libraryItems.kind, 'thread'), eq(libraryItems.threadId, input.threadId))
        : undefined;
  // Must return here: `and` drops undefined conditions, so the query below would otherwise pick an
  // arbitrary active item of the tenant.
  if (!same) return undefined;
  // The row lock lasts until the transaction ends, so the twin cannot be retired or deleted before
  // its occurrence is recorded.
  const [row] = await tx
    .select()
    .from(libraryItems)
    .where(and(eq(libraryItems.tenantId, tenantId), same, isNull(libraryItems.retiredAt)))
    .limit(1)
    .for('update');
  return row;
}

/** Distinct messages that carried a picture before its automatic items count as a template image. */
const TEMPLATE_IMAGE_MESSAGES = 5;

/** Retires the automatic items of a picture that five or more distinct messages carried: a template image. */
export async function retireLibraryTemplateImages(db: Db, tenantId: string, contentHash: string): Promise<number> {
  // Counts over the tenant's items with this hash in whatever mailbox or state: three messages in
  // one mailbox and two others in a second make five. `distinct` keeps a message tied to two items
  // from counting twice.
  const [count] = await db
    .select({ messages: sql<number>`count(distinct ${libraryOccurrences.messageKey})::int` })
    .from(libraryOccurrences)
    .innerJoin(libraryItems, eq(libraryItems.id, libraryOccurrences.libraryId))
    .where(and(eq(libraryItems.tenantId, tenantId), eq(libraryItems.contentHash, contentHash)));
  if ((count?.messages ?? 0) < TEMPLATE_IMAGE_MESSAGES) return 0;
  // Items a person added, items exempted by a restore and items retired earlier are left as they
  // are, so an earlier `retiredAt` is not moved.
  const retired = await db
    .update(libraryItems)
    .set({ retiredAt: new Date(), updatedAt: new Date() })
    .where(
      and(
        eq(libraryItems.tenantId, tenantId),
        eq(libraryItems.contentHash, contentHash),
        eq(libraryItems.source, 'auto'),
        eq(libraryItems.autoRetireExempt, false),
        isNull(libraryItems.retiredAt),
      ),
    )
    .returning({ id: libraryItems.id });
  return retired.length;
}

/**
 * Undefined leaves a field alone, while null or an empty string clears `contactAddress` and
 * `brandId`.
 */
export interface LibraryPatch {
  title?: string | undefined;
  docType?: string | undefined;
  summary?: string | undefined;
  contactAddress?: string | null | undefined;
  brandId?: string | null | undefined;
  retired?: boolean | undefined;
}

/**
 * These names index the patch and are stored in `manualFields`, so they must equal the item's
 * field names. `retired` is left out: retiring or restoring marks no field as manual.
 */
export const PATCH_FIELDS = ['title', 'docType', 'summary', 'contactAddress', 'brandId'] as const;

export const normalizeContactAddress = (value: string | null | undefined): string | null => {
  const cleaned = (value ?? '').trim().toLowerCase();
  return cleaned === '' ? null : cleaned;
};

/** A person's edit: the fields given become manual, so classification leaves them alone. */
export async function patchLibraryItem(
  db: Db,
  tenantId: string,
  id: string,
  scope: LibraryScope,
  patch: LibraryPatch,
): Promise<
  Outcome<
    LibraryItem,
    'LIBRARY_NOT_FOUND' | 'LIBRARY_BRAND_NOT_FOUND' | 'LIBRARY_ORIGINAL_NOT_READY' | 'LIBRARY_RESTORE_CONFLICT'
  >
> {
  try {
    return await db.transaction(async (tx) => {
      // Read under lock because `manualFields` is rebuilt from the value read; two edits at once
      // could otherwise drop each other's names.
      const item = await getLibraryItem(tx, tenantId, id, scope, { lock: true });
      if (!item) return refused('LIBRARY_NOT_FOUND');
      if (patch.brandId && !(await brandExists(tx, tenantId, patch.brandId))) return refused('LIBRARY_BRAND_NOT_FOUND');
      // Null counts as given: clearing the contact address also makes it manual.
      const given = PATCH_FIELDS.filter((field) => patch[field] !== undefined);
      // Until the original is ready, an item can be retired but neither edited nor restored.
      if (!libraryOriginalReady(item) && (given.length > 0 || patch.retired === false)) {
        return refused('LIBRARY_ORIGINAL_NOT_READY');
      }
      const now = new Date();
      const values: Partial<typeof libraryItems.$inferInsert> = {
        manualFields: [...new Set([...item.manualFields, ...given])],
        updatedAt: now,
      };
      if (patch.title !== undefined) values.title = noNul(patch.title);
      if (patch.docType !== undefined) values.docType = patch.docType;
      if (patch.summary !== undefined) values.summary = noNul(patch.summary);
      if (patch.contactAddress !== undefined)
        values.contactAddress = noNul(normalizeContactAddress(patch.contactAddress));
      if (patch.brandId !== undefined) values.brandId = patch.brandId || null;
      if (patch.retired === true) values.retiredAt = now;
      // The exemption makes a restore last. The picture's messages still number five or more, so
      // the next one would retire it again.
      if (patch.retired === false) {
        values.retiredAt = null;
        values.autoRetireExempt = true;
      }
      // Uses the id of the row found, which can differ from the id asked for. Clearing `retiredAt`
      // here can hit a unique index, which the catch below turns into a refusal.
      const [updated] = await tx.update(libraryItems).set(values).where(eq(libraryItems.id, item.id)).returning();
      // Closes the fetches still waiting, in the same transaction as the retirement. A running
      // task is not touched here.
      if (patch.retired === true) {
        await tx
          .update(libraryIngestTasks)
          .set({
            status: 'failed',
            errorCode: 'LIBRARY_RETIRED',
            finishedAt: now,
            leaseOwner: null,
            leaseExpiresAt: null,
          })
          .where(
            and(
              eq(libraryIngestTasks.tenantId, tenantId),
              eq(libraryIngestTasks.libraryItemId, item.id),
              eq(libraryIngestTasks.status, 'pending'),
            ),
          );
      }
      return updated ? done(updated) : refused('LIBRARY_NOT_FOUND');
    });
  } catch (error) {
    // A restore next to an active copy of the same file or thread.
    if (isUniqueViolation(error)) return refused('LIBRARY_RESTORE_CONFLICT');
    throw error;
  }
}

/** Deletes a retired item and its aliases; administrators only. Blobs stay. */
export async function deleteLibraryItem(
  db: Db,
  tenantId: string,
  id: string,
  scope: LibraryScope,
  role: string,
): Promise<
  Outcome<
    { ok: true },
    'FORBIDDEN' | 'LIBRARY_NOT_FOUND' | 'LIBRARY_ORIGINAL_NOT_READY' | 'LIBRARY_RETIRE_FIRST' | 'LIBRARY_CONFLICT'
  >
> {
  if (role !== 'admin') return refused('FORBIDDEN');
  return db.transaction(async (tx) => {
    const item = await getLibraryItem(tx, tenantId, id, scope, { lock: true });
    if (!item) return refused('LIBRARY_NOT_FOUND');
    if (!libraryOriginalReady(item)) return refused('LIBRARY_ORIGINAL_NOT_READY');
    if (item.retiredAt === null) return refused('LIBRARY_RETIRE_FIRST');
    // Aliases go first, so that none is left pointing at a deleted item.
    await tx
      .delete(libraryItems)
      .where(and(eq(libraryItems.tenantId, tenantId), eq(libraryItems.mergedIntoId, item.id)));
    // The conditions are repeated in the delete itself; if no row meets them any more, the answer
    // is a conflict.
    const deleted = await tx
      .delete(libraryItems)
      .where(and(libraryScopeFilter(tenantId, scope), eq(libraryItems.id, item.id), isNotNull(libraryItems.retiredAt)))
      .returning({ id: libraryItems.id });
    return deleted.length > 0 ? done({ ok: true as const }) : refused('LIBRARY_CONFLICT');
  });
}

/**
 * The four values are written in one update, so status and error code belong to the text beside
 * them.
 */
export interface LibraryTextValues {
  text: string;
  textStatus: LibraryTextStatus;
  textErrorCode: string | null;
  textTruncated: boolean;
}

/** Writes the text of an active, ready item (a transcription, say). */
export async function setLibraryText(
  db: Db,
  tenantId: string,
  id: string,
  scope: LibraryScope,
  values: LibraryTextValues,
): Promise<Outcome<LibraryItem, 'LIBRARY_NOT_FOUND' | 'LIBRARY_ORIGINAL_NOT_READY' | 'LIBRARY_TEXT_TOO_LONG'>> {
  if (values.text.length > LIBRARY_MAX_TEXT) return refused('LIBRARY_TEXT_TOO_LONG');
  const item = await getLibraryItem(db, tenantId, id, scope, { active: true });
  if (!item) return refused('LIBRARY_NOT_FOUND');
  if (!libraryOriginalReady(item)) return refused('LIBRARY_ORIGINAL_NOT_READY');
  // The read above holds no lock, so scope and activity are tested again here. An item retired in
  // between gives no row and answers as not found.
  const [updated] = await db
    .update(libraryItems)
    .set({
      text: noNul(values.text),
      textStatus: values.textStatus,
      textErrorCode: noNul(values.textErrorCode),
      textTruncated: values.textTruncated,
      updatedAt: new Date(),
    })
    .where(and(libraryScopeFilter(tenantId, scope), eq(libraryItems.id, item.id), isNull(libraryItems.retiredAt)))
    .returning();
  return updated ? done(updated) : refused('LIBRARY_NOT_FOUND');
}
