/**
 * The tenant snapshot archive's records on the wire: the tables it carries, in the order they are
 * written and read back, the report of an import, and the codes an import is refused with.
 * Browser-safe: zod only.
 */
import { z } from 'zod';

/** The tables of a snapshot, in the order of export and of import (later tables map through earlier ones). */
export const SNAPSHOT_INCLUDED_TABLES = [
  'brands',
  'brandDomains',
  'domainPacks',
  'labels',
  'snippets',
  'contactKinds',
  'contacts',
  'reminders',
  'contactLabels',
  'contactMemories',
  'companyProfiles',
  'quotes',
  'libraryItems',
] as const;
export type SnapshotTableKey = (typeof SNAPSHOT_INCLUDED_TABLES)[number];

const count = z.number().int().nonnegative();

/** One count for each table of a snapshot. */
export const SnapshotTableCountsSchema = z.object({
  brands: count,
  brandDomains: count,
  domainPacks: count,
  labels: count,
  snippets: count,
  contactKinds: count,
  contacts: count,
  reminders: count,
  contactLabels: count,
  contactMemories: count,
  companyProfiles: count,
  quotes: count,
  libraryItems: count,
});
export type SnapshotTableCounts = z.infer<typeof SnapshotTableCountsSchema>;

/**
 * The answer of an import: per table the rows present (`total`), written (`inserted`), already
 * there (`duplicates`: the same row, or a kind or label of the same name) and refused (`failed`);
 * `missingOriginals` counts the library files whose bytes the archive did not carry (counted
 * nowhere else).
 */
export const SnapshotImportReportSchema = z.object({
  inserted: SnapshotTableCountsSchema,
  total: SnapshotTableCountsSchema,
  duplicates: SnapshotTableCountsSchema,
  failed: SnapshotTableCountsSchema,
  missingOriginals: count,
});
export type SnapshotImportReport = z.infer<typeof SnapshotImportReportSchema>;

/** The codes of a refused import, each answered 400. */
export const SNAPSHOT_IMPORT_ERROR_CODES = [
  'IMPORT_TOO_LARGE',
  'IMPORT_ENTRY_TOO_LARGE',
  'IMPORT_VERSION_UNSUPPORTED',
  'IMPORT_NOT_A_SNAPSHOT',
] as const;
export type SnapshotImportErrorCode = (typeof SNAPSHOT_IMPORT_ERROR_CODES)[number];

/** The download name of an archive exported at `at`: "mirevox-" and the UTC date. */
export function snapshotFileName(at: Date): string {
  return `mirevox-${at.toISOString().slice(0, 10)}.zip`;
}
