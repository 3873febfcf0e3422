/**
 * Prompts and pure pieces of translation: mail text into Simplified Chinese for the salesperson,
 * and the salesperson's Chinese working draft into the customer's language.
 */
import { isMostlyCjk } from '../promptText.js';

/** Longest source text sent to the model. */
export const MAX_TRANSLATE_SOURCE_CHARS = 12_000;
/** Fewest non-space characters that make a text usable as the language anchor. */
export const MIN_LANGUAGE_ANCHOR_CHARS = 12;
/** Longest anchor text sent. */
export const MAX_LANGUAGE_ANCHOR_CHARS = 2000;

export const TRANSLATE_SYSTEM = [
  '你是外贸邮件翻译。把给出的邮件正文完整翻译成简体中文。',
  '- 保持原文的段落与列表结构,逐段对应;不增不删,不加解释。',
  '- 人名、公司名、产品型号、邮箱地址、金额与单位一律按原文拉丁字母照抄,绝不音译成汉字。例如称呼里的 "Dear Maria" 译作 "亲爱的 Maria",不要写成 "亲爱的玛丽亚";落款 "Best regards, John Smith" 译作 "此致,John Smith",不要写成 "约翰·史密斯";公司名同理。',
  '- 语气跟随原文(商务、口语等)。只输出译文本身。',
].join('\n');

export const COMPOSE_TO_REPLY_SYSTEM = [
  '你是外贸邮件的写作翻译。业务员已经用中文写好回信的工作稿,你把它改写成发给客户的正式正文。',
  '- 语言(硬约束):严格使用下方「成稿语言基准」的语言;基准是捷克语就写捷克语,是西班牙语就写西班牙语;除非基准本身是英文,否则不要默认写英文。',
  '- 中文工作稿只是业务员的工作语言:其中每个要点都要写进正文,正文里不得残留中文;唯一例外是【待补充:…】占位符:原样照抄,保留全角括号【】,括号内的中文不翻译,不改成半角 [],不加引号,不再套括号。',
  '- 段落与列表结构逐段对应;人名、公司名、型号、邮箱地址、金额与单位保持不变。',
  '- 结构照抄,绝不重排(硬约束):段落数与工作稿相同,一句话里的内容仍在一句话里;连续的句子或段落绝不拆成列表、编号、表格或逐行碎片(写在一段里的价格阶梯、交期和条件仍是一段),已有的列表也不要并成段落:任务是换语言,不是重新排版。',
  '- 只有工作稿本来就有列表的地方才输出列表,并且用纯文本的短横线("- "),不用 Markdown:正文以纯文本到达客户邮箱,星号、井号和方括号链接会原样显示。',
  '- 语气商务、专业,符合外贸往来信函的习惯;不增不删,不加解释,只输出正文。',
].join('\n');

export interface LanguageAnchor {
  kind: 'draft' | 'inbound';
  text: string;
}

function nonSpaceLength(text: string): number {
  return text.replace(/\s/gu, '').length;
}

/** The formal draft text, else the latest inbound text, when it has at least 12 non-space characters. */
export function pickComposeLanguageAnchor(input: {
  draftText?: string | null | undefined;
  inboundText?: string | null | undefined;
}): LanguageAnchor | null {
  const candidates: LanguageAnchor[] = [
    { kind: 'draft', text: (input.draftText ?? '').trim() },
    { kind: 'inbound', text: (input.inboundText ?? '').trim() },
  ];
  for (const candidate of candidates) {
    if (nonSpaceLength(candidate.text) >= MIN_LANGUAGE_ANCHOR_CHARS) {
      return { kind: candidate.kind, text: candidate.text.slice(0, MAX_LANGUAGE_ANCHOR_CHARS) };
    }
  }
  return null;
}

const ANCHOR_LABELS = {
  draft: '成稿语言基准 —— 这封信当前的正式稿(只用来定语言、沿用称呼与术语;不必翻译它,也不要照抄它的内容):',
  inbound: '成稿语言基准 —— 客户最新来信片段(只用来定语言;不必翻译,也不要回应它):',
  none: '成稿语言基准:(无可参考的基准,用英文写)',
} as const;

/** The user message of the reply direction: the anchor (when any), then the Chinese working draft. */
export function buildComposeReplyContent(anchor: LanguageAnchor | null, zhText: string): string {
  const lines: string[] = [ANCHOR_LABELS[anchor ? anchor.kind : 'none']];
  if (anchor) lines.push(anchor.text);
  lines.push('', '中文工作稿(改写成上面那种语言):', zhText);
  return lines.join('\n');
}

/** A translation that gave back its (not mostly Chinese) source unchanged. */
export function isUntranslatedEcho(translated: string, source: string): boolean {
  const t = translated.trim();
  return t !== '' && t === source.trim() && !isMostlyCjk(source);
}

/** The user message of a translation into Chinese, with the subject as context. */
export function buildTranslateContent(subject: string, plainSource: string): string {
  return [
    '主题(供理解语境,不必翻译):',
    subject === '' ? '(无主题)' : subject,
    '',
    `正文:\n${plainSource.slice(0, MAX_TRANSLATE_SOURCE_CHARS)}`,
  ].join('\n');
}
