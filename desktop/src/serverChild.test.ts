/*
 * Tests the server child code against an in-memory child, so no real process is started. fakeChild
 * records what the shell posts and plays the server's messages and exit by hand, and attach
 * connects it to attachServer and collects everything the callbacks report. The timing suites run
 * on fake timers that must be installed before attachServer or runServerScript is called, because
 * both arm real deadlines at once. Promise results show up only after pending callbacks have run,
 * which is why many tests advance the clock by 0 ms before they look. The environment tests need
 * no child, but some use a temporary folder because the code under test reads from disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { QuitReport } from '@mv/core/desktopProtocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChildHandle } from './platform/types.js';
import {
  attachServer,
  buildChildEnv,
  type ChildAppValues,
  parsePortEnv,
  readDevDotEnv,
  runServerScript,
} from './serverChild.js';

/** A child process stand-in: records what the shell posts, and lets a test speak for the server. */
function fakeChild() {
  const posted: unknown[] = [];
  const listeners: ((m: unknown) => void)[] = [];
  const exits: ((code: number | null, signal: string | null) => void)[] = [];
  // Counts kill calls only. A kill here does not fire the exit listeners, so a test that wants the
  // process to end must call exit itself.
  let killed = 0;
  let exited = false;
  let postOk = true;
  const child: ChildHandle = {
    pid: 4242,
    // The message is recorded even when the post is set to fail, so posted lists attempts and not
    // deliveries.
    post: async (message) => {
      posted.push(message);
      return postOk;
    },
    onMessage: (l) => void listeners.push(l),
    onStdout: () => {},
    onStderr: () => {},
    onExit: (l) => void exits.push(l),
    // Gives 0 after any exit, whatever code was passed to exit; the tests read the code from the
    // exit listeners instead.
    exitCode: () => (exited ? 0 : undefined),
    kill: () => {
      killed += 1;
    },
  };
  return {
    child,
    posted,
    // Listeners run synchronously, so flags inside attachServer have changed by the time say
    // returns; only promise callbacks lag behind.
    say: (m: unknown) => {
      for (const l of listeners) l(m);
    },
    exit: (code: number | null, signal: string | null = null) => {
      exited = true;
      for (const l of exits) l(code, signal);
    },
    killed: () => killed,
    failPosts: () => {
      postOk = false;
    },
  };
}

/**
 * The migration limit, the stop tick and the quit watchdog are left out, so the tests below rely
 * on the module's defaults of 900 000 ms, 250 ms and 10 000 ms.
 */
const LIMITS = { readyTimeoutMs: 120_000, stopTimeoutMs: 20_000, drainTimeoutMs: 360_000 };

function attach(fake: ReturnType<typeof fakeChild>, extra: Partial<Parameters<typeof attachServer>[1]> = {}) {
  const lines: string[] = [];
  const stages: string[] = [];
  const unexpected: (number | null)[] = [];
  const starting = attachServer(fake.child, {
    ...LIMITS,
    log: (l) => lines.push(l),
    onStage: (s) => stages.push(s),
    onUnexpectedExit: (code) => unexpected.push(code),
    ...extra,
  });
  // Stays undefined until the start is decided, which lets a test assert that nothing has happened
  // yet. Both results are stored as plain data, so a failed start can be compared in the same
  // table as a successful one.
  let outcome: { port?: number; error?: string } | undefined;
  starting.listening.then(
    (h) => {
      outcome = { port: h.port };
    },
    (e: Error) => {
      outcome = { error: e.message };
    },
  );
  return { starting, lines, stages, unexpected, outcome: () => outcome };
}

