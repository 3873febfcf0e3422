import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppDb } from '@mv/core/db';
import { runMigrationsOrRefuse } from '@mv/core/migrate';

/** The migrations directory: beside the directory of the server's entry file, never the cwd. */
export const MIGRATIONS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'migrations');

export function runStartupMigrations(db: AppDb): Promise<void> {
  return runMigrationsOrRefuse(db, MIGRATIONS_DIR);
}
