import { boolean, index, integer, pgTable, primaryKey, text, timestamp, uniqueIndex, uuid } from 'drizzle-orm/pg-core';
import { agentRuns } from './agent.js';
import { labels } from './annotations.js';
import { tenants, users } from './tenancy.js';

// Addresses are stored trimmed and lower-cased throughout; that form is the join key between these tables.

// The tenant's own vocabulary of counterparty kinds.
export const contactKinds = pgTable(
  'contact_kinds',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    name: text('name').notNull(),
    followUpMutedDefault: boolean('follow_up_muted_default').notNull().default(false),
    sortOrder: integer('sort_order').notNull().default(0),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    updatedAt: timestamp('updated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [uniqueIndex('contact_kinds_tenant_name_idx').on(t.tenantId, t.name)],
);

// Facts a person registered for one address; columns after `updated_at` were added later, in this order.
export const contacts = pgTable(
  'contacts',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    address: text('address').notNull(),
    salutation: text('salutation').notNull().default(''),
    paymentTerms: text('payment_terms').notNull().default(''),
    notes: text('notes').notNull().default(''),
    updatedByUserId: uuid('updated_by_user_id').references(() => users.id),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    updatedAt: timestamp('updated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    website: text('website').notNull().default(''),
    followUpMuted: boolean('follow_up_muted').notNull().default(false),
    kindId: uuid('kind_id').references(() => contactKinds.id, { onDelete: 'set null' }),
    version: integer('version').notNull().default(1),
  },
  (t) => [
    uniqueIndex('contacts_tenant_id_address_idx').on(t.tenantId, t.address),
    index('contacts_tenant_kind_idx').on(t.tenantId, t.kindId),
  ],
);

// Labels of the shared tenant vocabulary put on addresses (with or without a contacts row).
export const contactLabels = pgTable(
  'contact_labels',
  {
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    address: text('address').notNull(),
    labelId: uuid('label_id')
      .notNull()
      .references(() => labels.id, { onDelete: 'cascade' }),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [
    primaryKey({ name: 'contact_labels_tenant_id_address_label_id_pk', columns: [t.tenantId, t.address, t.labelId] }),
    index('contact_labels_tenant_label_idx').on(t.tenantId, t.labelId),
  ],
);

// Short facts the AI extracted after a send; only confirmed ones reach prompts.
export const contactMemories = pgTable(
  'contact_memories',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    address: text('address').notNull(),
    fact: text('fact').notNull(),
    sourceRunId: uuid('source_run_id').references(() => agentRuns.id, { onDelete: 'set null' }),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    // Rows stored before the column existed were given "confirmed"; new rows start unconfirmed.
    status: text('status').notNull().default('pending'),
  },
  (t) => [index('contact_memories_tenant_address_idx').on(t.tenantId, t.address)],
);

// Public company profile of one mail domain, written by the background check.
export const companyProfiles = pgTable(
  'company_profiles',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    domain: text('domain').notNull(),
    status: text('status').notNull().default('pending'),
    profileText: text('profile_text').notNull().default(''),
    // JSON text, deliberately not a JSON column.
    sourcesJson: text('sources_json').notNull().default('[]'),
    errorCode: text('error_code').notNull().default(''),
    sourceRunId: uuid('source_run_id').references(() => agentRuns.id, { onDelete: 'set null' }),
    requestedByUserId: uuid('requested_by_user_id').references(() => users.id),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    updatedAt: timestamp('updated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [uniqueIndex('company_profiles_tenant_domain_idx').on(t.tenantId, t.domain)],
);
