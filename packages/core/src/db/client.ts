import { createHash } from 'node:crypto';
import {
  createTableRelationsHelpers,
  type ExtractTablesWithRelations,
  extractTablesRelationalConfig,
  type SQL,
  sql,
} from 'drizzle-orm';
import type { MigrationConfig, MigrationMeta } from 'drizzle-orm/migrator';
import {
  drizzle,
  type NodePgDatabase,
  type NodePgQueryResultHKT,
  NodePgSession,
  NodePgTransaction,
} from 'drizzle-orm/node-postgres';
import { type PgDatabase, PgDialect, type PgTransaction } from 'drizzle-orm/pg-core';
import pg from 'pg';
import { isQueryCanceled, QueryTimeoutError, ReadQueryCancelledError } from './errors.js';
import * as schema from './schema/index.js';

export type Schema = typeof schema;

/**
 * A database handle: the process's root handle (`AppDb`), a person's read handle or a transaction
 * (`DbTransaction`, a savepoint inside one). Every repository function takes one first; the
 * transaction a `db.transaction` callback receives is one as it stands, so no caller casts it.
 */
export type Db = PgDatabase<NodePgQueryResultHKT, Schema, ExtractTablesWithRelations<Schema>>;

/** The handle of a transaction (or of a savepoint inside one): a `Db` whose statements run in it. */
export type DbTransaction = PgTransaction<NodePgQueryResultHKT, Schema, ExtractTablesWithRelations<Schema>>;

/** The process's root handle, which also exposes its pool. */
export type AppDb = NodePgDatabase<Schema> & { $client: pg.Pool };

/** The default statement budget of every read that serves a person (`DbOptions.personReadTimeoutMs`). */
export const USER_QUERY_TIMEOUT_MS = 10_000;

export interface DbOptions {
  /**
   * The statement budget, in milliseconds, of every read that serves a person on this handle:
   * the connections of `withAbortableRead` start with it, and `withPersonReadBudget` and the
   * person's listings apply it. `USER_QUERY_TIMEOUT_MS` when absent.
   */
  personReadTimeoutMs?: number | undefined;
}

const CONNECT_TIMEOUT_MS = 5_000;
const IDLE_CODE = /^(?:[0-9A-Z]{5}|[A-Z][A-Z0-9_]{2,63})$/;

/** The one line written for an error raised by an idle pooled connection. */
export function idleErrorLine(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const dbCode = typeof code === 'string' && IDLE_CODE.test(code) ? code : '';
  return JSON.stringify({ errorCode: 'CORE_PG_IDLE_ERROR', dbCode });
}

function onIdleError(error: unknown): void {
  process.stderr.write(`${idleErrorLine(error)}\n`);
}

/**
 * The person-read budget of each pool and of each connection taken from one: a transaction's
 * handle knows only its connection.
 */
const personBudgets = new WeakMap<object, number>();

function keepPersonBudget(pool: pg.Pool, budget: number): void {
  personBudgets.set(pool, budget);
  pool.on('connect', (client) => personBudgets.set(client, budget));
}

/**
 * The pools of persons' reads, one beside each process pool: their connections start read-only
 * and with the person's statement budget, so a read needs no statement to set them. Ending the
 * process pool ends its read pool too.
 */
const readPools = new WeakMap<pg.Pool, pg.Pool>();

function readPoolOf(pool: pg.Pool): pg.Pool {
  let reads = readPools.get(pool);
  if (!reads) {
    const options = pool.options;
    const budget = personBudgets.get(pool) ?? USER_QUERY_TIMEOUT_MS;
    reads = new pg.Pool({
      ...options,
      statement_timeout: budget,
      options: `${options.options ? `${options.options} ` : ''}-c default_transaction_read_only=on`,
      allowExitOnIdle: true,
    });
    reads.on('error', onIdleError);
    personBudgets.set(reads, budget);
    readPools.set(pool, reads);
  }
  return reads;
}

