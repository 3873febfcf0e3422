/** What a switch of the device tab says when it is turned, by preference and new position. */
import { type BadgeMode, isBadgeMode } from '../../platform/bridge';

export type PrefToast = { kind: 'success' | 'warning'; title: string; description?: string };

/** The toasts of the switches that have one; `short` is the livery's short name. */
export function prefToastOf(key: string, on: boolean, short: string): PrefToast | null {
  switch (key) {
    case 'shell.closeToTray':
      return on
        ? { kind: 'success', title: '关闭窗口后留在托盘', description: `${short}继续在后台收信,点托盘图标回来` }
        : { kind: 'success', title: '关闭窗口即退出', description: '退出之后不再收信,下次打开才同步' };
    case 'shell.launchAtLogin':
      return { kind: 'success', title: on ? '已设为开机自启' : '已关闭开机自启' };
    case 'notify.paused':
      return on
        ? { kind: 'success', title: '已暂停系统通知', description: '暂停期间收到的信不会在恢复后补弹' }
        : { kind: 'success', title: '已恢复系统通知' };
    case 'companion.enabled':
      return { kind: 'success', title: on ? '已开启全局呼出' : '已关闭全局呼出' };
    case 'companion.useClipboard':
      return on
        ? {
            kind: 'warning',
            title: '呼出时会带上剪贴板里的文字',
            description: '剪贴板里如果有密码之类的东西,记得先复制点别的再呼出。',
          }
        : null;
    default:
      return null;
  }
}

/** The badge mode shown for a stored value: one of the three, else "urgent". */
export function badgeModeOf(stored: unknown): BadgeMode {
  return isBadgeMode(stored) ? stored : 'urgent';
}

export const DEFAULT_HOTKEY = 'Alt+Space';

/** What leaving the hotkey field stores: the trimmed text, or the default when nothing is left. */
export function hotkeyOnLeave(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? DEFAULT_HOTKEY : trimmed;
}
