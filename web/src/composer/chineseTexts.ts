/** The Chinese work layer's words: failure texts and what the toast says after an update. */
import { generationErrorTexts } from './generationTexts';

const TRANSLATE_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  DRAFT_VERSION_CONFLICT: '这份稿刚被改过(另一个窗口或同事),你写的字还在,没有覆盖过去;正文已经换好,但这一版没存进去',
  TRANSLATE_TRUNCATED: '正文太长,模型一次没译完(结果不完整,已丢弃);把正文分段或改短些再译',
  TRANSLATE_STREAM_ERROR: '翻译到一半断了(模型服务那头出错),半截译文已丢弃;请重试',
  TRANSLATE_EMPTY_RESULT: '模型没给出译文,重试一次通常就好',
  TRANSLATE_SOURCE_EMPTY: '正文是空的,没有可译的内容',
  TRANSLATE_VENDOR_KEY_MISSING: '没有可用的模型;让管理员在设置页配好 key',
  TRANSLATE_FAILED: '模型调用失败,请重试',
  CANCELLED: '已停止',
});

export function translateErrorText(code: string): string {
  if (Object.hasOwn(TRANSLATE_ERROR_TEXTS, code)) return TRANSLATE_ERROR_TEXTS[code] as string;
  const generation = generationErrorTexts();
  return Object.hasOwn(generation, code) ? (generation[code] as string) : code;
}

/** The description of "正式稿已按中文更新", first that holds. */
export function flushOutcomeText(outcome: {
  editedMeanwhile: boolean;
  saved: boolean;
  saveErrorCode: string | null;
}): string {
  if (outcome.editedMeanwhile) return '等待期间你又改了中文,那几句还没进去——再点一次「更新正式稿」';
  if (outcome.saved) return '已保存,检查后发送';
  if (outcome.saveErrorCode === 'DRAFT_NOT_EDITABLE')
    return '这封稿已经不能改了(刚被发送、定时或丢弃),这一版没有存进去';
  if (outcome.saveErrorCode === 'DRAFT_VERSION_CONFLICT') return translateErrorText('DRAFT_VERSION_CONFLICT');
  return '这一版还没能存进去;正文已经换好,自动保存会接着试';
}

/** The selection worth refining: at least 2 characters, else none. */
export function refineSelectionOf(
  text: string,
  start: number,
  end: number,
): { start: number; end: number; text: string } | null {
  const from = Math.min(start, end);
  const to = Math.max(start, end);
  return to - from >= 2 ? { start: from, end: to, text: text.slice(from, to) } : null;
}

/** Puts a refined passage in place, or null when the passage there is no longer the selected one. */
export function applyRefinedPassage(
  text: string,
  selection: { start: number; end: number; text: string },
  refined: string,
): string | null {
  if (text.slice(selection.start, selection.end) !== selection.text) return null;
  return text.slice(0, selection.start) + refined + text.slice(selection.end);
}

export const QUICK_REFINES = [
  { label: '更客气', instruction: '把这段话改得更客气、更委婉,保持原意。' },
  { label: '更简洁', instruction: '把这段话改得更简洁,去掉冗余,保留关键信息。' },
  { label: '更有条理', instruction: '把这段话理得更有条理(必要时分点),保持原意。' },
] as const;
