/**
 * Mailboxes: creation and update by address, the per-mailbox switches and the sync state kept on
 * the row (running marker, mailbox-level error with its cool-down, the IMAP folder-write probe).
 */
import { and, eq, inArray, isNotNull, sql } from 'drizzle-orm';
import type { PgUpdateSetSource } from 'drizzle-orm/pg-core';
import { z } from 'zod';
import type { Db } from '../db/client.js';
import { withStatementTimeout } from '../db/client.js';
import { alimailApps, type FolderWriteProbe, mailboxes } from '../db/schema/index.js';
import { stripNulBytes } from '../text.js';

export type Mailbox = typeof mailboxes.$inferSelect;
export type MailboxProvider = 'alimail' | 'imap';
export const MAILBOX_PROVIDERS = ['alimail', 'imap'] as const satisfies readonly MailboxProvider[];

/** Statement budget of the sync bookkeeping writes, so a slow database cannot hold a sync lock. */
export const MAILBOX_SYNC_WRITE_TIMEOUT_MS = 5_000;

/** The longest address a mail system can route. */
const MAX_ADDRESS_LENGTH = 254;

export const createMailboxInputSchema = z.object({
  address: z.string().trim().toLowerCase().max(MAX_ADDRESS_LENGTH).pipe(z.email()),
  provider: z.enum(MAILBOX_PROVIDERS).default('alimail'),
  displayName: z.string().default(''),
  credentialsEnc: z.string().nullish(),
  alimailAppId: z.guid().nullish(),
});

export type CreateMailboxInput = z.input<typeof createMailboxInputSchema>;

/** Two stored rows of one tenant answer to the same address once trimmed and lower-cased. */
export class MailboxAddressAmbiguousError extends Error {
  override readonly name = 'MailboxAddressAmbiguousError';
  readonly code = 'MAILBOX_ADDRESS_AMBIGUOUS';
  constructor() {
    super('MAILBOX_ADDRESS_AMBIGUOUS');
  }
}

/** The given enterprise mail app is not one of the tenant's. */
export class AlimailAppNotFoundError extends Error {
  override readonly name = 'AlimailAppNotFoundError';
  readonly code = 'ALIMAIL_APP_NOT_FOUND';
  constructor() {
    super('ALIMAIL_APP_NOT_FOUND');
  }
}

/**
 * Whether two reads of a mailbox are the same sending identity: the same row, address and provider
 * (a mailbox replaced or re-pointed between two moments is not).
 */
export function sameMailboxIdentity(
  a: Pick<Mailbox, 'id' | 'address' | 'provider'>,
  b: Pick<Mailbox, 'id' | 'address' | 'provider'>,
): boolean {
  return a.id === b.id && a.address === b.address && a.provider === b.provider;
}

export async function listMailboxes(
  db: Db,
  tenantId: string,
  options: { visibleMailboxIds?: readonly string[] | null | undefined } = {},
): Promise<Mailbox[]> {
  const visible = options.visibleMailboxIds;
  if (visible && visible.length === 0) return [];
  const scope = eq(mailboxes.tenantId, tenantId);
  return db
    .select()
    .from(mailboxes)
    .where(visible ? and(scope, inArray(mailboxes.id, [...visible])) : scope);
}

/** Which of the ids name mailboxes of the tenant. */
export async function tenantMailboxIds(db: Db, tenantId: string, ids: readonly string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .select({ id: mailboxes.id })
    .from(mailboxes)
    .where(and(eq(mailboxes.tenantId, tenantId), inArray(mailboxes.id, [...ids])));
  return new Set(rows.map((row) => row.id));
}

/** How many mailboxes of the tenant, disabled ones included, sync through the enterprise mail app. */
export async function countMailboxesOfAlimailApp(db: Db, tenantId: string, appRowId: string): Promise<number> {
  return db.$count(mailboxes, and(eq(mailboxes.tenantId, tenantId), eq(mailboxes.alimailAppId, appRowId)));
}

/** Every mailbox of the provider in every tenant, disabled ones too. */
export function listMailboxesAllTenants(db: Db, provider: MailboxProvider): Promise<Mailbox[]> {
  return db.select().from(mailboxes).where(eq(mailboxes.provider, provider));
}

