/*
 * Keeps device preferences in one JSON file and carries page requests to it. A request passes the
 * sender check, then the write rules, then the store, and only a write that really happened
 * reaches the apply step, which tells the windows and runs the matching hook. Nothing is cached
 * between calls, so the file is the only shared state and each write is a synchronous read, change
 * and replace of the whole object. Values are untyped in the file, so readers such as the boolean
 * and theme helpers fall back when the type is wrong.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { IpcHost, IpcSender } from './platform/types.js';
import type { Log } from './shellLog.js';

export const PREFS_FILE_NAME = 'prefs.json';
/** At most 64 KiB of JSON text per value. */
export const MAX_VALUE_BYTES = 65_536;

export const PREF_THEME = 'appearance.theme';
export const PREF_CLOSE_TO_TRAY = 'shell.closeToTray';
export const PREF_CLOSE_ASKED = 'shell.closeAsked';
export const PREF_LAUNCH_AT_LOGIN = 'shell.launchAtLogin';
export const PREF_NOTIFY_PAUSED = 'notify.paused';
export const PREF_COMPANION_ENABLED = 'companion.enabled';
export const PREF_COMPANION_HOTKEY = 'companion.hotkey';
/** Clipboard prefill only when exactly true; no default. */
export const PREF_COMPANION_USE_CLIPBOARD = 'companion.useClipboard';
export const PREF_SAVE_DIR = 'attach.saveDir';
export const PREF_WINDOW_PLACEMENT = 'shell.window';
export const PREF_FIRST_RUN_DONE = 'door.firstRunDone';

/**
 * The store's get does not consult these defaults, so an unset key reads as undefined there;
 * readBool is what applies them.
 */
export const PREF_DEFAULTS: Readonly<Record<string, unknown>> = {
  [PREF_CLOSE_TO_TRAY]: true,
  [PREF_CLOSE_ASKED]: false,
  [PREF_LAUNCH_AT_LOGIN]: false,
  [PREF_NOTIFY_PAUSED]: false,
  [PREF_COMPANION_ENABLED]: true,
  [PREF_COMPANION_HOTKEY]: 'Alt+Space',
};

/**
 * Segments are joined by single dots and each begins with a lower-case letter: "door.firstRunDone"
 * passes, while "a.1b" fails at the digit and "appearance." at the empty last segment.
 */
const KEY_RULE = /^[a-z][A-Za-z0-9]*(\.[a-z][A-Za-z0-9]*)*$/;

export function validPrefKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_RULE.test(key);
}

export interface PrefsStore {
  readonly file: string;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/**
 * Missing and damaged are kept apart because both read as empty, but only a damaged file has
 * content to set aside before a write.
 */
type ReadResult = { kind: 'ok'; prefs: Record<string, unknown> } | { kind: 'missing' } | { kind: 'damaged' };

function readPrefs(file: string): ReadResult {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // Only ENOENT means there is no file. Another read error, such as denied access, counts as
    // damaged, so the next write tries to move the file aside.
    return (error as NodeJS.ErrnoException)?.code === 'ENOENT' ? { kind: 'missing' } : { kind: 'damaged' };
  }
  try {
    const parsed = JSON.parse(text) as unknown;
    // Arrays and null also have typeof "object", so both need their own test before the value can
    // serve as a key map.
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return { kind: 'ok', prefs: parsed as Record<string, unknown> };
    }
  } catch {
    // Not JSON.
  }
  return { kind: 'damaged' };
}

function errName(error: unknown): string {
  return (error as NodeJS.ErrnoException)?.code ?? (error instanceof Error ? error.name : 'unknown');
}

/**
 * The device preferences in "prefs.json": read afresh on every call, written whole through a
 * temporary file and a rename. A damaged file reads as empty; before the first write over it the
 * file is renamed aside to "prefs.json.bad", so its other preferences are not lost silently.
 */
