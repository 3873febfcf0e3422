import { randomBytes } from 'node:crypto';
import { type AppDb, createDb, type DbOptions } from '@mv/core/db';
import pg from 'pg';
import { afterAll, inject } from 'vitest';
import { TEMPLATE_DB } from './names.js';

function databaseUrl(name: string): string {
  return inject('pgBaseUrl').replace(/\/$/, `/${name}`);
}

/** One connection of its own to `url` for `fn`, closed after it. */
export async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** The rows of one statement, run on a connection of its own (for a cluster the test started). */
export async function queryOnce(url: string, sql: string): Promise<Record<string, unknown>[]> {
  return withClient(url, async (client) => (await client.query(sql)).rows);
}

function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  return withClient(inject('pgAdminUrl'), fn);
}

export interface TestDatabase {
  db: AppDb;
  url: string;
  name: string;
}

const opened: AppDb[] = [];
let hooked = false;

function closeAllAfter() {
  if (hooked) return;
  hooked = true;
  afterAll(async () => {
    await Promise.all(opened.splice(0).map((db) => db.$client.end().catch(() => {})));
  });
}

/** A fresh database cloned from the migrated template; its pool closes after the file. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DB}`));
  const url = databaseUrl(name);
  const db = createDb(url);
  opened.push(db);
  closeAllAfter();
  return { db, url, name };
}

/**
 * One more handle on a test database with options of its own (a short person-read budget, so a
 * read blocked behind a lock times out at once); its pool closes after the file.
 */
export function reopenTestDatabase(url: string, options: DbOptions): AppDb {
  const db = createDb(url, options);
  opened.push(db);
  closeAllAfter();
  return db;
}

/** An empty database with no migrations applied (for migration tests). */
export async function createEmptyDatabase(): Promise<TestDatabase> {
  const name = `e_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = databaseUrl(name);
  const db = createDb(url);
  opened.push(db);
  closeAllAfter();
  return { db, url, name };
}

/**
 * Runs `run` while another connection holds `table` locked (ACCESS EXCLUSIVE), so every read of it
 * waits; the lock is let go afterwards, whatever `run` did.
 */
export async function whileLocked<T>(db: AppDb, table: string, run: () => Promise<T>): Promise<T> {
  const locker = await db.$client.connect();
  try {
    await locker.query('BEGIN');
    await locker.query(`LOCK TABLE ${pg.escapeIdentifier(table)} IN ACCESS EXCLUSIVE MODE`);
    return await run();
  } finally {
    await locker.query('ROLLBACK');
    locker.release();
  }
}

/** A database handle that fails the test at the first use: for code that must not touch storage. */
export const noDatabase = new Proxy(
  {},
  {
    get() {
      throw new Error('no statement expected');
    },
  },
) as AppDb;
