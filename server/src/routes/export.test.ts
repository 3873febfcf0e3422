/*
 * Drives the snapshot export and import routes over HTTP, from a seeded source database into
 * separate ones. The first group exports a real archive, imports it twice into a fresh
 * installation, then tries one without the local person and the deployed mode; the second feeds in
 * handcrafted ZIP files and checks the refusal of each. The apps and databases are shared by all
 * the tests, so rows imported by an earlier test are still there for later ones. The temporary
 * folder is shared too, and has to be empty again after an import.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { libraryItems, reminders, users } from '@mv/core/db/schema';
import { SnapshotImportReportSchema } from '@mv/core/wire/snapshot';
import { buildTestApp, signedInUser } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { seedSnapshotTenant } from '@mv/test-harness/snapshotSeed';
import { type CraftEntry, craftZip } from '@mv/test-harness/zipCraft';
import { eq } from 'drizzle-orm';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_TENANT_ID, LOCAL_USERNAME } from '../http/auth.js';
import { seedLocal } from '../seedLocal.js';

// This file's imports work in a temporary folder of its own, so what they leave there is theirs.
const privateTmp = await mkdtemp(join(tmpdir(), 'snapshot-routes-test-'));
// On POSIX systems `os.tmpdir()` reads this variable at each call, so imports that run later in
// this process work in the private folder. That is what gives the empty-folder checks below their
// meaning.
process.env.TMPDIR = privateTmp;

const LOCAL_TOKEN = 'local-token-of-this-run-0123456789';
const embedded = { MV_EMBEDDED: '1', MV_LOCAL_TOKEN: LOCAL_TOKEN };
/**
 * `source` holds the data to export, `target` starts with just the local installation's own seed,
 * and `bare` gets a tenant but no local person.
 */
const source = (await createTestDatabase()).db;
const target = (await createTestDatabase()).db;
const bare = (await createTestDatabase()).db;

let from: FastifyInstance;
let into: FastifyInstance;
/**
 * Assigned inside the second test and not in `beforeAll`, so the clean-up closes it with `?.` in
 * case that test did not run.
 */
let intoBare: FastifyInstance;
let deployed: FastifyInstance;
let seed: Awaited<ReturnType<typeof seedSnapshotTenant>>;

beforeAll(async () => {
  await seedLocal(source, { MV_LIVERY: '' });
  await seedLocal(target, { MV_LIVERY: '' });
  const [me] = await source.select().from(users).where(eq(users.username, LOCAL_USERNAME));
  if (!me) throw new Error('no local user');
  seed = await seedSnapshotTenant(source, LOCAL_TENANT_ID, me.id);
  // `deployed` uses the same database as `from` and differs by its environment alone, so a missing
  // route there comes from the mode and not from the data.
  [from, into, deployed] = await Promise.all([
    buildTestApp({ db: source, env: embedded }),
    buildTestApp({ db: target, env: embedded }),
    buildTestApp({ db: source }),
  ]);
});
afterAll(async () => {
  // The apps close before the folder goes, so no running app loses its working files.
  await Promise.all([from.close(), into.close(), deployed.close(), intoBare?.close()]);
  await rm(privateTmp, { recursive: true, force: true });
});

/** A request as the desktop's page makes it: the local token header on a loopback host. */
function local(app: FastifyInstance, method: InjectOptions['method'], url: string, payload?: Buffer) {
  return app.inject({
    method,
    url,
    headers: {
      host: '127.0.0.1:3000',
      'x-mv-local-token': LOCAL_TOKEN,
      ...(payload === undefined ? {} : { 'content-type': 'application/zip' }),
    },
    ...(payload === undefined ? {} : { payload }),
  });
}

async function exported(): Promise<Buffer> {
  const res = await local(from, 'GET', '/api/local/export');
  expect(res.statusCode).toBe(200);
  return res.rawPayload;
}

