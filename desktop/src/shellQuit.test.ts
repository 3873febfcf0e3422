/*
 * Runs quit attempts against one server, one database and two browser windows that `beforeAll`
 * sets up once for all cases. Each case first calls `freshQuit`, which builds a new quit and
 * registers its channels, and only then loads its pages, so that their guards enrol with the new
 * quit. A plan held inside each page decides how it answers, and the cases read back the commands
 * and receipts that the page recorded. The shutdown is only noted, so a case that reaches
 * `stopping` must cancel the quit on the server before the next case runs.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { QuitState } from '@mv/core/desktopBridge';
import { manualClock } from '@mv/test-harness/clock';
import { createTestDatabase } from '@mv/test-harness/db';
import { type StandInPlan, type StandInState, writeStandInWeb } from '@mv/test-harness/shellPage';
import { until } from '@mv/test-harness/waits';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedLocal } from '../../server/src/seedLocal.js';
import { bridgeScript } from './bridge.js';
import { registerDesktopIpc } from './desktopIpc.js';
import { DRAFT_QUIT_TIMEOUT_MS } from './draftQuitBarrier.js';
import { type GuardState, installNavigationGuard } from './navigationGuard.js';
import { createLinuxChromiumPlatform } from './platform/linuxChromium/index.js';
import type { ShellWindow } from './platform/types.js';
import { assertTrusted } from './senderCheck.js';
import { launchServer, type ServerHandle, type StartingServer } from './serverChild.js';
import { createShellQuit, type ShellQuit } from './shellQuit.js';
import { createShellFlags } from './shutdown.js';

// The quit end to end below the start-up: the real server child answers the quit protocol, and
// stand-in pages in Chromium answer the draft rounds through the real bridge script.

const SERVER_DIR = fileURLToPath(new URL('../../server/src/', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'mv-shell-quit-'));
const platform = createLinuxChromiumPlatform({
  env: { MV_DATA_DIR: join(dir, 'user'), MV_HEADLESS: '1', PATH: process.env.PATH },
});
/**
 * Collects over the whole file and is never emptied, while each new quit counts its ids from
 * `quit_1` again; a line found here may therefore come from an earlier case.
 */
const lines: string[] = [];
const log = (line: string) => void lines.push(line);
/**
 * Time for the quit moves only through `advance`, so a draft round cannot time out by itself while
 * a slow page is still loading.
 */
const clock = manualClock();
const guard: GuardState = { allowedOrigins: [], ownFiles: [] };
let starting: StartingServer;
let server: ServerHandle;
let origin = '';
let main: ShellWindow;
let companion: ShellWindow | undefined;

/** The shell's quit as the start-up wires it, made afresh for each case. */
let quit: ShellQuit;
let shutdowns: number[] = [];
/**
 * Must run before the pages load: a page enrols with the barrier that is registered at that
 * moment, and one loaded earlier would be unknown to the new quit.
 */
function freshQuit(): ShellQuit {
  shutdowns = [];
  const flags = createShellFlags();
  quit = createShellQuit({
    flags,
    log,
    server: () => server,
    mainWindow: () => main,
    companionWindow: () => companion,
    revealMain: () => {},
    // Notes the exit code instead of stopping anything, so the server and the windows survive for
    // the next case.
    shutdown: async (code) => void shutdowns.push(code),
    clock,
  });
  // Each page tells this quit when it goes (as the start-up wires every page it creates).
  for (const window of [main, companion]) if (window) quit.watch(window);
  registerDesktopIpc({
    ipc: platform.ipc,
    // Reads `guard.allowedOrigins` at each call because `beforeAll` replaces the array once the
    // port is known.
    trust: (sender) => assertTrusted(sender, guard.allowedOrigins, log),
    openExternal: () => {},
    setTitleBarOverlay: () => {},
    mainWindowId: () => main?.id,
    mainWindowReady: () => true,
    revealMain: () => {},
    sendToMain: () => {},
    companion: () => (companion ? { ownsPage: (id) => id === companion?.id, hide: async () => {} } : undefined),
    quit: quit.coordinator,
    barrier: quit.barrier,
    updater: () => undefined,
    requestQuit: () => {},
  });
  return quit;
}

/**
 * Gives the record as it is at the moment of the call, so waiting for a change means calling it
 * again, as the `until` conditions do.
 */
const standIn = (window: ShellWindow) =>
  window.evaluate(() => (globalThis as unknown as { __standIn: StandInState }).__standIn, null);
/**
 * The function runs inside the page and cannot see the test's variables, so the plan is handed
 * over as an argument. `Object.assign` changes only the named answers and leaves the others as
 * they were.
 */
const setPlan = (window: ShellWindow, plan: Partial<StandInPlan>) =>
  window.evaluate((p) => {
    Object.assign((globalThis as unknown as { __standIn: StandInState }).__standIn.plan, p);
  }, plan);