export function createPrefsStore(file: string, log: Log): PrefsStore {
  return {
    file,
    get(key) {
      if (!validPrefKey(key)) return undefined;
      const read = readPrefs(file);
      return read.kind === 'ok' ? read.prefs[key] : undefined;
    },
    set(key, value) {
      if (!validPrefKey(key)) throw new Error('PREF_KEY_INVALID');
      // JSON.stringify(undefined) gives no string to measure, so a removal is measured as null.
      // The limit applies to the single value in UTF-8 bytes, not to the whole file, and both
      // checks run before the disk is touched.
      if (Buffer.byteLength(JSON.stringify(value === undefined ? null : value), 'utf8') > MAX_VALUE_BYTES) {
        throw new Error('PREF_VALUE_TOO_LARGE');
      }
      mkdirSync(dirname(file), { recursive: true });
      // The whole object is read again so that the other keys survive this write. As everything
      // here is synchronous, no other call in this process can come between the read and the
      // rename.
      const read = readPrefs(file);
      let prefs: Record<string, unknown> = {};
      if (read.kind === 'ok') prefs = read.prefs;
      else if (read.kind === 'damaged') {
        try {
          // An earlier ".bad" file is replaced, so only the latest damaged copy is kept.
          renameSync(file, `${file}.bad`);
          log(`[prefs] ${PREFS_FILE_NAME} 读不出来,已改名为 ${PREFS_FILE_NAME}.bad,从空白重新记`);
        } catch (error) {
          // A failed rename does not stop the write: it goes on from an empty object, and the
          // final rename then replaces the damaged file.
          log(`[prefs] ${PREFS_FILE_NAME} 读不出来,也没能改名留底(${errName(error)}),从空白重新记`);
        }
      }
      if (value === undefined) delete prefs[key];
      else prefs[key] = value;
      // The temporary file sits beside the target, so the rename stays on one file system. If
      // writing it fails halfway, the existing preferences are still whole.
      const tmp = `${file}.tmp`;
      writeFileSync(tmp, `${JSON.stringify(prefs, null, 2)}\n`);
      renameSync(tmp, file);
    },
  };
}

export function prefsFilePath(userData: string): string {
  return join(userData, PREFS_FILE_NAME);
}

/** The shell's boolean reading: the stored boolean, else the key's boolean default, else false. */
export function readBool(store: Pick<PrefsStore, 'get'>, key: string): boolean {
  const value = store.get(key);
  if (typeof value === 'boolean') return value;
  // A default that is not boolean gives false: "companion.hotkey" defaults to a text, so reading
  // it here unset yields false.
  const fallback = PREF_DEFAULTS[key];
  return typeof fallback === 'boolean' ? fallback : false;
}

/**
 * Both fields are unknown because they come from the page, and their types are checked where they
 * are used.
 */
export interface WriteOptions {
  ifAbsent?: unknown;
  before?: unknown;
}

/** The write of the bridge channel, with write-if-absent under a deadline. */
export function writePreference(
  store: PrefsStore,
  key: unknown,
  value: unknown,
  options: WriteOptions | undefined,
  now: () => number = Date.now,
): { value: unknown; written: boolean } {
  if (typeof key !== 'string') throw new Error('PREF_KEY_INVALID');
  // Only the exact value true selects write-if-absent; with anything else the deadline is ignored
  // and the write is plain.
  if (options?.ifAbsent === true) {
    const before = options.before;
    // The deadline must be a finite number strictly later than now: at 1000, a deadline of 2000
    // passes and 1000 is expired. It is tested before the lookup, so an expired request fails even
    // when a value is stored.
    if (typeof before !== 'number' || !Number.isFinite(before) || !(now() < before)) {
      throw new Error('PREF_WRITE_EXPIRED');
    }
    const stored = store.get(key);
    // Null counts as absent, but false, 0 and an empty text are stored values and are returned
    // untouched.
    if (stored !== undefined && stored !== null) return { value: stored, written: false };
  }
  store.set(key, value);
  return { value: store.get(key), written: true };
}

export type Theme = 'light' | 'dark' | 'system';

/**
 * Unknown, missing or wrongly typed values become 'light', so callers need no check of their own.
 */
