/** Domain packs: the tenant's texts for the mail AI, a base level and one level per brand. */
import { and, asc, eq, isNull, ne, or, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { domainPacks } from '../db/schema/index.js';
import { resolveMailboxBrandId } from './brands.js';

/** The appendix handed to prompt building; `id` names every selected pack, joined by ",". */
export interface ActiveDomainPack {
  id: string;
  systemPromptAppendix: string;
}

/**
 * The enabled base packs and, for a mailbox of a brand, that brand's packs: base first, each level
 * oldest first, texts trimmed and joined by a blank line. Null when no text remains. A legacy row
 * with a domain scope and no brand is never a base pack.
 */
export async function getActiveDomainPack(
  db: Db,
  tenantId: string,
  mailbox: { brandId: string | null; address: string } | null,
): Promise<ActiveDomainPack | null> {
  const brandId = mailbox ? await resolveMailboxBrandId(db, tenantId, mailbox) : null;
  const base = and(isNull(domainPacks.brandId), eq(domainPacks.scopeDomain, ''));
  const rows = await db
    .select({ id: domainPacks.id, text: domainPacks.systemPromptAppendix, brandId: domainPacks.brandId })
    .from(domainPacks)
    .where(
      and(
        eq(domainPacks.tenantId, tenantId),
        eq(domainPacks.enabled, true),
        brandId ? or(base, eq(domainPacks.brandId, brandId)) : base,
      ),
    )
    .orderBy(sql`${domainPacks.brandId} is not null`, asc(domainPacks.createdAt), asc(domainPacks.id));
  const texts = rows.map((r) => r.text.trim()).filter((t) => t !== '');
  if (texts.length === 0) return null;
  return { id: rows.map((r) => r.id).join(','), systemPromptAppendix: texts.join('\n\n') };
}

export type DomainPackRow = typeof domainPacks.$inferSelect;

/**
 * A save that found another version than it expected ("DOMAIN_PACK_CONFLICT", with the current
 * row) or no pack at all ("PACK_NOT_FOUND").
 */
export class DomainPackConflictError extends Error {
  constructor(
    message: 'DOMAIN_PACK_CONFLICT' | 'PACK_NOT_FOUND',
    readonly current: DomainPackRow | null,
  ) {
    super(message);
    this.name = 'DomainPackConflictError';
  }
}

/** An edit that names another scope than the stored pack's. */
export class DomainPackScopeError extends Error {
  constructor() {
    super('PACK_SCOPE_FIXED');
    this.name = 'DomainPackScopeError';
  }
}

/** Takes the tenant's pack write lock until the caller's transaction ends. */
export async function serializePackWrite(tx: Db, tenantId: string): Promise<void> {
  await tx.execute(sql`select pg_advisory_xact_lock(hashtextextended(${`domain-packs:${tenantId}`}, 0))`);
}

/** Every pack of the tenant, oldest first. */
export function listDomainPacks(db: Db, tenantId: string): Promise<DomainPackRow[]> {
  return db
    .select()
    .from(domainPacks)
    .where(eq(domainPacks.tenantId, tenantId))
    .orderBy(asc(domainPacks.createdAt), asc(domainPacks.id));
}

export interface DomainPackInput {
  /** Absent: a new pack. */
  id?: string | undefined;
  /** The version the editor read; null or absent never matches a stored pack. */
  expectedVersion?: number | null | undefined;
  name: string;
  systemPromptAppendix: string;
  /** Used only by a create. */
  enabled: boolean;
  /** Null or absent: the base scope. */
  brandId?: string | null | undefined;
}

/** The packs of a pack's scope: its brand's, else the brandless ones of its (retired) domain scope. */
function scopeOf(pack: { brandId: string | null; scopeDomain: string }) {
  return pack.brandId !== null
    ? eq(domainPacks.brandId, pack.brandId)
    : and(isNull(domainPacks.brandId), eq(domainPacks.scopeDomain, pack.scopeDomain));
}

/**
 * Saves a pack under the tenant's write lock. An edit changes the name and text against the
 * expected version (the enabled state has a call of its own) and never moves the pack to another
 * scope; a create arrives disabled when its scope already has an enabled pack.
 */
export async function upsertDomainPack(db: Db, tenantId: string, input: DomainPackInput): Promise<DomainPackRow> {
  const brandId = input.brandId ?? null;
  return db.transaction(async (tx) => {
    await serializePackWrite(tx, tenantId);
    if (input.id !== undefined) {
      const [stored] = await tx
        .select()
        .from(domainPacks)
        .where(and(eq(domainPacks.tenantId, tenantId), eq(domainPacks.id, input.id)));
      if (stored && stored.brandId !== brandId) throw new DomainPackScopeError();
      const [saved] = await tx
        .update(domainPacks)
        .set({
          name: input.name,
          systemPromptAppendix: input.systemPromptAppendix,
          version: sql`${domainPacks.version} + 1`,
          updatedAt: sql`now()`,
        })
        .where(
          and(
            eq(domainPacks.tenantId, tenantId),
            eq(domainPacks.id, input.id),
            eq(domainPacks.version, input.expectedVersion ?? -1),
          ),
        )
        .returning();
      if (saved) return saved;
      throw stored
        ? new DomainPackConflictError('DOMAIN_PACK_CONFLICT', stored)
        : new DomainPackConflictError('PACK_NOT_FOUND', null);
    }
    return insertPack(tx, tenantId, { ...input, brandId });
  });
}

/** The create rule, under the caller's write lock: a scope never gets a second enabled pack. */
async function insertPack(
  tx: Db,
  tenantId: string,
  input: { name: string; systemPromptAppendix: string; enabled: boolean; brandId: string | null },
): Promise<DomainPackRow> {
  const [enabledBeside] = await tx
    .select({ id: domainPacks.id })
    .from(domainPacks)
    .where(
      and(
        eq(domainPacks.tenantId, tenantId),
        eq(domainPacks.enabled, true),
        scopeOf({ brandId: input.brandId, scopeDomain: '' }),
      ),
    )
    .limit(1);
  const [created] = await tx
    .insert(domainPacks)
    .values({
      tenantId,
      name: input.name,
      systemPromptAppendix: input.systemPromptAppendix,
      enabled: input.enabled && !enabledBeside,
      brandId: input.brandId,
      scopeDomain: '',
      version: 1,
    })
    .returning();
  if (!created) throw new Error('domain pack insert returned no row');
  return created;
}

/**
 * Saves a drafted pack as a new pack of the brand's packs (none: every pack without a brand),
 * named from the names already there and enabled only when there were none. Names are read under
 * the write lock, so two drafts never take one name.
 */
export async function createDraftedDomainPack(
  db: Db,
  tenantId: string,
  input: { brandId: string | null; systemPromptAppendix: string; nameFor: (existingNames: string[]) => string },
): Promise<DomainPackRow> {
  return db.transaction(async (tx) => {
    await serializePackWrite(tx, tenantId);
    const rows = await tx
      .select({ name: domainPacks.name })
      .from(domainPacks)
      .where(
        and(
          eq(domainPacks.tenantId, tenantId),
          input.brandId === null ? isNull(domainPacks.brandId) : eq(domainPacks.brandId, input.brandId),
        ),
      );
    return insertPack(tx, tenantId, {
      name: input.nameFor(rows.map((row) => row.name)),
      systemPromptAppendix: input.systemPromptAppendix,
      enabled: rows.length === 0,
      brandId: input.brandId,
    });
  });
}

/**
 * Enables or disables a pack under the write lock; enabling disables every other enabled pack of
 * its scope (their versions raised). A pack already in that state comes back as it was. Null when
 * the tenant has no such pack.
 */
export async function setDomainPackEnabled(
  db: Db,
  tenantId: string,
  packId: string,
  enabled: boolean,
): Promise<DomainPackRow | null> {
  return db.transaction(async (tx) => {
    await serializePackWrite(tx, tenantId);
    const [pack] = await tx
      .select()
      .from(domainPacks)
      .where(and(eq(domainPacks.tenantId, tenantId), eq(domainPacks.id, packId)));
    if (!pack) return null;
    const bump = { version: sql`${domainPacks.version} + 1`, updatedAt: sql`now()` };
    if (enabled) {
      await tx
        .update(domainPacks)
        .set({ enabled: false, ...bump })
        .where(
          and(
            eq(domainPacks.tenantId, tenantId),
            eq(domainPacks.enabled, true),
            ne(domainPacks.id, pack.id),
            scopeOf(pack),
          ),
        );
    }
    if (pack.enabled === enabled) return pack;
    const [saved] = await tx
      .update(domainPacks)
      .set({ enabled, ...bump })
      .where(and(eq(domainPacks.tenantId, tenantId), eq(domainPacks.id, packId)))
      .returning();
    return saved ?? null;
  });
}

/** Deletes a pack under the write lock; a drafting job that saved it keeps its row without it. */
export async function deleteDomainPack(db: Db, tenantId: string, packId: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    await serializePackWrite(tx, tenantId);
    const gone = await tx
      .delete(domainPacks)
      .where(and(eq(domainPacks.tenantId, tenantId), eq(domainPacks.id, packId)))
      .returning({ id: domainPacks.id });
    return gone.length > 0;
  });
}