/** (Re)loads a page and waits until the shell took its guard. */
async function openPage(window: ShellWindow, path: string, plan: Partial<StandInPlan> = {}) {
  // A load creates a new document, whose commands, receipts and plan start afresh. The plan must
  // therefore be set after the load, and a caller that needs a special answer has to pass it again
  // on every reload.
  await window.load(`${origin}${path}`);
  await until(async () => (await standIn(window)).enrolled, 'the guard enrolled');
  if (Object.keys(plan).length > 0) await setPlan(window, plan);
}
const quitStates = async (window: ShellWindow) =>
  (await standIn(window)).commands.filter((c) => c.type === 'quit-state').map((c) => c.state as QuitState);
const draftCommands = async (window: ShellWindow) =>
  (await standIn(window)).commands.filter((c) => c.type === 'draft-quit') as unknown as {
    requestId: string;
    token: string;
    phase: string;
  }[];
const phaseOf = () => quit.coordinator.status().phase;

beforeAll(async () => {
  const { db, url } = await createTestDatabase();
  await seedLocal(db, { MV_LIVERY: '' });
  const web = writeStandInWeb(join(dir, 'web'));
  const token = randomBytes(16).toString('hex');
  // Port 0 lets the system pick a free port, so the origin is known only after `listening`
  // resolves; the guard and the page addresses depend on it. The guard gets the same random token
  // as the server.
  starting = launchServer({
    children: platform.children,
    serverDir: SERVER_DIR,
    entry: 'index.ts',
    env: {
      PATH: process.env.PATH ?? '',
      MV_EMBEDDED: '1',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: url,
      MV_LOCAL_TOKEN: token,
      WEB_DIST_DIR: web,
    },
    log,
  });
  server = await starting.listening;
  origin = `http://127.0.0.1:${server.port}`;
  guard.allowedOrigins = [origin];
  guard.localToken = token;
  // The guard has to be in place, with its origin and token set, before the first window loads a
  // page.
  installNavigationGuard(platform, guard, log);
  const script = bridgeScript({ platform: 'linux', argv: [] });
  main = await platform.windows.create({ role: 'main', width: 960, height: 640, bridgeScript: script });
  companion = await platform.windows.create({ role: 'companion', width: 420, height: 560, bridgeScript: script });
  freshQuit();
}, 90_000);
afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before the server was launched; the platform and the
  // folder are still cleaned up then.
  await starting?.stop();
  await platform.release();
  rmSync(dir, { recursive: true, force: true });
});

