/*
 * Exercises mail classification from both ends: fixed rules over sender, subject and body, and a
 * parser that reads a category and an urgency flag out of free text. Between them come the bounce
 * check and the search for the draft id a bounce quotes. Throughout, null stands for no verdict or
 * no single answer, and the cases expect it as a return value rather than an exception.
 */
import { fastestRun } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import {
  CLASSIFICATION_OUTPUT_MAX_CHARS,
  classifyByRules,
  extractBouncedDraftId,
  isBounceMessage,
  MESSAGE_CATEGORIES,
  parseClassificationOutput,
} from './classification.js';

describe('classifyByRules', () => {
  // The near misses matter as much as the hits. A subject holding both "delivery" and "failure"
  // far apart stays null, so a buyer's complaint is not filed as system mail, and postmaster.team
  // is not taken for postmaster. The last row fixes precedence: the sender points to a bounce, the
  // body to marketing, and system wins.
  it.each<[string, string, string, string, string | null]>([
    ['bounce subject', 'a@b.com', 'Re: Delivery Status Notification (Failure)', '', 'system'],
    ['bounce sender', ' MAILER-DAEMON@mx.acme.com', 'Hello', '', 'system'],
    ['postmaster sender', 'postmaster@acme.com', 'x', '', 'system'],
    ['postmaster lookalike', 'postmaster.team@acme.com', 'x', '', null],
    ['delivery has failed', 'a@b.com', 'Delivery has failed to these recipients', '', 'system'],
    ['delivery failure', 'a@b.com', 'Delivery Failure', '', 'system'],
    ['undeliverable', 'a@b.com', 'Undeliverable: Quote', '', 'system'],
    ['failure notice', 'a@b.com', 'failure notice', '', 'system'],
    ['returned mail', 'a@b.com', 'Returned mail: see transcript', '', 'system'],
    ['Chinese bounce', 'a@b.com', '系统退信', '', 'system'],
    ['complaint about a failure', 'buyer@b.com', 'Motor failure after two weeks', '', null],
    ['complaint: the delivery failed us', 'buyer@b.com', 'Complaint: delivery was late, total failure', '', null],
    ['receipt with full-width colon', 'a@b.com', '已读：报价单', '', 'system'],
    ['receipt with half-width colon', 'a@b.com', ' 已读:报价单', '', 'system'],
    ['read receipt', 'a@b.com', 'Read: Offer', '', 'system'],
    ['receipt word inside', 'a@b.com', '邮件已读回执', '', 'system'],
    ['disposition notification', 'a@b.com', 'Disposition Notification', '', 'system'],
    ['"read" mid-subject is no receipt', 'a@b.com', 'Please read: terms', '', null],
    ['automatic reply', 'a@b.com', 'Automatic reply: away', '', 'system'],
    ['autoreply', 'a@b.com', 'AutoReply', '', 'system'],
    ['auto-reply', 'a@b.com', '[Auto-Reply] x', '', 'system'],
    ['out of office', 'a@b.com', 'Out of Office', '', 'system'],
    ['Chinese auto reply', 'a@b.com', '自动回复: 休假', '', 'system'],
    ['unsubscribe in body', 'a@b.com', 'News', 'Click to unsubscribe', 'marketing'],
    ['newsletter subject', 'a@b.com', 'Our June Newsletter', '', 'marketing'],
    ['opt-out', 'a@b.com', 'x', 'You may opt-out of these emails', 'marketing'],
    ['optout of emails', 'a@b.com', 'x', 'OPTOUT OF EMAILS', 'marketing'],
    ['view in browser', 'a@b.com', 'x', 'View this email in browser', 'marketing'],
    ['Chinese unsubscribe', 'a@b.com', 'x', '回复TD退订', 'marketing'],
    ['ordinary inquiry', 'buyer@b.com', 'Inquiry for mugs', 'Please quote 500 pcs', null],
    ['bounce wins over marketing', 'mailer-daemon@x.com', 'News', 'unsubscribe', 'system'],
  ])('%s', (_name, from, subject, body, expected) => {
    const result = classifyByRules(from, subject, body);
    // A rule hit is expected with urgent false in every row, whichever category it gives.
    expect(result).toEqual(expected === null ? null : { category: expected, urgent: false });
  });
});

describe('isBounceMessage', () => {
  // Spacing counts: "Delivery  failure" with two spaces is no bounce, though the single-spaced
  // subject is classed as system mail in the table above.
  it.each([
    ['mailer-daemon@x.com', '', true],
    ['a@b.com', 'Mail delivery failed: returning message', true],
    ['a@b.com', 'Failure of the cartons', false],
    ['a@b.com', 'Delivery  failure', false],
    ['a@b.com', 'Newsletter', false],
  ])('%j / %j → %s', (from, subject, expected) => {
    expect(isBounceMessage(from, subject)).toBe(expected);
  });
});

