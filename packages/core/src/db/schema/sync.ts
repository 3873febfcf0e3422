import { sql } from 'drizzle-orm';
import { bigint, index, integer, jsonb, pgTable, primaryKey, text, timestamp, uuid } from 'drizzle-orm/pg-core';
import { mailboxes, tenants } from './tenancy.js';
import { messages } from './threads.js';

/** Placements: where each stored message lies, one row per message and provider folder. Live while retiredAt is null. */
export const messageFolders = pgTable(
  'message_folders',
  {
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    messageId: uuid('message_id')
      .notNull()
      .references(() => messages.id, { onDelete: 'cascade' }),
    folderId: text('folder_id').notNull(),
    folderCategory: text('folder_category').notNull().default('other'),
    uid: bigint('uid', { mode: 'number' }),
    uidValidity: bigint('uid_validity', { mode: 'bigint' }),
    seenAt: timestamp('seen_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    // Written only by in-app moves, so a trashed message can be restored to its place.
    movedFromFolderId: text('moved_from_folder_id'),
    // Enterprise-API ids of every real copy with this Message-ID in this folder; always [] for IMAP.
    providerMessageIds: jsonb('provider_message_ids').$type<string[]>().notNull().default([]),
    retiredAt: timestamp('retired_at', { withTimezone: true, mode: 'date' }),
  },
  (t) => [
    primaryKey({ name: 'message_folders_message_id_folder_id_pk', columns: [t.messageId, t.folderId] }),
    index('message_folders_tenant_category_idx').on(t.tenantId, t.folderCategory),
    // The live placements of one message with their category, read without the table: every
    // per-thread folder test of the workbench goes through it.
    index('message_folders_live_message_idx')
      .on(t.messageId, t.folderCategory, t.tenantId)
      .where(sql`${t.retiredAt} IS NULL`),
  ],
);

/** One row per mailbox and provider folder: sync times, the IMAP cursor, the sweep cursor, retirement. */
export const syncState = pgTable(
  'sync_state',
  {
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    // No delete action: mailboxes are disabled, never deleted.
    mailboxId: uuid('mailbox_id')
      .notNull()
      .references(() => mailboxes.id),
    folderId: text('folder_id').notNull(),
    lastSyncAt: timestamp('last_sync_at', { withTimezone: true, mode: 'date' }),
    lastErrorCode: text('last_error_code').notNull().default(''),
    updatedAt: timestamp('updated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    uidValidity: bigint('uid_validity', { mode: 'bigint' }),
    lastSeenUid: bigint('last_seen_uid', { mode: 'number' }),
    sweepCursor: text('sweep_cursor'),
    sweepStartedAt: timestamp('sweep_started_at', { withTimezone: true, mode: 'date' }),
    sweepCompletedAt: timestamp('sweep_completed_at', { withTimezone: true, mode: 'date' }),
    retiredAt: timestamp('retired_at', { withTimezone: true, mode: 'date' }),
    lastAttemptAt: timestamp('last_attempt_at', { withTimezone: true, mode: 'date' }),
    missingSince: timestamp('missing_since', { withTimezone: true, mode: 'date' }),
    // IMAP special-use flag, trimmed and lower-cased ("\trash").
    specialUse: text('special_use'),
  },
  (t) => [primaryKey({ name: 'sync_state_mailbox_id_folder_id_pk', columns: [t.mailboxId, t.folderId] })],
);

/** Per-message data failures of sync, with retry time and quarantine. */
export const syncMessageFailures = pgTable(
  'sync_message_failures',
  {
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    mailboxId: uuid('mailbox_id')
      .notNull()
      .references(() => mailboxes.id, { onDelete: 'cascade' }),
    folderId: text('folder_id').notNull(),
    // IMAP: "<uidValidity>:<uid>"; enterprise API: the API's message id.
    messageKey: text('message_key').notNull(),
    uidValidity: bigint('uid_validity', { mode: 'bigint' }),
    uid: bigint('uid', { mode: 'number' }),
    errorCode: text('error_code').notNull(),
    attempts: integer('attempts').notNull().default(1),
    quarantinedAt: timestamp('quarantined_at', { withTimezone: true, mode: 'date' }),
    firstFailedAt: timestamp('first_failed_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    lastFailedAt: timestamp('last_failed_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    retryAfter: timestamp('retry_after', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    resolvedAt: timestamp('resolved_at', { withTimezone: true, mode: 'date' }),
  },
  (t) => [
    primaryKey({
      name: 'sync_message_failures_mailbox_id_folder_id_message_key_pk',
      columns: [t.mailboxId, t.folderId, t.messageKey],
    }),
  ],
);
