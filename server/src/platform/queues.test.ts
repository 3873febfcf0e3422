import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '@mv/test-harness/pg';
import { createTestRedisUrl, startRedisServer } from '@mv/test-harness/redis';
import { issueServerCert, openTestCa, TEST_CA_DIR_ENV } from '@mv/test-harness/tls';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { createLockRedis } from '../services/sync/redisMailboxLock.js';
import { closeQueues, createQueues, QUEUE_NAMES, RedisUrlError, redisConnectionOf, SYNC_PRIORITY } from './queues.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const clean of cleanups.reverse()) await clean();
});

describe('redisConnectionOf', () => {
  it.each([
    ['redis://127.0.0.1', { host: '127.0.0.1', port: 6379 }],
    [
      'redis://ops%40team:p%3As%2Fw@cache.internal:6380/7',
      { host: 'cache.internal', port: 6380, username: 'ops@team', password: 'p:s/w', db: 7 },
    ],
    ['redis://:only-secret@cache.internal/0', { host: 'cache.internal', password: 'only-secret', db: 0 }],
    [
      'rediss://cache.example.com:6390',
      { host: 'cache.example.com', port: 6390, tls: { servername: 'cache.example.com' } },
    ],
    ['rediss://127.0.0.1:6390', { host: '127.0.0.1', tls: {} }],
    ['redis://[::1]:6381', { host: '::1', port: 6381 }],
  ])('reads %s', (url, expected) => {
    const options = redisConnectionOf(url);
    expect(options).toMatchObject(expected);
    for (const key of ['username', 'password', 'db', 'tls'] as const) {
      if (!(key in expected)) expect(options[key]).toBeUndefined();
    }
  });

  it.each([
    'http://cache.internal:6379',
    'cache.internal:6379',
    '',
    'redis://',
    'redis://cache.internal/db1',
    'redis://cache.internal/123456',
    'redis://user:%E0%A4%A@cache.internal',
  ])('refuses %j without echoing it', (url) => {
    let caught: unknown;
    try {
      redisConnectionOf(url);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RedisUrlError);
    expect((caught as Error).message).toBe('REDIS_URL_INVALID');
  });
});

async function keysIn(url: string, pattern: string): Promise<string[]> {
  const client = new Redis(url, { maxRetriesPerRequest: 1 });
  client.on('error', () => {});
  try {
    return await client.keys(pattern);
  } finally {
    client.disconnect();
  }
}

describe('the queues against a server', () => {
  it('apply the default job options of each queue', async () => {
    const queues = createQueues(await createTestRedisUrl());
    cleanups.push(() => closeQueues(queues));
    const sync = await queues.mailboxSync.add('probe', {}, { priority: SYNC_PRIORITY.scheduled });
    const ingest = await queues.libraryIngest.add('probe', {});
    expect(sync.opts).toMatchObject({
      attempts: 3,
      backoff: { type: 'exponential', delay: 30_000 },
      removeOnComplete: 100,
      removeOnFail: 100,
    });
    expect(ingest.opts.attempts).toBe(1);
    expect(Object.values(QUEUE_NAMES).map((name, i) => [name, Object.values(queues)[i]?.name])).toEqual(
      Object.values(QUEUE_NAMES).map((name) => [name, name]),
    );
  });

  it('hand queue errors to the error callback', async () => {
    const port = await freePort();
    const errors: string[] = [];
    const queues = createQueues(`redis://127.0.0.1:${port}`, (_error, key) => errors.push(key));
    cleanups.push(() => closeQueues(queues));
    await expect.poll(() => errors.length).toBeGreaterThan(0);
  });
});

describe('REDIS_URL credentials, database and TLS reach the client', () => {
  it('logs in as the URL user and writes into the URL database', async () => {
    const server = await startRedisServer({
      args: ['--user', 'default', 'off', '--user', 'queue', 'on', '>s3cr:et', '~*', '&*', '+@all'],
    });
    cleanups.push(() => server.stop());
    const url = `redis://queue:s3cr%3Aet@127.0.0.1:${server.port}/5`;
    const queues = createQueues(url);
    cleanups.push(() => closeQueues(queues));
    await queues.outbound.add('probe', {});
    const admin = `redis://queue:s3cr%3Aet@127.0.0.1:${server.port}`;
    expect(await keysIn(`${admin}/5`, 'bull:outbound:*')).not.toEqual([]);
    expect(await keysIn(`${admin}/0`, 'bull:outbound:*')).toEqual([]);

    const wrong = createLockRedis(`redis://queue:wrong@127.0.0.1:${server.port}/5`);
    wrong.on('error', () => {});
    cleanups.push(() => void wrong.disconnect());
    await expect(wrong.ping()).rejects.toThrow();
  });

  it('speaks TLS for rediss: and checks the server certificate', async () => {
    const caDir = process.env[TEST_CA_DIR_ENV];
    if (!caDir) throw new Error('the run has no test CA');
    const dir = mkdtempSync(join(tmpdir(), 'mv-redis-tls-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const cert = issueServerCert(openTestCa(caDir), dir, 'redis');
    const server = await startRedisServer({ tls: cert });
    cleanups.push(() => server.stop());

    const client = createLockRedis(`rediss://localhost:${server.port}`);
    client.on('error', () => {});
    cleanups.push(() => void client.disconnect());
    await expect(client.ping()).resolves.toBe('PONG');

    const plain = createLockRedis(`redis://localhost:${server.port}`);
    plain.on('error', () => {});
    cleanups.push(() => void plain.disconnect());
    await expect(plain.ping()).rejects.toThrow();
  });
});
