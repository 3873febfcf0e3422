/*
 * Exercises the sync bookkeeping against a test database: folder states and cursors, message
 * placements, sweeps, failure records and the scan for unclassified mail. One tenant, mailbox and
 * thread are seeded once and shared, and no rows are cleared between tests. Tests therefore keep
 * apart through their own folder names, message keys or extra mailboxes. Raw SQL reads columns
 * directly where a test needs them, and moves timestamps into the past so that no test has to
 * wait.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { sql } from 'drizzle-orm';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { listUnclassifiedInboundMessages } from './classification.js';
import {
  backfillPlacementUid,
  databaseNow,
  deleteMessagePlacement,
  listMessagePlacements,
  markPlacementsSeen,
  pruneStalePlacements,
  pruneVanishedFolders,
  sweepUnseenPlacements,
  upsertMessagePlacement,
} from './messageFolders.js';
import {
  listRetryableSyncMessageFailures,
  recordSyncMessageFailure,
  resolveSyncMessageFailure,
  shouldRetrySyncMessage,
  syncMessageDataErrorCode,
} from './syncMessageFailures.js';
import {
  finishImapFolderSync,
  getImapCursor,
  listFolderSweepStates,
  listFolderSyncStates,
  listMailboxSyncSummaries,
  markFolderSyncAttempt,
  recordFolderSpecialUse,
  upsertFolderSweep,
  upsertImapCursor,
  upsertSyncState,
} from './syncState.js';

/**
 * Created once while the module loads, so rows written by one test are still there for the next.
 */
const { db } = await createTestDatabase();

let tenantId: string;
let mailboxId: string;
let threadId: string;

beforeAll(async () => {
  tenantId = (await seedTenant(db)).id;
  mailboxId = (await seedMailbox(db, tenantId)).id;
  threadId = (await seedThread(db, tenantId, mailboxId)).id;
});

/**
 * Index 4 picks the type of the fixture's fifth parameter, so the accepted fields follow
 * `seedMessage`. The messages all land in the shared thread.
 */
async function newMessage(fields: Parameters<typeof seedMessage>[4] = {}) {
  return seedMessage(db, tenantId, mailboxId, threadId, fields);
}

/**
 * Answers undefined for a folder without a row, which is why the callers use `?.`. It looks only
 * in the shared mailbox.
 */
async function folderRow(folderId: string) {
  const r = await db.execute<{ retired_at: string | null; missing_since: string | null; last_seen_uid: string | null }>(
    sql`select retired_at, missing_since, last_seen_uid from sync_state where mailbox_id = ${mailboxId} and folder_id = ${folderId}`,
  );
  return r.rows[0];
}

