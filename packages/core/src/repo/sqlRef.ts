import { getTableColumns, type SQL, sql } from 'drizzle-orm';
import type { PgTable } from 'drizzle-orm/pg-core';

/**
 * Column references of a table under a fixed name, always written as "name"."column". The query
 * builder drops table names from the select list of a one-table query, which would turn the outer
 * reference of a correlated subquery into one of the subquery's own columns; these never change.
 */
export interface TableRef<T extends PgTable> {
  /** `"table" as "name"`, for a FROM or JOIN clause. */
  from: SQL;
  c: { [K in keyof T['_']['columns']]: SQL };
}

export function tableRef<T extends PgTable>(table: T, name: string): TableRef<T> {
  const c = {} as Record<string, SQL>;
  for (const [key, column] of Object.entries(getTableColumns(table))) {
    c[key] = sql`${sql.identifier(name)}.${sql.identifier(column.name)}`;
  }
  return { from: sql`${table} as ${sql.identifier(name)}`, c: c as TableRef<T>['c'] };
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: string): boolean {
  return UUID_RE.test(value);
}

/** The distinct ids that can name a row; others would make a uuid comparison fail the statement. */
export function uuidsOnly(ids: readonly string[]): string[] {
  return [...new Set(ids.filter(isUuid))];
}

/**
 * Rows per multi-row insert. A statement takes at most 65535 parameters, so a message with
 * thousands of images or attachment parts is written in several statements of one transaction.
 */
export const INSERT_BATCH_ROWS = 1000;

export function inBatches<T>(items: readonly T[], size = INSERT_BATCH_ROWS): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** A caller's row limit as a whole number in 1..max; `fallback` when it is missing or not a number. */
export function clampLimit(asked: number | undefined, fallback: number, max: number): number {
  if (asked === undefined || !Number.isFinite(asked)) return fallback;
  return Math.min(max, Math.max(1, Math.trunc(asked)));
}
