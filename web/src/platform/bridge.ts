/**
 * The page's side of the desktop bridge: present as `window.mirevox` in the shell's own windows,
 * absent in a plain browser, where every desktop feature quietly does nothing.
 */

export interface DesktopBridge {
  /** The installed application's version. */
  version?: string;
  app: {
    prefs: {
      get(key: string): Promise<unknown>;
      set(key: string, value: unknown, options?: { ifAbsent?: boolean; before?: number }): Promise<unknown>;
    };
    onShellCommand?(callback: (command: { type: string; [field: string]: unknown }) => void): () => void;
    setTitleBarOverlay?(colours: { theme: string; color: string; symbolColor: string }): Promise<unknown> | unknown;
    /** Whether this window takes part in a quit's draft rounds. */
    draftQuitReady?(ready: boolean): Promise<unknown>;
    draftQuitReceipt?(receipt: unknown): Promise<unknown>;
    quitStatus?(): Promise<unknown>;
    confirmQuit?(requestId: string): Promise<unknown>;
    cancelQuit?(requestId: string): Promise<unknown>;
    updateStatus?(): Promise<unknown>;
    checkForUpdates?(): Promise<unknown>;
    relaunchToUpdate?(): Promise<unknown>;
  };
  shell?: { exportDiagnostics?(): Promise<unknown> };
  cloud?: {
    session(): Promise<{ required: boolean; signedIn: boolean; phone: string }>;
    feedback?(input: unknown): Promise<unknown>;
  };
}

export function getDesktopBridge(): DesktopBridge | null {
  if (typeof window === 'undefined') return null;
  const bridge = (window as { mirevox?: unknown }).mirevox;
  return bridge && typeof bridge === 'object' ? (bridge as DesktopBridge) : null;
}

export function isDesktop(): boolean {
  return getDesktopBridge() !== null;
}

/** The UPPER_SNAKE code a bridge call rejected with, or the empty text. */
export function desktopErrorCode(error: unknown): string {
  const text = typeof error === 'string' ? error : error instanceof Error ? error.message : '';
  return /^[A-Z][A-Z0-9_]{2,}$/.test(text) ? text : '';
}

export async function isFirstRunDone(bridge: DesktopBridge): Promise<boolean> {
  try {
    return (await bridge.app.prefs.get('door.firstRunDone')) === true;
  } catch {
    return false;
  }
}

export async function markFirstRunDone(bridge: DesktopBridge): Promise<void> {
  try {
    await bridge.app.prefs.set('door.firstRunDone', true);
  } catch {}
}

/** Subscribes to the shell's commands; a no-op without the bridge. */
export function onShellCommand(callback: (command: { type: string; [field: string]: unknown }) => void): () => void {
  return getDesktopBridge()?.app.onShellCommand?.(callback) ?? (() => {});
}
