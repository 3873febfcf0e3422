/*
 * Builds the platform object: real child processes and a Chromium browser, with the desktop
 * services held as in-memory state that writes to a shared journal. Callers register handlers on
 * trays, hotkeys and notifications; a simulated event from the control socket passes through
 * onControl, which finds those handlers and runs them, or settles the oldest waiting dialog.
 * requestSingleInstanceLock must succeed before the control channel opens. The lock and control
 * servers share one list, which release and exit both empty after closing the browser.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';
import type { Server } from 'node:net';
import { join } from 'node:path';
import type {
  DialogHost,
  NotificationHost,
  Platform,
  ShownNotification,
  SystemHost,
  Tray,
  TrayHost,
  UpdaterHost,
} from '../types.js';
import { ChromiumHost } from './browser.js';
import { createChildHost } from './children.js';
import { type ControlEvent, Journal, openControlChannel } from './journal.js';
import { takeInstanceLock } from './lock.js';
import { downloadsDir, tempDir, userDataDir } from './paths.js';
import { createPgHost } from './pg.js';
import { createStandInProtection } from './secrets.js';
import { createStandInUpdater } from './updates.js';

export type { ControlEvent, JournalEntry } from './journal.js';
export { Journal } from './journal.js';

/** Folder of the browser's own profile inside the user data folder: its files never meet the shell's. */
export const BROWSER_PROFILE_DIR = 'chromium-profile';
/**
 * Socket file in the user data folder, created only after the instance lock is held and when
 * MV_PLATFORM_CONTROL is 1.
 */
export const CONTROL_SOCKET = 'platform-control.sock';
export const INSTANCE_SOCKET = 'instance.sock';
/** Downloaded updates, inside the user data folder. */
export const UPDATES_DIR = 'updates';

const MODIFIERS = new Set([
  'command',
  'cmd',
  'control',
  'ctrl',
  'commandorcontrol',
  'cmdorctrl',
  'alt',
  'option',
  'altgr',
  'shift',
  'super',
  'meta',
]);
/**
 * Anchored at both ends, so the whole part must be one key: "f24" passes, "f25" does not. A bare
 * "+" is absent because it is the separator.
 */
