import { sql } from 'drizzle-orm';
import { boolean, index, integer, jsonb, pgTable, text, timestamp, uniqueIndex, uuid } from 'drizzle-orm/pg-core';
import { mailboxes, tenants } from './tenancy.js';
import { bytea } from './types.js';

/** One conversation of a mailbox. */
export const threads = pgTable(
  'threads',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    mailboxId: uuid('mailbox_id')
      .notNull()
      .references(() => mailboxes.id),
    // Written once when the thread is created; never recomputed.
    conversationKey: text('conversation_key').notNull(),
    subject: text('subject').notNull().default(''),
    lastMessageAt: timestamp('last_message_at', { withTimezone: true, mode: 'date' }),
    messageCount: integer('message_count').notNull().default(0),
    // Retired free-text note, superseded by labels; kept so an older build can still run. Never read or written.
    manualNote: text('manual_note').notNull().default(''),
    // '' = derive the counterparty from the latest message; else a trimmed, lower-cased address.
    counterpartyOverride: text('counterparty_override').notNull().default(''),
    // The latest inbound message's category (null without one) and whether it has a live inbox
    // placement, for the sidebar counts. Kept by database triggers on messages, placements,
    // mailboxes and threads in the writing transaction itself; never written by the application.
    latestInboundCategory: text('latest_inbound_category'),
    latestInboundInInbox: boolean('latest_inbound_in_inbox').notNull().default(false),
    // The same message's identity and its place in the thread order (activity instant, sent time
    // with none as infinity, reply depth), so that a new message is compared with it instead of
    // the thread being scanned. Null without an inbound message; kept by the same triggers.
    latestInboundId: uuid('latest_inbound_id'),
    latestInboundAt: timestamp('latest_inbound_at', { withTimezone: true, mode: 'date' }),
    latestInboundSentAt: timestamp('latest_inbound_sent_at', { withTimezone: true, mode: 'date' }),
    latestInboundDepth: integer('latest_inbound_depth'),
    // The thread's anchor: its latest real correspondence message (not a draft, not system or
    // marketing mail, placed in a live folder other than drafts, trash and spam, or unplaced and
    // stored in such a folder), with its place in the thread order, its sender as stored and its
    // counterpart (the sender when not the mailbox, else the first other To address, else the
    // sender; lower-cased; the thread's override is applied by the reader). The contact directory
    // and the follow-up queues read them instead of looking each thread's messages up. Null
    // without such a message; kept by database triggers like the latest inbound facts.
    anchorId: uuid('anchor_id'),
    anchorAt: timestamp('anchor_at', { withTimezone: true, mode: 'date' }),
    anchorSentAt: timestamp('anchor_sent_at', { withTimezone: true, mode: 'date' }),
    anchorDepth: integer('anchor_depth'),
    anchorFrom: text('anchor_from'),
    anchorCounterpart: text('anchor_counterpart'),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [
    uniqueIndex('threads_mailbox_id_conversation_key_idx').on(t.mailboxId, t.conversationKey),
    index('threads_tenant_id_last_message_at_idx').on(t.tenantId, t.lastMessageAt),
    index('threads_tenant_activity_idx').on(
      t.tenantId,
      sql`coalesce(${t.lastMessageAt}, ${t.createdAt}) DESC`,
      t.id.desc().nullsFirst(),
    ),
    // The follow-up queues read the threads whose anchor lies in a window of days.
    index('threads_tenant_anchor_at_idx').on(t.tenantId, t.anchorAt).where(sql`${t.anchorId} is not null`),
    index('threads_mailbox_activity_idx').on(
      t.mailboxId,
      sql`coalesce(${t.lastMessageAt}, ${t.createdAt}) DESC`,
      t.id.desc().nullsFirst(),
    ),
  ],
);

