/** Building a tenant's snapshot manifest: every carried table of the tenant, read one after the other. */
import { and, eq, isNull } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { libraryItems, reminders } from '../../db/schema/index.js';
import {
  SNAPSHOT_INCLUDED_TABLES,
  SNAPSHOT_TABLES,
  SNAPSHOT_VERSION,
  type SnapshotFile,
  type SnapshotRow,
  type SnapshotTableKey,
  snapshotFilePath,
  type TenantSnapshot,
} from './format.js';

/** A column value as JSON: an instant as its ISO text in UTC with milliseconds, an absent value as null. */
function jsonValueOf(value: unknown): unknown {
  if (value instanceof Date) return value.toISOString();
  return value === undefined ? null : value;
}

function rowOf(keys: readonly string[], row: Record<string, unknown>): SnapshotRow {
  const out: SnapshotRow = {};
  for (const key of keys) out[key] = jsonValueOf(row[key]);
  return out;
}

async function readTable(db: Db, tenantId: string, key: SnapshotTableKey): Promise<SnapshotRow[]> {
  const { table, keys } = SNAPSHOT_TABLES[key];
  const tenantColumn = (table as unknown as { tenantId: Parameters<typeof eq>[0] }).tenantId;
  const where =
    key === 'reminders'
      ? and(eq(reminders.tenantId, tenantId), isNull(reminders.doneAt))
      : key === 'libraryItems'
        ? and(eq(libraryItems.tenantId, tenantId), isNull(libraryItems.mergedIntoId))
        : eq(tenantColumn, tenantId);
  const rows = (await db.select().from(table).where(where)) as Record<string, unknown>[];
  return rows.map((row) => rowOf(keys, row));
}

/** The files of the library rows: one per distinct content hash, the first row of a hash giving its size. */
export function snapshotFilesOf(libraryRows: readonly SnapshotRow[]): SnapshotFile[] {
  const files: SnapshotFile[] = [];
  const seen = new Set<string>();
  for (const row of libraryRows) {
    const hash = row.contentHash;
    if (row.kind !== 'file' || typeof hash !== 'string' || hash === '' || seen.has(hash)) continue;
    seen.add(hash);
    files.push({
      sha256: hash,
      sizeBytes: typeof row.sizeBytes === 'number' ? row.sizeBytes : null,
      path: snapshotFilePath(hash),
    });
  }
  return files;
}

/**
 * The tenant's manifest: every row of the carried tables (open reminders only, library aliases
 * left out) and the list of the library's files. Rows keep their ids; nothing is serialised yet.
 */
export async function exportTenantSnapshot(db: Db, tenantId: string, now: Date = new Date()): Promise<TenantSnapshot> {
  const tables = {} as Record<SnapshotTableKey, SnapshotRow[]>;
  for (const key of SNAPSHOT_INCLUDED_TABLES) tables[key] = await readTable(db, tenantId, key);
  return {
    version: SNAPSHOT_VERSION,
    exportedAt: now.toISOString(),
    tables,
    files: snapshotFilesOf(tables.libraryItems),
  };
}