describe('folder retirement', () => {
  // Follows folder F through three listings: absent, absent again, then present.
  it('marks a folder missing, retires it with its placements on a second absence, and revives it afresh', async () => {
    const msg = await newMessage();
    for (const f of ['INBOX', 'F']) await markFolderSyncAttempt(db, tenantId, mailboxId, f);
    await upsertImapCursor(db, tenantId, { mailboxId, folderId: 'F', uidValidity: 7n, lastSeenUid: 40 });
    await upsertMessagePlacement(db, tenantId, {
      messageId: msg.id,
      folderId: 'F',
      category: 'other',
      uid: 3,
      uidValidity: 7n,
    });

    // The first absence only sets `missing_since`. The folder is still listed and its placement
    // still visible, so one incomplete listing costs nothing.
    await pruneVanishedFolders(db, tenantId, mailboxId, ['INBOX']);
    expect((await folderRow('F'))?.missing_since).not.toBeNull();
    expect((await folderRow('F'))?.retired_at).toBeNull();
    expect((await listFolderSyncStates(db, tenantId, mailboxId)).map((s) => s.folderId).sort()).toEqual(['F', 'INBOX']);
    expect(await listMessagePlacements(db, tenantId, msg.id)).toHaveLength(1);

    // The second absence in a row retires the folder. It drops out of the folder states, and its
    // placement is no longer listed.
    await pruneVanishedFolders(db, tenantId, mailboxId, ['INBOX']);
    expect((await folderRow('F'))?.retired_at).not.toBeNull();
    expect((await listFolderSyncStates(db, tenantId, mailboxId)).map((s) => s.folderId)).toEqual(['INBOX']);
    expect(await listMessagePlacements(db, tenantId, msg.id)).toHaveLength(0);

    // Being listed again clears both marks and the cursor that stood at 40, so `getImapCursor`
    // answers null. The placement returns without a new upsert, which shows that retirement hides
    // placements and does not delete them.
    await pruneVanishedFolders(db, tenantId, mailboxId, ['INBOX', 'F']);
    expect(await folderRow('F')).toMatchObject({ retired_at: null, missing_since: null, last_seen_uid: null });
    expect(await getImapCursor(db, tenantId, mailboxId, 'F')).toBeNull();
    expect(await listMessagePlacements(db, tenantId, msg.id)).toHaveLength(1);
  });

  it('revives only the placements of the mailbox whose folder is listed again', async () => {
    // A second mailbox of the same tenant uses the same folder name, so a revival matched on
    // tenant and folder name alone would bring back both placements.
    const other = (await seedMailbox(db, tenantId)).id;
    const otherThread = (await seedThread(db, tenantId, other)).id;
    const mine = await newMessage();
    const theirs = await seedMessage(db, tenantId, other, otherThread);
    for (const [box, msg] of [
      [mailboxId, mine.id],
      [other, theirs.id],
    ] as const) {
      await markFolderSyncAttempt(db, tenantId, box, 'Shared');
      await upsertMessagePlacement(db, tenantId, { messageId: msg, folderId: 'Shared', category: 'other', uid: 1 });
      // Two rounds are needed, because the first only marks the folder missing and the second
      // retires it.
      for (let i = 0; i < 2; i++) await pruneVanishedFolders(db, tenantId, box, ['INBOX']);
    }
    // Only the first mailbox lists the folder again, so the other mailbox's placement has to stay
    // hidden.
    await pruneVanishedFolders(db, tenantId, mailboxId, ['INBOX', 'Shared']);
    expect(await listMessagePlacements(db, tenantId, mine.id)).toHaveLength(1);
    expect(await listMessagePlacements(db, tenantId, theirs.id)).toHaveLength(0);
  });

  it('an empty listing proves nothing', async () => {
    await markFolderSyncAttempt(db, tenantId, mailboxId, 'G');
    // With an empty list G is not even marked missing, so a listing that came back without folders
    // cannot start a retirement.
    await pruneVanishedFolders(db, tenantId, mailboxId, []);
    expect((await folderRow('G'))?.missing_since).toBeNull();
  });
});

describe('sync state rows', () => {
  it('keeps cursors and special use', async () => {
    // The spaces and the capital are deliberate: special use is expected to end up trimmed and in
    // lower case.
    await markFolderSyncAttempt(db, tenantId, mailboxId, 'Trash', { specialUse: ' \\Trash ' });
    // 2 to the power of 40 does not fit in 32 bits, so this also checks that a wide UID validity
    // survives the round trip.
    await upsertImapCursor(db, tenantId, { mailboxId, folderId: 'Trash', uidValidity: 2n ** 40n, lastSeenUid: 9 });
    expect(await getImapCursor(db, tenantId, mailboxId, 'Trash')).toEqual({ uidValidity: 2n ** 40n, lastSeenUid: 9 });
    await markFolderSyncAttempt(db, tenantId, mailboxId, 'Trash');
    // The known folder takes the new value in lower case. The unknown one must not gain a row,
    // since recording special use only updates folders that already have one.
    await recordFolderSpecialUse(db, tenantId, mailboxId, [
      { folderId: 'Trash', specialUse: '\\TRASH' },
      { folderId: 'never-created', specialUse: '\\junk' },
    ]);
    const rows = await listFolderSyncStates(db, tenantId, mailboxId);
    expect(rows.find((r) => r.folderId === 'Trash')?.specialUse).toBe('\\trash');
    expect(rows.some((r) => r.folderId === 'never-created')).toBe(false);
  });
});