/** One stored mail message with its headers, body, plain-text projection, AI labels and raw source. */
export const messages = pgTable(
  'messages',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    mailboxId: uuid('mailbox_id')
      .notNull()
      .references(() => mailboxes.id),
    threadId: uuid('thread_id')
      .notNull()
      .references(() => threads.id, { onDelete: 'cascade' }),
    // Unique per mailbox: the provider's id, "imap:mid:<Message-ID>" or an "imap:<folder>[:v<validity>]:uid:<uid>" key.
    providerMessageId: text('provider_message_id').notNull(),
    internetMessageId: text('internet_message_id').notNull().default(''),
    conversationId: text('conversation_id').notNull().default(''),
    // Folder at first storage, for tracing only; folder filters use folderCategory.
    folderId: text('folder_id').notNull().default(''),
    folderCategory: text('folder_category').notNull().default('other'),
    subject: text('subject').notNull().default(''),
    fromAddr: text('from_addr').notNull().default(''),
    fromName: text('from_name').notNull().default(''),
    toAddrs: jsonb('to_addrs').$type<string[]>().notNull().default([]),
    ccAddrs: jsonb('cc_addrs').$type<string[]>().notNull().default([]),
    sentAt: timestamp('sent_at', { withTimezone: true, mode: 'date' }),
    receivedAt: timestamp('received_at', { withTimezone: true, mode: 'date' }),
    hasAttachments: boolean('has_attachments').notNull().default(false),
    isRead: boolean('is_read').notNull().default(true),
    preview: text('preview').notNull().default(''),
    bodyContentType: text('body_content_type').notNull().default('TEXT'),
    body: text('body').notNull().default(''),
    bodyText: text('body_text').notNull().default(''),
    aiCategory: text('ai_category').notNull().default(''),
    aiUrgent: boolean('ai_urgent').notNull().default(false),
    aiClassifier: text('ai_classifier').notNull().default(''),
    // "rfc822" or "alimail-json".
    rawFormat: text('raw_format').notNull(),
    raw: bytea('raw').notNull(),
    rawEvictedAt: timestamp('raw_evicted_at', { withTimezone: true, mode: 'date' }),
    bodySlimmedAt: timestamp('body_slimmed_at', { withTimezone: true, mode: 'date' }),
    // How many messages the reply ancestry names (In-Reply-To and References): a reply has more than
    // the message it answers, so it orders after it among messages of equal times.
    replyDepth: integer('reply_depth').notNull().default(0),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [
    uniqueIndex('messages_mailbox_id_provider_message_id_idx').on(t.mailboxId, t.providerMessageId),
    index('messages_thread_id_received_at_idx').on(t.threadId, t.receivedAt),
    // Thread order (activity, sent time, reply depth, id), walked from either end. The columns
    // after the order let the sidebar and the listing find a thread's latest inbound message and
    // its category from the index alone.
    index('messages_thread_order_cover_idx').on(
      t.tenantId,
      t.threadId,
      sql`coalesce(${t.receivedAt}, ${t.sentAt}, ${t.createdAt}) DESC`,
      sql`coalesce(${t.sentAt}, 'infinity'::timestamptz) DESC`,
      t.replyDepth.desc().nullsFirst(),
      t.id.desc().nullsFirst(),
      t.fromAddr,
      t.aiCategory,
      t.folderCategory,
      t.receivedAt,
      t.sentAt,
      t.createdAt,
    ),
    index('messages_tenant_activity_idx').on(
      t.tenantId,
      sql`coalesce(${t.receivedAt}, ${t.sentAt}, ${t.createdAt}) DESC`,
      t.threadId,
    ),
    index('messages_urgent_threads_idx').on(t.tenantId, t.threadId).where(sql`${t.aiUrgent} = true`),
    // Unread messages are few: the unread counts, the unread view and the sidebar read them here.
    index('messages_unread_threads_idx').on(t.tenantId, t.threadId).where(sql`${t.isRead} = false`),
    index('messages_category_threads_idx').on(t.tenantId, t.aiCategory, t.threadId).where(sql`${t.aiCategory} <> ''`),
    // Senders by lower-cased address with their mailbox and times: the profile's sender tests, and the
    // suggestions' walk over the distinct senders and their counts, read from the index alone.
    index('messages_tenant_sender_cover_idx').on(
      t.tenantId,
      sql`lower(${t.fromAddr})`,
      t.fromAddr,
      t.mailboxId,
      t.receivedAt,
      t.sentAt,
      t.createdAt,
    ),
    // The same for To lists: the suggestions walk the distinct lists and count the matching ones
    // here. A list too long for an index entry is found through the second index instead.
    index('messages_tenant_recipients_idx')
      .on(t.tenantId, t.toAddrs, t.mailboxId, t.receivedAt, t.sentAt, t.createdAt)
      .where(sql`octet_length(${t.toAddrs}::text) <= 2000`),
    index('messages_tenant_long_recipients_idx').on(t.tenantId).where(sql`octet_length(${t.toAddrs}::text) > 2000`),
    index('messages_tenant_sender_domain_idx').on(t.tenantId, sql`lower(split_part(${t.fromAddr}, '@', 2))`),
    index('messages_thread_id_folder_category_idx').on(t.threadId, t.folderCategory),
    index('messages_tenant_id_internet_message_id_idx').on(t.tenantId, t.internetMessageId),
    // 'simple' neither stems nor drops stop words: trade mail is multilingual.
    index('messages_body_text_fts_idx').using('gin', sql`to_tsvector('simple', ${t.bodyText})`),
    // Trigram indexes serve substring matches that full text cannot (model numbers, address fragments, CJK).
    index('messages_body_text_trgm_idx').using('gin', t.bodyText.op('gin_trgm_ops')),
    index('messages_from_addr_trgm_idx').using('gin', t.fromAddr.op('gin_trgm_ops')),
    index('messages_subject_trgm_idx').using('gin', t.subject.op('gin_trgm_ops')),
    index('messages_tenant_from_named_idx')
      .on(t.tenantId, sql`lower(${t.fromAddr})`, t.receivedAt)
      .where(sql`${t.fromName} <> ''`),
    // A pre-filter over the whole array's text; the exact per-element match runs on what it leaves.
    index('messages_to_addrs_trgm_idx').using('gin', sql`(${t.toAddrs}::text) gin_trgm_ops`),
    index('messages_unclassified_idx').on(t.receivedAt).where(sql`${t.aiClassifier} = ''`),
    index('messages_unslimmed_idx').on(t.id).where(sql`${t.bodySlimmedAt} IS NULL`),
  ],
);
