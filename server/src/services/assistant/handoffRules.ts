/**
 * Whether a person's own words ask the global assistant to write in one thread: the lines that
 * are theirs (not quoted mail, code or the titles of mentioned things), the clause rules of an
 * explicit writing command, and the uniqueness of the target. The decision rests on the user's
 * message alone, never on what the model says it understood.
 */
import { withoutEntityQuotes } from '@mv/core/entityRefs';

const QUOTED_LINE = /^\s*>/;
const FENCE_LINE = /^\s*(```|~~~)/;

/** The prompt's own lines: no quoted lines, no fenced blocks, no 「…」 spans. */
export function authoredLines(content: string): string[] {
  const kept: string[] = [];
  let fenced = false;
  for (const line of content.split(/\r\n|\r|\n/)) {
    if (FENCE_LINE.test(line)) {
      fenced = !fenced;
      continue;
    }
    if (fenced || QUOTED_LINE.test(line)) continue;
    kept.push(line);
  }
  return withoutEntityQuotes(kept.join('\n')).split('\n');
}

const REFERENCE_LINE = /^\s*\[(商品|对话|跟进|客户|资料|附件)\]/;
const CLAUSE_CUT = /[\n。！？!?；;，,]/;

const MAIL_VERBS = ['起草', '草拟', '修改', '修订', '润色', '改写'];
const MAIL_OBJECTS = ['邮件', '回复', '回信', '草稿'];
const WRITING_WORDS = ['起草', '草拟', '写', '回复', '回信', '回', '修改', '修订', '润色', '改写'];

const alt = (words: readonly string[]) => words.join('|');
const within = (first: readonly string[], second: readonly string[], chars: number) =>
  new RegExp(`(?:${alt(first)})[\\s\\S]{0,${chars}}?(?:${alt(second)})`);

/** A writing act anywhere in a clause. */
const WRITING_ACT = new RegExp(
  [
    '起草',
    '草拟',
    '写(?:一封|封|个|一份)?(?:回复|回信|邮件)',
    '回复',
    '回信',
    '修改',
    '修订',
    '润色',
    '改写',
    '(?<![来往打])回(?:一下|下|个|封|一封|掉|了|一声|一句)',
    '(?<![来往打])回(?=\\s|$|[A-Za-z])',
  ].join('|'),
);

const VERB_NEAR_OBJECT = within(MAIL_VERBS, MAIL_OBJECTS, 40);
const OBJECT_NEAR_VERB = within(MAIL_OBJECTS, MAIL_VERBS, 40);
const HAS_MAIL_VERB = new RegExp(alt(MAIL_VERBS));
const NEGATED = within(['不要', '不用', '无需', '别', '先不', '暂不', '不必'], WRITING_WORDS, 20);
const ASKING = within(['是否', '有没有', '如何', '怎样', '怎么', '谁', '什么时候'], WRITING_WORDS, 20);
const ASKED_IF_DONE = /(?:起草|回复|回信|回)(?:过|了)?(?:吗|没有|没)$/;
const ABOUT_PAST = /(?:起草|回复|回信|修改|修订)(?:过|的|记录|历史)/;
const LOOK_UP = /^(?:请|帮我)?(?:查|找|搜|列|总结|分析|解释|告诉|看看|阅读|看一下)/;
const CONNECTOR = /然后|并|再/;
const ANY_WRITING_WORD = new RegExp(alt(WRITING_WORDS));

/** A "然后", "并" or "再" with a writing word somewhere after it; the first one decides, in one pass. */
function writesAfterConnector(clause: string): boolean {
  const connector = CONNECTOR.exec(clause);
  return connector !== null && ANY_WRITING_WORD.test(clause.slice(connector.index + connector[0].length));
}
const COMMAND_OPENING = new RegExp(
  [
    '^(?:请|帮|替|麻烦|给|向|为|把|将|根据|基于|就|写|起草|草拟|回复|回信|回(?:一下|下|个|封|一封)|修订|修改|润色|改写|再|然后)',
    '^我(?:要|想|得|来|先|需要|准备|打算)(?:起草|草拟|写|回复|回信|回)',
  ].join('|'),
);
const ASKS_FOR_HELP = new RegExp(`(?:帮我|帮忙|替我|麻烦)[\\s\\S]{0,30}?(?:${WRITING_ACT.source})`);
const ENGLISH_VERB =
  /^(?:(?:please|can you|could you|help me)\s+)?(draft|write|reply|revise|rewrite|edit)\b([\s\S]*)$/i;
const MAIL_WORD = /\b(?:email|e-mail|reply|response)\b/i;
const DRAFT_WORD = /\bdraft\b/i;

function clauseIsCommand(clause: string): boolean {
  if (HAS_MAIL_VERB.test(clause) && !VERB_NEAR_OBJECT.test(clause) && !OBJECT_NEAR_VERB.test(clause)) return false;
  if (NEGATED.test(clause)) return false;
  if (ASKING.test(clause)) return false;
  if (ASKED_IF_DONE.test(clause)) return false;
  if (ABOUT_PAST.test(clause)) return false;
  if (LOOK_UP.test(clause) && !writesAfterConnector(clause)) return false;
  if (WRITING_ACT.test(clause) && COMMAND_OPENING.test(clause)) return true;
  if (ASKS_FOR_HELP.test(clause)) return true;
  const english = ENGLISH_VERB.exec(clause);
  if (english) {
    const verb = (english[1] ?? '').toLowerCase();
    const rest = english[2] ?? '';
    if (verb === 'reply') return true;
    if (MAIL_WORD.test(rest)) return true;
    return (verb === 'revise' || verb === 'rewrite' || verb === 'edit') && DRAFT_WORD.test(rest);
  }
  return false;
}

/** True when some clause of the person's own words is an explicit request to draft, revise or reply. */
export function hasExplicitWritingCommand(content: string): boolean {
  const text = authoredLines(content)
    .filter((line) => !REFERENCE_LINE.test(line))
    .join('\n');
  return text
    .split(CLAUSE_CUT)
    .map((clause) => clause.trim())
    .some(clauseIsCommand);
}

export interface TargetEvidence {
  threadIds: string[];
  hasMore: boolean;
}

const THREAD_REFERENCE = /threadId:\s*([0-9a-fA-F-]{36})/gi;

/** The thread is the one target: the only one the prompt names, else the only one a search found. */
export function uniqueHandoffTarget(content: string, threadId: string, evidence: TargetEvidence | null): boolean {
  const named = [
    ...new Set(
      [...authoredLines(content).join('\n').matchAll(THREAD_REFERENCE)].map((m) => (m[1] ?? '').toLowerCase()),
    ),
  ];
  const wanted = threadId.toLowerCase();
  if (named.length > 0) return named.length === 1 && named[0] === wanted;
  return (
    evidence !== null &&
    !evidence.hasMore &&
    evidence.threadIds.length === 1 &&
    (evidence.threadIds[0] ?? '').toLowerCase() === wanted
  );
}
