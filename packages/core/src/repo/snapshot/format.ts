/**
 * The tenant snapshot's format: the manifest's shape, the tables and their row keys in order, the
 * references that never travel, and the check of an imported library row.
 */
import type { PgTable } from 'drizzle-orm/pg-core';
import { z } from 'zod';
import {
  brandDomains,
  brands,
  companyProfiles,
  contactKinds,
  contactLabels,
  contactMemories,
  contacts,
  domainPacks,
  labels,
  libraryItems,
  quotes,
  reminders,
  snippets,
} from '../../db/schema/index.js';
import { LIBRARY_DOC_TYPES, LIBRARY_MAX_BYTES, LIBRARY_MAX_TEXT } from '../../libraryLimits.js';
import { SNAPSHOT_INCLUDED_TABLES, type SnapshotTableKey } from '../../wire/snapshot.js';

export { SNAPSHOT_INCLUDED_TABLES, type SnapshotTableKey };

/** The version written; readers take every version from 1 to this one. */
export const SNAPSHOT_VERSION = 4;
export const SUPPORTED_SNAPSHOT_VERSIONS: readonly number[] = [1, 2, 3, 4];

/** A row as it travels: column field names to JSON values. */
export type SnapshotRow = Record<string, unknown>;

/** One file of the archive: the bytes of every library file row with that content hash. */
export interface SnapshotFile {
  sha256: string;
  sizeBytes: number | null;
  path: string;
}

/** The manifest, keys in this order. */
export interface TenantSnapshot {
  version: number;
  exportedAt: string;
  tables: Record<SnapshotTableKey, SnapshotRow[]>;
  files: SnapshotFile[];
}

/** The archive path of the file with this hash. */
export function snapshotFilePath(sha256: string): string {
  return `blobs/${sha256}.bin`;
}

interface SnapshotTable {
  table: PgTable & { tenantId: unknown };
  keys: readonly string[];
}

/** Each table and its row keys, in the order a row carries them. */
export const SNAPSHOT_TABLES: Readonly<Record<SnapshotTableKey, SnapshotTable>> = {
  brands: { table: brands, keys: ['id', 'tenantId', 'name', 'website', 'createdAt', 'updatedAt'] },
  brandDomains: { table: brandDomains, keys: ['id', 'tenantId', 'brandId', 'domain'] },
  domainPacks: {
    table: domainPacks,
    keys: [
      'id',
      'tenantId',
      'name',
      'version',
      'systemPromptAppendix',
      'enabled',
      'scopeDomain',
      'brandId',
      'createdAt',
      'updatedAt',
    ],
  },
  labels: { table: labels, keys: ['id', 'tenantId', 'name', 'color', 'createdAt', 'updatedAt'] },
  snippets: {
    table: snippets,
    keys: ['id', 'tenantId', 'userId', 'shortcut', 'title', 'bodyText', 'bodyHtml', 'sort', 'createdAt', 'updatedAt'],
  },
  contactKinds: {
    table: contactKinds,
    keys: ['id', 'tenantId', 'name', 'followUpMutedDefault', 'sortOrder', 'createdAt', 'updatedAt'],
  },
  contacts: {
    table: contacts,
    keys: [
      'id',
      'tenantId',
      'address',
      'kindId',
      'version',
      'salutation',
      'paymentTerms',
      'notes',
      'website',
      'followUpMuted',
      'updatedByUserId',
      'createdAt',
      'updatedAt',
    ],
  },
  reminders: {
    table: reminders,
    keys: [
      'id',
      'tenantId',
      'threadId',
      'contactAddress',
      'title',
      'dueAt',
      'createdByUserId',
      'doneAt',
      'status',
      'sourceDraftId',
      'sourceBodyDigest',
      'sourceBasis',
      'createdAt',
    ],
  },
  contactLabels: { table: contactLabels, keys: ['tenantId', 'address', 'labelId', 'createdAt'] },
  contactMemories: {
    table: contactMemories,
    keys: ['id', 'tenantId', 'address', 'fact', 'status', 'sourceRunId', 'createdAt'],
  },
  companyProfiles: {
    table: companyProfiles,
    keys: [
      'id',
      'tenantId',
      'domain',
      'status',
      'profileText',
      'sourcesJson',
      'errorCode',
      'sourceRunId',
      'requestedByUserId',
      'createdAt',
      'updatedAt',
    ],
  },
  quotes: {
    table: quotes,
    keys: [
      'id',
      'tenantId',
      'address',
      'sku',
      'productName',
      'quantity',
      'unitPrice',
      'note',
      'basis',
      'sourceBodyDigest',
      'sourceDraftId',
      'sourceRunId',
      'quotedAt',
      'createdAt',
    ],
  },
  libraryItems: {
    table: libraryItems,
    keys: [
      'id',
      'tenantId',
      'kind',
      'title',
      'name',
      'contentType',
      'sizeBytes',
      'contentHash',
      'text',
      'textStatus',
      'textErrorCode',
      'textTruncated',
      'docType',
      'summary',
      'contactAddress',
      'brandId',
      'mailboxId',
      'threadId',
      'messageId',
      'source',
      'seenCount',
      'lastSeenMessageId',
      'manualFields',
      'retiredAt',
      'classifiedAt',
      'classifyRunId',
      'attachmentId',
      'mergedIntoId',
      'autoRetireExempt',
      'autoClassifyEpoch',
      'createdByUserId',
      'createdAt',
      'updatedAt',
    ],
  },
};

