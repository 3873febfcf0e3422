/**
 * The app shell's side of the desktop: the shell's commands to the page, new-mail notices and the
 * taskbar badge. Mounted once by the app shell; in a browser it does nothing.
 */
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { toast } from 'sonner';
import { desktopNoticeThreadsQuery, threadCountsQuery } from '../api/queries';
import { currentLivery } from '../livery/store';
import {
  DESKTOP_PREF,
  type DesktopBridge,
  getDesktopBridge,
  isBadgeMode,
  onShellCommand,
  quietly,
  type ShellCommand,
} from '../platform/bridge';
import { useDesktopPref } from '../platform/useDesktopPref';
import { badgeCountOf, newMailNotices } from './desktopNotices';
import { taskbarBadgeImage } from './taskbarBadge';

/**
 * Both intervals are in milliseconds, so 120 000 is two minutes.
 */
export const NOTICE_POLL_MS = 120_000;
export const BADGE_COUNTS_POLL_MS = 120_000;

export interface DesktopShellCallbacks {
  openThread(threadId: string): void;
  syncNow(): void;
  openSettings(): void;
  onAssistantHandoff?(handoffId: string): void;
}

/**
 * Command fields arrive untyped. Anything but a string becomes the empty string, which the cases
 * that need an id take as missing and ignore.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What one shell command does in the page. */
export function runShellCommand(command: ShellCommand, callbacks: DesktopShellCallbacks, bridge: DesktopBridge): void {
  const livery = currentLivery();
  switch (command.type) {
    case 'assistant-handoff':
      if (text(command.handoffId)) callbacks.onAssistantHandoff?.(text(command.handoffId));
      return;
    case 'open-thread':
      if (text(command.threadId)) callbacks.openThread(text(command.threadId));
      return;
    case 'sync-now':
      callbacks.syncNow();
      return;
    case 'open-settings':
      callbacks.openSettings();
      return;
    case 'update-ready': {
      const version = text(command.version);
      // The infinite duration keeps the toast up until the user closes it or restarts. Without a
      // version the description just leaves the number out.
      toast(`${livery.name.zh}有新版本了`, {
        description: version ? `${version},重启即更新。` : '重启即更新。',
        duration: Number.POSITIVE_INFINITY,
        closeButton: true,
        action: { label: '重启更新', onClick: () => quietly(() => bridge.app.relaunchToUpdate?.()) },
      });
      return;
    }
    case 'hotkey-failed':
      toast.warning(`快捷键 ${text(command.hotkey)} 被别的程序占了`, {
        description: `${livery.assistant.title}的呼出键没能注册。到设置 · 此设备里换一个键。`,
      });
      return;
  }
}

function useShellCommands(bridge: DesktopBridge | null, callbacks: DesktopShellCallbacks): void {
  // The subscription lasts as long as the bridge, while the callbacks may be a new object on each
  // render. Reading them through the ref lets a command run the newest ones without subscribing
  // again.
  const latest = useRef(callbacks);
  latest.current = callbacks;
  useEffect(() => {
    if (!bridge) return;
    return onShellCommand((command) => runShellCommand(command, latest.current, bridge));
  }, [bridge]);
}

function useNewMailNotices(bridge: DesktopBridge | null) {
  const [paused] = useDesktopPref<boolean>(DESKTOP_PREF.notifyPaused, false);
  const [urgent] = useDesktopPref<boolean>(DESKTOP_PREF.notifyUrgent, true);
  const [inquiry] = useDesktopPref<boolean>(DESKTOP_PREF.notifyInquiry, true);
  const threads = useQuery({
    ...desktopNoticeThreadsQuery(),
    enabled: bridge !== null,
    refetchInterval: NOTICE_POLL_MS,
  });
  const seen = useRef(new Set<string>());
  // False until the first loaded list has gone through newMailNotices, so that call can tell the
  // first pass from the later ones.
  const seeded = useRef(false);
  useEffect(() => {
    if (!bridge || !threads.data) return;
    const notices = newMailNotices(threads.data, seen.current, {
      urgent: urgent !== false,
      inquiry: inquiry !== false,
      seeded: seeded.current,
    });
    // Set before the pause is checked, so a first pass made while notices are paused still counts
    // as done. Nothing here queues the notices of a paused pass.
    seeded.current = true;
    if (paused === true) return;
    for (const notice of notices) quietly(() => bridge.app.notify?.(notice));
  }, [bridge, threads.data, paused, urgent, inquiry]);
  return threads.data;
}

function useTaskbarBadge(bridge: DesktopBridge | null, threads: ReturnType<typeof useNewMailNotices>): void {
  const [stored] = useDesktopPref<unknown>(DESKTOP_PREF.badgeMode, 'urgent');
  // A stored value that is no known mode falls back to urgent, the same as an unset one.
  const mode = isBadgeMode(stored) ? stored : 'urgent';
  // Only the unread mode polls the counts; in the other modes this query stays disabled.
  const counts = useQuery({
    ...threadCountsQuery('all'),
    enabled: bridge !== null && mode === 'unread',
    refetchInterval: BADGE_COUNTS_POLL_MS,
  });
  const count = badgeCountOf(mode, { counts: counts.data, threads });
  const shown = useRef<number | null>(null);
  useEffect(() => {
    // The ref starts as null, so the first count is sent even when it is 0; afterwards only a
    // changed count reaches the shell. A count of 0 goes with a null image.
    if (!bridge || shown.current === count) return;
    shown.current = count;
    quietly(() => bridge.app.setBadge?.(count, count > 0 ? taskbarBadgeImage(count) : null));
  }, [bridge, count]);
}

export function useDesktopShell(callbacks: DesktopShellCallbacks): void {
  const bridge = getDesktopBridge();
  useShellCommands(bridge, callbacks);
  // The threads loaded for the notices also feed the badge, which needs no thread query of its
  // own.
  const threads = useNewMailNotices(bridge);
  useTaskbarBadge(bridge, threads);
}
