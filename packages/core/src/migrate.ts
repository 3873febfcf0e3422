import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type MigrationMeta, readMigrationFiles } from 'drizzle-orm/migrator';
import { type AppDb, applyDialectMigrations } from './db/client.js';

export interface MigrateOptions {
  migrationsFolder: string;
  /** Apply only the migrations whose four-digit number is at most this (tests of old databases). */
  upTo?: number;
}

const MIGRATIONS_SCHEMA = 'drizzle';
const MIGRATIONS_TABLE = '__drizzle_migrations';

/**
 * Applies pending migrations in journal order, all in one transaction; a migration is pending
 * when its journal creation time is later than the newest one recorded.
 */
export async function applyMigrations(db: AppDb, options: MigrateOptions): Promise<void> {
  let migrations: MigrationMeta[] = readMigrationFiles({ migrationsFolder: options.migrationsFolder });
  if (options.upTo !== undefined) {
    const limit = options.upTo;
    const journal = readJournal(options.migrationsFolder);
    migrations = migrations.filter((_, i) => {
      const n = Number.parseInt(journal[i]?.tag.slice(0, 4) ?? '', 10);
      return Number.isFinite(n) && n <= limit;
    });
  }
  // The dialect's migrate is the query builder's own apply loop: one transaction, creation-time watermark.
  await applyDialectMigrations(db, migrations, {
    migrationsFolder: options.migrationsFolder,
    migrationsSchema: MIGRATIONS_SCHEMA,
    migrationsTable: MIGRATIONS_TABLE,
  });
}

interface JournalEntry {
  idx: number;
  tag: string;
  when: number;
}

export function readJournal(migrationsFolder: string): JournalEntry[] {
  const raw = JSON.parse(readFileSync(join(migrationsFolder, 'meta', '_journal.json'), 'utf8')) as {
    entries: JournalEntry[];
  };
  return raw.entries;
}

/** The message and SQLSTATE of the innermost driver error; never PostgreSQL's detail text. */
export function describeMigrationError(error: unknown): string {
  let current: unknown = error;
  let message = '';
  let code = '';
  for (let i = 0; i < 6 && current && typeof current === 'object'; i++) {
    const e = current as { message?: unknown; code?: unknown; cause?: unknown };
    if (typeof e.message === 'string') message = e.message;
    if (typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code)) code = e.code;
    current = e.cause;
  }
  if (!message && error instanceof Error) message = error.message;
  // Keep the first line only: the query builder prefixes the whole failed statement otherwise.
  const firstLine = message.split('\n')[0] ?? '';
  return code ? `${firstLine} (SQLSTATE ${code})` : firstLine;
}

export const MIGRATION_FAILED_LINE = '[MIGRATION_FAILED] 数据库迁移失败,拒绝启动:';

/** Applies the migrations of `migrationsFolder`; on failure writes the refusal line and rethrows. */
export async function runMigrationsOrRefuse(db: AppDb, migrationsFolder: string): Promise<void> {
  try {
    await applyMigrations(db, { migrationsFolder });
  } catch (error) {
    process.stderr.write(`${MIGRATION_FAILED_LINE} ${describeMigrationError(error)}\n`);
    throw error;
  }
}
