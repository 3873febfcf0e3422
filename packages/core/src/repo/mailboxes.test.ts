/*
 * Checks the mailbox functions against a real database, which the locking and concurrency cases
 * depend on. Cases share that database but create their own tenants, so tenant-scoped assertions
 * can be exact while cross-tenant ones have to allow for rows left by earlier cases. Fixtures go
 * through ensureMailbox when a normal row will do, and straight into the table when a case needs a
 * state ensureMailbox would not produce. A recurring thread is the cool-down, the pair
 * syncErrorCode and syncRetryAfter: a connection change clears it, and a sync outcome may write it
 * only while the connection is still the one that sync started with.
 */
import { randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { until } from '@mv/test-harness/waits';
import { eq, sql } from 'drizzle-orm';
import { drizzle } from 'drizzle-orm/node-postgres';
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/client.js';
import * as schema from '../db/schema/index.js';
import { alimailApps, mailboxes, tenants } from '../db/schema/index.js';
import {
  clearAllMailboxSyncing,
  ensureMailbox,
  getMailbox,
  listMailboxes,
  listMailboxesAllTenants,
  type Mailbox,
  recordMailboxSyncOutcome,
  setMailboxDisabled,
  setMailboxFolderWriteProbe,
  setMailboxLibraryAutoCollect,
  setMailboxSyncing,
  setMailboxSyncSpamDeleted,
  updateMailboxDisplayName,
  updateMailboxSignature,
} from './mailboxes.js';

const { db } = await createTestDatabase();

async function newTenant(): Promise<string> {
  const [row] = await db.insert(tenants).values({ name: 't' }).returning({ id: tenants.id });
  if (!row) throw new Error('no tenant');
  return row.id;
}

/**
 * A random appId keeps two apps in one tenant distinct. The secret is a parameter because the sync
 * outcome cases compare it with the guard they pass.
 */
async function newApp(tenantId: string, secret = 'v1.k1.secret-a') {
  const [row] = await db
    .insert(alimailApps)
    .values({ tenantId, appId: randomUUID(), appSecretEnc: secret })
    .returning();
  if (!row) throw new Error('no app');
  return row;
}

async function rowsOf(tenantId: string): Promise<Mailbox[]> {
  return db.select().from(mailboxes).where(eq(mailboxes.tenantId, tenantId));
}

/**
 * Reads the table directly, so a check of what was written does not lean on the function under
 * test or on its return value.
 */
async function stored(mailboxId: string): Promise<Mailbox> {
  const [row] = await db.select().from(mailboxes).where(eq(mailboxes.id, mailboxId));
  if (!row) throw new Error('gone');
  return row;
}

/**
 * Both fields differ from their cleared values, '' and null, so a test can tell a cool-down that
 * was kept from one that was wiped.
 */
const COOLDOWN = { syncErrorCode: 'IMAP_AUTH_FAILED', syncRetryAfter: new Date('2030-01-01T00:00:00Z') };

describe('ensureMailbox: one row per address', () => {
  it('stores the address trimmed and lower-case and updates that row on a later call', async () => {
    const tenantId = await newTenant();
    const first = await ensureMailbox(db, tenantId, { address: '  Sales@Example.COM ', displayName: 'Sales' });
    expect(first).toMatchObject({ address: 'sales@example.com', provider: 'alimail', displayName: 'Sales' });
    const second = await ensureMailbox(db, tenantId, { address: 'sales@example.com', displayName: 'Team' });
    expect(second.id).toBe(first.id);
    expect(await rowsOf(tenantId)).toHaveLength(1);
  });

  it('finds a row stored before addresses were normalised and keeps its address', async () => {
    const tenantId = await newTenant();
    // Inserted directly because ensureMailbox would normalise the address. The trailing tab means
    // the lookup has to strip more than plain spaces from the stored value.
    const [legacy] = await db.insert(mailboxes).values({ tenantId, address: ' Old@Example.com\t' }).returning();
    const row = await ensureMailbox(db, tenantId, { address: 'OLD@example.com ', displayName: 'x' });
    expect(row.id).toBe(legacy?.id);
    // Matching is done on the normalised form, but the stored spelling is left alone even though
    // the rest of the row may be updated.
    expect(row.address).toBe(' Old@Example.com\t');
  });

  it('refuses with MAILBOX_ADDRESS_AMBIGUOUS when two stored rows differ only in case, writing nothing', async () => {
    const tenantId = await newTenant();
    await db.insert(mailboxes).values([
      { tenantId, address: 'dup@example.com', displayName: 'one' },
      { tenantId, address: 'Dup@Example.com ', displayName: 'two' },
    ]);
    const before = await rowsOf(tenantId);
    await expect(ensureMailbox(db, tenantId, { address: 'dup@example.com', displayName: 'new' })).rejects.toMatchObject(
      { code: 'MAILBOX_ADDRESS_AMBIGUOUS' },
    );
    expect(await rowsOf(tenantId)).toEqual(before);
  });

  it('keeps the same address in two tenants apart', async () => {
    const [a, b] = [await newTenant(), await newTenant()];
    const inA = await ensureMailbox(db, a, { address: 'shared@example.com' });
    const inB = await ensureMailbox(db, b, { address: 'shared@example.com' });
    expect(inA.id).not.toBe(inB.id);
  });

  it('serialises concurrent calls for one new address into one row', async () => {
    const tenantId = await newTenant();
    const variants = ['race@example.com', ' RACE@example.com', 'Race@Example.com ', 'race@EXAMPLE.com'];
    const rows = await Promise.all(variants.map((address) => ensureMailbox(db, tenantId, { address })));
    expect(new Set(rows.map((row) => row.id)).size).toBe(1);
    expect(await rowsOf(tenantId)).toHaveLength(1);
  });

  it('waits for the lock of its tenant and normalised address', async () => {
    const tenantId = await newTenant();
    // The lock needs a connection of its own: PostgreSQL lets a session take an advisory lock it
    // already holds, so sharing one with the call would never make it wait.
    const holder = await db.$client.connect();
    try {
      // pg_advisory_xact_lock lasts until its transaction ends. Without an explicit begin, the
      // lock would be gone as soon as the select finished.
      await holder.query('begin');
      await holder.query('select pg_advisory_xact_lock(hashtext($1), hashtext($2))', [tenantId, 'lock@example.com']);
      let finished = false;
      const call = ensureMailbox(db, tenantId, { address: ' LOCK@example.com' }).then(() => {
        finished = true;
      });
      // The call is seen queued behind the held lock in the database itself.
      const waiting = async () =>
        (
          await db.execute<{ n: number }>(
            sql`select count(*)::int as n from pg_locks where locktype = 'advisory' and not granted and database = (select oid from pg_database where datname = current_database())`,
          )
        ).rows[0]?.n ?? 0;
      // Waiting until the database reports an ungranted advisory lock gives the next check its
      // meaning: otherwise finished could be false merely because the call had not got that far.
      await until(async () => (await waiting()) > 0, 'the call waiting for the lock');
      expect(finished).toBe(false);
      // Committing ends the holder's transaction and frees the lock, which lets the queued call go
      // on.
      await holder.query('commit');
      await call;
      expect(finished).toBe(true);
    } finally {
      holder.release();
    }
  });

  it.each([
    ['no at sign', 'sales.example.com'],
    ['only spaces', '   '],
    ['a display-name form', 'Sales <sales@example.com>'],
    ['an address too long to route', `${'a'.repeat(250)}@example.com`],
    ['a huge text', `${'a'.repeat(1_000_000)}@example.com`],
  ])('refuses an address with %s and writes nothing', async (_label, address) => {
    const tenantId = await newTenant();
    await expect(ensureMailbox(db, tenantId, { address })).rejects.toThrow();
    expect(await rowsOf(tenantId)).toEqual([]);
  });
});

describe('ensureMailbox: changes of an existing mailbox', () => {
  // For these two fields an omitted value means "empty it", not "leave it". An omitted app id
  // behaves the other way and keeps the stored one, as the table of cases below shows.
  it('sets the display name to empty and clears credentials when the update gives none', async () => {
    const tenantId = await newTenant();
    await ensureMailbox(db, tenantId, {
      address: 'imap@example.com',
      provider: 'imap',
      displayName: 'IMAP',
      credentialsEnc: 'v1.k1.a.b',
    });
    const row = await ensureMailbox(db, tenantId, { address: 'imap@example.com', provider: 'imap' });
    expect(row).toMatchObject({ displayName: '', credentialsEnc: null });
  });

  // Start is the row as first stored and Call is what ensureMailbox is then given. In Call, app
  // 'same' or 'other' picks one of the two apps made in the test body, and leaving it out passes
  // no app id.
  type Start = { provider: 'alimail' | 'imap'; credentialsEnc: string | null; app: boolean };
  type Call = { provider: 'alimail' | 'imap'; credentialsEnc?: string; app?: 'same' | 'other' };
  // The last element says whether the cool-down must go. It goes only when the connection really
  // changes: a repeat with equal credentials or the same app keeps it, so re-importing a mailbox
  // does not lift a pending back-off.
  it.each<[string, Start, Call, boolean]>([
    [
      'the same IMAP credentials',
      { provider: 'imap', credentialsEnc: 'v1.k1.old', app: false },
      { provider: 'imap', credentialsEnc: 'v1.k1.old' },
      false,
    ],
    [
      'new IMAP credentials',
      { provider: 'imap', credentialsEnc: 'v1.k1.old', app: false },
      { provider: 'imap', credentialsEnc: 'v1.k1.new' },
      true,
    ],
    ['credentials removed', { provider: 'imap', credentialsEnc: 'v1.k1.old', app: false }, { provider: 'imap' }, true],
    ['a provider switch', { provider: 'imap', credentialsEnc: null, app: false }, { provider: 'alimail' }, true],
    [
      'a repeated import through the same app',
      { provider: 'alimail', credentialsEnc: null, app: true },
      { provider: 'alimail', app: 'same' },
      false,
    ],
    [
      'an import through another app',
      { provider: 'alimail', credentialsEnc: null, app: true },
      { provider: 'alimail', app: 'other' },
      true,
    ],
    [
      'a call that states no app',
      { provider: 'alimail', credentialsEnc: null, app: true },
      { provider: 'alimail' },
      false,
    ],
  ])('after %s the cool-down is cleared: %s', async (_label, start, call, clears) => {
    const tenantId = await newTenant();
    const app = await newApp(tenantId);
    const other = await newApp(tenantId);
    // Inserting directly lets each case begin with any mix of provider, credentials and app, with
    // a cool-down already in place.
    const [row] = await db
      .insert(mailboxes)
      .values({
        tenantId,
        address: 'box@example.com',
        provider: start.provider,
        credentialsEnc: start.credentialsEnc,
        alimailAppId: start.app ? app.id : null,
        ...COOLDOWN,
      })
      .returning();
    const appId = call.app === 'same' ? app.id : call.app === 'other' ? other.id : undefined;
    const updated = await ensureMailbox(db, tenantId, {
      address: 'box@example.com',
      provider: call.provider,
      credentialsEnc: call.credentialsEnc,
      alimailAppId: appId,
    });
    expect(updated.id).toBe(row?.id);
    if (clears) expect(updated).toMatchObject({ syncErrorCode: '', syncRetryAfter: null });
    else expect(updated).toMatchObject(COOLDOWN);
    // A stated app wins; otherwise the stored one stays. For 'other' this expects other.id, for an
    // alimail call that states no app it expects app.id, and for a row that never had one it
    // expects null.
    expect(updated.alimailAppId).toBe(appId ?? (start.app ? app.id : null));
  });

  it('moves an IMAP mailbox imported through an app to the app and drops its IMAP credentials', async () => {
    const tenantId = await newTenant();
    const app = await newApp(tenantId);
    await ensureMailbox(db, tenantId, { address: 'move@example.com', provider: 'imap', credentialsEnc: 'v1.k1.x' });
    // Passing the app id without a provider is enough to switch the mailbox to 'alimail'. The old
    // IMAP credentials must not linger beside the new connection.
    const row = await ensureMailbox(db, tenantId, { address: 'move@example.com', alimailAppId: app.id });
    expect(row).toMatchObject({ provider: 'alimail', credentialsEnc: null, alimailAppId: app.id });
  });

  it("refuses another tenant's app and writes nothing", async () => {
    const tenantId = await newTenant();
    // This app does exist, just under a different tenant, so the refusal has to come from checking
    // ownership and not merely from a failed lookup by id.
    const foreign = await newApp(await newTenant());
    const attempt = ensureMailbox(db, tenantId, { address: 'x@example.com', alimailAppId: foreign.id });
    await expect(attempt).rejects.toMatchObject({ code: 'ALIMAIL_APP_NOT_FOUND' });
    expect(await rowsOf(tenantId)).toEqual([]);
  });

  it('strips NUL characters from the display name', async () => {
    // PostgreSQL text cannot hold a NUL character, so storing the name unstripped would make the
    // statement fail.
    const row = await ensureMailbox(db, await newTenant(), { address: 'nul@example.com', displayName: 'A\u0000B' });
    expect(row.displayName).toBe('AB');
  });
});

describe('recordMailboxSyncOutcome', () => {
  const failure = { errorCode: 'IMAP_AUTH_FAILED', retryAfter: new Date('2031-05-05T05:05:05Z') };

  // The returned row doubles as the snapshot a sync would have taken at its start; the cases then
  // change either the stored row or the snapshot and see whether the outcome still lands.
  async function imapBox() {
    const tenantId = await newTenant();
    const row = await ensureMailbox(db, tenantId, {
      address: 'sync@example.com',
      provider: 'imap',
      credentialsEnc: 'v1.k1.old',
    });
    return { tenantId, row };
  }

  it('lands while the mailbox still has the connection the sync started with', async () => {
    const { tenantId, row } = await imapBox();
    expect(await recordMailboxSyncOutcome(db, tenantId, row, failure)).toBe(true);
    expect(await stored(row.id)).toMatchObject({
      syncErrorCode: failure.errorCode,
      syncRetryAfter: failure.retryAfter,
    });
  });

  it('writes nothing from a snapshot taken before the credentials changed', async () => {
    const { tenantId, row: snapshot } = await imapBox();
    // Written after the snapshot was taken, so there is a cool-down for the credential change to
    // clear. The final check then shows both that it was cleared and that the late failure did not
    // bring one back.
    await db.update(mailboxes).set(COOLDOWN).where(eq(mailboxes.id, snapshot.id));
    await ensureMailbox(db, tenantId, { address: 'sync@example.com', provider: 'imap', credentialsEnc: 'v1.k1.new' });
    expect(await recordMailboxSyncOutcome(db, tenantId, snapshot, failure)).toBe(false);
    expect(await stored(snapshot.id)).toMatchObject({ syncErrorCode: '', syncRetryAfter: null });
  });

  // Here the snapshot is altered and the stored row left as it is. A mismatch in one field alone
  // must be enough to turn the outcome away.
  it.each<[string, Partial<Mailbox>]>([
    ['provider', { provider: 'alimail' }],
    ['credentials, null against a value', { credentialsEnc: null }],
  ])('compares the %s of the snapshot', async (_label, change) => {
    const { tenantId, row } = await imapBox();
    expect(await recordMailboxSyncOutcome(db, tenantId, { ...row, ...change }, failure)).toBe(false);
  });

  it('does not write through another tenant', async () => {
    // The snapshot matches the stored row exactly, leaving the tenant id as the sole reason for
    // the refusal.
    const { row } = await imapBox();
    expect(await recordMailboxSyncOutcome(db, await newTenant(), row, failure)).toBe(false);
  });

  describe('with an app', () => {
    async function appBox() {
      const tenantId = await newTenant();
      const app = await newApp(tenantId, 'v1.k1.secret-a');
      const row = await ensureMailbox(db, tenantId, { address: 'org@example.com', alimailAppId: app.id });
      return { tenantId, app, row };
    }

    // The guard has three meanings. A string must equal the app's current secret, null says the
    // sync found no app and so fails while one exists, and undefined skips the secret check
    // altogether.
    it.each<[string, string | null | undefined, boolean]>([
      ['the secret the sync used', 'v1.k1.secret-a', true],
      ['a secret replaced meanwhile', 'v1.k1.secret-old', false],
      ['"app missing" while the app exists', null, false],
      ['no guard at all', undefined, true],
    ])('given %s, lands: %s', async (_label, guard, lands) => {
      const { tenantId, row } = await appBox();
      expect(await recordMailboxSyncOutcome(db, tenantId, row, failure, guard)).toBe(lands);
      expect((await stored(row.id)).syncErrorCode).toBe(lands ? failure.errorCode : '');
    });

    it('writes nothing after the app secret changed', async () => {
      const { tenantId, app, row } = await appBox();
      // Only the app row changes; the mailbox still points to the same app and matches its
      // snapshot. The guard is therefore the one thing that can reveal the outcome as stale.
      await db.update(alimailApps).set({ appSecretEnc: 'v1.k1.secret-b' }).where(eq(alimailApps.id, app.id));
      expect(await recordMailboxSyncOutcome(db, tenantId, row, failure, 'v1.k1.secret-a')).toBe(false);
    });
  });
});

describe('listing', () => {
  /** The same pool, with every statement it sends written down. */
  function recordingHandle(): { handle: Db; statements: string[] } {
    const statements: string[] = [];
    const handle = drizzle(db.$client, { schema, logger: { logQuery: (query) => statements.push(query) } });
    return { handle, statements };
  }

  it('limits to the visible ids, includes disabled mailboxes, and answers an empty list without a statement', async () => {
    const tenantId = await newTenant();
    const a = await ensureMailbox(db, tenantId, { address: 'a@example.com' });
    const b = await ensureMailbox(db, tenantId, { address: 'b@example.com' });
    await setMailboxDisabled(db, tenantId, b.id, true);
    const elsewhere = await ensureMailbox(db, await newTenant(), { address: 'c@example.com' });
    // Ids are sorted because these checks concern membership, not list order.
    const ids = async (visibleMailboxIds?: string[] | null) =>
      (await listMailboxes(db, tenantId, { visibleMailboxIds })).map((row) => row.id).sort();

    // Null and undefined both mean no restriction, whereas an empty list further down means
    // nothing is visible. Confusing the two would show every mailbox to someone allowed none.
    expect(await ids(null)).toEqual([a.id, b.id].sort());
    expect(await ids(undefined)).toEqual([a.id, b.id].sort());
    // Naming an id from another tenant does not grant access to it: the list narrows the tenant's
    // own rows and never widens them.
    expect(await ids([b.id, elsewhere.id])).toEqual([b.id]);

    // An empty result alone would not show that the database was left out of it, so the recorded
    // statements are checked too.
    const { handle, statements } = recordingHandle();
    expect(await listMailboxes(handle, tenantId, { visibleMailboxIds: [] })).toEqual([]);
    expect(statements).toEqual([]);
  });

  it('lists one provider across tenants', async () => {
    const imap = await ensureMailbox(db, await newTenant(), { address: 'i@example.com', provider: 'imap' });
    const alimail = await ensureMailbox(db, await newTenant(), { address: 'al@example.com' });
    // This listing spans the whole database, including mailboxes from earlier cases, so only the
    // presence and absence of these two ids can be asserted.
    const ids = (await listMailboxesAllTenants(db, 'imap')).map((row) => row.id);
    expect(ids).toContain(imap.id);
    expect(ids).not.toContain(alimail.id);
  });
});

describe('single-mailbox writes', () => {
  // Each entry pairs a write with the column value it should leave behind, so the same tenant
  // checks run over all of them.
  const writes: [string, (tenantId: string, id: string) => Promise<Mailbox | null>, Partial<Mailbox>][] = [
    ['updateMailboxDisplayName', (t, id) => updateMailboxDisplayName(db, t, id, '销售部'), { displayName: '销售部' }],
    ['updateMailboxSignature', (t, id) => updateMailboxSignature(db, t, id, '此致'), { signature: '此致' }],
    ['setMailboxSyncSpamDeleted', (t, id) => setMailboxSyncSpamDeleted(db, t, id, true), { syncSpamDeleted: true }],
    [
      'setMailboxLibraryAutoCollect',
      (t, id) => setMailboxLibraryAutoCollect(db, t, id, true),
      { libraryAutoCollect: true },
    ],
  ];

  it.each(writes)('%s writes its column and returns the row, null in another tenant', async (_l, write, expected) => {
    const tenantId = await newTenant();
    const box = await ensureMailbox(db, tenantId, { address: 'w@example.com' });
    // The foreign attempt runs before the real one, and the full-row comparison after it would
    // expose a write that returned null but still changed something.
    expect(await write(await newTenant(), box.id)).toBeNull();
    expect(await stored(box.id)).toEqual(box);
    expect(await write(tenantId, box.id)).toMatchObject(expected);
  });

  it('setMailboxDisabled stamps again when already disabled and clears on enable', async () => {
    const tenantId = await newTenant();
    const box = await ensureMailbox(db, tenantId, { address: 'd@example.com' });
    const first = (await setMailboxDisabled(db, tenantId, box.id, true))?.disabledAt;
    // Stamps are read back to the millisecond: let one pass so a fresh stamp is visible.
    await new Promise((r) => setTimeout(r, 5));
    const second = (await setMailboxDisabled(db, tenantId, box.id, true))?.disabledAt;
    // If the first call returned no stamp, the fallback of positive infinity makes the comparison
    // fail instead of passing by accident.
    expect(second?.getTime()).toBeGreaterThan(first?.getTime() ?? Number.POSITIVE_INFINITY);
    expect((await setMailboxDisabled(db, tenantId, box.id, false))?.disabledAt).toBeNull();
    expect(await getMailbox(db, tenantId, randomUUID())).toBeNull();
  });

  it('stores the folder-write probe as given', async () => {
    const tenantId = await newTenant();
    const box = await ensureMailbox(db, tenantId, { address: 'p@example.com', provider: 'imap' });
    // probedAt is a string and is compared as one, so the probe has to come back in the same
    // shape, not with the time turned into a Date.
    const probe = { move: true, uidplus: false, probedAt: '2026-12-31T06:00:00.000Z' };
    await setMailboxFolderWriteProbe(db, tenantId, box.id, probe);
    expect((await getMailbox(db, tenantId, box.id))?.folderWriteProbe).toEqual(probe);
  });
});

describe('syncing marker', () => {
  it('is set and cleared per mailbox, and cleared everywhere at start', async () => {
    const [t1, t2] = [await newTenant(), await newTenant()];
    const a = await ensureMailbox(db, t1, { address: 's1@example.com' });
    const b = await ensureMailbox(db, t2, { address: 's2@example.com' });
    await setMailboxSyncing(db, t1, a.id, true);
    await setMailboxSyncing(db, t2, b.id, true);
    expect((await stored(a.id)).syncingSince).toBeInstanceOf(Date);
    await setMailboxSyncing(db, t1, a.id, false);
    expect((await stored(a.id)).syncingSince).toBeNull();

    // Marking the first mailbox again leaves one marked row in each tenant, which gives the count
    // of 2 below. That count covers the whole database, so a marker left set by an earlier case in
    // this file would break it.
    await setMailboxSyncing(db, t1, a.id, true);
    expect(await clearAllMailboxSyncing(db)).toBe(2);
    // Only rows that carried a marker are counted, so a second run straight after the first
    // reports 0.
    expect(await clearAllMailboxSyncing(db)).toBe(0);
    expect((await stored(b.id)).syncingSince).toBeNull();
  });
});
