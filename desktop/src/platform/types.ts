/**
 * What the shell needs of the desktop runtime it runs on. The shell's own logic is written against
 * this interface alone; each runtime has one adapter (`linux-chromium` drives Debian's Chromium
 * from Node). Nothing outside an adapter may import the runtime's own modules.
 */

export interface AppPaths {
  /** The per-user data folder of the application ("prefs.json", "keys.bin", "pg17", the log). */
  userData: string;
  temp: string;
  downloads: string;
  /** The running program, for diagnostics and the login item. */
  exe: string;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export interface WindowOptions {
  /** A label for the log and the journal ("main", "splash", "companion"). */
  role: string;
  width: number;
  height: number;
  x?: number | undefined;
  y?: number | undefined;
  /** The colour the window shows before its page paints. */
  background?: string | undefined;
  frameless?: boolean | undefined;
  alwaysOnTop?: boolean | undefined;
  /** Not shown in the taskbar. */
  skipTaskbar?: boolean | undefined;
  minWidth?: number | undefined;
  minHeight?: number | undefined;
  /** The window icon's file. */
  icon?: string | undefined;
  /** Without a system title bar, the system's window buttons stay as an overlay in these colours. */
  titleBarOverlay?: TitleBarOverlay | undefined;
  /** Script run in every document of the window before the page's own scripts. */
  bridgeScript?: string | undefined;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

/** What changed of a window's placement. */
export type PlacementChange = 'bounds' | 'maximize' | 'unmaximize';

/** A close the user asked for; `preventDefault` keeps the window open. */
export interface CloseEvent {
  preventDefault(): void;
}

export interface ShellWindow {
  readonly id: number;
  readonly role: string;
  /** Loads the address; resolves once the document has loaded. */
  load(url: string): Promise<void>;
  /** The current document's address ("" before the first load). */
  url(): string;
  /** Runs a function in the page and gives its (serialisable) result. */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** One-way message to the page's bridge; false when the page cannot be reached (the window is gone). */
  send(channel: string, payload: unknown): boolean;
  /** The top document is loading (a navigation started and its load has not ended). */
  isLoading(): boolean;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  isVisible(): boolean;
  getBounds(): Promise<Bounds>;
  /** The bounds the window returns to from maximised (its current bounds when normal). */
  getNormalBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  getState(): Promise<WindowState>;
  setState(state: WindowState): Promise<void>;
  setBackground(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** Back to 100 % page zoom. */
  resetZoom(): Promise<void>;
  /** Closes the window without a close event. */
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  /** The user asked to close the window. */
  onClose(handler: (event: CloseEvent) => void): void;
  /** The window is gone. */
  onClosed(handler: () => void): void;
  /** The page's renderer died. */
  onRendererGone(handler: (reason: string) => void): void;
  /** The window was moved or resized, maximised or restored. */
  onPlacementChanged(handler: (change: PlacementChange) => void): void;
  /**
   * The top document is being replaced: "started" when a navigation to a new document begins
   * (it may still be aborted), "committed" when the new document took the old one's place.
   * Navigations inside the document (its address fragment, its history entries) are neither.
   */
  onNavigation(handler: (stage: 'started' | 'committed') => void): void;
}

export interface WindowHost {
  create(options: WindowOptions): Promise<ShellWindow>;
  all(): ShellWindow[];
  /** Called for every window the shell creates, before `create` resolves. */
  onCreated(handler: (window: ShellWindow) => void): void;
  /** The work areas of all displays, in the platform's order. */
  workAreas(): Promise<Bounds[]>;
  /** The work area of the display nearest the mouse pointer. */
  pointerWorkArea(): Promise<Bounds>;
}

/** Who sent a bridge message: its window, the origin of its frame and whether that is the top frame. */
export interface IpcSender {
  windowId: number;
  url: string;
  origin: string;
  isMainFrame: boolean;
}

export interface IpcHost {
  /** A request channel: the handler's result (or failure) is the answer. */
  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void;
  /** A one-way channel from pages. */
  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): void;
  removeHandler(channel: string): void;
}

/** A page's outgoing request as the header rule sees it. */
export interface GuardedRequest {
  url: string;
  method: string;
  resourceType: string;
  /** The origin of the frame making it; undefined for the load of a window's top-level document. */
  frameOrigin: string | undefined;
  /** The address of that frame's document ("about:srcdoc" for a frame built from a text). */
  frameUrl: string | undefined;
  /** The frame making it is the window's top document. */
  isMainFrame: boolean;
}

/** Where a request for a new window came from. */
export interface WindowOpener {
  /** The top document of one of the shell's own windows (not a frame inside it). */
  topDocument: boolean;
}

export interface RequestGuardRules {
  /**
   * Whether a frame may navigate to `url`; a refused navigation is cancelled. `isRedirect` tells a
   * redirect's target from a navigation the frame started.
   */
  allowNavigation(url: string, isMainFrame: boolean, isRedirect?: boolean): boolean;
  /**
   * A page asked for a new window. The page's own window never opens: true asks the platform to
   * open a shell window of its own for the address, false refuses it.
   */
  onWindowOpen(url: string, opener: WindowOpener): boolean;
  /** Extra headers for a request, or undefined. */
  headersFor(request: GuardedRequest): Record<string, string> | undefined;
}

export interface RequestGuard {
  install(rules: RequestGuardRules): void;
}

export interface MenuItem {
  id: string;
  label: string;
  checked?: boolean | undefined;
  enabled?: boolean | undefined;
  separator?: boolean | undefined;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  onClick(handler: () => void): void;
  onMenuItem(handler: (id: string) => void): void;
  destroy(): void;
}

export interface TrayHost {
  create(options: { toolTip: string; icon?: string | undefined }): Tray;
}

export interface HotkeyHost {
  /** Registers a global hotkey; false when the system refused it. */
  register(accelerator: string, handler: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface ShownNotification {
  readonly id: number;
  onClick(handler: () => void): void;
  /** The notice went away without a click: closed, dismissed, or the system failed to show it. */
  onClosed(handler: () => void): void;
  close(): void;
}

export interface NotificationHost {
  isSupported(): boolean;
  show(options: { title: string; body: string; silent?: boolean | undefined }): ShownNotification;
}

/** The taskbar overlay of the main window: a checked PNG with its size and its accessible text. */
export interface BadgeOverlay {
  png: Buffer;
  width: number;
  height: number;
  description: string;
}

export interface BadgeHost {
  /** Sets the taskbar overlay; null removes it. */
  set(overlay: BadgeOverlay | null): void;
}

/** The per-user secret protection. */
export interface SecretProtection {
  isAvailable(): boolean;
  seal(plain: string): Buffer;
  unseal(sealed: Buffer): string;
  /** The web engine's state file that holds the protection key. */
  readonly localStatePath: string;
}

export interface MessageDialogOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string | undefined;
  buttons: string[];
  defaultId?: number | undefined;
  /** The answer when the box is closed without a button. */
  cancelId?: number | undefined;
  /** A check box under the text, and whether it starts ticked. */
  checkboxLabel?: string | undefined;
  checkboxChecked?: boolean | undefined;
  /** Plain buttons, never drawn as links. */
  noLink?: boolean | undefined;
  /** The window the box is attached to. */
  parentWindowId?: number | undefined;
}

export interface MessageDialogAnswer {
  /** The index of the button chosen. */
  response: number;
  /** Whether the check box was ticked when the box closed (false without one). */
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface DialogHost {
  message(options: MessageDialogOptions): Promise<MessageDialogAnswer>;
  save(options: {
    title: string;
    defaultPath: string;
    filters?: FileFilter[] | undefined;
  }): Promise<{ canceled: boolean; filePath?: string | undefined }>;
  open(options: {
    title: string;
    defaultPath?: string | undefined;
    filters?: FileFilter[] | undefined;
  }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface SystemHost {
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default program; gives "" or the system's error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  readClipboardText(): string;
  writeClipboardText(text: string): void;
  isDarkMode(): boolean;
  onDarkModeChange(handler: (dark: boolean) => void): void;
  setLoginItem(options: { openAtLogin: boolean; args: string[] }): void;
  getLoginItem(): { openAtLogin: boolean };
}

/** A child process with a two-way message port and captured output. */
export interface ChildHandle {
  readonly pid: number | undefined;
  /** Posts one structured message; resolves false when it could not be sent. */
  post(message: unknown): Promise<boolean>;
  onMessage(listener: (message: unknown) => void): void;
  onStdout(listener: (chunk: string) => void): void;
  onStderr(listener: (chunk: string) => void): void;
  /** Called once with the exit code (null when ended by a signal) and the signal. */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  exitCode(): number | null | undefined;
  kill(): void;
}

export interface ChildHost {
  /** Starts a script of the runtime as a child with a message port. */
  fork(options: { entry: string; cwd: string; env: Record<string, string>; serviceName: string }): ChildHandle;
}

export interface PgLauncherSettings {
  dataDir: string;
  port: number;
  user: string;
  password: string;
  authMethod: 'scram-sha-256';
  initdbArgs: string[];
  /** Each after "-c". */
  serverSettings: string[];
  onLine(line: string): void;
  onError(error: unknown): void;
}

export interface PgServerProcess {
  exitCode: number | null;
  signal: string | null;
}

/** The PostgreSQL 17 programs. */
export interface PgLauncher {
  initialise(): Promise<void>;
  /** Starts the server as a child and resolves once it accepts connections. */
  start(): Promise<void>;
  createDatabase(name: string): Promise<void>;
  /** Kills the server's process tree at once. */
  forceStop(): Promise<void>;
  /** The running server process as last seen, or undefined without one. */
  process(): PgServerProcess | undefined;
  forget(): void;
}

export interface PgHost {
  createLauncher(settings: PgLauncherSettings): Promise<PgLauncher>;
  /** Runs pg_ctl; true when it ended successfully, never fails. */
  pgCtl(args: string[]): Promise<boolean>;
  /** Whether `pid` is a live PostgreSQL server process. */
  isPostgresAlive(pid: number): boolean;
}

/** What the update feed client reports while it looks for, downloads and prepares an update. */
export type UpdateFeedEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'not-available' }
  | { type: 'progress'; percent?: number | undefined }
  | { type: 'downloaded'; version?: string | undefined }
  | { type: 'error'; error: unknown };

export interface UpdateFeedOptions {
  /** A plain file feed at this address instead of the built-in one. */
  feedUrl?: string | undefined;
  /** The running application's version. */
  currentVersion: string;
  /** A found update is downloaded at once; it is never installed by an ordinary quit. */
  onEvent(event: UpdateFeedEvent): void;
  /** The client's information, warning and error lines. */
  log(level: 'info' | 'warn' | 'error', line: string): void;
}

/** The update feed client of an installed build. */
export interface UpdateFeed {
  /** Looks at the feed once (downloading what it finds); settles when the request does. */
  check(): Promise<void>;
  /** Ends the process, runs the downloaded installer silently and starts the application again. */
  installAndRestart(): Promise<void>;
}

export interface UpdaterHost {
  open(options: UpdateFeedOptions): UpdateFeed;
}

export interface Platform {
  /** The adapter's name, as "linux-chromium". */
  readonly id: string;
  readonly packaged: boolean;
  /** No display is reachable: windows cannot be shown to anyone. */
  readonly headless: boolean;
  /** The command line the shell was started with (without the runtime's own arguments). */
  readonly argv: readonly string[];
  /** One field per runtime component for diagnostics, null when unknown. */
  readonly versions: Record<string, string | null>;
  readonly paths: AppPaths;
  /**
   * Takes the per-user single-instance lock. False when another instance holds it (that instance
   * is told through its `onSecondInstance`).
   */
  requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  readonly windows: WindowHost;
  readonly ipc: IpcHost;
  readonly guard: RequestGuard;
  readonly tray: TrayHost;
  readonly hotkeys: HotkeyHost;
  readonly notifications: NotificationHost;
  readonly badge: BadgeHost;
  readonly secrets: SecretProtection;
  readonly dialogs: DialogHost;
  readonly system: SystemHost;
  readonly children: ChildHost;
  readonly pg: PgHost;
  readonly updater: UpdaterHost;
  /** The runtime asked to quit (window manager, session end); the shell decides. */
  onQuitRequested(handler: () => void): void;
  /** Releases everything the adapter holds: the browser, its windows, the lock and control sockets. */
  release(): Promise<void>;
  /** Releases everything and ends the process with `code`. */
  exit(code: number): Promise<never>;
}