describe('quitting with the draft rounds over the bridge', () => {
  // The path without any obstacle. Each window gets a `prepare` round, then the server is asked,
  // then each gets a `seal` round; only after that does the shell stop.
  it('with nothing pending saves, asks, seals and stops; both windows answer with their own tokens', async () => {
    freshQuit();
    await openPage(main, '/');
    await openPage(companion as ShellWindow, '/?companion=1');
    quit.requestQuit();
    await until(() => shutdowns.length > 0, 'the shutdown', { timeoutMs: 20_000 });
    expect(shutdowns).toEqual([0]);
    const phases = (await quitStates(main)).map((s) => s.phase);
    expect(phases).toEqual(['saving-drafts', 'querying', 'sealing-drafts', 'stopping']);
    expect((await quitStates(companion as ShellWindow)).map((s) => s.phase)).toEqual(phases);
    const [mainRounds, companionRounds] = [await draftCommands(main), await draftCommands(companion as ShellWindow)];
    expect(mainRounds.map((c) => c.phase)).toEqual(['prepare', 'seal']);
    expect(companionRounds.map((c) => c.phase)).toEqual(['prepare', 'seal']);
    // One token serves a window through both rounds of an attempt, and the two windows never share
    // one, so an answer can be matched to the window it was asked from.
    expect(mainRounds[0]?.token).toBe(mainRounds[1]?.token);
    expect(mainRounds[0]?.token).not.toBe(companionRounds[0]?.token);
    expect((await standIn(main)).receipts.map((r) => r.accepted)).toEqual([true, true]);
    expect(lines).toContain('[quit] quit_1 stopping pending=0');
    // The server stays sealed for a shutdown that this test does not run: open it again.
    await server.cancelQuit('quit_1');
  });

  // The columns are the title, the plan of the main page, the expected error code and the rounds
  // that page must see. An answer that fails in `prepare` skips `seal`, while one that fails in
  // `seal` comes after both; either way `release` is last. The unknown code is reported as a
  // failed save and is not passed through.
  it.each<[string, Partial<StandInPlan>, string, string[]]>([
    ['a card in conflict or still saving', { prepare: 'QUIT_DRAFT_BUSY' }, 'QUIT_DRAFT_BUSY', ['prepare', 'release']],
    ['a failed save', { prepare: 'QUIT_DRAFT_SAVE_FAILED' }, 'QUIT_DRAFT_SAVE_FAILED', ['prepare', 'release']],
    ['a code the shell does not know', { prepare: 'SOMETHING_ELSE' }, 'QUIT_DRAFT_SAVE_FAILED', ['prepare', 'release']],
    [
      'a card that became dirty after it was saved',
      { seal: 'QUIT_DRAFT_CHANGED' },
      'QUIT_DRAFT_CHANGED',
      ['prepare', 'seal', 'release'],
    ],
  ])('%s blocks the attempt and releases the windows; the next quit goes through', async (_n, plan, code, rounds) => {
    freshQuit();
    await openPage(main, '/', plan);
    await openPage(companion as ShellWindow, '/?companion=1');
    quit.requestQuit();
    await until(() => phaseOf() === 'blocked', 'blocked', { timeoutMs: 20_000 });
    expect(quit.coordinator.status()).toMatchObject({ requestId: 'quit_1', errorCode: code });
    // Being blocked does not mean that the page already has its `release`, so this is awaited
    // separately before the list of rounds is compared.
    await until(async () => (await draftCommands(main)).at(-1)?.phase === 'release', 'the release');
    expect((await draftCommands(main)).map((c) => c.phase)).toEqual(rounds);
    // `pending` is null in the `seal` row too, although the server has been asked by then.
    expect((await quitStates(main)).at(-1)).toEqual({
      requestId: 'quit_1',
      phase: 'blocked',
      pending: null,
      errorCode: code,
    });
    expect(shutdowns).toEqual([]);

    // Dismissed, then quit again with the card saved.
    quit.coordinator.cancel('quit_1');
    expect(phaseOf()).toBe('idle');
    // Changes the plan in the loaded document, so the windows take part in the second attempt
    // without enrolling again. Both answers are reset because the rows spoil different ones.
    await setPlan(main, { prepare: 'ok', seal: 'ok' });
    quit.requestQuit();
    await until(() => shutdowns.length > 0, 'the shutdown', { timeoutMs: 20_000 });
    expect(quit.coordinator.status()).toMatchObject({ requestId: 'quit_2', phase: 'stopping' });
    await server.cancelQuit('quit_2');
  });

  it('a window that never answers blocks the attempt after 20 s', async () => {
    freshQuit();
    await openPage(main, '/', { prepare: 'silent' });
    await openPage(companion as ShellWindow, '/?companion=1');
    quit.requestQuit();
    // Both waits must come before the clock moves: the first shows that the round has started, and
    // the second that the companion has answered, which leaves the main window as the only one
    // missing.
    await until(async () => (await draftCommands(main)).length === 1, 'the prepare round');
    await until(async () => (await standIn(companion as ShellWindow)).receipts.length === 1, 'the companion answer');
    // One millisecond short of the limit the attempt still waits; the next one ends it. This pins
    // the limit exactly without any real waiting.
    clock.advance(DRAFT_QUIT_TIMEOUT_MS - 1);
    expect(phaseOf()).toBe('saving-drafts');
    clock.advance(1);
    await until(() => phaseOf() === 'blocked', 'blocked');
    expect(quit.coordinator.status().errorCode).toBe('QUIT_DRAFT_TIMEOUT');
    await until(async () => (await draftCommands(main)).at(-1)?.phase === 'release', 'the release');
  });

  it('a page that reloads during the attempt blocks it; its new document joins the next one', async () => {
    freshQuit();
    await openPage(main, '/', { prepare: 'silent' });
    await openPage(companion as ShellWindow, '/?companion=1');
    quit.requestQuit();
    await until(async () => (await draftCommands(main)).length === 1, 'the prepare round');
    // Replaces the document that still owes an answer. No plan is passed, so the new document does
    // not stay silent as the old one did.
    await openPage(main, '/?again=1');
    expect(quit.coordinator.status()).toMatchObject({ phase: 'blocked', errorCode: 'QUIT_DRAFT_WINDOW_LOST' });
    // Quits straight from `blocked` without a `cancel` first; the attempt still gets a new id,
    // `quit_2`.
    quit.requestQuit();
    await until(() => shutdowns.length > 0, 'the shutdown', { timeoutMs: 20_000 });
    // The list belongs to the new document, so it also shows that nothing of `quit_1` was sent
    // there after the reload.
    expect((await draftCommands(main)).map((c) => `${c.requestId}:${c.phase}`)).toEqual([
      'quit_2:prepare',
      'quit_2:seal',
    ]);
    await server.cancelQuit('quit_2');
  });

  it('refuses the draft channels to any other window of the shell', async () => {
    freshQuit();
    const other = await platform.windows.create({
      role: 'other',
      width: 400,
      height: 300,
      bridgeScript: bridgeScript({ platform: 'linux', argv: [] }),
    });
    // Loads directly because `openPage` would wait for an enrolment that never comes. The page has
    // the same allowed origin and the same bridge script as the others, so the refusal rests on
    // the window and not on where the page came from.
    await other.load(`${origin}/`);
    await until(async () => (await standIn(other)).readyError !== '', 'the refusal');
    expect((await standIn(other)).readyError).toBe('UNTRUSTED_DRAFT_WINDOW');
    await other.destroy();
  });
});
