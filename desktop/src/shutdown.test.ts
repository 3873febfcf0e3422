import { manualClock } from '@mv/test-harness/clock';
import { describe, expect, it } from 'vitest';
import { createShellFlags, createShutdown, SHUTDOWN_DEADLINE_MS, type ShutdownDeps } from './shutdown.js';

function setup(overrides: Partial<ShutdownDeps> = {}) {
  const steps: string[] = [];
  const lines: string[] = [];
  const clock = manualClock();
  const flags = createShellFlags();
  const log = (line: string) => {
    lines.push(line);
    steps.push(line);
  };
  const step = (name: string) => () => void steps.push(name);
  const shutdown = createShutdown({
    flags,
    log,
    shellParts: () => [step('updater'), step('companion'), step('tray'), step('main'), step('splash')],
    stopServer: async () => void steps.push('server'),
    stopDatabase: async () => void steps.push('pg'),
    install: () => void steps.push('install'),
    exit: (code) => void steps.push(`exit:${code}`),
    exitNow: (code) => void steps.push(`exitNow:${code}`),
    clock,
    ...overrides,
  });
  return { shutdown, steps, lines, clock, flags };
}

describe('the shutdown', () => {
  it('tears down in order, once: shell parts, server, database, then the exit with its code', async () => {
    const t = setup();
    // The first call sets `shuttingDown` before its first await, so the second returns at once:
    // the list holds one teardown and ends with `exit:0`, never `exit:1`.
    await Promise.all([t.shutdown(0), t.shutdown(1)]);
    expect(t.steps).toEqual([
      '[app] 收尾开始(code 0)',
      'updater',
      'companion',
      'tray',
      'main',
      'splash',
      'server',
      'pg',
      '[app] 收尾完成',
      'exit:0',
    ]);
    expect(t.flags).toEqual({ quitting: true, shuttingDown: true, shutdownDone: true, pendingInstall: false });
    // The finished teardown has to cancel its deadline; left armed, it would later call `exitNow`.
    expect(t.clock.pending()).toBe(0);
  });

  it('hands over to the installer instead of exiting when an install is pending', async () => {
    const t = setup();
    t.flags.pendingInstall = true;
    await t.shutdown(0);
    expect(t.steps.slice(-3)).toEqual(['[app] 收尾完成', '[app] 交给安装器', 'install']);
  });

  it.each<[string, Partial<ShutdownDeps>, string[]]>([
    [
      'a shell part that fails skips the rest of the group',
      {
        shellParts: () => [
          () => {
            // The group shares one try block, so this throw leaves the loop and the second part is
            // not called; `server` must follow the log line directly.
            throw new RangeError('x');
          },
          () => {
            throw new Error('never reached');
          },
        ],
      },
      ['[app] 壳组件收尾出错:RangeError', 'server', 'pg'],
    ],
    [
      'a thrown value that is no error is named by its type',
      {
        shellParts: () => [
          () => {
            throw 'text';
          },
        ],
      },
      ['[app] 壳组件收尾出错:string', 'server', 'pg'],
    ],
    [
      'a failing server stop',
      { stopServer: () => Promise.reject(new TypeError('y')) },
      ['splash', '[app] server 收尾出错:TypeError', 'pg'],
    ],
    [
      'a failing database stop',
      { stopDatabase: () => Promise.reject(new Error('z')) },
      ['server', '[app] pg 收尾出错:Error', '[app] 收尾完成'],
    ],
  ])('%s is logged and the teardown goes on', async (_name, overrides, expected) => {
    const t = setup(overrides);
    await t.shutdown(3);
    // The first expected entry anchors the comparison, and the entries after it must be adjacent:
    // in the server row, `pg` comes right after the error line.
    const at = t.steps.indexOf(expected[0] ?? '');
    expect(t.steps.slice(at, at + expected.length)).toEqual(expected);
    expect(t.steps.at(-1)).toBe('exit:3');
  });

  it('ends the process with its code at the deadline when a stop never returns', async () => {
    // This promise never settles, so the shutdown doesn't either; that is why the call below is
    // not awaited.
    const t = setup({ stopServer: () => new Promise<void>(() => {}) });
    void t.shutdown(1);
    // A real timer turn lets the awaited shell parts run through, so the teardown is hanging in
    // the server stop when the manual clock moves.
    await new Promise((r) => setTimeout(r, 0));
    t.clock.advance(SHUTDOWN_DEADLINE_MS - 1);
    expect(t.steps).not.toContain('exitNow:1');
    t.clock.advance(1);
    expect(t.steps.slice(-2)).toEqual(['[app] 收尾超时,直接退出', 'exitNow:1']);
    expect(t.flags.shutdownDone).toBe(false);
  });
});
