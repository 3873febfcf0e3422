/*
 * Checks PDF page rendering and image downscaling from the frame format up to the finished
 * pictures. The frame decoder and the two size calculations are called directly with small
 * numbers, while the result functions get real PDF and PNG bytes from the test harness and do
 * their work in worker programs. Those functions report failure as a value with an `errorCode`, so
 * a test that needs a success throws that code first, which puts it in the failure message and
 * narrows the type.
 */
import { mixedScanPdfBytes, pdfBytes, pngBombBytes, pngBytes, pngGarbageBytes } from '@mv/test-harness/documents';
import { fastestWallRun } from '@mv/test-harness/growth';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAX_SIDE, downscaledSize, downscaleImageResult, MAX_IMAGE_PIXELS } from './image.js';
import { cappedScale, decodeFrames, MAX_RENDER_PIXELS, renderPdfPagesResult } from './pdf.js';
import { runWorkerResult, workerProgramPath } from './workerRun.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * In a PNG the 8-byte signature is followed by the header chunk's length and type, 4 bytes each,
 * so the width stands at byte 16 and the height at byte 20, both big-endian.
 */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

/**
 * Builds by hand the layout that the PDF worker writes. A number in place of the data writes a
 * bare header with that number in the length field, which is how a terminator is made: [0, 3]
 * means three candidate pages.
 */
function frames(...parts: [number, Buffer | number][]): Buffer {
  return Buffer.concat(
    parts.map(([page, data]) => {
      const header = Buffer.alloc(8);
      header.writeUInt32LE(page, 0);
      header.writeUInt32LE(typeof data === 'number' ? data : data.length, 4);
      return typeof data === 'number' ? header : Buffer.concat([header, data]);
    }),
  );
}

describe('decodeFrames', () => {
  const a = Buffer.from('png-a');
  const b = Buffer.from('png-b');
  // Output counts as truncated when the terminator names more candidates than there are pages;
  // without a terminator it does not. In the cut-off case each frame takes 8 + 5 bytes, 26 in all,
  // so 24 bytes leave the second frame two short, and the expected list is empty: the complete
  // first page is not kept either.
  it.each([
    ['pages and a terminator', frames([1, a], [3, b], [0, 2]), [1, 3], false],
    ['more candidates than pages', frames([1, a], [0, 3]), [1], true],
    ['the terminator alone', frames([0, 2]), [], true],
    ['no terminator', frames([2, a]), [2], false],
    ['a last frame that runs past the end', frames([1, a], [2, b]).subarray(0, 24), [], false],
    ['nothing', Buffer.alloc(0), [], false],
  ])('%s', (_label, output, pages, truncated) => {
    const decoded = decodeFrames(output);
    expect(decoded.pages.map((page) => page.pageNumber)).toEqual(pages);
    expect(decoded.truncated).toBe(truncated);
  });
});

