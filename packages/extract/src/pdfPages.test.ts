import { type PdfPage, pdfBytes } from '@mv/test-harness/documents';
import { afterAll, describe, expect, it } from 'vitest';
import { openPdf } from './pdfDocument.js';
import { PageThread } from './pdfPageHelper.js';
import {
  PageClaims,
  type PageHelper,
  type PageText,
  type PdfPages,
  readClaimedPages,
  readPdfPages,
  SHARED_READ_MIN_PAGES,
} from './pdfPages.js';

/** A long document: a numbered text line per page, scans at 7 and 19, a blank page at 12, Chinese at 25. */
function longPdf(count = SHARED_READ_MIN_PAGES + 6): Buffer {
  return pdfBytes(
    Array.from({ length: count }, (_, i): PdfPage => {
      const number = i + 1;
      if (number === 7 || number === 19) return { image: 'xobject' };
      if (number === 12) return { lines: true };
      if (number === 25) return { text: `Page ${number}`, chinese: '样品报价单' };
      return { text: `Page ${number}` };
    }),
  );
}

function expectedPages(count = SHARED_READ_MIN_PAGES + 6): PdfPages {
  const pages = Array.from({ length: count }, (_, i) => {
    const number = i + 1;
    if (number === 7 || number === 19 || number === 12) return '';
    return number === 25 ? `Page ${number}\n样品报价单` : `Page ${number}`;
  });
  return { pages: pages.map((text) => text.trim()), scanPageNumbers: [7, 19] };
}

/** Page texts as the reader gives them carry the line end of each line; compared trimmed. */
const trimmed = (result: PdfPages): PdfPages => ({ ...result, pages: result.pages.map((text) => text.trim()) });

/** A second reader on this same thread: its own copy of the document, pages claimed as it goes. */
function sameThreadHelper(): PageHelper {
  return {
    async read(bytes, claims, take) {
      const document = await openPdf(bytes);
      try {
        await readClaimedPages(document, new PageClaims(claims).claim, take);
      } finally {
        await document.destroy();
      }
    },
  };
}

describe('PDF pages read by two readers', () => {
  const thread = new PageThread();
  afterAll(() => thread.close());

  it('gives every page once, in order, whichever reader read it or when a helper drops its pages', async () => {
    const bytes = longPdf();
    const expected = expectedPages();
    expect(trimmed(await readPdfPages(bytes))).toEqual(expected);

    expect(trimmed(await readPdfPages(bytes, sameThreadHelper()))).toEqual(expected);

    // What a helper hands over is taken as that page's text, scans included.
    const handing: PageHelper = {
      async read(_bytes, claims, take) {
        const shared = new PageClaims(claims);
        for (let i = 0; i < 3; i++) take({ number: shared.claim(), text: `helper ${i + 1}`, scan: i === 1 });
      },
    };
    expect(trimmed(await readPdfPages(bytes, handing))).toEqual({
      pages: ['helper 1', 'helper 2', 'helper 3', ...expected.pages.slice(3)],
      scanPageNumbers: [2, 7, 19],
    });

    // A helper that takes three pages and ends without handing them over, as a thread that fails does.
    const dropping: PageHelper = {
      async read(_bytes, claims) {
        const shared = new PageClaims(claims);
        for (let i = 0; i < 3; i++) shared.claim();
      },
    };
    expect(trimmed(await readPdfPages(bytes, dropping))).toEqual(expected);
  });

  it('reads a short document alone', async () => {
    let asked = false;
    const helper: PageHelper = {
      async read() {
        asked = true;
      },
    };
    const pages = await readPdfPages(pdfBytes(['one', { image: 'inline' }, 'three']), helper);
    expect(trimmed(pages)).toEqual({ pages: ['one', '', 'three'], scanPageNumbers: [2] });
    expect(asked).toBe(false);
  });

  it('reads the pages it claims on its own thread, document after document, leaving the caller its bytes', async () => {
    // The thread gets a copy: handing over the caller's own memory would leave the caller none.
    const bytes = longPdf();
    const before = Buffer.from(bytes);
    const expected = expectedPages();
    for (let round = 0; round < 2; round++) {
      const read: PageText[] = [];
      await thread.read(bytes, PageClaims.forPages(expected.pages.length).buffer, (page) => read.push(page));
      read.sort((a, b) => a.number - b.number);
      expect(read.map((page) => page.text.trim())).toEqual(expected.pages);
      expect(read.filter((page) => page.scan).map((page) => page.number)).toEqual(expected.scanPageNumbers);
    }
    expect(bytes.equals(before)).toBe(true);
    expect(trimmed(await readPdfPages(bytes, thread))).toEqual(expected);

    // A second document given before the first is done: each gets its own pages.
    const short = pdfBytes(['a', 'b']);
    const first: PageText[] = [];
    const second: PageText[] = [];
    await Promise.all([
      thread.read(bytes, PageClaims.forPages(expected.pages.length).buffer, (page) => first.push(page)),
      thread.read(short, PageClaims.forPages(2).buffer, (page) => second.push(page)),
    ]);
    expect(first.map((page) => page.number).sort((a, b) => a - b)).toEqual(expected.pages.map((_, i) => i + 1));
    expect(second.map((page) => page.text.trim())).toEqual(['a', 'b']);
  });

  it('settles a job when the thread ends, and starts a new thread for the next', async () => {
    const own = new PageThread();
    const bytes = longPdf();
    const reading = own.read(bytes, PageClaims.forPages(SHARED_READ_MIN_PAGES + 6).buffer, () => {});
    await own.close();
    await expect(reading).resolves.toBeUndefined();
    const read: PageText[] = [];
    await own.read(bytes, PageClaims.forPages(3).buffer, (page) => read.push(page));
    expect(read.map((page) => page.number).sort()).toEqual([1, 2, 3]);
    await own.close();
  });
});
