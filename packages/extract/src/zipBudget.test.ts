/*
 * Exercises the ZIP checks in layers: the structure of the end records and directory, the sum of
 * declared sizes, and then the real inflated size of single entries. Archives are built in memory,
 * either sound, built with false header fields, or copied and patched at byte offsets counted from
 * the archive's end. Refusals are recognised by the error code handed in, so a failure of another
 * kind, such as a read outside the buffer, does not pass for one.
 */
import {
  docxBytes,
  docxEntries,
  odfBytes,
  pptxBytes,
  xlsxBytes,
  zipBombBytes,
  zipBytes,
  zipDeclaring,
} from '@mv/test-harness/documents';
import { growthRatio, LINEAR_GROWTH_LIMIT } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import {
  assertDirectoryBounds,
  assertEntrySizes,
  assertUnzipBudget,
  entries,
  MAX_UNZIPPED_BYTES,
  unpackEntries,
} from './zipBudget.js';

const CODE = 'DOCX_UNZIP_BUDGET_EXCEEDED';
const MiB = 1024 * 1024;
const two = zipBytes([
  { name: 'a.xml', data: '<a/>' },
  { name: 'b.xml', data: '<b/>' },
]);
/** Offset of the first central directory header of an archive. */
const directoryAt = (zip: Buffer) => zip.readUInt32LE(zip.length - 22 + 16);
/**
 * The copy keeps the shared `two` intact for the other cases. `subarray` is a view on that copy,
 * so `write` changes it in place and can use offsets counted from the start of the record at `at`.
 */
const patched = (zip: Buffer, at: number, write: (b: Buffer) => void) => {
  const copy = Buffer.from(zip);
  write(copy.subarray(at));
  return copy;
};

describe('assertDirectoryBounds', () => {
  // With the 12-character comment, the end record starts 34 bytes before the end, so the backward
  // search has to step past its first position. An empty archive declares zero entries, and the
  // header loop never runs.
  it.each([
    ['a well-formed archive', two],
    ['an empty archive', zipBytes([])],
    ['a zip64 archive', zipBytes([{ name: 'a.xml', data: '<a/>' }], { zip64: true })],
    ['an archive with a comment', zipBytes([{ name: 'a', data: 'a' }], { comment: 'made by hand' })],
    ['a document', docxBytes(['hello'])],
  ])('passes %s', (_label, zip) => {
    expect(() => assertDirectoryBounds(zip, CODE)).not.toThrow();
  });

  // The 65,557 bytes are the 22 of the end record plus the longest comment, 65,535. Appending
  // 65,536 zeros leaves the real record one byte below the lowest position searched. In the name
  // case, 51 is the first header's 46 fixed bytes plus the five of "a.xml", so the write at 28 +
  // 51 lands in the second header's name length. Three declared entries need at least 3 * 46 = 138
  // bytes, more than a directory with one short name has.
  it.each([
    ['21 bytes', Buffer.alloc(21)],
    ['no end record in the last 65,557 bytes', Buffer.concat([two, Buffer.alloc(65_536)])],
    ['one byte of trailing garbage', zipBytes([{ name: 'a', data: 'a' }], { trailing: Buffer.from([0]) })],
    ['a comment length short of the end', zipBytes([{ name: 'a', data: 'a' }], { comment: 'ab', commentLength: 1 })],
    ['a second disk', zipBytes([{ name: 'a', data: 'a' }], { diskNumber: 1 })],
    ['0xFFFF entries without a zip64 locator', zipBytes([], { diskEntries: 0xffff, totalEntries: 0xffff })],
    ['a zip64 directory offset without a locator', zipBytes([], { directoryOffset: 0xffffffff })],
    ['entries on this disk unlike entries in all', zipBytes([{ name: 'a', data: 'a' }], { diskEntries: 2 })],
    [
      'more entries than the directory holds',
      zipBytes([{ name: 'a', data: 'a' }], { diskEntries: 3, totalEntries: 3 }),
    ],
    ['a directory that runs into the end record', zipBytes([{ name: 'a', data: 'a' }], { directorySize: 200 })],
    [
      'a header whose name runs past the directory',
      patched(two, directoryAt(two), (b) => b.writeUInt16LE(500, 28 + 51)),
    ],
    ['a directory header without its signature', patched(two, directoryAt(two), (b) => b.writeUInt32LE(0x1234, 0))],
    [
      'a zip64 record with the wrong size',
      (() => {
        const zip = zipBytes([{ name: 'a', data: 'a' }], { zip64: true });
        // From the end backwards lie the end record (22 bytes), the zip64 locator (20) and the
        // zip64 end record (56).
        const record = zip.length - 22 - 20 - 56;
        // The size field leaves out the record's first 12 bytes, so 44 is right for 56 bytes. A
        // value of 50 passes the minimum of 44 but puts the record's end 6 bytes past the start of
        // the locator, and that mismatch is what refuses it.
        return patched(zip, record, (b) => b.writeBigUInt64LE(50n, 4));
      })(),
    ],
    [
      'a zip64 locator naming two disks',
      (() => {
        const zip = zipBytes([{ name: 'a', data: 'a' }], { zip64: true });
        return patched(zip, zip.length - 22 - 20, (b) => b.writeUInt32LE(2, 16));
      })(),
    ],
    [
      'a zip64 locator pointing past the data',
      (() => {
        const zip = zipBytes([{ name: 'a', data: 'a' }], { zip64: true });
        // This offset is beyond the exact integers, so `u64` turns it into infinity and the bounds
        // comparison refuses it before anything is read there. A read at such an offset would
        // throw a RangeError without the code.
        return patched(zip, zip.length - 22 - 20, (b) => b.writeBigUInt64LE(0xffffffffffffff00n, 8));
      })(),
    ],
  ])('refuses %s', (_label, zip) => {
    expect(() => assertDirectoryBounds(zip, CODE)).toThrow(CODE);
  });

  it('reads a large directory in time proportional to it', async () => {
    const many = (n: number) =>
      zipBytes(
        Array.from({ length: n }, (_, i) => ({ name: `e${i}`, data: '', method: 'store' })),
        { zip64: true },
      );
    const small = many(20_000);
    const large = many(40_000);
    // An archive refused early would make the timing below meaningless, so the large one must
    // first be walked to its end.
    expect(() => assertDirectoryBounds(large, CODE)).not.toThrow();
    const ratio = await growthRatio(
      () => assertDirectoryBounds(small, CODE),
      () => assertDirectoryBounds(large, CODE),
    );
    // Twice as many entries should cost about twice the time when each header is visited once;
    // work that grows with the square would cost about four times as much.
    expect(ratio).toBeLessThan(LINEAR_GROWTH_LIMIT);
  });
});