describe('export and import over HTTP', () => {
  it('downloads the archive with its headers, and a fresh tenant takes it back whole, then finds only duplicates', async () => {
    const res = await local(from, 'GET', '/api/local/export');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="mirevox-\d{4}-\d\d-\d\d\.zip"$/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-encoding']).toBeUndefined();
    const archive = res.rawPayload;
    // A ZIP local header has 30 fixed bytes, followed by the entry's name. Reading the 21
    // characters from byte 30 therefore proves that the manifest is the first entry of the
    // archive.
    expect(archive.subarray(30, 30 + 'mirevox-snapshot.json'.length).toString()).toBe('mirevox-snapshot.json');

    const first = await local(into, 'POST', '/api/local/import', archive);
    expect(first.statusCode).toBe(200);
    const report = SnapshotImportReportSchema.parse(first.json());
    // Built from the report's own keys, so a table added to the report is covered without a change
    // here.
    const zero = Object.fromEntries(Object.keys(report.total).map((k) => [k, 0]));
    expect(report.failed).toEqual(zero);
    expect(report.missingOriginals).toBe(0);
    // Every row counted: the second active row of one hash joins the first as a duplicate.
    expect(report.total).toMatchObject({ reminders: 2, libraryItems: seed.files.length + 2, contacts: 1, snippets: 2 });
    // The installation's stock contact kinds meet theirs by name: those merge as duplicates.
    for (const key of Object.keys(report.total) as Array<keyof typeof report.total>) {
      // With no failures, each row must be either inserted or a duplicate. For library items that
      // means `files.length + 2` in total, 1 duplicate and `files.length + 1` inserted.
      expect(report.inserted[key] + report.duplicates[key], key).toBe(report.total[key]);
      if (key !== 'contactKinds' && key !== 'libraryItems') expect(report.duplicates[key], key).toBe(0);
    }
    expect(report.duplicates.libraryItems).toBe(1);

    const [me] = await target.select().from(users).where(eq(users.username, LOCAL_USERNAME));
    const mine = await target.select().from(reminders).where(eq(reminders.tenantId, LOCAL_TENANT_ID));
    // Both reminders must belong to the target's own local person, looked up in the target
    // database, and have no thread.
    expect(mine.map((r) => [r.createdByUserId, r.threadId])).toEqual([
      [me?.id, null],
      [me?.id, null],
    ]);
    // The files come back byte for byte through the library's own download.
    const items = await target.select().from(libraryItems).where(eq(libraryItems.tenantId, LOCAL_TENANT_ID));
    for (const file of seed.files) {
      // Matched by content hash, since the test does not count on ids surviving the import. If no
      // item matches, the id is undefined and the download's status check fails.
      const item = items.find(
        (i) => i.kind === 'file' && i.contentHash === createHash('sha256').update(file.bytes).digest('hex'),
      );
      const download = await local(into, 'GET', `/api/library/${item?.id}/download`);
      expect(download.statusCode).toBe(200);
      expect(download.rawPayload.equals(file.bytes)).toBe(true);
    }

    // The same archive a second time must add no rows: each row counted as inserted or duplicate
    // before is now a duplicate.
    const again = SnapshotImportReportSchema.parse((await local(into, 'POST', '/api/local/import', archive)).json());
    expect(again.inserted).toEqual(zero);
    expect(again.duplicates).toEqual(report.total);
    expect(await readdir(privateTmp)).toEqual([]);
  });

  it('fails every reminder in an installation without the local person, and imports the rest', async () => {
    await seedTenant(bare, { id: LOCAL_TENANT_ID });
    intoBare = await buildTestApp({ db: bare, env: embedded });
    const admin = await signedInUser(intoBare, bare, LOCAL_TENANT_ID, { username: 'keeper', role: 'admin' });
    const res = await intoBare.inject({
      method: 'POST',
      url: '/api/local/import',
      headers: { 'x-mv-client': 'web', cookie: admin.cookie, 'content-type': 'application/zip' },
      payload: await exported(),
    });
    expect(res.statusCode).toBe(200);
    const report = SnapshotImportReportSchema.parse(res.json());
    // Two is the archive's full number of reminders, as the first test counted. The contact still
    // goes in, so failed rows do not stop the rest of the import.
    expect(report.failed.reminders).toBe(2);
    expect(report.inserted.contacts).toBe(1);
    const member = await signedInUser(intoBare, bare, LOCAL_TENANT_ID, { username: 'helper', role: 'member' });
    for (const [method, url] of [
      ['GET', '/api/local/export'],
      ['POST', '/api/local/import'],
    ] as const) {
      // The member's upload is the two bytes `PK`, which is no archive. A 403 and not a 400 shows
      // that the role is checked before the content is judged.
      const refused = await intoBare.inject({
        method,
        url,
        headers: { 'x-mv-client': 'web', cookie: member.cookie, 'content-type': 'application/zip' },
        payload: method === 'POST' ? Buffer.from('PK') : undefined,
      });
      expect(refused.statusCode, url).toBe(403);
      expect(refused.json()).toEqual({ errorCode: 'ADMIN_ONLY' });
    }
  });

  it('has no such routes in the deployed mode', async () => {
    // Signed in as an admin so that the 404 cannot be a matter of role.
    const admin = await signedInUser(deployed, source, LOCAL_TENANT_ID, { username: 'cloud-admin', role: 'admin' });
    for (const method of ['GET', 'POST'] as const) {
      const url = method === 'GET' ? '/api/local/export' : '/api/local/import';
      const res = await deployed.inject({ method, url, headers: { 'x-mv-client': 'web', cookie: admin.cookie } });
      expect(res.statusCode, url).toBe(404);
    }
  });
});

