/*
 * Checks the export of one tenant's rows to a manifest and the import of that manifest into
 * another database. The module body seeds a tenant in `source` and exports it once; the tests
 * share that `manifest` and the bytes in `originals`, so they must not change either. Import tests
 * write to `target`, each test or case into a tenant of its own, so its counts start from nothing.
 * Because ids survive an import, only the round-trip test imports the whole manifest as it is; the
 * others pass renamed tables from `fresh()`, rows with new ids, or rows that must be rejected.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { seedSnapshotTenant } from '@mv/test-harness/snapshotSeed';
import { and, eq, getTableColumns } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { contactKinds, contacts, domainPacks, labels, libraryItems, reminders } from '../db/schema/index.js';
import { LIBRARY_MAX_BYTES } from '../libraryLimits.js';
import { LOCAL_USERNAME } from '../localUser.js';
import { putBlobs } from './blobs.js';
import {
  exportTenantSnapshot,
  importTenantSnapshot,
  isSupportedSnapshot,
  SNAPSHOT_INCLUDED_TABLES,
  SNAPSHOT_TABLES,
  type SnapshotRow,
  type TenantSnapshot,
} from './snapshot.js';
import { createUser } from './users.js';

// Two databases: the exporting installation and the importing one, as on two desktops.
const source = (await createTestDatabase()).db;
const target = (await createTestDatabase()).db;

/**
 * Gives lower-case hex, the form in which `contentHash` is stored and `originals` is keyed; an
 * upper-case hash counts as a failed row further down.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * With the default username the user is the local person, who becomes the creator of imported
 * reminders. A tenant made by `seedTenant` alone has no such person, and its reminders fail.
 * Callers that pass a name add a random part, so names differ between tenants of one database.
 */
async function tenantWithMe(db: typeof target, username = LOCAL_USERNAME) {
  const tenantId = (await seedTenant(db)).id;
  const me = await createUser(db, tenantId, { username, displayName: 'me', role: 'admin', passwordHash: 'x' });
  return { tenantId, meId: me.id };
}

const exporter = await tenantWithMe(source, `owner-${randomUUID().slice(0, 8)}`);
const seed = await seedSnapshotTenant(source, exporter.tenantId, exporter.meId);
/**
 * The export has to finish at module level: the library tests below read `manifest` in a
 * `describe` body, which runs while tests are collected, before any `beforeAll` hook.
 */
const manifest = await exportTenantSnapshot(source, exporter.tenantId);
/** The archive's file bytes by hash, as the archive reader hands them over. */
const originals = new Map(seed.files.map((f) => [sha256(f.bytes), f.bytes]));
/**
 * Null stands for bytes the archive does not hold; the import counts such a row under
 * `missingOriginals`, not under `failed`.
 */
const loadOriginal = async (hash: string) => originals.get(hash) ?? null;

/**
 * The manifest with every row id replaced by a new one (and every reference to it), for a test
 * that imports into one more tenant of this database: ids survive an import, and one database
 * holds each id once.
 */
function fresh(): TenantSnapshot {
  // All ids are collected before any row is rewritten, so a reference is replaced whichever table
  // comes first. Rows without a string id add nothing here, but their references are still
  // replaced.
  const ids = new Map<string, string>();
  for (const key of SNAPSHOT_INCLUDED_TABLES) {
    for (const row of manifest.tables[key]) if (typeof row.id === 'string') ids.set(row.id, randomUUID());
  }
  // Replacement goes by value, not by column: a contact's `kindId` equals the id of its kind, so
  // both become the same new id. Strings that are no row's id stay, and values nested in lists or
  // objects are not searched.
  const tables = Object.fromEntries(
    SNAPSHOT_INCLUDED_TABLES.map((key) => [
      key,
      manifest.tables[key].map((row) =>
        Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' ? (ids.get(v) ?? v) : v])),
      ),
    ]),
  ) as TenantSnapshot['tables'];
  return { ...manifest, tables };
}

/**
 * The loose types let a test leave tables out or put in values of the wrong shape. `files`
 * defaults to the real list, so a library row still finds the entry for its hash.
 */
function withTables(tables: Partial<Record<string, unknown>>, files: unknown = manifest.files) {
  return { version: 4, exportedAt: manifest.exportedAt, tables, files } as {
    tables: Record<string, unknown>;
    files: unknown;
  };
}

