/**
 * PDF on the server side: page texts to one text (a "# Page N" block per page that has text), and
 * the page renderer, whose worker answers with a stream of PNG frames.
 */
import { normalizeNewlines } from './encoding.js';
import { TextPrefix } from './textPrefix.js';
import { trimWhitespace } from './whitespace.js';
import { runWorkerResult, type WorkerErrorCode, type WorkerLimits, workerProgramPath } from './workerRun.js';

export const PAGE_HEADER_PREFIX = '# Page ';

export function pagesToText(pages: readonly string[], maxChars = Number.POSITIVE_INFINITY): string {
  const prefix = new TextPrefix(maxChars);
  for (let i = 0; i < pages.length && !prefix.full; i++) {
    const text = trimWhitespace(normalizeNewlines(pages[i] ?? ''));
    if (text) prefix.block(`${PAGE_HEADER_PREFIX}${i + 1}\n${text}`);
  }
  return prefix.toString();
}

export const DEFAULT_MAX_RENDER_PAGES = 3;
export const DEFAULT_RENDER_SCALE = 2;
export const RENDER_TIMEOUT_MS = 30_000;
export const RENDER_MAX_OUTPUT_BYTES = 67_108_864;
/** The most pixels one rendered page may have; a larger page is drawn at a lower scale. */
export const MAX_RENDER_PIXELS = 25_000_000;
export const FRAME_HEADER_BYTES = 8;

/** A count or scale argument: a number above 0, else the default. */
export function positiveArgument(value: string | undefined, fallback: number): number {
  const number = Number(value);
  return value !== undefined && Number.isFinite(number) && number > 0 ? number : fallback;
}

/** The scale at which a page of this size at `scale` stays within the pixel cap. */
export function cappedScale(width: number, height: number, scale: number): number {
  const pixels = width * height;
  return pixels > MAX_RENDER_PIXELS ? scale * Math.sqrt(MAX_RENDER_PIXELS / pixels) * 0.999 : scale;
}

export interface RenderOptions extends WorkerLimits {
  maxPages?: number;
  scale?: number;
  pageNumbers?: readonly number[];
}

export interface RenderedPage {
  pageNumber: number;
  bytes: Buffer;
}

export type RenderResult =
  { ok: true; pages: RenderedPage[]; truncated: boolean } | { ok: false; errorCode: WorkerErrorCode };

/** The pages of a frame stream; a frame that runs past the end discards the whole stream. */
export function decodeFrames(output: Buffer): { pages: RenderedPage[]; truncated: boolean } {
  const pages: RenderedPage[] = [];
  let at = 0;
  while (output.length - at >= FRAME_HEADER_BYTES) {
    const pageNumber = output.readUInt32LE(at);
    const length = output.readUInt32LE(at + 4);
    if (pageNumber === 0) return { pages, truncated: length > pages.length };
    const start = at + FRAME_HEADER_BYTES;
    if (length > output.length - start) return { pages: [], truncated: false };
    pages.push({ pageNumber, bytes: output.subarray(start, start + length) });
    at = start + length;
  }
  return { pages, truncated: false };
}

/** The pages of a PDF as PNG images, drawn in a worker: by default the first 3, at scale 2. */
export async function renderPdfPagesResult(bytes: Uint8Array, options: RenderOptions = {}): Promise<RenderResult> {
  const args = [
    'render',
    String(options.maxPages ?? DEFAULT_MAX_RENDER_PAGES),
    String(options.scale ?? DEFAULT_RENDER_SCALE),
  ];
  if (options.pageNumbers) args.push(JSON.stringify(options.pageNumbers));
  const run = await runWorkerResult(workerProgramPath('pdfWorker'), args, bytes, {
    timeoutMs: options.timeoutMs ?? RENDER_TIMEOUT_MS,
    maxOutputBytes: options.maxOutputBytes ?? RENDER_MAX_OUTPUT_BYTES,
    memoryMb: options.memoryMb,
    signal: options.signal,
  });
  if (!run.ok) return run;
  return { ok: true, ...decodeFrames(run.output) };
}
