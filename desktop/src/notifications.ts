/**
 * Desktop notices for threads ("mv:notify"): the page's input cleaned, each thread at most once a
 * day, the live notices held so their clicks still arrive, and a click turned into the command
 * that opens the thread in the main window. The page decides what is worth a notice; the shell
 * decides whether and how it shows.
 */
import type { IpcHost, IpcSender, NotificationHost, ShownNotification } from './platform/types.js';
import { PREF_NOTIFY_PAUSED, type PrefsStore, readBool } from './prefs.js';

export const NOTIFY_CHANNEL = 'mv:notify';
export const NOTICE_TITLE_MAX = 120;
export const NOTICE_BODY_MAX = 160;
export const NOTIFY_COOLDOWN_MS = 86_400_000;
export const NOTIFY_GATE_SIZE = 500;
export const HELD_NOTICES_MAX = 500;

const THREAD_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface CleanNotice {
  threadId: string;
  title: string;
  body: string;
}

/** Runs of white space as one blank, trimmed; a longer text cut to `max - 1` characters and "…". */
function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const folded = value.replace(/\s+/g, ' ').trim();
  const chars = Array.from(folded);
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : folded;
}

/** The page's notice input as the shell shows it, or null when it is dropped. */
export function sanitizeNotification(payload: unknown): CleanNotice | null {
  if (payload === null || typeof payload !== 'object') return null;
  const input = payload as Record<string, unknown>;
  const threadId = input.threadId;
  if (typeof threadId !== 'string' || !THREAD_ID.test(threadId)) return null;
  const title = cleanText(input.title, NOTICE_TITLE_MAX);
  if (title === '') return null;
  return { threadId, title, body: cleanText(input.body, NOTICE_BODY_MAX) };
}

/** Whether a launch argument names a thread: "mv-thread:" and an id; the id or null. */
export function threadOfLaunch(argument: unknown): string | null {
  if (typeof argument !== 'string' || !argument.startsWith('mv-thread:')) return null;
  const id = argument.slice('mv-thread:'.length);
  return THREAD_ID.test(id) ? id : null;
}

export interface NotifyGate {
  /** True (and the thread's time renewed) unless the thread had a notice within the cooldown. */
  admit(threadId: string, now: number): boolean;
  readonly size: number;
}

/** The per-thread cooldown: the last admitted time of at most `limit` threads, oldest dropped first. */
export function createNotifyGate(cooldownMs = NOTIFY_COOLDOWN_MS, limit = NOTIFY_GATE_SIZE): NotifyGate {
  const last = new Map<string, number>();
  return {
    admit(threadId, now) {
      const at = last.get(threadId);
      if (at !== undefined && now - at < cooldownMs) return false;
      last.delete(threadId);
      last.set(threadId, now);
      while (last.size > limit) {
        const oldest = last.keys().next().value;
        if (oldest === undefined) break;
        last.delete(oldest);
      }
      return true;
    },
    get size() {
      return last.size;
    },
  };
}

/** The live notices: a shown one stays referenced until it is clicked or closed, at most `limit`. */
export function createNotificationRefs(limit = HELD_NOTICES_MAX) {
  const held = new Set<ShownNotification>();
  return {
    hold(notice: ShownNotification): void {
      held.add(notice);
      while (held.size > limit) {
        const oldest = held.values().next().value;
        if (oldest === undefined) break;
        held.delete(oldest);
      }
    },
    release(notice: ShownNotification): void {
      held.delete(notice);
    },
    get size() {
      return held.size;
    },
  };
}

export interface NotifierDeps {
  notifications: NotificationHost;
  prefs: Pick<PrefsStore, 'get'>;
  /** A click on a notice of this thread. */
  onClick(threadId: string): void;
  now?: (() => number) | undefined;
}

/** Shows a notice for the page's input unless paused, unsupported, invalid or cooled down. */
export function createNotifier(deps: NotifierDeps) {
  const gate = createNotifyGate();
  const refs = createNotificationRefs();
  const now = deps.now ?? Date.now;
  return {
    notify(payload: unknown): void {
      if (readBool(deps.prefs, PREF_NOTIFY_PAUSED)) return;
      if (!deps.notifications.isSupported()) return;
      const notice = sanitizeNotification(payload);
      if (!notice || !gate.admit(notice.threadId, now())) return;
      const shown = deps.notifications.show({ title: notice.title, body: notice.body });
      refs.hold(shown);
      shown.onClick(() => {
        refs.release(shown);
        deps.onClick(notice.threadId);
      });
      shown.onClosed(() => refs.release(shown));
    },
    gate,
    refs,
  };
}

/**
 * Where a click sends the thread: the main window once it is ready; before that the thread is
 * kept (the last click wins) and delivered when the start-up marks the window ready.
 */
export function createOpenThreadRelay(deps: {
  reveal(): void;
  isReady(): boolean;
  send(command: { type: 'open-thread'; threadId: string }): void;
}) {
  let pending: string | null = null;
  return {
    click(threadId: string): void {
      deps.reveal();
      if (deps.isReady()) deps.send({ type: 'open-thread', threadId });
      else pending = threadId;
    },
    /** The start-up has made the main window ready. */
    deliverPending(): void {
      if (pending === null) return;
      const threadId = pending;
      pending = null;
      deps.send({ type: 'open-thread', threadId });
    },
  };
}

/** The request channel "mv:notify"; `trust` is the sender check. */
export function registerNotifyIpc(
  ipc: Pick<IpcHost, 'handle'>,
  trust: (sender: IpcSender) => void,
  notifier: { notify(payload: unknown): void },
): void {
  ipc.handle(NOTIFY_CHANNEL, (sender, payload) => {
    trust(sender);
    notifier.notify(payload);
  });
}
