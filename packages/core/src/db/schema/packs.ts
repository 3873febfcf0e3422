import { boolean, index, integer, jsonb, pgTable, text, timestamp, unique, uuid } from 'drizzle-orm/pg-core';
import { brands, tenants, users } from './tenancy.js';

// Versions of the prompt appendices: base packs (no brand) and brand identity packs.
export const domainPacks = pgTable(
  'domain_packs',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    name: text('name').notNull().default(''),
    version: integer('version').notNull().default(1),
    systemPromptAppendix: text('system_prompt_appendix').notNull().default(''),
    enabled: boolean('enabled').notNull().default(true),
    // Retired mail-domain scope; nothing writes it any more.
    scopeDomain: text('scope_domain').notNull().default(''),
    brandId: uuid('brand_id').references(() => brands.id),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    updatedAt: timestamp('updated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [index('domain_packs_tenant_id_idx').on(t.tenantId)],
);

// One drafting job per pack scope; the base scope (no brand) counts as one scope too.
export const packDraftJobs = pgTable(
  'pack_draft_jobs',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    brandId: uuid('brand_id').references(() => brands.id, { onDelete: 'cascade' }),
    status: text('status').$type<'pending' | 'ok' | 'failed'>().notNull().default('pending'),
    errorCode: text('error_code').notNull().default(''),
    resultPackId: uuid('result_pack_id').references(() => domainPacks.id, { onDelete: 'set null' }),
    requestedByUserId: uuid('requested_by_user_id').references(() => users.id),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    updatedAt: timestamp('updated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [unique('pack_draft_jobs_tenant_brand_uq').on(t.tenantId, t.brandId).nullsNotDistinct()],
);

// Model vendors a tenant configured with its own API key (sealed), including custom endpoints.
export const llmProviders = pgTable(
  'llm_providers',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    providerCode: text('provider_code').notNull(),
    label: text('label').notNull().default(''),
    baseUrl: text('base_url').notNull().default(''),
    apiKeyEnc: text('api_key_enc').notNull(),
    defaultModelId: text('default_model_id').notNull().default(''),
    models: jsonb('models').$type<{ id: string; label: string }[]>().notNull().default([]),
    enabled: boolean('enabled').notNull().default(true),
    lastVerify: text('last_verify').notNull().default(''),
    lastVerifyAt: timestamp('last_verify_at', { withTimezone: true, mode: 'date' }),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    updatedAt: timestamp('updated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [index('llm_providers_tenant_id_idx').on(t.tenantId)],
);
