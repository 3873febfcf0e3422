/*
 * Starts the server as a child process and judges it from outside: by its exit code, its IPC
 * messages, its output and its HTTP answers. Most tests wait for the "listening" message, which
 * carries the real port, then end the child with a signal or a "shutdown" message and read the
 * collected output once it has exited. The children that get as far as a working database share
 * one, created before the tests are defined.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTestDatabase } from '@mv/test-harness/db';
import { createTestRedisUrl } from '@mv/test-harness/redis';
import { type ServerChild as Child, killStartedServers, startServer } from '@mv/test-harness/serverProcess';
import { afterAll, describe, expect, it } from 'vitest';
import { DEV_CREDENTIALS_KEY } from './platform/config.js';

const INDEX = fileURLToPath(new URL('./index.ts', import.meta.url));
/**
 * Another entry, which takes its mode from HOOKED_SERVER; the last group uses it to bring about
 * failures and pending work.
 */
const HOOKED = fileURLToPath(new URL('../../test/harness/hookedServer.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));
/**
 * A well-formed key that differs from the development default, for the cases that must not be
 * reported as running on one.
 */
const REAL_KEY = Buffer.alloc(32, 3).toString('base64');

const { url } = await createTestDatabase();

// A test that fails midway never reaches its own shutdown step, so its child is ended here.
afterAll(killStartedServers);

/**
 * Base environment of the children. Each test spreads its own values after it, so they win; an
 * empty MV_EMBEDDED turns the embedded mode off.
 */
const embedded = { MV_EMBEDDED: '1', PORT: '0', HOST: '127.0.0.1', DATABASE_URL: url };

describe.concurrent('start refusals', () => {
  // The line break at the end of the last two messages pins the end of the key list: with
  // SESSION_KEY set only CREDENTIALS_KEY may be named, with neither set both are.
  it.each([
    [{ SMTP_REALLY_SEND: 'false' }, 'SMTP_REALLY_SEND 已退役'],
    [{ REAL_SEND_ALLOWED: '1' }, 'REAL_SEND_ALLOWED:'],
    [{ SYNC_CONCURRENCY: '17' }, 'SYNC_CONCURRENCY:'],
    [{ PORT: 'abc' }, 'PORT:'],
    [{ NODE_ENV: 'production', SESSION_KEY: REAL_KEY }, '以下仍是开发默认值:CREDENTIALS_KEY\n'],
    [{ SITE_URL: 'https://mail.example.com', MV_EMBEDDED: '' }, '以下仍是开发默认值:CREDENTIALS_KEY, SESSION_KEY\n'],
  ])('%j exits 1 before touching the database', async (env, message) => {
    // A database that does not exist: touching it would fail differently.
    const child = startServer({ ...embedded, DATABASE_URL: 'postgres://nobody:x@127.0.0.1:1/none', ...env });
    expect(await child.exited).toBe(1);
    expect(child.stderr()).toContain(message);
    // Not even the "migrate" stage was announced, whereas a start that fails in its migrations
    // does send it.
    expect(child.messages).toEqual([]);
  });
});

describe('embedded start over IPC', () => {
  it('reports its stages and real port, answers health, and drains on "shutdown"', async () => {
    const web = mkdtempSync(join(tmpdir(), 'mv-web-'));
    writeFileSync(join(web, 'index.html'), '<!doctype html>');
    // WEB_DIST_DIR is given relative to the repository root, while the log line checked below must
    // show the folder's absolute path.
    const child = startServer({
      ...embedded,
      CREDENTIALS_KEY: REAL_KEY,
      SESSION_KEY: REAL_KEY,
      WEB_DIST_DIR: relative(REPO, web),
    });
    const listening = await child.waitFor('listening');
    const port = listening.port as number;
    expect(port).toBeGreaterThan(0);
    // The whole list is compared, so a missing, extra or reordered message fails.
    expect(child.messages).toEqual([
      { type: 'stage', stage: 'migrate' },
      { type: 'migration-start' },
      { type: 'migration-complete' },
      { type: 'listening', port },
    ]);

    const res = await fetch(`http://127.0.0.1:${port}/api/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok', service: 'mirevox-server' });

    // The folder holds nothing but index.html, so this path can only be answered by falling back
    // to that page.
    const page = await fetch(`http://127.0.0.1:${port}/workbench`);
    expect([page.status, await page.text()]).toEqual([200, '<!doctype html>']);

    child.proc.send({ type: 'shutdown' });
    expect(await child.exited).toBe(0);
    // Removed only after the exit, since the server serves from this folder.
    rmSync(web, { recursive: true, force: true });
    expect(child.messages.filter((m) => m.type === 'draining')[0]).toEqual({ type: 'draining', pending: 0 });
    expect(logLines(child).find((l) => l.msg === 'serving web static assets')).toMatchObject({ webRoot: web });
    // Both keys were set, so the warning that the SIGTERM test expects must be absent.
    expect(child.stdout()).not.toContain('DEV_SECRETS_IN_USE');
  }, 60_000);

  it('starts the same way from the entry the shell forks', async () => {
    const child = startServer(embedded, INDEX);
    expect((await child.waitFor('listening')).port).toBeGreaterThan(0);
    child.proc.send({ type: 'shutdown' });
    expect(await child.exited).toBe(0);
    // A second "listening" would mean that the entry had started the server twice.
    expect(child.messages.filter((m) => m.type === 'listening')).toHaveLength(1);
  }, 60_000);

  it('closes with exit 0 on SIGTERM and warns when it runs on development keys', async () => {
    const child = startServer(embedded);
    await child.waitFor('listening');
    child.proc.kill('SIGTERM');
    expect(await child.exited).toBe(0);
    // Every non-empty line is parsed, so this also fails if the server prints anything but JSON to
    // its standard output.
    const warning = child
      .stdout()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .find((l) => l.errorCode === 'DEV_SECRETS_IN_USE');
    expect(warning).toMatchObject({ level: 'warn', keys: ['CREDENTIALS_KEY', 'SESSION_KEY'] });
    // The warning names the keys but must not print their value.
    expect(JSON.stringify(warning)).not.toContain(DEV_CREDENTIALS_KEY);
  }, 60_000);

  it('cuts a stalled client after the close grace instead of waiting for it', async () => {
    const child = startServer(embedded);
    const { port } = (await child.waitFor('listening')) as { port: number };
    const socket = connect(port, '127.0.0.1');
    // The server cuts this connection, which may surface as an error; without a listener it would
    // be thrown.
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    // Headers promising a body that never comes: the request stays in flight.
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a"',
    );
    // Gives the server time to read the headers and the 4 of 100 promised body bytes, so that the
    // signal finds the request in flight.
    await new Promise((resolve) => setTimeout(resolve, 200));
    child.proc.kill('SIGTERM');
    // The request's own time-out (two minutes) lies past the test's: an exit at all is the cut.
    expect(await child.exited).toBe(0);
    socket.destroy();
  }, 60_000);

  it('sends nothing in the deployed mode and ignores "shutdown"', async () => {
    const child = startServer({ ...embedded, MV_EMBEDDED: '', REDIS_URL: await createTestRedisUrl() });
    const started = Date.now();
    // This mode sends no "listening" message to wait for, so the log is polled, for at most 20
    // seconds.
    while (!child.stdout().includes('server listening') && Date.now() - started < 20_000) {
      await new Promise((r) => setTimeout(r, 50));
    }
    child.proc.send({ type: 'shutdown' });
    // Leaves time for a wrongly obeyed "shutdown" to end the process; an exit code of null means
    // it still runs.
    await new Promise((r) => setTimeout(r, 300));
    expect(child.proc.exitCode).toBeNull();
    child.proc.kill('SIGTERM');
    expect(await child.exited).toBe(0);
    expect(child.messages).toEqual([]);
  }, 60_000);

  it('ends with exit 1 and the refusal line when migrations fail', async () => {
    // The settings are valid here, so the start gets past the configuration checks and fails at
    // the unreachable database.
    const child = startServer({ ...embedded, DATABASE_URL: 'postgres://nobody:x@127.0.0.1:1/none' });
    expect(await child.exited).toBe(1);
    expect(child.stderr()).toContain('[MIGRATION_FAILED]');
    // No "migration-complete" may follow.
    expect(child.messages.map((m) => m.type)).toEqual(['stage', 'migration-start']);
  }, 60_000);
});

/**
 * Lines that don't start with a brace are skipped, but a half-written JSON line would throw, so
 * the tests call this after the child has exited.
 */
function logLines(child: Child): Record<string, unknown>[] {
  return child
    .stdout()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('start-up sweeps, backfill and the shutdown heartbeat', () => {
  const hooked = (mode: string) => startServer({ ...embedded, HOOKED_SERVER: mode }, HOOKED);

  it('a failing sweep ends the start through fatal with exit 1, before listening', async () => {
    const child = hooked('sweep-fails');
    expect(await child.exited).toBe(1);
    // The list ends before "listening": the sweep runs after the migrations and must succeed
    // before the port opens.
    expect(child.messages.map((m) => m.type)).toEqual(['stage', 'migration-start', 'migration-complete']);
    const fatal = logLines(child).find((l) => l.errorCode === 'PROCESS_UNHANDLED_REJECTION');
    expect(fatal).toMatchObject({ level: 'error', errName: 'TypeError', msg: 'unhandled rejection; shutting down' });
    // The failure is identified by class and code; the text "alice" may appear in neither stream.
    expect(child.stdout() + child.stderr()).not.toContain('alice');
  }, 60_000);

  // One changed counter is enough for the line, which then also carries those at zero, such as
  // orphanRuns; null stands for no line at all.
  it.each([
    ['sweep-counts', { orphanDrafts: 2, orphanRuns: 0, staleSyncing: 1 }],
    ['sweep-zero', null],
  ])(
    '%s logs the converged counters only when some row changed',
    async (mode, counters) => {
      const child = hooked(mode);
      await child.waitFor('listening');
      child.proc.kill('SIGTERM');
      expect(await child.exited).toBe(0);
      const line = logLines(child).find((l) => l.errorCode === 'STARTUP_SWEEP');
      if (counters)
        expect(line).toMatchObject({ level: 'warn', ...counters, msg: 'startup state sweep converged stale rows' });
      else expect(line).toBeUndefined();
    },
    60_000,
  );

  it('a failing body-text backfill is logged and the server serves on', async () => {
    const child = hooked('backfill-fails');
    const { port } = (await child.waitFor('listening')) as { port: number };
    // The backfill's failure must not take the server down: it still answers, and exits with 0
    // when told to stop.
    expect((await fetch(`http://127.0.0.1:${port}/api/healthz`)).status).toBe(200);
    child.proc.kill('SIGTERM');
    expect(await child.exited).toBe(0);
    expect(logLines(child).find((l) => l.errorCode === 'BODY_TEXT_BACKFILL_FAILED')).toMatchObject({
      level: 'error',
      errName: 'RangeError',
    });
    expect(child.stdout()).not.toContain('alice');
  }, 60_000);

  it('"shutdown" reports the outbound work still pending every second until the process ends', async () => {
    const child = hooked('runtime-pending');
    await child.waitFor('listening');
    child.proc.send({ type: 'shutdown' });
    // The repeated message must not start a second series of beats beside the first.
    child.proc.send({ type: 'shutdown' });
    expect(await child.exited).toBe(0);
    const beats = child.messages.filter((m) => m.type === 'draining');
    // Comparing the first two entries also demands that there are two, so with the limit below the
    // run must give two or three beats.
    expect(beats.slice(0, 2)).toEqual([
      { type: 'draining', pending: 2 },
      { type: 'draining', pending: 2 },
    ]);
    expect(beats.length).toBeLessThanOrEqual(3);
  }, 60_000);
});
