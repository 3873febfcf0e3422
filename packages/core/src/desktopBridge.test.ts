/*
 * Feeds raw values to the bridge's parsers and checks which come back as typed records and which
 * as undefined. The tables run from shell commands to the draft quit receipt with its error codes,
 * and the end covers the fixed idle and disabled records. No case starts a shell or a window: the
 * functions are pure, so the tests share only constants and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  DISABLED_UPDATE_STATUS,
  DraftQuitReceiptSchema,
  draftQuitErrorOf,
  IDLE_QUIT_STATE,
  isDraftQuitCode,
  parseDraftQuitReceipt,
  parseShellCommand,
  QuitStateSchema,
  UpdateStatusSchema,
} from './desktopBridge.js';

const TOKEN = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
/**
 * Upper case on purpose: the hand-off case sends it as it stands and the thread case in lower
 * case, so the pattern has to ignore case and the parser must return the id unchanged.
 */
const UUID = 'AD1F0E47-6E9C-4C1B-9D2B-3F6C9C2B8A10';

describe('shell commands', () => {
  // The prefill case sits exactly on the limit, which counts UTF-16 units: 2000 Chinese characters
  // are 2000 units, although they take 6000 bytes in UTF-8.
  it.each<[string, unknown]>([
    ['assistant-handoff', { type: 'assistant-handoff', handoffId: UUID }],
    ['open-thread', { type: 'open-thread', threadId: UUID.toLowerCase() }],
    ['sync-now', { type: 'sync-now' }],
    ['open-settings', { type: 'open-settings' }],
    ['update-ready without a version', { type: 'update-ready', version: '' }],
    ['hotkey-failed', { type: 'hotkey-failed', hotkey: 'Alt+Space' }],
    ['pref-changed', { type: 'pref-changed', key: 'notify.paused', value: true }],
    ['theme-changed', { type: 'theme-changed', theme: 'system' }],
    ['cloud-session', { type: 'cloud-session', session: { required: false, signedIn: false, phone: '' } }],
    ['quit-state', { type: 'quit-state', state: { requestId: 'quit_3', phase: 'confirming', pending: 1 } }],
    [
      'quit-state blocked',
      {
        type: 'quit-state',
        state: { requestId: 'quit_3', phase: 'blocked', pending: null, errorCode: 'QUIT_DRAFT_BUSY' },
      },
    ],
    ['draft-quit', { type: 'draft-quit', requestId: 'quit_1', token: TOKEN, phase: 'release' }],
    ['companion-prefill of 2000 units', { type: 'companion-prefill', text: '报'.repeat(2000) }],
  ])('%s is taken', (_name, command) => {
    expect(parseShellCommand(command)).toEqual(command);
  });

  // Each quit and draft record here breaks one rule and is otherwise valid, so a refusal points at
  // that rule. The unknown phase, for example, goes with the empty request id, which the quit
  // state accepts.
  it.each<[string, unknown]>([
    ['an unknown type', { type: 'format-disk' }],
    ['a hand-off id that is no UUID', { type: 'assistant-handoff', handoffId: 'abc' }],
    ['a quit id of another form', { type: 'quit-state', state: { requestId: 'q1', phase: 'idle', pending: null } }],
    ['an unknown phase', { type: 'quit-state', state: { requestId: '', phase: 'leaving', pending: null } }],
    ['a negative count', { type: 'quit-state', state: { requestId: 'quit_1', phase: 'waiting', pending: -1 } }],
    ['a token that is no UUID', { type: 'draft-quit', requestId: 'quit_1', token: 'x', phase: 'prepare' }],
    ['an empty prefill', { type: 'companion-prefill', text: '' }],
    ['a prefill of 2001 units', { type: 'companion-prefill', text: 'a'.repeat(2001) }],
    ['no object', 'sync-now'],
    ['null', null],
  ])('%s is refused', (_name, command) => {
    expect(parseShellCommand(command)).toBeUndefined();
  });

  it('refuses huge and deeply nested input quickly, and drops unknown fields unread', () => {
    let nested: unknown = {};
    // Wraps from the inside out, giving 10,000 levels. The schema strips keys it does not declare
    // without descending into them, so the depth costs nothing.
    for (let i = 0; i < 10_000; i++) nested = { inner: nested };
    expect(parseShellCommand({ type: 'sync-now', extra: nested })).toEqual({ type: 'sync-now' });
    expect(parseShellCommand({ type: 'hotkey-failed', hotkey: 'x'.repeat(5_000_000) })).toBeUndefined();
    expect(parseShellCommand({ type: 'companion-prefill', text: 'x'.repeat(5_000_000) })).toBeUndefined();
  });
});