export async function getMailbox(db: Db, tenantId: string, mailboxId: string): Promise<Mailbox | null> {
  const [row] = await db
    .select()
    .from(mailboxes)
    .where(and(eq(mailboxes.tenantId, tenantId), eq(mailboxes.id, mailboxId)));
  return row ?? null;
}

async function updateOne(db: Db, tenantId: string, mailboxId: string, set: PgUpdateSetSource<typeof mailboxes>) {
  const [row] = await db
    .update(mailboxes)
    .set(set)
    .where(and(eq(mailboxes.tenantId, tenantId), eq(mailboxes.id, mailboxId)))
    .returning();
  return row ?? null;
}

export function updateMailboxDisplayName(
  db: Db,
  tenantId: string,
  mailboxId: string,
  displayName: string,
): Promise<Mailbox | null> {
  return updateOne(db, tenantId, mailboxId, { displayName: stripNulBytes(displayName) });
}

export function updateMailboxSignature(
  db: Db,
  tenantId: string,
  mailboxId: string,
  signature: string,
): Promise<Mailbox | null> {
  return updateOne(db, tenantId, mailboxId, { signature: stripNulBytes(signature) });
}

/** Disabling stamps the time again even when already disabled; enabling clears it. */
export function setMailboxDisabled(
  db: Db,
  tenantId: string,
  mailboxId: string,
  disabled: boolean,
): Promise<Mailbox | null> {
  return updateOne(db, tenantId, mailboxId, { disabledAt: disabled ? sql`now()` : null });
}

export function setMailboxSyncSpamDeleted(
  db: Db,
  tenantId: string,
  mailboxId: string,
  value: boolean,
): Promise<Mailbox | null> {
  return updateOne(db, tenantId, mailboxId, { syncSpamDeleted: value });
}

export function setMailboxLibraryAutoCollect(
  db: Db,
  tenantId: string,
  mailboxId: string,
  enabled: boolean,
): Promise<Mailbox | null> {
  return updateOne(db, tenantId, mailboxId, { libraryAutoCollect: enabled });
}

/** Sets or clears the running marker, under the sync bookkeeping budget. */
export async function setMailboxSyncing(db: Db, tenantId: string, mailboxId: string, syncing: boolean): Promise<void> {
  await withStatementTimeout(db, MAILBOX_SYNC_WRITE_TIMEOUT_MS, async (tx) => {
    await tx
      .update(mailboxes)
      .set({ syncingSince: syncing ? sql`now()` : null })
      .where(and(eq(mailboxes.tenantId, tenantId), eq(mailboxes.id, mailboxId)));
  });
}

/** Clears every running marker of every tenant: a process that died mid-sync leaves them set. */
export async function clearAllMailboxSyncing(db: Db): Promise<number> {
  const rows = await db
    .update(mailboxes)
    .set({ syncingSince: null })
    .where(isNotNull(mailboxes.syncingSince))
    .returning({ id: mailboxes.id });
  return rows.length;
}

export async function setMailboxFolderWriteProbe(
  db: Db,
  tenantId: string,
  mailboxId: string,
  probe: FolderWriteProbe,
): Promise<void> {
  await db
    .update(mailboxes)
    .set({ folderWriteProbe: { move: probe.move, uidplus: probe.uidplus, probedAt: probe.probedAt } })
    .where(and(eq(mailboxes.tenantId, tenantId), eq(mailboxes.id, mailboxId)));
}

export interface MailboxSyncOutcome {
  /** '' after a successful sync. */
  errorCode: string;
  /** End of the cool-down; null for none. */
  retryAfter: Date | null;
}

export type MailboxSyncSnapshot = Pick<Mailbox, 'id' | 'provider' | 'credentialsEnc' | 'alimailAppId'>;

/**
 * Records a sync's outcome only while the mailbox still has the connection the sync started
 * with: same provider, credentials and app and, when `appSecretEnc` is given (null = the app row
 * was missing then), the same app secret. A sync that ran on credentials replaced meanwhile
 * writes nothing, so it can neither clear nor set a cool-down for the new ones. True when it landed.
 */
