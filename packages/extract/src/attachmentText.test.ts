/*
 * Follows a file from its bytes to the extraction result, first through the helpers and then
 * through real worker processes. The limit, budget and answer checks run in process on plain
 * values, while the later cases build documents in memory and send them through
 * extractAttachmentText or straight to the worker program. Failures are expected as results with a
 * code, not as exceptions. Where a whole result is compared with toEqual, a stray error code or
 * scan field fails the case too.
 */
import {
  docxBytes,
  docxEntries,
  mixedScanPdfBytes,
  pdfBytes,
  workbookBytes,
  workbookEntries,
  zipBombBytes,
} from '@mv/test-harness/documents';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MAX_CHARS,
  extractAttachmentText,
  extractOutputBudget,
  parseWorkerAnswer,
  resolveLimit,
} from './attachmentText.js';
import { runWorkerResult, workerProgramPath } from './workerRun.js';

/**
 * Encodes a value the way a worker's output arrives. The row that is not JSON builds its buffer by
 * hand, because stringify cannot produce a text that is cut off.
 */
const answer = (value: unknown) => Buffer.from(JSON.stringify(value));

describe('limits', () => {
  // Values that are no usable limit fall back to the default, but 0 is a real limit and stays 0. 2
  // ** 60 is finite, so it is capped at MAX_CHAR_LIMIT and not replaced by 20000.
  it.each([
    [undefined, 20000],
    [-1, 20000],
    [Number.NaN, 20000],
    [Number.POSITIVE_INFINITY, 20000],
    [2.7, 2],
    [0, 0],
    [200000, 200000],
    [2 ** 60, 9007199254740990],
  ])('maxChars %s resolves to %s', (value, limit) => {
    expect(resolveLimit(value)).toBe(limit);
  });

  // Six bytes a character plus 1024: 20000 gives 120000 + 1024 = 121024. A limit of 0 still leaves
  // room for the JSON around the text, and the largest limit stops at the 8 MiB cap.
  it.each([
    [0, 1024],
    [DEFAULT_MAX_CHARS, 121024],
    [200000, 1201024],
    [9007199254740990, 8388608],
  ])('a limit of %s gives an output budget of %s bytes', (limit, budget) => {
    expect(extractOutputBudget(limit)).toBe(budget);
  });
});

describe('parseWorkerAnswer', () => {
  // An answer of the wrong shape is refused whole, never repaired: text over the limit gives null,
  // not a shortened text. Error codes are checked for their form alone, so a new worker code
  // passes without a change here, while an empty one fails the pattern. At most three scan pages
  // may be listed, but the count may be higher, as with [2, 4, 6] and 4; a count of 2 for three
  // listed pages is a contradiction.
  it.each([
    ['not JSON', Buffer.from('{"text":'), null],
    ['a list', answer([]), null],
    ['text not a string', answer({ text: 1, truncated: false }), null],
    ['text one character past the limit', answer({ text: 'abcdef', truncated: false }), null],
    ['truncated missing', answer({ text: 'a' }), null],
    ['a lower-case code', answer({ text: '', truncated: false, errorCode: 'bad' }), null],
    [
      'more scan pages listed than counted',
      answer({ text: 'a', truncated: false, scanPageNumbers: [2, 5, 9], scanPageCount: 2 }),
      null,
    ],
    [
      'four scan pages listed',
      answer({ text: 'a', truncated: false, scanPageNumbers: [1, 2, 3, 4], scanPageCount: 4 }),
      null,
    ],
    ['a page number 0', answer({ text: 'a', truncated: false, scanPageNumbers: [0], scanPageCount: 1 }), null],
    ['a list without its count', answer({ text: 'a', truncated: false, scanPageNumbers: [1] }), null],
    [
      'a code with text',
      answer({ text: 'x', truncated: false, errorCode: 'XLSX_EMPTY' }),
      { kind: 'xlsx', text: '', truncated: false, errorCode: 'XLSX_EMPTY' },
    ],
    [
      'an unknown well-formed code',
      answer({ text: '', truncated: false, errorCode: 'NEW_CODE_2' }),
      { kind: 'xlsx', text: '', truncated: false, errorCode: 'NEW_CODE_2' },
    ],
    ['an empty code', answer({ text: 'abc', truncated: true, errorCode: '' }), null],
    [
      'scan fields',
      answer({ text: 'abcde', truncated: false, scanPageNumbers: [2, 4, 6], scanPageCount: 4 }),
      { kind: 'xlsx', text: 'abcde', truncated: false, scanPageNumbers: [2, 4, 6], scanPageCount: 4 },
    ],
  ])('%s', (_label, output, expected) => {
    // The kind comes from the caller and is not read from the answer. With the limit 5, 'abcde'
    // just fits and 'abcdef' does not.
    expect(parseWorkerAnswer(output, 'xlsx', 5)).toEqual(expected);
  });
});

