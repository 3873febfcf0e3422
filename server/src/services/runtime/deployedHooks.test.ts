/*
 * Exercises the deployed mode from three sides: whole server processes that share a database and
 * Redis, the routes of an in-process app on real queues, and the background work started directly
 * from its hooks. Tests that need a database make their own, so they can read tables without
 * filtering out foreign rows. What a server must have finished before it listens is checked at
 * once; what it does in the background is polled. In-process resources push their closing step
 * onto a shared list, which runs backwards after the last test.
 */
import { drafts, mailboxes, messages, opsRuntimeStarts } from '@mv/core/db/schema';
import { hashPassword } from '@mv/core/password';
import { createUser } from '@mv/core/repo/users';
import { buildTestApp, captureLog } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { createTestRedisUrl, startRedisServer } from '@mv/test-harness/redis';
import { killStartedServers, type ServerChild, startServer } from '@mv/test-harness/serverProcess';
import { eq, sql } from 'drizzle-orm';
import { pino } from 'pino';
import { afterAll, describe, expect, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { createSyncEventBus } from '../../platform/eventBus.js';
import { closeQueues, createQueues, manualSyncJobId, QUEUE_NAMES } from '../../platform/queues.js';
import { deployedHooks, REPEATABLE_JOBS, upsertRepeatableJobs } from './deployedHooks.js';

/**
 * Closing steps in the order their resources were made. The route test pushes Redis, then the
 * queues, then the app, so the reversed run closes the app first and stops Redis last.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  killStartedServers();
  for (const clean of cleanups.reverse()) await clean();
});

/**
 * Reads the job schedulers through queue connections of its own, so the result is what Redis holds
 * and not what a server believes. The connections are closed even when a read fails.
 */
async function schedulersOf(redisUrl: string) {
  const queues = createQueues(redisUrl);
  try {
    // Each queue gives a list of [queue name, scheduler] pairs; flat() removes one level, which
    // leaves the pairs whole.
    const all = await Promise.all(
      Object.values(queues).map(async (queue) => (await queue.getJobSchedulers()).map((s) => [queue.name, s])),
    );
    return all.flat() as [
      string,
      { key: string; every?: number | null; pattern?: string | null; tz?: string | null },
    ][];
  } finally {
    await closeQueues(queues);
  }
}

/**
 * Polls the child's output every 50 ms for up to 30 s. A child that has already exited fails the
 * test at once with its stderr, instead of using up the wait.
 */
async function listening(child: ServerChild): Promise<void> {
  const started = Date.now();
  while (!child.stdout().includes('"server listening"') && Date.now() - started < 30_000) {
    if (child.proc.exitCode !== null) throw new Error(`server exited: ${child.stderr()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  // The loop also ends when time runs out, so the output is looked at once more to tell the two
  // endings apart.
  if (!child.stdout().includes('"server listening"')) throw new Error('server did not listen');
}

/**
 * Lines are filtered as text before parsing, so output that is not JSON does not reach JSON.parse
 * unless it holds the quoted code.
 */
const sweepLines = (child: ServerChild) =>
  child
    .stdout()
    .split('\n')
    .filter((line) => line.includes('"STARTUP_SWEEP"'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('the deployed server', () => {
  it('records its run, sweeps alone, backfills body text, spares a live peer, and keeps one copy of each repeatable job', async () => {
    const { db, url } = await createTestDatabase();
    const redisUrl = await createTestRedisUrl();
    const tenant = await seedTenant(db);
    // Disabled, so that no sync of the running servers touches its marker: only the sweeps do.
    const left = await seedMailbox(db, tenant.id, {
      provider: 'imap',
      syncingSince: new Date(),
      disabledAt: new Date(),
    });
    const thread = await seedThread(db, tenant.id, left.id);
    // An empty bodyText beside a filled body is the state the backfill looks for. The spaces
    // around the body show that the stored text is trimmed.
    const stored = await seedMessage(db, tenant.id, left.id, thread.id, { body: ' 旧邮件正文 ', bodyText: '' });
    // Port 0 lets the system pick a free port, so two servers can run on this host from the same
    // settings.
    const env = { MV_EMBEDDED: '', PORT: '0', HOST: '127.0.0.1', DATABASE_URL: url, REDIS_URL: redisUrl };

    const first = startServer(env);
    await listening(first);
    // The marker is only moments old and is still swept, because no other server runs yet. The
    // second server below meets an equally fresh marker and must leave it.
    expect(sweepLines(first)).toMatchObject([
      { level: 'warn', staleSyncing: 1, msg: 'startup state sweep converged stale rows' },
    ]);
    // The body text of older rows is filled in the background.
    await expect
      .poll(async () => (await db.select().from(messages).where(eq(messages.id, stored.id)))[0]?.bodyText)
      .toBe('旧邮件正文');
    await expect.poll(() => first.stdout().includes('"BODY_TEXT_BACKFILL"')).toBe(true);
    // Only one server has started on this database so far, so the first row is its run.
    const [run] = await db.select().from(opsRuntimeStarts);
    expect(run?.readyAt).not.toBeNull();
    expect(run?.stoppedAt).toBeNull();

    // The first instance is syncing a mailbox when a second one starts beside it.
    await db.update(mailboxes).set({ syncingSince: sql`now()` }).where(eq(mailboxes.id, left.id));
    const second = startServer(env);
    await listening(second);
    // Read straight after listening: with a live peer, the start must not log a sweep at all.
    expect(sweepLines(second)).toEqual([]);
    const [still] = await db.select().from(mailboxes).where(eq(mailboxes.id, left.id));
    expect(still?.syncingSince).not.toBeNull();

    const schedulers = await schedulersOf(redisUrl);
    // Both servers have created the jobs by now, and the comparison is exact, so a duplicate would
    // fail it. Both sides are sorted because the queues are not read in the order of creation.
    expect(schedulers.map(([queue, s]) => [queue, s.key]).sort()).toEqual(
      REPEATABLE_JOBS.map((job) => [QUEUE_NAMES[job.queue], job.schedulerId]).sort(),
    );
    expect(schedulers.find(([, s]) => s.key === 'daily-digest')?.[1]).toMatchObject({
      pattern: '0 8 * * *',
      tz: 'Asia/Shanghai',
    });

    // One server stops completely before the other gets its signal; exit code 0 shows that the
    // stop routine ran to its end.
    for (const child of [second, first]) {
      child.proc.kill('SIGTERM');
      expect(await child.exited).toBe(0);
    }
    const runs = await db.select().from(opsRuntimeStarts);
    expect(runs.map((r) => [r.stopKind, r.readyAt !== null])).toEqual([
      ['normal', true],
      ['normal', true],
    ]);
  }, 90_000);

  it('gives up on the repeatable jobs when Redis never answers', async () => {
    // Starting a server and stopping it again gives a well-formed URL where nothing answers.
    const server = await startRedisServer();
    const url = server.url;
    await server.stop();
    const queues = createQueues(url);
    cleanups.push(() => closeQueues(queues));
    // The 300 ms replace the default of 15 s. The upsert itself keeps waiting, so the rejection
    // comes from the timer in the race.
    await expect(upsertRepeatableJobs(queues, () => {}, 300)).rejects.toThrow('QUEUE_REDIS_UNREACHABLE');
  });
});

describe('the deployed routes on real queues', () => {
  it('merge two quick sync requests into one job, and report Redis gone on the health route', async () => {
    const { db } = await createTestDatabase();
    const redis = await startRedisServer();
    // The test stops this Redis itself further down; the cleanup covers a failure before that
    // point.
    cleanups.push(() => redis.stop());
    const queues = createQueues(redis.url);
    cleanups.push(() => closeQueues(queues));
    const app = await buildTestApp({ db, queues, env: { MV_EMBEDDED: '' } });
    cleanups.push(() => app.close());
    const tenant = await seedTenant(db);
    const mailbox = await seedMailbox(db, tenant.id, { provider: 'imap' });
    await createUser(db, tenant.id, {
      username: 'ops-admin',
      displayName: 'ops',
      role: 'admin',
      passwordHash: await hashPassword('correct horse 1'),
    });
    const web = { 'x-mv-client': 'web' };
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: web,
      payload: { username: 'ops-admin', password: 'correct horse 1' },
    });
    // Only the name=value part goes back to the server; the attributes after the first semicolon
    // are for the client.
    const cookie = String(login.headers['set-cookie']).split(';')[0] ?? '';
    const sync = () =>
      app.inject({ method: 'POST', url: `/api/mailboxes/${mailbox.id}/sync`, headers: { ...web, cookie } });
    // Neither request waits for the other, and both callers get 202, so the merge shows only in
    // the queue.
    const answers = await Promise.all([sync(), sync()]);
    expect(answers.map((a) => a.statusCode)).toEqual([202, 202]);
    // The job id is derived from the mailbox, and BullMQ does not add a second job under an id it
    // still holds. Jobs with a priority are listed under 'prioritized', hence the three states.
    const jobs = await queues.mailboxSync.getJobs(['prioritized', 'waiting', 'active']);
    expect(jobs.map((j) => j.id)).toEqual([manualSyncJobId(mailbox.id)]);

    // The 200 shows that the 503 below comes from stopping Redis and not from the setup.
    await expect(app.inject({ method: 'GET', url: '/api/healthz' })).resolves.toMatchObject({ statusCode: 200 });
    await redis.stop();
    const down = await app.inject({ method: 'GET', url: '/api/healthz' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toMatchObject({ errorCodes: ['HEALTH_REDIS_UNAVAILABLE'] });
  });
});

describe('the periodic reconcile of the deployed background work', () => {
  it('converges what a gone server left behind, sparing fresh work', async () => {
    const { db } = await createTestDatabase();
    const env = loadEnv({ NODE_ENV: 'test', MV_EMBEDDED: '', REDIS_URL: await createTestRedisUrl() });
    const tenant = await seedTenant(db);
    const mailbox = await seedMailbox(db, tenant.id, { provider: 'imap', disabledAt: new Date() });
    const thread = await seedThread(db, tenant.id, mailbox.id);
    // The two drafts differ only in age: one was created two hours ago, the other just now.
    const [old, fresh] = await db
      .insert(drafts)
      .values([
        {
          tenantId: tenant.id,
          threadId: thread.id,
          status: 'generating',
          createdAt: sql`now() - interval '2 hours'` as never,
        },
        { tenantId: tenant.id, threadId: thread.id, status: 'generating' },
      ])
      .returning();
    const captured = captureLog();
    const hooks = deployedHooks({});
    // This call must come before startBackground, which uses the queues kept by the hooks and
    // throws QUEUES_NOT_CREATED without them.
    const queues = hooks.createQueues?.(env);
    const stop = await hooks.startBackground?.({
      db,
      env,
      log: pino(captured.stream),
      bus: createSyncEventBus(),
      queues,
      stopSentinel: async () => {},
    });
    cleanups.push(async () => stop?.());
    const statusOf = async (id: string | undefined) =>
      (
        await db
          .select()
          .from(drafts)
          .where(eq(drafts.id, id ?? ''))
      )[0]?.status;
    // The reconcile job repeats every 600 s, so this wait relies on its first run following soon
    // after its creation.
    await expect.poll(() => statusOf(old?.id), { timeout: 10_000 }).toBe('failed');
    expect(await statusOf(fresh?.id)).toBe('generating');
    // The sweep logs after its statements commit: the line may follow the row by a moment.
    await expect
      .poll(() => captured.lines().filter((l) => l.errorCode === 'STALE_WORK_CONVERGED'), { timeout: 10_000 })
      .toMatchObject([{ orphanDrafts: 1, msg: 'periodic sweep converged stale rows' }]);
  });
});
