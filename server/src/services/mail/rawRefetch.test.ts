/*
 * Checks how a message source that was evicted from the store is fetched again over IMAP, when
 * that is refused, and how the result is held in memory. The fetch cases run against a real test
 * mail server and count logins in its log, since a login is the visible sign that a connection was
 * made. Each uses a user of its own, so the counts do not mix. The cache and the gate that limits
 * simultaneous fetches are then tested alone, without a server.
 */
import { messages } from '@mv/core/db/schema';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { getMessageWithRaw } from '@mv/core/repo/reads';
import { createTestDatabase } from '@mv/test-harness/db';
import { loggedAuthAttempts } from '@mv/test-harness/dovecot';
import { seedMailbox, seedMessage, seedPlacement, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { appendMessages, freshImapUser } from '@mv/test-harness/imapSeed';
import { until } from '@mv/test-harness/waits';
import { eq, sql } from 'drizzle-orm';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { sealImapCredentials } from '../../providers/imap/credentials.js';
import { syncImapMailbox } from '../../providers/imap/mailboxSync.js';
import {
  CACHE_TTL_MS,
  createGate,
  createRawSourceCache,
  ensureRawLoaded,
  getMessageRawOrRefetch,
  RawUnavailableError,
} from './rawRefetch.js';

const { db } = await createTestDatabase();
const { main } = inject('mailPeers').imap;
const env = loadEnv({ NODE_ENV: 'test' });
const tenantId = (await seedTenant(db)).id;

// One case below fakes Date; restoring it here keeps the shifted clock out of later tests even if
// that case fails midway.
afterEach(() => {
  vi.useRealTimers();
});

const logins = (user: string) => loggedAuthAttempts(main).filter((line) => line.includes(`user=<${user}>`)).length;

/** The server's count of logins of `user`, once its log shows at least `atLeast` (it is written a little later). */
async function loginsAtLeast(user: string, atLeast: number): Promise<number> {
  await until(() => logins(user) >= atLeast, `${atLeast} logins in the log`);
  return logins(user);
}

/** An IMAP mailbox on the test server with one synced message whose stored source is then evicted. */
async function evictedMessage(body = 'the original source') {
  // A new user per call keeps the login count of one test apart from the others on the shared
  // server.
  const user = freshImapUser('refetch');
  await appendMessages(main, user, 'INBOX', [{ subject: 'Evicted', body }]);
  const row = await seedMailbox(db, tenantId, {
    address: `${user}@example.test`,
    provider: 'imap',
    credentialsEnc: sealImapCredentials(env, {
      host: '127.0.0.1',
      port: main.tlsPort ?? 0,
      secure: true,
      user,
      password: main.password,
    }),
  });
  const mailbox = await getMailbox(db, tenantId, row.id);
  if (!mailbox) throw new Error('mailbox gone');
  // A real sync records the placement (folder, UID and UIDVALIDITY) that the later fetch needs to
  // find the message on the server.
  await syncImapMailbox({ db, tenantId, mailbox, env });
  const [stored] = await db.select({ id: messages.id }).from(messages).where(eq(messages.mailboxId, row.id));
  if (!stored) throw new Error('nothing synced');
  // Eviction is imitated by its two marks on the row: an empty source and a set rawEvictedAt. The
  // placement stays.
  await db
    .update(messages)
    .set({ raw: Buffer.alloc(0), rawEvictedAt: sql`now()` })
    .where(eq(messages.id, stored.id));
  // The sync has logged in as well, so its count is returned as the baseline to subtract from
  // later counts.
  return { user, mailboxId: row.id, messageId: stored.id, loginsAfterSync: await loginsAtLeast(user, 1) };
}

async function rowOf(messageId: string) {
  const row = await getMessageWithRaw(db, tenantId, messageId);
  if (!row) throw new Error('message gone');
  return row;
}

describe('ensureRawLoaded', () => {
  it('hands back a message that was never evicted as it is, without any connection', async () => {
    const mailbox = await seedMailbox(db, tenantId, { provider: 'imap' });
    const thread = await seedThread(db, tenantId, mailbox.id);
    const message = await seedMessage(db, tenantId, mailbox.id, thread.id, {
      rawFormat: 'rfc822',
      raw: Buffer.from('Subject: kept\r\n\r\nbody'),
    });
    const row = await rowOf(message.id);
    // No credentials at all: any attempt to connect would fail.
    expect(await ensureRawLoaded(db, env, tenantId, row)).toBe(row);
  });

  it('fetches an evicted source once for simultaneous callers, then serves it from memory for five minutes', async () => {
    const m = await evictedMessage('fetched again from the server');
    const row = await rowOf(m.messageId);
    // Both calls start before either can finish, one with a loaded row and one with only the
    // message id, so they have to share a single fetch.
    const [a, b] = await Promise.all([
      ensureRawLoaded(db, env, tenantId, row),
      getMessageRawOrRefetch(db, env, tenantId, m.messageId),
    ]);
    expect(a.raw.toString()).toContain('fetched again from the server');
    expect(b?.raw.equals(a.raw)).toBe(true);
    // Waits until the log shows the new login, then compares the exact difference, so a second
    // login already logged would fail the test.
    expect((await loginsAtLeast(m.user, m.loginsAfterSync + 1)) - m.loginsAfterSync).toBe(1);

    const third = await ensureRawLoaded(db, env, tenantId, row);
    expect(third.raw.equals(a.raw)).toBe(true);
    expect(logins(m.user) - m.loginsAfterSync).toBe(1);
    // Nothing is written back: the store still holds the evicted row.
    expect((await rowOf(m.messageId)).raw.length).toBe(0);

    // Only Date is faked: the socket and wait timers must keep running for the real connection.
    // Moving the clock on by the full CACHE_TTL_MS makes the stored entry too old, so the next
    // call logs in a second time.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + CACHE_TTL_MS });
    await ensureRawLoaded(db, env, tenantId, row);
    expect((await loginsAtLeast(m.user, m.loginsAfterSync + 2)) - m.loginsAfterSync).toBe(2);
  });

  // Each override replaces part of the real placement, and several overrides make several
  // placements. In the second case one folder fails to open, so the changed UIDVALIDITY of the
  // other does not settle the matter: the result is the passing RAW_REFETCH_FAILED rather than a
  // permanent refusal.
  it.each([
    ['the only folder changed its UIDVALIDITY', [{ uidValidity: 1n }], 'RAW_REFETCH_UIDVALIDITY_CHANGED'],
    [
      'one folder cannot be opened and another changed its UIDVALIDITY',
      [{ folderId: 'No/Such/Folder' }, { uidValidity: 1n }],
      'RAW_REFETCH_FAILED',
    ],
    ['the UID no longer exists in its folder', [{ uid: 999_999 }], 'RAW_REFETCH_GONE'],
  ])('refuses when %s', async (_label, overrides, code) => {
    const m = await evictedMessage();
    const [synced] = await db
      .execute<{ folder_id: string; uid: number; uid_validity: string }>(
        sql`select folder_id, uid, uid_validity from message_folders where message_id = ${m.messageId}`,
      )
      .then((r) => r.rows);
    if (!synced) throw new Error('no placement');
    // The synced placement is removed first; otherwise the fetch could still succeed through it
    // and hide the refusal under test.
    await db.execute(sql`delete from message_folders where message_id = ${m.messageId}`);
    for (const o of overrides) {
      // Values not overridden come from the synced row. The raw query returns uid_validity as a
      // string, hence the BigInt conversion.
      await seedPlacement(db, tenantId, m.messageId, 'inbox', {
        folderId: 'folderId' in o ? o.folderId : synced.folder_id,
        uid: 'uid' in o ? o.uid : synced.uid,
        uidValidity: 'uidValidity' in o ? o.uidValidity : BigInt(synced.uid_validity),
      });
    }
    // The rejection is turned into a value so that its class and its fields can both be checked
    // from one call.
    const error = await ensureRawLoaded(db, env, tenantId, await rowOf(m.messageId)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RawUnavailableError);
    // `permanent` is false only for RAW_REFETCH_FAILED; the other two codes say that trying again
    // will not help.
    expect(error).toMatchObject({ errorCode: code, permanent: code !== 'RAW_REFETCH_FAILED' });
  });

  // The enterprise mailbox gets a complete placement, so its provider alone causes the refusal.
  // The IMAP one has a UID without UIDVALIDITY, which is not enough to identify a message.
  it.each([
    ['an enterprise mail mailbox', { provider: 'alimail' }, true, 'RAW_REFETCH_UNSUPPORTED'],
    ['no placement with both UID and UIDVALIDITY', { provider: 'imap' }, false, 'RAW_REFETCH_NO_HANDLE'],
  ])('refuses %s before connecting', async (_label, fields, placed, code) => {
    const mailbox = await seedMailbox(db, tenantId, fields);
    const thread = await seedThread(db, tenantId, mailbox.id);
    const message = await seedMessage(db, tenantId, mailbox.id, thread.id, {
      rawFormat: 'rfc822',
      rawEvictedAt: new Date(),
    });
    await seedPlacement(db, tenantId, message.id, 'inbox', placed ? { uid: 4, uidValidity: 7n } : { uid: 4 });
    await expect(ensureRawLoaded(db, env, tenantId, await rowOf(message.id))).rejects.toMatchObject({
      name: 'RawUnavailableError',
      errorCode: code,
      permanent: true,
    });
  });

  // The placement is complete and only the password is wrong, so the call gets as far as the
  // login. Two attempts must give two logins in the log: the failure is not remembered, and the
  // next call tries again.
  it('reports a server it cannot log in to as a passing failure and caches nothing', async () => {
    const user = freshImapUser('refused');
    const mailbox = await seedMailbox(db, tenantId, {
      provider: 'imap',
      credentialsEnc: sealImapCredentials(env, {
        host: '127.0.0.1',
        port: main.tlsPort ?? 0,
        secure: true,
        user,
        password: 'not the password',
      }),
    });
    const thread = await seedThread(db, tenantId, mailbox.id);
    const message = await seedMessage(db, tenantId, mailbox.id, thread.id, {
      rawFormat: 'rfc822',
      rawEvictedAt: new Date(),
    });
    await seedPlacement(db, tenantId, message.id, 'inbox', { folderId: 'INBOX', uid: 1, uidValidity: 1n });
    const row = await rowOf(message.id);
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(ensureRawLoaded(db, env, tenantId, row)).rejects.toMatchObject({
        errorCode: 'RAW_REFETCH_FAILED',
        permanent: false,
      });
    }
    expect(await loginsAtLeast(user, 2)).toBe(2);
  });
});

