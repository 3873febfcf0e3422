import {
  bigint,
  boolean,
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

/** One customer company with its tenant-wide settings. */
export const tenants = pgTable('tenants', {
  id: uuid('id').primaryKey().defaultRandom(),
  name: text('name').notNull(),
  // Millionths of a US dollar; null = no cap. Values stay far below 2^53.
  dailyBudgetUsdMicros: bigint('daily_budget_usd_micros', { mode: 'number' }),
  visionEnabled: boolean('vision_enabled').notNull().default(false),
  followUpDays: integer('follow_up_days').notNull().default(3),
  replySubjectPrefix: text('reply_subject_prefix').notNull().default('Re:'),
  composeEnabled: boolean('compose_enabled').notNull().default(false),
  // Retired: nothing reads or writes it; the person-level right is users.real_send_enabled.
  realSendEnabled: boolean('real_send_enabled').notNull().default(false),
  classifyEnabled: boolean('classify_enabled').notNull().default(true),
  digestEnabled: boolean('digest_enabled').notNull().default(false),
  // Deliberately no foreign key.
  digestMailboxId: uuid('digest_mailbox_id'),
  displayTimezone: text('display_timezone').notNull().default('Asia/Shanghai'),
  autoTranslateThreshold: integer('auto_translate_threshold').notNull().default(0),
  backcheckEnabled: boolean('backcheck_enabled').notNull().default(false),
  replyQuoteEnabled: boolean('reply_quote_enabled').notNull().default(true),
  website: text('website').notNull().default(''),
  vertical: text('vertical').notNull().default(''),
  visionVendorId: text('vision_vendor_id').notNull().default(''),
  visionModelId: text('vision_model_id').notNull().default(''),
  libraryAutoClassify: boolean('library_auto_classify').notNull().default(false),
  libraryAutoClassifyEnabledAt: timestamp('library_auto_classify_enabled_at', { withTimezone: true, mode: 'date' }),
  // null = follow the deployment default.
  livery: text('livery'),
  createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
});

/** Login accounts of a tenant. Login names are unique across all tenants. */
export const users = pgTable(
  'users',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    username: text('username').notNull(),
    // Notification address only; not used for login.
    email: text('email').notNull().default(''),
    passwordHash: text('password_hash').notNull(),
    mustChangePassword: boolean('must_change_password').notNull().default(false),
    displayName: text('display_name').notNull().default(''),
    role: text('role').notNull().default('member'),
    disabledAt: timestamp('disabled_at', { withTimezone: true, mode: 'date' }),
    phone: text('phone').notNull().default(''),
    notifyEmail: boolean('notify_email').notNull().default(true),
    notifySms: boolean('notify_sms').notNull().default(false),
    realSendEnabled: boolean('real_send_enabled').notNull().default(false),
    defaultVendorId: text('default_vendor_id').notNull().default(''),
    defaultModelId: text('default_model_id').notNull().default(''),
    // Sessions issued before this instant are refused.
    sessionsInvalidBefore: timestamp('sessions_invalid_before', { withTimezone: true, mode: 'date' }),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [uniqueIndex('users_username_idx').on(t.username)],
);

/** Which mailboxes a member may see; administrators see all regardless. */
export const userMailboxes = pgTable(
  'user_mailboxes',
  {
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id),
    mailboxId: uuid('mailbox_id')
      .notNull()
      .references(() => mailboxes.id),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [primaryKey({ name: 'user_mailboxes_user_id_mailbox_id_pk', columns: [t.userId, t.mailboxId] })],
);

/** An organisation's enterprise mail open-API application. */
export const alimailApps = pgTable(
  'alimail_apps',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    appId: text('app_id').notNull(),
    // Credential envelope; never leaves the server.
    appSecretEnc: text('app_secret_enc').notNull(),
    orgName: text('org_name').notNull().default(''),
    orgDomain: text('org_domain').notNull().default(''),
    // '' = never verified, "ok", or an error code.
    lastVerify: text('last_verify').notNull().default(''),
    lastVerifyAt: timestamp('last_verify_at', { withTimezone: true, mode: 'date' }),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    updatedAt: timestamp('updated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [uniqueIndex('alimail_apps_tenant_app_id_idx').on(t.tenantId, t.appId)],
);

/** A sender identity of a tenant. */
export const brands = pgTable(
  'brands',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    name: text('name').notNull(),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    updatedAt: timestamp('updated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    website: text('website').notNull().default(''),
  },
  (t) => [index('brands_tenant_id_idx').on(t.tenantId)],
);

/** Mail domains that identify a brand; a domain belongs to at most one brand of a tenant. */
export const brandDomains = pgTable(
  'brand_domains',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    brandId: uuid('brand_id')
      .notNull()
      .references(() => brands.id, { onDelete: 'cascade' }),
    domain: text('domain').notNull(),
  },
  (t) => [uniqueIndex('brand_domains_tenant_domain_idx').on(t.tenantId, t.domain)],
);

/** What an IMAP server allows for folder writes, as last probed. */
export interface FolderWriteProbe {
  move: boolean;
  uidplus: boolean;
  /** ISO 8601 instant of the last change of these values. */
  probedAt: string;
}

/** Mail accounts that are synced. One row per address within a tenant. */
export const mailboxes = pgTable(
  'mailboxes',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    address: text('address').notNull(),
    // "alimail" or "imap".
    provider: text('provider').notNull().default('alimail'),
    displayName: text('display_name').notNull().default(''),
    // Credential envelope of the mailbox's private credentials; null for enterprise-API mailboxes.
    credentialsEnc: text('credentials_enc'),
    signature: text('signature').notNull().default(''),
    disabledAt: timestamp('disabled_at', { withTimezone: true, mode: 'date' }),
    syncSpamDeleted: boolean('sync_spam_deleted').notNull().default(false),
    // null = the deployment's credentials from the environment.
    alimailAppId: uuid('alimail_app_id').references(() => alimailApps.id),
    syncingSince: timestamp('syncing_since', { withTimezone: true, mode: 'date' }),
    // null = derive the brand from the address domain.
    brandId: uuid('brand_id').references(() => brands.id),
    folderWriteProbe: jsonb('folder_write_probe').$type<FolderWriteProbe>(),
    libraryAutoCollect: boolean('library_auto_collect').notNull().default(false),
    syncErrorCode: text('sync_error_code').notNull().default(''),
    syncRetryAfter: timestamp('sync_retry_after', { withTimezone: true, mode: 'date' }),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [uniqueIndex('mailboxes_tenant_id_address_idx').on(t.tenantId, t.address)],
);
