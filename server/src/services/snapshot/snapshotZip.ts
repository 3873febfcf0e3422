/**
 * The structural check of an uploaded snapshot archive, before anything in it is inflated. It reads
 * only the tail, the central directory and the fixed local headers, and refuses whatever the format
 * does not allow: ZIP64 records, encryption, other methods, several disks, names other than the
 * manifest and "blobs/<sha256>.bin", repeated names, local headers that disagree with the
 * directory, and entries that share bytes (one compressed stream counted several times).
 */
import { type FileHandle, open } from 'node:fs/promises';

/** The manifest's entry name. */
export const ENTRY = 'mirevox-snapshot.json';
/** The end record (22 bytes) with the longest archive comment. */
export const END_SEARCH_WINDOW = 22 + 0xffff;
/** The longest entry name, in bytes. */
export const MAX_ENTRY_NAME = 256;

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_FIXED = 46;
const LOCAL_FIXED = 30;
const END_FIXED = 22;
const FILE_ENTRY = /^blobs\/[a-f0-9]{64}\.bin$/;
/** The central directory is read through a window of this many bytes. */
const DIRECTORY_WINDOW = 1024 * 1024;

export interface SnapshotZipEntry {
  uncompressedSize: number;
  compressedSize: number;
  crc32: number;
}

export interface SnapshotZipStructure {
  /** Entry name to its declared sizes and CRC-32, in directory order. */
  entries: Map<string, SnapshotZipEntry>;
  /** Bytes from the start of the end record to the end of the file. */
  tailSize: number;
  /** Bytes the check read: the tail, the central directory and the local headers with their names. */
  bytesRead: number;
}

/** The archive breaks a structural rule; `reason` says which, for diagnosis (never shown to a person). */
export class SnapshotZipError extends Error {
  constructor(readonly reason: string) {
    super('INVALID_SNAPSHOT_ZIP');
    this.name = 'SnapshotZipError';
  }
}

function fail(reason: string): never {
  throw new SnapshotZipError(reason);
}

/** Reads exactly `length` bytes at `position`, which must lie inside the file. */
async function readExactly(
  file: FileHandle,
  size: number,
  position: number,
  length: number,
  counter: { bytesRead: number },
): Promise<Buffer> {
  if (position < 0 || length < 0 || position + length > size) fail('READ_OUTSIDE_FILE');
  counter.bytesRead += length;
  const buffer = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) fail('SHORT_READ');
    done += bytesRead;
  }
  return buffer;
}

/** Reads of the central directory through one window, so a directory of many entries costs few reads. */
class DirectoryReader {
  private window: Buffer = Buffer.alloc(0);
  private windowStart = 0;
  constructor(
    private readonly file: FileHandle,
    private readonly size: number,
    private readonly end: number,
    private readonly counter: { bytesRead: number },
  ) {}
  async read(position: number, length: number): Promise<Buffer> {
    if (position + length > this.end) fail('DIRECTORY_OVERRUN');
    const offset = position - this.windowStart;
    if (offset >= 0 && offset + length <= this.window.length) return this.window.subarray(offset, offset + length);
    const take = Math.min(Math.max(length, DIRECTORY_WINDOW), this.end - position);
    this.window = await readExactly(this.file, this.size, position, take, this.counter);
    this.windowStart = position;
    return this.window.subarray(0, length);
  }
}

/** Finds the end record: from the last place 22 bytes fit, backwards, the first signature whose comment ends the file. */
function findEndRecord(tail: Buffer): number {
  for (let p = tail.length - END_FIXED; p >= 0; p--) {
    if (tail.readUInt32LE(p) !== END_SIGNATURE) continue;
    if (p + END_FIXED + tail.readUInt16LE(p + 20) === tail.length) return p;
  }
  return fail('NO_END_RECORD');
}

/**
 * Checks the structure of the archive at `path` of `size` bytes; answers its entries and the tail
 * size, or fails with `SnapshotZipError` ("INVALID_SNAPSHOT_ZIP").
 */
export async function inspectSnapshotZip(path: string, size: number): Promise<SnapshotZipStructure> {
  const file = await open(path, 'r');
  try {
    return await inspectOpen(file, size);
  } finally {
    await file.close();
  }
}