describe('assertUnzipBudget', () => {
  it('refuses declared sizes of 200 MiB and 57 MiB together, though each is under the cap', async () => {
    // The sum is 257 MiB against a cap of 256. The next line passes 200 MiB alone, which shows
    // that it is the total that refuses.
    await expect(assertUnzipBudget(zipDeclaring([200 * MiB, 57 * MiB]), CODE)).rejects.toThrow(CODE);
    await expect(assertUnzipBudget(zipDeclaring([200 * MiB]), CODE)).resolves.toBeUndefined();
  });

  it('passes a sum of exactly 256 MiB', async () => {
    expect(MAX_UNZIPPED_BYTES).toBe(256 * MiB);
    await expect(assertUnzipBudget(zipDeclaring([200 * MiB, 56 * MiB]), CODE)).resolves.toBeUndefined();
    // The comparison is strictly greater than the cap, so one byte more than 268,435,456 is the
    // smallest total refused.
    await expect(assertUnzipBudget(zipDeclaring([200 * MiB, 56 * MiB + 1]), CODE)).rejects.toThrow(CODE);
  });

  it('refuses a broken directory before listing it', async () => {
    const broken = zipBytes([{ name: 'a', data: 'a' }], { trailing: Buffer.from('x') });
    // The other code shows that the error carries whatever the caller passed in.
    await expect(assertUnzipBudget(broken, 'XLSX_UNZIP_BUDGET_EXCEEDED')).rejects.toThrow('XLSX_UNZIP_BUDGET_EXCEEDED');
  });
});

