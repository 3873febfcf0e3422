/**
 * The check every ZIP-based document passes before any entry is inflated: its end records and
 * central directory are well formed and lie inside the data, and the uncompressed sizes that the
 * directory declares add up to at most 256 MiB. Only the directory is read; what a local header
 * claims is not trusted here, and the entry reader holds every entry to its declared size.
 */
import yauzl from 'yauzl';

export const MAX_UNZIPPED_BYTES = 268_435_456;

const END_RECORD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END_RECORD = 0x06064b50;
const CENTRAL_HEADER = 0x02014b50;
const END_RECORD_BYTES = 22;
const CENTRAL_HEADER_BYTES = 46;
const MAX_COMMENT_BYTES = 0xffff;

/** A 64-bit field as a number; a value past exact numbers could never fit inside the data anyway. */
function u64(view: Buffer, at: number): number {
  const value = view.readBigUInt64LE(at);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.POSITIVE_INFINITY : Number(value);
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function assertDirectoryBounds(bytes: Uint8Array, errorCode: string): void {
  const refuse = (): never => {
    throw new Error(errorCode);
  };
  const data = asBuffer(bytes);
  const length = data.length;
  if (length < END_RECORD_BYTES) refuse();

  let end = -1;
  const lowest = Math.max(0, length - END_RECORD_BYTES - MAX_COMMENT_BYTES);
  for (let at = length - END_RECORD_BYTES; at >= lowest; at--) {
    if (data.readUInt32LE(at) === END_RECORD) {
      end = at;
      break;
    }
  }
  if (end < 0) refuse();
  if (end + END_RECORD_BYTES + data.readUInt16LE(end + 20) !== length) refuse();
  if (data.readUInt16LE(end + 4) !== 0 || data.readUInt16LE(end + 6) !== 0) refuse();

  let diskEntries = data.readUInt16LE(end + 8);
  let totalEntries = data.readUInt16LE(end + 10);
  let directorySize = data.readUInt32LE(end + 12);
  let directoryOffset = data.readUInt32LE(end + 16);
  let limit = end;

  const locator = end - 20;
  if (locator >= 0 && data.readUInt32LE(locator) === ZIP64_LOCATOR) {
    if (data.readUInt32LE(locator + 4) !== 0 || data.readUInt32LE(locator + 16) !== 1) refuse();
    const record = u64(data, locator + 8);
    if (record + 56 > locator) refuse();
    if (data.readUInt32LE(record) !== ZIP64_END_RECORD) refuse();
    const size = u64(data, record + 4);
    if (size < 44 || record + 12 + size !== locator) refuse();
    if (data.readUInt32LE(record + 16) !== 0 || data.readUInt32LE(record + 20) !== 0) refuse();
    diskEntries = u64(data, record + 24);
    totalEntries = u64(data, record + 32);
    directorySize = u64(data, record + 40);
    directoryOffset = u64(data, record + 48);
    limit = record;
  } else if (
    diskEntries === 0xffff ||
    totalEntries === 0xffff ||
    directorySize === 0xffffffff ||
    directoryOffset === 0xffffffff
  ) {
    refuse();
  }

  if (diskEntries !== totalEntries) refuse();
  if (totalEntries * CENTRAL_HEADER_BYTES > length || totalEntries * CENTRAL_HEADER_BYTES > directorySize) refuse();
  const directoryEnd = directoryOffset + directorySize;
  if (directoryEnd > limit) refuse();

  let at = directoryOffset;
  for (let i = 0; i < totalEntries; i++) {
    if (at + CENTRAL_HEADER_BYTES > directoryEnd || data.readUInt32LE(at) !== CENTRAL_HEADER) refuse();
    const span =
      CENTRAL_HEADER_BYTES + data.readUInt16LE(at + 28) + data.readUInt16LE(at + 30) + data.readUInt16LE(at + 32);
    if (at + span > directoryEnd) refuse();
    at += span;
  }
}

export interface ZipDirectoryEntry {
  name: string;
  uncompressedSize: number;
  entry: yauzl.Entry;
}

/** Open the archive with the ZIP reader and list its directory, inflating nothing. */
export function openZip(bytes: Uint8Array): Promise<{ zip: yauzl.ZipFile; entries: ZipDirectoryEntry[] }> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(asBuffer(bytes), { lazyEntries: true, autoClose: false }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('ZIP_OPEN_FAILED'));
      const entries: ZipDirectoryEntry[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        entries.push({ name: entry.fileName, uncompressedSize: entry.uncompressedSize, entry });
        zip.readEntry();
      });
      zip.once('end', () => resolve({ zip, entries }));
      zip.once('error', reject);
      zip.readEntry();
    });
  });
}