describe('the manifest of a tenant', () => {
  it('names every column of each table, keys in the fixed order, tables in the fixed order', () => {
    expect(Object.keys(manifest)).toEqual(['version', 'exportedAt', 'tables', 'files']);
    expect(Object.keys(manifest.tables)).toEqual([...SNAPSHOT_INCLUDED_TABLES]);
    for (const key of SNAPSHOT_INCLUDED_TABLES) {
      const { table, keys } = SNAPSHOT_TABLES[key];
      // Sorted on both sides, as only the set of names counts here: a column added to the schema
      // but not to `keys` fails, and the message names the table. The next line then checks each
      // row's keys in their exact order.
      expect([...keys].sort(), key).toEqual(Object.keys(getTableColumns(table)).sort());
      for (const row of manifest.tables[key]) expect(Object.keys(row), key).toEqual([...keys]);
    }
  });

  it('carries open reminders only, leaves aliases out, lists one file per hash and writes times in UTC with milliseconds', () => {
    const t = manifest.tables;
    expect(t.reminders.map((r) => r.id).sort()).toEqual([...seed.openReminderIds].sort());
    expect(t.libraryItems.map((r) => r.id)).not.toContain(seed.aliasId);
    expect(t.libraryItems).toHaveLength(seed.files.length + 2);
    // Rows that share a hash give one entry. A Set keeps the order of first appearance, so the
    // comparison also fixes the order of `manifest.files`.
    const hashes = [...new Set(seed.files.map((f) => sha256(f.bytes)))];
    expect(manifest.files).toEqual(
      hashes.map((h) => ({ sha256: h, sizeBytes: originals.get(h)?.length, path: `blobs/${h}.bin` })),
    );
    expect(t.brands[0]?.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(t.libraryItems.find((r) => r.kind === 'file')?.manualFields).toEqual(['title']);
    // The trip through JSON gives the check plain parsed data, as it would get from a stored
    // manifest.
    expect(isSupportedSnapshot(JSON.parse(JSON.stringify(manifest)))).toBe(true);
  });

  // Older versions are accepted even with no tables, newer ones and a version given as text are
  // not. Lists and null need cases of their own because `typeof` calls both of them objects.
  it.each([
    ['version 1', { version: 1, tables: {} }, true],
    ['version 5', { version: 5, tables: {} }, false],
    ['version as text', { version: '4', tables: {} }, false],
    ['tables a list', { version: 4, tables: [] }, false],
    ['tables null', { version: 4, tables: null }, false],
    ['null', null, false],
    ['a list', [4], false],
  ])('isSupportedSnapshot: %s', (_name, value, expected) => {
    expect(isSupportedSnapshot(value)).toBe(expected);
  });

  // Uses a second tenant of `source`, so the shared seed stays as it is. The table must still be
  // present as an empty list, not left out.
  it('has an empty reminders list when every reminder is done', async () => {
    const other = await tenantWithMe(source, `done-${randomUUID().slice(0, 8)}`);
    await source.insert(reminders).values({
      tenantId: other.tenantId,
      title: 'x',
      dueAt: new Date(),
      createdByUserId: other.meId,
      doneAt: new Date(),
    });
    expect((await exportTenantSnapshot(source, other.tenantId)).tables.reminders).toEqual([]);
  });
});

describe('the row import', () => {
  it('brings every row into a fresh tenant, and a second import finds only duplicates', async () => {
    const { tenantId, meId } = await tenantWithMe(target);
    const first = await importTenantSnapshot(target, tenantId, manifest, loadOriginal);
    const totals = Object.fromEntries(SNAPSHOT_INCLUDED_TABLES.map((k) => [k, manifest.tables[k].length]));
    expect(first.total).toEqual(totals);
    expect(first.failed).toEqual(Object.fromEntries(SNAPSHOT_INCLUDED_TABLES.map((k) => [k, 0])));
    expect(first.missingOriginals).toBe(0);
    // The two active rows of one hash become one shared item: the second is a duplicate.
    expect(first.duplicates).toEqual({
      ...Object.fromEntries(SNAPSHOT_INCLUDED_TABLES.map((k) => [k, 0])),
      libraryItems: 1,
    });
    // Inserted and duplicate rows add up to the total: for library items one less is inserted, and
    // that one is the duplicate above.
    expect(first.inserted).toEqual({ ...totals, libraryItems: (totals.libraryItems ?? 0) - 1 });

    const mine = await target.select().from(reminders).where(eq(reminders.tenantId, tenantId));
    // The exporting user's id means nothing in this database, so the local person takes over as
    // creator, and the link to a thread is dropped.
    expect(mine.map((r) => [r.createdByUserId, r.threadId])).toEqual(mine.map(() => [meId, null]));
    const items = await target.select().from(libraryItems).where(eq(libraryItems.tenantId, tenantId));
    expect(new Set(items.map((i) => i.mailboxId))).toEqual(new Set([null]));
    expect(items.find((i) => i.kind === 'thread')).toMatchObject({ text: '', textStatus: 'empty', threadId: null });
    expect(items.find((i) => i.kind === 'file' && i.brandId !== null)?.brandId).toBe(seed.brandId);

    // The same ids go into the same tenant again, so a repeated import adds nothing, and the item
    // merged by hash counts as a duplicate like the rest.
    const again = await importTenantSnapshot(target, tenantId, manifest, loadOriginal);
    expect(again.inserted).toEqual(Object.fromEntries(SNAPSHOT_INCLUDED_TABLES.map((k) => [k, 0])));
    expect(again.duplicates).toEqual(totals);
  });

  it('fails every reminder without the local person and imports the other tables', async () => {
    const tenantId = (await seedTenant(target)).id;
    // Needs `fresh()`, because the round-trip test has already put the manifest's own ids into
    // `target`.
    const report = await importTenantSnapshot(target, tenantId, fresh(), loadOriginal);
    expect(report.failed.reminders).toBe(manifest.tables.reminders.length);
    expect(report.inserted.reminders).toBe(0);
    expect(report.inserted.contacts).toBe(1);
  });

  it('reports zero counts for a table the manifest lacks or holds as something else', async () => {
    const { tenantId } = await tenantWithMe(target, `z-${randomUUID().slice(0, 8)}`);
    // A string has a length and can be iterated, so 'x' could pass for a list of one row; the
    // total must still be 0.
    const report = await importTenantSnapshot(
      target,
      tenantId,
      withTables({ reminders: 'x', brands: fresh().tables.brands }),
    );
    for (const column of ['total', 'inserted', 'duplicates', 'failed'] as const)
      expect(report[column].reminders).toBe(0);
    expect(report.inserted.brands).toBe(1);
  });

  it('merges a kind and a label by name: contacts and contact labels follow to the existing entries', async () => {
    const tenantId = (await seedTenant(target)).id;
    const kindName = manifest.tables.contactKinds[0]?.name as string;
    const labelName = manifest.tables.labels[0]?.name as string;
    const [kind] = await target.insert(contactKinds).values({ tenantId, name: kindName }).returning();
    const [label] = await target.insert(labels).values({ tenantId, name: labelName }).returning();
    const t = fresh().tables;
    // The imported kind and label have the names of existing entries but other ids. The contact
    // arrives naming the imported kind's id and must end up with the id of the kind already there.
    const report = await importTenantSnapshot(
      target,
      tenantId,
      withTables({
        labels: t.labels,
        contactKinds: t.contactKinds,
        contacts: t.contacts,
        contactLabels: t.contactLabels,
      }),
    );
    expect(report.duplicates).toMatchObject({ contactKinds: 1, labels: 1 });
    expect(report.inserted).toMatchObject({ contacts: 1, contactLabels: 1 });
    const [contact] = await target.select().from(contacts).where(eq(contacts.tenantId, tenantId));
    expect(contact?.kindId).toBe(kind?.id);
    expect(label).toBeDefined();
  });

  it('keeps one enabled pack per scope: an imported pack beside an enabled one arrives disabled', async () => {
    const tenantId = (await seedTenant(target)).id;
    await target.insert(domainPacks).values({ tenantId, name: '已有', enabled: true });
    const t = fresh().tables;
    const report = await importTenantSnapshot(
      target,
      tenantId,
      withTables({ brands: t.brands, domainPacks: t.domainPacks }),
    );
    // Both packs are inserted: a clash over the enabled place changes only the flag and does not
    // cost the row.
    expect(report.inserted.domainPacks).toBe(2);
    const packs = await target.select().from(domainPacks).where(eq(domainPacks.tenantId, tenantId));
    const byName = Object.fromEntries(packs.map((p) => [p.name, p.enabled]));
    // The base pack meets the enabled one already there; the brand's pack has its scope to itself.
    expect(byName).toEqual({ 已有: true, 基础: false, 品牌: true });
  });

  it('counts each bad row as failed and goes on', async () => {
    const { tenantId } = await tenantWithMe(target, `bad-${randomUUID().slice(0, 8)}`);
    const contact = manifest.tables.contacts[0] as SnapshotRow;
    // New id and address for each row, so none can count as a duplicate of another; the patch
    // comes last and is then the only reason for a row to fail.
    const row = (patch: SnapshotRow) => ({ ...contact, id: randomUUID(), address: `${randomUUID()}@x.test`, ...patch });
    const report = await importTenantSnapshot(
      target,
      tenantId,
      withTables({
        contactKinds: [{ id: 7, name: 'x' }, null],
        labels: [{ id: randomUUID(), name: 'ok', createdAt: 'not a time' }],
        contacts: [
          row({ updatedAt: 1735689600000 }),
          row({ createdAt: '2026-13-45' }),
          [],
          'x',
          row({ notes: null }),
          row({}),
        ],
        contactLabels: [{ address: 'a@x.test', labelId: randomUUID() }],
      }),
    );
    // Of six contacts, five fail: a time given as a number, a month 13, a list, a string and null
    // notes. The unpatched one is inserted, although its `kindId` names a kind this tenant lacks.
    expect(report.failed).toMatchObject({ contactKinds: 2, labels: 1, contacts: 5, contactLabels: 1 });
    expect(report.inserted).toMatchObject({ contacts: 1 });
  });

  describe('library rows', () => {
    // Picks a file without a brand, since these tests import no brands; the only brand reference
    // is then the one a case adds itself.
    const file = manifest.tables.libraryItems.find((r) => r.kind === 'file' && r.brandId === null) as SnapshotRow;
    const note = manifest.tables.libraryItems.find((r) => r.kind === 'note') as SnapshotRow;
    const big = LIBRARY_MAX_BYTES + 1;
    // A file without a hash is accepted as missing only when it is both over the limit and marked
    // skipped; the same size without the mark fails.
    it.each([
      ['bytes not in the archive', { contentHash: 'f'.repeat(64) }, 'missing'],
      [
        'a file without hash, too large and skipped',
        { contentHash: null, sizeBytes: big, textStatus: 'skipped' },
        'missing',
      ],
      ['a file over the size without skip', { contentHash: null, sizeBytes: big }, 'failed'],
      ['a note over the size', { ...note, sizeBytes: big }, 'failed'],
      ['an upper-case hash', { contentHash: (file.contentHash as string).toUpperCase() }, 'failed'],
      ['an unknown manual field', { manualFields: ['text'] }, 'failed'],
      ['a title of 501 characters', { title: 'x'.repeat(501) }, 'failed'],
      ['a size other than the bytes', { sizeBytes: (file.sizeBytes as number) + 1 }, 'failed'],
      ['an unknown kind', { kind: 'link' }, 'failed'],
      ['a brand the tenant lacks (dropped)', { brandId: randomUUID() }, 'inserted'],
    ])('%s', async (_name, patch, outcome) => {
      const tenantId = (await seedTenant(target)).id;
      // The patch is spread last, so the note case replaces the file's fields with the note's, the
      // new id included.
      const row = { ...file, id: randomUUID(), ...patch };
      const report = await importTenantSnapshot(target, tenantId, withTables({ libraryItems: [row] }), loadOriginal);
      // The three counts exclude each other: a row with missing bytes is neither inserted nor
      // failed.
      expect({
        inserted: report.inserted.libraryItems,
        failed: report.failed.libraryItems,
        missing: report.missingOriginals,
      }).toEqual({
        inserted: outcome === 'inserted' ? 1 : 0,
        failed: outcome === 'failed' ? 1 : 0,
        missing: outcome === 'missing' ? 1 : 0,
      });
    });

    it('refuses bytes whose hash differs from the row, and a file entry with another size or path', async () => {
      const tenantId = (await seedTenant(target)).id;
      const hash = file.contentHash as string;
      // Random bytes of the right length, so the hash is the only thing that can give them away.
      const other = randomBytes(file.sizeBytes as number);
      // In the last case the bytes can be loaded but no entry lists their hash; that is a failure,
      // not a missing original.
      const cases: Array<[unknown, (h: string) => Promise<Uint8Array | null>]> = [
        [manifest.files, async () => other],
        [[{ sha256: hash, sizeBytes: 1, path: `blobs/${hash}.bin` }], loadOriginal],
        [[{ sha256: hash, sizeBytes: file.sizeBytes, path: `../${hash}.bin` }], loadOriginal],
        [[], loadOriginal],
      ];
      // One tenant and one row id serve all four cases, which works because none of them may leave
      // a row behind; the final select confirms it.
      for (const [files, load] of cases) {
        const report = await importTenantSnapshot(target, tenantId, withTables({ libraryItems: [file] }, files), load);
        expect(report.failed.libraryItems, JSON.stringify(files)).toBe(1);
      }
      expect(await target.select().from(libraryItems).where(eq(libraryItems.tenantId, tenantId))).toEqual([]);
    });

    it('keeps a blob already stored and writes the row beside it', async () => {
      const tenantId = (await seedTenant(target)).id;
      const bytes = originals.get(file.contentHash as string) as Buffer;
      // Stores the blob without a library item. Duplicates are judged by items, so the row must
      // still count as inserted.
      await putBlobs(target, tenantId, [{ sha256: sha256(bytes), bytes, sizeBytes: bytes.length }]);
      const row0 = { ...file, id: randomUUID() };
      const report = await importTenantSnapshot(target, tenantId, withTables({ libraryItems: [row0] }), loadOriginal);
      expect(report.inserted.libraryItems).toBe(1);
      const [row] = await target
        .select()
        .from(libraryItems)
        .where(and(eq(libraryItems.tenantId, tenantId), eq(libraryItems.id, row0.id)));
      // This tenant has no local person, yet unlike a reminder the item goes in, with a null
      // creator.
      expect(row).toMatchObject({ source: 'upload', seenCount: 0, createdByUserId: null, autoClassifyEpoch: null });
    });
  });
});
