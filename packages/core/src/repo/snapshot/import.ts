/**
 * Bringing a snapshot manifest's rows into a tenant, table by table in the format's order. Rows are
 * written one at a time (a library file together with its blob), never in one transaction: an
 * interrupted import keeps what it wrote, and running it again counts those rows as duplicates.
 * Bad rows never stop the import; they are counted as failed.
 */
import { createHash } from 'node:crypto';
import { and, eq, getTableColumns, isNull } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { brands, contactKinds, domainPacks, labels, users } from '../../db/schema/index.js';
import { LOCAL_USERNAME } from '../../localUser.js';
import type { SnapshotImportReport, SnapshotTableCounts } from '../../wire/snapshot.js';
import { putBlobs } from '../blobs.js';
import { serializePackWrite } from '../domainPacks.js';
import { lockLibraryAdvisory } from '../library/scope.js';
import {
  isTimeKey,
  LibraryBackupRow,
  SNAPSHOT_INCLUDED_TABLES,
  SNAPSHOT_TABLES,
  type SnapshotRow,
  type SnapshotTableKey,
  snapshotFilePath,
  stripReferences,
} from './format.js';

/** The file bytes the archive holds under a content hash, or null when it holds none. */
export type LoadOriginal = (sha256: string) => Promise<Uint8Array | null>;

/** What the import reads of a manifest; `isSupportedSnapshot` vouches for the shape. */
export interface SnapshotManifestInput {
  tables: Record<string, unknown>;
  files?: unknown;
}

type RowOutcome = 'inserted' | 'duplicates' | 'failed' | 'missing';

/** A row the import refuses; caught per row and counted as failed. */
class RowRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'RowRefused';
  }
}

function zeroCounts(): SnapshotTableCounts {
  return Object.fromEntries(SNAPSHOT_INCLUDED_TABLES.map((key) => [key, 0])) as SnapshotTableCounts;
}

