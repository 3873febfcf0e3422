/*
 * Feeds crafted archives to the structural check and compares what it answers or why it refuses.
 * The bytes of a case are written to a file of their own, because the check takes a path and a
 * size. Broken archives come either from the crafting options or from overwriting a header field
 * in a finished archive, at offsets the crafting reports. The last test measures how much of the
 * file is read as the number of entries doubles.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CraftEntry, type CraftedZip, type CraftOptions, craftZip, localRecord } from '@mv/test-harness/zipCraft';
import { afterAll, describe, expect, it } from 'vitest';
import { ENTRY, inspectSnapshotZip, SnapshotZipError } from './snapshotZip.js';

const dir = await mkdtemp(join(tmpdir(), 'zip-check-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Numbers the files, so repeated calls within one test never write to the same path.
 */
let written = 0;
async function inspect(bytes: Buffer) {
  const path = join(dir, `${written++}.zip`);
  await writeFile(path, bytes);
  return inspectSnapshotZip(path, bytes.length);
}

/**
 * Answers the reason of a refusal, which the error carries apart from its message: the message has
 * to be the same for each reason. "PASSED" marks an archive that was accepted, and any other error
 * is thrown on so it cannot pass for a refusal.
 */
async function reasonOf(bytes: Buffer): Promise<string> {
  try {
    await inspect(bytes);
    return 'PASSED';
  } catch (error) {
    if (error instanceof SnapshotZipError) {
      expect(error.message).toBe('INVALID_SNAPSHOT_ZIP');
      return error.reason;
    }
    throw error;
  }
}

/**
 * The name is the SHA-256 of the data, so each call without an argument gives a new random entry
 * under a new name. A case that needs the same entry twice must keep it in a constant.
 */
function blob(data: Uint8Array = randomBytes(300)): CraftEntry {
  return { name: `blobs/${createHash('sha256').update(data).digest('hex')}.bin`, data };
}
const manifest: CraftEntry = { name: ENTRY, data: Buffer.from('{"version":4,"tables":{}}'), method: 8 };
/**
 * Entry 0 is the manifest and entry 1 a blob; the cases below that patch index 1 rely on this
 * order.
 */
const base = (extra: CraftEntry[] = [], options?: CraftOptions) => craftZip([manifest, blob(), ...extra], options);

/** Changes one field of a crafted archive. */
function patched(zip: CraftedZip, write: (bytes: Buffer, zip: CraftedZip) => void): Buffer {
  // The copy leaves the crafted archive as it was, while its recorded offsets still fit the
  // changed bytes.
  const bytes = Buffer.from(zip.bytes);
  write(bytes, zip);
  return bytes;
}
const central = (zip: CraftedZip, i: number) => zip.centralOffsets[i] ?? -1;
/**
 * In the cases below, 36 past this offset is the first hex digit of a blob's name: 30 fixed header
 * bytes plus the 6 of `blobs/`.
 */
const local = (zip: CraftedZip, i: number) => zip.localOffsets[i] ?? -1;

