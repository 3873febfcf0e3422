// What the quit dialog says and offers, phase by phase and code by code.
import type { QuitState } from '@mv/core/desktopBridge';
import { describe, expect, it } from 'vitest';
import { quitDialogView } from './quitDialogText';

/**
 * The fields are spread last, so a row states only what differs: at('waiting', { pending: 1 })
 * gives requestId 'quit_1', pending 1 and no errorCode.
 */
const at = (phase: QuitState['phase'], fields: Partial<QuitState> = {}): QuitState => ({
  requestId: phase === 'idle' ? '' : 'quit_1',
  phase,
  pending: null,
  ...fields,
});
/**
 * The expected texts are written out here instead of imported, so a change of wording has to be
 * made in both places. The saving and sealing phases share this one.
 */
const SAVING = '正在保存所有窗口的助手输入…保存期间暂不能编辑，可以取消退出。';
const LATE = '未能及时确认所有窗口的助手输入已保存，应用已保留。请稍后重试。';

describe('the quit dialog', () => {
  // The columns are name, state, title, text, cancel label and confirm label, where a null label
  // means no such button. A null pending stands for a count not known yet and has its own wording,
  // apart from any number.
  it.each<[string, QuitState, string, string, string | null, string | null]>([
    ['saving', at('saving-drafts'), '退出应用', SAVING, '取消退出', null],
    ['sealing', at('sealing-drafts'), '退出应用', SAVING, '取消退出', null],
    ['querying', at('querying'), '退出应用', '正在确认发送状态…', '取消退出', null],
    [
      'confirming two',
      at('confirming', { pending: 2 }),
      '退出应用',
      '还有 2 封邮件待完成。等待期间仍可取消退出，回到工作台撤回邮件。',
      '取消退出',
      '等它发完再退出',
    ],
    [
      'confirming, count unknown',
      at('confirming'),
      '退出应用',
      '正在确认剩余数量。等待期间仍可取消退出，回到工作台撤回邮件。',
      '取消退出',
      '等它发完再退出',
    ],
    [
      'waiting',
      at('waiting', { pending: 1 }),
      '等邮件发完再退出',
      '还有 1 封邮件待完成。等待期间仍可取消退出，回到工作台撤回邮件。',
      '取消退出',
      null,
    ],
    ['stopping', at('stopping', { pending: 0 }), '退出应用', '输入已保存，正在关闭本地服务…', null, null],
    [
      'busy drafts',
      at('blocked', { errorCode: 'QUIT_DRAFT_BUSY' }),
      '这次没有退出',
      '还有资料或输入正在处理，应用已保留。请等处理完成后再退出。',
      '回到工作台',
      null,
    ],
    ['a round timed out', at('blocked', { errorCode: 'QUIT_DRAFT_TIMEOUT' }), '这次没有退出', LATE, '回到工作台', null],
    ['a window lost', at('blocked', { errorCode: 'QUIT_DRAFT_WINDOW_LOST' }), '这次没有退出', LATE, '回到工作台', null],
    [
      'another draft code',
      at('blocked', { errorCode: 'QUIT_DRAFT_CHANGED' }),
      '这次没有退出',
      '助手输入尚未确认保存，内容仍在窗口中。请检查连接或保存提示后重试。',
      '回到工作台',
      null,
    ],
    [
      'a send failed',
      at('blocked', { errorCode: 'QUIT_SEND_FAILED' }),
      '这次没有退出',
      '有邮件发送失败或结果尚未确认，应用已保留。请检查发件状态。',
      '回到工作台',
      null,
    ],
    [
      'the wait ran out',
      at('blocked', { errorCode: 'QUIT_WAIT_TIMEOUT' }),
      '这次没有退出',
      '等待已超过 6 分钟，应用已保留。请检查发件状态后再退出。',
      '回到工作台',
      null,
    ],
    [
      'any other code',
      at('blocked', { errorCode: 'QUIT_QUERY_FAILED' }),
      '这次没有退出',
      '暂时无法确认发送状态，应用已保留。请稍后再试。',
      '回到工作台',
      null,
    ],
  ])('%s', (_name, state, title, text, cancelLabel, confirmLabel) => {
    // The whole view is compared, so a button offered in the wrong phase fails the row even when
    // its text is right.
    expect(quitDialogView(state)).toEqual({ open: true, title, text, cancelLabel, confirmLabel });
  });

  // Only open is checked, because the view still carries a title and a cancel label while idle;
  // they are just not shown.
  it('is closed while idle', () => {
    expect(quitDialogView(at('idle')).open).toBe(false);
  });
});
