/**
 * A stand-in for the front-end page inside the desktop shell's windows: it uses the page bridge
 * (`window.mirevox`) the way the real page does for the quit. It tells the shell that its draft
 * guard can answer, answers every "draft-quit" round as its plan says (approve, fail with a code,
 * or stay silent), keeps every shell command it receives, and runs bridge calls and API requests
 * it is asked for. In-process tests read and steer it through `window.__standIn`. A test that
 * runs the shell as its own process steers it through the shell's device preferences (the page
 * reads its actions from the preference "standIn.actions" over the bridge) and hears from it
 * through a loopback control server (`startShellPageControl`) that the page reports to with image
 * requests, the one way out that the page's content policy leaves to another origin.
 */
import { cpSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { listenOnLoopback } from './httpStandIn.js';

/** The device preference the page takes its actions from. */
export const STAND_IN_ACTIONS_PREF = 'standIn.actions';

/** How a page answers a round: approve it, fail it with that code, or never answer. */
export type RoundPlan = 'ok' | 'silent' | string;

export interface StandInPlan {
  prepare: RoundPlan;
  seal: RoundPlan;
  /** Tell the shell at load that the draft guard can answer. */
  ready: boolean;
}

/** What the page keeps, as `window.__standIn` exposes it. */
export interface StandInState {
  role: 'main' | 'companion';
  commands: { type: string; [field: string]: unknown }[];
  receipts: { receipt: unknown; accepted: unknown }[];
  plan: StandInPlan;
  /** The shell took the guard's readiness; `readyError` is the code it refused it with. */
  enrolled: boolean;
  readyError: string;
}

/**
 * The page's script: runs in the page, so it refers to nothing outside itself. As an `agent` it
 * rides along the real front-end instead: it leaves the rounds to the page, and can also type into
 * an element and read one's text.
 */
function standInScript(control: string, plan: StandInPlan, actionsPref: string, agent = false): void {
  type Call = (...args: unknown[]) => Promise<unknown>;
  const w = globalThis as unknown as {
    mirevox?: {
      app: { [op: string]: Call | undefined } & {
        draftQuitReady: Call;
        draftQuitReceipt: Call;
        prefs?: { get?: Call };
        onShellCommand(cb: (c: Record<string, unknown>) => void): () => void;
      };
    };
    location: { search: string };
    __mvThemeReady?: Promise<string>;
    __standIn?: unknown;
  };
  if (!agent) w.__mvThemeReady = Promise.resolve('light');
  const role = w.location.search.includes('companion=1') ? 'companion' : 'main';
  const state = {
    role,
    commands: [] as Record<string, unknown>[],
    receipts: [] as { receipt: unknown; accepted: unknown }[],
    plan: { ...plan },
    enrolled: false,
    readyError: '',
  };
  w.__standIn = state;
  let seq = 0;
  const inFlight = new Set<unknown>();
  const report = (event: Record<string, unknown>) => {
    if (control === '') return;
    seq += 1;
    const Img = (globalThis as unknown as { Image: new () => { src: string; onload: unknown; onerror: unknown } })
      .Image;
    const img = new Img();
    inFlight.add(img);
    const forget = () => inFlight.delete(img);
    img.onload = forget;
    img.onerror = forget;
    img.src = `${control}/event?d=${encodeURIComponent(JSON.stringify({ role, seq, ...event }))}`;
  };
  const bridge = w.mirevox;
  if (!bridge) {
    report({ kind: 'no-bridge' });
    return;
  }
  const answer = (command: Record<string, unknown>) => {
    const phase = command.phase as 'prepare' | 'seal';
    const how = state.plan[phase];
    if (how === 'silent') return;
    const receipt = {
      requestId: command.requestId,
      token: command.token,
      phase,
      ok: how === 'ok',
      ...(how === 'ok' ? {} : { errorCode: how }),
    };
    void bridge.app.draftQuitReceipt(receipt).then(
      (accepted) => {
        state.receipts.push({ receipt, accepted });
        report({ kind: 'receipt', receipt, accepted });
      },
      (error: Error) => report({ kind: 'receipt', receipt, error: error.message }),
    );
  };
  bridge.app.onShellCommand((command) => {
    state.commands.push(command);
    report({ kind: 'command', command });
    if (!agent && command.type === 'draft-quit' && command.phase !== 'release') answer(command);
  });
  interface PageElement {
    textContent: string | null;
    focus(): void;
  }
  const page = globalThis as unknown as {
    document: {
      querySelector(selector: string): PageElement | null;
      getSelection(): { selectAllChildren(node: PageElement): void; collapseToEnd(): void } | null;
      execCommand(command: string, ui: boolean, value: string): boolean;
    };
  };
  const run = async (action: Record<string, unknown>): Promise<unknown> => {
    switch (action.do) {
      case 'plan':
        Object.assign(state.plan, action.plan);
        return state.plan;
      case 'bridge': {
        const call = bridge.app[action.op as string];
        if (typeof call !== 'function') throw new Error('STAND_IN_NO_SUCH_CALL');
        return call(...((action.args as unknown[]) ?? []));
      }
      case 'fetch': {
        const res = await fetch(action.path as string, {
          method: action.method as string,
          headers: { 'content-type': 'application/json', 'x-mv-client': 'web' },
          ...(action.body === undefined ? {} : { body: JSON.stringify(action.body) }),
        });
        const text = await res.text();
        return { status: res.status, body: text === '' ? null : JSON.parse(text) };
      }
      case 'navigate':
        (globalThis as unknown as { location: { hash: string } }).location.hash = action.hash as string;
        return null;
      case 'text':
        return page.document.querySelector(action.selector as string)?.textContent ?? null;
      case 'type': {
        // Text typed at the end of an editable element, as the browser's own text input does it.
        const doc = page.document;
        const target = doc.querySelector(action.selector as string);
        if (!target) throw new Error('STAND_IN_NO_SUCH_ELEMENT');
        target.focus();
        const selection = doc.getSelection();
        selection?.selectAllChildren(target);
        selection?.collapseToEnd();
        return doc.execCommand('insertText', false, action.text as string);
      }
      default:
        throw new Error('STAND_IN_ACTION_UNKNOWN');
    }
  };
  const done = new Set<unknown>();
  const poll = async () => {
    for (;;) {
      await new Promise((r) => setTimeout(r, 50));
      let actions: unknown;
      try {
        actions = await bridge.app.prefs?.get?.(actionsPref);
      } catch {
        continue;
      }
      if (!Array.isArray(actions)) continue;
      for (const action of actions as Record<string, unknown>[]) {
        if (action.role !== role || done.has(action.id)) continue;
        done.add(action.id);
        try {
          report({ kind: 'result', id: action.id, ok: true, value: (await run(action)) ?? null });
        } catch (error) {
          report({ kind: 'result', id: action.id, ok: false, error: (error as Error).message });
        }
      }
    }
  };
  if (plan.ready) {
    void bridge.app.draftQuitReady(true).then(
      () => {
        state.enrolled = true;
        report({ kind: 'enrolled' });
      },
      (error: Error) => {
        state.readyError = error.message;
        report({ kind: 'enrolled', error: error.message });
      },
    );
  }
  report({ kind: 'loaded' });
  if (control !== '') void poll();
}

/** The page's HTML: the script with its control address and plan. */
export function standInPageHtml(options: { control?: string; plan?: Partial<StandInPlan> } = {}): string {
  const plan: StandInPlan = { prepare: 'ok', seal: 'ok', ready: true, ...options.plan };
  return `<!doctype html><meta charset="utf-8"><title>stand-in</title><div id="root"></div><script>const __name = (f) => f; (${standInScript.toString()})(${JSON.stringify(options.control ?? '')}, ${JSON.stringify(plan)}, ${JSON.stringify(STAND_IN_ACTIONS_PREF)});</script>`;
}

/**
 * A copy of the built front-end whose page carries the stand-in as an agent, steered like the
 * stand-in page, for the server's WEB_DIST_DIR.
 */
export function writeAgentWeb(dir: string, builtDir: string, control: string): string {
  cpSync(builtDir, dir, { recursive: true });
  for (const packed of ['index.html.br', 'index.html.gz']) rmSync(join(dir, packed), { force: true });
  const plan: StandInPlan = { prepare: 'ok', seal: 'ok', ready: false };
  const script = `<script>const __name = (f) => f; (${standInScript.toString()})(${JSON.stringify(control)}, ${JSON.stringify(plan)}, ${JSON.stringify(STAND_IN_ACTIONS_PREF)}, true);</script>`;
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  if (!page.includes('<head>')) throw new Error('the built page has no head');
  writeFileSync(join(dir, 'index.html'), page.replace('<head>', `<head>${script}`));
  return dir;
}

/** A front-end folder ("index.html") holding the stand-in page, for the server's WEB_DIST_DIR. */
export function writeStandInWeb(dir: string, options: Parameters<typeof standInPageHtml>[0] = {}): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), standInPageHtml(options));
  return dir;
}

