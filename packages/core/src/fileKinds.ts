/**
 * Small sniffs of a file's kind by its leading bytes. The declared content type and the file name
 * of mail parts are often wrong or hostile; these answers depend on the bytes alone.
 */

export type ImageMediaType = 'image/webp' | 'image/png' | 'image/jpeg' | 'image/gif' | 'image/bmp' | 'image/tiff';
export type ContainerKind = 'pdf' | 'zip' | 'image';

export const PDF_MAGIC: readonly number[] = [0x25, 0x50, 0x44, 0x46];
export const ZIP_MAGIC: readonly number[] = [0x50, 0x4b, 0x03, 0x04];
export const RIFF_MAGIC: readonly number[] = [0x52, 0x49, 0x46, 0x46];
export const WEBP_TAG: readonly number[] = [0x57, 0x45, 0x42, 0x50];

/** Image signatures at offset 0, tried in this order. */
export const IMAGE_MAGICS: readonly { magic: readonly number[]; mediaType: ImageMediaType }[] = [
  { magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], mediaType: 'image/png' },
  { magic: [0xff, 0xd8, 0xff], mediaType: 'image/jpeg' },
  { magic: [0x47, 0x49, 0x46, 0x38], mediaType: 'image/gif' },
  { magic: [0x42, 0x4d], mediaType: 'image/bmp' },
  { magic: [0x49, 0x49, 0x2a, 0x00], mediaType: 'image/tiff' },
  { magic: [0x4d, 0x4d, 0x00, 0x2a], mediaType: 'image/tiff' },
];

/** True when `magic` stands at `offset`; bytes shorter than magic plus offset never match. */
export function hasMagic(bytes: Uint8Array, magic: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + magic.length) return false;
  for (let i = 0; i < magic.length; i++) if (bytes[offset + i] !== magic[i]) return false;
  return true;
}

/** Sizes of the DIB headers that BMP writers use (core, info and its later versions). */
export const BMP_DIB_HEADER_SIZES: ReadonlySet<number> = new Set([12, 40, 52, 56, 64, 108, 124]);

/**
 * "BM" alone opens plenty of text ("BMW,…" in a CSV): a BMP also needs room for its file header
 * and the start of a DIB header, whose little-endian size at offset 14 is one of the known ones.
 */
function plausibleBmp(bytes: Uint8Array): boolean {
  if (bytes.length < 26) return false;
  const size = (bytes[14] ?? 0) | ((bytes[15] ?? 0) << 8) | ((bytes[16] ?? 0) << 16) | ((bytes[17] ?? 0) << 24);
  return BMP_DIB_HEADER_SIZES.has(size >>> 0);
}

export function sniffImageMediaType(bytes: Uint8Array): ImageMediaType | null {
  if (hasMagic(bytes, RIFF_MAGIC) && hasMagic(bytes, WEBP_TAG, 8)) return 'image/webp';
  for (const row of IMAGE_MAGICS) {
    if (!hasMagic(bytes, row.magic)) continue;
    if (row.mediaType === 'image/bmp' && !plausibleBmp(bytes)) continue;
    return row.mediaType;
  }
  return null;
}

export function sniffContainer(bytes: Uint8Array): ContainerKind | null {
  if (hasMagic(bytes, PDF_MAGIC)) return 'pdf';
  if (hasMagic(bytes, ZIP_MAGIC)) return 'zip';
  return sniffImageMediaType(bytes) ? 'image' : null;
}
