/*
 * Runs the snapshot export and import against test databases and real ZIP bytes. A tenant seeded
 * while the module loads supplies the export check and the round trip, and the export's stream is
 * handed straight to the import. The temporary folder is redirected before the tests run, so a
 * test can demand that it is empty after an import; the export test, which writes an archive
 * there, has to remove it again for that reason.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { inflateRawSync } from 'node:zlib';
import { libraryItems, users } from '@mv/core/db/schema';
import { createUser } from '@mv/core/repo/users';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { seedSnapshotTenant } from '@mv/test-harness/snapshotSeed';
import { eq } from 'drizzle-orm';
import { afterAll, describe, expect, it } from 'vitest';
import {
  exportSnapshotStream,
  importSnapshotStream,
  MAX_ARCHIVE,
  MAX_MANIFEST,
  SnapshotArchiveError,
} from './snapshotArchive.js';
import { ENTRY, inspectSnapshotZip } from './snapshotZip.js';

// This file's imports work in a temporary folder of its own, so what they leave there is theirs.
const privateTmp = await mkdtemp(join(tmpdir(), 'snapshot-archive-test-'));
// On POSIX systems `tmpdir()` reads this variable at each call, so the assignment has to come
// after the folder was made in the real temporary directory and before the first import. The
// import's clean-up also compares its directory's parent with `tmpdir()`.
process.env.TMPDIR = privateTmp;
afterAll(() => rm(privateTmp, { recursive: true, force: true }));

const { db } = await createTestDatabase();
const tenantId = (await seedTenant(db)).id;
const owner = await createUser(db, tenantId, {
  username: 'archive-owner',
  displayName: 'o',
  role: 'admin',
  passwordHash: 'x',
});
const seed = await seedSnapshotTenant(db, tenantId, owner.id);

/**
 * Turns an expected rejection into a comparable string. A success becomes "SUCCEEDED", so it shows
 * up as a readable mismatch, and an error of another class is thrown on.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'SUCCEEDED';
  } catch (error) {
    if (error instanceof SnapshotArchiveError) return error.errorCode;
    throw error;
  }
}

describe('the exported archive', () => {
  it('has the manifest first (deflated), then each distinct file stored, in the manifest order, with equal local and directory flags', async () => {
    const bytes = await buffer(await exportSnapshotStream(db, tenantId));
    const path = join(privateTmp, 'export.zip');
    await writeFile(path, bytes);
    // The structural check holds the writer to the rules the import insists on.
    const checked = await inspectSnapshotZip(path, bytes.length);
    // A local header has 30 fixed bytes and then the name, so without an extra field the deflated
    // data starts at 30 plus the name's length. Its end comes from the directory's compressed
    // size.
    const manifest = JSON.parse(
      inflateRawSync(
        bytes.subarray(30 + ENTRY.length, 30 + ENTRY.length + (checked.entries.get(ENTRY)?.compressedSize ?? 0)),
      ).toString('utf8'),
    );
    expect([...checked.entries.keys()]).toEqual([ENTRY, ...manifest.files.map((f: { path: string }) => f.path)]);
    expect(checked.tailSize).toBe(22);
    for (const file of manifest.files) {
      const entry = checked.entries.get(file.path);
      expect(entry).toMatchObject({ uncompressedSize: file.sizeBytes, compressedSize: file.sizeBytes });
    }
    expect(manifest.files).toHaveLength(new Set(seed.files.map((f) => f.bytes.toString('hex'))).size);
    await rm(path);
  });

  it('refuses a manifest over 64 MiB before any byte', async () => {
    const big = (await seedTenant(db)).id;
    const text = 'x'.repeat(200_000);
    // 67,108,864 / 200,000 rounds up to 336, plus one gives 337 rows: the text alone passes the
    // limit, before any JSON around it. They go in as six batches of 50 and one of 37.
    const rows = Math.ceil(MAX_MANIFEST / text.length) + 1;
    for (let i = 0; i < rows; i += 50) {
      await db.insert(libraryItems).values(
        Array.from({ length: Math.min(50, rows - i) }, () => ({
          tenantId: big,
          kind: 'note',
          title: 'n',
          text,
          source: 'clip',
        })),
      );
    }
    expect(await codeOf(exportSnapshotStream(db, big))).toBe('EXPORT_MANIFEST_TOO_LARGE');
  });
});

describe('the import of an archive stream', () => {
  it('imports an exported archive and leaves no directory behind', async () => {
    const target = (await createTestDatabase()).db;
    const into = (await seedTenant(target)).id;
    await target
      .insert(users)
      .values({ tenantId: into, username: 'me', displayName: '我', role: 'admin', passwordHash: 'x' });
    const report = await importSnapshotStream(target, into, await exportSnapshotStream(db, tenantId));
    // The expectation takes its keys from the report itself, so a non-zero failure count under any
    // key fails the test.
    expect(report.failed).toEqual(Object.fromEntries(Object.keys(report.failed).map((k) => [k, 0])));
    expect(report.missingOriginals).toBe(0);
    expect(report.inserted.libraryItems).toBe(seed.files.length + 1);
    const stored = await target.select().from(libraryItems).where(eq(libraryItems.tenantId, into));
    expect(stored).toHaveLength(seed.files.length + 1);
    expect(await readdir(privateTmp)).toEqual([]);
  });

  it('refuses an upload past 2 GiB at the chunk that crosses the limit, reading no further', async () => {
    const chunk = Buffer.alloc(8 * 1024 * 1024);
    let handedOut = 0;
    // The limit is 256 chunks of 8 MiB exactly, so the loop fills it without crossing; the single
    // byte after it is what must be refused. Each amount is counted before its `yield`, so a chunk
    // counts as soon as the import asks for it.
    async function* upload() {
      for (let sent = 0; sent < MAX_ARCHIVE; sent += chunk.length) {
        handedOut += chunk.length;
        yield chunk;
      }
      handedOut += 1;
      yield Buffer.from('x');
      handedOut += chunk.length;
      yield chunk;
    }
    expect(await codeOf(importSnapshotStream(db, tenantId, upload()))).toBe('IMPORT_TOO_LARGE');
    // One byte past the limit and not 8 MiB more: the last chunk was never requested.
    expect(handedOut).toBe(MAX_ARCHIVE + 1);
    expect(await readdir(privateTmp)).toEqual([]);
  });
});
