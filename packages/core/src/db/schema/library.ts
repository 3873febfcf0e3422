import { sql } from 'drizzle-orm';
import {
  type AnyPgColumn,
  boolean,
  check,
  foreignKey,
  index,
  integer,
  jsonb,
  pgTable,
  primaryKey,
  text,
  timestamp,
  uniqueIndex,
  uuid,
} from 'drizzle-orm/pg-core';
import { agentRuns } from './agent.js';
import { attachments, blobs } from './content.js';
import { brands, mailboxes, tenants, users } from './tenancy.js';
import { messages, threads } from './threads.js';

// Library entries: files (original bytes in blobs), clipped notes and bookmarked threads.
export const libraryItems = pgTable(
  'library_items',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    kind: text('kind').notNull(),
    title: text('title').notNull(),
    name: text('name'),
    contentType: text('content_type'),
    sizeBytes: integer('size_bytes'),
    contentHash: text('content_hash'),
    text: text('text').notNull().default(''),
    textStatus: text('text_status').notNull().default('empty'),
    textErrorCode: text('text_error_code'),
    textTruncated: boolean('text_truncated').notNull().default(false),
    docType: text('doc_type').notNull().default(''),
    summary: text('summary').notNull().default(''),
    contactAddress: text('contact_address'),
    brandId: uuid('brand_id').references(() => brands.id),
    mailboxId: uuid('mailbox_id').references(() => mailboxes.id, { onDelete: 'cascade' }),
    threadId: uuid('thread_id').references(() => threads.id, { onDelete: 'set null' }),
    messageId: uuid('message_id').references(() => messages.id, { onDelete: 'set null' }),
    source: text('source').notNull(),
    seenCount: integer('seen_count').notNull().default(0),
    lastSeenMessageId: uuid('last_seen_message_id').references(() => messages.id, { onDelete: 'set null' }),
    manualFields: jsonb('manual_fields').$type<string[]>().notNull().default([]),
    retiredAt: timestamp('retired_at', { withTimezone: true, mode: 'date' }),
    classifiedAt: timestamp('classified_at', { withTimezone: true, mode: 'date' }),
    classifyRunId: uuid('classify_run_id').references(() => agentRuns.id, { onDelete: 'set null' }),
    attachmentId: uuid('attachment_id').references(() => attachments.id, { onDelete: 'set null' }),
    mergedIntoId: uuid('merged_into_id').references((): AnyPgColumn => libraryItems.id, { onDelete: 'set null' }),
    autoRetireExempt: boolean('auto_retire_exempt').notNull().default(false),
    autoClassifyEpoch: timestamp('auto_classify_epoch', { withTimezone: true, mode: 'date' }),
    createdByUserId: uuid('created_by_user_id').references(() => users.id, { onDelete: 'set null' }),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    updatedAt: timestamp('updated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [
    // Rows without a content hash (notes, threads, unfetched files) are exempt under MATCH SIMPLE.
    foreignKey({
      name: 'library_items_blob_fk',
      columns: [t.tenantId, t.contentHash],
      foreignColumns: [blobs.tenantId, blobs.sha256],
    }),
    uniqueIndex('library_items_active_file_uq')
      .on(t.tenantId, sql`coalesce(${t.mailboxId}, '00000000-0000-0000-0000-000000000000'::uuid)`, t.contentHash)
      .where(sql`${t.kind} = 'file' and ${t.retiredAt} is null`),
    uniqueIndex('library_items_active_thread_uq')
      .on(t.tenantId, t.threadId)
      .where(sql`${t.kind} = 'thread' and ${t.retiredAt} is null`),
    index('library_items_created_idx').on(t.tenantId, t.createdAt),
    index('library_items_contact_idx').on(t.tenantId, t.contactAddress),
    index('library_items_brand_idx').on(t.tenantId, t.brandId),
    index('library_items_hash_idx').on(t.tenantId, t.contentHash),
    index('library_items_status_idx').on(t.tenantId, t.textStatus),
    index('library_items_thread_idx').on(t.threadId),
    index('library_items_message_idx').on(t.messageId),
    index('library_items_last_seen_idx').on(t.lastSeenMessageId),
    index('library_items_classify_run_idx').on(t.classifyRunId),
    index('library_items_attachment_idx').on(t.attachmentId),
    index('library_items_merged_into_idx').on(t.mergedIntoId),
    index('library_items_mailbox_idx').on(t.mailboxId),
    index('library_items_auto_epoch_idx').on(t.tenantId, t.autoClassifyEpoch),
    index('library_items_title_trgm_idx').using('gin', t.title.op('gin_trgm_ops')),
    index('library_items_text_trgm_idx').using('gin', t.text.op('gin_trgm_ops')),
    index('library_items_fts_idx').using('gin', sql`to_tsvector('simple', ${t.title} || ' ' || ${t.text})`),
  ],
);

