import { sql } from 'drizzle-orm';
import {
  type AnyPgColumn,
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
import { tenants, users } from './tenancy.js';
import { messages, threads } from './threads.js';

/** Facts quoted verbatim from a thread by its summary; '' means none. */
export interface ThreadSummaryFacts {
  priceFallback: string;
  leadTime: string;
  todo: string;
}

/** The facts of a summary that found nothing, and of a stored failure; the column default. */
export const EMPTY_THREAD_SUMMARY_FACTS: Readonly<ThreadSummaryFacts> = Object.freeze({
  priceFallback: '',
  leadTime: '',
  todo: '',
});

/** The label vocabulary of a tenant. */
export const labels = pgTable(
  'labels',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    name: text('name').notNull(),
    color: text('color').notNull().default('stone'),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    updatedAt: timestamp('updated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [uniqueIndex('labels_tenant_name_idx').on(t.tenantId, t.name)],
);

/** Labels put on threads. */
export const threadLabels = pgTable(
  'thread_labels',
  {
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    threadId: uuid('thread_id')
      .notNull()
      .references(() => threads.id, { onDelete: 'cascade' }),
    labelId: uuid('label_id')
      .notNull()
      .references(() => labels.id, { onDelete: 'cascade' }),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [
    primaryKey({ name: 'thread_labels_thread_id_label_id_pk', columns: [t.threadId, t.labelId] }),
    index('thread_labels_tenant_label_idx').on(t.tenantId, t.labelId),
  ],
);

/** At most one done mark per thread; active while no later non-draft message exists. */
export const threadResolutions = pgTable(
  'thread_resolutions',
  {
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    threadId: uuid('thread_id')
      .notNull()
      .references(() => threads.id, { onDelete: 'cascade' }),
    anchorMessageAt: timestamp('anchor_message_at', { withTimezone: true, mode: 'date' }).notNull(),
    byUserId: uuid('by_user_id').references(() => users.id),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    updatedAt: timestamp('updated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [primaryKey({ name: 'thread_resolutions_thread_id_pk', columns: [t.threadId] })],
);

/** At most one follow-up annotation per thread ("dismissed", "snoozed" or "active"). */
export const threadFollowUps = pgTable(
  'thread_follow_ups',
  {
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    threadId: uuid('thread_id')
      .notNull()
      .references(() => threads.id, { onDelete: 'cascade' }),
    state: text('state').notNull(),
    snoozedUntil: timestamp('snoozed_until', { withTimezone: true, mode: 'date' }),
    // null = the tenant's window.
    overrideDays: integer('override_days'),
    anchorMessageAt: timestamp('anchor_message_at', { withTimezone: true, mode: 'date' }).notNull(),
    byUserId: uuid('by_user_id').references(() => users.id),
    updatedAt: timestamp('updated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [
    primaryKey({ name: 'thread_follow_ups_thread_id_pk', columns: [t.threadId] }),
    // The agenda walks the snoozes of a tenant by their end.
    index('thread_follow_ups_tenant_snoozed_idx').on(t.tenantId, t.snoozedUntil).where(sql`${t.state} = 'snoozed'`),
  ],
);

/** The cached AI summary of a thread, replaced in place on each new result. */
export const threadSummaries = pgTable(
  'thread_summaries',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    threadId: uuid('thread_id')
      .notNull()
      .references(() => threads.id, { onDelete: 'cascade' }),
    summary: text('summary').notNull().default(''),
    facts: jsonb('facts').$type<ThreadSummaryFacts>().notNull().default(EMPTY_THREAD_SUMMARY_FACTS),
    // Validity anchors: the last message seen, how many were seen, and the deciding digest.
    sourceMessageId: uuid('source_message_id').references(() => messages.id, { onDelete: 'cascade' }),
    messageCount: integer('message_count').notNull().default(0),
    sourceDigest: text('source_digest').notNull().default(''),
    // '' for a good summary; else a permanent failure code, so the same messages are not retried.
    errorCode: text('error_code').notNull().default(''),
    sourceRunId: uuid('source_run_id').references((): AnyPgColumn => agentRuns.id, { onDelete: 'set null' }),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    updatedAt: timestamp('updated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [
    uniqueIndex('thread_summaries_tenant_thread_idx').on(t.tenantId, t.threadId),
    // Bulk message deletion cascades here.
    index('thread_summaries_source_message_idx').on(t.sourceMessageId),
  ],
);
