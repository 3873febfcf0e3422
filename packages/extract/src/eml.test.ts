/*
 * Checks the path from raw mail bytes to the final text: messages are generated, parsed, and
 * rendered with labelled headers, a body and an attachment list. Several cases set a character
 * bound, which acts both when an HTML body is converted and when the whole text is assembled. The
 * rest cover size formatting, a message nested too deeply to parse, and growth in running time
 * with the length of the body.
 */
import { emlBytes } from '@mv/test-harness/documents';
import { growthRatio, LINEAR_GROWTH_LIMIT } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import { emlToText, kb, readEml } from './eml.js';

/**
 * Passes the same bound to both stages, as the renderer relies on the parser having cut an HTML
 * body under that bound.
 */
const text = async (bytes: Buffer, maxChars?: number) => emlToText(await readEml(bytes, maxChars), maxChars);

describe('forwarded mail text', () => {
  it('uses the HTML table when the plain part is blank, and lists the attachments', async () => {
    const mail = emlBytes(
      {
        From: '"王经理" <wang@example.cn>',
        To: 'buyer@example.com',
        Subject: '=?UTF-8?B?5oql5Lu35Y2V?= Quote',
        Date: 'Wed, 01 May 2024 16:30:00 +0800',
      },
      [
        { contentType: 'text/plain; charset=utf-8', body: '  \r\n\t\r\n' },
        {
          contentType: 'text/html; charset=utf-8',
          body: '<p>价格如下</p><table><tr><th>型号</th><th>单价</th></tr><tr><td>A-1</td><td>$2.50</td></tr></table>',
        },
        { contentType: 'application/pdf', body: Buffer.alloc(12 * 1024, 1), filename: 'price list.pdf' },
        { contentType: 'image/jpeg', body: Buffer.alloc(1_572_864, 2), filename: 'photo.jpg' },
      ],
    );
    // The date is rewritten in UTC, so 16:30 at +0800 becomes 08:30Z. The blank plain part gives
    // way to the HTML table, whose cells are joined by tabs, and 1,572,864 bytes print as 1.5 MB.
    expect(await text(mail)).toBe(
      [
        '发件人: "王经理" <wang@example.cn>',
        '收件人: buyer@example.com',
        '主题: 报价单 Quote',
        '日期: 2024-05-01T08:30:00.000Z',
        '',
        '价格如下',
        '',
        '型号\t单价',
        'A-1\t$2.50',
        '',
        '附件(2 个,正文未展开):',
        '- price list.pdf(12 KB)',
        '- photo.jpg(1.5 MB)',
      ].join('\n'),
    );
  });

  // Folded and repeated whitespace in a header collapses to single spaces, repeated To headers
  // join with a comma, and a message without headers starts directly with its body.
  it.each([
    ['a subject and a plain body', { Subject: 'Hello   there\r\n  again' }, 'hi\n', '主题: Hello there again\n\nhi'],
    [
      'two To headers',
      [
        ['To', '"Ann" <a@x.com>'],
        ['To', 'b@y.com'],
        ['Subject', 's'],
      ],
      'x',
      '收件人: "Ann" <a@x.com>, b@y.com\n主题: s\n\nx',
    ],
    ['no headers at all', {}, 'only body', 'only body'],
  ])('%s', async (_label, headers, body, expected) => {
    const mail = emlBytes(headers as [string, string][], [{ contentType: 'text/plain; charset=utf-8', body }]);
    expect(await text(mail)).toBe(expected);
  });

  it('lists an attachment without name or size', async () => {
    const parsed = await readEml(emlBytes({ Subject: 's' }, [{ contentType: 'text/plain', body: 'b' }]));
    // Added to the parsed result by hand, so the renderer's handling of a zero size is tested
    // apart from the parser.
    parsed.attachments.push({ name: '(未命名)', sizeBytes: 0 });
    expect(emlToText(parsed)).toBe('主题: s\n\nb\n\n附件(1 个,正文未展开):\n- (未命名)(大小未知)');
  });

  it('gives the empty text for a message with nothing in it', async () => {
    expect(await text(emlBytes({}, [{ contentType: 'text/plain', body: '   ' }]))).toBe('');
  });

  // Halves round up, so 1536 bytes is 2 KB. One byte short of a mebibyte still uses kilobytes and
  // therefore reads 1024 KB.
  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_572_864, '1.5 MB'],
    [0, '大小未知'],
    [Number.NaN, '大小未知'],
  ])('writes %d bytes as %s', (bytes, size) => {
    expect(kb(bytes)).toBe(size);
  });

  it('returns only the prefix of the header block under a bound inside it', async () => {
    const mail = emlBytes({ Subject: 'Quotation for 500 pcs' }, [{ contentType: 'text/plain', body: 'body' }]);
    // The label, colon and space take 4 of the 8 characters, which leaves 4 for the subject.
    expect(await text(mail, 8)).toBe('主题: Quot');
  });

  it('keeps a bounded HTML body as the converter cut it', async () => {
    const mail = emlBytes({ Subject: 's' }, [
      { contentType: 'text/html', body: `<p>${'字'.repeat(50)}</p><p>more</p>` },
    ]);
    const parsed = await readEml(mail, 10);
    expect(parsed.bodyIsPrefix).toBe(true);
    expect(emlToText(parsed, 10)).toBe('主题: s\n\n字字字');
  });

  it('refuses a deeply nested message instead of descending without end', async () => {
    let source = 'Subject: deep\r\nMIME-Version: 1.0\r\n';
    // Each round opens another multipart inside the previous one and never closes it. The test
    // accepts any error, as long as the promise rejects.
    for (let i = 0; i < 5000; i++) source += `Content-Type: multipart/mixed; boundary="b${i}"\r\n\r\n--b${i}\r\n`;
    source += 'Content-Type: text/plain\r\n\r\nhello\r\n';
    await expect(readEml(Buffer.from(source))).rejects.toThrow();
  });

  // Doubles the row count from 20,000 to 40,000 and bounds the ratio of the two timings, so
  // quadratic work in parsing or conversion would show.
  it('grows linearly with a large HTML body', async () => {
    const make = (n: number) =>
      emlBytes({ Subject: 's' }, [
        {
          contentType: 'text/html; charset=utf-8',
          body: '<tr><td>a</td><td>b</td></tr>'.repeat(n),
          encoding: 'base64',
        },
      ]);
    const small = make(20_000);
    const large = make(40_000);
    expect(
      await growthRatio(
        () => text(small),
        () => text(large),
      ),
    ).toBeLessThan(LINEAR_GROWTH_LIMIT);
  });
});
