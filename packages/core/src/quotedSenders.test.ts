import { fastestRun } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import { addressesInLine, extractQuotedSenders } from './quotedSenders.js';

describe('extractQuotedSenders', () => {
  it('puts quoted senders first, then labelled addresses, then the rest, whatever their order in the text', () => {
    const text = [
      'Thanks, see attached.',
      'Best, Li Wei',
      'Email: li.wei@factory.test',
      'cc someone@other.test',
      '',
      '> From: Anna <Anna@Buyer.test>',
      '> Sent: Monday',
      '> unrelated: bob@third.test',
    ].join('\n');
    expect(extractQuotedSenders(text)).toEqual([
      'anna@buyer.test',
      'li.wei@factory.test',
      'someone@other.test',
      'bob@third.test',
    ]);
  });

  it.each([
    ['a Chinese header with a full-width colon', '发件人： 王 <wang@cn.test>', 'wang@cn.test'],
    ['a Taiwanese header', '寄件人:lin@tw.test', 'lin@tw.test'],
    ['a German header', 'Von: hans@de.test', 'hans@de.test'],
    ['a Spanish header', 'De: ana@es.test', 'ana@es.test'],
    ['an English attribution line', 'On Mon, Tom <tom@us.test> wrote:', 'tom@us.test'],
    ['a Chinese attribution line', '张三 <zhang@cn.test> 写道：', 'zhang@cn.test'],
    ['a Spanish attribution line', 'Carlos <carlos@es.test> escribió:', 'carlos@es.test'],
    ['a French attribution line', 'Marie <marie@fr.test> a écrit :', 'marie@fr.test'],
  ])('reads %s as a sender line', (_name, line, sender) => {
    // The sender line comes last in the text but first in the result.
    expect(extractQuotedSenders(`plain@first.test\n${line}`)).toEqual([sender, 'plain@first.test']);
  });

  // Blank lines do not use up the lookback of three, so the label above two empty lines still
  // counts. The marker stays unlabelled since a label is sought on its own line and above, never
  // below.
  it.each([
    ['on the same line, before the address', 'E-mail: x@lab.test'],
    ['after an asterisk', '*email x@lab.test'],
    ['in Chinese', '邮箱 x@lab.test'],
    ['on a line above, across blank lines', '电子邮件\n\n\nx@lab.test'],
    ['three non-empty lines above', 'Email\nphone 1\nphone 2\nx@lab.test'],
  ])('counts an address as labelled %s', (_name, text) => {
    expect(extractQuotedSenders(`plain@first.test\n${text}`)).toEqual(['x@lab.test', 'plain@first.test']);
  });

  // In the first row the lines c, b and a exhaust the lookback before "Email" is reached. In the
  // second only "x@" is searched for a label, because the head of the line ends at its first at
  // sign.
  it.each([
    ['a label four non-empty lines above', 'Email\na\nb\nc\nx@lab.test'],
    ['a label after the first at sign', 'x@lab.test (email)'],
    ['"email" inside a longer word', 'myemail x@lab.test'],
  ])('does not count %s', (_name, text) => {
    expect(extractQuotedSenders(`plain@first.test\n${text}`)).toEqual(['plain@first.test', 'x@lab.test']);
  });

  it('drops machine senders, which still count as seen', () => {
    const text = [
      'noreply@shop.test no-reply@shop.test noreply42@shop.test do-not-reply@shop.test donotreply@shop.test',
      'Mailer-Daemon@mx.test postmaster@mx.test bounces@mx.test notifications@app.test system@app.test',
      'From: noreply@shop.test',
      'noreply.team@shop.test',
    ].join('\n');
    expect(extractQuotedSenders(text)).toEqual(['noreply.team@shop.test']);
  });

  it('returns at most 12 addresses and nothing for an empty text', () => {
    const text = Array.from({ length: 20 }, (_, i) => `p${i}@many.test`).join(' ');
    const result = extractQuotedSenders(text);
    expect(result).toHaveLength(12);
    expect(result[0]).toBe('p0@many.test');
    expect(extractQuotedSenders('')).toEqual([]);
  });

  it('keeps a repeated address once, in the tier of its first occurrence', () => {
    expect(extractQuotedSenders('a@x.test\nFrom: A@X.test\nFrom: b@y.test')).toEqual(['b@y.test', 'a@x.test']);
  });
});

describe('addressesInLine', () => {
  it.each([
    ['a domain without a dot', 'a@b and c@d.e', ['c@d.e']],
    ['a trailing dot', 'mail a@b.com.', ['a@b.com']],
    ['two at signs in a row', 'ab@@c.com', []],
    ['an address right after another', 'a@b.com@c.org x@y.z', ['a@b.com', 'x@y.z']],
    ['a failed domain before a good one', 'a@b@c.com', ['b@c.com']],
  ])('finds addresses as the pattern does: %s', (_name, line, expected) => {
    expect(addressesInLine(line)).toEqual(expected);
  });

  it('scans a huge hostile line in linear time', async () => {
    // Neither at sign has a dotted domain after it, so nothing matches. The run of "b" is walked
    // twice, once forwards from the first at sign and once backwards from the second, and no
    // character more often than that.
    const line = `${'a'.repeat(2_000_000)}@${'b'.repeat(2_000_000)}@`;
    const took = await fastestRun(() => {
      expect(addressesInLine(line)).toEqual([]);
      expect(extractQuotedSenders(`${line}\n`.repeat(3))).toEqual([]);
    });
    expect(took).toBeLessThan(2_000);
  });
});
