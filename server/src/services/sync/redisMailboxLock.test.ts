/*
 * Runs the Redis lock against real servers, checking the key in Redis beside the handle the caller
 * gets. A lock starts with a conditional set, lives on through timed renewals and ends by release
 * or by its lost signal. Most tests share one client and stay apart by using fresh mailbox ids,
 * while the expiry test starts a server of its own because it changes user permissions.
 */
import { createTestRedisUrl, startRedisServer } from '@mv/test-harness/redis';
import type { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { acquireMailboxLock, createLockRedis, MailboxLockLostError, mailboxLockKey } from './redisMailboxLock.js';

const clients: Redis[] = [];
afterAll(() => {
  for (const client of clients) client.disconnect();
});

function open(url: string): Redis {
  const client = createLockRedis(url);
  // Without a listener ioredis prints connection errors as unhandled, which would clutter runs
  // where a server is stopped on purpose.
  client.on('error', () => {});
  clients.push(client);
  return client;
}

const redis = open(await createTestRedisUrl());
let n = 0;
/**
 * The process id and a rising counter give each call a new key, so a lock left by one test cannot
 * refuse another.
 */
const mailbox = () => `mb-${process.pid}-${++n}`;

describe('acquireMailboxLock', () => {
  it('holds the key with its token and a bounded expiry, and refuses a second holder', async () => {
    const id = mailbox();
    const lock = await acquireMailboxLock(redis, id);
    expect(lock).not.toBeNull();
    const token = await redis.get(mailboxLockKey(id));
    expect(token).toMatch(new RegExp(`^${process.pid}-\\d{13}-[0-9a-z]+$`));
    const ttl = await redis.pttl(mailboxLockKey(id));
    // The default time to live is 90000 ms, so the lower bound allows almost ten seconds between
    // the set and this query.
    expect(ttl).toBeGreaterThan(80_000);
    expect(ttl).toBeLessThanOrEqual(90_000);
    await expect(acquireMailboxLock(redis, id)).resolves.toBeNull();
    await lock?.release();
    await expect(redis.exists(mailboxLockKey(id))).resolves.toBe(0);
    const again = await acquireMailboxLock(redis, id);
    expect(again).not.toBeNull();
    await again?.release();
  });

  it('renews its expiry while held', async () => {
    const id = mailbox();
    // Past its first time to live, the key is there only through renewals; a renewal may come a
    // second late on a busy machine before the lock gives itself up.
    const lock = await acquireMailboxLock(redis, id, { ttlMs: 2000, renewMs: 100 });
    await new Promise((r) => setTimeout(r, 2500));
    expect(await redis.get(mailboxLockKey(id))).not.toBeNull();
    expect(lock?.lost.aborted).toBe(false);
    await lock?.release();
  });

  it('leaves a later holder alone on release and when released twice', async () => {
    const id = mailbox();
    // With renewals a minute apart none runs during the test, so it is the release script's token
    // comparison alone that spares the foreign value.
    const lock = await acquireMailboxLock(redis, id, { ttlMs: 60_000, renewMs: 60_000 });
    await redis.set(mailboxLockKey(id), 'someone-else');
    await lock?.release();
    await lock?.release();
    await expect(redis.get(mailboxLockKey(id))).resolves.toBe('someone-else');
  });

  it('signals the loss when another holder takes the key', async () => {
    const id = mailbox();
    // The next renewal finds a foreign token and reports the loss as taken. The expiry deadline is
    // far off at 5000 - 1666 = 3334 ms, so it cannot fire first.
    const lock = await acquireMailboxLock(redis, id, { ttlMs: 5000, renewMs: 50 });
    await redis.set(mailboxLockKey(id), 'intruder');
    await expect.poll(() => lock?.lost.aborted).toBe(true);
    const reason = lock?.lost.reason;
    expect(reason).toBeInstanceOf(MailboxLockLostError);
    expect(reason).toMatchObject({ errorCode: 'SYNC_LOCK_LOST', mailboxId: id, reason: 'taken' });
    await lock?.release();
    await expect(redis.get(mailboxLockKey(id))).resolves.toBe('intruder');
  });

  it('gives the lock up before its key can expire when renewals stop succeeding', async () => {
    const server = await startRedisServer();
    const admin = open(server.url);
    // The lock signs in as a user whose scripts can be taken away while its key runs down in Redis.
    await admin.call('ACL', 'SETUSER', 'locker', 'on', '>locker-pw', '~*', '+@all');
    const own = open(server.url.replace('redis://', 'redis://locker:locker-pw@'));
    const id = mailbox();
    const renewErrors: unknown[] = [];
    // The margin is a third of 3000 ms, so the lock gives up 2000 ms after the last confirmed
    // renewal was sent, leaving the key about 1000 ms to live.
    const lock = await acquireMailboxLock(own, id, {
      ttlMs: 3000,
      renewMs: 200,
      onRenewError: (error) => renewErrors.push(error),
    });
    const token = await admin.get(mailboxLockKey(id));
    // Looked at the moment the lock is given up: the key is still its own, so it was lost strictly
    // before the key's expiry, with room for a write under way to finish.
    const atLoss = new Promise<string | null>((resolve) => {
      lock?.lost.addEventListener('abort', () => resolve(admin.get(mailboxLockKey(id))), { once: true });
    });
    // Without scripting rights each renewal's eval is refused, so the deadline is not moved on,
    // while the key itself stays untouched in Redis.
    await admin.call('ACL', 'SETUSER', 'locker', '-@scripting');
    expect(await atLoss).toBe(token);
    expect(lock?.lost.reason).toMatchObject({ reason: 'expired' });
    expect(renewErrors.length).toBeGreaterThan(0);
    // Release after a loss still sends its script, which is refused too, and the error reaches the
    // caller.
    await expect(lock?.release()).rejects.toThrow();
    await server.stop();
  });

  it('queues a first command issued while the connection is still being made', async () => {
    const fresh = open(await createTestRedisUrl());
    expect(fresh.status).not.toBe('ready');
    const lock = await acquireMailboxLock(fresh, mailbox());
    expect(lock).not.toBeNull();
    await lock?.release();
  });
});
