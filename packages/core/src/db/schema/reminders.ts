import { index, pgTable, text, timestamp, uuid } from 'drizzle-orm/pg-core';
import { agentRuns } from './agent.js';
import { drafts } from './drafts.js';
import { tenants, users } from './tenancy.js';
import { threads } from './threads.js';

// A person's reminders and the commitments extracted from sent mail ("pending" until the owner accepts).
// Columns after `created_at` were added later, in this order.
export const reminders = pgTable(
  'reminders',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    threadId: uuid('thread_id').references(() => threads.id, { onDelete: 'set null' }),
    contactAddress: text('contact_address').notNull().default(''),
    title: text('title').notNull(),
    dueAt: timestamp('due_at', { withTimezone: true, mode: 'date' }).notNull(),
    createdByUserId: uuid('created_by_user_id')
      .notNull()
      .references(() => users.id),
    doneAt: timestamp('done_at', { withTimezone: true, mode: 'date' }),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    status: text('status').notNull().default('active'),
    sourceDraftId: uuid('source_draft_id').references(() => drafts.id, { onDelete: 'set null' }),
    sourceBodyDigest: text('source_body_digest').notNull().default(''),
    sourceBasis: text('source_basis').notNull().default(''),
  },
  (t) => [
    index('reminders_tenant_user_due_idx').on(t.tenantId, t.createdByUserId, t.dueAt),
    index('reminders_tenant_status_idx').on(t.tenantId, t.status, t.contactAddress),
    index('reminders_tenant_source_draft_idx').on(t.tenantId, t.sourceDraftId),
  ],
);

// The quote ledger: prices a sent (or rehearsed) reply stated, copied verbatim.
// Columns after `created_at` were added later, in this order.
export const quotes = pgTable(
  'quotes',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    address: text('address').notNull(),
    sku: text('sku').notNull().default(''),
    productName: text('product_name').notNull().default(''),
    quantity: text('quantity').notNull().default(''),
    unitPrice: text('unit_price').notNull().default(''),
    note: text('note').notNull().default(''),
    sourceDraftId: uuid('source_draft_id').references(() => drafts.id, { onDelete: 'set null' }),
    sourceRunId: uuid('source_run_id').references(() => agentRuns.id, { onDelete: 'set null' }),
    quotedAt: timestamp('quoted_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    basis: text('basis').notNull().default('sent'),
    sourceBodyDigest: text('source_body_digest').notNull().default(''),
  },
  (t) => [
    index('quotes_tenant_address_idx').on(t.tenantId, t.address),
    index('quotes_tenant_sku_idx').on(t.tenantId, t.sku),
    index('quotes_source_draft_idx').on(t.sourceDraftId),
  ],
);