describe('extractAttachmentText', () => {
  // Detection gives a code for both files, and extractAttachmentText returns on it before it
  // chooses a worker.
  it('answers an empty file and an image at once, without a worker', async () => {
    // A cancelled extraction that started a worker would answer WORKER_CANCELLED.
    const signal = AbortSignal.abort();
    // With no bytes and no content type, the kind csv can come from the name alone.
    expect(await extractAttachmentText({ name: 'a.csv', bytes: Buffer.alloc(0) }, { signal })).toEqual({
      kind: 'csv',
      text: '',
      truncated: false,
      errorCode: 'EMPTY_FILE',
    });
    expect(
      await extractAttachmentText(
        { name: 'a.png', bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]) },
        { signal },
      ),
    ).toMatchObject({
      kind: 'image',
      errorCode: 'IMAGE_NO_TEXT_LAYER',
    });
  });

  it('extracts DOCX text and reports an empty DOCX', async () => {
    const name = '报价.docx';
    expect(await extractAttachmentText({ name, bytes: docxBytes(['不锈钢保温杯', 'MOQ 500']) })).toEqual({
      kind: 'docx',
      text: '不锈钢保温杯\nMOQ 500',
      truncated: false,
    });
    // A document that opens but holds no text has its own code, apart from EMPTY_FILE, which the
    // case above gets for zero bytes.
    expect(await extractAttachmentText({ name, bytes: docxBytes([]) })).toEqual({
      kind: 'docx',
      text: '',
      truncated: false,
      errorCode: 'DOCX_EMPTY',
    });
  });

  it('extracts a PDF with scanned pages, and Chinese text through the CMaps', async () => {
    const mixed = await extractAttachmentText({ name: 'scan.pdf', bytes: mixedScanPdfBytes() });
    // Four pages are scans, but the list ends after three of them; scanPageCount carries the full
    // number.
    expect(mixed).toMatchObject({ kind: 'pdf', truncated: false, scanPageNumbers: [2, 4, 6], scanPageCount: 4 });
    expect(mixed.errorCode).toBeUndefined();
    expect(mixed.text.split('\n\n')).toHaveLength(6);
    // Neither a name nor a content type is given, so the kind has to be found in the bytes. No
    // page is a scan, and the scan fields are then absent, not empty.
    const chinese = await extractAttachmentText({ bytes: pdfBytes([{ chinese: '样品报价单' }]) });
    expect(chinese).toEqual({ kind: 'pdf', text: '# Page 1\n样品报价单', truncated: false });
  });

  it('reads a long PDF in page order through the warm worker', async () => {
    const count = 60;
    // Index 44 is page 45, the one page that holds an image and no text.
    const bytes = pdfBytes(
      Array.from({ length: count }, (_, i) => (i === 44 ? { image: 'xobject' as const } : { text: `Line ${i + 1}` })),
    );
    // The scanned page leaves no heading and no gap, and the pages after it keep their own
    // numbers, so page 46 follows page 44 directly.
    const text = Array.from({ length: count }, (_, i) => (i === 44 ? '' : `# Page ${i + 1}\nLine ${i + 1}`))
      .filter(Boolean)
      .join('\n\n');
    // The default memory limit matters here: extractAttachmentText sends a PDF with any other
    // memoryMb to a one-shot worker.
    expect(await extractAttachmentText({ name: 'long.pdf', bytes })).toEqual({
      kind: 'pdf',
      text,
      truncated: false,
      scanPageNumbers: [45],
      scanPageCount: 1,
    });
  });

  it('reads a two-sheet workbook and its Strict copy alike', async () => {
    const sheets = [
      { name: 'A', rows: [[1, 2], ['x']] },
      { name: 'B', rows: [['y']] },
    ];
    // Tabs part the cells, newlines the rows and a blank line the sheets. The short row 'x' is not
    // padded to the width of the row above it.
    const expected = { kind: 'xlsx', text: '# Sheet: A\n1\t2\nx\n\n# Sheet: B\ny', truncated: false };
    expect(await extractAttachmentText({ name: 'a.xlsx', bytes: workbookBytes(sheets) })).toEqual(expected);
    expect(await extractAttachmentText({ name: 'a.xlsx', bytes: workbookBytes(sheets, { strict: true }) })).toEqual(
      expected,
    );
  });

  it('cuts at maxChars and passes the runner codes on', async () => {
    const bytes = docxBytes(['abcdefghij']);
    // Ten letters against a limit of 4 leave 'abcd', and `truncated` tells the caller that text
    // was lost.
    expect(await extractAttachmentText({ name: 'a.docx', bytes }, { maxChars: 4 })).toEqual({
      kind: 'docx',
      text: 'abcd',
      truncated: true,
    });
    expect(await extractAttachmentText({ name: 'a.docx', bytes }, { signal: AbortSignal.abort() })).toEqual({
      kind: 'docx',
      text: '',
      truncated: false,
      errorCode: 'WORKER_CANCELLED',
    });
    // The option replaces the computed budget. Five bytes cannot hold even the opening of a JSON
    // answer, so the runner's limit must trip.
    expect(await extractAttachmentText({ name: 'a.docx', bytes }, { maxOutputBytes: 5 })).toMatchObject({
      errorCode: 'WORKER_OUTPUT_LIMIT',
    });
  });
});

