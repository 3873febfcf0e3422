/*
 * Builds small documents in memory and runs them through extractInWorker, mostly comparing whole
 * result objects, so that a stray error code or scan field fails a test too. Tables of rows cover
 * first the text of good files, then the codes of empty and broken ones. Later groups pin the
 * character limit, which works because converters are asked for one character more than the caller
 * wants, and the scan fields of a PDF together with the JSON that workerAnswer makes of them.
 */
import {
  docxBytes,
  emlBytes,
  mixedScanPdfBytes,
  odfBytes,
  pdfBytes,
  pptxBytes,
  workbookBytes,
  zipBytes,
  zipDeclaring,
} from '@mv/test-harness/documents';
import { describe, expect, it } from 'vitest';
import { extractInWorker, parseLimit, workerAnswer } from './extractPipeline.js';

/**
 * The text goes into the XML unescaped, here and in `content`, so a sample must not hold "<" or
 * "&".
 */
const slide = (text: string) =>
  `<p:sld><p:cSld><p:spTree><p:sp><p:txBody><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
const content = (text: string) =>
  `<office:document-content><office:body><office:text><text:p>${text}</text:p></office:text></office:body></office:document-content>`;
const gbk = (text: string) => Buffer.from(new TextEncoder().encode(text)); // UTF-8 stands in for decodable bytes
/**
 * decodeText finds no encoding for these bytes, which the html and text extractors both report as
 * TEXT_DECODE_FAILED.
 */
const undecodable = Buffer.from([0x81, 0x20, 0xff, 0xfe, 0x00, 0x81]);

describe('extractInWorker by kind', () => {
  // The pptx row hands its parts over as slide1, slide10, slide2 and expects numeric order. The
  // heading counts positions, not file names, so slide10.xml comes out as "# Slide 3".
  it.each([
    ['docx', docxBytes(['报价单', 'Line two']), '报价单\nLine two'],
    [
      'pptx',
      pptxBytes([slide('one'), slide('ten'), slide('two')], ['slide1.xml', 'slide10.xml', 'slide2.xml']),
      '# Slide 1\none\n\n# Slide 2\ntwo\n\n# Slide 3\nten',
    ],
    ['odf', odfBytes(content('文档')), '文档'],
    ['rtf', Buffer.from('{\\rtf1\\ansi hello}'), 'hello'],
    ['html', Buffer.from('<p>a</p><table><tr><td>1</td><td>2</td></tr></table>'), 'a\n\n1\t2'],
    ['text', Buffer.from('\r\n  line one\r\nline two\r  \n'), 'line one\nline two'],
    ['csv', Buffer.from('a,b\r\n1,2'), 'a,b\n1,2'],
    [
      'eml',
      emlBytes({ Subject: '询价' }, [{ contentType: 'text/plain; charset=utf-8', body: '你好' }]),
      '主题: 询价\n\n你好',
    ],
    [
      'xlsx',
      workbookBytes([
        { name: 'A', rows: [[1, 2], ['x']] },
        { name: 'B', rows: [['y']] },
      ]),
      '# Sheet: A\n1\t2\nx\n\n# Sheet: B\ny',
    ],
    [
      'xlsx',
      workbookBytes(
        [
          { name: 'A', rows: [[1, 2], ['x']] },
          { name: 'B', rows: [['y']] },
        ],
        { strict: true },
      ),
      '# Sheet: A\n1\t2\nx\n\n# Sheet: B\ny',
    ],
  ])('%s gives its text', async (kind, bytes, text) => {
    expect(await extractInWorker(kind, bytes, 20_000)).toEqual({ kind, text, truncated: false });
  });

  // Container errors take the parse code of the kind: the zip that declares 300 MiB ends as
  // DOCX_PARSE_FAILED. XLSX_TOO_LARGE passes as itself because failureCode lists it; its sheet has
  // 2001 rows of 1000 columns, 2,001,000 cells.
  it.each([
    ['docx', docxBytes([]), 'DOCX_EMPTY'],
    ['docx', zipDeclaring([300 * 1024 * 1024]), 'DOCX_PARSE_FAILED'],
    ['docx', Buffer.from('no zip'), 'DOCX_PARSE_FAILED'],
    ['pptx', zipBytes([{ name: 'ppt/presentation.xml', data: '<p/>' }]), 'PPTX_PARSE_FAILED'],
    ['pptx', pptxBytes(['<p:sld/>']), 'PPTX_EMPTY'],
    ['odf', zipBytes([{ name: 'mimetype', data: 'application/vnd.oasis.opendocument.text' }]), 'ODF_PARSE_FAILED'],
    ['odf', odfBytes(content('')), 'ODF_EMPTY'],
    ['rtf', Buffer.from('{\\rtf1 {\\*\\unclosed'), 'RTF_EMPTY'],
    ['xlsx', workbookBytes([{ name: 'S', rows: [[null, ''], []] }]), 'XLSX_EMPTY'],
    ['xlsx', zipBytes([{ name: 'a.txt', data: 'a' }]), 'XLSX_PARSE_FAILED'],
    [
      'xlsx',
      workbookBytes([{ name: 'S', rows: Array.from({ length: 2001 }, () => [...new Array(999).fill(null), 'x']) }]),
      'XLSX_TOO_LARGE',
    ],
    ['html', undecodable, 'TEXT_DECODE_FAILED'],
    ['text', undecodable, 'TEXT_DECODE_FAILED'],
    ['image', Buffer.from('x'), 'IMAGE_NO_TEXT_LAYER'],
    ['unsupported', Buffer.from('x'), 'UNSUPPORTED_FORMAT'],
    ['pdf', Buffer.from('%PDF-1.4 broken'), 'PDF_PARSE_FAILED'],
  ])('%s gives %s with empty text', async (kind, bytes, code) => {
    expect(await extractInWorker(kind, bytes, 20_000)).toEqual({ kind, text: '', truncated: false, errorCode: code });
  });

  // HTML has no code for emptiness: extractHtml returns its text without orEmpty, unlike the docx,
  // odf and rtf extractors.
  it('gives an HTML file with nothing visible empty text without a code', async () => {
    expect(await extractInWorker('html', gbk('<script>x()</script><style>p{}</style>'), 100)).toEqual({
      kind: 'html',
      text: '',
      truncated: false,
    });
  });

  // extractByKind throws this one synchronously, outside `guarded`; being called from an async
  // function turns it into a rejection instead of a result with a code.
  it('raises for a kind it does not know', async () => {
    await expect(extractInWorker('exe', Buffer.from('x'), 10)).rejects.toThrow();
  });
});

describe('the character limit', () => {
  it.each([
    ['docx', (text: string) => docxBytes([text])],
    ['text', (text: string) => Buffer.from(text)],
    ['pptx', (text: string) => pptxBytes([slide(text)])],
  ])('%s: exactly the limit is whole, one more is cut and truncated', async (kind, make) => {
    // The limit is measured from a roomy first run because a kind may add text of its own: ten
    // letters give 10 characters as plain text but 20 as pptx, with "# Slide 1" and its line end
    // in front.
    const sample = await extractInWorker(kind, make('abcdefghij'), 1000);
    const limit = sample.text.length;
    expect(await extractInWorker(kind, make('abcdefghij'), limit)).toMatchObject({
      text: sample.text,
      truncated: false,
    });
    // With the eleventh letter the text is limit + 1 long, which is just what `truncate` needs to
    // see before it cuts and sets the flag.
    const longer = await extractInWorker(kind, make('abcdefghijk'), limit);
    expect(longer.text).toHaveLength(limit);
    expect(longer.truncated).toBe(true);
  });

  // The converter still runs with a bound of 1 and yields "a", so the result is a truncated
  // document and not DOCX_EMPTY.
  it('with 0 returns empty text, truncated', async () => {
    expect(await extractInWorker('docx', docxBytes(['a']), 0)).toEqual({ kind: 'docx', text: '', truncated: true });
  });

  // The text is 12 characters long, so `truncate` sees nothing to cut; the flag comes from the
  // sheet reader and is OR-ed in by extractInWorker.
  it('calls a workbook cut by its byte budget truncated, though its text is under the limit', async () => {
    const bytes = workbookBytes([{ name: 'S', rows: [['a'], ['x'.repeat(9 * 1024 * 1024)], ['b']] }]);
    expect(await extractInWorker('xlsx', bytes, 20_000)).toEqual({
      kind: 'xlsx',
      text: '# Sheet: S\na',
      truncated: true,
    });
  });

  it('stops converting slides once the bound is reached', async () => {
    const slides = Array.from({ length: 2000 }, (_, i) => slide(`slide ${i + 1} ${'x'.repeat(100)}`));
    const result = await extractInWorker('pptx', pptxBytes(slides), 500);
    expect(result.text).toHaveLength(500);
    expect(result.truncated).toBe(true);
    expect(result.text.startsWith('# Slide 1\nslide 1 ')).toBe(true);
  });

  // 9007199254740991 is 2^53 − 1, the largest safe integer. One more still passes the digit
  // pattern and is refused by Number.isSafeInteger.
  it.each([
    ['20000', 20000],
    ['0', 0],
    ['9007199254740991', 9007199254740991],
    ['-1', null],
    ['1.5', null],
    ['ten', null],
    ['', null],
    ['9007199254740992', null],
    [undefined, null],
  ])('reads the limit argument %j as %s', (value, limit) => {
    expect(parseLimit(value)).toBe(limit);
  });
});

describe('PDF text and scanned pages', () => {
  // Headings keep the page's number in the file, so they jump from 1 to 3 across a scan. The list
  // of scans stops at SCAN_PAGE_NUMBERS_KEPT while the count covers all four.
  it('returns the six text pages and names the first three of four scans', async () => {
    const result = await extractInWorker('pdf', mixedScanPdfBytes(), 20_000);
    expect(result).toEqual({
      kind: 'pdf',
      text: [1, 3, 5, 7, 9, 10].map((n) => `# Page ${n}\nPage text ${n}`).join('\n\n'),
      truncated: false,
      scanPageNumbers: [2, 4, 6],
      scanPageCount: 4,
    });
    // Comparing the string checks the order of members, which toEqual ignores, and that `kind`
    // stays out of the answer.
    expect(workerAnswer(result)).toBe(
      `{"text":${JSON.stringify(result.text)},"truncated":false,"scanPageNumbers":[2,4,6],"scanPageCount":4}`,
    );
  });

  // The error branch of extractInWorker also spreads the scan fields, so a caller can tell scans
  // from blank pages under the same code.
  it('reports a PDF of scans only with PDF_NO_TEXT_LAYER and the scan fields', async () => {
    const bytes = pdfBytes(Array.from({ length: 5 }, () => ({ image: 'xobject' as const })));
    const result = await extractInWorker('pdf', bytes, 20_000);
    expect(result).toEqual({
      kind: 'pdf',
      text: '',
      truncated: false,
      errorCode: 'PDF_NO_TEXT_LAYER',
      scanPageNumbers: [1, 2, 3],
      scanPageCount: 5,
    });
    expect(workerAnswer(result)).toBe(
      '{"text":"","truncated":false,"errorCode":"PDF_NO_TEXT_LAYER","scanPageNumbers":[1,2,3],"scanPageCount":5}',
    );
  });

  // No page counts as a scan here, so extractPdf leaves both fields off instead of giving an empty
  // list and 0.
  it('reports blank pages and line drawings without scan fields', async () => {
    expect(await extractInWorker('pdf', pdfBytes(['', { lines: true }]), 20_000)).toEqual({
      kind: 'pdf',
      text: '',
      truncated: false,
      errorCode: 'PDF_NO_TEXT_LAYER',
    });
  });

  it('reads Chinese text through the CMaps', async () => {
    const bytes = pdfBytes([{ chinese: '报价单：不锈钢保温杯' }, { text: 'Page two', chinese: '中文' }]);
    expect((await extractInWorker('pdf', bytes, 20_000)).text).toBe(
      '# Page 1\n报价单：不锈钢保温杯\n\n# Page 2\nPage two\n中文',
    );
  });
});
