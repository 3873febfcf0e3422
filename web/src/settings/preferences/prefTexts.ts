/** What the preferences tab's switches say when turned on or off. */

const TEXTS = {
  autoLoadRemoteImages: {
    on: ['已开启自动加载远程图片', '邮件正文里的远程图片会直接显示'],
    off: ['已关闭自动加载远程图片', '远程图片先阻断,需要时点正文上方的「显示图片」'],
  },
  keyboardShortcuts: {
    on: ['已开启键盘快捷键', '在收件工作台按 ? 看全部键位'],
    off: ['已关闭键盘快捷键', '收件工作台里的 j/k/x/# 等按键不再生效'],
  },
  undoSendWindow: {
    on: ['已开启撤回窗口', '点发送后 15 秒内可以撤回'],
    off: ['已关闭撤回窗口', '点发送就立刻发出,没有反悔的窗口'],
  },
} as const;

/**
 * The key type comes from the table itself, so an unknown preference fails to compile. The
 * position picks one fixed pair, which is unpacked into title and description: undoSendWindow with
 * false gives the "off" pair.
 */
export function prefSwitchToast(key: keyof typeof TEXTS, on: boolean): { title: string; description: string } {
  const [title, description] = TEXTS[key][on ? 'on' : 'off'];
  return { title, description };
}
