import type { AddressObject, Attachment, EmailAddress, ParsedMail } from 'mailparser';
import { ImapError } from './errors.js';

export interface ParsedImapMessage {
  uid: number;
  /** The Message-ID header in angle brackets; "" when absent. */
  internetMessageId: string;
  inReplyTo: string;
  references: string[];
  subject: string;
  from: string;
  fromName: string;
  to: string[];
  cc: string[];
  /** ISO 8601 UTC instant of the Date header; "" when missing or invalid. */
  sentAt: string;
  /** ISO 8601 UTC instant of the INTERNALDATE; "" when missing or invalid. */
  receivedAt: string;
  hasAttachments: boolean;
  isRead: boolean;
  bodyText: string;
  bodyHtml: string;
  raw: Buffer;
}

export interface ImapMessageInput {
  uid: number;
  /** The client may hand over false or null for a body the server answered as NIL. */
  source: Buffer | Uint8Array | string | false | null | undefined;
  flags?: Iterable<string> | null | undefined;
  internalDate?: Date | string | null | undefined;
}

/** HTML longer than this is not rendered to text (the text body then stays empty). */
const MAX_HTML_TO_TEXT_CHARS = 4_000_000;

type AddressHeader = AddressObject | AddressObject[] | undefined;

function mailboxesOf(header: AddressHeader): EmailAddress[] {
  const lists = header === undefined ? [] : Array.isArray(header) ? header : [header];
  const out: EmailAddress[] = [];
  for (const list of lists) {
    for (const entry of list.value ?? []) {
      if (entry.group) out.push(...entry.group);
      else out.push(entry);
    }
  }
  return out;
}

function addressesOf(header: AddressHeader): string[] {
  return mailboxesOf(header)
    .map((m) => (m.address ?? '').trim())
    .filter((a) => a !== '');
}

function isoOrEmpty(value: Date | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

/**
 * The Date header as an instant. The parser substitutes the current time for a Date it cannot
 * read, so the header line itself decides.
 */
function sentAtOf(headerLines: readonly { key: string; line: string }[] | undefined): string {
  const line = headerLines?.find((h) => h.key === 'date')?.line;
  if (!line) return '';
  const value = line
    .slice(line.indexOf(':') + 1)
    .replace(/\r?\n[ \t]+/g, ' ')
    .trim();
  return isoOrEmpty(value);
}

function referencesOf(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  const items = Array.isArray(value) ? value : [value];
  return items.flatMap((item) => item.split(/\s+/)).filter((item) => item !== '');
}

const CID_REFERENCE = /cid:([^\s"'<>)]+)/gi;

/** True when a parsed attachment is an inline image of the HTML body rather than a real attachment. */
export function isInlineAttachment(
  attachment: Pick<Attachment, 'related' | 'contentDisposition' | 'contentId'>,
  html: string | false | null | undefined,
): boolean {
  if (attachment.related) return true;
  if ((attachment.contentDisposition ?? '').toLowerCase() !== 'inline' || !attachment.contentId || !html) return false;
  let cid = attachment.contentId.trim();
  if (cid.startsWith('<')) cid = cid.slice(1);
  if (cid.endsWith('>')) cid = cid.slice(0, -1);
  for (const match of html.matchAll(CID_REFERENCE)) {
    const ref = match[1] ?? '';
    let decoded = ref;
    try {
      decoded = decodeURIComponent(ref);
    } catch {
      // compared undecoded
    }
    if (decoded === cid) return true;
  }
  return false;
}

/** The MIME parser, loaded with the first message parsed. */
let mailparser: Promise<typeof import('mailparser')> | undefined;
function loadMailparser(): Promise<typeof import('mailparser')> {
  mailparser ??= import('mailparser');
  return mailparser;
}

export async function parseImapMessage(input: ImapMessageInput): Promise<ParsedImapMessage> {
  const { source } = input;
  const raw =
    typeof source === 'string'
      ? Buffer.from(source, 'utf8')
      : source instanceof Uint8Array
        ? Buffer.from(source.buffer, source.byteOffset, source.byteLength)
        : null;
  if (raw === null || raw.length === 0) {
    throw new ImapError('MISSING_SOURCE', 'IMAP_MESSAGE_SOURCE_MISSING', 'IMAP_FETCH');
  }
  const { simpleParser } = await loadMailparser();
  let parsed: ParsedMail;
  try {
    parsed = await simpleParser(raw, {
      keepCidLinks: true,
      skipTextToHtml: true,
      maxHtmlLengthToParse: MAX_HTML_TO_TEXT_CHARS,
    });
  } catch (error) {
    throw new ImapError('UNPARSABLE_SOURCE', 'IMAP_MESSAGE_PARSE_FAILED', 'IMAP_PARSE', { cause: error });
  }
  const html = typeof parsed.html === 'string' ? parsed.html : '';
  const firstFrom = mailboxesOf(parsed.from).find((m) => (m.address ?? '').trim() !== '');
  const flags = input.flags === null || input.flags === undefined ? null : [...input.flags];
  return {
    uid: input.uid,
    internetMessageId: parsed.messageId ?? '',
    inReplyTo: (parsed.inReplyTo ?? '').trim(),
    references: referencesOf(parsed.references),
    subject: parsed.subject ?? '',
    from: firstFrom ? (firstFrom.address ?? '').trim() : '',
    fromName: firstFrom ? firstFrom.name.trim() : '',
    to: addressesOf(parsed.to),
    cc: addressesOf(parsed.cc),
    sentAt: sentAtOf(parsed.headerLines),
    receivedAt: isoOrEmpty(input.internalDate),
    hasAttachments: parsed.attachments.some((a) => !isInlineAttachment(a, html)),
    // Missing flag data never yields a false unread.
    isRead: flags === null ? true : flags.some((f) => f.toLowerCase() === '\\seen'),
    bodyText: parsed.text ?? '',
    bodyHtml: html,
    raw,
  };
}
