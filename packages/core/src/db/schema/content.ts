import { boolean, index, integer, pgTable, primaryKey, text, timestamp, uniqueIndex, uuid } from 'drizzle-orm/pg-core';
import { mailboxes, tenants } from './tenancy.js';
import { messages } from './threads.js';
import { bytea } from './types.js';

/** Content-addressed bytes of a tenant; the key is the checksum. Never updated or deleted. */
export const blobs = pgTable(
  'blobs',
  {
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    // SHA-256 of bytes, 64 lower-case hex digits.
    sha256: text('sha256').notNull(),
    bytes: bytea('bytes').notNull(),
    sizeBytes: integer('size_bytes').notNull(),
    // As declared at the first put; diagnosis only, readers sniff the content.
    mediaType: text('media_type').notNull().default(''),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [primaryKey({ name: 'blobs_tenant_id_sha256_pk', columns: [t.tenantId, t.sha256] })],
);

/** Which mailbox's messages carry an inline image; the bytes live in blobs. */
export const inlineImages = pgTable(
  'inline_images',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    sha256: text('sha256').notNull(),
    // Whoever may see this mailbox may fetch the image.
    mailboxId: uuid('mailbox_id')
      .notNull()
      .references(() => mailboxes.id, { onDelete: 'cascade' }),
    sourceMessageId: uuid('source_message_id')
      .notNull()
      .references(() => messages.id, { onDelete: 'cascade' }),
    sizeBytes: integer('size_bytes').notNull().default(0),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [
    uniqueIndex('inline_images_tenant_sha_mailbox_idx').on(t.tenantId, t.sha256, t.mailboxId),
    // Message deletion cascades here; without this each deleted message would scan the table.
    index('inline_images_source_message_idx').on(t.sourceMessageId),
  ],
);

/** Attachment records of stored messages, written once on first need. */
export const attachments = pgTable(
  'attachments',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    messageId: uuid('message_id')
      .notNull()
      .references(() => messages.id, { onDelete: 'cascade' }),
    // The API's attachment id, or "part:<n>" for the n-th attachment part of the raw source.
    providerAttachmentId: text('provider_attachment_id').notNull(),
    name: text('name').notNull().default(''),
    contentType: text('content_type').notNull().default(''),
    sizeBytes: integer('size_bytes').notNull().default(0),
    isInline: boolean('is_inline').notNull().default(false),
    contentId: text('content_id').notNull().default(''),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [uniqueIndex('attachments_message_provider_idx').on(t.messageId, t.providerAttachmentId)],
);

/** Text read from image and scanned-PDF attachments by a vision model, cached by content hash. */
export const attachmentTranscripts = pgTable(
  'attachment_transcripts',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    contentHash: text('content_hash').notNull(),
    // "image" or "pdf_scan".
    sourceKind: text('source_kind').notNull(),
    modelId: text('model_id').notNull().default(''),
    text: text('text').notNull().default(''),
    // '' = success; otherwise only a code.
    errorCode: text('error_code').notNull().default(''),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [uniqueIndex('attachment_transcripts_tenant_hash_idx').on(t.tenantId, t.contentHash)],
);

/** Cached Chinese translations of messages, drafts and compose text. */
export const translations = pgTable(
  'translations',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    // "message", "draft" or "compose_zh".
    sourceType: text('source_type').notNull(),
    // Deliberately no foreign key: a cached translation outlives its source.
    sourceId: uuid('source_id').notNull(),
    lang: text('lang').notNull().default('zh'),
    // Covers source text, vendor, model and prompt; a mismatch means stale.
    sourceHash: text('source_hash').notNull(),
    subject: text('subject').notNull().default(''),
    body: text('body').notNull().default(''),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [uniqueIndex('translations_source_lang_idx').on(t.tenantId, t.sourceType, t.sourceId, t.lang)],
);
