/*
 * Builds images with known bytes and hashes, embeds them in HTML as base64 data URIs, and checks
 * that the rewrite swaps each movable one for its path and that the lookup finds the same bytes
 * again by hash. The fixtures are shared by the suites and sit around the size floor, so changing
 * one size shifts the meaning of several rows. Expected hashes come from node:crypto here, not
 * from the module under test.
 */
import { createHash } from 'node:crypto';
import { fastestRun } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import {
  findInlineDataImage,
  INLINE_IMAGE_MIN_BYTES,
  isInlineImageSha256,
  rewriteInlineDataImages,
  rewriteInlineDataImagesWithPayloads,
  slimBodyForStorage,
} from './inlineData.js';

/**
 * Fills the buffer with a repeatable pattern, so hashes are the same on every run. With seed 1 the
 * bytes start 7, 38, 69 and wrap at 256: index 9 gives 286, stored as 30. Another seed shifts the
 * pattern and so gives another hash.
 */
function image(size: number, seed = 1): { bytes: Buffer; b64: string; sha: string; path: string } {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  const sha = createHash('sha256').update(bytes).digest('hex');
  return { bytes, b64: bytes.toString('base64'), sha, path: `/api/inline-images/${sha}` };
}

/**
 * Exactly at the floor of 4,096 bytes, which still moves because the module skips sizes strictly
 * below it; `small` is one byte under and stays.
 */
const big = image(INLINE_IMAGE_MIN_BYTES);
const other = image(5000, 2);
const small = image(INLINE_IMAGE_MIN_BYTES - 1);
/**
 * A line break follows each full 76 characters, as mail encoders wrap base64. The 5,464 characters
 * get 71 breaks and a last line of 68. Decoding strips white space, so the hash must equal that of
 * `big`.
 */
const wrapped = big.b64.replace(/(.{76})/g, '$1\r\n');

describe('rewriteInlineDataImagesWithPayloads', () => {
  // Columns are name, input, expected HTML and the hashes in order of first appearance. The
  // upper-case mark row carries a lower-case "base64" up front because the module's quick check is
  // case-sensitive while its head pattern is not; without it the body is returned untouched, as a
  // later row shows. In the "and more" row the letters and spaces are taken as payload until "<",
  // which is no accepted terminator, so nothing is replaced.
  it.each<[string, string, string, string[]]>([
    ['quoted src', `<img src="data:image/png;base64,${big.b64}">`, `<img src="${big.path}">`, [big.sha]],
    [
      'single quotes, upper-case marks (the body says base64 elsewhere)',
      `base64<img src='DATA:Image/PNG ; BASE64 , ${big.b64}'>`,
      `base64<img src='${big.path}'>`,
      [big.sha],
    ],
    [
      'css url',
      `<div style="background:url(data:image/jpeg;base64,${big.b64})">`,
      `<div style="background:url(${big.path})">`,
      [big.sha],
    ],
    ['end of text', `data:image/gif;base64,${big.b64}`, big.path, [big.sha]],
    [
      'wrapped payload keeps its hash',
      `<img src="data:image/png;base64,${wrapped}\r\n">`,
      `<img src="${big.path}">`,
      [big.sha],
    ],
    ['unquoted value, then ">"', `<img src=data:image/png;base64,${big.b64}>`, `<img src=${big.path}>`, [big.sha]],
    [
      'unquoted value, space, then ">"',
      `<img src=data:image/png;base64,${big.b64} >`,
      `<img src=${big.path} >`,
      [big.sha],
    ],
    [
      'unquoted value followed by an attribute is not swallowed',
      `<img src=data:image/png;base64,${big.b64} alt="x">`,
      `<img src=data:image/png;base64,${big.b64} alt="x">`,
      [],
    ],
    [
      'quoted value followed by an attribute',
      `<img src="data:image/png;base64,${big.b64}" alt=x>`,
      `<img src="${big.path}" alt=x>`,
      [big.sha],
    ],
    [
      'payload running into other text is no data image',
      `<p>data:image/png;base64,${big.b64} and more</p>`,
      `<p>data:image/png;base64,${big.b64} and more</p>`,
      [],
    ],
    [
      '4,095 bytes stay',
      `<img src="data:image/png;base64,${small.b64}">`,
      `<img src="data:image/png;base64,${small.b64}">`,
      [],
    ],
    [
      'svg stays in the body',
      `<img src="data:image/svg+xml;base64,${big.b64}">`,
      `<img src="data:image/svg+xml;base64,${big.b64}">`,
      [],
    ],
    [
      'a parameter makes no data image',
      `<img src="data:image/png;name=a.png;base64,${big.b64}">`,
      `<img src="data:image/png;name=a.png;base64,${big.b64}">`,
      [],
    ],
    [
      'not an image type',
      `<a href="data:application/pdf;base64,${big.b64}">`,
      `<a href="data:application/pdf;base64,${big.b64}">`,
      [],
    ],
    [
      'only upper-case BASE64 in the body',
      `<img src="data:image/png;BASE64,${big.b64}">`,
      `<img src="data:image/png;BASE64,${big.b64}">`,
      [],
    ],
    [
      'same image twice, another once',
      `<img src="data:image/png;base64,${big.b64}"><img src="data:image/jpeg;base64,${other.b64}"><img src="data:image/gif;base64,${big.b64}">`,
      `<img src="${big.path}"><img src="${other.path}"><img src="${big.path}">`,
      [big.sha, other.sha],
    ],
  ])('%s', (_name, html, expectedHtml, expectedShas) => {
    const out = rewriteInlineDataImagesWithPayloads(html);
    expect(out.html).toBe(expectedHtml);
    expect(out.images.map((i) => i.sha256)).toEqual(expectedShas);
  });

  // Both tags carry the same bytes under different media types. They share one record, keyed by
  // hash, and the first type wins, lower-cased.
  it('records the first media type, the size and the bytes', () => {
    const html = `<img src="data:IMAGE/PNG;base64,${big.b64}"><img src="data:image/gif;base64,${big.b64}">`;
    expect(rewriteInlineDataImagesWithPayloads(html).images).toEqual([
      { sha256: big.sha, mediaType: 'image/png', sizeBytes: INLINE_IMAGE_MIN_BYTES, bytes: big.bytes },
    ]);
    // toEqual would fail on a leftover `bytes` field, so this also proves that the lighter variant
    // drops the payload.
    expect(rewriteInlineDataImages(html).images).toEqual([
      { sha256: big.sha, mediaType: 'image/png', sizeBytes: INLINE_IMAGE_MIN_BYTES },
    ]);
  });

  it('slims a large body quickly', async () => {
    const huge = image(6 * 1024 * 1024, 3);
    const html = `<p>hi</p><img src="data:image/png;base64,${huge.b64}">${'<p>x</p>'.repeat(10_000)}`;
    const took = await fastestRun(() => {
      const out = rewriteInlineDataImagesWithPayloads(html);
      expect(out.images.map((i) => i.sha256)).toEqual([huge.sha]);
      // The 6 MiB image is about 8.4 million base64 characters; once it is replaced, the 10,000
      // paragraphs of 8 characters plus the short start leave roughly 80,100.
      expect(out.html.length).toBeLessThan(100_000);
    });
    expect(took).toBeLessThan(2000);
  });

  it('stays linear on many heads without payloads', async () => {
    // "!" is outside the base64 alphabet, so each head has an empty payload and is skipped. The "=
    // " before it also makes the module walk back over white space for every head.
    const html = `base64 ${'= data:image/png;base64,!'.repeat(50_000)}`;
    expect(await fastestRun(() => expect(rewriteInlineDataImagesWithPayloads(html).images).toEqual([]))).toBeLessThan(
      1000,
    );
  });
});

