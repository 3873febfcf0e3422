/** RFC 822 sources for tests that put mail on a test server. */

export interface TestMail {
  /** The Message-ID with its angle brackets; the source has none when absent. */
  id?: string | undefined;
  subject: string;
  /** Also written as the References header, unless `references` is given. */
  inReplyTo?: string | undefined;
  /** The References header, oldest first. */
  references?: readonly string[] | undefined;
  from?: string | undefined;
  /** The Date header; the first of December 2026 unless told. */
  date?: string | undefined;
  body?: string | undefined;
  /** The To header; sales@example.test unless told. */
  to?: string | undefined;
  /** A MIME body of these parts instead of the plain `body`. */
  parts?: readonly MailPart[] | undefined;
  /** The multipart subtype of `parts`; "mixed" unless told. */
  multipart?: 'mixed' | 'related' | 'alternative' | undefined;
}

/** One MIME part: its headers and its (already encoded) body. */
export interface MailPart {
  headers: readonly string[];
  body: string;
}

const base64Lines = (bytes: Buffer) => bytes.toString('base64').replace(/.{76}/g, '$&\r\n');

export const textPart = (text: string): MailPart => ({
  headers: ['Content-Type: text/plain; charset=utf-8'],
  body: text,
});
export const htmlPart = (html: string): MailPart => ({
  headers: ['Content-Type: text/html; charset=utf-8'],
  body: html,
});

/** An attachment; the name is written in the RFC 2231 form, so any characters survive. */
export function filePart(name: string, contentType: string, bytes: Buffer): MailPart {
  const encoded = `UTF-8''${encodeURIComponent(name)}`;
  return {
    headers: [
      `Content-Type: ${contentType}; name*=${encoded}`,
      `Content-Disposition: attachment; filename*=${encoded}`,
      'Content-Transfer-Encoding: base64',
    ],
    body: base64Lines(bytes),
  };
}

/** An inline part that HTML refers to as "cid:<contentId>". */
export function inlinePart(contentId: string, contentType: string, bytes: Buffer): MailPart {
  return {
    headers: [
      `Content-Type: ${contentType}`,
      `Content-ID: <${contentId}>`,
      'Content-Disposition: inline',
      'Content-Transfer-Encoding: base64',
    ],
    body: base64Lines(bytes),
  };
}

/** A mail from a buyer to sales: plain text, or the MIME parts given. */
export function mail(fields: TestMail): string {
  const references = fields.references ?? (fields.inReplyTo ? [fields.inReplyTo] : []);
  const content = fields.parts
    ? multipartBody(fields.parts, fields.multipart ?? 'mixed')
    : ['Content-Type: text/plain; charset=utf-8', '', fields.body ?? 'hello there'];
  return [
    `From: ${fields.from ?? 'Buyer <buyer@acme.test>'}`,
    `To: ${fields.to ?? 'sales@example.test'}`,
    `Subject: ${fields.subject}`,
    ...(fields.id ? [`Message-ID: ${fields.id}`] : []),
    ...(fields.inReplyTo ? [`In-Reply-To: ${fields.inReplyTo}`] : []),
    ...(references.length > 0 ? [`References: ${references.join(' ')}`] : []),
    `Date: ${fields.date ?? 'Tue, 01 Dec 2026 08:00:00 +0000'}`,
    ...(fields.parts ? ['MIME-Version: 1.0'] : []),
    ...content,
    '',
  ].join('\r\n');
}

function multipartBody(parts: readonly MailPart[], subtype: string): string[] {
  const boundary = `part-${Math.random().toString(36).slice(2)}`;
  return [
    `Content-Type: multipart/${subtype}; boundary="${boundary}"`,
    '',
    ...parts.flatMap((part) => [`--${boundary}`, ...part.headers, '', part.body]),
    `--${boundary}--`,
  ];
}
