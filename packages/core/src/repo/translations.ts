/**
 * The translation cache: at most one translation per source, target language and tenant. A row
 * serves only while its source hash matches; a newer translation overwrites it in place.
 */
import { and, eq, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { translations } from '../db/schema/index.js';

export type Translation = typeof translations.$inferSelect;

export type TranslationSourceType = 'message' | 'draft' | 'compose_zh';

export interface TranslationKey {
  sourceType: TranslationSourceType;
  sourceId: string;
  lang: string;
}

/** The row of the key, only while its hash equals `sourceHash`; a stale row stays until overwritten. */
export async function getCachedTranslation(
  db: Db,
  tenantId: string,
  key: TranslationKey & { sourceHash: string },
): Promise<Translation | null> {
  const [row] = await db
    .select()
    .from(translations)
    .where(
      and(
        eq(translations.tenantId, tenantId),
        eq(translations.sourceType, key.sourceType),
        eq(translations.sourceId, key.sourceId),
        eq(translations.lang, key.lang),
        eq(translations.sourceHash, key.sourceHash),
      ),
    )
    .limit(1);
  return row ?? null;
}

/** Inserts the translation or overwrites hash, subject and body of the key's row (creation time kept). */
export async function saveTranslation(
  db: Db,
  tenantId: string,
  input: TranslationKey & { sourceHash: string; subject: string; body: string },
): Promise<Translation> {
  const [row] = await db
    .insert(translations)
    .values({ tenantId, ...input })
    .onConflictDoUpdate({
      target: [translations.tenantId, translations.sourceType, translations.sourceId, translations.lang],
      set: { sourceHash: sql`excluded.source_hash`, subject: sql`excluded.subject`, body: sql`excluded.body` },
    })
    .returning();
  if (!row) throw new Error('saveTranslation: upsert 未返回行');
  return row;
}

/** The cached translations of one source, any language (for tests and the snapshot export). */
export async function listTranslationsOf(
  db: Db,
  tenantId: string,
  sourceType: TranslationSourceType,
  sourceId: string,
): Promise<Translation[]> {
  return db
    .select()
    .from(translations)
    .where(
      and(
        eq(translations.tenantId, tenantId),
        eq(translations.sourceType, sourceType),
        eq(translations.sourceId, sourceId),
      ),
    );
}
