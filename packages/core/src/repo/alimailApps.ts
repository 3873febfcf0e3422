import { and, eq } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { alimailApps } from '../db/schema/index.js';

/** An enterprise mail API app of a tenant; `appSecretEnc` is the sealed secret. */
export type AlimailApp = typeof alimailApps.$inferSelect;

/** The tenant's app row by its id, or null; another tenant's app is never returned. */
export async function getAlimailApp(db: Db, tenantId: string, id: string): Promise<AlimailApp | null> {
  const rows = await db
    .select()
    .from(alimailApps)
    .where(and(eq(alimailApps.tenantId, tenantId), eq(alimailApps.id, id)))
    .limit(1);
  return rows[0] ?? null;
}