export function desktopTheme(value: unknown): Theme {
  return value === 'dark' || value === 'system' ? value : 'light';
}

export function resolveDesktopTheme(value: unknown, systemDark: boolean): 'light' | 'dark' {
  const theme = desktopTheme(value);
  if (theme === 'system') return systemDark ? 'dark' : 'light';
  return theme;
}

export function themeBackground(resolved: 'light' | 'dark'): string {
  return resolved === 'dark' ? '#151618' : '#ffffff';
}

/** The two request channels of the page bridge; `trust` is the sender check. */
export function registerPrefsIpc(
  ipc: Pick<IpcHost, 'handle'>,
  store: PrefsStore,
  onChange: (key: string) => void,
  trust: (sender: IpcSender) => void,
): void {
  ipc.handle('mv:prefs:get', (sender, key) => {
    // The sender check refuses by throwing, so it has to run before the key is looked at or the
    // store is read.
    trust(sender);
    if (typeof key !== 'string') return undefined;
    return store.get(key);
  });
  ipc.handle('mv:prefs:set', (sender, key, value, options) => {
    trust(sender);
    // Options that are not an object are dropped, which turns the request into a plain write.
    const opts = options !== null && typeof options === 'object' ? (options as WriteOptions) : undefined;
    const result = writePreference(store, key, value, opts);
    // A write-if-absent that found a value changed nothing, so it must not be announced.
    if (result.written && typeof key === 'string') onChange(key);
    // Write-if-absent answers the value now in force, whether just written or found; a plain write
    // answers nothing.
    return opts?.ifAbsent === true ? result.value : undefined;
  });
}

/** What the apply step reaches beyond the store; the later shell features fill the optional hooks. */
export interface PrefChangeTargets {
  store: PrefsStore;
  log: Log;
  isDarkMode(): boolean;
  /** Sends a shell command to every trusted window. */
  broadcast(command: Record<string, unknown> & { type: string }): void;
  /** Sets the background colour of every trusted window. */
  setWindowBackgrounds(color: string): void;
  onTheme?: ((resolved: 'light' | 'dark', theme: Theme) => void) | undefined;
  onLaunchAtLogin?: (() => void) | undefined;
  onNotifyPaused?: (() => void) | undefined;
  onCompanion?: (() => void) | undefined;
}

/** Applies and announces one changed key; a failure after the write is logged and swallowed. */
export function createPrefChangeApplier(targets: PrefChangeTargets): (key: string) => void {
  return (key) => {
    try {
      const { store } = targets;
      // The value is read back from the store, so the windows hear what was saved; for a removed
      // key it is undefined.
      targets.broadcast({ type: 'pref-changed', key, value: store.get(key) });
      if (key === PREF_THEME) {
        const theme = desktopTheme(store.get(PREF_THEME));
        const resolved = resolveDesktopTheme(theme, targets.isDarkMode());
        targets.setWindowBackgrounds(themeBackground(resolved));
        // The message carries the chosen theme, so 'system' stays 'system', while the background
        // and the hook get the resolved light or dark.
        targets.broadcast({ type: 'theme-changed', theme });
        targets.onTheme?.(resolved, theme);
      } else if (key === PREF_CLOSE_TO_TRAY) {
        // Writing straight to the store does not come back through this function, so closeAsked is
        // saved without an announcement.
        store.set(PREF_CLOSE_ASKED, true);
      } else if (key === PREF_LAUNCH_AT_LOGIN) {
        targets.onLaunchAtLogin?.();
      } else if (key === PREF_NOTIFY_PAUSED) {
        targets.onNotifyPaused?.();
      } else if (key === PREF_COMPANION_ENABLED || key === PREF_COMPANION_HOTKEY) {
        targets.onCompanion?.();
      }
    } catch (error) {
      // The value is already saved at this point. An error let through would reach the page as a
      // failed write, so only its name is logged.
      targets.log(`[prefs] 应用 ${key} 出错:${error instanceof Error ? error.name : 'unknown'}`);
    }
  };
}
