import pg from 'pg';
import { drizzle, type NodePgDatabase, type NodePgQueryResultHKT } from 'drizzle-orm/node-postgres';
import type { PgDatabase } from 'drizzle-orm/pg-core';
import type { ExtractTablesWithRelations } from 'drizzle-orm';
import { sql } from 'drizzle-orm';
import * as schema from './schema/index.js';
import { QueryTimeoutError, ReadQueryCancelledError, isQueryCanceled } from './errors.js';

export type Schema = typeof schema;

/** A database or transaction handle: every repository function takes one first. */
export type Db = PgDatabase<NodePgQueryResultHKT, Schema, ExtractTablesWithRelations<Schema>>;

/** The process's root handle, which also exposes its pool. */
export type AppDb = NodePgDatabase<Schema> & { $client: pg.Pool };

/** Statement budget of every read that serves a person. */
export const USER_QUERY_TIMEOUT_MS = 10_000;

const CONNECT_TIMEOUT_MS = 5_000;
const IDLE_CODE = /^(?:[0-9A-Z]{5}|[A-Z][A-Z0-9_]{2,63})$/;

/** The one line written for an error raised by an idle pooled connection. */
export function idleErrorLine(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const dbCode = typeof code === 'string' && IDLE_CODE.test(code) ? code : '';
  return JSON.stringify({ errorCode: 'CORE_PG_IDLE_ERROR', dbCode });
}

export function createDb(databaseUrl: string): AppDb {
  const pool = new pg.Pool({ connectionString: databaseUrl, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  pool.on('error', (error) => {
    process.stderr.write(`${idleErrorLine(error)}\n`);
  });
  return drizzle(pool, { schema }) as AppDb;
}

/** Runs `fn` in a transaction (a savepoint inside one) whose statements each get `timeoutMs`. */
export async function withStatementTimeout<T>(db: Db, timeoutMs: number, fn: (tx: Db) => Promise<T>): Promise<T> {
  const budget = Math.max(1, Math.trunc(Number.isFinite(timeoutMs) ? timeoutMs : 1));
  try {
    return await db.transaction(async (tx) => {
      await tx.execute(sql.raw(`SET LOCAL statement_timeout = ${budget}`));
      return fn(tx as unknown as Db);
    });
  } catch (error) {
    if (isQueryCanceled(error)) throw new QueryTimeoutError();
    throw error;
  }
}

const ROLLBACK = /^\s*rollback(?:\s+to\s+savepoint\s+\w+)?\s*$/i;

function queryText(args: unknown[]): string {
  const first = args[0];
  if (typeof first === 'string') return first;
  if (first && typeof first === 'object' && typeof (first as { text?: unknown }).text === 'string') {
    return (first as { text: string }).text;
  }
  return '';
}

/**
 * A connection wrapper that, once closed, refuses every statement but a rollback without sending
 * it. Its class name must not look like a pool: the query builder then runs transactions on it.
 */
class GatedConnection {
  closed = false;
  constructor(private readonly client: pg.PoolClient) {}
  query(...args: unknown[]): Promise<unknown> {
    if (this.closed && !ROLLBACK.test(queryText(args))) {
      return Promise.reject(new ReadQueryCancelledError());
    }
    return (this.client.query as (...a: unknown[]) => Promise<unknown>)(...args);
  }
}

/** Connection settings of the pool, reused for the out-of-pool cancel connection. */
function controlConfig(pool: pg.Pool): pg.ClientConfig {
  const options = (pool as unknown as { options: pg.PoolConfig }).options;
  return {
    ...options,
    connectionTimeoutMillis: 1_000,
    statement_timeout: 1_000,
    query_timeout: 1_500,
  } as pg.ClientConfig;
}

async function cancelBackend(pool: pg.Pool, pid: number): Promise<void> {
  const control = new pg.Client(controlConfig(pool));
  control.on('error', () => {});
  try {
    await control.connect();
    await control.query('SELECT pg_cancel_backend($1)', [pid]);
  } catch {
    // The read still ends through the gate or its own statement budget.
  } finally {
    await control.end().catch(() => {});
  }
}

/**
 * A read-only transaction with the person's 10 s budget on a connection of its own, cancelled in
 * the database the moment `signal` fires. Once the signal has fired the outcome is always
 * `ReadQueryCancelledError`, and the connection is discarded rather than reused.
 */
export async function withAbortableRead<T>(db: AppDb, signal: AbortSignal, fn: (tx: Db) => Promise<T>): Promise<T> {
  if (signal.aborted) throw new ReadQueryCancelledError();
  const pool = db.$client;
  const client = await pool.connect();
  let pid: number | null = null;
  let cancellation: Promise<void> | null = null;
  const gate = new GatedConnection(client);
  const startCancel = () => {
    gate.closed = true;
    if (pid === null || cancellation) return;
    cancellation = cancelBackend(pool, pid);
  };
  signal.addEventListener('abort', startCancel, { once: true });
  const check = () => {
    if (signal.aborted) throw new ReadQueryCancelledError();
  };
  try {
    check();
    const res = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    pid = res.rows[0]?.pid ?? null;
    check();
    const handle = drizzle(gate as unknown as pg.PoolClient, { schema }) as unknown as Db;
    return await withStatementTimeout(handle, USER_QUERY_TIMEOUT_MS, async (tx) => {
      await tx.execute(sql.raw('SET TRANSACTION READ ONLY'));
      check();
      const value = await fn(tx);
      check();
      return value;
    });
  } catch (error) {
    if (signal.aborted) throw new ReadQueryCancelledError();
    throw error;
  } finally {
    signal.removeEventListener('abort', startCancel);
    if (cancellation) await cancellation;
    client.release(signal.aborted ? true : undefined);
  }
}
