import { and, eq, isNull, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { messageFolders } from '../db/schema/index.js';

// Placements: which provider folders a stored message lies in. Every "now" is the database's
// clock, so a sweep's start and the stamps it is compared with can never disagree.

export type MessagePlacement = typeof messageFolders.$inferSelect;

export interface UpsertPlacementInput {
  messageId: string;
  folderId: string;
  category: string;
  uid?: number | null;
  uidValidity?: bigint | null;
  /** Absent leaves the stored value; null clears it. */
  movedFromFolderId?: string | null;
  /** Absent leaves the stored ids; given ones are added (or replace them with `replaceProviderIds`). */
  providerMessageIds?: readonly string[];
  replaceProviderIds?: boolean;
}

export async function upsertMessagePlacement(db: Db, tenantId: string, input: UpsertPlacementInput): Promise<void> {
  const uid = input.uid ?? null;
  const uidValidity = input.uidValidity ?? null;
  const given = input.providerMessageIds === undefined ? null : JSON.stringify([...new Set(input.providerMessageIds)]);
  const providerIds =
    given === null
      ? sql`${messageFolders.providerMessageIds}`
      : input.replaceProviderIds
        ? sql`${given}::jsonb`
        : sql`(SELECT COALESCE(jsonb_agg(DISTINCT e), '[]'::jsonb)
                 FROM jsonb_array_elements(${messageFolders.providerMessageIds} || ${given}::jsonb) AS e)`;
  await db
    .insert(messageFolders)
    .values({
      tenantId,
      messageId: input.messageId,
      folderId: input.folderId,
      folderCategory: input.category,
      uid,
      uidValidity,
      movedFromFolderId: input.movedFromFolderId ?? null,
      providerMessageIds: given === null ? [] : (JSON.parse(given) as string[]),
    })
    .onConflictDoUpdate({
      target: [messageFolders.messageId, messageFolders.folderId],
      set: {
        folderCategory: input.category,
        retiredAt: null,
        uid,
        uidValidity,
        seenAt: sql`now()`,
        providerMessageIds: providerIds,
        ...(input.movedFromFolderId !== undefined ? { movedFromFolderId: input.movedFromFolderId } : {}),
      },
      setWhere: eq(messageFolders.tenantId, tenantId),
    });
}

export function listMessagePlacements(db: Db, tenantId: string, messageId: string): Promise<MessagePlacement[]> {
  return db
    .select()
    .from(messageFolders)
    .where(
      and(
        eq(messageFolders.tenantId, tenantId),
        eq(messageFolders.messageId, messageId),
        isNull(messageFolders.retiredAt),
      ),
    );
}

export async function placementExists(db: Db, tenantId: string, messageId: string, folderId: string): Promise<boolean> {
  const rows = await db
    .select({ one: sql<number>`1` })
    .from(messageFolders)
    .where(
      and(
        eq(messageFolders.tenantId, tenantId),
        eq(messageFolders.messageId, messageId),
        eq(messageFolders.folderId, folderId),
      ),
    )
    .limit(1);
  return rows.length > 0;
}

/**
 * Deletes a placement. With `missingUidBefore` (an instant read from the database clock with
 * `databaseNow` before a scan began) only a placement still without UID and not seen since.
 */
export async function deleteMessagePlacement(
  db: Db,
  tenantId: string,
  messageId: string,
  folderId: string,
  missingUidBefore?: Date,
): Promise<boolean> {
  const base = and(
    eq(messageFolders.tenantId, tenantId),
    eq(messageFolders.messageId, messageId),
    eq(messageFolders.folderId, folderId),
  );
  const where = missingUidBefore
    ? and(
        base,
        isNull(messageFolders.uid),
        sql`${messageFolders.seenAt} <= ${missingUidBefore.toISOString()}::timestamptz`,
      )
    : base;
  const rows = await db.delete(messageFolders).where(where).returning({ messageId: messageFolders.messageId });
  return rows.length > 0;
}

/** The database's current instant, for watersheds later compared with placement stamps. */
export async function databaseNow(db: Db): Promise<Date> {
  const r = await db.execute<{ now: string }>(sql`SELECT clock_timestamp() AS now`);
  const now = r.rows[0]?.now;
  if (!now) throw new Error('DATABASE_CLOCK_UNAVAILABLE');
  return new Date(now);
}

export async function markPlacementsSeen(
  db: Db,
  tenantId: string,
  input: { folderId: string; category: string; messageIds: readonly string[]; seenAt?: Date },
): Promise<void> {
  if (input.messageIds.length === 0) return;
  const seenAt = input.seenAt ? sql`${input.seenAt.toISOString()}::timestamptz` : sql`now()`;
  await db
    .insert(messageFolders)
    .values(
      [...new Set(input.messageIds)].map((messageId) => ({
        tenantId,
        messageId,
        folderId: input.folderId,
        folderCategory: input.category,
        seenAt,
      })),
    )
    .onConflictDoUpdate({
      target: [messageFolders.messageId, messageFolders.folderId],
      set: { seenAt },
      setWhere: eq(messageFolders.tenantId, tenantId),
    });
}

/** Deletes the live placements of a folder not seen since the sweep began; returns the count. */
export async function sweepUnseenPlacements(
  db: Db,
  tenantId: string,
  input: { mailboxId: string; folderId: string; sweptBefore: Date },
): Promise<number> {
  const r = await db.execute(sql`
    DELETE FROM message_folders mf
     USING messages m
     WHERE m.id = mf.message_id
       AND mf.tenant_id = ${tenantId}
       AND m.tenant_id = ${tenantId}
       AND m.mailbox_id = ${input.mailboxId}
       AND mf.folder_id = ${input.folderId}
       AND mf.retired_at IS NULL
       AND mf.seen_at < ${input.sweptBefore.toISOString()}::timestamptz`);
  return r.rowCount ?? 0;
}

const isWhole = (n: unknown, min: number): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= min;

/**
 * IMAP reconciliation after a complete folder pass: deletes live placements of this UID validity,
 * at or below the high-water UID, whose UID the server no longer lists. Deletes nothing unless the
 * UID listing provably covers the server's message count.
 */
export async function pruneStalePlacements(
  db: Db,
  tenantId: string,
  input: {
    mailboxId: string;
    folderId: string;
    uidValidity: bigint;
    presentUids: readonly number[];
    serverMessageCount: number | null | undefined;
    highWaterUid: number;
  },
): Promise<number> {
  const { highWaterUid, serverMessageCount, presentUids } = input;
  if (!isWhole(highWaterUid, 0) || !isWhole(serverMessageCount, 0)) return 0;
  if (!presentUids.every((u) => isWhole(u, 1))) return 0;
  const distinct = new Set(presentUids.filter((u) => u <= highWaterUid));
  if (distinct.size < serverMessageCount) return 0;
  const r = await db.execute(sql`
    DELETE FROM message_folders mf
     USING messages m
     WHERE m.id = mf.message_id
       AND mf.tenant_id = ${tenantId}
       AND m.tenant_id = ${tenantId}
       AND m.mailbox_id = ${input.mailboxId}
       AND mf.folder_id = ${input.folderId}
       AND mf.uid IS NOT NULL
       AND mf.uid_validity = ${input.uidValidity.toString()}::bigint
       AND mf.uid <= ${highWaterUid}
       AND mf.retired_at IS NULL
       AND NOT (mf.uid = ANY(${`{${[...distinct].join(',')}}`}::bigint[]))`);
  return r.rowCount ?? 0;
}

export async function listPlacementsMissingUid(
  db: Db,
  tenantId: string,
  mailboxId: string,
  folderId: string,
): Promise<Array<{ messageId: string; internetMessageId: string }>> {
  const r = await db.execute<{ message_id: string; internet_message_id: string }>(sql`
    SELECT mf.message_id, m.internet_message_id
      FROM message_folders mf
      JOIN messages m ON m.id = mf.message_id
     WHERE mf.tenant_id = ${tenantId}
       AND m.tenant_id = ${tenantId}
       AND m.mailbox_id = ${mailboxId}
       AND mf.folder_id = ${folderId}
       AND mf.retired_at IS NULL
       AND mf.uid IS NULL
       AND m.internet_message_id <> ''`);
  return r.rows.map((row) => ({ messageId: row.message_id, internetMessageId: row.internet_message_id }));
}

export async function backfillPlacementUid(
  db: Db,
  tenantId: string,
  input: { messageId: string; folderId: string; uid: number; uidValidity: bigint },
): Promise<boolean> {
  const rows = await db
    .update(messageFolders)
    .set({ uid: input.uid, uidValidity: input.uidValidity })
    .where(
      and(
        eq(messageFolders.tenantId, tenantId),
        eq(messageFolders.messageId, input.messageId),
        eq(messageFolders.folderId, input.folderId),
        isNull(messageFolders.uid),
      ),
    )
    .returning({ messageId: messageFolders.messageId });
  return rows.length > 0;
}

/**
 * Folder retirement after a complete listing: a first absence marks the folder missing, a second
 * retires it with its placements; a folder that shows up again is live again and read afresh.
 * An empty listing proves nothing and changes nothing. The count of known folders the listing
 * lacks (marked missing or retired now).
 */
export async function pruneVanishedFolders(
  db: Db,
  tenantId: string,
  mailboxId: string,
  presentFolderIds: readonly string[],
): Promise<number> {
  if (presentFolderIds.length === 0) return 0;
  const present = JSON.stringify([...new Set(presentFolderIds)]);
  const presentSet = sql`(SELECT jsonb_array_elements_text(${present}::jsonb))`;
  return db.transaction(async (tx) => {
    const unlisted = await tx.execute<{ retired: boolean }>(sql`
      UPDATE sync_state
         SET retired_at = CASE WHEN missing_since IS NOT NULL THEN COALESCE(retired_at, now()) ELSE retired_at END,
             missing_since = COALESCE(missing_since, now())
       WHERE tenant_id = ${tenantId} AND mailbox_id = ${mailboxId} AND folder_id NOT IN ${presentSet}
       RETURNING retired_at IS NOT NULL AS retired`);
    // The placements of retired folders go with them; with no unlisted folder retired there are
    // none to look for (the statement would read every placement of the mailbox to find none).
    if (unlisted.rows.some((row) => row.retired))
      await tx.execute(sql`
      UPDATE message_folders mf
         SET retired_at = COALESCE(mf.retired_at, now())
        FROM messages m, sync_state s
       WHERE m.id = mf.message_id
         AND mf.tenant_id = ${tenantId}
         AND m.tenant_id = ${tenantId}
         AND m.mailbox_id = ${mailboxId}
         AND s.mailbox_id = ${mailboxId}
         AND s.folder_id = mf.folder_id
         AND s.retired_at IS NOT NULL
         AND mf.folder_id NOT IN ${presentSet}
         AND mf.retired_at IS NULL`);
    // The retired placements of listed folders are found first, on their own: joined with the
    // mailbox's messages, a freshly filled store's statistics would probe every placement of the
    // tenant once per message. With none at all, the mailbox's messages are not read.
    const retiredListed = await tx.execute(sql`
      SELECT 1 FROM message_folders
       WHERE tenant_id = ${tenantId} AND retired_at IS NOT NULL AND folder_id IN ${presentSet}
       LIMIT 1`);
    if (retiredListed.rows.length > 0)
      await tx.execute(sql`
      WITH retired AS MATERIALIZED (
        SELECT message_id, folder_id FROM message_folders
         WHERE tenant_id = ${tenantId} AND retired_at IS NOT NULL AND folder_id IN ${presentSet})
      UPDATE message_folders mf
         SET retired_at = NULL
        FROM retired r, messages m
       WHERE mf.message_id = r.message_id
         AND mf.folder_id = r.folder_id
         AND m.id = mf.message_id
         AND mf.tenant_id = ${tenantId}
         AND m.tenant_id = ${tenantId}
         AND m.mailbox_id = ${mailboxId}
         AND mf.retired_at IS NOT NULL`);
    await tx.execute(sql`
      UPDATE sync_state
         SET retired_at = NULL, missing_since = NULL, uid_validity = NULL, last_seen_uid = NULL,
             sweep_cursor = NULL, sweep_started_at = NULL, sweep_completed_at = NULL
       WHERE tenant_id = ${tenantId} AND mailbox_id = ${mailboxId}
         AND retired_at IS NOT NULL AND folder_id IN ${presentSet}`);
    await tx.execute(sql`
      UPDATE sync_state SET missing_since = NULL
       WHERE tenant_id = ${tenantId} AND mailbox_id = ${mailboxId}
         AND missing_since IS NOT NULL AND folder_id IN ${presentSet}`);
    return unlisted.rows.length;
  });
}
