/**
 * The tenant snapshot as a ZIP archive: the export streams the archive while it is produced (the
 * manifest deflated, then each library file stored, fed in 64 KiB slices); the import spools an
 * upload from anywhere to a private temporary directory, checks its structure before anything is
 * inflated, extracts each entry within its limit while counting its bytes and its CRC-32, and hands
 * the manifest and the file bytes to the row import. Nothing of an upload outlives its import.
 */
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { type FileHandle, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import type { Db } from '@mv/core/db';
import { jsonDepthExceeds } from '@mv/core/jsonDepth';
import { LIBRARY_MAX_BYTES } from '@mv/core/libraryLimits';
import { getBlobSize, readBlobPieces } from '@mv/core/repo/blobs';
import {
  exportTenantSnapshot,
  importTenantSnapshot,
  isSupportedSnapshot,
  snapshotFilePath,
} from '@mv/core/repo/snapshot';
import type { SnapshotImportErrorCode, SnapshotImportReport } from '@mv/core/wire/snapshot';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { ENTRY, inspectSnapshotZip } from './snapshotZip.js';

export { ENTRY };
/** The largest serialised manifest on export, and the largest manifest entry on import. */
export const MAX_MANIFEST = 64 * 1024 * 1024;
/** The largest upload, and the largest total of extracted bytes of one import. */
export const MAX_ARCHIVE = 2 * 1024 * 1024 * 1024;
/** The unit in which entry data is fed to the ZIP writer. */
export const SLICE_BYTES = 64 * 1024;
/** A file's bytes are read from the database in pieces of this size, this many ahead of the writer. */
const BLOB_PIECE_BYTES = 1024 * 1024;
const BLOB_PIECES_AHEAD = 4;
/** Deflate level of the manifest entry. */
const MANIFEST_LEVEL = 6;
/** A manifest nests a few levels (tables, rows, a row's list); anything far deeper is not one. */
const MAX_MANIFEST_DEPTH = 64;
/** The prefix of an import's temporary directory. */
export const SNAPSHOT_DIR_PREFIX = 'mirevox-snapshot-';

export type SnapshotArchiveCode = 'EXPORT_MANIFEST_TOO_LARGE' | SnapshotImportErrorCode;

/** A failure of the archive's export or import, named by its code. */
export class SnapshotArchiveError extends Error {
  readonly errorCode: SnapshotArchiveCode;
  constructor(code: SnapshotArchiveCode) {
    super(code);
    this.name = 'SnapshotArchiveError';
    this.errorCode = code;
  }
}

/** The bytes of `pieces` in slices of `SLICE_BYTES` (a piece's slices share its memory). */
async function* slicesOf(pieces: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  for await (const piece of pieces) {
    for (let at = 0; at < piece.byteLength; at += SLICE_BYTES) yield piece.subarray(at, at + SLICE_BYTES);
  }
}

/**
 * Adds one entry fed from `pieces` in slices and resolves once the writer has taken all of it (or
 * the output has closed), so only the slices in flight are held; the writer's output carries the
 * back-pressure.
 */
async function addSliced(
  zip: yazl.ZipFile,
  output: Readable,
  name: string,
  pieces: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  compress: boolean,
): Promise<void> {
  const stream = Readable.from(slicesOf(pieces), { objectMode: false });
  const stop = new AbortController();
  const taken = Promise.race([
    once(stream, 'end', { signal: stop.signal }),
    once(output, 'close', { signal: stop.signal }),
  ]);
  zip.addReadStream(
    stream,
    name,
    compress ? { compress: true, compressionLevel: MANIFEST_LEVEL } : { compress: false },
  );
  try {
    await taken;
  } finally {
    stop.abort();
  }
}

/**
 * The tenant's archive as a byte stream. The manifest is built and measured first: a manifest over
 * `MAX_MANIFEST` (or a failing read) rejects before any byte exists. The files follow in the
 * manifest's order, each read when its turn comes; a file whose bytes are gone has no entry. A
 * failure after the first byte ends the stream with the error.
 */
export async function exportSnapshotStream(db: Db, tenantId: string): Promise<Readable> {
  const manifest = await exportTenantSnapshot(db, tenantId);
  const manifestBytes = Buffer.from(JSON.stringify(manifest), 'utf8');
  if (manifestBytes.byteLength > MAX_MANIFEST) throw new SnapshotArchiveError('EXPORT_MANIFEST_TOO_LARGE');
  const zip = new yazl.ZipFile();
  const output = zip.outputStream as Readable;
  const fail = (error: unknown) => output.destroy(error instanceof Error ? error : new Error(String(error)));
  zip.on('error', fail);
  void (async () => {
    await addSliced(zip, output, ENTRY, [manifestBytes], true);
    for (const file of manifest.files) {
      if (output.destroyed) return;
      const size = await getBlobSize(db, tenantId, file.sha256);
      if (size === null) continue;
      await addSliced(
        zip,
        output,
        file.path,
        readBlobPieces(db, tenantId, file.sha256, size, BLOB_PIECE_BYTES, BLOB_PIECES_AHEAD),
        false,
      );
    }
    zip.end();
  })().catch(fail);
  return output;
}

/** The reader's view of one entry. */
interface ListedEntry {
  fileName: string;
  uncompressedSize: number;
  entry: yauzl.Entry;
}

function openZip(fd: number): Promise<yauzl.ZipFile> {
  return new Promise((done, failed) => {
    yauzl.fromFd(
      fd,
      { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: false, strictFileNames: true },
      (error, zip) => (error || !zip ? failed(error ?? new Error('no archive')) : done(zip)),
    );
  });
}

function listEntries(zip: yauzl.ZipFile, most: number): Promise<ListedEntry[]> {
  return new Promise((done, failed) => {
    const listed: ListedEntry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      listed.push({ fileName: entry.fileName, uncompressedSize: entry.uncompressedSize, entry });
      if (listed.length > most) failed(new SnapshotArchiveError('IMPORT_NOT_A_SNAPSHOT'));
      else zip.readEntry();
    });
    zip.once('end', () => done(listed));
    zip.once('error', failed);
    zip.readEntry();
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((done, failed) => {
    zip.openReadStream(entry, (error, stream) =>
      error || !stream ? failed(error ?? new Error('no stream')) : done(stream),
    );
  });
}

/** Closes a stream and waits until it has closed. */
async function closed(stream: Readable): Promise<void> {
  if (stream.closed) return;
  const settled = once(stream, 'close').catch(() => undefined);
  stream.destroy();
  await settled;
}

interface ImportWork {
  dir: string;
  upload: FileHandle | null;
  archive: FileHandle | null;
  zip: yauzl.ZipFile | null;
  readers: Set<Readable>;
}

/** Writes the upload to "upload.zip" (created exclusively), refusing it once it passes `MAX_ARCHIVE`. */
async function spool(work: ImportWork, source: AsyncIterable<Uint8Array>): Promise<{ path: string; size: number }> {
  const path = join(work.dir, 'upload.zip');
  work.upload = await open(path, 'wx');
  let size = 0;
  for await (const chunk of source) {
    if (size + chunk.byteLength > MAX_ARCHIVE) throw new SnapshotArchiveError('IMPORT_TOO_LARGE');
    let written = 0;
    while (written < chunk.byteLength) {
      const { bytesWritten } = await work.upload.write(chunk, written, chunk.byteLength - written);
      written += bytesWritten;
    }
    size += chunk.byteLength;
  }
  await work.upload.close();
  work.upload = null;
  return { path, size };
}

/** Counts an entry's bytes and the import's total against their limits and takes their CRC-32. */
function countingStream(limit: number, totals: { extracted: number }) {
  const state = { bytes: 0, crc: 0 };
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      state.bytes += chunk.byteLength;
      totals.extracted += chunk.byteLength;
      if (state.bytes > limit || totals.extracted > MAX_ARCHIVE) {
        callback(new SnapshotArchiveError('IMPORT_ENTRY_TOO_LARGE'));
        return;
      }
      state.crc = crc32(chunk, state.crc);
      callback(null, chunk);
    },
  });
  return { stream, state };
}

