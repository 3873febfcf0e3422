/*
 * Tests the page bridge without a real shell: a fake `invoke` records the calls and answers from a
 * table, and a fake `subscribe` keeps the listeners so that a test can emit commands itself. The
 * cases cover how failures are turned into codes, which arguments go out on which channel, and how
 * commands reach their listeners.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS, createBridge, ipcErrorCode, readVersion } from './bridge.js';

/** A bridge over a fake shell: `answers` per channel, a thrown Error fails the call. */
function bridgeWith(answers: Record<string, unknown>) {
  const calls: unknown[][] = [];
  const listeners = new Set<(payload: unknown) => void>();
  const bridge = createBridge({
    platform: 'win32',
    version: '1.0.0',
    channels: CHANNELS,
    invoke: async (channel, ...args) => {
      calls.push([channel, ...args]);
      const answer = answers[channel];
      // An Error in the table stands for a failed call. A channel without an entry resolves to
      // undefined, so a test lists only what it needs.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    subscribe: (channel, listener) => {
      // Checks on each subscription that the bridge listens on the shared command channel and no
      // other.
      expect(channel).toBe(CHANNELS.shellCommand);
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  const emit = (command: unknown) => {
    // Iterates over a copy, so a listener that unsubscribes while being called does not disturb
    // the round.
    for (const l of [...listeners]) l(command);
  };
  return { bridge, calls, emit };
}

/**
 * The code sits after the last ": ", behind a prefix that holds the same separator, so cutting at
 * the first one would give the wrong part.
 */
const wrapped = (code: string) => new Error(`Error invoking remote method 'x': Error: ${code}`);

describe('the page bridge', () => {
  // "AB" fails because the pattern needs at least three characters, and "lower_case" because it
  // needs capitals; 42 is neither a string nor an object with a message.
  it.each<[unknown, string | undefined]>([
    [wrapped('ATTACHMENT_TYPE_BLOCKED'), 'ATTACHMENT_TYPE_BLOCKED'],
    ['UNTRUSTED_SENDER', 'UNTRUSTED_SENDER'],
    [new Error('ENOENT: no such file'), undefined],
    [new Error('AB'), undefined],
    [new Error('x: lower_case'), undefined],
    [42, undefined],
  ])('the code of %s', (error, code) => {
    expect(ipcErrorCode(error)).toBe(code);
  });

  it('fails bare-code operations with the code alone, and passes the others as delivered', async () => {
    const { bridge } = bridgeWith({
      [CHANNELS.attachment]: wrapped('ATTACHMENT_TYPE_BLOCKED'),
      [CHANNELS.badge]: wrapped('UNTRUSTED_SENDER'),
      [CHANNELS.assistantHandoff]: new Error('socket closed'),
      [CHANNELS.companionHide]: wrapped('COMPANION_ONLY'),
      [CHANNELS.cloud]: new Error('no code here'),
    });
    await expect(bridge.shell.openAttachment('a')).rejects.toThrow(/^ATTACHMENT_TYPE_BLOCKED$/);
    await expect(bridge.app.setBadge(1, null)).rejects.toThrow(wrapped('UNTRUSTED_SENDER').message);
    // "socket closed" holds no code, so the operation's fallback takes its place; the next line
    // shows that a real code wins over the fallback.
    await expect(bridge.app.handoffToMain('h')).rejects.toThrow(/^HANDOFF_BRIDGE_FAILED$/);
    await expect(bridge.app.hideCompanion()).rejects.toThrow(/^COMPANION_ONLY$/);
    await expect(bridge.cloud.session()).rejects.toThrow('no code here');
  });

  it('sends each operation on its channel; a write without options answers nothing', async () => {
    const { bridge, calls } = bridgeWith({ [CHANNELS.prefsSet]: 'stored', [CHANNELS.quitStatus]: { phase: 'idle' } });
    // The shell answers "stored" both times, yet without options the bridge drops the answer.
    expect(await bridge.app.prefs.set('a.b', 1)).toBeUndefined();
    expect(await bridge.app.prefs.set('a.b', 1, { ifAbsent: true, before: 9 })).toBe('stored');
    expect(await bridge.app.quitStatus()).toEqual({ phase: 'idle' });
    await bridge.shell.saveAttachment('id1');
    await bridge.cloud.login('138', '1234');
    // The exact argument lists matter: the first write carries no trailing undefined for its
    // missing options.
    expect(calls).toEqual([
      [CHANNELS.prefsSet, 'a.b', 1],
      [CHANNELS.prefsSet, 'a.b', 1, { ifAbsent: true, before: 9 }],
      [CHANNELS.quitStatus],
      [CHANNELS.attachment, 'save', 'id1'],
      [CHANNELS.cloud, 'login', '138', '1234'],
    ]);
    expect([bridge.platform, bridge.version]).toEqual(['win32', '1.0.0']);
  });

  it('hands notification clicks alone to their listener; stopping one leaves the others', () => {
    const { bridge, emit } = bridgeWith({});
    const clicks: unknown[] = [];
    const commands: unknown[] = [];
    const stop = bridge.app.onNotificationClick((click) => clicks.push(click));
    bridge.app.onShellCommand((command) => commands.push(command));
    emit({ type: 'sync-now' });
    emit({ type: 'open-thread', threadId: 't1' });
    stop();
    emit({ type: 'open-thread', threadId: 't2' });
    expect(clicks).toEqual([{ threadId: 't1' }]);
    // The command listener sees all three emits, while the stopped click listener got only the
    // thread opened before `stop`.
    expect(commands).toHaveLength(3);
  });

  it('reads the version from the page process arguments', () => {
    expect(readVersion(['--type=renderer', '--mv-version=2.3.4'])).toBe('2.3.4');
    expect(readVersion([])).toBe('0.0.0');
  });
});
