/*
 * Runs the migration code against empty databases and throwaway migration folders, checking both
 * what was applied and what a failed start prints. Each test builds its folder from the shared
 * migration tuples, applies it, then reads back the public tables or the count of recorded
 * migrations. The creation times in those tuples matter as much as their numbers, because they
 * decide what is still pending.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEmptyDatabase } from '@mv/test-harness/db';
import { sql } from 'drizzle-orm';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { applyMigrations, describeMigrationError, MIGRATION_FAILED_LINE, runMigrationsOrRefuse } from './migrate.js';

/**
 * Filled by folder() and emptied from disk once, after the last test.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A migrations folder in the drizzle layout: numbered SQL files and the journal. */
function folder(files: Array<[tag: string, sql: string, when: number]>): string {
  const dir = mkdtempSync(join(tmpdir(), 'mv-mig-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'meta'));
  for (const [tag, text] of files) writeFileSync(join(dir, `${tag}.sql`), text);
  // Journal entries keep the order of the given files, and the when value, not the tag, is what
  // the pending check compares.
  const entries = files.map(([tag, , when], idx) => ({ idx, version: '7', when, tag, breakpoints: true }));
  writeFileSync(join(dir, 'meta', '_journal.json'), JSON.stringify({ version: '7', dialect: 'postgresql', entries }));
  return dir;
}

/**
 * The insert makes a repeated run visible: table a would then hold more than one row.
 */
const ok1: [string, string, number] = [
  '0000_a',
  'CREATE TABLE a (x int);\n--> statement-breakpoint\nINSERT INTO a VALUES (1);',
  1000,
];
const ok2: [string, string, number] = ['0001_b', 'CREATE TABLE b (x int);', 2000];
/**
 * Its first statement succeeds and its second fails, so the rollback has to undo work from the
 * failing file as well as from the earlier ones.
 */
const bad3: [string, string, number] = [
  '0002_c',
  'CREATE TABLE c (x int);\n--> statement-breakpoint\nSELECT * FROM nowhere;',
  3000,
];

async function tables(db: Awaited<ReturnType<typeof createEmptyDatabase>>['db']): Promise<string[]> {
  // Limiting the query to the public schema leaves out the migrator's own bookkeeping table, which
  // lives in the drizzle schema.
  const r = await db.execute<{ t: string }>(
    sql`select tablename as t from pg_tables where schemaname = 'public' order by 1`,
  );
  return r.rows.map((row) => row.t);
}

async function recorded(db: Awaited<ReturnType<typeof createEmptyDatabase>>['db']): Promise<number> {
  // The cast to int matters because count yields a bigint, which PostgreSQL drivers commonly
  // return as a string.
  const r = await db.execute<{ n: number }>(sql`select count(*)::int as n from drizzle.__drizzle_migrations`);
  return r.rows[0]?.n ?? -1;
}

describe('applyMigrations', () => {
  it('rolls back every pending migration when a later one fails, and logs one refusal line', async () => {
    const { db } = await createEmptyDatabase();
    const errors: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      errors.push(String(chunk));
      return true;
    });
    try {
      await expect(runMigrationsOrRefuse(db, folder([ok1, ok2, bad3]))).rejects.toThrow();
    } finally {
      // Restoring in finally gives stderr back even when the expectation above fails; otherwise
      // later output would be swallowed.
      spy.mockRestore();
    }
    expect(await tables(db)).toEqual([]);
    // A count of zero, not a query error, shows that the bookkeeping table outlives the rollback
    // while its rows do not.
    expect(await recorded(db)).toBe(0);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(
      /^\[MIGRATION_FAILED\] 数据库迁移失败,拒绝启动: relation "nowhere" does not exist \(SQLSTATE 42P01\)\n$/,
    );
    expect(errors[0]?.startsWith(MIGRATION_FAILED_LINE)).toBe(true);
  });

  it('applies by creation-time watermark, split at breakpoints, and a second run applies nothing', async () => {
    const { db } = await createEmptyDatabase();
    const dir = folder([ok1, ok2]);
    await applyMigrations(db, { migrationsFolder: dir });
    expect(await tables(db)).toEqual(['a', 'b']);
    await applyMigrations(db, { migrationsFolder: dir });
    expect(await recorded(db)).toBe(2);
    const rows = await db.execute<{ n: number }>(sql`select count(*)::int as n from a`);
    expect(rows.rows[0]?.n).toBe(1);
  });

  it('stops at a given migration number and later applies only the rest', async () => {
    const { db } = await createEmptyDatabase();
    const third: [string, string, number] = ['0002_c', 'CREATE TABLE c (x int);', 3000];
    const dir = folder([ok1, ok2, third]);
    // The limit is inclusive and compared with the tag's four digits: 0000 and 0001 run, 0002
    // waits for the next call.
    await applyMigrations(db, { migrationsFolder: dir, upTo: 1 });
    expect(await tables(db)).toEqual(['a', 'b']);
    await applyMigrations(db, { migrationsFolder: dir });
    expect(await tables(db)).toEqual(['a', 'b', 'c']);
    expect(await recorded(db)).toBe(3);
  });

  it('never applies a migration created before the newest applied one', async () => {
    const { db } = await createEmptyDatabase();
    await applyMigrations(db, { migrationsFolder: folder([ok1, ok2]) });
    // Its time of 1500 lies below the recorded 2000, so it is passed over although its number is
    // the highest.
    const late: [string, string, number] = ['0002_late', 'CREATE TABLE late (x int);', 1500];
    await applyMigrations(db, { migrationsFolder: folder([ok1, ok2, late]) });
    expect(await tables(db)).toEqual(['a', 'b']);
  });

  it('refuses a missing journal with the same line', async () => {
    const { db } = await createEmptyDatabase();
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // Reading the folder fails before any migration runs, and that error takes the same path to
      // the refusal line as a failed statement.
      await expect(runMigrationsOrRefuse(db, join(tmpdir(), 'mv-no-such-dir'))).rejects.toThrow();
      expect(String(spy.mock.calls[0]?.[0])).toContain(MIGRATION_FAILED_LINE);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('describeMigrationError', () => {
  it('keeps the driver message and SQLSTATE, never the detail text or the failed statement', () => {
    const driver = Object.assign(new Error('duplicate key value violates unique constraint "u"'), {
      code: '23505',
      detail: 'Key (email)=(someone@example.com) already exists.',
    });
    // The outer message carries the statement and its parameters, as a query builder's wrapper
    // does. Following cause to the driver error replaces that message, and detail is never read,
    // so the address appears in neither part of the result.
    const wrapped = new Error('Failed query: insert into users values ($1)\nparams: someone@example.com', {
      cause: driver,
    });
    const text = describeMigrationError(wrapped);
    expect(text).toBe('duplicate key value violates unique constraint "u" (SQLSTATE 23505)');
  });
});
