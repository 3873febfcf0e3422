/**
 * The thread model: which conversation a message belongs to, and how reply and forward subjects
 * are formed. Pure functions; the conversation key they produce is written once when a thread is
 * created and never recomputed, so changing these rules needs a migration of stored keys.
 *
 * "White space" throughout is the set that JavaScript's `\s` and `String#trim` use: tab, line
 * feed, vertical tab, form feed, carriage return, space, U+00A0, U+1680, U+2000–U+200A, U+2028,
 * U+2029, U+202F, U+205F, U+3000 and U+FEFF.
 */
import { isPublicMailDomain } from './publicMailDomains.js';

export { isPublicMailDomain, PUBLIC_MAIL_DOMAINS } from './publicMailDomains.js';

/** Half-width and full-width colon. */
export const CJK_COLONS: readonly string[] = Object.freeze([':', '\uFF1A']);
export const REPLY_WORDS: readonly string[] = Object.freeze(['re', '回复', '答复']);
/** "fwd" comes before "fw" so the longer word is tried first. */
export const FWD_WORDS: readonly string[] = Object.freeze(['fwd', 'fw', '转发']);

const REPLY_WORD_ALT = REPLY_WORDS.join('|');
const FWD_WORD_ALT = FWD_WORDS.join('|');
const COLON_CLASS = '[:\\uFF1A]';

/** A reply word, white space, one colon and white space at the start of a text. */
export const REPLY_HEAD_RE = new RegExp(`^(?:${REPLY_WORD_ALT})\\s*${COLON_CLASS}\\s*`, 'i');
/** The same with a forward word. */
export const FWD_PREFIX_RE = new RegExp(`^(?:${FWD_WORD_ALT})\\s*${COLON_CLASS}\\s*`, 'i');
/** The same with a reply or a forward word. */
export const ANY_PREFIX_RE = new RegExp(`^(?:${REPLY_WORD_ALT}|${FWD_WORD_ALT})\\s*${COLON_CLASS}\\s*`, 'i');

// One pass over a run of prefixes, so "re:re:re:…" costs linear time.
const ANY_PREFIX_RUN_RE = new RegExp(`^(?:(?:${REPLY_WORD_ALT}|${FWD_WORD_ALT})\\s*${COLON_CLASS}\\s*)+`, 'i');
const FWD_PREFIX_RUN_RE = new RegExp(`^(?:(?:${FWD_WORD_ALT})\\s*${COLON_CLASS}\\s*)+`, 'i');
const WHITE_SPACE_RUN_RE = /\s+/g;

export const NO_SUBJECT = '(无主题)';
export const DEFAULT_REPLY_PREFIX = 'Re:';
export const REPLY_PREFIX_MAX_LENGTH = 32;

export interface ConversationKeyInput {
  conversationId?: string | null;
  subject: string;
  fallbackId?: string | null;
  counterpartyAddress?: string | null;
  counterpartyDomain?: string | null;
}

export interface ReplyAncestryInput {
  inReplyTo: string;
  references: readonly string[];
}

export interface CounterpartyInput {
  mailboxAddress: string;
  fromAddr: string;
  toAddrs: readonly string[];
}

/** Lower-cased subject without leading reply and forward prefixes, white space collapsed. */
export function normalizeSubject(subject: string): string {
  const lowered = subject.trim().toLowerCase();
  const prefixes = ANY_PREFIX_RUN_RE.exec(lowered);
  const rest = prefixes ? lowered.slice(prefixes[0].length) : lowered;
  return rest.replace(WHITE_SPACE_RUN_RE, ' ').trim();
}

/** The conversation key of a message within its mailbox. */
export function conversationKeyOf(input: ConversationKeyInput): string {
  const conversationId = (input.conversationId ?? '').trim();
  if (conversationId !== '') return `conv:${conversationId}`;

  const subject = normalizeSubject(input.subject);
  const fallbackId = (input.fallbackId ?? '').trim();
  if (subject === '') return fallbackId !== '' ? `msgid:${fallbackId}` : 'subj:';

  const address = (input.counterpartyAddress ?? '').trim().toLowerCase();
  let domain = (input.counterpartyDomain ?? '').trim().toLowerCase();
  if (domain === '' && address !== '') domain = mailDomainOf(address);

  if (domain !== '' && isPublicMailDomain(domain)) {
    const identity = address !== '' ? address : fallbackId;
    if (identity !== '') return `subj:${subject}|${identity}`;
  }
  return domain !== '' ? `subj:${subject}|${domain}` : `subj:${subject}`;
}

