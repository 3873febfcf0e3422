/**
 * Reply quoting and outgoing HTML. A reply leaves with the customer's latest mail quoted under it
 * (a header line naming time and sender, then the quoted text); the quote exists only in the
 * outgoing payload, the draft keeps the bare reply. The person confirms the quoted message (or
 * none) when sending; a stale choice stops the send.
 */

import type { Db } from '@mv/core/db';
import { escapeHtml } from '@mv/core/html';
import type { DraftRow, ReplyQuoteFields } from '@mv/core/repo/drafts';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { latestInboundMessageForQuote, type QuoteSource } from '@mv/core/repo/reads';
import { getTenantSettings } from '@mv/core/repo/tenants';
import { getThread } from '@mv/core/repo/threads';

export const QUOTE_TEXT_MAX_CHARS = 12_000;

export interface ReplyQuoteChoice {
  messageId: string | null;
  off: boolean;
}

export interface ReplyQuoteCandidate {
  messageId: string;
  fromAddr: string;
  at: string;
}

export interface PreparedReplyQuote {
  replyQuote: ReplyQuoteCandidate | null;
  displayTimezone: string;
  replyQuoteEnabled: boolean;
}

type QuoteDraft = Pick<DraftRow, 'threadId' | 'toAddrs'> & Partial<ReplyQuoteFields>;

/** The quote source of the draft's thread for its recipients, optionally that one message. */
async function quoteSource(
  db: Db,
  tenantId: string,
  draft: Pick<DraftRow, 'threadId' | 'toAddrs'>,
  messageId: string | null,
): Promise<QuoteSource | null> {
  const thread = await getThread(db, tenantId, draft.threadId);
  if (!thread) return null;
  const mailbox = await getMailbox(db, tenantId, thread.mailboxId);
  return latestInboundMessageForQuote(db, tenantId, draft.threadId, mailbox?.address ?? '', {
    toAddrs: draft.toAddrs,
    messageId,
  });
}

/** The candidate the confirmation dialog shows, with the tenant's quote settings. */
export async function prepareReplyQuote(db: Db, tenantId: string, draft: QuoteDraft): Promise<PreparedReplyQuote> {
  const [settings, source] = await Promise.all([
    getTenantSettings(db, tenantId),
    quoteSource(db, tenantId, draft, null),
  ]);
  return {
    replyQuote: source ? { messageId: source.messageId, fromAddr: source.fromAddr, at: source.at.toISOString() } : null,
    displayTimezone: settings.displayTimezone,
    replyQuoteEnabled: settings.replyQuoteEnabled,
  };
}

/** The choice to store with the claim, dry run or schedule; null when the chosen source is gone. */
export async function confirmReplyQuote(
  db: Db,
  tenantId: string,
  draft: QuoteDraft,
  choice?: ReplyQuoteChoice,
): Promise<ReplyQuoteFields | null> {
  if (!choice && draft.replyQuoteConfirmedAt) {
    return {
      replyQuoteMessageId: draft.replyQuoteMessageId ?? null,
      replyQuoteOff: draft.replyQuoteOff ?? false,
      replyQuoteConfirmedAt: draft.replyQuoteConfirmedAt,
    };
  }
  let picked: ReplyQuoteChoice;
  if (choice) picked = choice;
  else {
    const prepared = await prepareReplyQuote(db, tenantId, draft);
    picked = { messageId: prepared.replyQuote?.messageId ?? null, off: !prepared.replyQuoteEnabled };
  }
  if (picked.messageId !== null && !(await quoteSource(db, tenantId, draft, picked.messageId))) return null;
  return { replyQuoteMessageId: picked.messageId, replyQuoteOff: picked.off, replyQuoteConfirmedAt: new Date() };
}

