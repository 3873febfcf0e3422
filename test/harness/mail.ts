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
}

/** A plain-text mail from a buyer to sales. */
export function mail(fields: TestMail): string {
  const references = fields.references ?? (fields.inReplyTo ? [fields.inReplyTo] : []);
  return [
    `From: ${fields.from ?? 'Buyer <buyer@acme.test>'}`,
    'To: sales@example.test',
    `Subject: ${fields.subject}`,
    ...(fields.id ? [`Message-ID: ${fields.id}`] : []),
    ...(fields.inReplyTo ? [`In-Reply-To: ${fields.inReplyTo}`] : []),
    ...(references.length > 0 ? [`References: ${references.join(' ')}`] : []),
    `Date: ${fields.date ?? 'Tue, 01 Dec 2026 08:00:00 +0000'}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    fields.body ?? 'hello there',
    '',
  ].join('\r\n');
}
