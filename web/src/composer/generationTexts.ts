/** The page's words for a draft generation that ended without a draft. */
import { currentLivery } from '../livery/store';

// Built on every call: the model gate's sentences name the active livery's cloud account.
export function generationErrorTexts(): Record<string, string> {
  const account = currentLivery().name.short;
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
    BUDGET_EXCEEDED: '今日 AI 用量已到内部保护线,明天自动恢复',
    CLOUD_SIGNED_OUT: `登录${account}才能用 AI;到「设置 → 账号」登录,邮件照常收发`,
    CLOUD_ACCOUNT_FROZEN: `${account}被冻结了,联系我们处理;邮件照常收发`,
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
