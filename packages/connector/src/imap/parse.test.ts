/*
 * Feeds hand-written mail sources to parseImapMessage and compares the resulting record field by
 * field, including what becomes of absent, blank or unreadable values. Image parts are tested
 * twice: through whole messages, where they decide hasAttachments, and directly against
 * isInlineAttachment. Sources that are absent or too extreme to parse must be refused with a fixed
 * code, the extreme ones within a time bound.
 */
import { fastestRun } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import { isInlineAttachment, parseImapMessage } from './parse.js';

/**
 * The last line gets no line break of its own, so sources that must end in one carry an empty
 * string as their last element.
 */
const crlf = (lines: string[]) => lines.join('\r\n');

/**
 * The content plays no part in the outcome: whether the part counts as inline is decided from its
 * headers and the HTML alone.
 */
const PNG_B64 = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64');

/**
 * The container is multipart/mixed on purpose. In a multipart/related the parser would mark the
 * image as related, and isInlineAttachment would answer before looking at the disposition or the
 * Content-ID.
 */
function withImage(html: string, part: { disposition: string; cid: string }) {
  return crlf([
    'From: a@example.test',
    'Subject: image',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/html; charset=utf-8',
    '',
    html,
    '--b1',
    'Content-Type: image/png',
    `Content-Disposition: ${part.disposition}; filename="logo.png"`,
    `Content-ID: ${part.cid}`,
    'Content-Transfer-Encoding: base64',
    '',
    PNG_B64,
    '--b1--',
    '',
  ]);
}