export function createDb(databaseUrl: string, options: DbOptions = {}): AppDb {
  const pool = new pg.Pool({ connectionString: databaseUrl, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  pool.on('error', onIdleError);
  keepPersonBudget(pool, budgetOf(options.personReadTimeoutMs ?? USER_QUERY_TIMEOUT_MS));
  const end = pool.end.bind(pool) as () => Promise<void>;
  (pool as { end: () => Promise<void> }).end = async () => {
    const reads = readPools.get(pool);
    const others = [...(defaultsPools.get(pool)?.values() ?? [])];
    defaultsPools.delete(pool);
    await Promise.all([end(), reads?.end(), ...others.map((other) => other.end())]);
  };
  return drizzle(pool, { schema }) as AppDb;
}

/**
 * Statement budgets already in force on a handle: a guard's own transaction, or a person's read.
 * A nested guard whose budget is no tighter adds nothing, so it sends nothing either.
 */
const heldBudgets = new WeakMap<object, number>();

function budgetOf(timeoutMs: number): number {
  return Math.max(1, Math.trunc(Number.isFinite(timeoutMs) ? timeoutMs : 1));
}

/**
 * Runs `fn` in a transaction (a savepoint inside one) whose statements each get `timeoutMs`. On a
 * handle that already runs under a budget at least as tight, `fn` runs on it directly.
 */
export async function withStatementTimeout<T>(db: Db, timeoutMs: number, fn: (tx: Db) => Promise<T>): Promise<T> {
  const budget = budgetOf(timeoutMs);
  try {
    const held = heldBudgets.get(db);
    if (held !== undefined && held <= budget) return await fn(db);
    return await db.transaction(async (tx) => {
      await tx.execute(sql.raw(`SET LOCAL statement_timeout = ${budget}`));
      heldBudgets.set(tx, budget);
      return fn(tx);
    });
  } catch (error) {
    if (isQueryCanceled(error)) throw new QueryTimeoutError();
    throw error;
  }
}

/**
 * The person-read budget of the handle: that of the `createDb` it comes from (a person's read
 * handle, a transaction or the root handle), `USER_QUERY_TIMEOUT_MS` for a handle made elsewhere.
 */
export function personReadBudgetOf(db: Db): number {
  const read = readOfHandle.get(db);
  if (read) return read.budget;
  const client = driverClientOf(db);
  return (client && personBudgets.get(client)) ?? USER_QUERY_TIMEOUT_MS;
}

/**
 * Runs `fn` under the handle's person-read budget (`withStatementTimeout`): inside a person's read,
 * whose connection already runs under it, it adds nothing.
 */
export function withPersonReadBudget<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  return withStatementTimeout(db, personReadBudgetOf(db), fn);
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

/** Statements prepared by name on one read connection at most; later ones run unnamed. */
const MAX_NAMED_STATEMENTS = 64;

/** What a pooled connection keeps between the reads it serves: built once, reused by each read. */
interface ReadConnection {
  gate: GatedConnection;
  handle: Db;
  named: Set<string>;
  /** The statement budget the connection started with. */
  budget: number;
}

const dialect = new PgDialect();
const tablesConfig = extractTablesRelationalConfig(schema, createTableRelationsHelpers);
const schemaConfig = { fullSchema: schema, schema: tablesConfig.tables, tableNamesMap: tablesConfig.tableNamesMap };
const readConnections = new WeakMap<pg.PoolClient, ReadConnection>();
const readOfHandle = new WeakMap<object, ReadConnection>();

function readConnectionOf(client: pg.PoolClient, budget: number): ReadConnection {
  let conn = readConnections.get(client);
  if (!conn) {
    const gate = new GatedConnection(client);
    // Driver internals: the gate stands in for the pooled connection, answering its `query` only.
    // Outside a transaction: a transaction of the read (a tighter budget) is one of its own.
    const handle: Db = drizzle(gate as unknown as pg.PoolClient, { schema });
    conn = { gate, handle, named: new Set(), budget };
    personBudgets.set(gate, budget);
    readConnections.set(client, conn);
    readOfHandle.set(handle, conn);
    heldBudgets.set(handle, budget);
  }
  return conn;
}

/** Text results for dates and intervals, as the query builder's own statements return them. */
const RAW_TEXT_TYPES = new Set<number>([1082, 1114, 1184, 1186, 1182, 1115, 1185, 1187, 1231]);
const rawTextTypes = {
  getTypeParser: (typeId: number, format?: string) =>
    RAW_TEXT_TYPES.has(typeId) ? (value: string) => value : pg.types.getTypeParser(typeId, format as 'text'),
};

/** A statement's text and parameters, as the query builder compiles it. */
export interface CompiledStatement {
  sql: string;
  params: unknown[];
}

export function compileStatement(statement: SQL): CompiledStatement {
  return dialect.sqlToQuery(statement);
}

/** Whether `db` is a person's read handle, on which statements are prepared by name. */
export function canPrepare(db: Db): boolean {
  return readOfHandle.has(db);
}

/** How a statement prepared on a read connection is planned at each execution. */
export interface QueryPlanOptions {
  /**
   * "cached" (the default): as PostgreSQL decides, which after five executions may be one generic
   * plan made without the values. "custom": planned with the execution's own values every time,
   * for a statement whose good plan depends on its values so much that a generic one cannot be
   * good (a text search: a trigram index is the best road for a long rare keyword and the worst
   * for a short or common one).
   */
  plan?: 'cached' | 'custom';
}

/**
 * The rows of a compiled statement on a person's read handle, prepared by a name derived from its
 * text: the database plans each distinct statement once per connection (up to
 * `MAX_NAMED_STATEMENTS` of them; later ones run unnamed). Dates come back as text, as the query
 * builder's own statements return them. With `plan: "custom"` the statement runs in a transaction
 * of its own that forces custom plans (`plan_cache_mode`), keeping its parsed form cached.
 */
export async function queryCompiledRows<T extends Record<string, unknown>>(
  db: Db,
  statement: CompiledStatement,
  options: QueryPlanOptions = {},
): Promise<T[]> {
  const conn = readOfHandle.get(db);
  if (!conn) throw new Error('queryCompiledRows needs a read handle');
  const name = `r_${createHash('sha1').update(statement.sql).digest('base64url')}`;
  const named = conn.named.has(name) || conn.named.size < MAX_NAMED_STATEMENTS;
  if (named) conn.named.add(name);
  const run = async () =>
    (
      (await conn.gate.query({
        ...(named ? { name } : {}),
        text: statement.sql,
        values: statement.params,
        types: rawTextTypes,
      })) as pg.QueryResult<T>
    ).rows;
  // An unnamed statement is planned with its values anyway.
  if (options.plan !== 'custom' || !named) return run();
  await conn.gate.query(CUSTOM_PLAN_BEGIN);
  let rows: T[];
  try {
    rows = await run();
  } catch (error) {
    // A cancelled read discards its connection instead (the gate sends nothing else then).
    await conn.gate.query('ROLLBACK').catch(() => {});
    throw error;
  }
  await conn.gate.query('COMMIT');
  return rows;
}

/** Opens a read's transaction whose statements are all planned with their own values. */
const CUSTOM_PLAN_BEGIN = 'BEGIN; SET LOCAL plan_cache_mode = force_custom_plan';

/** The rows of `statement`: prepared by name on a person's read handle, else as `execute` runs it. */
export async function queryRows<T extends Record<string, unknown>>(
  db: Db,
  statement: SQL,
  options: QueryPlanOptions = {},
): Promise<T[]> {
  if (!readOfHandle.has(db)) return (await db.execute<T>(statement)).rows as T[];
  return queryCompiledRows<T>(db, compileStatement(statement), options);
}

/** Connection settings of the pool, reused for the out-of-pool cancel connection. */
function controlConfig(pool: pg.Pool): pg.ClientConfig {
  return {
    ...pool.options,
    connectionTimeoutMillis: 1_000,
    statement_timeout: 1_000,
    query_timeout: 1_500,
  };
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
 * A person's read on a connection of its own: read-only and under the person's budget (10 s unless
 * `createDb` was given another; the connection's own settings, so nothing is sent to set them),
 * cancelled in the database the moment `signal` fires. Once the signal has fired the outcome is
 * always `ReadQueryCancelledError`, and the connection is discarded rather than reused. An
 * exhausted budget is `QueryTimeoutError`.
 *
 * Each statement of `fn` is a transaction of its own, as under read committed it would see a
 * snapshot of its own anyway. `fn` gets the connection's own handle, built once per pooled
 * connection; a statement budget no looser than the read's own adds no statement, and
 * `queryRows` prepares statements on it by name.
 */
export async function withAbortableRead<T>(db: AppDb, signal: AbortSignal, fn: (tx: Db) => Promise<T>): Promise<T> {
  if (signal.aborted) throw new ReadQueryCancelledError();
  const pool = readPoolOf(db.$client);
  const client = await pool.connect();
  const conn = readConnectionOf(client, personBudgets.get(pool) ?? USER_QUERY_TIMEOUT_MS);
  const gate = conn.gate;
  gate.closed = false;
  // Driver internals: the backend's process id, known from the connection's start-up but untyped.
  const pid = (client as unknown as { processID?: number | null }).processID ?? null;
  let cancellation: Promise<void> | null = null;
  const startCancel = () => {
    gate.closed = true;
    if (pid === null || cancellation) return;
    cancellation = cancelBackend(pool, pid);
  };
  signal.addEventListener('abort', startCancel, { once: true });
  const check = () => {
    if (signal.aborted) throw new ReadQueryCancelledError();
  };
  let broken = false;
  try {
    check();
    const value = await fn(conn.handle);
    check();
    return value;
  } catch (error) {
    // A transaction of `fn` left open by the failure must not outlive the read on a kept connection.
    if (!signal.aborted) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
    }
    if (signal.aborted) throw new ReadQueryCancelledError();
    if (isQueryCanceled(error)) throw new QueryTimeoutError();
    throw error;
  } finally {
    signal.removeEventListener('abort', startCancel);
    if (cancellation) await cancellation;
    client.release(signal.aborted || broken ? true : undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// Lean transactions: fixed statement texts on the connection itself
// ---------------------------------------------------------------------------------------------

/** A statement of fixed text; with a name it is planned once per connection. */
export interface FixedStatement {
  name?: string;
  text: string;
  values: unknown[];
}

/** The query function of the connection (or pool) beneath a handle. */
export interface RawConnection {
  query<R extends Record<string, unknown>>(statement: FixedStatement): Promise<{ rows: R[] }>;
}

/**
 * The connection beneath a handle: inside a transaction its own connection, on the root handle
 * the pool. Statements sent on it skip the query builder; a named one is prepared once per
 * connection.
 */
export function rawConnectionOf(db: Db): RawConnection {
  const client = driverClientOf(db);
  if (!client || typeof (client as { query?: unknown }).query !== 'function') {
    throw new Error('rawConnectionOf: the handle has no connection');
  }
  return client as RawConnection;
}

/** The pool or connection beneath a handle's session: the root handle's pool, else a connection. */
function driverClientOf(db: Db): object | undefined {
  // Driver internals: the session keeps its pool or connection in a private field.
  const client = (db._.session as unknown as { client?: unknown }).client;
  return typeof client === 'object' && client !== null ? client : undefined;
}

/** The pool of a root handle; undefined for any other handle (a transaction, a person's read). */
function rootPoolOf(db: Db): pg.Pool | undefined {
  const client = driverClientOf(db);
  return client instanceof pg.Pool ? client : undefined;
}

/** Transaction handles built once per pooled connection, as reads keep theirs. */
const leanHandles = new WeakMap<pg.PoolClient, Db>();

function leanHandleOf(client: pg.PoolClient): Db {
  let handle = leanHandles.get(client);
  if (!handle) {
    // Driver internals: the query builder's own transaction classes, built over a connection whose
    // transaction this module begins and ends itself (the relational config types are internal).
    const session = new NodePgSession(client, dialect, schemaConfig as never);
    handle = new NodePgTransaction(dialect, session, schemaConfig as never, 0);
    leanHandles.set(client, handle);
  }
  return handle;
}

export interface LeanTransactionOptions {
  timeoutMs: number;
  /**
   * Commit without waiting for the commit record to reach the disk. A crash may then lose the
   * last few commits (never an earlier one while keeping a later one): only for writes that are
   * made again by themselves when they are missing, such as messages fetched again from their
   * server.
   */
  asynchronousCommit?: boolean;
  /**
   * Plan each prepared statement once per connection and keep that plan whatever the values,
   * instead of planning anew for the first executions. For statements whose plan does not hang on
   * their values (keyed lookups and inserts) that were otherwise planned afresh on most runs: the
   * sync's several-message store statements took longer to plan than to run.
   */
  genericPlans?: boolean;
}

/**
 * Runs `fn` in a transaction whose statements each get `timeoutMs`, like `withStatementTimeout`,
 * but at the price of three round trips on the root handle: the begin and the settings go in one,
 * and the transaction handle is built once per pooled connection. Inside a caller's transaction
 * it is a savepoint of that transaction, which commits as the caller's does. An exhausted budget
 * is `QueryTimeoutError`.
 */
export async function withLeanTransaction<T>(
  db: Db,
  options: LeanTransactionOptions,
  fn: (tx: Db) => Promise<T>,
): Promise<T> {
  const pool = rootPoolOf(db);
  // Inside a caller's transaction its commit is the caller's, and so is the way it commits.
  if (!pool) return withStatementTimeout(db, options.timeoutMs, fn);
  const budget = budgetOf(options.timeoutMs);
  const client = await pool.connect();
  const handle = leanHandleOf(client);
  let broken = false;
  try {
    await client.query(
      `BEGIN; SET LOCAL statement_timeout = ${budget}${options.asynchronousCommit ? '; SET LOCAL synchronous_commit = off' : ''}${options.genericPlans ? '; SET LOCAL plan_cache_mode = force_generic_plan' : ''}`,
    );
    heldBudgets.set(handle, budget);
    const value = await fn(handle);
    await client.query('COMMIT');
    return value;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {
      broken = true;
    });
    if (isQueryCanceled(error)) throw new QueryTimeoutError();
    throw error;
  } finally {
    heldBudgets.delete(handle);
    client.release(broken ? true : undefined);
  }
}

/** Handles over the pools of `poolWithDefaults`, one per pool. */
const defaultsHandles = new WeakMap<object, Db>();

/**
 * The root handle's statements sent on `poolWithDefaults(db, options)`: each one a transaction of
 * its own under the budget and the commit mode. Null for a handle that is not a root handle.
 */
export function dbWithDefaults(db: Db, options: LeanTransactionOptions): Db | null {
  const pool = defaultsPoolOf(db, options);
  if (!pool) return null;
  let handle = defaultsHandles.get(pool);
  if (!handle) {
    handle = drizzle(pool, { schema });
    defaultsHandles.set(pool, handle);
  }
  return handle;
}

/** Pools beside each process pool whose connections start with given statement settings. */
const defaultsPools = new WeakMap<pg.Pool, Map<string, pg.Pool>>();

/**
 * A pool beside the root handle's whose connections start with `options` as their own settings:
 * a single statement sent on it is a transaction of its own under the budget (and the commit
 * mode), in one round trip. Null for a handle that is not a root handle (a transaction). Ending
 * the root handle's pool ends these too.
 */
export function poolWithDefaults(db: Db, options: LeanTransactionOptions): RawConnection | null {
  return defaultsPoolOf(db, options);
}

function defaultsPoolOf(db: Db, options: LeanTransactionOptions): pg.Pool | null {
  const pool = rootPoolOf(db);
  if (!pool) return null;
  const budget = budgetOf(options.timeoutMs);
  const key = `${budget}:${options.asynchronousCommit === true}:${options.genericPlans === true}`;
  let pools = defaultsPools.get(pool);
  if (!pools) {
    pools = new Map();
    defaultsPools.set(pool, pools);
  }
  let found = pools.get(key);
  if (!found) {
    const base = pool.options;
    const extra = [
      options.asynchronousCommit ? '-c synchronous_commit=off' : '',
      options.genericPlans ? '-c plan_cache_mode=force_generic_plan' : '',
    ]
      .filter(Boolean)
      .join(' ');
    found = new pg.Pool({
      ...base,
      statement_timeout: budget,
      ...(extra ? { options: `${base.options ? `${base.options} ` : ''}${extra}` } : {}),
      allowExitOnIdle: true,
    });
    found.on('error', onIdleError);
    keepPersonBudget(found, personBudgets.get(pool) ?? USER_QUERY_TIMEOUT_MS);
    pools.set(key, found);
  }
  return found;
}

/**
 * Applies `migrations` with the query builder's own apply loop (one transaction, creation-time
 * watermark), on the root handle's session.
 */
export async function applyDialectMigrations(
  db: AppDb,
  migrations: MigrationMeta[],
  config: MigrationConfig,
): Promise<void> {
  // Driver internals: the dialect's migrate and the handle's dialect are marked internal.
  const { dialect: own } = db as unknown as {
    dialect: { migrate: (m: MigrationMeta[], s: unknown, c: MigrationConfig) => Promise<void> };
  };
  await own.migrate(migrations, db._.session, config);
}