/** Whether a row key is a time: the keys ending in "At", and the automatic classification epoch. */
export function isTimeKey(key: string): boolean {
  return key.endsWith('At') || key === 'autoClassifyEpoch';
}

/** References to what does not travel (agent runs, drafts, users, mailboxes, mail, attachments). */
export const DROPPED_REFERENCES: readonly string[] = [
  'sourceRunId',
  'sourceDraftId',
  'updatedByUserId',
  'requestedByUserId',
  'userId',
  'createdByUserId',
  'mailboxId',
  'threadId',
  'messageId',
  'lastSeenMessageId',
  'classifyRunId',
  'attachmentId',
  'mergedIntoId',
  'autoClassifyEpoch',
];

/** A copy of the row with every dropped reference it holds set to null. */
export function stripReferences(row: SnapshotRow): SnapshotRow {
  const copy: SnapshotRow = { ...row };
  for (const key of DROPPED_REFERENCES) if (Object.hasOwn(copy, key)) copy[key] = null;
  return copy;
}

/** Whether the value is a manifest this system reads: an object of a known version with a tables object. */
export function isSupportedSnapshot(value: unknown): value is { version: number; tables: Record<string, unknown> } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const { version, tables } = value as { version?: unknown; tables?: unknown };
  return (
    typeof version === 'number' &&
    SUPPORTED_SNAPSHOT_VERSIONS.includes(version) &&
    tables !== null &&
    typeof tables === 'object' &&
    !Array.isArray(tables)
  );
}

const UUID = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
const MANUAL_FIELDS = ['title', 'docType', 'summary', 'contactAddress', 'brandId'] as const;

/** The check of an imported library row; keys it does not name pass unchecked. */
export const LibraryBackupRow = z
  .looseObject({
    id: UUID,
    kind: z.enum(['file', 'note', 'thread']),
    title: z.string().max(500),
    text: z.string().max(LIBRARY_MAX_TEXT),
    textStatus: z.enum(['pending_fetch', 'ok', 'empty', 'needs_vision', 'failed', 'skipped']),
    textTruncated: z.boolean(),
    docType: z.enum(LIBRARY_DOC_TYPES),
    summary: z.string().max(2000),
    manualFields: z.array(z.enum(MANUAL_FIELDS)),
    contactAddress: z.string().max(320).nullable(),
    brandId: UUID.nullable(),
    name: z.string().max(500).nullable(),
    contentType: z.string().max(200).nullable(),
    contentHash: z
      .string()
      .regex(/^[a-f0-9]{64}$/)
      .nullable(),
    sizeBytes: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).nullable(),
  })
  .refine(
    (row) =>
      row.sizeBytes === null ||
      row.sizeBytes <= LIBRARY_MAX_BYTES ||
      (row.kind === 'file' && row.contentHash === null && row.textStatus === 'skipped'),
    { message: 'LIBRARY_SIZE_OUT_OF_RANGE', path: ['sizeBytes'] },
  );
export type LibraryBackupRowValue = z.infer<typeof LibraryBackupRow>;