describe('slimBodyForStorage', () => {
  const html = `<img src="data:image/png;base64,${big.b64}">`;
  // The type is compared without regard to case. The TEXT row holds a movable image and must still
  // come back unchanged.
  it.each([
    ['HTML', `<img src="${big.path}">`, 1],
    ['html', `<img src="${big.path}">`, 1],
    ['TEXT', html, 0],
  ])('content type %s', (type, expectedBody, count) => {
    const out = slimBodyForStorage(html, type);
    expect(out.body).toBe(expectedBody);
    expect(out.images).toHaveLength(count);
  });
});

describe('findInlineDataImage', () => {
  // Three images, one of them findable: the first is below the size floor, the second is `big`
  // with wrapped lines, and the third is SVG, which is not among the moved types.
  const html = `<img src="data:image/png;base64,${small.b64}"><img src="data:image/png;base64,${wrapped}"><img src="data:image/svg+xml;base64,${other.b64}">`;
  it.each<[string, string, string, Buffer | null]>([
    ['finds a wrapped payload by its rewrite hash', html, big.sha, big.bytes],
    ['upper-case hash finds nothing', html, big.sha.toUpperCase(), null],
    ['images below the floor are never found', html, small.sha, null],
    ['svg is never handed out', html, other.sha, null],
    ['no base64 in the text', '<p>x</p>', big.sha, null],
    [
      'an unquoted value followed by an attribute is not found',
      `<img src=data:image/png;base64,${big.b64} alt=x>`,
      big.sha,
      null,
    ],
  ])('%s', (_name, text, sha, expected) => {
    expect(findInlineDataImage(text, sha)).toEqual(expected);
  });

  it('finds every hash the rewrite handed out', () => {
    // The bytes of `other` were refused as SVG but count here as WebP. The space before ")" is
    // read as part of the payload and removed on decoding.
    const body = `${html}<div style="background:url( data:image/webp;base64,${other.b64} )">`;
    const { images } = rewriteInlineDataImagesWithPayloads(body);
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(images.length).toBe(2);
    for (const img of images) expect(findInlineDataImage(body, img.sha256)).toEqual(img.bytes);
  });
});

describe('isInlineImageSha256', () => {
  // The upper-case row works because this hash contains letters; a digits-only hash would be
  // unchanged by it. The others miss by one character: 65 digits, 63 digits, and 64 with a "g".
  it.each([
    [big.sha, true],
    [big.sha.toUpperCase(), false],
    [`${big.sha}0`, false],
    [big.sha.slice(1), false],
    [`${big.sha.slice(1)}g`, false],
    ['', false],
  ])('%j → %s', (value, expected) => {
    expect(isInlineImageSha256(value)).toBe(expected);
  });
});
