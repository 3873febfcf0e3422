/**
 * Mail classification that needs no model: the category list, the rule layer for bounces,
 * receipts, auto-replies and newsletters, the reading of a model's answer, and the recognition of
 * our own outgoing Message-ID inside a bounce.
 */
import { parseJsonSpan } from './jsonSpan.js';

export const MESSAGE_CATEGORIES = [
  'inquiry',
  'order',
  'logistics',
  'after_sales',
  'marketing',
  'system',
  'other',
] as const;
export type MessageCategory = (typeof MESSAGE_CATEGORIES)[number];

/** `ai_classifier` mark of a decision by the rule layer. */
export const CLASSIFY_RULES_VERSION = 'rules-v1';
/** Version appended to the model id ("<model>#v1") in the `ai_classifier` mark of a model decision. */
export const CLASSIFY_MODEL_VERSION = 'v1';

export interface MessageClassification {
  category: MessageCategory;
  urgent: boolean;
}

/** Model answers longer than this are refused unread. */
export const CLASSIFICATION_OUTPUT_MAX_CHARS = 100_000;

export function isMessageCategory(value: unknown): value is MessageCategory {
  return typeof value === 'string' && (MESSAGE_CATEGORIES as readonly string[]).includes(value);
}

const BOUNCE_SENDER_RE = /^(?:mailer-daemon|postmaster)@/i;
const BOUNCE_SUBJECT_RE =
  /undeliver|delivery (?:status notification|has failed|failure)|mail delivery fail|returned mail|failure notice|退信/i;
const RECEIPT_SUBJECT_START_RE = /^(?:read:|已读[:\uFF1A])/i;
const RECEIPT_SUBJECT_RE = /已读回执|接收回执|disposition notification/i;
const AUTO_REPLY_SUBJECT_RE = /auto(?:reply|-reply| reply)|automatic reply|out of office|自动回复/i;
const NEWSLETTER_SUBJECT_RE = /newsletter/i;
const MARKETING_BODY_RE = /unsubscribe|退订|opt(?:-| )?out of (?:these )?emails|view (?:this email )?in browser/i;

/**
 * A delivery failure notice: sent by a mailer daemon or postmaster, or with a subject that says
 * the delivery failed. "Failure" alone is not enough: customers complain about failures too.
 */
export function isBounceMessage(fromAddr: string, subject: string): boolean {
  return BOUNCE_SENDER_RE.test(fromAddr.trim()) || BOUNCE_SUBJECT_RE.test(subject.trim());
}

/** The category the rules decide, or null when the model has to. */
export function classifyByRules(
  fromAddr: string,
  subject: string,
  bodyText: string,
): { category: MessageCategory; urgent: false } | null {
  const trimmedSubject = subject.trim();
  if (isBounceMessage(fromAddr, trimmedSubject)) return { category: 'system', urgent: false };
  if (RECEIPT_SUBJECT_START_RE.test(trimmedSubject) || RECEIPT_SUBJECT_RE.test(trimmedSubject)) {
    return { category: 'system', urgent: false };
  }
  if (AUTO_REPLY_SUBJECT_RE.test(trimmedSubject)) return { category: 'system', urgent: false };
  if (NEWSLETTER_SUBJECT_RE.test(trimmedSubject) || MARKETING_BODY_RE.test(bodyText)) {
    return { category: 'marketing', urgent: false };
  }
  return null;
}

const FOLDED_LINE_BREAK_RE = /\r?\n[ \t]+/g;
const ANCHOR_LINE_RE =
  /^(?:original-message-id|message-id):[ \t]*<?mv-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})@[^\s>]/i;

/**
 * The draft id inside a bounce: the one distinct id of our own "<mv-…@…>" Message-IDs quoted on
 * Message-ID or Original-Message-ID lines; null when there is none or more than one.
 */
export function extractBouncedDraftId(text: string): string | null {
  if (!/mv-/i.test(text)) return null;
  const unfolded = text.replace(FOLDED_LINE_BREAK_RE, ' ');
  let found: string | null = null;
  for (const line of unfolded.split('\n')) {
    const match = ANCHOR_LINE_RE.exec(line);
    const id = match?.[1]?.toLowerCase();
    if (id === undefined) continue;
    if (found !== null && found !== id) return null;
    found = id;
  }
  return found;
}

/**
 * Reads the model's answer: the text from the first "{" through the last "}" must be one JSON
 * object with a known `category` and a boolean `urgent`; anything else gives null.
 */
export function parseClassificationOutput(text: string): MessageClassification | null {
  const parsed = parseJsonSpan(text, CLASSIFICATION_OUTPUT_MAX_CHARS);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { category, urgent } = parsed as { category?: unknown; urgent?: unknown };
  if (!isMessageCategory(category) || typeof urgent !== 'boolean') return null;
  return { category, urgent };
}
