import { sql } from 'drizzle-orm';
import {
  type AnyPgColumn,
  boolean,
  index,
  integer,
  jsonb,
  pgTable,
  text,
  timestamp,
  unique,
  uuid,
} from 'drizzle-orm/pg-core';
import type { DraftStatus } from '../../draftStatus.js';
import { agentRuns } from './agent.js';
import { tenants, users } from './tenancy.js';
import { messages, threads } from './threads.js';
import { bytea } from './types.js';

/** Every reply, new mail and forward, from generation to send. */
export const drafts = pgTable(
  'drafts',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    threadId: uuid('thread_id')
      .notNull()
      .references(() => threads.id, { onDelete: 'cascade' }),
    runId: uuid('run_id').references((): AnyPgColumn => agentRuns.id, { onDelete: 'set null' }),
    // Revision chain: a later version points at the one it revises, and goes with it.
    parentDraftId: uuid('parent_draft_id').references((): AnyPgColumn => drafts.id, { onDelete: 'cascade' }),
    createdByUserId: uuid('created_by_user_id').references(() => users.id),
    sentByUserId: uuid('sent_by_user_id').references(() => users.id),
    commitmentSourceDigest: text('commitment_source_digest').notNull().default(''),
    vendorId: text('vendor_id').notNull().default(''),
    modelId: text('model_id').notNull().default(''),
    subject: text('subject').notNull().default(''),
    toAddrs: jsonb('to_addrs').$type<string[]>().notNull().default([]),
    ccAddrs: jsonb('cc_addrs').$type<string[]>().notNull().default([]),
    // The only record of blind copies: never read back from mail.
    bccAddrs: jsonb('bcc_addrs').$type<string[]>().notNull().default([]),
    bodyText: text('body_text').notNull().default(''),
    // '' = a plain-text draft.
    bodyHtml: text('body_html').notNull().default(''),
    // The text as the model finished it; the denominator of the edit rate.
    aiBodyText: text('ai_body_text').notNull().default(''),
    // Raised at every write of body or envelope and at every claim of a real send.
    version: integer('version').notNull().default(1),
    status: text('status').$type<DraftStatus>().notNull().default('generating'),
    providerMessageId: text('provider_message_id').notNull().default(''),
    forwardOfMessageId: uuid('forward_of_message_id').references(() => messages.id, { onDelete: 'set null' }),
    replyQuoteMessageId: uuid('reply_quote_message_id').references(() => messages.id, { onDelete: 'set null' }),
    replyQuoteOff: boolean('reply_quote_off').notNull().default(false),
    // Tells a confirmed quote source that was deleted from one never confirmed.
    replyQuoteConfirmedAt: timestamp('reply_quote_confirmed_at', { withTimezone: true, mode: 'date' }),
    scheduledAt: timestamp('scheduled_at', { withTimezone: true, mode: 'date' }),
    scheduledRealSend: boolean('scheduled_real_send'),
    scheduledByUserId: uuid('scheduled_by_user_id').references(() => users.id),
    bouncedAt: timestamp('bounced_at', { withTimezone: true, mode: 'date' }),
    bounceMessageId: uuid('bounce_message_id').references(() => messages.id, { onDelete: 'set null' }),
    lastSendErrorCode: text('last_send_error_code').notNull().default(''),
    sendDispatchedAt: timestamp('send_dispatched_at', { withTimezone: true, mode: 'date' }),
    sendClaimedAt: timestamp('send_claimed_at', { withTimezone: true, mode: 'date' }),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    sentAt: timestamp('sent_at', { withTimezone: true, mode: 'date' }),
  },
  (t) => [
    index('drafts_tenant_id_thread_id_idx').on(t.tenantId, t.threadId),
    index('drafts_tenant_created_idx').on(t.tenantId, t.createdAt.desc().nullsFirst(), t.id.desc().nullsFirst()),
    // The scheduled sends are few among all drafts: the agenda walks them in time order here.
    index('drafts_tenant_scheduled_idx').on(t.tenantId, t.scheduledAt).where(sql`${t.status} = 'scheduled'`),
    // Deleting a thread cascades into its messages; these keep the SET NULL of each deleted message off a scan.
    index('drafts_forward_of_message_idx').on(t.forwardOfMessageId),
    index('drafts_reply_quote_message_idx').on(t.replyQuoteMessageId),
    index('drafts_bounce_message_idx').on(t.bounceMessageId),
  ],
);

/** Files attached to a draft, bytes kept in the row. */
export const draftAttachments = pgTable(
  'draft_attachments',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    draftId: uuid('draft_id')
      .notNull()
      .references(() => drafts.id, { onDelete: 'cascade' }),
    name: text('name').notNull(),
    contentType: text('content_type').notNull().default(''),
    sizeBytes: integer('size_bytes').notNull(),
    bytes: bytea('bytes').notNull(),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [index('draft_attachments_draft_id_idx').on(t.draftId)],
);

/** Reusable reply phrases; userId null = a team snippet shared by the tenant. */
export const snippets = pgTable(
  'snippets',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    userId: uuid('user_id').references(() => users.id, { onDelete: 'cascade' }),
    shortcut: text('shortcut').notNull(),
    title: text('title').notNull().default(''),
    bodyText: text('body_text').notNull().default(''),
    bodyHtml: text('body_html').notNull().default(''),
    sort: integer('sort').notNull().default(0),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    updatedAt: timestamp('updated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  // Nulls not distinct: team snippets share one set of shortcuts per tenant.
  (t) => [unique('snippets_tenant_user_shortcut_uq').on(t.tenantId, t.userId, t.shortcut).nullsNotDistinct()],
);