describe('finishing a folder sync', () => {
  // Prepares a row for comparison between two folders. The attempt time is reduced to whether it
  // is null, because the two folders are stamped at different moments, and the UID validity is
  // read as text to keep it exact.
  const stateOf = async (folderId: string) => {
    const r = await db.execute(
      sql`select uid_validity::text, last_seen_uid::int, last_error_code, last_sync_at, last_attempt_at is null as unattempted,
                 special_use, retired_at, missing_since
            from sync_state where mailbox_id = ${mailboxId} and folder_id = ${folderId}`,
    );
    return r.rows[0];
  };

  // Covers both ways the single statement can run: inserting a new row, and overwriting one that
  // already holds a cursor, a special use and an error.
  it.each([
    { name: 'a folder without a row', before: async (_f: string) => {} },
    {
      name: 'a folder attempted before, with an error and an older cursor',
      // Validity 3 with UID 4 and the error code must all give way to the new values, while the
      // special use has to match whatever the two separate calls leave behind.
      before: async (f: string) => {
        await markFolderSyncAttempt(db, tenantId, mailboxId, f, { specialUse: 'Sent' });
        await upsertImapCursor(db, tenantId, { mailboxId, folderId: f, uidValidity: 3n, lastSeenUid: 4 });
        await upsertSyncState(db, tenantId, { mailboxId, folderId: f, errorCode: 'IMAP_TRANSIENT' });
      },
    },
  ])('writes in one statement what the cursor and the state wrote, for $name', async ({ name, before }) => {
    // Twin folders start from the same state. The case name is part of the folder name, so the two
    // cases do not share rows.
    const [apart, together] = [`apart ${name}`, `together ${name}`];
    await before(apart);
    await before(together);
    // A fixed time goes to both folders, so `last_sync_at` can be compared exactly.
    const lastSyncAt = new Date('2026-12-01T08:00:00Z');
    // The first twin is written by two calls, cursor and then state; the second gets the same
    // values from `finishImapFolderSync` alone.
    await upsertImapCursor(db, tenantId, { mailboxId, folderId: apart, uidValidity: 2n ** 40n, lastSeenUid: 77 });
    await upsertSyncState(db, tenantId, { mailboxId, folderId: apart, lastSyncAt, errorCode: '' });
    await finishImapFolderSync(db, tenantId, {
      mailboxId,
      folderId: together,
      uidValidity: 2n ** 40n,
      lastSeenUid: 77,
      lastSyncAt,
    });
    expect(await stateOf(together)).toEqual(await stateOf(apart));
    // Equality alone would also hold if both rows were missing or equally wrong, so the expected
    // values are checked as well.
    expect(await stateOf(together)).toMatchObject({ last_seen_uid: 77, last_error_code: '' });
  });

  it('stamps an attempt answering the cursor it finds', async () => {
    // The first attempt creates the row, which has no cursor yet. Later attempts return the stored
    // cursor, the same one `getImapCursor` reads.
    expect(await markFolderSyncAttempt(db, tenantId, mailboxId, 'Stamped')).toEqual({ cursor: null });
    await upsertImapCursor(db, tenantId, { mailboxId, folderId: 'Stamped', uidValidity: 5n, lastSeenUid: 12 });
    expect(await markFolderSyncAttempt(db, tenantId, mailboxId, 'Stamped')).toEqual({
      cursor: { uidValidity: 5n, lastSeenUid: 12 },
    });
    expect((await markFolderSyncAttempt(db, tenantId, mailboxId, 'Stamped')).cursor).toEqual(
      await getImapCursor(db, tenantId, mailboxId, 'Stamped'),
    );
  });
});

