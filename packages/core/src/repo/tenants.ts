/**
 * Tenants and their settings. The settings are read from the row on every use; there is no
 * cache. A missing tenant reads as the defaults.
 */
import { eq, isNotNull, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { contactKinds, tenants } from '../db/schema/index.js';
import { type Livery, type LiveryId, liveryOf, resolveLiveryId } from '../livery/index.js';

export type Tenant = typeof tenants.$inferSelect;

export interface TenantSettings {
  name: string;
  website: string;
  vertical: string;
  /** Millionths of a US dollar a day; null = no cap. */
  dailyBudgetUsdMicros: number | null;
  visionEnabled: boolean;
  visionVendorId: string;
  visionModelId: string;
  backcheckEnabled: boolean;
  classifyEnabled: boolean;
  libraryAutoClassify: boolean;
  libraryAutoClassifyEnabledAt: Date | null;
  followUpDays: number;
  displayTimezone: string;
  autoTranslateThreshold: number;
  replySubjectPrefix: string;
  replyQuoteEnabled: boolean;
  composeEnabled: boolean;
  digestEnabled: boolean;
  digestMailboxId: string | null;
  /** The tenant's own livery choice; null = follow the deployment. Resolve before use. */
  livery: string | null;
}

/** Each settings field and its `tenants` column. */
export const SETTINGS_COLUMNS = {
  name: tenants.name,
  website: tenants.website,
  vertical: tenants.vertical,
  dailyBudgetUsdMicros: tenants.dailyBudgetUsdMicros,
  visionEnabled: tenants.visionEnabled,
  visionVendorId: tenants.visionVendorId,
  visionModelId: tenants.visionModelId,
  backcheckEnabled: tenants.backcheckEnabled,
  classifyEnabled: tenants.classifyEnabled,
  libraryAutoClassify: tenants.libraryAutoClassify,
  libraryAutoClassifyEnabledAt: tenants.libraryAutoClassifyEnabledAt,
  followUpDays: tenants.followUpDays,
  displayTimezone: tenants.displayTimezone,
  autoTranslateThreshold: tenants.autoTranslateThreshold,
  replySubjectPrefix: tenants.replySubjectPrefix,
  replyQuoteEnabled: tenants.replyQuoteEnabled,
  composeEnabled: tenants.composeEnabled,
  digestEnabled: tenants.digestEnabled,
  digestMailboxId: tenants.digestMailboxId,
  livery: tenants.livery,
} as const satisfies Record<keyof TenantSettings, unknown>;

const SETTINGS_KEYS = Object.keys(SETTINGS_COLUMNS) as (keyof TenantSettings)[];

/** The settings of a tenant without a row; equal to the column defaults, with an empty name. */
export const TENANT_SETTINGS_DEFAULTS: Readonly<TenantSettings> = Object.freeze({
  name: '',
  website: '',
  vertical: '',
  dailyBudgetUsdMicros: null,
  visionEnabled: false,
  visionVendorId: '',
  visionModelId: '',
  backcheckEnabled: false,
  classifyEnabled: true,
  libraryAutoClassify: false,
  libraryAutoClassifyEnabledAt: null,
  followUpDays: 3,
  displayTimezone: 'Asia/Shanghai',
  autoTranslateThreshold: 0,
  replySubjectPrefix: 'Re:',
  replyQuoteEnabled: true,
  composeEnabled: false,
  digestEnabled: false,
  digestMailboxId: null,
  livery: null,
});

export async function getTenantSettings(db: Db, tenantId: string): Promise<TenantSettings> {
  const [row] = await db.select(SETTINGS_COLUMNS).from(tenants).where(eq(tenants.id, tenantId));
  const settings: TenantSettings = { ...TENANT_SETTINGS_DEFAULTS };
  if (!row) return settings;
  const target = settings as unknown as Record<string, unknown>;
  for (const key of SETTINGS_KEYS) {
    const value = row[key];
    if (value !== undefined) target[key] = value;
  }
  return settings;
}

/** "updated": the row took the patch; "not_found": no such tenant; "empty": nothing to write. */
export type TenantSettingsPatchResult = 'updated' | 'not_found' | 'empty';

/**
 * Writes the given fields (a null is written as null; absent fields are dropped). With nothing
 * left no statement runs. Unknown keys are ignored rather than written.
 */
export async function patchTenantSettings(
  db: Db,
  tenantId: string,
  patch: Partial<TenantSettings>,
): Promise<TenantSettingsPatchResult> {
  const values: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) {
    if (Object.hasOwn(patch, key) && patch[key] !== undefined) values[key] = patch[key];
  }
  if (Object.keys(values).length === 0) return 'empty';
  const rows = await db
    .update(tenants)
    .set(values as Partial<typeof tenants.$inferInsert>)
    .where(eq(tenants.id, tenantId))
    .returning({ id: tenants.id });
  return rows.length > 0 ? 'updated' : 'not_found';
}

