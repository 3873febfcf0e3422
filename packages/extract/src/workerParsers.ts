/**
 * The container steps of the extract worker: PDF page texts with scanned-page detection, PPTX
 * slide texts within an estimate of the final length, workbook text, DOCX as HTML and the
 * OpenDocument content part. Each ZIP passes the zip budget before anything is inflated.
 */
import { openPdf, type PDFDocumentProxy, pdfReader } from './pdfDocument.js';
import { SLIDE_HEADER_PREFIX, slideXmlToText } from './pptx.js';
import { composeAttachmentSheets, type SheetTextResult } from './sheetText.js';
import { isBlank } from './whitespace.js';
import { assertEntrySizes, assertUnzipBudget, entries } from './zipBudget.js';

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

export interface PdfPages {
  pages: string[];
  scanPageNumbers: number[];
}

export async function readPdfPages(bytes: Uint8Array): Promise<PdfPages> {
  const document = await openPdf(bytes);
  try {
    const pages: string[] = [];
    const scanPageNumbers: number[] = [];
    let imageOps: ReadonlySet<number> | undefined;
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      page.cleanup();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
      }
      pages.push(text);
      if (!isBlank(text)) continue;
      imageOps ??= await imagePaintOps();
      if (await pageHasImage(document, number, imageOps)) scanPageNumbers.push(number);
    }
    return { pages, scanPageNumbers };
  } finally {
    await document.destroy();
  }
}

const SLIDE_ENTRY = /^ppt\/slides\/slide([0-9]+)\.xml$/;

export async function readPptxSlides(bytes: Uint8Array, maxChars: number): Promise<string[]> {
  const found = await entries(bytes, SLIDE_ENTRY, 'PPTX_UNZIP_BUDGET_EXCEEDED');
  if (found.length === 0) throw new Error('PPTX_NO_SLIDES');
  const slides = found
    .map((entry) => ({ number: Number(SLIDE_ENTRY.exec(entry.name)?.[1]), xml: entry.text }))
    .sort((a, b) => a.number - b.number);
  const texts: string[] = [];
  let estimate = 0;
  for (const slide of slides) {
    if (estimate >= maxChars) break;
    const text = slideXmlToText(slide.xml, Math.max(0, maxChars - estimate));
    texts.push(text);
    if (text) {
      estimate += text.length + `${SLIDE_HEADER_PREFIX}${texts.length}\n`.length + (estimate > 0 ? 2 : 0);
    }
  }
  return texts;
}

export async function readSheetText(bytes: Buffer, maxChars: number): Promise<SheetTextResult> {
  await assertUnzipBudget(bytes, 'XLSX_UNZIP_BUDGET_EXCEEDED');
  const { readRawSheets } = await import('./sheetWorker.js');
  return composeAttachmentSheets(await readRawSheets(bytes), maxChars);
}

/** The document as HTML; every embedded picture becomes an image element without a source. */
export async function readDocxHtml(bytes: Buffer): Promise<string> {
  await assertEntrySizes(bytes, 'DOCX_UNZIP_BUDGET_EXCEEDED');
  const mammoth = (await import('mammoth')).default;
  const result = await mammoth.convertToHtml(
    { buffer: bytes },
    { convertImage: mammoth.images.imgElement(async () => ({ src: '' })) },
  );
  return result.value;
}

export async function readOdfXml(bytes: Uint8Array): Promise<string> {
  const found = await entries(bytes, (name) => name === 'content.xml', 'ODF_UNZIP_BUDGET_EXCEEDED');
  if (!found[0]) throw new Error('ODF_NO_CONTENT');
  return found[0].text;
}