describe('waiting for "listening"', () => {
  // The ready timer is armed inside attachServer, so the fake clock has to be in place before each
  // test attaches.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // One scripted event: a raw message from the server, time passing in milliseconds, or an exit
  // with its code.
  type Step = ['say', unknown] | ['wait', number] | ['exit', number | null];
  // Columns are the test name, the steps, the expected outcome (undefined while the start is still
  // open) and the number of kills. The kill count is 1 only where a deadline ran out; an early
  // exit fails the start without a kill, since the process is already gone.
  it.each<[string, Step[], { port?: number; error?: string } | undefined, number]>([
    ['listening settles the start', [['say', { type: 'listening', port: 9000 }]], { port: 9000 }, 0],
    [
      'listening before migration-complete is ignored; the one after it counts',
      [
        ['say', { type: 'migration-start' }],
        ['say', { type: 'listening', port: 9001 }],
        ['say', { type: 'migration-complete' }],
        ['say', { type: 'listening', port: 9002 }],
      ],
      { port: 9002 },
      0,
    ],
    ['no migration-start: the ready limit alone', [['wait', 120_000]], { error: 'SERVER_LISTEN_TIMEOUT' }, 1],
    ['just under the ready limit nothing happens', [['wait', 119_999]], undefined, 0],
    [
      'migration-start re-arms the timer with the migration limit',
      [
        ['wait', 100_000],
        ['say', { type: 'migration-start' }],
        ['wait', 800_000],
      ],
      undefined,
      0,
    ],
    [
      'migrations over 15 minutes',
      [
        ['say', { type: 'migration-start' }],
        ['wait', 900_000],
      ],
      { error: 'SERVER_MIGRATION_TIMEOUT' },
      1,
    ],
    [
      'migration-complete re-arms the ready limit',
      [
        ['say', { type: 'migration-start' }],
        ['wait', 800_000],
        ['say', { type: 'migration-complete' }],
        ['wait', 119_000],
      ],
      undefined,
      0,
    ],
    [
      'no listening 120 s after migration-complete',
      [
        ['say', { type: 'migration-start' }],
        ['say', { type: 'migration-complete' }],
        ['wait', 120_000],
      ],
      { error: 'SERVER_LISTEN_TIMEOUT' },
      1,
    ],
    [
      'migration-complete without migration-start does not restart the ready timer',
      [
        ['wait', 100_000],
        ['say', { type: 'migration-complete' }],
        ['wait', 20_000],
      ],
      { error: 'SERVER_LISTEN_TIMEOUT' },
      1,
    ],
    [
      'a second migration-start does not extend the window',
      [
        ['say', { type: 'migration-start' }],
        ['wait', 800_000],
        ['say', { type: 'migration-start' }],
        ['wait', 100_000],
      ],
      { error: 'SERVER_MIGRATION_TIMEOUT' },
      1,
    ],
    [
      'an exit before listening fails the start',
      [
        ['say', { type: 'migration-start' }],
        ['exit', 1],
      ],
      { error: 'server 还没监听就退出了(code 1)' },
      0,
    ],
    [
      'invalid messages are ignored',
      [
        ['say', { type: 'listening', port: 0 }],
        ['say', { type: 'listening', port: 'x' }],
        ['say', 'listening'],
        ['say', { type: 'listening', port: 7000 }],
      ],
      { port: 7000 },
      0,
    ],
  ])('%s', async (_name, steps, expected, kills) => {
    const fake = fakeChild();
    const run = attach(fake);
    for (const step of steps) {
      if (step[0] === 'say') fake.say(step[1]);
      else if (step[0] === 'wait') await vi.advanceTimersByTimeAsync(step[1]);
      else fake.exit(step[1]);
      // Advancing by 0 ms fires nothing that lies in the future but lets promise callbacks run, so
      // outcome is current after the last step.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(run.outcome()).toEqual(expected);
    expect(fake.killed()).toBe(kills);
  });

  it('passes every stage on, also after the start, and logs heartbeats', async () => {
    const fake = fakeChild();
    const run = attach(fake);
    fake.say({ type: 'stage', stage: 'migrate' });
    fake.say({ type: 'listening', port: 9000 });
    fake.say({ type: 'stage', stage: 'later' });
    // A draining message without a request id acts as a heartbeat. The log line expected below
    // shows 3 for 3.9, so the count is cut to a whole number before it is logged.
    fake.say({ type: 'draining', pending: 3.9 });
    await vi.advanceTimersByTimeAsync(0);
    expect(run.stages).toEqual(['migrate', 'later']);
    expect(run.lines).toContain('[server] 收尾中,出站还剩 3 件');
  });

  it('an exit after listening is unexpected unless a stop asked for it', async () => {
    const fake = fakeChild();
    const run = attach(fake);
    fake.say({ type: 'listening', port: 9000 });
    await vi.advanceTimersByTimeAsync(0);
    // A process ended by a signal has no exit code, and attach keeps only the code, hence the null
    // in the list.
    fake.exit(null, 'SIGKILL');
    expect(run.unexpected).toEqual([null]);

    const second = fakeChild();
    const quiet = attach(second);
    second.say({ type: 'listening', port: 9000 });
    await vi.advanceTimersByTimeAsync(0);
    // stop marks the shutdown as wanted before it returns its promise, so the exit on the next
    // line already counts as expected. That exit is also what lets the stop resolve without
    // reaching its time limit.
    const stopped = quiet.starting.stop();
    second.exit(0);
    await stopped;
    expect(quiet.unexpected).toEqual([]);
  });
});

describe('quit requests and stop', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Gives a server that is past its start, with the ready timer cleared, so that advancing the
  // clock afterwards touches only the quit and stop timers.
  async function listeningServer() {
    const fake = fakeChild();
    const run = attach(fake);
    fake.say({ type: 'listening', port: 9000 });
    const handle = await run.starting.listening;
    return { fake, run, handle };
  }

  it('a query resolves with the first report of its id; others are ignored', async () => {
    const { fake, handle } = await listeningServer();
    const answer = handle.queryQuit('quit_1');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.posted).toEqual([{ type: 'quit-query', requestId: 'quit_1' }]);
    // The id does not match the outstanding request, so even a final phase such as "drained" must
    // not settle it.
    fake.say({ type: 'quit-status', requestId: 'quit_0', phase: 'drained', pending: 0 });
    // For a query any phase is an answer, "confirming" included. The same report during a wait
    // would only be passed on as progress.
    fake.say({ type: 'quit-status', requestId: 'quit_1', phase: 'confirming', pending: 2 });
    expect(await answer).toEqual({ requestId: 'quit_1', phase: 'confirming', pending: 2 });
  });

  it('a second request while one is outstanding fails at once', async () => {
    const { handle } = await listeningServer();
    // Left unanswered on purpose: the slot stays taken, and the next request is refused instead of
    // queued.
    void handle.queryQuit('quit_1');
    expect(await handle.queryQuit('quit_2')).toEqual({
      requestId: 'quit_2',
      phase: 'failed',
      pending: null,
      errorCode: 'QUIT_STATUS_UNKNOWN',
    });
  });

  it('a silent server fails the request after 10 s and is sent quit-cancel', async () => {
    const { fake, handle } = await listeningServer();
    const answer = handle.queryQuit('quit_1');
    // Exactly the default watchdog time. The request is failed locally first and the server is
    // then told to drop it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await answer).errorCode).toBe('QUIT_STATUS_UNKNOWN');
    expect(fake.posted).toContainEqual({ type: 'quit-cancel', requestId: 'quit_1' });
  });

  it('a wait passes progress on, re-arms the watchdog, and fails at 360 s with QUIT_WAIT_TIMEOUT', async () => {
    const { fake, handle } = await listeningServer();
    const progress: QuitReport[] = [];
    const answer = handle.waitForQuit('quit_1', (r) => progress.push(r));
    let settled: QuitReport | undefined;
    void answer.then((r) => {
      settled = r;
    });
    // Sends 359 reports one second apart, at 1 s to 359 s. Each re-arms the 10 s watchdog, so it
    // never fires, and each arrives before the 360 s limit, so all 359 count as progress.
    for (let s = 1; s < 360; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      fake.say({ type: 'draining', requestId: 'quit_1', phase: 'waiting', pending: 1 });
    }
    expect(settled).toBeUndefined();
    expect(progress).toHaveLength(359);
    await vi.advanceTimersByTimeAsync(1000);
    // This report arrives at exactly 360 000 ms, and the limit is inclusive. The limit is checked
    // when a report comes in, so advancing the clock alone would not have ended the wait here.
    fake.say({ type: 'draining', requestId: 'quit_1', phase: 'waiting', pending: 1 });
    expect(await answer).toEqual({
      requestId: 'quit_1',
      phase: 'failed',
      pending: null,
      errorCode: 'QUIT_WAIT_TIMEOUT',
    });
    expect(fake.posted).toContainEqual({ type: 'quit-cancel', requestId: 'quit_1' });
  });

  it('cancelQuit ends the outstanding request locally and always sends quit-cancel', async () => {
    const { fake, handle } = await listeningServer();
    const answer = handle.queryQuit('quit_1');
    await handle.cancelQuit('quit_1');
    expect(await answer).toEqual({ requestId: 'quit_1', phase: 'cancelled', pending: null });
    // Nothing is outstanding under this id, yet the cancel is still posted, which makes two in
    // all.
    await handle.cancelQuit('quit_9');
    expect(fake.posted.filter((m) => (m as { type: string }).type === 'quit-cancel')).toHaveLength(2);
  });

  it('an exit resolves the outstanding request as failed; later requests fail at once', async () => {
    const { fake, handle } = await listeningServer();
    const answer = handle.queryQuit('quit_1');
    // The exit itself settles the query, with no clock advance; the query made afterwards is
    // refused because the child is known to be gone.
    fake.exit(0);
    expect((await answer).phase).toBe('failed');
    expect((await handle.queryQuit('quit_2')).errorCode).toBe('QUIT_STATUS_UNKNOWN');
  });

  // Columns are the name's ending, the pending count of a heartbeat sent after the stop began
  // (undefined sends none), and the time at which the kill is due, measured from the call to stop.
  it.each<[string, number | undefined, number]>([
    ['kills 20 s after shutdown when nothing is pending', undefined, 20_000],
    ['waits 360 s while the heartbeat counts pending outbound work', 2, 360_000],
    ['falls back to 20 s once the heartbeat reaches 0', 0, 20_000],
  ])('stop %s', async (_name, pending, limit) => {
    const { fake, run, handle } = await listeningServer();
    let done = false;
    void handle.stop().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.posted).toContainEqual({ type: 'shutdown' });
    if (pending !== undefined) fake.say({ type: 'draining', pending });
    // The stop checks its limit every 250 ms, so the tick before the deadline is the closest point
    // at which it must still be waiting. For 20 000 ms that is 19 750 ms.
    await vi.advanceTimersByTimeAsync(limit - 250);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    expect(done).toBe(true);
    // The fake never exits after the kill, so this also shows that the stop resolves without
    // waiting for the exit.
    expect(fake.killed()).toBe(1);
    expect(run.lines).toContain('[server] 优雅退出超时,硬杀');
  });

  it('stop after the child exited by itself returns at once without sending', async () => {
    const { fake, run, handle } = await listeningServer();
    fake.exit(1);
    await handle.stop();
    // No shutdown goes to a process that has ended, and no clock advance is needed for the stop to
    // finish.
    expect(fake.posted).toEqual([]);
    expect(run.lines).toContain('[server] 进程已经退出,收尾直接返回');
  });

  it('a stop before listening (a quit during migrations) shuts the starting child down', async () => {
    const fake = fakeChild();
    const run = attach(fake);
    fake.say({ type: 'migration-start' });
    // Taken from the starting object, since the handle does not exist until the server listens.
    const stopped = run.starting.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.posted).toEqual([{ type: 'shutdown' }]);
    fake.exit(0);
    await stopped;
    await vi.advanceTimersByTimeAsync(0);
    // The exit before listening still rejects the start, although the stop asked for it. It is
    // reported through that rejection and not through the unexpected-exit callback.
    expect(run.outcome()?.error).toMatch(/还没监听就退出了/);
    expect(run.unexpected).toEqual([]);
  });

  it('a shutdown that cannot be sent ends the stop at once', async () => {
    const { fake, handle } = await listeningServer();
    // From here post resolves to false. The stop then ends without a kill and without any timer
    // running out.
    fake.failPosts();
    await handle.stop();
    expect(fake.killed()).toBe(0);
  });
});