describe('renderPdfPagesResult', () => {
  const pdf = mixedScanPdfBytes();

  it('renders the first three pages of ten as PNG and calls the rest truncated', async () => {
    const result = await renderPdfPagesResult(pdf);
    if (!result.ok) throw new Error(result.errorCode);
    expect(result.pages.map((page) => page.pageNumber)).toEqual([1, 2, 3]);
    // Without a page list all ten pages are candidates, and ten is more than the three drawn.
    expect(result.truncated).toBe(true);
    for (const page of result.pages) {
      expect(page.bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
      // US Letter at scale 2.
      expect(pngSize(page.bytes)).toEqual({ width: 1224, height: 1584 });
    }
  });

  // Pages come back in list order, not sorted. A page that cannot be drawn still counts as a
  // candidate, so [4, 99, 2] gives two pages out of three and is truncated. In the last case 0 is
  // below the first page, 11 is past the tenth and 2.5 is no integer, yet the call as a whole
  // succeeds.
  it.each([
    ['a page list', { pageNumbers: [4, 7] }, [4, 7], false],
    ['a page beyond the document', { pageNumbers: [4, 99, 2] }, [4, 2], true],
    ['maxPages 0 and scale 0 as the defaults', { maxPages: 0, scale: 0 }, [1, 2, 3], true],
    ['two pages of a list of three', { maxPages: 2, pageNumbers: [9, 8, 7] }, [9, 8], true],
    ['a list of pages that all fail', { pageNumbers: [0, 11, 2.5] }, [], true],
  ])('renders %s', async (_label, options, pages, truncated) => {
    const result = await renderPdfPagesResult(pdf, options);
    if (!result.ok) throw new Error(result.errorCode);
    expect(result.pages.map((page) => page.pageNumber)).toEqual(pages);
    expect(result.truncated).toBe(truncated);
  });

  it('draws a huge page at a lower scale, within the pixel cap', async () => {
    const result = await renderPdfPagesResult(pdfBytes([{ text: 'poster', size: [14400, 14400] }]));
    if (!result.ok) throw new Error(result.errorCode);
    expect(result.pages).toHaveLength(1);
    const { width, height } = pngSize(result.pages[0]?.bytes as Buffer);
    // At scale 2 the page would be 28800 × 28800, over 829 million pixels. The lower bound on the
    // width below makes sure that the cap does not shrink it much further than needed.
    expect(width * height).toBeLessThanOrEqual(MAX_RENDER_PIXELS);
    expect(width).toBeGreaterThan(4900);
    expect(result.truncated).toBe(false);
  });

  it.each([
    [612, 792, 2, 2],
    [14400, 14400, 2, 2 * Math.sqrt(MAX_RENDER_PIXELS / (28800 * 28800)) * 0.999],
  ])('a page of %s × %s points at scale %s draws at %s', (width, height, scale, expected) => {
    // `cappedScale` takes the size already multiplied by the scale. The factor 0.999 in the second
    // case leaves room for the worker's rounding up of both sides, which could otherwise push the
    // product over the cap and lose the page.
    expect(cappedScale(width * scale, height * scale, scale)).toBeCloseTo(expected, 6);
  });

  it('writes the text layer of every page in text mode', async () => {
    const result = await runWorkerResult(
      workerProgramPath('pdfWorker'),
      ['text'],
      pdfBytes(['one', '', { chinese: '二' }]),
    );
    // The blank page keeps its place as an empty string, so list positions still match page
    // numbers. A failed run makes the left side `false`, which fails the comparison.
    expect(result.ok && JSON.parse(result.output.toString())).toEqual(['one', '', '二']);
  });

  it('fails a file that is no PDF', async () => {
    expect(await renderPdfPagesResult(Buffer.from('%PDF-1.7 nothing'))).toEqual({
      ok: false,
      errorCode: 'WORKER_FAILED',
    });
  });
});

describe('downscaleImageResult', () => {
  // The longer side is brought down to the limit and smaller pictures are not enlarged. For 5 × 3
  // within 2 the height is 3 × 2 / 5 = 1.2, rounded to 1; for 10000 × 1 within 100 it would be
  // 0.01, so a side is held at 1 or more.
  it.each([
    [4000, 3000, 2000, { width: 2000, height: 1500 }],
    [1200, 800, 2000, { width: 1200, height: 800 }],
    [3000, 4000, 1000, { width: 750, height: 1000 }],
    [5, 3, 2, { width: 2, height: 1 }],
    [10000, 1, 100, { width: 100, height: 1 }],
  ])('%s × %s within %s is %o', (width, height, maxSide, size) => {
    expect(downscaledSize(width, height, maxSide)).toEqual(size);
  });

  it.each([
    [4000, 3000, { width: 2000, height: 1500 }],
    [1200, 800, { width: 1200, height: 800 }],
  ])('turns a %s × %s PNG into a JPEG of the right size', async (width, height, size) => {
    // No `maxSide` is given, so the default of 2000 applies; the smaller picture keeps its size
    // but is still re-encoded as JPEG.
    const result = await downscaleImageResult(pngBytes(width, height));
    if (!result.ok) throw new Error(result.errorCode);
    expect(result.mediaType).toBe('image/jpeg');
    const meta = await sharp(result.bytes).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'jpeg', ...size });
  });

  it('fails a PNG signature followed by garbage, and the next call still works', async () => {
    expect(await downscaleImageResult(pngGarbageBytes())).toEqual({ ok: false, errorCode: 'WORKER_FAILED' });
    const next = await downscaleImageResult(pngBytes(300, 200), { maxSide: 100 });
    expect(next.ok).toBe(true);
  });

  it('refuses a decompression bomb from its header, well within the time budget', async () => {
    const bomb = pngBombBytes();
    // The file itself is small, so the cost would lie only in decoding its pixels.
    expect(bomb.length).toBeLessThan(64 * 1024);
    // The worker program does the work: the wall clock, the fastest of a few runs.
    const took = await fastestWallRun(async () =>
      expect(await downscaleImageResult(bomb)).toEqual({ ok: false, errorCode: 'WORKER_FAILED' }),
    );
    expect(took).toBeLessThan(5000);
    // Just over the cap, a picture is refused however valid it is.
    const side = Math.ceil(Math.sqrt(MAX_IMAGE_PIXELS)) + 1;
    // The extra 1 keeps the square above the cap even when the cap is a perfect square: a cap of
    // 100 would give side 11 and 121 pixels.
    expect(await downscaleImageResult(pngBombBytes(side, side))).toEqual({ ok: false, errorCode: 'WORKER_FAILED' });
    expect(DEFAULT_MAX_SIDE).toBe(2000);
  });
});
