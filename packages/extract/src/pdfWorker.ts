/**
 * The PDF worker program. "render" [pages] [scale] [page list]: the pages drawn as PNG frames
 * (4-byte page number, 4-byte length, the PNG; a terminator frame 0 with the number of candidate
 * pages). "text": a JSON list of the page texts. A page that fails to draw is left out.
 */
import './nativeArena.js';
import { createCanvas } from '@napi-rs/canvas';
import {
  cappedScale,
  DEFAULT_MAX_RENDER_PAGES,
  DEFAULT_RENDER_SCALE,
  FRAME_HEADER_BYTES,
  MAX_RENDER_PIXELS,
  positiveArgument,
} from './pdf.js';
import { openPdf, type PDFDocumentProxy } from './pdfDocument.js';
import { readPdfPages } from './pdfPages.js';
import { runWorkerProgram } from './workerMain.js';

function frame(pageNumber: number, data: Uint8Array): Buffer {
  const header = Buffer.alloc(FRAME_HEADER_BYTES);
  header.writeUInt32LE(pageNumber, 0);
  header.writeUInt32LE(data.length, 4);
  return Buffer.concat([header, data]);
}

async function renderPage(document: PDFDocumentProxy, pageNumber: number, scale: number): Promise<Buffer | null> {
  if (!Number.isSafeInteger(pageNumber) || pageNumber < 1 || pageNumber > document.numPages) return null;
  const page = await document.getPage(pageNumber);
  try {
    const natural = page.getViewport({ scale });
    const viewport = page.getViewport({ scale: cappedScale(natural.width, natural.height, scale) });
    const width = Math.ceil(viewport.width);
    const height = Math.ceil(viewport.height);
    if (!(width >= 1 && height >= 1 && width * height <= MAX_RENDER_PIXELS)) return null;
    const canvas = createCanvas(width, height);
    const context = canvas.getContext('2d');
    type RenderParameters = Parameters<typeof page.render>[0];
    // The canvas library stands in for the browser canvas that the reader's types name.
    const target = {
      canvas: canvas as unknown as RenderParameters['canvas'],
      canvasContext: context as unknown as RenderParameters['canvasContext'],
    };
    await page.render({ ...target, viewport }).promise;
    return await canvas.encode('png');
  } finally {
    page.cleanup();
  }
}

async function render(input: Buffer, args: readonly string[]): Promise<Buffer> {
  const maxPages = Math.floor(positiveArgument(args[0], DEFAULT_MAX_RENDER_PAGES));
  const scale = positiveArgument(args[1], DEFAULT_RENDER_SCALE);
  let wanted: unknown[] | null = null;
  if (args[2] !== undefined) {
    const list: unknown = JSON.parse(args[2]);
    if (!Array.isArray(list)) throw new Error('BAD_PAGE_LIST');
    wanted = list;
  }
  const document = await openPdf(input);
  try {
    const candidates: unknown[] = wanted ?? Array.from({ length: document.numPages }, (_, i) => i + 1);
    const frames: Buffer[] = [];
    for (const candidate of candidates.slice(0, maxPages)) {
      try {
        const png = typeof candidate === 'number' ? await renderPage(document, candidate, scale) : null;
        if (png) frames.push(frame(candidate as number, png));
      } catch {
        // A damaged page costs its own frame only.
      }
    }
    frames.push(frame(0, Buffer.alloc(0)));
    // The terminator's length field carries the number of candidates.
    (frames[frames.length - 1] as Buffer).writeUInt32LE(Math.min(candidates.length, 0xffffffff), 4);
    return Buffer.concat(frames);
  } finally {
    await document.destroy();
  }
}

const [mode, ...rest] = process.argv.slice(2);

await runWorkerProgram(async (input) => {
  if (mode === 'render') return render(input, rest);
  if (mode === 'text') return JSON.stringify((await readPdfPages(input)).pages);
  throw new Error('UNKNOWN_MODE');
});