describe('unpackEntries', () => {
  it('inflates only the entries that match', async () => {
    const zip = zipBytes([
      { name: 'ppt/slides/slide1.xml', data: '<p>一</p>' },
      // A corrupt stream that is never inflated costs nothing.
      { name: 'ppt/media/image1.png', data: Buffer.from([1, 2, 3]), method: 'store', declaredSize: 3 },
      { name: 'ppt/slides/slide2.xml', data: '<p>二</p>', method: 'store' },
    ]);
    // The pattern is tested against the full entry name, and results keep the directory's order.
    // The Chinese characters come back intact only if the bytes are decoded as UTF-8.
    const found = await entries(zip, /^ppt\/slides\/slide\d+\.xml$/, CODE);
    expect(found).toEqual([
      { name: 'ppt/slides/slide1.xml', text: '<p>一</p>' },
      { name: 'ppt/slides/slide2.xml', text: '<p>二</p>' },
    ]);
  });

  it('cannot be made to inflate past the declared size by a lying header or stream', async () => {
    const bomb = Buffer.alloc(64 * MiB);
    // The directory and the local header both claim 1 KiB; the stream inflates to 64 MiB.
    const lyingBoth = zipBytes([{ name: 'content.xml', data: bomb, declaredSize: 1024 }]);
    // The budget check sees 1 KiB and passes, so the refusal has to come from the inflating step,
    // which compares the bytes produced with the declared size.
    await expect(unpackEntries(lyingBoth, /^content\.xml$/, 'ODF_UNZIP_BUDGET_EXCEEDED')).rejects.toThrow(
      'ODF_UNZIP_BUDGET_EXCEEDED',
    );
    // Only the local header lies: the reader goes by the directory and reads the true entry.
    const lyingLocal = zipBytes([{ name: 'content.xml', data: '<x>ok</x>', localDeclaredSize: 5 }]);
    expect(await entries(lyingLocal, /^content\.xml$/, CODE)).toEqual([{ name: 'content.xml', text: '<x>ok</x>' }]);
  });

  it('refuses an entry that inflates to less than it declares', async () => {
    // Three bytes never exceed the declared ten, so the running count in `inflate` stays quiet.
    // The ZIP reader's own check at the end of the stream fails instead, and its error is replaced
    // by the code.
    const short = zipBytes([{ name: 'content.xml', data: 'abc', declaredSize: 10 }]);
    await expect(unpackEntries(short, /content/, CODE)).rejects.toThrow(CODE);
  });

  it('refuses an archive over the budget without inflating anything', async () => {
    // A predicate that accepts every name rules out an empty match as the reason nothing is
    // inflated; 300 MiB is over the cap before any entry is opened.
    await expect(unpackEntries(zipDeclaring([300 * MiB]), () => true, CODE)).rejects.toThrow(CODE);
  });
});

describe('assertEntrySizes', () => {
  it('passes an archive whose entries inflate to their declared sizes', async () => {
    await expect(assertEntrySizes(docxBytes(['a']), CODE)).resolves.toBeUndefined();
  });

  it('refuses an entry that inflates past its declared size, whichever entry it is', async () => {
    const bomb = zipBombBytes(docxEntries(['a']), '[Content_Types].xml', 16 * MiB);
    // 16 MiB is far below the total cap, so it is the entry's own declared size that is exceeded.
    // No name pattern is involved: each entry that is not a folder gets inflated.
    await expect(assertEntrySizes(bomb, CODE)).rejects.toThrow(CODE);
    // The budget alone reads only the directory, which declares the small size.
    await expect(assertUnzipBudget(bomb, CODE)).resolves.toBeUndefined();
  });
});

describe('generated documents', () => {
  it.each([
    [
      'a workbook',
      xlsxBytes([
        ['型号', '单价'],
        ['A-1', 2.5],
      ]),
      /^xl\/worksheets\/sheet1\.xml$/,
      '<t>A-1</t>',
    ],
    ['a presentation', pptxBytes(['<p:sld>one</p:sld>']), /^ppt\/slides\/slide1\.xml$/, 'one'],
    ['a document', docxBytes(['你好']), /^word\/document\.xml$/, '你好'],
    ['an OpenDocument text', odfBytes('<office:body>x</office:body>'), /^content\.xml$/, 'x'],
  ])('%s passes the budget and unpacks', async (_label, zip, pattern, needle) => {
    const [entry] = await entries(zip, pattern, CODE);
    // When the pattern matches nothing, `entry` is undefined and the assertion fails, so this also
    // checks the entry names the builders write.
    expect(entry?.text).toContain(needle);
  });
});
