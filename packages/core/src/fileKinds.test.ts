/*
 * Feeds short byte sequences to both sniffers and compares the image type and the container kind
 * they give. Each table row holds a label, the input, the expected image type and the expected
 * container, so a PDF or ZIP has null in the image column and an image has 'image' in the last.
 * The final test guards the cost on a very large buffer.
 */
import { bmpBytes } from '@mv/test-harness/documents';
import { fastestRun } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import { sniffContainer, sniffImageMediaType } from './fileKinds.js';

const bmp = (dibSize: number) => bmpBytes(0, dibSize);

/**
 * Joins raw byte values and text into one buffer; latin1 turns each character up to 0xff into
 * exactly one byte, so offsets can be counted by eye.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('sniffImageMediaType and sniffContainer', () => {
  // The rows with missing bytes sit just under a limit: 25 bytes where a BMP needs 26, 7 of the 8
  // PNG signature bytes, and a WEBP tag one letter short.
  it.each([
    ['PNG signature', bytes(PNG, 'IHDR'), 'image/png', 'image'],
    ['JPEG signature', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg', 'image'],
    ['GIF89a', bytes('GIF89a'), 'image/gif', 'image'],
    ['WEBP inside RIFF', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp', 'image'],
    ['BMP with an info header', bmp(40), 'image/bmp', 'image'],
    ['BMP with a core header', bmp(12), 'image/bmp', 'image'],
    ['BMP with a version 5 header', bmp(124), 'image/bmp', 'image'],
    // "BM" opens plenty of text; without a known DIB header size it is no image.
    ['a CSV that begins with BMW', bytes('BMW,320i,2019,black,45000\n'), null, null],
    ['BM and an unknown header size', bmp(41), null, null],
    ['BM cut before its DIB header', bmp(40).subarray(0, 25), null, null],
    ['TIFF little endian', bytes([0x49, 0x49, 0x2a, 0x00]), 'image/tiff', 'image'],
    ['TIFF big endian', bytes([0x4d, 0x4d, 0x00, 0x2a]), 'image/tiff', 'image'],
    ['PDF', bytes('%PDF-1.7\n'), null, 'pdf'],
    ['ZIP local header', bytes('PK', [3, 4], 'xl/'), null, 'zip'],
    // A RIFF that is not WEBP (a WAV file) is no image, even though RIFF opens both.
    ['RIFF without WEBP', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), null, null],
    ['RIFF cut before its tag', bytes('RIFF', [0, 0, 0, 0], 'WEB'), null, null],
    ['a PNG signature cut short', bytes(PNG.slice(0, 7)), null, null],
    ['HTML that names an image', bytes('<html><img src="x.png">'), null, null],
    ['a ZIP empty-archive marker is not a local header', bytes('PK', [5, 6]), null, null],
    ['nothing', bytes(), null, null],
  ])('%s', (_label, input, image, container) => {
    expect(sniffImageMediaType(input)).toBe(image);
    expect(sniffContainer(input)).toBe(container);
  });

  it('reads only the leading bytes of a large hostile buffer', async () => {
    // 64 MiB of the letter "A" match no signature, so every check runs and fails before null comes
    // back; the time must not grow with the length.
    const huge = Buffer.alloc(64 * 1024 * 1024, 0x41);
    expect(await fastestRun(() => expect(sniffContainer(huge)).toBeNull())).toBeLessThan(50);
  });
});