describe('an archive the import refuses', () => {
  const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
  // The name is the hash of the data, so a blob is valid as made, and a case breaks one property
  // by overriding it. The default data is random, so two calls give two different entries.
  const blob = (data = randomBytes(200)): CraftEntry => ({ name: `blobs/${sha(data)}.bin`, data });
  // A string is written as it stands, which lets a case supply broken JSON; other values are
  // serialised. Method 8 is deflate.
  const manifestOf = (value: unknown): CraftEntry => ({
    name: 'mirevox-snapshot.json',
    data: Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)),
    method: 8,
  });
  const valid = manifestOf({ version: 4, exportedAt: '2027-01-01T00:00:00.000Z', tables: {}, files: [] });
  // 16 MiB is 16,777,216 bytes, just over the 15 MiB (15,728,640) that a blob may have. One case
  // declares this size for a small blob; another declares 1,024 bytes and really inflates to it,
  // so both the declared and the actual size are put to the test.
  const sixteenMiB = 16 * 1024 * 1024;
  const zeros = Buffer.alloc(sixteenMiB);

  // Each row is a name, a function that builds the archive when its case runs, the status and the
  // error code. A ZIP end record takes at least 22 bytes, which is why 21 are too few. The last
  // row is the accepted one: 65,535 is the longest comment the format allows, so the end record
  // sits 65,557 bytes before the end of the file.
  it.each<[string, () => Buffer, number, string]>([
    ['an empty upload', () => Buffer.alloc(0), 400, 'IMPORT_NOT_A_SNAPSHOT'],
    ['21 bytes', () => Buffer.alloc(21, 1), 400, 'IMPORT_NOT_A_SNAPSHOT'],
    [
      'an upper-case hex name',
      () => craftZip([valid, { ...blob(), name: `blobs/${'A'.repeat(64)}.bin` }]).bytes,
      400,
      'IMPORT_NOT_A_SNAPSHOT',
    ],
    [
      'a stray entry',
      () => craftZip([valid, { name: 'readme.txt', data: Buffer.from('x') }]).bytes,
      400,
      'IMPORT_NOT_A_SNAPSHOT',
    ],
    [
      'a "blobs/" folder entry',
      () => craftZip([valid, { name: 'blobs/', data: Buffer.alloc(0) }]).bytes,
      400,
      'IMPORT_NOT_A_SNAPSHOT',
    ],
    ['ZIP64 records', () => craftZip([valid], { zip64Records: true }).bytes, 400, 'IMPORT_NOT_A_SNAPSHOT'],
    ['the encryption bit', () => craftZip([{ ...valid, flags: 0x0801 }]).bytes, 400, 'IMPORT_NOT_A_SNAPSHOT'],
    ['method 12', () => craftZip([{ ...valid, method: 12 }]).bytes, 400, 'IMPORT_NOT_A_SNAPSHOT'],
    [
      'local and central flags that differ',
      () => craftZip([{ ...valid, flags: 0x0808, localFlags: 0x0800 }]).bytes,
      400,
      'IMPORT_NOT_A_SNAPSHOT',
    ],
    [
      'overlapping entries',
      () => {
        const inner = blob();
        // Cuts out the inner entry's local record: 30 bytes of header, a 74-character name and 200
        // bytes of data, 304 in all. Those bytes become the outer blob's content.
        const outerData = craftZip([inner]).bytes.subarray(0, 30 + inner.name.length + inner.data.length);
        const outer = blob(Buffer.from(outerData));
        // In an archive of `valid` alone the central directory starts where its record ends, so
        // this offset is also where `outer` begins below. Adding 30 and the outer name's length
        // reaches the outer data, and `inner` is listed at that spot: two directory entries then
        // claim the same bytes.
        const validLength = craftZip([valid]).centralOffsets[0] ?? 0;
        return craftZip([valid, outer, { ...inner, localAt: validLength + 30 + outer.name.length }]).bytes;
      },
      400,
      'IMPORT_NOT_A_SNAPSHOT',
    ],
    ['a CRC mismatch', () => craftZip([valid, { ...blob(), declaredCrc: 1234 }]).bytes, 400, 'IMPORT_NOT_A_SNAPSHOT'],
    ['a manifest that is not JSON', () => craftZip([manifestOf('{"version":4,')]).bytes, 400, 'IMPORT_NOT_A_SNAPSHOT'],
    [
      'a manifest nested 10,000 deep',
      () => craftZip([manifestOf(`${'['.repeat(10_000)}${']'.repeat(10_000)}`)]).bytes,
      400,
      'IMPORT_NOT_A_SNAPSHOT',
    ],
    ['no manifest', () => craftZip([blob()]).bytes, 400, 'IMPORT_NOT_A_SNAPSHOT'],
    ['version 5', () => craftZip([manifestOf({ version: 5, tables: {} })]).bytes, 400, 'IMPORT_VERSION_UNSUPPORTED'],
    [
      'a blob declaring 16 MiB',
      () => craftZip([valid, { ...blob(), declaredSize: sixteenMiB }]).bytes,
      400,
      'IMPORT_ENTRY_TOO_LARGE',
    ],
    [
      'a blob inflating past 15 MiB',
      () => craftZip([valid, { name: `blobs/${sha(zeros)}.bin`, data: zeros, method: 8, declaredSize: 1024 }]).bytes,
      400,
      'IMPORT_ENTRY_TOO_LARGE',
    ],
    ['a 65,535-byte archive comment', () => craftZip([valid], { comment: Buffer.alloc(0xffff, 0x20) }).bytes, 200, ''],
  ])('%s', async (_name, make, status, code) => {
    const res = await local(into, 'POST', '/api/local/import', make());
    expect(res.statusCode).toBe(status);
    if (code) expect(res.json()).toEqual({ errorCode: code });
    else expect(SnapshotImportReportSchema.parse(res.json()).missingOriginals).toBe(0);
    // Refused archives must leave the folder as empty as accepted ones do.
    expect(await readdir(privateTmp)).toEqual([]);
  });

  it('is small on the wire when it inflates past its limit', () => {
    // Deflate shrinks zeros about a thousandfold, so the 16 MiB travel as a few dozen kilobytes at
    // most. The refusal in that case must therefore come from the inflated size and not from the
    // size of the upload.
    expect(deflateRawSync(zeros).length).toBeLessThan(100_000);
  });
});