/** Structure first, then the sum of every declared uncompressed size, unpacked or not. */
export async function assertUnzipBudget(bytes: Uint8Array, errorCode: string): Promise<void> {
  assertDirectoryBounds(bytes, errorCode);
  let listed: Awaited<ReturnType<typeof openZip>>;
  try {
    listed = await openZip(bytes);
  } catch {
    throw new Error(errorCode);
  }
  listed.zip.close();
  let total = 0;
  for (const entry of listed.entries) total += entry.uncompressedSize;
  if (total > MAX_UNZIPPED_BYTES) throw new Error(errorCode);
}

export interface UnpackedEntry {
  name: string;
  bytes: Buffer;
}

/**
 * The entries whose full names match, inflated after the budget passed; nothing else is inflated.
 * The reader stops an entry the moment it inflates past the size the directory declares, so a
 * lying local header or a crafted deflate stream cannot grow past the budget either way.
 */
export async function unpackEntries(
  bytes: Uint8Array,
  pattern: RegExp | ((name: string) => boolean),
  errorCode: string,
): Promise<UnpackedEntry[]> {
  await assertUnzipBudget(bytes, errorCode);
  const matches = typeof pattern === 'function' ? pattern : (name: string) => pattern.test(name);
  const { zip, entries } = await openZip(bytes).catch(() => {
    throw new Error(errorCode);
  });
  try {
    const out: UnpackedEntry[] = [];
    for (const { name, entry } of entries) {
      if (!matches(name) || name.endsWith('/')) continue;
      out.push({ name, bytes: await inflate(zip, entry, errorCode) });
    }
    return out;
  } finally {
    zip.close();
  }
}

/** The matching entries decoded as UTF-8 text, as the office and OpenDocument formats store their XML. */
export async function entries(
  bytes: Uint8Array,
  pattern: RegExp | ((name: string) => boolean),
  errorCode: string,
): Promise<{ name: string; text: string }[]> {
  const unpacked = await unpackEntries(bytes, pattern, errorCode);
  return unpacked.map(({ name, bytes: data }) => ({ name, text: data.toString('utf8') }));
}

/**
 * The budget, then every entry inflated once and thrown away, each held to its declared size. A
 * reader that unzips by itself (the DOCX and workbook readers do) trusts the sizes that it finds;
 * after this check the archive's data cannot inflate past what its directory declares.
 */
export async function assertEntrySizes(bytes: Uint8Array, errorCode: string): Promise<void> {
  await assertUnzipBudget(bytes, errorCode);
  const { zip, entries: listed } = await openZip(bytes).catch(() => {
    throw new Error(errorCode);
  });
  try {
    for (const { name, entry } of listed) {
      if (!name.endsWith('/')) await inflate(zip, entry, errorCode, false);
    }
  } finally {
    zip.close();
  }
}

function inflate(zip: yauzl.ZipFile, entry: yauzl.Entry, errorCode: string, keep?: true): Promise<Buffer>;
function inflate(zip: yauzl.ZipFile, entry: yauzl.Entry, errorCode: string, keep: false): Promise<void>;
function inflate(zip: yauzl.ZipFile, entry: yauzl.Entry, errorCode: string, keep = true): Promise<Buffer | void> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) return reject(new Error(errorCode));
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // The reader's own check fires at the stream's end; this one stops growth at once.
        if (size > entry.uncompressedSize) {
          stream.destroy();
          reject(new Error(errorCode));
          return;
        }
        if (keep) chunks.push(chunk);
      });
      stream.once('error', () => reject(new Error(errorCode)));
      stream.once('end', () => resolve(keep ? Buffer.concat(chunks, size) : undefined));
    });
  });
}