describe('the draft quit receipt', () => {
  const base = { requestId: 'quit_1', token: TOKEN, phase: 'prepare', ok: true };

  it('is written by the page with a known code, and read by the shell with any code', () => {
    // The two schemas differ only in `errorCode`: the page's takes the listed codes, the shell's
    // takes anything. A strict shell would lose the whole failure receipt over one unfamiliar
    // code.
    expect(DraftQuitReceiptSchema.safeParse({ ...base, ok: false, errorCode: 'QUIT_DRAFT_BUSY' }).success).toBe(true);
    expect(DraftQuitReceiptSchema.safeParse({ ...base, ok: false, errorCode: 'OTHER' }).success).toBe(false);
    expect(parseDraftQuitReceipt({ ...base, ok: false, errorCode: 42 })).toEqual({ ...base, ok: false, errorCode: 42 });
  });

  it.each<[string, unknown]>([
    ['the release phase', { ...base, phase: 'release' }],
    ['ok as text', { ...base, ok: 'true' }],
    ['no token', { requestId: 'quit_1', phase: 'prepare', ok: true }],
    ['an array', [base]],
  ])('refuses %s', (_name, receipt) => {
    expect(parseDraftQuitReceipt(receipt)).toBeUndefined();
  });

  // QUIT_DRAFT_CANCELLED has the right form but is not in the list, so it falls back like a
  // foreign code. The next table accepts the same text, because that check looks at the form
  // alone.
  it.each<[unknown, string]>([
    ['QUIT_DRAFT_CONFLICT', 'QUIT_DRAFT_CONFLICT'],
    ['QUIT_DRAFT_RECOVERY', 'QUIT_DRAFT_RECOVERY'],
    ['QUIT_DRAFT_CANCELLED', 'QUIT_DRAFT_SAVE_FAILED'],
    ['QUIT_SEND_FAILED', 'QUIT_DRAFT_SAVE_FAILED'],
    [undefined, 'QUIT_DRAFT_SAVE_FAILED'],
  ])('a window code %s counts as %s', (code, taken) => {
    expect(draftQuitErrorOf(code)).toBe(taken);
  });

  // At least one capital or underscore must follow the prefix, hence the bare "QUIT_DRAFT_" fails.
  // The number 7 is turned away by the type check before its length is read.
  it.each<[unknown, boolean]>([
    ['QUIT_DRAFT_TIMEOUT', true],
    ['QUIT_DRAFT_CANCELLED', true],
    ['QUIT_DRAFT_', false],
    ['QUIT_DRAFT_busy', false],
    ['QUIT_WAIT_TIMEOUT', false],
    [7, false],
  ])('%s is a draft quit code: %s', (message, is) => {
    expect(isDraftQuitCode(message)).toBe(is);
  });
});

describe('the quit state and the update status', () => {
  it('takes the fixed records', () => {
    expect(QuitStateSchema.parse(IDLE_QUIT_STATE)).toEqual({ requestId: '', phase: 'idle', pending: null });
    expect(UpdateStatusSchema.parse(DISABLED_UPDATE_STATUS)).toEqual({ phase: 'disabled', version: '', percent: 0 });
    // Phase and version are valid here, so 101 alone, one above the inclusive maximum of 100,
    // causes the refusal.
    expect(UpdateStatusSchema.safeParse({ phase: 'ready', version: '1.2.0', percent: 101 }).success).toBe(false);
  });
});