const KEY =
  /^(?:[0-9a-z]|f(?:[1-9]|1[0-9]|2[0-4])|plus|space|tab|capslock|numlock|scrolllock|backspace|delete|insert|return|enter|up|down|left|right|home|end|pageup|pagedown|escape|esc|printscreen|[)!@#$%^&*(:;=<,_>.?/~`{}[\]|\\'"-])$/i;

/** The system's accelerator syntax: modifiers, each once, then one key, joined by "+". */
export function isAccelerator(text: string): boolean {
  if (text.length === 0 || text.length > 100) return false;
  const parts = text.split('+');
  // "+" itself is written "Plus"; an empty part is a stray separator.
  if (parts.some((p) => p === '')) return false;
  // The last part is the key and what remains must be modifiers. "Ctrl+Shift+K" leaves Ctrl and
  // Shift to check; a lone "F5" leaves none and passes.
  const key = parts.pop() ?? '';
  const seen = new Set<string>();
  for (const part of parts) {
    const m = part.toLowerCase();
    if (!MODIFIERS.has(m) || seen.has(m)) return false;
    seen.add(m);
  }
  return !MODIFIERS.has(key.toLowerCase()) && KEY.test(key);
}

export interface LinuxChromiumOptions {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** Packaged builds refuse the stand-in secret protection. */
  packaged?: boolean;
}

/**
 * MV_CHROMIUM wins and is returned as given. Otherwise the shell looks up two names in turn;
 * execFileSync throws when neither is found, which leads to the fixed path.
 */
function chromiumPath(env: NodeJS.ProcessEnv): string {
  if (env.MV_CHROMIUM) return env.MV_CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

/**
 * Runs the browser once with --version, blocking for up to five seconds. A failed start, a timeout
 * or output without four dotted numbers gives null, so the platform can still be built.
 */
function chromiumVersion(path: string): string | null {
  try {
    const out = execFileSync(path, ['--version'], {
      encoding: 'utf8',
      timeout: 5000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return /(\d+\.\d+\.\d+\.\d+)/.exec(out)?.[1] ?? null;
  } catch {
    return null;
  }
}

/** Whether a display is reachable; without one the browser runs headless. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.MV_HEADLESS === '1') return false;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The `linux-chromium` platform: Node for processes and files, Debian's Chromium for windows.
 * Tray, hotkeys, notifications, badge, dialogs, clipboard, dark mode, login item, opening links
 * and the updater's installer are stand-ins: each call goes to the journal, and simulated events
 * arrive through the control channel, which exists only with `MV_PLATFORM_CONTROL=1`.
 */
export function createLinuxChromiumPlatform(options: LinuxChromiumOptions = {}): Platform & { journal: Journal } {
  const env = options.env ?? process.env;
  const packaged = options.packaged ?? false;
  const userData = userDataDir(env);
  const journal = new Journal();
  const executablePath = chromiumPath(env);
  // This value and the next can differ: with no display and MV_OFFSCREEN at 1, the browser runs
  // headless while the platform reports headless as false.
  const browserHeadless = !hasDisplay(env);
  // Off-screen: windows exist in a headless browser (scripted runs on a machine without a display).
  const headless = browserHeadless && env.MV_OFFSCREEN !== '1';
  let dark = false;
  const darkListeners: ((dark: boolean) => void)[] = [];
  const browser = new ChromiumHost({
    executablePath,
    profileDir: join(userData, BROWSER_PROFILE_DIR),
    headless: browserHeadless,
    journal,
    // Passed as a function so the browser can read the current value, which a dark-mode event may
    // change later.
    isDark: () => dark,
  });
  const servers: Server[] = [];
  const quitHandlers: (() => void)[] = [];

  // Tray.
  const trays: { click: (() => void)[]; item: ((id: string) => void)[]; live: boolean }[] = [];
  const tray: TrayHost = {
    create({ toolTip, icon }) {
      // Handlers live in this record, which stays in trays after destroy; onControl checks live so
      // that a destroyed tray no longer gets clicks.
      const state = { click: [] as (() => void)[], item: [] as ((id: string) => void)[], live: true };
      trays.push(state);
      // The system tray shows the icon scaled to 32 x 32 pixels.
      journal.record('tray.create', { toolTip, icon: icon ?? '', size: 32 });
      const handle: Tray = {
        setToolTip: (text) => journal.record('tray.tooltip', { text }),
        setMenu: (items) => journal.record('tray.menu', { items }),
        onClick: (handler) => void state.click.push(handler),
        onMenuItem: (handler) => void state.item.push(handler),
        destroy: () => {
          state.live = false;
          journal.record('tray.destroy');
        },
      };
      return handle;
    },
  };

  // Hotkeys.
  const hotkeyHandlers = new Map<string, () => void>();

  // Notifications.
  let nextNotification = 1;
  const notificationClicks = new Map<number, (() => void)[]>();
  const notificationCloses = new Map<number, (() => void)[]>();
  const notifications: NotificationHost = {
    isSupported: () => true,
    show({ title, body, silent }) {
      const id = nextNotification++;
      notificationClicks.set(id, []);
      notificationCloses.set(id, []);
      journal.record('notification.show', { id, title, body, silent: silent ?? false });
      const shown: ShownNotification = {
        id,
        onClick: (handler) => void notificationClicks.get(id)?.push(handler),
        onClosed: (handler) => void notificationCloses.get(id)?.push(handler),
        close: () => {
          // The handlers are taken out before they run, so a second close finds none and runs
          // nothing, though it is journaled again.
          const closed = notificationCloses.get(id) ?? [];
          notificationClicks.delete(id);
          notificationCloses.delete(id);
          journal.record('notification.close', { id });
          for (const handler of closed) handler();
        },
      };
      return shown;
    },
  };

  // Dialogs: with the control channel a dialog waits for its answer; without it, it takes its default.
  const control = env.MV_PLATFORM_CONTROL === '1';
  type Answer = Extract<ControlEvent, { op: 'dialog-answer' }>;
  const openDialogs: ((answer: Answer) => void)[] = [];
  const earlyAnswers: Answer[] = [];
  // Pairs dialogs with answers in arrival order, whichever comes first. The journal entry is
  // written before the wait, so a control client can see that a dialog was asked for. Without the
  // channel the answer holds no fields and each dialog falls back to its own defaults.
  const answerOf = (kind: string, detail: Record<string, unknown>): Promise<Answer> => {
    journal.record(`dialog.${kind}`, detail);
    if (!control) return Promise.resolve({ op: 'dialog-answer' });
    const early = earlyAnswers.shift();
    if (early) return Promise.resolve(early);
    return new Promise((resolve) => openDialogs.push(resolve));
  };
  const dialogs: DialogHost = {
    async message(o) {
      const answer = await answerOf('message', { ...o });
      // With no check box label the result is false whatever the answer says. With one, the answer
      // wins, then the starting value: started true and answer silent gives true.
      const checkbox = o.checkboxLabel === undefined ? false : (answer.checkboxChecked ?? o.checkboxChecked ?? false);
      return { response: answer.response ?? o.defaultId ?? 0, checkboxChecked: checkbox };
    },
    async save(o) {
      const answer = await answerOf('save', { ...o });
      // Accepting takes both canceled set to false and a non-empty path. An answer with only
      // filePath counts as cancelled, and so does the field-less answer given without the control
      // channel.
      if (answer.canceled !== false || !answer.filePath) return { canceled: true };
      return { canceled: false, filePath: answer.filePath };
    },
    async open(o) {
      const answer = await answerOf('open', { ...o });
      if (answer.canceled !== false || !answer.filePath) return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths: [answer.filePath] };
    },
  };

  // System.
  let clipboard = '';
  let loginItem = { openAtLogin: false };
  const system: SystemHost = {
    async openExternal(url) {
      journal.record('system.openExternal', { url });
    },
    async openPath(path) {
      journal.record('system.openPath', { path });
      return '';
    },
    showItemInFolder: (path) => journal.record('system.showItemInFolder', { path }),
    readClipboardText: () => clipboard,
    writeClipboardText: (text) => {
      clipboard = text;
      // Only the length is journaled, so the copied text stays out of the entries a control client
      // can read.
      journal.record('clipboard.write', { length: text.length });
    },
    isDarkMode: () => dark,
    onDarkModeChange: (handler) => void darkListeners.push(handler),
    setLoginItem: (o) => {
      loginItem = { openAtLogin: o.openAtLogin };
      journal.record('loginItem.set', { openAtLogin: o.openAtLogin, args: o.args });
    },
    getLoginItem: () => loginItem,
  };

  // Replaced further down by a function that first closes the browser and servers. The updater
  // gets a wrapper that reads this variable at call time, so it uses the later function.
  let exit: (code: number) => Promise<never> = async (code) => process.exit(code);
  const updater: UpdaterHost = createStandInUpdater({
    journal,
    downloadDir: join(userData, UPDATES_DIR),
    exit: (code) => exit(code),
  });

  // Runs one simulated event and returns after its handlers have been called. A thrown error
  // becomes the error code in the channel's answer, and a returned object its result.
  async function onControl(event: ControlEvent): Promise<unknown> {
    switch (event.op) {
      case 'tray-click':
        for (const t of trays) if (t.live) for (const h of t.click) h();
        return undefined;
      case 'tray-menu':
        for (const t of trays) if (t.live) for (const h of t.item) h(event.id);
        return undefined;
      case 'hotkey': {
        const handler = hotkeyHandlers.get(event.accelerator);
        if (!handler) throw new Error('HOTKEY_NOT_REGISTERED');
        handler();
        return undefined;
      }
      case 'notification-click': {
        const handlers = notificationClicks.get(event.id);
        if (!handlers) throw new Error('NOTIFICATION_UNKNOWN');
        for (const h of handlers) h();
        return undefined;
      }
      case 'dialog-answer': {
        // The oldest waiting dialog takes the answer; with none open it is kept for the next one.
        const open = openDialogs.shift();
        if (open) open(event);
        else earlyAnswers.push(event);
        return undefined;
      }
      case 'dark-mode':
        // Listeners hear only of a real change, and only after the browser's setDark has settled.
        // Sending the current mode again does nothing.
        if (dark !== event.dark) {
          dark = event.dark;
          await browser.setDark(dark);
          for (const h of darkListeners) h(dark);
        }
        return undefined;
      case 'window-close': {
        const windows = browser.byRole(event.role);
        // The every call below is true for an empty list, so an unknown role has to fail here or
        // it would be reported as closed.
        if (windows.length === 0) throw new Error('WINDOW_UNKNOWN');
        const closed = await Promise.all(windows.map((w) => w.requestClose()));
        return { closed: closed.every(Boolean) };
      }
      case 'quit':
        for (const h of quitHandlers) h();
        return undefined;
      case 'clipboard':
        clipboard = event.text;
        return undefined;
    }
  }

  exit = async (code) => {
    await browser.close();
    // splice empties the list, so a later release or exit does not close the same server twice.
    for (const server of servers.splice(0)) server.close();
    process.exit(code);
  };

  const ensureUserData = () => {
    // The mode applies only to a folder created here and is cut by the umask, which is why root
    // sets it again below.
    mkdirSync(userData, { recursive: true, mode: 0o755 });
    // As root the database programs run as another account that must traverse this folder.
    if (process.getuid?.() === 0) chmodSync(userData, 0o755);
  };

  return {
    id: 'linux-chromium',
    packaged,
    journal,
    headless,
    argv: options.argv ?? process.argv.slice(2),
    versions: { chromium: chromiumVersion(executablePath), node: process.versions.node, v8: process.versions.v8 },
    paths: { userData, temp: tempDir(), downloads: downloadsDir(env), exe: process.execPath },
    // Creates the folder first because both sockets live in it. Opening the control channel
    // deletes its socket path, so a start that lost the lock must return before that or it would
    // remove the running instance's socket.
    async requestSingleInstanceLock(onSecondInstance) {
      ensureUserData();
      const lock = await takeInstanceLock(
        join(userData, INSTANCE_SOCKET),
        options.argv ?? process.argv.slice(2),
        (argv) => {
          journal.record('app.secondInstance', { argv });
          onSecondInstance(argv);
        },
      );
      if (!lock.held) return false;
      servers.push(lock.server);
      if (control) servers.push(await openControlChannel(join(userData, CONTROL_SOCKET), journal, onControl));
      return true;
    },
    windows: browser,
    ipc: browser.ipc,
    guard: browser.guard,
    tray,
    hotkeys: {
      register(accelerator, handler) {
        // Bad syntax throws, while a taken accelerator returns false and keeps its first handler.
        if (!isAccelerator(accelerator)) throw new TypeError('HOTKEY_INVALID');
        if (hotkeyHandlers.has(accelerator)) return false;
        hotkeyHandlers.set(accelerator, handler);
        journal.record('hotkey.register', { accelerator });
        return true;
      },
      unregister(accelerator) {
        hotkeyHandlers.delete(accelerator);
        journal.record('hotkey.unregister', { accelerator });
      },
      unregisterAll() {
        hotkeyHandlers.clear();
        journal.record('hotkey.unregisterAll');
      },
    },
    notifications,
    badge: {
      // Without an overlay the badge is cleared. The image itself is not journaled, just its byte
      // count.
      set: (overlay) =>
        overlay
          ? journal.record('badge.set', {
              description: overlay.description,
              width: overlay.width,
              height: overlay.height,
              bytes: overlay.png.length,
            })
          : journal.record('badge.clear'),
    },
    secrets: createStandInProtection(join(userData, 'Local State'), packaged),
    dialogs,
    system,
    children: createChildHost(),
    pg: createPgHost(),
    updater,
    onQuitRequested: (handler) => void quitHandlers.push(handler),
    async release() {
      await browser.close();
      for (const server of servers.splice(0)) server.close();
    },
    exit: (code) => exit(code),
  };
}
