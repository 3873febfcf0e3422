/**
 * A mail file to one text: a header block with Chinese labels, the body, and the list of the
 * message's own attachments by name and size (their content is never opened).
 */
import type { ParsedMail } from 'mailparser';
import { htmlToText } from './htmlText.js';
import { TextPrefix } from './textPrefix.js';
import { collapseWhitespace, isBlank, trimWhitespace } from './whitespace.js';

/**
 * The order here is the order of the lines in the output, whatever order the mail's own headers
 * have.
 */
export const HEADER_LABELS: readonly (readonly [HeaderKey, string])[] = [
  ['from', '发件人'],
  ['to', '收件人'],
  ['cc', '抄送'],
  ['subject', '主题'],
  ['date', '日期'],
];

type HeaderKey = 'from' | 'to' | 'cc' | 'subject' | 'date';

export interface ParsedEml {
  /**
   * Holds an entry for each label even when the mail lacks that header; the value is then empty
   * and the line is dropped at rendering.
   */
  headers: { label: string; value: string }[];
  body: string;
  attachments: { name: string; sizeBytes: number }[];
  /** The body came from an HTML part converted under a finite bound, and is already cut. */
  bodyIsPrefix?: boolean;
}

export const UNNAMED_ATTACHMENT = '(未命名)';
export const UNKNOWN_SIZE = '大小未知';

export const collapse = collapseWhitespace;

/**
 * Reads the display text of a parsed address object. Anything without a string `text` gives the
 * empty string, so a malformed header vanishes instead of printing as an object.
 */
export function headerValueOf(item: unknown): string {
  if (typeof item === 'string') return item;
  if (item && typeof item === 'object' && 'text' in item) {
    const text = (item as { text: unknown }).text;
    return typeof text === 'string' ? text : '';
  }
  return '';
}

export function headerValue(mail: Pick<ParsedMail, HeaderKey>, key: HeaderKey): string {
  const value: unknown = mail[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // An invalid date must be caught here, because toISOString throws a RangeError on one.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  if (Array.isArray(value)) return value.map(headerValueOf).join(', ');
  return headerValueOf(value);
}

/** A size for people: bytes below 1 KiB, whole kilobytes below 1 MiB, megabytes with one decimal. */
export function kb(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return UNKNOWN_SIZE;
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${Math.floor(bytes / 1024 + 0.5)} KB`;
  // Rounds to tenths before formatting: 2,000,000 bytes is 1.907 MiB, 19.07 tenths, so 1.9 MB. A
  // whole number keeps its decimal, as in 2.0 MB.
  return `${(Math.floor((bytes / 1_048_576) * 10 + 0.5) / 10).toFixed(1)} MB`;
}

/** The MIME parser, loaded with the first forwarded mail read. */
let mailparser: Promise<typeof import('mailparser')> | undefined;
function loadMailparser(): Promise<typeof import('mailparser')> {
  // Stores the promise rather than the loaded module, so calls that overlap share one import.
  mailparser ??= import('mailparser');
  return mailparser;
}

export async function readEml(bytes: Uint8Array, maxChars?: number): Promise<ParsedEml> {
  const { simpleParser } = await loadMailparser();
  // The buffer is a view on the caller's bytes. With the HTML-to-text step skipped, `mail.text` is
  // not filled from the HTML part, so the choice of body below sees what the plain part really
  // held.
  const mail = await simpleParser(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
    skipHtmlToText: true,
    skipTextToHtml: true,
    skipImageLinks: true,
    skipTextLinks: true,
  });
  const headers = HEADER_LABELS.map(([key, label]) => ({ label, value: headerValue(mail, key) }));
  let body = '';
  let fromHtml = false;
  // A plain part wins unless it is blank. With neither a usable plain part nor HTML the body stays
  // empty.
  if (typeof mail.text === 'string' && !isBlank(mail.text)) body = mail.text;
  else if (typeof mail.html === 'string') {
    body = htmlToText(mail.html, maxChars);
    fromHtml = true;
  }
  const attachments = mail.attachments.map((attachment) => ({
    name: typeof attachment.filename === 'string' && attachment.filename ? attachment.filename : UNNAMED_ATTACHMENT,
    sizeBytes:
      typeof attachment.size === 'number' ? attachment.size : ((attachment.content as Buffer | undefined)?.length ?? 0),
  }));
  const parsed: ParsedEml = { headers, body, attachments };
  // Set only under a finite bound. Without one the HTML body is complete and is trimmed like a
  // plain one.
  if (fromHtml && maxChars !== undefined && Number.isFinite(maxChars)) parsed.bodyIsPrefix = true;
  return parsed;
}

export function emlToText(parsed: ParsedEml, maxChars = Number.POSITIVE_INFINITY): string {
  const prefix = new TextPrefix(maxChars);
  const lines = parsed.headers
    .filter((header) => !isBlank(header.value))
    .map((header) => `${header.label}: ${collapse(header.value)}`);
  if (lines.length > 0) prefix.block(lines.join('\n'));
  if (prefix.full) return prefix.toString();
  // A body that was already cut is added as it is; trimming applies only to a complete one.
  prefix.block(parsed.bodyIsPrefix ? parsed.body : trimWhitespace(parsed.body));
  if (prefix.full || parsed.attachments.length === 0) return prefix.toString();
  prefix.block(`附件(${parsed.attachments.length} 个,正文未展开):`);
  for (const attachment of parsed.attachments) {
    // Stops once the bound is reached, so a long attachment list costs no further formatting.
    if (prefix.full) break;
    prefix.append(`\n- ${collapse(attachment.name)}(${kb(attachment.sizeBytes)})`);
  }
  return prefix.toString();
}
