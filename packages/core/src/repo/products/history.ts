/** The import history of a catalogue scope, and the column mapping its last mapped import stored. */
import { and, desc, eq, isNotNull, sql } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { productImports, users } from '../../db/schema/index.js';
import type { ProductImportDiff, ProductImportReport } from '../../wire/products.js';
import { clampWhole, importScopeIs } from './rows.js';

const HISTORY_DEFAULT_LIMIT = 12;
const HISTORY_MAX_LIMIT = 50;

/** An import as the history shows it. */
export interface ProductImportEntry {
  id: string;
  brandId: string | null;
  source: string;
  fileName: string;
  sheetName: string;
  rowCount: number;
  importedCount: number;
  report: ProductImportReport;
  mapping: Record<string, unknown> | null;
  diff: ProductImportDiff | null;
  /** The importer's display name, else user name; empty once the user is deleted. */
  importedByName: string;
  createdAt: Date;
}

function importEntries(db: Db) {
  return db
    .select({
      id: productImports.id,
      brandId: productImports.brandId,
      source: productImports.source,
      fileName: productImports.fileName,
      sheetName: productImports.sheetName,
      rowCount: productImports.rowCount,
      importedCount: productImports.importedCount,
      report: productImports.report,
      mapping: productImports.mapping,
      diff: productImports.diff,
      importedByName: sql<string>`coalesce(nullif(${users.displayName}, ''), ${users.username}, '')`,
      createdAt: productImports.createdAt,
    })
    .from(productImports)
    .leftJoin(users, eq(users.id, productImports.importedBy));
}

/** The imports of one scope (null or absent: the shared one), newest first. */
export async function listProductImports(
  db: Db,
  tenantId: string,
  options: { brandId?: string | null | undefined; limit?: number | undefined } = {},
): Promise<ProductImportEntry[]> {
  const limit = clampWhole(options.limit, HISTORY_DEFAULT_LIMIT, 1, HISTORY_MAX_LIMIT);
  return importEntries(db)
    .where(and(eq(productImports.tenantId, tenantId), importScopeIs(options.brandId ?? null)))
    .orderBy(desc(productImports.createdAt), desc(productImports.id))
    .limit(limit);
}

/** One import of the tenant, whatever its scope; null when there is none of that id. */
export async function getProductImport(db: Db, tenantId: string, importId: string): Promise<ProductImportEntry | null> {
  const [entry] = await importEntries(db)
    .where(and(eq(productImports.tenantId, tenantId), eq(productImports.id, importId)))
    .limit(1);
  return entry ?? null;
}

/** The mapping of the scope's newest import that stored one; null when none did. */
export async function getLastCustomMapping(
  db: Db,
  tenantId: string,
  options: { brandId?: string | null | undefined } = {},
): Promise<Record<string, unknown> | null> {
  const [row] = await db
    .select({ mapping: productImports.mapping })
    .from(productImports)
    .where(
      and(
        eq(productImports.tenantId, tenantId),
        importScopeIs(options.brandId ?? null),
        isNotNull(productImports.mapping),
      ),
    )
    .orderBy(desc(productImports.createdAt), desc(productImports.id))
    .limit(1);
  return row?.mapping ?? null;
}