export interface DigestTenant {
  id: string;
  digestMailboxId: string | null;
}

export function listDigestEnabledTenantsAllTenants(db: Db): Promise<DigestTenant[]> {
  return db
    .select({ id: tenants.id, digestMailboxId: tenants.digestMailboxId })
    .from(tenants)
    .where(eq(tenants.digestEnabled, true));
}

export function listTenantsWithDigestMailboxAllTenants(db: Db): Promise<DigestTenant[]> {
  return db
    .select({ id: tenants.id, digestMailboxId: tenants.digestMailboxId })
    .from(tenants)
    .where(isNotNull(tenants.digestMailboxId));
}

/** The kinds every new tenant starts with, so the kind picker is never empty on first use. */
export const STARTER_CONTACT_KINDS: readonly Readonly<{
  name: string;
  followUpMutedDefault: boolean;
  sortOrder: number;
}>[] = Object.freeze([
  { name: '客户', followUpMutedDefault: false, sortOrder: 10 },
  { name: '供应商', followUpMutedDefault: true, sortOrder: 20 },
  { name: '合作伙伴', followUpMutedDefault: false, sortOrder: 30 },
  { name: '公司内部', followUpMutedDefault: true, sortOrder: 40 },
]);

/**
 * The seed's upsert: inserts the tenant, or renames the existing row of that id and keeps every
 * other column; then adds the starter contact kinds the tenant lacks by name.
 */
export async function ensureTenant(db: Db, input: { id: string; name: string }): Promise<Tenant> {
  return db.transaction(async (tx) => {
    const [row] = await tx
      .insert(tenants)
      .values({ id: input.id, name: input.name })
      .onConflictDoUpdate({ target: tenants.id, set: { name: sql`excluded.name` } })
      .returning();
    if (!row) throw new Error('ensure tenants returned no row');
    await tx
      .insert(contactKinds)
      .values(STARTER_CONTACT_KINDS.map((kind) => ({ tenantId: row.id, ...kind })))
      .onConflictDoNothing({ target: [contactKinds.tenantId, contactKinds.name] });
    return row;
  });
}

/**
 * The livery of a tenant: its own choice when that names a known livery, else the deployment's
 * `MV_LIVERY` setting when known, else the built-in default.
 */
export function tenantLiveryId(tenantLivery: string | null | undefined, mvLivery: string | null | undefined): LiveryId {
  return resolveLiveryId(tenantLivery, mvLivery);
}

export function tenantLivery(tenantLivery: string | null | undefined, mvLivery: string | null | undefined): Livery {
  return liveryOf(tenantLiveryId(tenantLivery, mvLivery));
}

/** Reads the tenant's choice and resolves it; a missing tenant follows the deployment. */
export async function getTenantLivery(db: Db, tenantId: string, mvLivery: string | null | undefined): Promise<Livery> {
  const [row] = await db.select({ livery: tenants.livery }).from(tenants).where(eq(tenants.id, tenantId));
  return tenantLivery(row?.livery, mvLivery);
}
