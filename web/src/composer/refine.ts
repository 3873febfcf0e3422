/** Refining a selection with the assistant: the quick instructions and the failure texts. */

export const QUICK_REFINES = [
  { label: '更客气', instruction: '把这段话改得更客气、更委婉,保持原意。' },
  { label: '更简洁', instruction: '把这段话改得更简洁,去掉冗余,保留关键信息。' },
  { label: '更地道', instruction: '把这段话改写成母语者的地道商务表达,保持原意与语气。' },
] as const;

/**
 * Refusals carry a code, and these sentences are shown for it. A code without an entry is not an
 * error here.
 */
const REFINE_ERROR_TEXTS: Readonly<Record<string, string>> = {
  REFINE_EMPTY_RESULT: '模型没给出替换文本,请重试',
  REFINE_TRUNCATED: '替换文本撞上了模型的输出上限、写到一半就断了,已作废;请重试',
  REFINE_STREAM_ERROR: '精修到一半断了(模型服务那头出错),原文没有被改动;请重试',
  REFINE_VENDOR_KEY_MISSING: '没有可用的模型(key 未配置)',
  DRAFT_NOT_EDITABLE: '草稿已定稿,不能再精修',
};

/**
 * Own keys only, so a code such as "toString" comes back as itself and not as an inherited
 * function.
 */
export function refineErrorText(code: string): string {
  return Object.hasOwn(REFINE_ERROR_TEXTS, code) ? (REFINE_ERROR_TEXTS[code] as string) : code;
}