describe('placements', () => {
  it('the latest writer wins the category and UID; provider ids union unless replaced', async () => {
    const msg = await newMessage();
    // Fills in the same message and folder each time, so repeated calls meet the same placement
    // and a test names only what differs.
    const put = (extra: Partial<Parameters<typeof upsertMessagePlacement>[2]>) =>
      upsertMessagePlacement(db, tenantId, { messageId: msg.id, folderId: 'X', category: 'inbox', ...extra });
    await put({ uid: 5, uidValidity: 1n, providerMessageIds: ['a'], movedFromFolderId: 'INBOX' });
    // This write leaves out the UID, and the stored 5 becomes null instead of being kept. The
    // folder it was moved from is also left out, yet survives, and the provider ids merge to a and
    // b.
    await put({ category: 'other', providerMessageIds: ['b', 'a'] });
    let [row] = await listMessagePlacements(db, tenantId, msg.id);
    expect(row).toMatchObject({ folderCategory: 'other', uid: null, uidValidity: null, movedFromFolderId: 'INBOX' });
    expect([...(row?.providerMessageIds ?? [])].sort()).toEqual(['a', 'b']);
    // With `replaceProviderIds` the list is overwritten, so b disappears. An explicit null clears
    // the moved-from folder, unlike leaving the field out.
    await put({ providerMessageIds: ['a'], replaceProviderIds: true, movedFromFolderId: null });
    [row] = await listMessagePlacements(db, tenantId, msg.id);
    expect(row).toMatchObject({ providerMessageIds: ['a'], movedFromFolderId: null });
  });

  it('prunes only provably stale IMAP placements', async () => {
    const folderId = 'Prune';
    const placed: Record<number, string> = {};
    // UIDs 1, 2 and 3 lie under the high-water mark of 9 used below, and 10 lies above it.
    for (const uid of [1, 2, 3, 10]) {
      const m = await newMessage();
      placed[uid] = m.id;
      await upsertMessagePlacement(db, tenantId, {
        messageId: m.id,
        folderId,
        category: 'other',
        uid,
        uidValidity: 5n,
      });
    }
    // Has UID 2 as well, but under validity 4, where the number names a different message. It must
    // survive when UID 2 of validity 5 is pruned.
    const other = await newMessage();
    await upsertMessagePlacement(db, tenantId, {
      messageId: other.id,
      folderId,
      category: 'other',
      uid: 2,
      uidValidity: 4n,
    });
    const noUid = await newMessage();
    await upsertMessagePlacement(db, tenantId, { messageId: noUid.id, folderId, category: 'other' });
    const base = { mailboxId, folderId, uidValidity: 5n, highWaterUid: 9 };

    // One UID was listed although the server counts two messages, so the list is incomplete and
    // nothing may be deleted.
    expect(await pruneStalePlacements(db, tenantId, { ...base, presentUids: [1], serverMessageCount: 2 })).toBe(0);
    // 0 is not a valid IMAP UID. A list containing it deletes nothing, even though its one real
    // UID would match the count of 1.
    expect(await pruneStalePlacements(db, tenantId, { ...base, presentUids: [1, 0], serverMessageCount: 1 })).toBe(0);
    // Without a server count the list cannot be confirmed as complete.
    expect(await pruneStalePlacements(db, tenantId, { ...base, presentUids: [1, 3], serverMessageCount: null })).toBe(
      0,
    );
    // The repeated 3 counts once, so two distinct UIDs match the count of 2 and the list is
    // accepted. Only UID 2 is absent from it, below the mark and of validity 5, so exactly one
    // placement goes.
    expect(await pruneStalePlacements(db, tenantId, { ...base, presentUids: [1, 3, 3], serverMessageCount: 2 })).toBe(
      1,
    );
    const alive = async (id: string) => (await listMessagePlacements(db, tenantId, id)).length === 1;
    expect(await alive(placed[2] as string)).toBe(false);
    // The survivors are the two listed UIDs, the one above the mark, the one of another validity
    // and the one without a UID.
    for (const id of [placed[1], placed[3], placed[10], other.id, noUid.id])
      expect(await alive(id as string)).toBe(true);
  });

  it('backfills a missing UID once and deletes an unseen one only if not seen since the scan began', async () => {
    const m = await newMessage({ internetMessageId: '<bf@x>' });
    await upsertMessagePlacement(db, tenantId, { messageId: m.id, folderId: 'B', category: 'other' });
    // Taken from the database clock, so it can be compared with the seen time the database writes.
    const scanStart = await databaseNow(db);
    // The message is seen after the scan began, so the delete that follows must refuse and answer
    // false.
    await markPlacementsSeen(db, tenantId, { folderId: 'B', category: 'other', messageIds: [m.id] });
    expect(await deleteMessagePlacement(db, tenantId, m.id, 'B', scanStart)).toBe(false);
    expect(await backfillPlacementUid(db, tenantId, { messageId: m.id, folderId: 'B', uid: 8, uidValidity: 3n })).toBe(
      true,
    );
    // A UID is already there, so the second backfill changes nothing and 8 stays.
    expect(await backfillPlacementUid(db, tenantId, { messageId: m.id, folderId: 'B', uid: 9, uidValidity: 3n })).toBe(
      false,
    );
    expect((await listMessagePlacements(db, tenantId, m.id))[0]?.uid).toBe(8);
  });
});