describe('hostile documents', () => {
  // The part inflates by 128 MiB, while the whole file is checked to stay under 1 MiB, so the
  // file's own size gives no hint of it.
  const PAD = 128 * 1024 * 1024;
  it.each([
    ['a DOCX', 'a.docx', zipBombBytes(docxEntries(['a']), 'word/document.xml', PAD), 'DOCX_PARSE_FAILED'],
    [
      'a workbook',
      'a.xlsx',
      zipBombBytes(workbookEntries([{ name: 'S', rows: [['a']] }]), 'xl/worksheets/sheet1.xml', PAD),
      'XLSX_PARSE_FAILED',
    ],
  ])('refuses %s whose part inflates far past its declared size, within budget', async (_label, name, bytes, code) => {
    expect(bytes.length).toBeLessThan(1024 * 1024);
    // The parse refusal, not WORKER_TIMEOUT: the worker ended within its budget.
    expect(await extractAttachmentText({ name, bytes })).toEqual({
      kind: name.endsWith('docx') ? 'docx' : 'xlsx',
      text: '',
      truncated: false,
      errorCode: code,
    });
  });
});

describe('the extract worker program', () => {
  // These cases call the one-shot program directly, without the detection, limit resolution and
  // answer check that extractAttachmentText puts around it.
  const worker = workerProgramPath('extractWorker');

  // resolveLimit would have turned such values into whole numbers or the default, so the program
  // has to refuse them by itself.
  it.each([['-1'], ['1.5'], ['ten']])('ends with 1 and no output for the limit %j', async (limit) => {
    expect(await runWorkerResult(worker, ['text', limit], Buffer.from('hello'))).toEqual({
      ok: false,
      errorCode: 'WORKER_FAILED',
    });
  });

  it('ends with 1 for an unknown kind, and writes one JSON object for a known one', async () => {
    expect(await runWorkerResult(worker, ['exe', '10'], Buffer.from('x'))).toEqual({
      ok: false,
      errorCode: 'WORKER_FAILED',
    });
    // The blanks are trimmed before the cut: 'hello world' has 11 characters and loses its last
    // one. Cutting first would have kept '  hello wo'.
    const result = await runWorkerResult(worker, ['text', '10'], Buffer.from('  hello world  '));
    // The `result.ok &&` narrows the type and turns a failed run into false, which then fails the
    // comparison.
    expect(result.ok && result.output.toString()).toBe('{"text":"hello worl","truncated":true}');
  });
});
