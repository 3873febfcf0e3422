/**
 * A stand-in for the front-end page inside the desktop shell's windows: it uses the page bridge
 * (`window.mirevox`) the way the real page does for the quit. It tells the shell that its draft
 * guard can answer, answers every "draft-quit" round as its plan says (approve, fail with a code,
 * or stay silent), keeps every shell command it receives, and runs bridge calls and API requests
 * it is asked for. In-process tests read and steer it through `window.__standIn`; a test that
 * runs the shell as its own process steers it through a loopback control server
 * (`startShellPageControl`), to which the page reports what it receives.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { listenOnLoopback, readRequestBody } from './httpStandIn.js';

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

/** The page's script: runs in the page, so it refers to nothing outside itself. */
function standInScript(control: string, plan: StandInPlan): void {
  type Call = (...args: unknown[]) => Promise<unknown>;
  const w = globalThis as unknown as {
    mirevox?: {
      app: { [op: string]: Call | undefined } & {
        draftQuitReady: Call;
        draftQuitReceipt: Call;
        onShellCommand(cb: (c: Record<string, unknown>) => void): () => void;
      };
    };
    location: { search: string };
    __mvThemeReady?: Promise<string>;
    __standIn?: unknown;
  };
  w.__mvThemeReady = Promise.resolve('light');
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
  const report = (event: Record<string, unknown>) => {
    if (control === '') return;
    void fetch(`${control}/event`, { method: 'POST', body: JSON.stringify({ role, ...event }) }).catch(() => {});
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
    if (command.type === 'draft-quit' && command.phase !== 'release') answer(command);
  });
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
      default:
        throw new Error('STAND_IN_ACTION_UNKNOWN');
    }
  };
  const poll = async () => {
    for (;;) {
      let action: Record<string, unknown> | null = null;
      try {
        const res = await fetch(`${control}/next?role=${role}`);
        action = res.status === 200 ? ((await res.json()) as Record<string, unknown>) : null;
      } catch {
        await new Promise((r) => setTimeout(r, 200));
      }
      if (!action) continue;
      try {
        report({ kind: 'result', id: action.id, ok: true, value: (await run(action)) ?? null });
      } catch (error) {
        report({ kind: 'result', id: action.id, ok: false, error: (error as Error).message });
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
  return `<!doctype html><meta charset="utf-8"><title>stand-in</title><div id="root"></div><script>const __name = (f) => f; (${standInScript.toString()})(${JSON.stringify(options.control ?? '')}, ${JSON.stringify(plan)});</script>`;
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
  /** Waits for the first event from now on or already seen that `match` accepts. */
  waitFor(match: (event: PageEvent) => boolean, what: string, timeoutMs?: number): Promise<PageEvent>;
  /** Has the page of `role` run an action; resolves with its result (fails with the page's error). */
  ask(role: 'main' | 'companion', action: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  /** The quit states a page received, in order. */
  quitStates(role?: 'main' | 'companion'): { requestId: string; phase: string; pending: number | null }[];
  close(): void;
}

/** The loopback server the stand-in pages of a shell run report to and take their actions from. */
export async function startShellPageControl(): Promise<ShellPageControl> {
  const events: PageEvent[] = [];
  const waiters = new Set<() => void>();
  const queues = { main: [] as Record<string, unknown>[], companion: [] as Record<string, unknown>[] };
  const polls = { main: [] as ServerResponse[], companion: [] as ServerResponse[] };
  let nextId = 1;
  const cors = { 'access-control-allow-origin': '*', 'content-type': 'application/json' };
  const deliver = (role: 'main' | 'companion') => {
    while (queues[role].length > 0 && polls[role].length > 0) {
      const res = polls[role].shift();
      const action = queues[role].shift();
      res?.writeHead(200, cors).end(JSON.stringify(action));
    }
  };
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/event' && req.method === 'POST') {
      const body = await readRequestBody(req, 1024 * 1024);
      if (body) events.push(JSON.parse(body.toString('utf8')) as PageEvent);
      res.writeHead(204, cors).end();
      for (const wake of [...waiters]) wake();
      return;
    }
    if (url.pathname === '/next') {
      const role = url.searchParams.get('role') === 'companion' ? 'companion' : 'main';
      // A poll is answered by the next action, or empty after a while so the page asks again.
      polls[role].push(res);
      const timer = setTimeout(() => {
        const at = polls[role].indexOf(res);
        if (at >= 0) {
          polls[role].splice(at, 1);
          res.writeHead(204, cors).end();
        }
      }, 20_000);
      res.on('close', () => clearTimeout(timer));
      deliver(role);
      return;
    }
    res.writeHead(404, cors).end();
  };
  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.writeHead(500).end());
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
    async ask(role, action, timeoutMs) {
      const id = nextId++;
      queues[role].push({ ...action, id });
      deliver(role);
      const result = await waitFor((e) => e.kind === 'result' && e.id === id, `the result of ${action.do}`, timeoutMs);
      if (result.ok !== true) throw new Error(String(result.error));
      return result.value;
    },
    quitStates(role = 'main') {
      return events
        .filter((e) => e.role === role && e.kind === 'command')
        .map((e) => e.command as { type: string; state?: unknown })
        .filter((c) => c.type === 'quit-state')
        .map((c) => c.state as { requestId: string; phase: string; pending: number | null });
    },
    close() {
      for (const res of [...polls.main, ...polls.companion]) res.writeHead(204, cors).end();
      server.close();
    },
  };
}