async function importFromDirectory(
  db: Db,
  tenantId: string,
  source: AsyncIterable<Uint8Array>,
  work: ImportWork,
): Promise<SnapshotImportReport> {
  const { path, size } = await spool(work, source);
  const structure = await inspectSnapshotZip(path, size);
  work.archive = await open(path, 'r');
  work.zip = await openZip(work.archive.fd);
  const listed = await listEntries(work.zip, structure.entries.size);
  const seen = new Set<string>();
  for (const item of listed) {
    if (!structure.entries.has(item.fileName) || seen.has(item.fileName)) {
      throw new SnapshotArchiveError('IMPORT_NOT_A_SNAPSHOT');
    }
    seen.add(item.fileName);
  }
  if (listed.length !== structure.entries.size) throw new SnapshotArchiveError('IMPORT_NOT_A_SNAPSHOT');

  const extracted = new Map<string, string>();
  const totals = { extracted: 0 };
  for (const item of listed) {
    const declared = structure.entries.get(item.fileName);
    if (!declared) throw new SnapshotArchiveError('IMPORT_NOT_A_SNAPSHOT');
    const limit = item.fileName === ENTRY ? MAX_MANIFEST : LIBRARY_MAX_BYTES;
    if (declared.uncompressedSize > limit) throw new SnapshotArchiveError('IMPORT_ENTRY_TOO_LARGE');
    const target = join(work.dir, String(extracted.size));
    const reader = await openEntry(work.zip, item.entry);
    work.readers.add(reader);
    const counter = countingStream(limit, totals);
    await pipeline(reader, counter.stream, createWriteStream(target, { flags: 'wx' }));
    if (counter.state.bytes !== declared.uncompressedSize || counter.state.crc !== declared.crc32) {
      throw new SnapshotArchiveError('IMPORT_NOT_A_SNAPSHOT');
    }
    extracted.set(item.fileName, target);
  }

  const manifestPath = extracted.get(ENTRY);
  if (!manifestPath) throw new SnapshotArchiveError('IMPORT_NOT_A_SNAPSHOT');
  const text = await readFile(manifestPath, 'utf8');
  if (jsonDepthExceeds(text, MAX_MANIFEST_DEPTH)) throw new SnapshotArchiveError('IMPORT_NOT_A_SNAPSHOT');
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw new SnapshotArchiveError('IMPORT_NOT_A_SNAPSHOT');
  }
  if (!isSupportedSnapshot(manifest)) throw new SnapshotArchiveError('IMPORT_VERSION_UNSUPPORTED');
  return importTenantSnapshot(db, tenantId, manifest, async (sha256) => {
    const file = extracted.get(snapshotFilePath(sha256));
    return file ? readFile(file) : null;
  });
}