/** The source to quote at send time (and whose Message-ID the reply answers), or null. */
export function readReplyQuote(
  db: Db,
  tenantId: string,
  draft: Pick<DraftRow, 'threadId' | 'toAddrs' | 'replyQuoteMessageId' | 'replyQuoteConfirmedAt'>,
): Promise<QuoteSource | null> {
  if (draft.replyQuoteConfirmedAt && draft.replyQuoteMessageId === null) return Promise.resolve(null);
  return quoteSource(db, tenantId, draft, draft.replyQuoteMessageId);
}

// ---------------------------------------------------------------------------------------------
// Quote text and HTML
// ---------------------------------------------------------------------------------------------

export { escapeHtml };

/** "YYYY-MM-DD HH:MM" of the instant in the zone (24-hour clock). */
export function formatQuoteStamp(at: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

/** The quoted body: trailing blanks off every line, blank runs folded to one, cut at 12000. */
export function truncatedBody(source: Pick<QuoteSource, 'bodyText'>): { text: string; truncated: boolean } {
  const text = source.bodyText
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return text.length > QUOTE_TEXT_MAX_CHARS
    ? { text: text.slice(0, QUOTE_TEXT_MAX_CHARS), truncated: true }
    : { text, truncated: false };
}

const quoteHeader = (source: Pick<QuoteSource, 'fromAddr' | 'at'>, timeZone: string) =>
  `On ${formatQuoteStamp(source.at, timeZone)}, ${source.fromAddr} wrote:`;

export function buildReplyQuoteText(source: Pick<QuoteSource, 'fromAddr' | 'at' | 'bodyText'>, timeZone: string) {
  const body = truncatedBody(source);
  const lines = body.text.split('\n').map((line) => `> ${line.trimEnd()}`.trimEnd());
  if (body.truncated) lines.push('> […]');
  return `${quoteHeader(source, timeZone)}\n${lines.join('\n')}`.trimEnd();
}

export function buildReplyQuoteHtml(source: Pick<QuoteSource, 'fromAddr' | 'at' | 'bodyText'>, timeZone: string) {
  const body = truncatedBody(source);
  const html = escapeHtml(body.text).replace(/\n/g, '<br>') + (body.truncated ? '<br>[…]' : '');
  return (
    '<div style="margin-top:16px;color:#5f6368;font-size:13px">' +
    `<div>${escapeHtml(quoteHeader(source, timeZone))}</div>` +
    `<blockquote style="margin:8px 0 0 0;padding-left:1ex;border-left:1px solid #ccc;color:#5f6368">${html}</blockquote>` +
    '</div>'
  );
}

/** The bodies with the quote under them; a plain-text reply stays plain. */
export function withReplyQuote(
  bodies: { bodyText: string; bodyHtml: string },
  source: Pick<QuoteSource, 'fromAddr' | 'at' | 'bodyText'> | null,
  timeZone: string,
): { bodyText: string; bodyHtml: string } {
  if (!source || source.bodyText.trim() === '') return bodies;
  return {
    bodyText: `${bodies.bodyText.trimEnd()}\n\n${buildReplyQuoteText(source, timeZone)}`,
    bodyHtml: bodies.bodyHtml === '' ? '' : bodies.bodyHtml + buildReplyQuoteHtml(source, timeZone),
  };
}

const LIST_STYLE = 'margin:0.25rem 0;padding-left:1.4em';

/** Inline styles on the editor's bare tags, so paragraphs and lists keep their spacing elsewhere. */
export function normalizeOutgoingHtml(html: string): string {
  if (html === '') return '';
  return html
    .replaceAll('<p>', '<p style="margin:0">')
    .replaceAll('<p style="margin:0"></p>', '<p style="margin:0"><br></p>')
    .replaceAll('<ul>', `<ul style="${LIST_STYLE}">`)
    .replaceAll('<ol>', `<ol style="${LIST_STYLE}">`)
    .replaceAll(
      '<blockquote>',
      '<blockquote style="margin:0.25rem 0;padding-left:0.75rem;border-left:3px solid #ccc">',
    );
}