describe('sweeps across the clock watershed', () => {
  // Restores the real clock even when the test fails, so the shifted date cannot leak into later
  // tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a server clock ahead of the database never prunes placements seen during the sweep', async () => {
    // Only `Date` is faked. Real timers keep running, so database calls that depend on them do not
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Puts the test process one hour ahead of the database.
    vi.setSystemTime(Date.now() + 60 * 60 * 1000);
    const folderId = 'Skew';
    const older = await newMessage();
    await upsertMessagePlacement(db, tenantId, { messageId: older.id, folderId, category: 'other' });
    // Moves the placement's seen time back an hour, so it lies before the sweep starts and counts
    // as unseen.
    await db.execute(
      sql`update message_folders set seen_at = now() - interval '1 hour' where message_id = ${older.id}`,
    );

    await upsertFolderSweep(db, tenantId, { mailboxId, folderId, cursor: null, startedAt: 'now' });
    const seen = await newMessage();
    await upsertMessagePlacement(db, tenantId, { messageId: seen.id, folderId, category: 'other' });
    const [state] = (await listFolderSweepStates(db, tenantId, mailboxId)).filter((s) => s.folderId === folderId);
    const startedAt = state?.startedAt;
    if (!startedAt) throw new Error('no sweep start');
    // The start must come from the database: it then lies about 60 minutes behind the faked clock
    // and passes the 30-minute bound, while a start taken from `Date` would fail.
    expect(startedAt.getTime()).toBeLessThan(Date.now() - 30 * 60 * 1000);

    // Only the older placement was last seen before the start. Had the start come from the faked
    // clock, it would lie an hour after both seen times and both would be removed.
    expect(await sweepUnseenPlacements(db, tenantId, { mailboxId, folderId, sweptBefore: startedAt })).toBe(1);
    expect(await listMessagePlacements(db, tenantId, seen.id)).toHaveLength(1);
    expect(await listMessagePlacements(db, tenantId, older.id)).toHaveLength(0);
    // Closing the sweep clears its start and stamps the completion.
    await upsertFolderSweep(db, tenantId, { mailboxId, folderId, cursor: null, startedAt: null, completedAt: 'now' });
    const [done] = (await listFolderSweepStates(db, tenantId, mailboxId)).filter((s) => s.folderId === folderId);
    expect(done).toMatchObject({ cursor: null, startedAt: null });
    expect(done?.completedAt).toBeInstanceOf(Date);
  });
});