/** Closes whatever the import left open and removes its directory, when it is one of the system's temporary folder. */
async function cleanUp(work: ImportWork): Promise<void> {
  for (const reader of work.readers) await closed(reader);
  work.zip?.close();
  await work.archive?.close().catch(() => undefined);
  await work.upload?.close().catch(() => undefined);
  if (dirname(resolve(work.dir)) === resolve(tmpdir())) {
    await rm(work.dir, { recursive: true, force: true });
  }
}

/**
 * Imports the archive read from `source` into the tenant and answers the row import's report.
 * Fails with `SnapshotArchiveError`: any failure of the structure, the reader, the files or the
 * database that is not one of the archive's own codes is "IMPORT_NOT_A_SNAPSHOT". The rows written
 * before a late failure stay.
 */
export async function importSnapshotStream(
  db: Db,
  tenantId: string,
  source: AsyncIterable<Uint8Array>,
): Promise<SnapshotImportReport> {
  const work: ImportWork = {
    dir: await mkdtemp(join(tmpdir(), SNAPSHOT_DIR_PREFIX)),
    upload: null,
    archive: null,
    zip: null,
    readers: new Set(),
  };
  try {
    return await importFromDirectory(db, tenantId, source, work);
  } catch (error) {
    if (error instanceof SnapshotArchiveError) throw error;
    throw new SnapshotArchiveError('IMPORT_NOT_A_SNAPSHOT');
  } finally {
    await cleanUp(work);
  }
}