export interface PageEvent {
  role: 'main' | 'companion';
  kind: 'loaded' | 'enrolled' | 'command' | 'receipt' | 'result' | 'no-bridge';
  [field: string]: unknown;
}

export interface ShellPageControl {
  /** The control server's origin, for `standInPageHtml`. */
  origin: string;
  events: PageEvent[];
  /** The shell's user data folder, whose device preferences carry the actions. */
  attach(userData: string): void;
  /** Waits for the first event, seen already or still to come, that `match` accepts. */
  waitFor(match: (event: PageEvent) => boolean, what: string, timeoutMs?: number): Promise<PageEvent>;
  /** Has the page of `role` run an action; resolves with its result (fails with the page's error). */
  ask(role: 'main' | 'companion', action: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  /** Forgets the actions asked so far, so that a page loaded later does not run them again. */
  clearActions(): void;
  /** The quit states a page received, in order. */
  quitStates(role?: 'main' | 'companion'): { requestId: string; phase: string; pending: number | null }[];
  close(): void;
}

function readPrefs(file: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** The loopback server the stand-in pages of a shell run report to; their actions go through the preferences. */
export async function startShellPageControl(): Promise<ShellPageControl> {
  const events: PageEvent[] = [];
  const waiters = new Set<() => void>();
  const actions: Record<string, unknown>[] = [];
  let prefsFile = '';
  let nextId = 1;
  // The whole list, written as the shell writes its preferences (a new file renamed over the old).
  const writeActions = () => {
    const prefs = readPrefs(prefsFile);
    prefs[STAND_IN_ACTIONS_PREF] = actions;
    writeFileSync(`${prefsFile}.test`, JSON.stringify(prefs));
    renameSync(`${prefsFile}.test`, prefsFile);
  };
  // An event travels in the address of an image request: a long one (a prefilled text) is allowed.
  const server = createServer({ maxHeaderSize: 4 * 1024 * 1024 }, (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/event') {
      try {
        const event = JSON.parse(url.searchParams.get('d') ?? '') as PageEvent & { seq: number };
        // Image requests may overtake each other: each page's events are kept in its order.
        let at = events.length;
        while (at > 0) {
          const before = events[at - 1] as PageEvent & { seq: number };
          if (before.role !== event.role || before.seq < event.seq) break;
          at -= 1;
        }
        events.splice(at, 0, event);
      } catch {
        // Not one of the page's events.
      }
      res.writeHead(204).end();
      for (const wake of [...waiters]) wake();
      return;
    }
    res.writeHead(404).end();
  });
  const port = await listenOnLoopback(server);

  const waitFor = (match: (event: PageEvent) => boolean, what: string, timeoutMs = 30_000) =>
    new Promise<PageEvent>((resolve, reject) => {
      const check = () => {
        const found = events.find(match);
        if (!found) return false;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      if (!check()) waiters.add(check);
    });

  return {
    origin: `http://127.0.0.1:${port}`,
    events,
    waitFor,
    attach(userData) {
      prefsFile = join(userData, 'prefs.json');
    },
    async ask(role, action, timeoutMs) {
      if (prefsFile === '') throw new Error('STAND_IN_NOT_ATTACHED');
      const id = nextId++;
      actions.push({ ...action, role, id });
      writeActions();
      // A write of the shell's own at the same moment may have replaced the list: write it again.
      const repair = setInterval(() => {
        const listed = readPrefs(prefsFile)[STAND_IN_ACTIONS_PREF];
        if (!Array.isArray(listed) || !listed.some((a) => (a as { id?: unknown }).id === id)) writeActions();
      }, 250);
      try {
        const result = await waitFor(
          (e) => e.kind === 'result' && e.id === id && e.role === role,
          `the result of ${String(action.do)}`,
          timeoutMs,
        );
        if (result.ok !== true) throw new Error(String(result.error));
        return result.value;
      } finally {
        clearInterval(repair);
      }
    },
    clearActions() {
      actions.splice(0);
      if (prefsFile !== '') writeActions();
    },
    quitStates(role = 'main') {
      return events
        .filter((e) => e.role === role && e.kind === 'command')
        .map((e) => e.command as { type: string; state?: unknown })
        .filter((c) => c.type === 'quit-state')
        .map((c) => c.state as { requestId: string; phase: string; pending: number | null });
    },
    close() {
      server.close();
    },
  };
}
