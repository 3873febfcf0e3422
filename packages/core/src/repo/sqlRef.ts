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