// The messages in which a library file was seen; `message_key` survives the message itself.
export const libraryOccurrences = pgTable(
  'library_occurrences',
  {
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    libraryId: uuid('library_id')
      .notNull()
      .references(() => libraryItems.id, { onDelete: 'cascade' }),
    messageKey: uuid('message_key').notNull(),
    messageId: uuid('message_id').references(() => messages.id, { onDelete: 'set null' }),
  },
  (t) => [
    primaryKey({ name: 'library_occurrences_library_id_message_key_pk', columns: [t.libraryId, t.messageKey] }),
    index('library_occurrences_message_idx').on(t.messageId),
  ],
);

// Durable queue of automatic collection: "discover" lists a message's files, "fetch" completes one item.
export const libraryIngestTasks = pgTable(
  'library_ingest_tasks',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    mailboxId: uuid('mailbox_id')
      .notNull()
      .references(() => mailboxes.id, { onDelete: 'cascade' }),
    messageId: uuid('message_id')
      .notNull()
      .references(() => messages.id, { onDelete: 'cascade' }),
    attachmentId: uuid('attachment_id').references(() => attachments.id, { onDelete: 'cascade' }),
    libraryItemId: uuid('library_item_id').references(() => libraryItems.id, { onDelete: 'set null' }),
    kind: text('kind').notNull(),
    trigger: text('trigger').notNull(),
    requestedByUserId: uuid('requested_by_user_id').references(() => users.id, { onDelete: 'set null' }),
    status: text('status').notNull().default('pending'),
    errorCode: text('error_code').notNull().default(''),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    startedAt: timestamp('started_at', { withTimezone: true, mode: 'date' }),
    finishedAt: timestamp('finished_at', { withTimezone: true, mode: 'date' }),
    leaseOwner: text('lease_owner'),
    leaseExpiresAt: timestamp('lease_expires_at', { withTimezone: true, mode: 'date' }),
  },
  (t) => [
    check(
      'library_ingest_tasks_kind_ck',
      sql`(${t.kind} = 'discover' and ${t.attachmentId} is null and ${t.libraryItemId} is null) or (${t.kind} = 'fetch' and ${t.attachmentId} is not null)`,
    ),
    check(
      'library_ingest_tasks_status_ck',
      sql`${t.status} in ('pending', 'running', 'succeeded', 'failed', 'skipped')`,
    ),
    check('library_ingest_tasks_trigger_ck', sql`${t.trigger} in ('auto', 'manual')`),
    uniqueIndex('library_ingest_tasks_source_uq').on(
      t.tenantId,
      t.messageId,
      t.kind,
      sql`coalesce(${t.attachmentId}, '00000000-0000-0000-0000-000000000000'::uuid)`,
    ),
    index('library_ingest_tasks_pending_idx').on(t.status, t.createdAt),
    index('library_ingest_tasks_lease_idx').on(t.status, t.leaseExpiresAt).where(sql`${t.status} = 'running'`),
    index('library_ingest_tasks_mailbox_idx').on(t.mailboxId),
    index('library_ingest_tasks_message_idx').on(t.messageId),
    index('library_ingest_tasks_attachment_idx').on(t.attachmentId),
    index('library_ingest_tasks_library_idx').on(t.libraryItemId),
    index('library_ingest_tasks_user_idx').on(t.requestedByUserId),
  ],
);
