import type { AppDb } from '@mv/core/db';
import { applyMigrations } from '@mv/core/migrate';
import { MIGRATIONS_DIR } from '../../server/src/migrate.js';

/** Brings a database up to (and including) migration number `n`, as an older release left it. */
export function migrateUpTo(db: AppDb, n: number): Promise<void> {
  return applyMigrations(db, { migrationsFolder: MIGRATIONS_DIR, upTo: n });
}

/** Applies every remaining migration, as the server's start does. */
export function migrateAll(db: AppDb): Promise<void> {
  return applyMigrations(db, { migrationsFolder: MIGRATIONS_DIR });
}
