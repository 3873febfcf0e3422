/**
 * The container steps of the extract worker: PPTX slide texts within an estimate of the final
 * length, workbook text, DOCX as HTML and the OpenDocument content part. Each ZIP passes the zip budget before anything is inflated.
 */
import { SLIDE_HEADER_PREFIX, slideXmlToText } from './pptx.js';
import { composeAttachmentSheets, type SheetTextResult } from './sheetText.js';
import { assertEntrySizes, assertUnzipBudget, entries } from './zipBudget.js';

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