describe('the structural check of an archive', () => {
  it('answers the entries with their sizes and CRC-32, and the tail', async () => {
    const data = randomBytes(500);
    const one = blob(data);
    const checked = await inspect(craftZip([manifest, one]).bytes);
    expect([...checked.entries.keys()]).toEqual([ENTRY, one.name]);
    expect(checked.entries.get(one.name)).toMatchObject({ uncompressedSize: 500, compressedSize: 500 });
    expect(checked.tailSize).toBe(22);
    // The comment's length field has 16 bits, so this is the longest comment possible and the tail
    // grows to 22 + 65,535 = 65,557 bytes.
    const commented = await inspect(base([], { comment: Buffer.alloc(0xffff, 0x41) }).bytes);
    expect(commented.tailSize).toBe(22 + 0xffff);
  });

  // Kept outside the table because its case reads the entry twice, once for the data and once for
  // the name.
  const upper = blob();
  const overlapInner = blob();
  // Each row holds a title, a function that builds the archive when its case runs, and the exact
  // reason expected. Comparing the reason shows that the intended rule refused the archive and not
  // another one that the damage also broke.
  it.each<[string, () => Buffer, string]>([
    ['an empty file', () => Buffer.alloc(0), 'TOO_SHORT'],
    ['21 bytes', () => Buffer.alloc(21), 'TOO_SHORT'],
    ['22 bytes without an end record', () => Buffer.alloc(22), 'NO_END_RECORD'],
    ['bytes after the end record', () => Buffer.concat([base().bytes, Buffer.from('x')]), 'NO_END_RECORD'],
    [
      'an upper-case hex name',
      () =>
        craftZip([
          manifest,
          { ...upper, name: upper.name.toUpperCase().replace('BLOBS/', 'blobs/').replace('.BIN', '.bin') },
        ]).bytes,
      'UNEXPECTED_NAME',
    ],
    ['a stray entry', () => base([{ name: 'notes.txt', data: Buffer.from('x') }]).bytes, 'UNEXPECTED_NAME'],
    ['a "blobs/" folder entry', () => base([{ name: 'blobs/', data: Buffer.alloc(0) }]).bytes, 'UNEXPECTED_NAME'],
    [
      'a path outside the archive',
      () => base([{ name: `../${blob().name}`, data: Buffer.from('x') }]).bytes,
      'UNEXPECTED_NAME',
    ],
    ['a name of 257 bytes', () => base([{ name: 'x'.repeat(257), data: Buffer.from('x') }]).bytes, 'NAME_TOO_LONG'],
    ['a repeated name', () => craftZip([manifest, manifest]).bytes, 'DUPLICATE_NAME'],
    [
      'ZIP64 records before the end record',
      () => base([], { zip64Records: true }).bytes,
      'DIRECTORY_NOT_BEFORE_END_RECORD',
    ],
    [
      'a ZIP64 size marker',
      () => patched(base(), (b, z) => b.writeUInt32LE(0xffffffff, central(z, 1) + 24)),
      'ZIP64_SIZES',
    ],
    [
      'a ZIP64 entry count',
      () =>
        patched(base(), (b, z) => {
          // Both counts, for this disk and in total, get the marker; changing one alone would make
          // them disagree, which is a separate case.
          b.writeUInt16LE(0xffff, z.endOffset + 8);
          b.writeUInt16LE(0xffff, z.endOffset + 10);
        }),
      'ZIP64_ENTRY_COUNT',
    ],
    ['the encryption bit', () => craftZip([manifest, { ...blob(), flags: 0x0801 }]).bytes, 'ENCRYPTED'],
    ['method 12', () => craftZip([manifest, { ...blob(), method: 12 }]).bytes, 'METHOD'],
    [
      "local flags other than the directory's",
      () => craftZip([manifest, { ...blob(), flags: 0x0808, localFlags: 0x0800 }]).bytes,
      'LOCAL_FLAGS',
    ],
    [
      "a local method other than the directory's",
      () => patched(base(), (b, z) => b.writeUInt16LE(8, local(z, 1) + 8)),
      'LOCAL_METHOD',
    ],
    [
      "a local name other than the directory's",
      () => patched(base(), (b, z) => b.writeUInt8(b[local(z, 1) + 36] === 0x61 ? 0x62 : 0x61, local(z, 1) + 36)),
      'LOCAL_NAME',
    ],
    ['a second disk', () => patched(base(), (b, z) => b.writeUInt16LE(1, z.endOffset + 4)), 'MULTIPLE_DISKS'],
    ['an entry on another disk', () => patched(base(), (b, z) => b.writeUInt16LE(1, central(z, 1) + 34)), 'ENTRY_DISK'],
    [
      'entry counts that disagree',
      () => patched(base(), (b, z) => b.writeUInt16LE(1, z.endOffset + 8)),
      'DISK_ENTRY_COUNT',
    ],
    [
      'more entries than the directory holds',
      () =>
        patched(base(), (b, z) => {
          // The directory holds two entries, so a count of 9 makes a reader run out of directory
          // before it has them all.
          b.writeUInt16LE(9, z.endOffset + 8);
          b.writeUInt16LE(9, z.endOffset + 10);
        }),
      'DIRECTORY_TOO_SMALL',
    ],
    [
      'fewer entries than the directory holds',
      () =>
        patched(base(), (b, z) => {
          // With a count of 1, the second entry's directory record is left over after the reading
          // ends.
          b.writeUInt16LE(1, z.endOffset + 8);
          b.writeUInt16LE(1, z.endOffset + 10);
        }),
      'DIRECTORY_LEFTOVER',
    ],
    [
      'a local header inside the directory',
      () => patched(base(), (b, z) => b.writeUInt32LE(central(z, 0), central(z, 1) + 42)),
      'LOCAL_HEADER_PAST_DIRECTORY',
    ],
    [
      'data running into the directory',
      () => patched(base(), (b, z) => b.writeUInt32LE(100_000, central(z, 1) + 20)),
      'DATA_PAST_DIRECTORY',
    ],
    [
      'a directory offset past the file',
      () => patched(base(), (b, z) => b.writeUInt32LE(0xfffff, z.endOffset + 16)),
      'DIRECTORY_NOT_BEFORE_END_RECORD',
    ],
    [
      'overlapping entries',
      () => {
        // The outer entry's data is the inner entry's local record, which the directory names too.
        const outer = blob(localRecord(overlapInner));
        // The manifest's record comes first, then the outer entry's 30 header bytes and its name,
        // so this is where the outer data begins. The inner entry's directory record points there,
        // which makes both entries claim the same bytes.
        const outerDataAt = localRecord(manifest).length + 30 + Buffer.byteLength(outer.name);
        return craftZip([manifest, outer, { ...overlapInner, localAt: outerDataAt }]).bytes;
      },
      'OVERLAPPING_ENTRIES',
    ],
  ])('refuses %s', async (_name, make, reason) => {
    expect(await reasonOf(make())).toBe(reason);
  });

  it('reads only the tail, the directory and the local headers: double the entries, about double the bytes read', async () => {
    const archive = (n: number) => craftZip([manifest, ...Array.from({ length: n }, () => blob(randomBytes(4000)))]);
    const small = archive(400);
    const large = archive(800);
    const readOf = async (zip: CraftedZip) => {
      const checked = await inspect(zip.bytes);
      const directory = zip.endOffset - (zip.centralOffsets[0] ?? 0);
      // The tail, the directory once (its window may reread a little), each local header and name.
      expect(checked.bytesRead).toBeLessThanOrEqual(22 + 0xffff + directory * 1.1 + checked.entries.size * (30 + 256));
      // The tail's share hardly depends on the number of entries and would pull the ratio towards
      // 1, so its upper bound is taken off, capped at the archive's size.
      return checked.bytesRead - Math.min(zip.bytes.length, 22 + 0xffff);
    };
    const ratio = (await readOf(large)) / (await readOf(small));
    // With the manifest the archives have 801 and 401 entries, so linear reading gives a ratio
    // near 2. Reading the whole directory again for each entry would bring it near 4.
    expect(ratio).toBeGreaterThan(1.8);
    expect(ratio).toBeLessThan(2.2);
    // Far less than the archive: nothing of the entries' data was read.
    expect((await inspect(large.bytes)).bytesRead).toBeLessThan(large.bytes.length / 10);
  });
});