describe('message failures', () => {
  // A function, so each call gives a fresh random message key and the tests do not meet each
  // other's failure rows.
  const key = () => ({ mailboxId, folderId: 'INBOX', messageKey: `7:${Math.random()}` });
  // The wait is computed in seconds by the database, so the test's own clock plays no part in it.
  const row = async (k: ReturnType<typeof key>) => {
    const r = await db.execute<{
      attempts: number;
      quarantined_at: string | null;
      retry_in: number;
      first_failed_at: string;
    }>(sql`select attempts, quarantined_at, first_failed_at, extract(epoch from retry_after - now())::float8 as retry_in
             from sync_message_failures where mailbox_id = ${k.mailboxId} and message_key = ${k.messageKey}`);
    return r.rows[0];
  };

  it('quarantines at the third failure, keeps the first quarantine time, restarts after resolution', async () => {
    const k = key();
    const fail = () => recordSyncMessageFailure(db, tenantId, { ...k, errorCode: '22P02', uidValidity: 7n, uid: 1 });
    await fail();
    expect(await row(k)).toMatchObject({ attempts: 1, quarantined_at: null });
    // The first failure waits 60 seconds, so the message is not due right after it.
    expect(await shouldRetrySyncMessage(db, tenantId, k)).toBe(false);
    await fail();
    await fail();
    const third = await row(k);
    expect(third?.attempts).toBe(3);
    expect(third?.quarantined_at).not.toBeNull();
    // A day is 86,400 seconds; the lower bound leaves room for the time the test itself takes.
    expect(third?.retry_in).toBeGreaterThan(86_000);
    await fail();
    // The fourth failure must not move the quarantine time forward.
    expect((await row(k))?.quarantined_at).toBe(third?.quarantined_at);
    await resolveSyncMessageFailure(db, tenantId, k);
    // A resolved failure no longer holds the message back, so the day's wait stops counting at
    // once.
    expect(await shouldRetrySyncMessage(db, tenantId, k)).toBe(true);
    await fail();
    const reopened = await row(k);
    // The same row is reused: the count is back at 1, the quarantine is gone and the wait is a
    // minute again, while the time of the very first failure stays.
    expect(reopened).toMatchObject({ attempts: 1, quarantined_at: null });
    expect(reopened?.retry_in).toBeLessThan(61);
    expect(reopened?.first_failed_at).toBe(third?.first_failed_at);
  });

  it('refuses codes outside the data set and writes nothing', async () => {
    const k = key();
    // 23505 is the Postgres code for a unique violation, which is not in the accepted set. The
    // call must reject before it inserts a row.
    await expect(recordSyncMessageFailure(db, tenantId, { ...k, errorCode: '23505' })).rejects.toThrow(
      'SYNC_FAILURE_CODE_INVALID',
    );
    expect(await row(k)).toBeUndefined();
  });

  it('lists due failures of the current UID validity only, and the mailbox summary reports them', async () => {
    // A mailbox of its own, so failures from other tests cannot show up in its summary.
    const box = (await seedMailbox(db, tenantId)).id;
    const k = { mailboxId: box, folderId: 'INBOX', messageKey: '9:1' };
    await upsertImapCursor(db, tenantId, { mailboxId: box, folderId: 'INBOX', uidValidity: 9n, lastSeenUid: 1 });
    await recordSyncMessageFailure(db, tenantId, {
      ...k,
      errorCode: 'IMAP_MESSAGE_PARSE_FAILED',
      uidValidity: 9n,
      uid: 1,
    });
    // Makes the failure due now, without waiting out its minute.
    await db.execute(
      sql`update sync_message_failures set retry_after = now() - interval '1 second' where mailbox_id = ${box}`,
    );
    expect(
      await listRetryableSyncMessageFailures(db, tenantId, { mailboxId: box, folderId: 'INBOX', uidValidity: 9n }),
    ).toHaveLength(1);
    expect(
      await listRetryableSyncMessageFailures(db, tenantId, { mailboxId: box, folderId: 'INBOX', uidValidity: 8n }),
    ).toHaveLength(0);
    const summary = async () => (await listMailboxSyncSummaries(db, tenantId)).find((s) => s.mailboxId === box);
    expect((await summary())?.lastErrorCode).toBe('SYNC_MESSAGE_RETRY');
    // A new UID validity makes the old failure stale.
    await upsertImapCursor(db, tenantId, { mailboxId: box, folderId: 'INBOX', uidValidity: 10n, lastSeenUid: 0 });
    // Nobody resolved the failure; moving the cursor from validity 9 to 10 is enough to take it
    // out of the summary.
    expect((await summary())?.lastErrorCode).toBe('');
  });

  // The nested cases mark the depth limit: a code under four causes is found, one under five is
  // not. A known code outside the set, a plain string and null all give null.
  it.each([
    [{ code: '23502' }, '23502'],
    [{ cause: { cause: { code: '23502' } } }, '23502'],
    [{ cause: { cause: { cause: { cause: { code: '22001' } } } } }, '22001'],
    [{ cause: { cause: { cause: { cause: { cause: { code: '22001' } } } } } }, null],
    [{ code: '23505' }, null],
    ['22001', null],
    [null, null],
  ])('data error code of %j is %s', (error, code) => {
    expect(syncMessageDataErrorCode(error)).toBe(code);
  });
});