describe('raw source cache', () => {
  const MiB = 1024 * 1024;

  // A 70 MiB source is refused outright, while six of 10 MiB fit at 60. A seventh would make 70,
  // so the cache is emptied first and holds only the new one: one entry of 10 MiB, with "m0" gone.
  it('never keeps a source over the bound, and empties itself before one that would overflow it', () => {
    const cache = createRawSourceCache();
    cache.put('huge', Buffer.alloc(70 * MiB));
    expect(cache.get('huge')).toBeNull();
    for (let i = 0; i < 6; i++) cache.put(`m${i}`, Buffer.alloc(10 * MiB));
    expect(cache.bytes).toBe(60 * MiB);
    cache.put('next', Buffer.alloc(10 * MiB));
    expect([cache.size, cache.bytes, cache.get('m0'), cache.get('next')?.length]).toEqual([
      1,
      10 * MiB,
      null,
      10 * MiB,
    ]);
  });

  // An entry is still served at an age of CACHE_TTL_MS - 1 and gone at exactly CACHE_TTL_MS. The
  // read in between does not renew it, and the expired entry's bytes are given back.
  it('replaces the entry of the same message without counting it twice, and ages entries from when they were stored', () => {
    let now = 0;
    const cache = createRawSourceCache({ now: () => now });
    cache.put('a', Buffer.alloc(10));
    cache.put('a', Buffer.alloc(4));
    expect(cache.bytes).toBe(4);
    now = CACHE_TTL_MS - 1;
    expect(cache.get('a')?.length).toBe(4);
    now = CACHE_TTL_MS;
    expect(cache.get('a')).toBeNull();
    expect(cache.bytes).toBe(0);
  });
});

describe('refetch gate', () => {
  // The first two entries use up both places, so "c" and "d" have to wait. Each `leave` lets in
  // one waiter, the longest waiting first.
  it('lets two in at once and the waiters in arrival order', async () => {
    const gate = createGate(2);
    const order: string[] = [];
    await gate.enter();
    await gate.enter();
    const waiting = ['c', 'd'].map((name) => gate.enter().then(() => order.push(name)));
    // Gives pending promise callbacks a turn, so that a waiter let in too early would have a
    // chance to show up in `order`.
    await Promise.resolve();
    expect(order).toEqual([]);
    gate.leave();
    await waiting[0];
    expect(order).toEqual(['c']);
    gate.leave();
    await Promise.all(waiting);
    expect(order).toEqual(['c', 'd']);
  });
});
