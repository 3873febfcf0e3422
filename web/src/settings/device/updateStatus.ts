/** The device tab's update line: the status the shell's updater reports, read and polled. */
import { type UpdatePhase, type UpdateStatus, UpdateStatusSchema } from '@mv/core/desktopBridge';
import { useCallback, useEffect, useState } from 'react';
import { getDesktopBridge } from '../../platform/bridge';

export const UPDATE_POLL_MS = 1000;

const START: UpdateStatus = Object.freeze({ phase: 'idle', version: '', percent: 0 });

/** Phases in which the updater works by itself and the line is read every second. */
export function updateBusy(phase: UpdatePhase): boolean {
  return phase === 'checking' || phase === 'downloading';
}

export function updateStatusText(status: UpdateStatus, productName: string): string {
  const version = status.version || '新版本';
  switch (status.phase) {
    case 'checking':
      return '正在看有没有新版本…';
    case 'downloading':
      return `正在下载 ${version}${status.percent > 0 ? ` · ${status.percent}%` : ''},下好了再告诉你。`;
    case 'ready':
      return `${version} 已经下载好了,重启就换上。`;
    case 'current':
      return '已经是最新的了。';
    case 'error':
      return '刚才没连上更新服务器,过一会儿会自己再试。';
    case 'disabled':
      return '开发模式下不检查更新。';
    default:
      return `${productName}每隔几小时自己看一次,有新版本会在后台下好再告诉你。`;
  }
}

/** The control the row offers: none, a restart into the update, or a check (off while busy). */
export function updateControlOf(phase: UpdatePhase): 'none' | 'restart' | 'check' | 'check-disabled' {
  if (phase === 'disabled') return 'none';
  if (phase === 'ready') return 'restart';
  return updateBusy(phase) ? 'check-disabled' : 'check';
}

const parsed = (answer: unknown): UpdateStatus | undefined => {
  const result = UpdateStatusSchema.safeParse(answer);
  return result.success ? result.data : undefined;
};

/**
 * The shown status: read at mount and each time the phase enters or leaves the busy pair, and
 * every second while busy; late answers after unmount are dropped, failed reads ignored.
 */
export function useUpdateStatus() {
  const [status, setStatus] = useState<UpdateStatus>(START);
  const busy = updateBusy(status.phase);
  useEffect(() => {
    const app = getDesktopBridge()?.app;
    if (!app?.updateStatus) return;
    let alive = true;
    const read = () => {
      try {
        void Promise.resolve(app.updateStatus?.()).then(
          (answer) => {
            const next = parsed(answer);
            if (alive && next) setStatus(next);
          },
          () => {},
        );
      } catch {}
    };
    read();
    const timer = busy ? setInterval(read, UPDATE_POLL_MS) : undefined;
    return () => {
      alive = false;
      if (timer) clearInterval(timer);
    };
  }, [busy]);

  const checkNow = useCallback(async () => {
    try {
      const next = parsed(await getDesktopBridge()?.app.checkForUpdates?.());
      if (next) setStatus(next);
    } catch {}
  }, []);
  const relaunch = useCallback(async () => {
    try {
      await getDesktopBridge()?.app.relaunchToUpdate?.();
    } catch {}
  }, []);
  return { status, checkNow, relaunch };
}
