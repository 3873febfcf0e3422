/**
 * The page's words for a model run that failed (a draft generation or an assistant turn), for a
 * model gate that refused a run and for an assistant message the server refused.
 */
import { ASSISTANT_MESSAGE_MAX_CHARS } from '@mv/core/assistantComposerDraft';
import { aiGateTexts } from '../ui/aiGateTexts';

const SEND_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  GENERATION_CONCURRENCY_LIMIT: '当前生成任务较多，请稍后再试',
  MODEL_NOT_FOUND: '选的模型不可用,换一个再试',
  VENDOR_KEY_MISSING: '这个厂商还没配 key,去「设置 → AI」看一眼',
  MAILBOX_NOT_FOUND: '这条对话挂的邮箱已经不在了,刷新一下页面',
  THREAD_NOT_FOUND: '这条对话已经不在了,刷新一下页面',
  INVALID_ASSISTANT_MESSAGE: '没有可发的内容',
  ASSISTANT_MESSAGE_TOO_LONG: `这条消息连同引用超过了 ${ASSISTANT_MESSAGE_MAX_CHARS} 字,删掉几条引用或分成几条再发`,
  TOO_MANY_ATTACHMENTS: '一次最多带这么多份资料,删掉几份再发',
  ATTACHMENT_TOO_LARGE: '这份资料太大了',
  ATTACHMENTS_TOTAL_TOO_LARGE: '这些资料加起来太大了,删掉几份再发',
  ASSISTANT_ATTACHMENTS_CHANGED: '资料清单已变化,请确认刷新后的资料再发送',
  TURN_IN_PROGRESS: '这轮回合还在进行,先停止或等它说完',
});

/** An assistant message the server refused: the sentence of its code, the code itself when unknown. */
export function assistantSendErrorText(code: string | null | undefined): string {
  if (!code) return '没能发出去,请重试';
  return Object.hasOwn(SEND_ERROR_TEXTS, code) ? (SEND_ERROR_TEXTS[code] as string) : code;
}

export function generationErrorTexts(): Record<string, string> {
  return {
    GENERATION_CONCURRENCY_LIMIT: '当前生成任务较多，请稍后再试',
    STREAM_DISCONNECTED: '连接暂时中断，请刷新查看本次结果',
    STREAM_UNAVAILABLE: '暂时无法读取生成进度，请稍后重试',
    THREAD_NOT_FOUND: '这条对话已经不在了,刷新一下页面',
    DRAFT_NOT_FOUND: '这份草稿已不可访问,请刷新查看',
    RUN_NOT_FOUND: '这轮回合已不可访问,请刷新查看',
    TURN_NOT_FOUND: '这轮回合已不可访问,请刷新查看',
    FORBIDDEN: '当前账号无法读取这次生成进度',
    LLM_STEP_TIMEOUT: '模型长时间无响应,已中断;重试一次通常就好',
    LLM_STREAM_FAILED: '模型调用失败,请重试',
    DRAFT_PREPARATION_FAILED: '起草准备失败，请重试；原有输入已保留',
    LLM_TOOL_MARKUP_LEAK: '模型把工具调用误写进了正文,这一轮已作废;重新发起一次通常就好',
    DRAFT_TRUNCATED: '这一次写到一半就撞上了模型的输出上限,残缺的内容已作废;重试或换个更短的要求',
    DRAFT_STREAM_ERROR: '这一次生成到一半断了(模型服务那头出错),残缺的内容已作废;重试一次通常就好',
    ...aiGateTexts(),
    GENERATION_LOST: '服务重启导致本次生成中断,请重新发起',
    TURN_INCOMPLETE_AT_MAX_STEPS: '这轮步数用尽仍未收笔,请重试或换个说法',
    DRAFT_INCOMPLETE_AT_MAX_STEPS: '步数用尽仍未成稿,请重试或换模型',
    CANCELLED: '已手动停止',
  };
}

export function generationErrorText(code: string | null | undefined): string {
  if (!code) return '生成中断,请重试';
  const texts = generationErrorTexts();
  return Object.hasOwn(texts, code) ? (texts[code] as string) : `生成失败(${code})`;
}

export interface OutcomeNote {
  tone: 'neutral' | 'error';
  text: string;
}

/** The note on a draft whose run ended without a draft. */
export function generationOutcomeNote(code: string | null | undefined): OutcomeNote {
  if (code === 'CANCELLED') return { tone: 'neutral', text: '已停止起草' };
  if (!code) return { tone: 'neutral', text: '这一版没有生成完,可以重新起草' };
  return { tone: 'error', text: generationErrorText(code) };
}