/** The Message-IDs a message answers: In-Reply-To first, then References newest first, each once. */
export function replyAncestryOf(input: ReplyAncestryInput): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const take = (candidate: string) => {
    const id = candidate.trim();
    if (id === '' || seen.has(id)) return;
    seen.add(id);
    out.push(id);
  };
  take(input.inReplyTo);
  for (let i = input.references.length - 1; i >= 0; i--) take(input.references[i] ?? '');
  return out;
}

/** The other party of a message as seen from its mailbox: From unless that is us, else the first foreign To. */
export function counterpartyAddressOf(input: CounterpartyInput): string {
  const own = input.mailboxAddress.trim().toLowerCase();
  const from = input.fromAddr.trim().toLowerCase();
  if (from !== '' && from !== own) return from;
  for (const to of input.toAddrs) {
    const address = to.trim().toLowerCase();
    if (address !== '' && address !== own) return address;
  }
  return '';
}

/** What follows the last at sign of the trimmed, lower-cased address; empty without one. */
export function mailDomainOf(address: string): string {
  const lowered = address.trim().toLowerCase();
  const at = lowered.lastIndexOf('@');
  return at < 0 ? '' : lowered.slice(at + 1);
}

function endsWithColon(text: string): boolean {
  return CJK_COLONS.includes(text.slice(-1));
}

/**
 * True when the subject already starts with the tenant's prefix. A prefix that does not end in a
 * colon ("Re", "回复") must be followed by the end, white space or a colon, so that it is not taken
 * for the first letters of an ordinary word ("Request for quote").
 */
function startsWithPrefix(subject: string, prefix: string): boolean {
  const lowerSubject = subject.toLowerCase();
  const lowerPrefix = prefix.toLowerCase();
  if (!lowerSubject.startsWith(lowerPrefix)) return false;
  if (endsWithColon(prefix)) return true;
  const next = lowerSubject.charAt(lowerPrefix.length);
  return next === '' || /\s/.test(next) || CJK_COLONS.includes(next);
}

/** Subject of a reply. `prefix` is the tenant's reply prefix setting. */
export function replySubject(subject: string, prefix: string = DEFAULT_REPLY_PREFIX): string {
  const trimmed = subject.trim();
  const cleanPrefix = normalizeReplyPrefix(prefix);
  const withPrefix = (body: string) => (cleanPrefix === '' ? body : `${cleanPrefix} ${body}`);
  if (trimmed === '') return withPrefix(NO_SUBJECT);

  const head = REPLY_HEAD_RE.exec(trimmed)?.[0] ?? '';
  let rest = trimmed.slice(head.length);
  const forwards = FWD_PREFIX_RUN_RE.exec(rest);
  if (forwards) {
    rest = rest.slice(forwards[0].length).trim();
    const body = rest === '' ? NO_SUBJECT : rest;
    return head !== '' ? `${head.trimEnd()} ${body}` : withPrefix(body);
  }
  if (head !== '') return trimmed;
  if (cleanPrefix !== '' && startsWithPrefix(trimmed, cleanPrefix)) return trimmed;
  return withPrefix(trimmed);
}

/** Subject of a forward; a subject that is already a forward stays as it is. */
export function fwdSubject(subject: string): string {
  const trimmed = subject.trim();
  if (trimmed === '') return `Fwd: ${NO_SUBJECT}`;
  if (FWD_PREFIX_RE.test(trimmed)) return trimmed;
  return `Fwd: ${trimmed}`;
}

/** The reply prefix setting as used: one line, trimmed, at most 32 UTF-16 code units. */
export function normalizeReplyPrefix(prefix: string): string {
  const cleaned = prefix.replace(/[\r\n]/g, '').trim();
  if (cleaned.length <= REPLY_PREFIX_MAX_LENGTH) return cleaned;
  let end = REPLY_PREFIX_MAX_LENGTH;
  // Never keep half of a surrogate pair.
  const last = cleaned.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return cleaned.slice(0, end);
}

/** The Message-ID in exactly one pair of angle brackets, or the empty text when nothing is left. */
export function angleWrapMessageId(messageId: string): string {
  const trimmed = messageId.trim();
  let start = 0;
  let end = trimmed.length;
  while (start < end && trimmed.charCodeAt(start) === 0x3c) start++;
  while (end > start && trimmed.charCodeAt(end - 1) === 0x3e) end--;
  const bare = trimmed.slice(start, end).trim();
  return bare === '' ? '' : `<${bare}>`;
}
