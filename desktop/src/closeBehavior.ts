import type { CloseEvent, Platform, ShellWindow } from './platform/types.js';
import { PREF_CLOSE_ASKED, PREF_CLOSE_TO_TRAY, type PrefsStore, readBool } from './prefs.js';
import type { Log } from './shellLog.js';

export type CloseDecision = 'let-close' | 'ignore' | 'ask' | 'hide';

export interface CloseFacts {
  /** The shutdown has begun. */
  quitting: boolean;
  /** The close question is open. */
  asking: boolean;
  /** `shell.closeAsked` is exactly true. */
  asked: boolean;
  /** `shell.closeToTray`, read with its default (true). */
  closeToTray: boolean;
}

/** What closing the main window does. */
export function closeDecisionOf(facts: CloseFacts): CloseDecision {
  if (facts.quitting) return 'let-close';
  if (facts.asking) return 'ignore';
  if (!facts.asked) return 'ask';
  return facts.closeToTray ? 'hide' : 'let-close';
}

export function closeDialogButtons(productName: string): string[] {
  return ['最小化到托盘', `退出${productName}`, '取消'];
}

export interface CloseChoice {
  action: 'hide' | 'quit' | 'cancel';
  /** The close-to-tray value to remember, when one is. */
  remember?: boolean | undefined;
}

/** The answer of the close question: the first button hides, the second quits, anything else cancels. */
export function closeChoiceOf(response: number, remember: boolean): CloseChoice {
  if (response === 0) return remember ? { action: 'hide', remember: true } : { action: 'hide' };
  if (response === 1) return remember ? { action: 'quit', remember: false } : { action: 'quit' };
  return { action: 'cancel' };
}

export const CLOSE_QUESTION_CHECKBOX = '记住我的选择,以后不再问';

export function closeQuestionDetail(productName: string): string {
  return [
    '留在托盘里:继续收信、到点提醒,点托盘图标就回来。',
    `退出${productName}:完全停下,新邮件要等下次打开才收。`,
    '',
    '这个选择以后可以在「设置 → 此设备 → 窗口与启动」里改。',
  ].join('\n');
}

export interface CloseBehaviorDeps {
  platform: Pick<Platform, 'dialogs'>;
  prefs: Pick<PrefsStore, 'get' | 'set'>;
  log: Log;
  productName: string;
  quitting(): boolean;
  requestQuit(): void;
}

export interface CloseBehavior {
  /** The main window's close event, after its placement was stored. */
  onClose(window: ShellWindow, event: CloseEvent): void;
  /** Asks once what closing should do and does it. */
  askCloseBehavior(window: ShellWindow): Promise<void>;
}

/**
 * Closing the main window: asked once (hide to the tray or quit, remembered when ticked), then done
 * as remembered. Only a close during the shutdown lets the window go.
 */
export function createCloseBehavior(deps: CloseBehaviorDeps): CloseBehavior {
  const { prefs, log, productName } = deps;
  let asking = false;

  const hide = (window: ShellWindow) => void window.hide().catch(() => {});

  const askCloseBehavior = async (window: ShellWindow): Promise<void> => {
    asking = true;
    try {
      const answer = await deps.platform.dialogs.message({
        type: 'question',
        title: `关闭${productName}`,
        message: '关掉这扇窗之后要怎么样?',
        detail: closeQuestionDetail(productName),
        buttons: closeDialogButtons(productName),
        defaultId: 0,
        cancelId: 2,
        checkboxLabel: CLOSE_QUESTION_CHECKBOX,
        checkboxChecked: true,
        noLink: true,
        parentWindowId: window.id,
      });
      const choice = closeChoiceOf(answer.response, answer.checkboxChecked);
      if (choice.remember !== undefined) {
        prefs.set(PREF_CLOSE_TO_TRAY, choice.remember);
        prefs.set(PREF_CLOSE_ASKED, true);
      }
      if (choice.action === 'hide') hide(window);
      else if (choice.action === 'quit') deps.requestQuit();
    } catch (error) {
      log(`[close] 询问框出错,按默认收进托盘:${error instanceof Error ? error.name : typeof error}`);
      hide(window);
    } finally {
      asking = false;
    }
  };

  return {
    onClose(window, event) {
      const decision = closeDecisionOf({
        quitting: deps.quitting(),
        asking,
        asked: prefs.get(PREF_CLOSE_ASKED) === true,
        closeToTray: readBool(prefs, PREF_CLOSE_TO_TRAY),
      });
      if (decision === 'let-close' && deps.quitting()) return;
      event.preventDefault();
      if (decision === 'let-close') deps.requestQuit();
      else if (decision === 'hide') hide(window);
      else if (decision === 'ask') void askCloseBehavior(window);
    },
    askCloseBehavior,
  };
}
