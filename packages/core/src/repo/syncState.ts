import { and, eq, isNull, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { syncState } from '../db/schema/index.js';
import { normalizeSpecialUse } from '../folders.js';

// Every instant written here is the database's own clock (`now()`): the sweep start is later
// compared with placement stamps written by the database, so both sides must share one clock.

export async function upsertSyncState(
  db: Db,
  tenantId: string,
  input: { mailboxId: string; folderId: string; lastSyncAt?: Date | null; errorCode: string },
): Promise<void> {
  const lastSyncAt = input.lastSyncAt ?? null;
  await db
    .insert(syncState)
    .values({
      tenantId,
      mailboxId: input.mailboxId,
      folderId: input.folderId,
      lastSyncAt,
      lastErrorCode: input.errorCode,
      updatedAt: sql`now()`,
    })
    .onConflictDoUpdate({
      target: [syncState.mailboxId, syncState.folderId],
      set: {
        lastErrorCode: input.errorCode,
        updatedAt: sql`now()`,
        ...(input.lastSyncAt ? { lastSyncAt: input.lastSyncAt } : {}),
      },
    });
}

export interface FolderSyncStateRow {
  folderId: string;
  lastSyncAt: Date | null;
  lastAttemptAt: Date | null;
  specialUse: string | null;
}

export function listFolderSyncStates(db: Db, tenantId: string, mailboxId: string): Promise<FolderSyncStateRow[]> {
  return db
    .select({
      folderId: syncState.folderId,
      lastSyncAt: syncState.lastSyncAt,
      lastAttemptAt: syncState.lastAttemptAt,
      specialUse: syncState.specialUse,
    })
    .from(syncState)
    .where(and(eq(syncState.tenantId, tenantId), eq(syncState.mailboxId, mailboxId), isNull(syncState.retiredAt)));
}

/** Stamps the start of a folder's sync; a retired or missing folder that is attempted is live again. */
export async function markFolderSyncAttempt(
  db: Db,
  tenantId: string,
  mailboxId: string,
  folderId: string,
  options?: { specialUse?: string | null },
): Promise<{ cursor: ImapCursor | null }> {
  const special = options ? { specialUse: normalizeSpecialUse(options.specialUse ?? null) } : {};
  const rows = await db
    .insert(syncState)
    .values({ tenantId, mailboxId, folderId, lastAttemptAt: sql`now()`, ...special })
    .onConflictDoUpdate({
      target: [syncState.mailboxId, syncState.folderId],
      set: { lastAttemptAt: sql`now()`, retiredAt: null, missingSince: null, ...special },
    })
    // The folder's cursor as the attempt finds it, so that the sync need not read it again.
    .returning({
      tenantId: syncState.tenantId,
      uidValidity: syncState.uidValidity,
      lastSeenUid: syncState.lastSeenUid,
    });
  return { cursor: cursorOf(rows[0], tenantId) };
}

function cursorOf(
  row: { tenantId: string; uidValidity: bigint | null; lastSeenUid: bigint | number | null } | undefined,
  tenantId: string,
): ImapCursor | null {
  if (!row || row.tenantId !== tenantId || row.uidValidity === null || row.lastSeenUid === null) return null;
  return { uidValidity: row.uidValidity, lastSeenUid: Number(row.lastSeenUid) };
}

/**
 * Records folders the server lists as live rows of the mailbox, synced or not (a trash or spam
 * folder that no sync visits is still a folder mail can be moved into); a row that exists is only
 * brought back to life and given the listed special use.
 */
export async function recordListedFolders(
  db: Db,
  tenantId: string,
  mailboxId: string,
  folders: ReadonlyArray<{ folderId: string; specialUse: string | null | undefined }>,
): Promise<void> {
  if (folders.length === 0) return;
  await db
    .insert(syncState)
    .values(
      folders.map((folder) => ({
        tenantId,
        mailboxId,
        folderId: folder.folderId,
        specialUse: normalizeSpecialUse(folder.specialUse ?? null),
        lastErrorCode: '',
        updatedAt: sql`now()`,
      })),
    )
    .onConflictDoUpdate({
      target: [syncState.mailboxId, syncState.folderId],
      set: { retiredAt: null, missingSince: null, specialUse: sql`excluded.special_use` },
    });
}

/** Sets the special-use flag on existing rows whose value differs; never creates rows. */
export async function recordFolderSpecialUse(
  db: Db,
  tenantId: string,
  mailboxId: string,
  folders: ReadonlyArray<{ folderId: string; specialUse: string | null | undefined }>,
): Promise<void> {
  if (folders.length === 0) return;
  const payload = JSON.stringify(
    folders.map((f) => ({ folder_id: f.folderId, special_use: normalizeSpecialUse(f.specialUse ?? null) })),
  );
  await db.execute(sql`
    UPDATE sync_state s
       SET special_use = v.special_use
      FROM jsonb_to_recordset(${payload}::jsonb) AS v(folder_id text, special_use text)
     WHERE s.tenant_id = ${tenantId}
       AND s.mailbox_id = ${mailboxId}
       AND s.folder_id = v.folder_id
       AND s.special_use IS DISTINCT FROM v.special_use`);
}

export interface ImapCursor {
  uidValidity: bigint;
  lastSeenUid: number;
}

export async function getImapCursor(
  db: Db,
  tenantId: string,
  mailboxId: string,
  folderId: string,
): Promise<ImapCursor | null> {
  const rows = await db
    .select({ uidValidity: syncState.uidValidity, lastSeenUid: syncState.lastSeenUid })
    .from(syncState)
    .where(and(eq(syncState.tenantId, tenantId), eq(syncState.mailboxId, mailboxId), eq(syncState.folderId, folderId)));
  const row = rows[0];
  return cursorOf(row && { tenantId, ...row }, tenantId);
}

export function upsertImapCursor(
  db: Db,
  tenantId: string,
  input: { mailboxId: string; folderId: string; uidValidity: bigint; lastSeenUid: number },
): Promise<void> {
  return writeImapCursor(db, tenantId, input, null);
}

/**
 * A folder's sync done: its cursor, the time of the sync and a cleared error, in one statement
 * (what `upsertImapCursor` and then `upsertSyncState` with `lastSyncAt` and no error would write).
 */
export function finishImapFolderSync(
  db: Db,
  tenantId: string,
  input: { mailboxId: string; folderId: string; uidValidity: bigint; lastSeenUid: number; lastSyncAt: Date },
): Promise<void> {
  return writeImapCursor(db, tenantId, input, input.lastSyncAt);
}

/** The cursor written, and with `finishedAt` also the sync's time and a cleared error. */
async function writeImapCursor(
  db: Db,
  tenantId: string,
  input: { mailboxId: string; folderId: string; uidValidity: bigint; lastSeenUid: number },
  finishedAt: Date | null,
): Promise<void> {
  const cursor = { uidValidity: input.uidValidity, lastSeenUid: input.lastSeenUid, updatedAt: sql`now()` };
  const finished = finishedAt ? { lastSyncAt: finishedAt, lastErrorCode: '' } : {};
  await db
    .insert(syncState)
    .values({
      tenantId,
      mailboxId: input.mailboxId,
      folderId: input.folderId,
      lastErrorCode: '',
      ...cursor,
      ...finished,
    })
    .onConflictDoUpdate({ target: [syncState.mailboxId, syncState.folderId], set: { ...cursor, ...finished } });
}

export interface FolderSweepState {
  folderId: string;
  cursor: string | null;
  startedAt: Date | null;
  completedAt: Date | null;
}

export function listFolderSweepStates(db: Db, tenantId: string, mailboxId: string): Promise<FolderSweepState[]> {
  return db
    .select({
      folderId: syncState.folderId,
      cursor: syncState.sweepCursor,
      startedAt: syncState.sweepStartedAt,
      completedAt: syncState.sweepCompletedAt,
    })
    .from(syncState)
    .where(and(eq(syncState.tenantId, tenantId), eq(syncState.mailboxId, mailboxId), isNull(syncState.retiredAt)));
}

/**
 * Writes the sweep cursor of a folder. `startedAt: 'now'` starts a new sweep at the database's
 * clock (the watershed for `sweepUnseenPlacements`); a Date carries an earlier start forward
 * unchanged, and null clears it. `completedAt: 'now'` stamps completion with the database's clock.
 */
export async function upsertFolderSweep(
  db: Db,
  tenantId: string,
  input: {
    mailboxId: string;
    folderId: string;
    cursor: string | null;
    startedAt: Date | 'now' | null;
    completedAt?: Date | 'now' | null;
  },
): Promise<void> {
  const instant = (v: Date | 'now' | null) => (v === 'now' ? sql`now()` : v);
  const started = instant(input.startedAt);
  const completed = input.completedAt === undefined ? undefined : instant(input.completedAt);
  await db
    .insert(syncState)
    .values({
      tenantId,
      mailboxId: input.mailboxId,
      folderId: input.folderId,
      lastErrorCode: '',
      sweepCursor: input.cursor,
      sweepStartedAt: started,
      sweepCompletedAt: completed ?? null,
      updatedAt: sql`now()`,
    })
    .onConflictDoUpdate({
      target: [syncState.mailboxId, syncState.folderId],
      set: {
        sweepCursor: input.cursor,
        sweepStartedAt: started,
        updatedAt: sql`now()`,
        ...(completed !== undefined && completed !== null ? { sweepCompletedAt: completed } : {}),
      },
    });
}

export interface MailboxSyncSummary {
  mailboxId: string;
  lastSyncAt: Date | null;
  lastErrorCode: string;
  messageCount: number;
}

export async function listMailboxSyncSummaries(db: Db, tenantId: string): Promise<MailboxSyncSummary[]> {
  const result = await db.execute<{
    mailbox_id: string;
    last_sync_at: string | null;
    last_error_code: string;
    message_count: number;
  }>(sql`
    SELECT mb.id AS mailbox_id,
           (SELECT max(s.last_sync_at) FROM sync_state s WHERE s.mailbox_id = mb.id) AS last_sync_at,
           COALESCE(
             NULLIF(mb.sync_error_code, ''),
             (SELECT CASE WHEN bool_or(f.quarantined_at IS NOT NULL) THEN 'SYNC_MESSAGE_QUARANTINE'
                          ELSE 'SYNC_MESSAGE_RETRY' END
                FROM sync_message_failures f
                LEFT JOIN sync_state fs ON fs.mailbox_id = f.mailbox_id AND fs.folder_id = f.folder_id
               WHERE f.mailbox_id = mb.id
                 AND f.resolved_at IS NULL
                 AND fs.retired_at IS NULL
                 AND (f.uid_validity IS NULL OR fs.mailbox_id IS NULL
                      OR f.uid_validity IS NOT DISTINCT FROM fs.uid_validity)
              HAVING count(*) > 0),
             (SELECT s.last_error_code FROM sync_state s
               WHERE s.mailbox_id = mb.id AND s.retired_at IS NULL AND s.last_error_code <> ''
               ORDER BY s.updated_at DESC LIMIT 1),
             ''
           ) AS last_error_code,
           (SELECT count(*)::int FROM messages m WHERE m.mailbox_id = mb.id) AS message_count
      FROM mailboxes mb
     WHERE mb.tenant_id = ${tenantId}`);
  return result.rows.map((r) => ({
    mailboxId: r.mailbox_id,
    lastSyncAt: r.last_sync_at === null ? null : new Date(r.last_sync_at),
    lastErrorCode: r.last_error_code,
    messageCount: r.message_count,
  }));
}
