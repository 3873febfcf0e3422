/** What the quit dialog says and offers in each state of a quit. */
import type { QuitState } from '@mv/core/desktopBridge';

/**
 * Codes with a wording of their own. A code not listed here falls back to one of the two general
 * texts below, chosen by its prefix.
 */
const BLOCKED_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  QUIT_DRAFT_CONFLICT: '另一窗口更新了助手输入。内容仍保留，请回到对应聊天选择要保留的版本，再退出。',
  QUIT_DRAFT_OWNER_CHANGED: '账号已切换，还有输入未保存。请回到原账号确认输入后再退出。',
  QUIT_DRAFT_BUSY: '还有资料或输入正在处理，应用已保留。请等处理完成后再退出。',
  QUIT_DRAFT_TIMEOUT: '未能及时确认所有窗口的助手输入已保存，应用已保留。请稍后重试。',
  QUIT_DRAFT_WINDOW_LOST: '未能及时确认所有窗口的助手输入已保存，应用已保留。请稍后重试。',
  QUIT_DRAFT_INVALID: '有一段助手输入超出保存上限，存不进去；内容仍在窗口中。回到对应聊天删减后再退出。',
  QUIT_DRAFT_RECOVERY:
    '有一份被换下来的本窗编辑只在这个窗口里，退出后不会保留。要留下它，回到对应聊天点「恢复本窗编辑」；不需要的话，再次退出即可。',
  QUIT_WAIT_TIMEOUT: '等待已超过 6 分钟，应用已保留。请检查发件状态后再退出。',
  QUIT_SEND_FAILED: '有邮件发送失败或结果尚未确认，应用已保留。请检查发件状态。',
});
const OTHER_DRAFT_TEXT = '助手输入尚未确认保存，内容仍在窗口中。请检查连接或保存提示后重试。';
/**
 * Also the text for a blocked state that carries no code at all.
 */
const OTHER_TEXT = '暂时无法确认发送状态，应用已保留。请稍后再试。';

export const QUIT_BRIDGE_FAILED_TEXT = '暂时无法联系桌面服务，请稍后重试。';

export interface QuitDialogView {
  open: boolean;
  title: string;
  text: string;
  /** The cancel button's label; null while stopping (no way back then). */
  cancelLabel: string | null;
  /** Offered while confirming: wait for the pending mail, then quit. */
  confirmLabel: string | null;
}

function textOf(state: QuitState): string {
  switch (state.phase) {
    case 'blocked': {
      const code = state.errorCode ?? '';
      // An own-property test, because a plain lookup would also find inherited names: the code
      // 'toString' would yield a function in place of a text.
      if (Object.hasOwn(BLOCKED_TEXTS, code)) return BLOCKED_TEXTS[code] as string;
      // QUIT_DRAFT_CHANGED has no entry but does have the prefix, so it gets the draft text;
      // QUIT_QUERY_FAILED gets the other one.
      return code.startsWith('QUIT_DRAFT_') ? OTHER_DRAFT_TEXT : OTHER_TEXT;
    }
    case 'saving-drafts':
    case 'sealing-drafts':
      return '正在保存所有窗口的助手输入…保存期间暂不能编辑，可以取消退出。';
    case 'querying':
      return '正在确认发送状态…';
    case 'stopping':
      return '输入已保存，正在关闭本地服务…';
    case 'confirming':
    case 'waiting':
      // Only null means an unknown count; 0 is a known number and is printed as such.
      return `${state.pending === null ? '正在确认剩余数量' : `还有 ${state.pending} 封邮件待完成`}。等待期间仍可取消退出，回到工作台撤回邮件。`;
    default:
      return '';
  }
}

/**
 * Depends on the state alone. A null label removes the button, and in QuitDialog a null
 * cancelLabel also disables Escape.
 */
export function quitDialogView(state: QuitState): QuitDialogView {
  const { phase } = state;
  return {
    open: phase !== 'idle',
    title: phase === 'blocked' ? '这次没有退出' : phase === 'waiting' ? '等邮件发完再退出' : '退出应用',
    text: textOf(state),
    cancelLabel: phase === 'stopping' ? null : phase === 'blocked' ? '回到工作台' : '取消退出',
    confirmLabel: phase === 'confirming' ? '等它发完再退出' : null,
  };
}
