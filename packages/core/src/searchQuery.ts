/**
 * The workbench search syntax: free words mixed with sender, attachment and date operators, in
 * English or Chinese, with ASCII or full-width colons and straight or Chinese quotation marks.
 *
 * Pure and free of server dependencies: the web workbench imports this module as it is, so the
 * page and the server accept exactly the same syntax.
 */
import { CJK_COLONS } from './threading.js';

export type SearchOperatorField = 'from' | 'has' | 'after' | 'before';

export interface SearchOperator {
  readonly field: SearchOperatorField;
  readonly names: readonly string[];
  readonly hint: { readonly sample: string; readonly description: string };
}

export const SEARCH_OPERATORS: readonly SearchOperator[] = Object.freeze([
  {
    field: 'from',
    names: ['from', '发件人'],
    hint: { sample: '发件人:anna', description: '只看这个地址来的信(片段即可)' },
  },
  { field: 'has', names: ['has', '有'], hint: { sample: '有:附件', description: '只看带附件的往来' } },
  {
    field: 'after',
    names: ['after', '晚于'],
    hint: { sample: '晚于:2026-06-01', description: '这个日期(含)之后还有往来的' },
  },
  {
    field: 'before',
    names: ['before', '早于'],
    hint: { sample: '早于:2026-06-01', description: '这个日期之前就没动静了的' },
  },
]);

/** Operator name (lower case) → field. */
export const NAME_TO_FIELD: ReadonlyMap<string, SearchOperatorField> = new Map(
  SEARCH_OPERATORS.flatMap((op) => op.names.map((name) => [name, op.field] as const)),
);

/** Values of the attachment operator, compared in lower case. */
export const ATTACHMENT_VALUES: readonly string[] = Object.freeze(['attachment', 'attachments', '附件']);

/** Search dates are days of UTC+8 unless the caller says otherwise. */
export const DEFAULT_SEARCH_UTC_OFFSET_MINUTES = 480;

export interface SearchToken {
  /** The token's text with quotation marks removed. */
  text: string;
  /** Index in `text` of the first colon outside quotation marks, or null. */
  colonIndex: number | null;
}

export interface SearchQuery {
  keyword: string;
  fromAddr?: string;
  /** Present (and true) only when an attachment operator with a known value was given. */
  hasAttachment?: boolean;
  before?: Date;
  after?: Date;
  hasIntent: boolean;
  structuredOnly: boolean;
}

export interface SearchQueryOptions {
  /** Offset east of UTC, in minutes, at which dates name days. */
  utcOffsetMinutes?: number;
}

const QUOTES = new Set(['"', '\u201C', '\u201D']);
const WHITE_SPACE_RE = /^\s$/;
const DATE_RE = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/;
const MINUTE_MS = 60_000;

/** Splits the input at white space outside quotation marks; quotation marks are dropped. */
export function tokenize(raw: string): SearchToken[] {
  const tokens: SearchToken[] = [];
  let text = '';
  let colonIndex: number | null = null;
  let quoted = false;
  let started = false;
  const emit = () => {
    if (started && text !== '') tokens.push({ text, colonIndex });
    text = '';
    colonIndex = null;
    started = false;
  };
  for (const ch of raw) {
    if (QUOTES.has(ch)) {
      quoted = !quoted;
      started = true;
    } else if (!quoted && WHITE_SPACE_RE.test(ch)) {
      emit();
    } else {
      if (!quoted && colonIndex === null && CJK_COLONS.includes(ch)) colonIndex = text.length;
      text += ch;
      started = true;
    }
  }
  emit();
  return tokens;
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/** Start of the named day at the given offset east of UTC, or null when the value is no valid date. */
export function parseDay(value: string, utcOffsetMinutes: number = DEFAULT_SEARCH_UTC_OFFSET_MINUTES): Date | null {
  const match = DATE_RE.exec(value);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const offset = Number.isFinite(utcOffsetMinutes) ? utcOffsetMinutes : DEFAULT_SEARCH_UTC_OFFSET_MINUTES;
  return new Date(Date.UTC(year, month - 1, day) - offset * MINUTE_MS);
}

/** Parses one line of the search box. Never fails: whatever is not a valid operator is a free word. */
export function parseSearchQuery(raw: string, options: SearchQueryOptions = {}): SearchQuery {
  const offset = options.utcOffsetMinutes ?? DEFAULT_SEARCH_UTC_OFFSET_MINUTES;
  const words: string[] = [];
  let fromAddr: string | undefined;
  let hasAttachment: boolean | undefined;
  let before: Date | undefined;
  let after: Date | undefined;

  for (const token of tokenize(raw)) {
    const field =
      token.colonIndex !== null && token.colonIndex > 0
        ? NAME_TO_FIELD.get(token.text.slice(0, token.colonIndex).toLowerCase())
        : undefined;
    if (field === undefined || token.colonIndex === null) {
      words.push(token.text);
      continue;
    }
    const value = token.text.slice(token.colonIndex + 1).trim();
    if (value === '') continue;
    switch (field) {
      case 'from':
        fromAddr = value;
        break;
      case 'has':
        if (ATTACHMENT_VALUES.includes(value.toLowerCase())) hasAttachment = true;
        else words.push(token.text);
        break;
      case 'after':
      case 'before': {
        const day = parseDay(value, offset);
        if (day === null) words.push(token.text);
        else if (field === 'after') after = day;
        else before = day;
        break;
      }
    }
  }

  const keyword = words.join(' ').trim();
  const hasIntent =
    keyword !== '' ||
    fromAddr !== undefined ||
    hasAttachment !== undefined ||
    before !== undefined ||
    after !== undefined;
  const query: SearchQuery = { keyword, hasIntent, structuredOnly: hasIntent && keyword === '' };
  if (fromAddr !== undefined) query.fromAddr = fromAddr;
  if (hasAttachment !== undefined) query.hasAttachment = hasAttachment;
  if (before !== undefined) query.before = before;
  if (after !== undefined) query.after = after;
  return query;
}

/**
 * The words of a keyword, each matched on its own by the search: the pieces between white space,
 * without repeats. Chinese runs hold no spaces, so "保温杯 报价单" must find a mail that says
 * "保温杯的报价单" or holds the two words in different places of the thread.
 */
export function keywordWords(keyword: string): string[] {
  return [...new Set(keyword.split(/\s+/u).filter((word) => word !== ''))];
}
