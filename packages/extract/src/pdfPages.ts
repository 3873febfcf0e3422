/**
 * A PDF's page texts, in page order, with the pages that carry no text but paint an image noted
 * as scans. Pages are handed out one at a time from a counter in shared memory, so a second reader
 * on another thread (a `PageHelper`) can take pages of the same document while this thread reads
 * its own: the text layer is the reader's costliest work and each page is read on its own. This
 * thread stays the one that answers: a page the helper took but never handed back (it failed or
 * ended) is read here once the helper is done, so a helper's fault changes nothing in the result,
 * and a helper that has taken no page yet is not waited for.
 */
import { openPdf, type PDFDocumentProxy, pdfReader } from './pdfDocument.js';
import { isBlank } from './whitespace.js';

/** The reader's drawing operations that paint an image. */
export const IMAGE_PAINT_OP_NAMES: readonly string[] = [
  'paintImageXObject',
  'paintImageXObjectRepeat',
  'paintInlineImageXObject',
  'paintInlineImageXObjectGroup',
  'paintImageMaskXObject',
  'paintImageMaskXObjectGroup',
  'paintImageMaskXObjectRepeat',
  'paintJpegXObject',
];

/** The reader's codes of the image-painting operations; names the reader does not know are left out. */
export async function imagePaintOps(): Promise<ReadonlySet<number>> {
  const ops = (await pdfReader()).OPS as Record<string, number>;
  const codes = new Set<number>();
  for (const name of IMAGE_PAINT_OP_NAMES) if (typeof ops[name] === 'number') codes.add(ops[name]);
  return codes;
}

export async function pageHasImage(
  document: PDFDocumentProxy,
  pageNumber: number,
  imageOps: ReadonlySet<number>,
): Promise<boolean> {
  let page: Awaited<ReturnType<PDFDocumentProxy['getPage']>> | undefined;
  try {
    page = await document.getPage(pageNumber);
    const list = await page.getOperatorList();
    return list.fnArray.some((op) => imageOps.has(op));
  } catch {
    // A page that cannot be loaded is handed on as a scan; a picture of it may still be made.
    return true;
  } finally {
    page?.cleanup();
  }
}

export interface PageText {
  number: number;
  text: string;
  scan: boolean;
}

/** The next page number to read, or 0 once there is none left. */
export type PageClaim = () => number;

/**
 * The shared page counter of one document: its next page and its page count. Every thread that
 * claims from the same buffer gets each page number exactly once.
 */
export class PageClaims {
  readonly buffer: SharedArrayBuffer;
  readonly #cells: Int32Array;

  constructor(buffer: SharedArrayBuffer) {
    this.buffer = buffer;
    this.#cells = new Int32Array(buffer);
  }

  static forPages(count: number): PageClaims {
    const claims = new PageClaims(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
    Atomics.store(claims.#cells, 1, count);
    return claims;
  }

  readonly claim: PageClaim = () => {
    const number = Atomics.add(this.#cells, 0, 1) + 1;
    return number <= Atomics.load(this.#cells, 1) ? number : 0;
  };

  /** No page is handed out after this. */
  stop(): void {
    Atomics.store(this.#cells, 1, 0);
  }
}

/** Reads the pages `claim` hands out, handing each one's text to `take` as soon as it is read. */
export async function readClaimedPages(
  document: PDFDocumentProxy,
  claim: PageClaim,
  take: (page: PageText) => void,
): Promise<void> {
  let imageOps: ReadonlySet<number> | undefined;
  for (let number = claim(); number > 0; number = claim()) {
    const page = await document.getPage(number);
    const content = await page.getTextContent();
    page.cleanup();
    let text = '';
    for (const item of content.items) {
      if (!('str' in item)) continue;
      text += item.str;
      if (item.hasEOL) text += '\n';
    }
    let scan = false;
    if (isBlank(text)) {
      imageOps ??= await imagePaintOps();
      scan = await pageHasImage(document, number, imageOps);
    }
    take({ number, text, scan });
  }
}

/**
 * A second reader: it opens its own copy of the document, reads the pages it claims from the
 * shared counter and hands each to `take`. It settles once it claims no more pages or has
 * failed, never rejecting; pages it claimed and did not hand over are read by the caller.
 */
export interface PageHelper {
  read(bytes: Uint8Array, claims: SharedArrayBuffer, take: (page: PageText) => void): Promise<void>;
}

/** Below this many pages a document is read on this thread alone: a helper's start would cost more. */
export const SHARED_READ_MIN_PAGES = 24;

export interface PdfPages {
  pages: string[];
  scanPageNumbers: number[];
}

export async function readPdfPages(bytes: Uint8Array, helper?: PageHelper): Promise<PdfPages> {
  const document = await openPdf(bytes);
  try {
    const count = document.numPages;
    const texts = new Array<string | undefined>(count).fill(undefined);
    const scans = new Uint8Array(count);
    const take = (page: PageText) => {
      texts[page.number - 1] = page.text;
      scans[page.number - 1] = page.scan ? 1 : 0;
    };
    const claims = PageClaims.forPages(count);
    const helped = helper && count >= SHARED_READ_MIN_PAGES ? helper.read(bytes, claims.buffer, take) : undefined;
    try {
      await readClaimedPages(document, claims.claim, take);
    } finally {
      // On a failure here the helper stops at the end of its page.
      claims.stop();
    }
    // The helper is waited for only while it holds pages it has not handed over: one still
    // loading its reader holds none, and the document is done without it.
    if (helped && texts.includes(undefined)) await helped;
    let next = 0;
    const unread: PageClaim = () => {
      while (next < count) if (texts[next++] === undefined) return next;
      return 0;
    };
    await readClaimedPages(document, unread, take);
    const scanPageNumbers: number[] = [];
    for (let i = 0; i < count; i++) if (scans[i]) scanPageNumbers.push(i + 1);
    return { pages: texts as string[], scanPageNumbers };
  } finally {
    await document.destroy();
  }
}
