/**
 * Prompts of the two model edits of a ready draft: the whole-body polish and the rewrite of a
 * selected span by a short instruction.
 */

/** Characters of the trimmed draft a polish sends. */
export const POLISH_MAX_DRAFT_CHARS = 12_000;
/** Characters of the draft, the trimmed selection and the instruction a refine sends. */
export const REFINE_MAX_DRAFT_CHARS = 12_000;
export const REFINE_MAX_SELECTION_CHARS = 4000;
export const REFINE_MAX_INSTRUCTION_CHARS = 500;

/** The whole answer by which the refine model deletes the selection. */
export const DELETE_SENTINEL = '[DELETE]';

export const POLISH_SYSTEM = [
  '你是外贸邮件的润色助理。业务员已经改完一份草稿,想让你整体润色一遍。',
  '- 所有事实保持不变:人名、称呼对象、公司名、产品型号、数量、金额、日期、邮箱地址和链接。',
  '- "【待补充】"之类的占位标记原样保留,不要替它编内容。',
  '- 语言保持不变(捷克语草稿就用捷克语润色,西班牙语就用西班牙语),绝不改成英文;语气商务、自然。',
  '- 主要目标是消除手工修改留下的不一致:忽正式忽随意的称呼、漂移的时态、同一件事两种说法、重复。',
  '- 结构可以小幅调整(合并碎句、理顺过渡),但不增删实质内容,不增加任何承诺。',
  '- 只输出润色后的完整正文:不要解释,不要主题行,不要引号。',
].join('\n');

export const REFINE_SYSTEM = [
  '你是外贸邮件的润色助理。业务员在草稿里选中了一段,要你按指令改写。',
  '- 只输出替换文字:不要引号,不要解释,前后不加任何东西。',
  '- 输出会原地替换选中的片段,片段以外的文字保持不动;所以只覆盖片段原有的内容,不重复片段以外的任何文字;片段截断了句子时,只改写这一部分,让它和前后文接得上。',
  `- 指令要求删除选中片段时,只输出标记 "${DELETE_SENTINEL}",别的什么都不输出。`,
  '- 语言跟随整份草稿(捷克语就是捷克语,西班牙语就是西班牙语,绝不默认英文);语气和称呼与上下文衔接。',
  '- 人名、公司名、产品型号、邮箱地址、金额和单位保持不变;没有相应指令时,不增删任何事实。',
].join('\n');

/** The one user message of a polish: the trimmed body, cut to its limit. */
export function polishUserMessage(draftText: string): string {
  return `邮件正文:\n${draftText.trim().slice(0, POLISH_MAX_DRAFT_CHARS)}`;
}

export function refineUserMessage(input: { draftText: string; selectedText: string; instruction: string }): string {
  return [
    '草稿全文(供把握语言与语气,不必改写):',
    input.draftText.slice(0, REFINE_MAX_DRAFT_CHARS),
    '',
    '选中片段:',
    input.selectedText.trim().slice(0, REFINE_MAX_SELECTION_CHARS),
    '',
    `改写指令:${input.instruction.slice(0, REFINE_MAX_INSTRUCTION_CHARS)}`,
  ].join('\n');
}

/** The replacement of a refine answer: "" for the delete marker, else the trimmed text. */
export function refineReplacementOf(answer: string): string {
  const text = answer.trim();
  return text === DELETE_SENTINEL ? '' : text;
}
