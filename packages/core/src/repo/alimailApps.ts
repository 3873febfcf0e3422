/**
 * The enterprise mail open-API apps of a tenant: one row per app id, holding the sealed secret
 * and what the last connect or test learnt of the organisation. Mailboxes point to a row through
 * `alimail_app_id`; null there means the deployment's own app.
 */
import { and, asc, eq, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { alimailApps, mailboxes } from '../db/schema/index.js';
import { isUuid } from './sqlRef.js';

/** An enterprise mail API app of a tenant; `appSecretEnc` is the sealed secret. */
export type AlimailApp = typeof alimailApps.$inferSelect;

/** The tenant's rows, oldest first. */
export function listAlimailApps(db: Db, tenantId: string): Promise<AlimailApp[]> {
  return db
    .select()
    .from(alimailApps)
    .where(eq(alimailApps.tenantId, tenantId))
    .orderBy(asc(alimailApps.createdAt), asc(alimailApps.id));
}

/** The tenant's app row by its id, or null; another tenant's app is never returned. */
export async function getAlimailApp(db: Db, tenantId: string, id: string): Promise<AlimailApp | null> {
  if (!isUuid(id)) return null;
  const rows = await db
    .select()
    .from(alimailApps)
    .where(and(eq(alimailApps.tenantId, tenantId), eq(alimailApps.id, id)))
    .limit(1);
  return rows[0] ?? null;
}

/**
 * The tenant's app row locked until the transaction ends, or null. A mailbox pointed at the app by
 * a concurrent writer (whose reference check needs the row) waits for the lock holder, so a
 * caller that counts the app's mailboxes under it sees them all.
 */
export async function lockAlimailApp(tx: Db, tenantId: string, id: string): Promise<AlimailApp | null> {
  if (!isUuid(id)) return null;
  const [row] = await tx
    .select()
    .from(alimailApps)
    .where(and(eq(alimailApps.tenantId, tenantId), eq(alimailApps.id, id)))
    .for('update');
  return row ?? null;
}

export interface UpsertAlimailAppInput {
  appId: string;
  appSecretEnc: string;
  orgName: string;
  orgDomain: string;
  lastVerify: string;
}

/**
 * Inserts the row of the app id or overwrites its secret, organisation and result, stamping the
 * verification time (and, on overwrite, `updatedAt`). When a stored secret is replaced by another,
 * the tenant's mailboxes of this app lose their sync error and cool-down, so they sync again at
 * once with the new secret. Calls for one tenant and app id run one after the other.
 */
export async function upsertAlimailApp(db: Db, tenantId: string, input: UpsertAlimailAppInput): Promise<AlimailApp> {
  return db.transaction(async (tx) => {
    await tx.execute(
      sql`select pg_advisory_xact_lock(hashtext(${tenantId}::text), hashtext(${`alimail-app:${input.appId}`}::text))`,
    );
    const [existing] = await tx
      .select({ id: alimailApps.id, appSecretEnc: alimailApps.appSecretEnc })
      .from(alimailApps)
      .where(and(eq(alimailApps.tenantId, tenantId), eq(alimailApps.appId, input.appId)))
      .for('update');
    const now = new Date();
    const fields = {
      appSecretEnc: input.appSecretEnc,
      orgName: input.orgName,
      orgDomain: input.orgDomain,
      lastVerify: input.lastVerify,
      lastVerifyAt: now,
    };
    const [row] = await tx
      .insert(alimailApps)
      .values({ tenantId, appId: input.appId, ...fields })
      .onConflictDoUpdate({ target: [alimailApps.tenantId, alimailApps.appId], set: { ...fields, updatedAt: now } })
      .returning();
    if (!row) throw new Error('upsert alimail_apps returned no row');
    if (existing && existing.appSecretEnc !== input.appSecretEnc) {
      await tx
        .update(mailboxes)
        .set({ syncErrorCode: '', syncRetryAfter: null })
        .where(and(eq(mailboxes.tenantId, tenantId), eq(mailboxes.alimailAppId, row.id)));
    }
    return row;
  });
}

/** Records the result of a test or member listing ("ok" or a code), stamped now. */
export async function recordAlimailAppVerify(db: Db, tenantId: string, id: string, result: string): Promise<void> {
  if (!isUuid(id)) return;
  const now = new Date();
  await db
    .update(alimailApps)
    .set({ lastVerify: result, lastVerifyAt: now, updatedAt: now })
    .where(and(eq(alimailApps.tenantId, tenantId), eq(alimailApps.id, id)));
}

/** True when a row was deleted. A mailbox still pointing to it fails the statement (foreign key). */
export async function deleteAlimailApp(db: Db, tenantId: string, id: string): Promise<boolean> {
  if (!isUuid(id)) return false;
  const rows = await db
    .delete(alimailApps)
    .where(and(eq(alimailApps.tenantId, tenantId), eq(alimailApps.id, id)))
    .returning({ id: alimailApps.id });
  return rows.length > 0;
}
