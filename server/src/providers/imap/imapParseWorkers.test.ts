/*
 * Checks that parsing IMAP sources on worker threads gives the same messages and error codes as
 * calling parseImapMessage on the current thread. The direct call serves as the reference, so most
 * expectations compare two results instead of spelling out fields. The first group drives a pool
 * of two workers; the second drives a sync's own parser across the point where it moves to the
 * shared workers, and then releases it.
 */
import { parseImapMessage } from '@mv/connector/imap';
import { afterAll, describe, expect, it } from 'vitest';
import { createParseWorkerPool, PARSE_OFF_THREAD_AFTER, syncMessageParser } from './imapParseWorkers.js';

const pool = createParseWorkerPool({ workers: 2 });
afterAll(() => pool.close());

const crlf = (lines: string[]) => lines.join('\r\n');

const plain = crlf([
  'From: "Buyer" <buyer@client.example>',
  'To: sales@factory.example, b@x.example',
  'Subject: =?UTF-8?Q?=E6=8A=A5=E4=BB=B7?= request',
  'Message-ID: <m1@client.example>',
  'In-Reply-To: <p0@factory.example>',
  'References: <a@x> <p0@factory.example>',
  'Date: Tue, 01 Dec 2026 08:00:00 +0800',
  '',
  'Plain words.',
]);
const withAttachment = crlf([
  'From: buyer@client.example',
  'Content-Type: multipart/mixed; boundary="mix"',
  '',
  '--mix',
  'Content-Type: text/html; charset=utf-8',
  '',
  '<p>Hello</p>',
  '--mix',
  'Content-Type: application/pdf; name="quote.pdf"',
  'Content-Disposition: attachment; filename="quote.pdf"',
  'Content-Transfer-Encoding: base64',
  '',
  Buffer.from('%PDF-1.4').toString('base64'),
  '--mix--',
  '',
]);
/**
 * Wraps a text leaf from the inside out, so b5000 is the innermost boundary and b1 the outermost.
 * Each level needs its own boundary, or an inner end marker would close an outer part.
 */
let nested = 'Content-Type: text/plain\r\n\r\nleaf\r\n';
for (let i = 5000; i > 0; i--)
  nested = `Content-Type: multipart/mixed; boundary="b${i}"\r\n\r\n--b${i}\r\n${nested}--b${i}--\r\n`;

// A worker request carries its date as a string or null, so Date inputs need converting on the
// way. An invalid Date throws in toISOString, which is why an unreadable one has a row of its own.
describe('parse worker pool', () => {
  it.each([
    ['a plain reply with flags and a date', plain, ['\\Seen'], new Date('2026-12-01T01:00:05Z')],
    ['HTML with an attachment, unflagged', withAttachment, [], '2026-12-02T00:00:00.000Z'],
    ['a message without flags or date', plain, null, null],
    ['an unreadable date', plain, null, new Date('nonsense')],
  ])('parses %s as this thread does', async (_label, text, flags, internalDate) => {
    const input = { uid: 7, source: Buffer.from(text), flags, internalDate };
    const [there, here] = await Promise.all([pool.parse(input), parseImapMessage(input)]);
    expect(there).toEqual(here);
    // Posting between threads turns a Buffer into a plain Uint8Array, so the class has to be
    // restored on this side.
    expect(Buffer.isBuffer(there.raw)).toBe(true);
    // The caller's source stays its own.
    expect(input.source.toString()).toBe(text);
  });

  it.each([
    ['an empty source', Buffer.alloc(0), 'IMAP_MESSAGE_SOURCE_MISSING'],
    ['no source at all', null, 'IMAP_MESSAGE_SOURCE_MISSING'],
    ['multiparts nested thousands deep', Buffer.from(nested), 'IMAP_MESSAGE_PARSE_FAILED'],
  ])('fails %s with the code of this thread', async (_label, source, code) => {
    // Only the code is compared, since the worker posts back a code and not the error object.
    await expect(pool.parse({ uid: 1, source })).rejects.toMatchObject({ code });
    await expect(parseImapMessage({ uid: 1, source })).rejects.toMatchObject({ code });
  });

  it('keeps many messages apart', async () => {
    // Forty requests are in flight on two workers, so replies must be matched to their callers by
    // request id. Body 0 belongs to UID 1, and a mix-up would break a pair.
    const sources = Array.from({ length: 40 }, (_, i) => plain.replace('Plain words.', `Body ${i}.`));
    const parsed = await Promise.all(sources.map((s, i) => pool.parse({ uid: i + 1, source: Buffer.from(s) })));
    expect(parsed.map((m) => [m.uid, m.bodyText.trim()])).toEqual(sources.map((_, i) => [i + 1, `Body ${i}.`]));
  });
});

describe("a sync's own parser", () => {
  it('parses a large pull as this thread does, before and after it moves to the shared workers', async () => {
    const parser = syncMessageParser();
    try {
      // Sized from the constant, so twenty messages lie past the threshold whatever its value.
      // Alternating two sources, with a numbered body in the plain ones, makes swapped results
      // visible.
      const inputs = Array.from({ length: PARSE_OFF_THREAD_AFTER + 20 }, (_, i) => ({
        uid: i + 1,
        source: Buffer.from(i % 2 === 0 ? plain.replace('Plain words.', `Body ${i}.`) : withAttachment),
        flags: ['\\Seen'],
        internalDate: null,
      }));
      const parsed = await Promise.all(inputs.map((input) => parser.parse(input)));
      const here = await Promise.all(inputs.map((input) => parseImapMessage(input)));
      expect(parsed).toEqual(here);
      // Past the move, failures still carry this thread's codes.
      await expect(parser.parse({ uid: 999, source: Buffer.from(nested) })).rejects.toMatchObject({
        code: 'IMAP_MESSAGE_PARSE_FAILED',
      });
      await expect(parser.parse({ uid: 998, source: Buffer.alloc(0) })).rejects.toMatchObject({
        code: 'IMAP_MESSAGE_SOURCE_MISSING',
      });
    } finally {
      // Runs even when an expectation above fails, so the parser is not left unreleased for the
      // check that follows.
      parser.release();
    }
    // A released parser's pull is over; the next sync starts its own count.
    const next = syncMessageParser();
    await expect(next.parse({ uid: 1, source: Buffer.from(plain) })).resolves.toMatchObject({ uid: 1 });
    next.release();
  });
});