describe('unclassified inbound scan', () => {
  it('lets tenants take turns, newest first, and never lists mail from the mailbox itself', async () => {
    const tenants = [await seedTenant(db), await seedTenant(db)];
    // One base time for both tenants. Tenant 0 gets mail at 0, 2, 4 minutes before it and tenant 1
    // at 1, 3, 5, all well inside the seven days.
    const horizon = Date.now();
    for (const [ti, t] of tenants.entries()) {
      const box = await seedMailbox(db, t.id, { address: `own${ti}@acme.test` });
      const th = await seedThread(db, t.id, box.id);
      for (let i = 0; i < 30; i++) {
        await seedMessage(db, t.id, box.id, th.id, {
          fromAddr: `buyer${i}@client.test`,
          receivedAt: new Date(horizon - (i * 2 + ti) * 60_000),
          bodyText: 'x'.repeat(1500),
        });
      }
      // Sent from the mailbox's own address in other letter case and as recent as the newest mail,
      // so a case-sensitive comparison would let it through near the top.
      await seedMessage(db, t.id, box.id, th.id, { fromAddr: `OWN${ti}@acme.test`, receivedAt: new Date(horizon) });
    }
    // Each tenant has 30 candidates, but the limit of 20 per tenant fills the 40 rows evenly. The
    // shared tenant is excluded because messages from the other tests would otherwise join in.
    const rows = await listUnclassifiedInboundMessages(db, {
      limit: 40,
      perTenantLimit: 20,
      horizonDays: 7,
      excludeTenantIds: [tenantId],
    });
    expect(rows).toHaveLength(40);
    expect(rows.map((r) => r.tenantId)).toEqual(Array.from({ length: 40 }, (_, i) => tenants[i % 2]?.id));
    expect(rows.every((r) => !r.fromAddr.toLowerCase().startsWith('own'))).toBe(true);
    expect(rows[0]).toMatchObject({ bodyTextLength: 1500 });
    // The snippet stops at 1200 characters, while the reported length is that of the full
    // 1500-character body.
    expect(rows[0]?.bodySnippet).toHaveLength(1200);
    const times = rows.filter((r) => r.tenantId === tenants[0]?.id).map((r) => r.receivedAt.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});
