/*
 * Checks which attachments the library leaves out and with which code. Several inputs break two
 * rules at once, which fixes the precedence: inline, then blocked, then too large, then too small
 * an image. Boundary rows are built from the exported limits, so they move along when a limit
 * changes.
 */
import { describe, expect, it } from 'vitest';
import {
  isLibraryImage,
  isLibraryIngestSkipCode,
  LIBRARY_MAX_BYTES,
  LIBRARY_MIN_IMAGE_BYTES,
  libraryIngestSkipCode,
} from './libraryLimits.js';

describe('libraryIngestSkipCode', () => {
  // Both limits are inclusive: 15,728,640 bytes pass, and so does an image of 51,200, while 51,199
  // is skipped. A declared 0 means unknown and passes; a fetched 0 is a real size and does not.
  it.each([
    ['a file at the size limit', { name: 'a.pdf', sizeBytes: LIBRARY_MAX_BYTES }, undefined, null],
    ['one byte more', { name: 'a.pdf', sizeBytes: LIBRARY_MAX_BYTES + 1 }, undefined, 'LIBRARY_FILE_TOO_LARGE'],
    [
      'fetched bytes decide over the declared size',
      { name: 'a.pdf', sizeBytes: 10 },
      LIBRARY_MAX_BYTES + 1,
      'LIBRARY_FILE_TOO_LARGE',
    ],
    ['an inline image that is also blocked', { name: 'x.exe', isInline: true }, undefined, 'LIBRARY_INLINE_SKIPPED'],
    ['a blocked name', { name: 'x.exe', sizeBytes: LIBRARY_MAX_BYTES + 1 }, undefined, 'LIBRARY_FILE_BLOCKED'],
    ['a small PNG', { name: 'logo.png', sizeBytes: LIBRARY_MIN_IMAGE_BYTES - 1 }, undefined, 'LIBRARY_IMAGE_TOO_SMALL'],
    ['a PNG at the image minimum', { name: 'logo.png', sizeBytes: LIBRARY_MIN_IMAGE_BYTES }, undefined, null],
    ['an image of unknown size before the fetch', { name: 'logo.png', sizeBytes: 0 }, undefined, null],
    ['the same image once fetched empty', { name: 'logo.png', sizeBytes: 0 }, 0, 'LIBRARY_IMAGE_TOO_SMALL'],
    [
      'a small image by content type',
      { name: 'blob', contentType: 'IMAGE/gif', sizeBytes: 10 },
      undefined,
      'LIBRARY_IMAGE_TOO_SMALL',
    ],
    ['a small document', { name: 'a.txt', sizeBytes: 10 }, undefined, null],
  ])('%s', (_label, input, actual, code) => {
    expect(libraryIngestSkipCode(input, actual)).toBe(code);
  });
});

describe('isLibraryIngestSkipCode', () => {
  // LIBRARY_FETCH_LOST shares the prefix but is not a listed code, so membership decides.
  it.each([
    ['LIBRARY_FILE_BLOCKED', true],
    ['LIBRARY_IMAGE_TOO_SMALL', true],
    ['LIBRARY_FETCH_LOST', false],
    ['', false],
    [null, false],
  ])('%j → %s', (code, expected) => {
    expect(isLibraryIngestSkipCode(code)).toBe(expected);
  });
});

describe('isLibraryImage', () => {
  // Either the content type or the final extension is enough; in "photo.jpeg.pdf" the inner
  // ".jpeg" does not count.
  it.each([
    [{ name: 'scan.HEIC' }, true],
    [{ contentType: 'image/x-whatever' }, true],
    [{ name: 'photo.jpeg.pdf', contentType: 'application/pdf' }, false],
    [{}, false],
  ])('%j → %s', (input, expected) => {
    expect(isLibraryImage(input)).toBe(expected);
  });
});