describe('extractBouncedDraftId', () => {
  // Two different well-formed ids let the table tell a repeated id from a conflict between drafts.
  const id = '0f8e4c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b';
  const other = '11111111-2222-4333-8444-555555555555';
  // One draft quoted twice still gives its id, while two drafts give null because neither can be
  // preferred. The upper-case row expects the id back in lower case. A header folded onto the next
  // line counts, but one behind a "> " quote mark does not.
  it.each<[string, string, string | null]>([
    ['one quoted id', `Subject: x\nMessage-ID: <mv-${id}@acme.com>\n`, id],
    ['same id twice', `Message-ID: <mv-${id}@acme.com>\r\nOriginal-Message-ID: <mv-${id}@acme.com>\r\n`, id],
    ['two drafts', `Message-ID: <mv-${id}@acme.com>\nMessage-ID: <mv-${other}@acme.com>\n`, null],
    ['upper case header and id', `MESSAGE-ID:<MV-${id.toUpperCase()}@ACME.COM>`, id],
    ['no brackets', `Original-Message-ID: mv-${id}@acme.com`, id],
    ['folded header line', `Message-ID:\r\n\t<mv-${id}@acme.com>`, id],
    ['line not starting with the header', `> Message-ID: <mv-${id}@acme.com>`, null],
    ['foreign message id', 'Message-ID: <abc@acme.com>', null],
    ['nothing after the at sign', `Message-ID: <mv-${id}@>`, null],
    ['not a uuid', 'Message-ID: <mv-1234@acme.com>', null],
    ['empty', '', null],
  ])('%s', (_name, text, expected) => {
    expect(extractBouncedDraftId(text)).toBe(expected);
  });

  it('scans a large raw source quickly', async () => {
    // 70,000 lines of 71 characters make about 4.97 million characters, with the only matching
    // header at the very end, so the search must get past all the filler.
    const text = `${'x'.repeat(70)}\n`.repeat(70_000) + `Message-ID: <mv-${id}@acme.com>\n`;
    // The callback asserts the id as well, so a quick but wrong answer fails too.
    expect(await fastestRun(() => expect(extractBouncedDraftId(text)).toBe(id))).toBeLessThan(2000);
  });
});

describe('parseClassificationOutput', () => {
  // Words around one object are tolerated, a second object is not. The "toString" row guards the
  // category check: every plain object inherits that name, so a bare property lookup would accept
  // it as a category.
  it.each<[string, string, { category: string; urgent: boolean } | null]>([
    [
      'words around one object',
      'Sure! {"category":"order","urgent":true} Hope it helps.',
      { category: 'order', urgent: true },
    ],
    ['unknown category', '{"category":"spam","urgent":false}', null],
    ['urgent not boolean', '{"category":"order","urgent":"yes"}', null],
    ['urgent missing', '{"category":"order"}', null],
    [
      'extra members ignored',
      '{"category":"after_sales","urgent":false,"why":"x"}',
      { category: 'after_sales', urgent: false },
    ],
    ['no brace', 'order', null],
    ['closing brace before opening', '} {', null],
    ['invalid json', '{category: order}', null],
    ['two objects', '{"category":"order","urgent":true} {"category":"other","urgent":false}', null],
    ['inherited property name', '{"category":"toString","urgent":false}', null],
  ])('%s', (_name, text, expected) => {
    expect(parseClassificationOutput(text)).toEqual(expected);
  });

  it('refuses a huge answer without parsing it', () => {
    // The padding alone is as long as the limit, so the whole text exceeds it. The JSON is
    // otherwise valid and extra members are ignored, which leaves length as the reason for null.
    const text = `{"category":"other","urgent":false,"pad":"${'x'.repeat(CLASSIFICATION_OUTPUT_MAX_CHARS)}"}`;
    expect(parseClassificationOutput(text)).toBeNull();
  });

  it('survives deeply nested input', () => {
    // 15,000 nested objects must end in null, not in an exception that reaches the caller.
    expect(parseClassificationOutput(`${'{"a":'.repeat(15_000)}1${'}'.repeat(15_000)}`)).toBeNull();
  });

  it('knows the seven categories in order', () => {
    // Comparing whole arrays makes a changed order fail, as well as an added or removed category.
    expect(MESSAGE_CATEGORIES).toEqual([
      'inquiry',
      'order',
      'logistics',
      'after_sales',
      'marketing',
      'system',
      'other',
    ]);
  });
});
