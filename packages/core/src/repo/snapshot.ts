/**
 * The tenant snapshot: its format (version 4), the manifest of a tenant (`exportTenantSnapshot`) and
 * the row import (`importTenantSnapshot`). Writing and reading the archive file is the server's.
 */
export { exportTenantSnapshot, snapshotFilesOf } from './snapshot/export.js';
export {
  DROPPED_REFERENCES,
  isSupportedSnapshot,
  isTimeKey,
  LibraryBackupRow,
  SNAPSHOT_INCLUDED_TABLES,
  SNAPSHOT_TABLES,
  SNAPSHOT_VERSION,
  type SnapshotFile,
  type SnapshotRow,
  type SnapshotTableKey,
  SUPPORTED_SNAPSHOT_VERSIONS,
  snapshotFilePath,
  stripReferences,
  type TenantSnapshot,
} from './snapshot/format.js';
export { importTenantSnapshot, type LoadOriginal, type SnapshotManifestInput } from './snapshot/import.js';