describe('parseImapMessage', () => {
  it('builds the record from headers, bodies and IMAP data', async () => {
    // Each header carries a trap: an encoded name padded with blanks, a group inside To, a
    // repeated address, a second To line, a blank Cc entry and folded References. Group members
    // are flattened in place, duplicates and letter case stay, and the blank entry is dropped.
    const source = crlf([
      'From: "  =?UTF-8?B?5byg5LiJ?=  " <zhang@example.test>, second@example.test',
      'To: a@example.test, Team: B@Example.test, c@example.test;, a@example.test',
      'To: late@example.test',
      'Cc: <  >, cc@example.test',
      'Subject: =?UTF-8?Q?=E6=8A=A5=E4=BB=B7?= request',
      'Message-ID: <m1@example.test>',
      'In-Reply-To:   <p0@example.test>  ',
      'References: <r1@example.test>\r\n  <r2@example.test>   <r3@example.test>',
      'Date: Tue, 01 Dec 2026 16:30:00 +0800',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'hello there',
      '',
    ]);
    const m = await parseImapMessage({
      uid: 7,
      source: Buffer.from(source),
      flags: new Set(['\\Seen', '\\Answered']),
      internalDate: new Date('2026-12-01T08:31:00.000Z'),
    });
    // The Date header, 16:30 at +0800, is 08:30 UTC, while the internal date is 08:31. The minute
    // between them shows that sentAt and receivedAt come from different sources.
    expect(m).toMatchObject({
      uid: 7,
      internetMessageId: '<m1@example.test>',
      inReplyTo: '<p0@example.test>',
      references: ['<r1@example.test>', '<r2@example.test>', '<r3@example.test>'],
      subject: '报价 request',
      from: 'zhang@example.test',
      fromName: '张三',
      to: ['a@example.test', 'B@Example.test', 'c@example.test', 'a@example.test', 'late@example.test'],
      cc: ['cc@example.test'],
      sentAt: '2026-12-01T08:30:00.000Z',
      receivedAt: '2026-12-01T08:31:00.000Z',
      hasAttachments: false,
      isRead: true,
      bodyHtml: '',
    });
    expect(m.bodyText.trim()).toBe('hello there');
    expect(m.raw.equals(Buffer.from(source))).toBe(true);
  });

  // Absent flag data and an empty flag set mean different things: undefined counts as read,
  // whereas an empty set is a real answer without \Seen and counts as unread.
  it.each([
    ['no flag data at all', undefined, true],
    ['an empty flag set', new Set<string>(), false],
    ['flags without \\Seen', new Set(['\\Flagged']), false],
    ['\\Seen', new Set(['\\Seen']), true],
  ])('reads %s as isRead %s', async (_label, flags, isRead) => {
    const m = await parseImapMessage({ uid: 1, source: 'Subject: x\r\n\r\nbody\r\n', flags });
    expect(m.isRead).toBe(isRead);
  });

  // The sender is the first mailbox with a non-blank address, not simply the first entry, so the
  // empty <> is passed over and both address and name come from the second one.
  it.each([
    ['a group without members', 'From: undisclosed-recipients:;', '', ''],
    ['a blank first address', 'From: <>, "Real" <real@example.test>', 'real@example.test', 'Real'],
    ['no From header', 'X-Nothing: 1', '', ''],
  ])('reads the sender of %s', async (_label, header, from, fromName) => {
    const m = await parseImapMessage({ uid: 1, source: `${header}\r\nSubject: s\r\n\r\nx\r\n` });
    expect([m.from, m.fromName]).toEqual([from, fromName]);
  });

  // The header in the first row matters because the parser puts the current time in place of a
  // date it cannot read; sentAt must be empty instead of claiming the message was sent just now.
  it.each([
    ['an unreadable Date header', 'Date: the day after tomorrow', 'not a date', ''],
    ['no Date header and no internal date', 'X-A: 1', undefined, ''],
    ['an internal date given as text', 'X-A: 1', '01-Dec-2026 10:00:00 +0000', '2026-12-01T10:00:00.000Z'],
  ])('reads %s', async (_label, header, internalDate, expected) => {
    const m = await parseImapMessage({ uid: 1, source: `${header}\r\n\r\nx\r\n`, internalDate });
    // The row's header selects the field under test: rows with a Date header check sentAt, the
    // others receivedAt. The Date row also passes an unreadable internal date, hence the extra
    // check below.
    expect(header.startsWith('Date') ? m.sentAt : m.receivedAt).toBe(expected);
    if (header.startsWith('Date')) expect(m.receivedAt).toBe('');
  });

  it('renders an HTML-only body to text and keeps cid: links', async () => {
    const html = '<p>Price <b>12 USD</b></p><img src="cid:logo@x">';
    const m = await parseImapMessage({
      uid: 1,
      source: crlf(['Subject: h', 'Content-Type: text/html; charset=utf-8', '', html, '']),
    });
    // Inline images are recognised by looking for these links in the returned HTML, so the parser
    // must not replace them with embedded data.
    expect(m.bodyHtml).toContain('cid:logo@x');
    expect(m.bodyText).toContain('Price 12 USD');
    expect(m.bodyText).not.toContain('<p>');
  });

  // Only an image that is both inline and referenced is left out of the count. In the second row
  // the upper-case CID: prefix matches, and logo%201@x decodes to logo 1@x, which equals the
  // Content-ID without its brackets. An attachment disposition counts even when the HTML shows the
  // image.
  it.each([
    ['referenced without angle brackets', '<img src="cid:logo1@x">', 'inline', '<logo1@x>', false],
    ['referenced in percent-encoded form', '<img src="CID:logo%201@x">', 'inline', '<logo 1@x>', false],
    ['not referenced by the HTML', '<p>no image</p>', 'inline', '<logo1@x>', true],
    ['with an attachment disposition', '<img src="cid:logo1@x">', 'attachment', '<logo1@x>', true],
  ])('counts an image part %s as hasAttachments %s', async (_label, html, disposition, cid, expected) => {
    const m = await parseImapMessage({ uid: 1, source: withImage(html, { disposition, cid }) });
    expect(m.hasAttachments).toBe(expected);
  });

  // These carry the action IMAP_FETCH instead of IMAP_PARSE because the refusal comes before the
  // parser is loaded: there was nothing to parse.
  it.each([
    ['no source', undefined, 'IMAP_MESSAGE_SOURCE_MISSING', 'IMAP_FETCH', 'MISSING_SOURCE'],
    ['an empty source', Buffer.alloc(0), 'IMAP_MESSAGE_SOURCE_MISSING', 'IMAP_FETCH', 'MISSING_SOURCE'],
    [
      'a body the server answered as NIL',
      false as const,
      'IMAP_MESSAGE_SOURCE_MISSING',
      'IMAP_FETCH',
      'MISSING_SOURCE',
    ],
  ])('refuses %s', async (_label, source, code, action, message) => {
    await expect(parseImapMessage({ uid: 3, source })).rejects.toMatchObject({ code, action, message });
  });

  // Rows hold functions, so the large sources are built when their test runs and not while the
  // table is collected.
  it.each([
    [
      'thousands of MIME parts',
      () => {
        const parts = Array.from({ length: 3000 }, (_, i) => `--b\r\nContent-Type: text/plain\r\n\r\npart ${i}\r\n`);
        return `Content-Type: multipart/mixed; boundary="b"\r\n\r\n${parts.join('')}--b--\r\n`;
      },
    ],
    [
      'multiparts nested thousands deep',
      () => {
        let body = 'Content-Type: text/plain\r\n\r\nleaf\r\n';
        // Wraps from the inside out: b5000 ends up around the leaf and b1 outermost. Every level
        // has its own boundary name, so each closing line belongs to exactly one level.
        for (let i = 5000; i > 0; i--) {
          body = `Content-Type: multipart/mixed; boundary="b${i}"\r\n\r\n--b${i}\r\n${body}--b${i}--\r\n`;
        }
        return body;
      },
    ],
    ['a header block of several megabytes', () => `Subject: ${'x'.repeat(3_000_000)}\r\n\r\nbody\r\n`],
  ])('fails fast with a code on %s', async (_label, make) => {
    // Built once ahead of the timed part, so the bound below covers the parsing and the refusal
    // but not the string building.
    const source = make();
    const took = await fastestRun(() =>
      expect(parseImapMessage({ uid: 1, source })).rejects.toMatchObject({
        code: 'IMAP_MESSAGE_PARSE_FAILED',
        action: 'IMAP_PARSE',
        message: 'UNPARSABLE_SOURCE',
      }),
    );
    expect(took).toBeLessThan(5_000);
  });
});

describe('isInlineAttachment', () => {
  // The related row passes null as HTML because that mark settles the answer alone. A reference is
  // captured up to the closing quote, so a@bc is compared whole and does not match a@b. The escape
  // %zz makes decodeURIComponent throw, and the raw text is compared instead.
  it.each([
    ['a related part', { related: true }, null, true],
    [
      'an inline part referenced by cid',
      { contentDisposition: 'INLINE', contentId: ' <a@b> ' },
      '<img src="cid:a@b">',
      true,
    ],
    ['an inline part without HTML', { contentDisposition: 'inline', contentId: '<a@b>' }, '', false],
    ['an inline part without Content-ID', { contentDisposition: 'inline' }, '<img src="cid:a@b">', false],
    [
      'a reference that only starts alike',
      { contentDisposition: 'inline', contentId: '<a@b>' },
      '<img src="cid:a@bc">',
      false,
    ],
    [
      'a malformed percent escape compared as is',
      { contentDisposition: 'inline', contentId: '<a%zz>' },
      "url('cid:a%zz')",
      true,
    ],
  ])('%s', (_label, attachment, html, expected) => {
    expect(isInlineAttachment(attachment, html)).toBe(expected);
  });
});