async function inspectOpen(file: FileHandle, size: number): Promise<SnapshotZipStructure> {
  if (size < END_FIXED) fail('TOO_SHORT');
  const counter = { bytesRead: 0 };
  const tailLength = Math.min(size, END_SEARCH_WINDOW);
  const tailStart = size - tailLength;
  const tail = await readExactly(file, size, tailStart, tailLength, counter);
  const p = findEndRecord(tail);
  const recordAt = tailStart + p;
  if (tail.readUInt16LE(p + 4) !== 0 || tail.readUInt16LE(p + 6) !== 0) fail('MULTIPLE_DISKS');
  const onDisk = tail.readUInt16LE(p + 8);
  const total = tail.readUInt16LE(p + 10);
  if (onDisk !== total) fail('DISK_ENTRY_COUNT');
  if (total === 0xffff) fail('ZIP64_ENTRY_COUNT');
  const directorySize = tail.readUInt32LE(p + 12);
  const directoryStart = tail.readUInt32LE(p + 16);
  const directoryEnd = directoryStart + directorySize;
  if (directoryEnd !== recordAt) fail('DIRECTORY_NOT_BEFORE_END_RECORD');
  if (total * CENTRAL_FIXED > directorySize) fail('DIRECTORY_TOO_SMALL');

  const directory = new DirectoryReader(file, size, directoryEnd, counter);
  const entries = new Map<string, SnapshotZipEntry>();
  const ranges: Array<{ start: number; end: number }> = [];
  let at = directoryStart;
  for (let i = 0; i < total; i++) {
    if (at + CENTRAL_FIXED > directoryEnd) fail('DIRECTORY_ENTRY_OVERRUN');
    const fixed = Buffer.from(await directory.read(at, CENTRAL_FIXED));
    if (fixed.readUInt32LE(0) !== CENTRAL_SIGNATURE) fail('DIRECTORY_SIGNATURE');
    const flags = fixed.readUInt16LE(8);
    const method = fixed.readUInt16LE(10);
    const crc32 = fixed.readUInt32LE(16);
    const compressedSize = fixed.readUInt32LE(20);
    const uncompressedSize = fixed.readUInt32LE(24);
    const nameLength = fixed.readUInt16LE(28);
    const extraLength = fixed.readUInt16LE(30);
    const commentLength = fixed.readUInt16LE(32);
    const disk = fixed.readUInt16LE(34);
    const localAt = fixed.readUInt32LE(42);
    if (flags & 1) fail('ENCRYPTED');
    if (method !== 0 && method !== 8) fail('METHOD');
    if (disk !== 0) fail('ENTRY_DISK');
    if (nameLength > MAX_ENTRY_NAME) fail('NAME_TOO_LONG');
    const next = at + CENTRAL_FIXED + nameLength + extraLength + commentLength;
    if (next > directoryEnd) fail('DIRECTORY_ENTRY_OVERRUN');
    if (compressedSize === 0xffffffff || uncompressedSize === 0xffffffff) fail('ZIP64_SIZES');
    const nameBytes = Buffer.from(await directory.read(at + CENTRAL_FIXED, nameLength));
    const name = nameBytes.toString('utf8');
    if (entries.has(name)) fail('DUPLICATE_NAME');
    if (name !== ENTRY && !FILE_ENTRY.test(name)) fail('UNEXPECTED_NAME');

    if (localAt + LOCAL_FIXED > directoryStart) fail('LOCAL_HEADER_PAST_DIRECTORY');
    const local = await readExactly(file, size, localAt, LOCAL_FIXED, counter);
    if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) fail('LOCAL_SIGNATURE');
    if (local.readUInt16LE(6) !== flags) fail('LOCAL_FLAGS');
    if (local.readUInt16LE(8) !== method) fail('LOCAL_METHOD');
    if (local.readUInt16LE(26) !== nameLength) fail('LOCAL_NAME_LENGTH');
    const localName = await readExactly(file, size, localAt + LOCAL_FIXED, nameLength, counter);
    if (!localName.equals(nameBytes)) fail('LOCAL_NAME');
    const dataStart = localAt + LOCAL_FIXED + nameLength + local.readUInt16LE(28);
    const dataEnd = dataStart + compressedSize;
    if (dataEnd > directoryStart) fail('DATA_PAST_DIRECTORY');
    ranges.push({ start: localAt, end: dataEnd });
    entries.set(name, { uncompressedSize, compressedSize, crc32 });
    at = next;
  }
  if (at !== directoryEnd) fail('DIRECTORY_LEFTOVER');
  ranges.sort((a, b) => a.start - b.start);
  for (let i = 1; i < ranges.length; i++) {
    const previous = ranges[i - 1];
    const range = ranges[i];
    if (previous && range && range.start < previous.end) fail('OVERLAPPING_ENTRIES');
  }
  return { entries, tailSize: tailLength - p, bytesRead: counter.bytesRead };
}