function isObject(value: unknown): value is SnapshotRow {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The row's values as the table takes them: only keys that name a column, times parsed into
 * instants (a value that is not a date and time text refuses the row); a missing key takes the
 * column's default.
 */
function valuesOf(key: SnapshotTableKey, row: SnapshotRow): Record<string, unknown> {
  const columns = getTableColumns(SNAPSHOT_TABLES[key].table);
  const values: Record<string, unknown> = {};
  for (const field of Object.keys(columns)) {
    if (!Object.hasOwn(row, field) || row[field] === undefined) continue;
    const value = row[field];
    if (isTimeKey(field) && value !== null) {
      if (typeof value !== 'string') throw new RowRefused('TIME_NOT_TEXT');
      const at = new Date(value);
      if (Number.isNaN(at.getTime())) throw new RowRefused('TIME_NOT_PARSED');
      values[field] = at;
    } else {
      values[field] = value;
    }
  }
  return values;
}

/** Inserts the row, doing nothing on any unique conflict; true when it was written. */
async function insertRow(db: Db, key: SnapshotTableKey, values: Record<string, unknown>): Promise<boolean> {
  const { table } = SNAPSHOT_TABLES[key];
  const tenantColumn = getTableColumns(table).tenantId;
  if (!tenantColumn) throw new Error(`snapshot table ${key} has no tenant column`);
  const written = await db
    .insert(table)
    .values(values as never)
    .onConflictDoNothing()
    .returning({ tenantId: tenantColumn });
  return written.length > 0;
}

const VOCABULARIES = { contactKinds, labels } as const;
type VocabularyKey = keyof typeof VOCABULARIES;

async function vocabularyIdBy(
  db: Db,
  key: VocabularyKey,
  tenantId: string,
  by: { name: string } | { id: string },
): Promise<string | null> {
  const table = VOCABULARIES[key];
  const [row] = await db
    .select({ id: table.id })
    .from(table)
    .where(and(eq(table.tenantId, tenantId), 'name' in by ? eq(table.name, by.name) : eq(table.id, by.id)))
    .limit(1);
  return row?.id ?? null;
}

interface ImportState {
  db: Db;
  tenantId: string;
  /** Exported contact kind and label ids to the tenant's ids (merged by name). */
  maps: Record<VocabularyKey, Map<string, string>>;
  /** The manifest's file entries by hash. */
  files: Map<string, { sizeBytes: unknown; path: unknown }>;
  loadOriginal: LoadOriginal | undefined;
  /** The owner of imported reminders; read when the reminders come. */
  reminderOwner: string | null;
  /** The tenant's brands; read when the library comes. */
  brandIds: Set<string> | null;
}

async function importVocabularyRow(state: ImportState, key: VocabularyKey, row: SnapshotRow): Promise<RowOutcome> {
  const { db, tenantId } = state;
  const { id, name } = row;
  if (typeof id !== 'string' || typeof name !== 'string') throw new RowRefused('VOCABULARY_ID_OR_NAME');
  const map = state.maps[key];
  const existing = await vocabularyIdBy(db, key, tenantId, { name });
  if (existing) {
    map.set(id, existing);
    return 'duplicates';
  }
  const written = await insertRow(db, key, valuesOf(key, row));
  const found =
    (await vocabularyIdBy(db, key, tenantId, { name })) ??
    (written ? null : await vocabularyIdBy(db, key, tenantId, { id }));
  if (found) map.set(id, found);
  return written ? 'inserted' : 'duplicates';
}

/**
 * A pack keeps the one-enabled-pack rule of its scope: under the pack write lock, a pack whose
 * scope already has an enabled pack arrives disabled.
 */
async function importDomainPackRow(state: ImportState, row: SnapshotRow): Promise<RowOutcome> {
  const values = valuesOf('domainPacks', row);
  return state.db.transaction(async (tx) => {
    await serializePackWrite(tx, state.tenantId);
    if (values.enabled !== false) {
      const brandId = typeof values.brandId === 'string' ? values.brandId : null;
      const scopeDomain = typeof values.scopeDomain === 'string' ? values.scopeDomain : '';
      const [enabledBeside] = await tx
        .select({ id: domainPacks.id })
        .from(domainPacks)
        .where(
          and(
            eq(domainPacks.tenantId, state.tenantId),
            eq(domainPacks.enabled, true),
            brandId !== null
              ? eq(domainPacks.brandId, brandId)
              : and(isNull(domainPacks.brandId), eq(domainPacks.scopeDomain, scopeDomain)),
          ),
        )
        .limit(1);
      if (enabledBeside) values.enabled = false;
    }
    return (await insertRow(tx, 'domainPacks', values)) ? 'inserted' : 'duplicates';
  });
}

const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function tenantBrandIds(state: ImportState): Promise<Set<string>> {
  if (!state.brandIds) {
    const rows = await state.db.select({ id: brands.id }).from(brands).where(eq(brands.tenantId, state.tenantId));
    state.brandIds = new Set(rows.map((r) => r.id));
  }
  return state.brandIds;
}

/**
 * A library row becomes a shared item of the tenant: no mailbox, no source message, no owner; a
 * thread's saved conversation does not travel; a file brings its bytes back into the blob store,
 * checked against its manifest entry, its size and its hash.
 */
async function importLibraryRow(state: ImportState, row: SnapshotRow): Promise<RowOutcome> {
  const checked = LibraryBackupRow.safeParse(row);
  if (!checked.success) throw new RowRefused('LIBRARY_ROW_INVALID');
  const item: SnapshotRow = { ...row };
  if (typeof item.contactAddress === 'string') item.contactAddress = item.contactAddress.trim().toLowerCase();
  for (const key of [
    'mailboxId',
    'threadId',
    'messageId',
    'lastSeenMessageId',
    'classifyRunId',
    'attachmentId',
    'mergedIntoId',
    'autoClassifyEpoch',
    'createdByUserId',
  ]) {
    item[key] = null;
  }
  item.seenCount = 0;
  item.source = item.kind === 'file' ? 'upload' : 'clip';
  if (item.kind === 'thread') {
    item.text = '';
    item.textStatus = 'empty';
  }
  if (item.kind !== 'file') {
    item.contentHash = null;
    item.sizeBytes = null;
  }
  if (typeof item.brandId === 'string' && !(await tenantBrandIds(state)).has(item.brandId)) item.brandId = null;
  const values = valuesOf('libraryItems', item);

  let bytes: Uint8Array | null = null;
  const hash = typeof item.contentHash === 'string' ? item.contentHash : null;
  if (item.kind === 'file') {
    bytes = hash && state.loadOriginal ? await state.loadOriginal(hash) : null;
    if (!hash || !bytes) return 'missing';
    const entry = state.files.get(hash);
    if (!entry) throw new RowRefused('LIBRARY_FILE_NOT_LISTED');
    if (entry.path !== snapshotFilePath(hash)) throw new RowRefused('LIBRARY_FILE_PATH');
    if (entry.sizeBytes !== item.sizeBytes || bytes.byteLength !== item.sizeBytes) {
      throw new RowRefused('LIBRARY_FILE_SIZE');
    }
    if (sha256Hex(bytes) !== hash) throw new RowRefused('LIBRARY_FILE_HASH');
  }
  const fileBytes = bytes;
  return state.db.transaction(async (tx) => {
    if (hash && fileBytes) {
      await lockLibraryAdvisory(tx, `library-hash:${state.tenantId}:${hash}`);
      await putBlobs(tx, state.tenantId, [
        {
          sha256: hash,
          bytes: fileBytes,
          sizeBytes: fileBytes.byteLength,
          mediaType: typeof item.contentType === 'string' ? item.contentType : '',
        },
      ]);
    }
    return (await insertRow(tx, 'libraryItems', values)) ? 'inserted' : 'duplicates';
  });
}

async function importRow(state: ImportState, key: SnapshotTableKey, given: unknown): Promise<RowOutcome> {
  if (!isObject(given)) throw new RowRefused('ROW_NOT_OBJECT');
  const row = stripReferences(given);
  row.tenantId = state.tenantId;
  switch (key) {
    case 'contactKinds':
    case 'labels':
      return importVocabularyRow(state, key, row);
    case 'contacts':
      row.kindId = (typeof row.kindId === 'string' && state.maps.contactKinds.get(row.kindId)) || null;
      break;
    case 'reminders':
      row.threadId = null;
      row.createdByUserId = state.reminderOwner;
      break;
    case 'contactLabels': {
      const labelId = typeof row.labelId === 'string' ? state.maps.labels.get(row.labelId) : undefined;
      if (!labelId) throw new RowRefused('LABEL_NOT_MAPPED');
      row.labelId = labelId;
      break;
    }
    case 'domainPacks':
      return importDomainPackRow(state, row);
    case 'libraryItems':
      return importLibraryRow(state, row);
    default:
      break;
  }
  return (await insertRow(state.db, key, valuesOf(key, row))) ? 'inserted' : 'duplicates';
}

function filesOf(files: unknown): ImportState['files'] {
  const byHash: ImportState['files'] = new Map();
  if (!Array.isArray(files)) return byHash;
  for (const entry of files) {
    if (!isObject(entry) || typeof entry.sha256 !== 'string' || byHash.has(entry.sha256)) continue;
    byHash.set(entry.sha256, { sizeBytes: entry.sizeBytes, path: entry.path });
  }
  return byHash;
}

async function localOwnerOf(db: Db, tenantId: string): Promise<string | null> {
  const [owner] = await db
    .select({ id: users.id })
    .from(users)
    .where(and(eq(users.tenantId, tenantId), eq(users.username, LOCAL_USERNAME)))
    .limit(1);
  return owner?.id ?? null;
}

/**
 * Imports the manifest's rows into the tenant and reports per table what was present, written,
 * already there and refused. Ids survive, so a second import of one archive writes nothing new.
 * Kinds and labels merge by name, and contacts and contact labels follow the merge; reminders go to
 * the local person "me" (none: every reminder fails) and lose their thread; library items become
 * shared items of the tenant. Without `loadOriginal` every library file counts as missing.
 */
export async function importTenantSnapshot(
  db: Db,
  tenantId: string,
  manifest: SnapshotManifestInput,
  loadOriginal?: LoadOriginal,
): Promise<SnapshotImportReport> {
  const report: SnapshotImportReport = {
    inserted: zeroCounts(),
    total: zeroCounts(),
    duplicates: zeroCounts(),
    failed: zeroCounts(),
    missingOriginals: 0,
  };
  const state: ImportState = {
    db,
    tenantId,
    maps: { contactKinds: new Map(), labels: new Map() },
    files: filesOf(manifest.files),
    loadOriginal,
    reminderOwner: null,
    brandIds: null,
  };
  for (const key of SNAPSHOT_INCLUDED_TABLES) {
    const given = manifest.tables[key];
    const rows: unknown[] = Array.isArray(given) ? given : [];
    report.total[key] = rows.length;
    if (rows.length === 0) continue;
    if (key === 'reminders') {
      state.reminderOwner = await localOwnerOf(db, tenantId);
      if (!state.reminderOwner) {
        report.failed.reminders = rows.length;
        continue;
      }
    }
    for (const row of rows) {
      let outcome: RowOutcome;
      try {
        outcome = await importRow(state, key, row);
      } catch {
        outcome = 'failed';
      }
      if (outcome === 'missing') report.missingOriginals++;
      else report[outcome][key]++;
    }
  }
  return report;
}
