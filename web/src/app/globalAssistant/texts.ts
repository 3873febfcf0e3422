/** The sentences of the today chat and the global assistant's host. */
import { errorCodeOf } from '../../api/client';

export const TODAY_CHAT_TEXTS = {
  opening: '正在打开对话…',
  switchedElsewhere: '对话已在其他窗口切换，请重新打开。',
  retry: '重试',
  backToNewChat: '返回新聊天',
  stillPreparing: '请先完成当前对话的打开或重试',
  attachmentsSaving: '当前输入或资料正在保存，请稍后再开新聊天。',
} as const;

/**
 * Keyed by the API error's code; holds the failures that pass by waiting and retrying.
 */
const TODAY_CHAT_ERRORS: Readonly<Record<string, string>> = {
  TURN_IN_PROGRESS: '当前对话还在回复。完成后可重试，也可从最近列表回到它。',
  ASSISTANT_SESSION_BUSY: '当前对话正在保存，请稍后重试。',
};

export const TODAY_CHAT_GENERIC_ERROR = '这段对话暂时无法打开。请重试，或从最近列表选择其他对话。';

export function todayChatErrorText(error: unknown): string {
  // A code without an entry looks up undefined, which ?? turns into the generic sentence, so the
  // caller gets a text for unknown failures too.
  return TODAY_CHAT_ERRORS[errorCodeOf(error)] ?? TODAY_CHAT_GENERIC_ERROR;
}

export const switchedToText = (title: string): string => `已切换到 ${title}`;
