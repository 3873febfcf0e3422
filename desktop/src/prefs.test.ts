/*
 * Exercises the preference store, the boolean reading, write-if-absent and the bridge channels
 * against real files in a temporary folder. A fresh store and log array are built before each test
 * and the folder is deleted afterwards, so no test sees another's file. The early groups call the
 * store directly. The last group sends calls through captured channel handlers, so a write passes
 * the sender check, the store and the apply step before the recorded broadcasts are compared.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcSender } from './platform/types.js';
import {
  createPrefChangeApplier,
  createPrefsStore,
  MAX_VALUE_BYTES,
  type PrefsStore,
  readBool,
  registerPrefsIpc,
  resolveDesktopTheme,
  validPrefKey,
  writePreference,
} from './prefs.js';

let dir: string;
let file: string;
let lines: string[];
let store: PrefsStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mv-prefs-'));
  // The "nested" folder does not exist yet, so the first write also proves that the store creates
  // missing parent folders.
  file = join(dir, 'nested', 'prefs.json');
  lines = [];
  store = createPrefsStore(file, (l) => lines.push(l));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('keys and values', () => {
  it.each<[string, boolean]>([
    ['appearance.theme', true],
    ['a', true],
    ['door.firstRunDone', true],
    ['x1.y2z', true],
    ['Appearance.theme', false],
    ['appearance..theme', false],
    ['appearance.', false],
    ['1st.key', false],
    ['a.1b', false],
    ['', false],
    ['a-b', false],
  ])('%s valid: %s', (key, valid) => {
    expect(validPrefKey(key)).toBe(valid);
    // An invalid key is treated differently by direction: reading it gives undefined, while
    // writing it throws.
    if (!valid) {
      expect(store.get(key)).toBeUndefined();
      expect(() => store.set(key, 1)).toThrow('PREF_KEY_INVALID');
    }
  });

  it('stores a value of exactly 65,536 bytes and refuses one byte more', () => {
    // The JSON text of a string is its characters plus two quotes.
    const fits = 'x'.repeat(MAX_VALUE_BYTES - 2);
    store.set('big.value', fits);
    expect(store.get('big.value')).toBe(fits);
    expect(() => store.set('big.other', `${fits}x`)).toThrow('PREF_VALUE_TOO_LARGE');
    // Measured in UTF-8: a Chinese character takes three bytes.
    expect(() => store.set('big.other', '中'.repeat(21_845))).toThrow('PREF_VALUE_TOO_LARGE');
    // The size check comes before any disk access, so neither refused write leaves the key behind.
    // For the Chinese text, 21,845 characters of three bytes are 65,535 bytes, and the two quotes
    // make 65,537, one over the limit.
    expect(store.get('big.other')).toBeUndefined();
  });

  it('writes an indented object through a temporary file; undefined removes, null stays', () => {
    store.set('a.b', 1);
    store.set('a.c', null);
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a.b": 1,\n  "a.c": null\n}\n');
    // Undefined deletes the key from the object, whereas null is a JSON value and stays in the
    // file.
    store.set('a.b', undefined);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ 'a.c': null });
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  // Three of the texts are valid JSON but not plain objects, and the fourth does not parse; all
  // four must end up as damaged.
  it.each([['[1,2]'], ['42'], ['null'], ['{broken']])(
    'a file holding %s reads as empty and is kept aside at the next write',
    (text) => {
      // This first write creates the folder, without which the direct file write below would fail.
      store.set('first.key', true);
      writeFileSync(file, text);
      // No reload is needed after the file changed underneath the store, because each read opens
      // it again.
      expect(store.get('first.key')).toBeUndefined();
      expect(readBool(store, 'shell.closeToTray')).toBe(true);
      store.set('second.key', 'v');
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ 'second.key': 'v' });
      expect(readFileSync(`${file}.bad`, 'utf8')).toBe(text);
      expect(lines.some((l) => l.startsWith('[prefs] prefs.json 读不出来,已改名为 prefs.json.bad'))).toBe(true);
    },
  );

  it('readBool: the stored boolean, else the boolean default, else false', () => {
    expect(readBool(store, 'shell.closeToTray')).toBe(true);
    expect(readBool(store, 'shell.closeAsked')).toBe(false);
    expect(readBool(store, 'companion.hotkey')).toBe(false);
    // A stored value of the wrong type is passed over in favour of the default, so 'yes' reads as
    // true here only because the default is true.
    store.set('shell.closeToTray', 'yes');
    expect(readBool(store, 'shell.closeToTray')).toBe(true);
    store.set('shell.closeToTray', false);
    expect(readBool(store, 'shell.closeToTray')).toBe(false);
  });
});

describe('write-if-absent', () => {
  // The clock is fixed at 1000, so a deadline of 2000 is open, and 1000 is already expired because
  // the comparison is strict.
  const now = () => 1000;
  it.each<[string, unknown, unknown]>([
    ['a deadline equal to now', 1000, 'PREF_WRITE_EXPIRED'],
    ['a deadline in the past', 999, 'PREF_WRITE_EXPIRED'],
    ['no deadline', undefined, 'PREF_WRITE_EXPIRED'],
    ['an infinite deadline', Number.POSITIVE_INFINITY, 'PREF_WRITE_EXPIRED'],
    ['a text deadline', '2000', 'PREF_WRITE_EXPIRED'],
  ])('%s fails even with a value stored', (_name, before, code) => {
    // With 'dark' already stored, a lookup made first would answer it; the expected throw shows
    // that the deadline is checked before the lookup.
    store.set('appearance.theme', 'dark');
    expect(() => writePreference(store, 'appearance.theme', 'light', { ifAbsent: true, before }, now)).toThrow(
      String(code),
    );
  });

  it('writes over nothing or null, answers the stored value otherwise', () => {
    expect(writePreference(store, 'appearance.theme', 'dark', { ifAbsent: true, before: 2000 }, now)).toEqual({
      value: 'dark',
      written: true,
    });
    expect(writePreference(store, 'appearance.theme', 'light', { ifAbsent: true, before: 2000 }, now)).toEqual({
      value: 'dark',
      written: false,
    });
    // A stored null counts as absent and may be overwritten, but the stored false further down
    // counts as a real answer and is kept.
    store.set('x.y', null);
    expect(writePreference(store, 'x.y', 3, { ifAbsent: true, before: 2000 }, now).written).toBe(true);
    store.set('x.z', false);
    expect(writePreference(store, 'x.z', true, { ifAbsent: true, before: 2000 }, now)).toEqual({
      value: false,
      written: false,
    });
  });
});

describe('the bridge channels and the apply step', () => {
  const trusted: IpcSender = {
    windowId: 1,
    url: 'http://127.0.0.1:1/',
    origin: 'http://127.0.0.1:1',
    isMainFrame: true,
  };

  // Joins the real channel registration and the real apply step to the shared store, and replaces
  // the windows with arrays. Handlers are kept by channel name, so a test can call one as if a
  // page had sent the request.
  function wire() {
    const handlers = new Map<string, (sender: IpcSender, ...args: unknown[]) => unknown>();
    const sent: Record<string, unknown>[] = [];
    const backgrounds: string[] = [];
    let dark = false;
    const apply = createPrefChangeApplier({
      store,
      log: (l) => lines.push(l),
      isDarkMode: () => dark,
      broadcast: (c) => sent.push(c),
      setWindowBackgrounds: (c) => backgrounds.push(c),
    });
    registerPrefsIpc({ handle: (c, h) => void handlers.set(c, h) }, store, apply, (s) => {
      if (s.origin !== trusted.origin) throw new Error('UNTRUSTED_SENDER');
    });
    const call = (channel: string, sender: IpcSender, ...args: unknown[]) => handlers.get(channel)?.(sender, ...args);
    return {
      call,
      sent,
      backgrounds,
      apply,
      // The apply step asks for the dark mode at each change, so flipping this variable affects
      // later calls without wiring again.
      setDark: (d: boolean) => {
        dark = d;
      },
    };
  }

  it('a plain write answers nothing and announces the change; closeToTray also stores closeAsked', () => {
    const { call, sent } = wire();
    expect(call('mv:prefs:set', trusted, 'shell.closeToTray', false)).toBeUndefined();
    // There is a single announcement although two keys were written: closeAsked goes straight to
    // the store and does not pass through the channel.
    expect(sent).toEqual([{ type: 'pref-changed', key: 'shell.closeToTray', value: false }]);
    expect(store.get('shell.closeAsked')).toBe(true);
    expect(call('mv:prefs:get', trusted, 'shell.closeToTray')).toBe(false);
    expect(call('mv:prefs:get', trusted, 42)).toBeUndefined();
  });

  it('a write-if-absent that found a value answers it and announces nothing', () => {
    const { call, sent } = wire();
    store.set('appearance.theme', 'light');
    // The channel passes no clock of its own, so the deadline has to be built from the real
    // Date.now().
    expect(
      call('mv:prefs:set', trusted, 'appearance.theme', 'dark', { ifAbsent: true, before: Date.now() + 5000 }),
    ).toBe('light');
    expect(sent).toEqual([]);
  });

  it('a theme write recolours the windows and sends the unresolved theme', () => {
    const { call, sent, backgrounds, setDark } = wire();
    setDark(true);
    call('mv:prefs:set', trusted, 'appearance.theme', 'system');
    expect(backgrounds).toEqual(['#151618']);
    // The first message sent is the general pref-changed one, so this looks for the theme message
    // among the others. The windows get the resolved dark colour, but the message keeps 'system'.
    expect(sent).toContainEqual({ type: 'theme-changed', theme: 'system' });
    expect(resolveDesktopTheme('bogus', true)).toBe('light');
  });

  it('refuses other origins and non-text keys', () => {
    const { call } = wire();
    expect(() => call('mv:prefs:get', { ...trusted, origin: 'https://evil.example' }, 'a.b')).toThrow(
      'UNTRUSTED_SENDER',
    );
    // The set channel hands a non-text key on to the write, which throws, while the get channel
    // answers undefined for one.
    expect(() => call('mv:prefs:set', trusted, 7, 1)).toThrow('PREF_KEY_INVALID');
  });

  it('a failure inside the apply step is logged and the write stands', () => {
    const failing = createPrefChangeApplier({
      store,
      log: (l) => lines.push(l),
      isDarkMode: () => false,
      broadcast: () => {
        throw new TypeError('gone');
      },
      setWindowBackgrounds: () => {},
    });
    store.set('notify.paused', true);
    failing('notify.paused');
    // The log holds the error's name and not its message 'gone'.
    expect(lines).toContain('[prefs] 应用 notify.paused 出错:TypeError');
    expect(store.get('notify.paused')).toBe(true);
  });
});