describe('child environment', () => {
  const app: ChildAppValues = {
    cloudBaseUrl: '',
    databaseUrl: 'postgres://mirevox:pw@127.0.0.1:5/mirevox',
    port: 0,
    credentialsKey: 'ck',
    credentialsKeyId: 'k1',
    sessionKey: 'sk',
    localToken: 'tok',
    packaged: true,
  };

  it('holds only the whitelisted keys: nothing else of the shell, no vendor key from the shell', () => {
    // HOME and SECRET are dropped because they are not on the list of system keys. The vendor key
    // is dropped because that name is looked up only in devEnv, which has no entries here.
    const env = buildChildEnv({
      parentEnv: { PATH: '/bin', HOME: '/root', TEMP: '', DEEPSEEK_API_KEY: 'from-shell', SECRET: 'x' },
      devEnv: {},
      appEnv: app,
    });
    // Compares the whole object, so a variable newly added to the child's environment fails here
    // until it is listed.
    expect(env).toEqual({
      PATH: '/bin',
      MV_EMBEDDED: '1',
      MV_CLOUD_BASE_URL: '',
      DATABASE_URL: app.databaseUrl,
      HOST: '127.0.0.1',
      PORT: '0',
      CREDENTIALS_KEY: 'ck',
      CREDENTIALS_KEY_ID: 'k1',
      SESSION_KEY: 'sk',
      MV_LOCAL_TOKEN: 'tok',
      REAL_SEND_ALLOWED: 'true',
      NODE_ENV: 'production',
    });
  });

  it("passes the person's extra certificate authorities through, when set", () => {
    const env = buildChildEnv({
      parentEnv: { PATH: '/bin', NODE_EXTRA_CA_CERTS: '/etc/company-ca.pem' },
      devEnv: {},
      appEnv: app,
    });
    expect(env.NODE_EXTRA_CA_CERTS).toBe('/etc/company-ca.pem');
    expect(buildChildEnv({ parentEnv: { NODE_EXTRA_CA_CERTS: '' }, devEnv: {}, appEnv: app })).not.toHaveProperty(
      'NODE_EXTRA_CA_CERTS',
    );
  });

  it('takes vendor keys from the development record and an explicit livery; web files only with index.html', () => {
    // A real folder is needed because buildChildEnv looks for index.html on disk. It exists but is
    // empty at first, so the path alone is not enough to set WEB_DIST_DIR.
    const dir = mkdtempSync(join(tmpdir(), 'mv-web-'));
    try {
      const without = buildChildEnv({ parentEnv: {}, devEnv: {}, appEnv: { ...app, webDistDir: dir } });
      expect(without.WEB_DIST_DIR).toBeUndefined();
      writeFileSync(join(dir, 'index.html'), '<!doctype html>');
      const env = buildChildEnv({
        parentEnv: {},
        devEnv: { DEEPSEEK_API_KEY: 'dev', SERPER_API_KEY: '', OTHER: 'x' },
        appEnv: { ...app, packaged: false, livery: 'qilan', webDistDir: dir },
      });
      expect(env).toMatchObject({
        DEEPSEEK_API_KEY: 'dev',
        MV_LIVERY: 'qilan',
        WEB_DIST_DIR: dir,
        NODE_ENV: 'development',
      });
      expect(env).not.toHaveProperty('SERPER_API_KEY');
      expect(env).not.toHaveProperty('OTHER');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads the development .env by its line rules', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mv-env-'));
    try {
      // The comment, the blank line, "=nokey" and "noeq" give no entry. The second A replaces the
      // first, quotes are kept as part of the value, and "C=x=y" is split at its first equals sign
      // only.
      writeFileSync(join(dir, '.env'), '# comment\r\n\r\n A = 1 \n=nokey\nnoeq\nB="quoted" \nA=2\nC=x=y\n');
      expect(readDevDotEnv(dir, false)).toEqual({ A: '2', B: '"quoted"', C: 'x=y' });
      // The file is still there; the packaged flag alone makes the result empty.
      expect(readDevDotEnv(dir, true)).toEqual({});
      expect(readDevDotEnv(join(dir, 'missing'), false)).toEqual({});
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Covers the edges of the range: 65535 is kept and 65536 is not, and a fraction or a word gives
  // 0 like a missing value.
  it.each<[string | undefined, number]>([
    [undefined, 0],
    ['', 0],
    ['8080', 8080],
    ['65535', 65_535],
    ['65536', 0],
    ['0', 0],
    ['80.5', 0],
    ['abc', 0],
  ])('parsePortEnv(%s) is %s', (value, port) => {
    expect(parsePortEnv(value)).toBe(port);
  });
});

describe('one-shot scripts', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Each host has one fake child and hands it out on every fork, while forks keeps the options for
  // checking.
  function host() {
    const fake = fakeChild();
    const forks: { entry: string; cwd: string; serviceName: string }[] = [];
    return {
      fake,
      forks,
      children: {
        fork: (o: { entry: string; cwd: string; env: Record<string, string>; serviceName: string }) => {
          forks.push(o);
          return fake.child;
        },
      },
    };
  }

  it('resolves on exit code 0, from the server folder under its service name', async () => {
    const { fake, forks, children } = host();
    const run = runServerScript({ children, serverDir: '/srv', entry: 'seedLocal.js', env: {}, log: () => {} });
    // This works without waiting because runServerScript forks and registers its exit listener
    // before it returns. The fake does not replay an exit to listeners added later.
    fake.exit(0);
    await expect(run).resolves.toBeUndefined();
    expect(forks).toEqual([
      expect.objectContaining({ entry: '/srv/seedLocal.js', cwd: '/srv', serviceName: 'mirevox-seedLocal' }),
    ]);
  });

  it('fails with the exit code, or is killed after its limit', async () => {
    const a = host();
    const failing = runServerScript({
      children: a.children,
      serverDir: '/srv',
      entry: 'seedLocal.js',
      env: {},
      log: () => {},
    });
    a.fake.exit(3);
    await expect(failing).rejects.toThrow('seedLocal.js 退出码 3');

    const b = host();
    const slow = runServerScript({
      children: b.children,
      serverDir: '/srv',
      entry: 'seedLocal.js',
      env: {},
      log: () => {},
    });
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timer fires.
    const outcome = slow.catch((e: Error) => e.message);
    // No limit is passed above, so the default of 60 000 ms applies, and the message reports it as
    // 60 seconds.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toBe('seedLocal.js 跑了 60 秒还没结束');
    expect(b.fake.killed()).toBe(1);
  });
});