export function recordMailboxSyncOutcome(
  db: Db,
  tenantId: string,
  snapshot: MailboxSyncSnapshot,
  outcome: MailboxSyncOutcome,
  appSecretEnc?: string | null,
): Promise<boolean> {
  return withStatementTimeout(db, MAILBOX_SYNC_WRITE_TIMEOUT_MS, async (tx) => {
    if (snapshot.alimailAppId && appSecretEnc !== undefined) {
      const [app] = await tx
        .select({ appSecretEnc: alimailApps.appSecretEnc })
        .from(alimailApps)
        .where(and(eq(alimailApps.tenantId, tenantId), eq(alimailApps.id, snapshot.alimailAppId)))
        .for('update');
      if ((app?.appSecretEnc ?? null) !== appSecretEnc) return false;
    }
    const rows = await tx
      .update(mailboxes)
      .set({ syncErrorCode: outcome.errorCode, syncRetryAfter: outcome.retryAfter })
      .where(
        and(
          eq(mailboxes.tenantId, tenantId),
          eq(mailboxes.id, snapshot.id),
          eq(mailboxes.provider, snapshot.provider),
          sql`${mailboxes.credentialsEnc} is not distinct from ${snapshot.credentialsEnc}::text`,
          sql`${mailboxes.alimailAppId} is not distinct from ${snapshot.alimailAppId}::uuid`,
        ),
      )
      .returning({ id: mailboxes.id });
    return rows.length > 0;
  });
}

/** White space that old rows may carry around their address. */
const ADDRESS_PADDING = ' \t\r\n\f\v';

/**
 * Creates the mailbox of an address or changes the one that exists, matching stored addresses
 * trimmed and lower-cased. The connection kind follows the latest call; a call without an app id
 * never detaches the mailbox from its app. A change of provider, credentials or app ends any
 * cool-down. Calls for one address of one tenant run one after the other.
 */
export async function ensureMailbox(db: Db, tenantId: string, input: CreateMailboxInput): Promise<Mailbox> {
  const parsed = createMailboxInputSchema.parse(input);
  const address = parsed.address;
  const displayName = stripNulBytes(parsed.displayName);
  const credentialsEnc = parsed.credentialsEnc ?? null;
  const appId = parsed.alimailAppId ?? null;

  return db.transaction(async (tx) => {
    await tx.execute(sql`select pg_advisory_xact_lock(hashtext(${tenantId}::text), hashtext(${address}::text))`);

    if (appId !== null) {
      const [app] = await tx
        .select({ id: alimailApps.id })
        .from(alimailApps)
        .where(and(eq(alimailApps.tenantId, tenantId), eq(alimailApps.id, appId)));
      if (!app) throw new AlimailAppNotFoundError();
    }

    const existing = await tx
      .select()
      .from(mailboxes)
      .where(
        and(
          eq(mailboxes.tenantId, tenantId),
          sql`lower(btrim(${mailboxes.address}, ${ADDRESS_PADDING}::text)) = ${address}::text`,
        ),
      )
      .limit(2);
    if (existing.length > 1) throw new MailboxAddressAmbiguousError();

    const current = existing[0];
    if (current) {
      const credentialChange =
        current.provider !== parsed.provider ||
        (current.credentialsEnc ?? null) !== credentialsEnc ||
        (appId !== null && appId !== current.alimailAppId);
      const set: Partial<typeof mailboxes.$inferInsert> = { displayName, provider: parsed.provider, credentialsEnc };
      if (appId !== null) set.alimailAppId = appId;
      if (credentialChange) {
        set.syncErrorCode = '';
        set.syncRetryAfter = null;
      }
      const [row] = await tx
        .update(mailboxes)
        .set(set)
        .where(and(eq(mailboxes.tenantId, tenantId), eq(mailboxes.id, current.id)))
        .returning();
      if (!row) throw new Error('ensure mailboxes returned no row');
      return row;
    }

    const onConflict: Partial<typeof mailboxes.$inferInsert> = {
      displayName,
      provider: parsed.provider,
      credentialsEnc,
    };
    if (appId !== null) onConflict.alimailAppId = appId;
    const [row] = await tx
      .insert(mailboxes)
      .values({ tenantId, address, provider: parsed.provider, displayName, credentialsEnc, alimailAppId: appId })
      .onConflictDoUpdate({ target: [mailboxes.tenantId, mailboxes.address], set: onConflict })
      .returning();
    if (!row) throw new Error('ensure mailboxes returned no row');
    return row;
  });
}
