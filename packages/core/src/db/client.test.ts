/*
 * Runs the database handle's budgets, transactions, cancellable reads and error helpers against a
 * real PostgreSQL database created once for these tests. Most cases set something through the
 * client and then ask the server itself, with `show` or `current_setting`, what is in force. The
 * shared `db` handle also acts as the outside observer that counts running statements or ends
 * another connection. Cases that need other options open a second handle on the same `url` and
 * must close its pool themselves. Tables made along the way stay in the shared database, so each
 * case uses a name of its own.
 */
import { createTestDatabase, reopenTestDatabase } from '@mv/test-harness/db';
import { until } from '@mv/test-harness/waits';
import { sql } from 'drizzle-orm';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it, vi } from 'vitest';
import {
  type AppDb,
  createDb,
  type Db,
  type DbTransaction,
  dbWithDefaults,
  idleErrorLine,
  personReadBudgetOf,
  poolWithDefaults,
  queryRows,
  rawConnectionOf,
  withAbortableRead,
  withLeanTransaction,
  withPersonReadBudget,
  withStatementTimeout,
} from './client.js';
import { hasPgCode, isQueryCanceled, isUniqueViolation, QueryTimeoutError, ReadQueryCancelledError } from './errors.js';

const { db, url } = await createTestDatabase();

/**
 * The setting is read inside the callback, where the budget is in force. PostgreSQL answers in the
 * largest unit that fits exactly, so 10000 comes back as "10s" and 2 as "2ms".
 */
async function showTimeout(budget: number): Promise<string> {
  return withStatementTimeout(db, budget, async (tx) => {
    const r = await tx.execute<{ statement_timeout: string }>(sql`show statement_timeout`);
    return r.rows[0]?.statement_timeout ?? '';
  });
}

/** Sleeps running now: a backend whose sleep ended shows it as its last statement until it leaves. */
async function activeSleeps(): Promise<number> {
  // The pid condition leaves out the backend that does the counting. A missing row gives -1, which
  // matches neither the 1 nor the 0 the callers wait for.
  const r = await db.execute<{ n: number }>(
    sql`select count(*)::int as n from pg_stat_activity where state = 'active' and query like 'select pg_sleep%' and datname = current_database() and pid <> pg_backend_pid()`,
  );
  return r.rows[0]?.n ?? -1;
}

describe('withStatementTimeout', () => {
  // Fractions are cut off, 2.9 to 2, and whatever falls below one millisecond becomes 1.
  // PostgreSQL reads a `statement_timeout` of 0 as no limit, so an exhausted budget passed on as 0
  // would lift the limit entirely.
  it.each([
    [0, '1ms'],
    [-5, '1ms'],
    [0.4, '1ms'],
    [2.9, '2ms'],
    [10_000, '10s'],
  ])('budget %s sets %s', async (budget, shown) => {
    expect(await showTimeout(budget)).toBe(shown);
  });

  it('turns an exhausted budget into QueryTimeoutError and leaves the pool without the setting', async () => {
    await expect(withStatementTimeout(db, 50, (tx) => tx.execute(sql`select pg_sleep(1)`))).rejects.toBeInstanceOf(
      QueryTimeoutError,
    );
    // "0" means no limit: the 50 ms ended with the transaction and did not stay on the pooled
    // connection for its next user.
    const r = await db.execute<{ statement_timeout: string }>(sql`show statement_timeout`);
    expect(r.rows[0]?.statement_timeout).toBe('0');
  });

  it('passes other failures through unchanged', async () => {
    const boom = new Error('boom');
    await expect(
      withStatementTimeout(db, 1000, async () => {
        // `toBe` below compares identity, so the error must arrive as this same object, not
        // wrapped or copied.
        throw boom;
      }),
    ).rejects.toBe(boom);
  });

  it('nests as a savepoint inside a transaction', async () => {
    const shown = await db.transaction(async (outer) => {
      // A temporary table is visible only to the session that made it, and this one is not yet
      // committed. The insert below can therefore succeed only if the nested call stays on the
      // outer transaction's connection.
      await outer.execute(sql`create temp table t_nest (x int) on commit drop`);
      return withStatementTimeout(outer, 1234, async (tx) => {
        await tx.execute(sql`insert into t_nest values (1)`);
        const r = await tx.execute<{ statement_timeout: string }>(sql`show statement_timeout`);
        return r.rows[0]?.statement_timeout;
      });
    });
    expect(shown).toBe('1234ms');
  });
});

describe("the sync store's transactions and connection defaults", () => {
  // The test cluster commits without waiting everywhere; this database's sessions start as a
  // person's machine runs them, so a setting of the transaction's own shows.
  let lean: ReturnType<typeof createDb>;
  beforeAll(async () => {
    // A database-level setting reaches only sessions that start afterwards, so this has to run
    // before `lean` opens its first connection. The database name is the URL path without its
    // leading slash, and it goes in as raw text because an identifier cannot be a bound parameter.
    await db.execute(sql.raw(`alter database "${new URL(url).pathname.slice(1)}" set synchronous_commit = on`));
    lean = createDb(url);
  });
  afterAll(() => lean.$client.end());

  // `now()` stands still at the start of the transaction while `statement_timestamp()` moves with
  // each statement. The `inside` column is thus true for a statement running on its own and false
  // for a later statement of a longer transaction.
  const settings = async (tx: Parameters<typeof rawConnectionOf>[0]) =>
    (
      await rawConnectionOf(tx).query<{ timeout: string; commit: string; plans: string; inside: boolean }>({
        text: `select current_setting('statement_timeout') as timeout, current_setting('synchronous_commit') as commit,
          current_setting('plan_cache_mode') as plans, now() = statement_timestamp() as inside`,
        values: [],
      })
    ).rows[0];

  // The last row asks for both asynchronous commit and generic plans yet expects "on" and "auto":
  // within a caller's transaction only the budget is applied, and the caller's commit mode and
  // planning stay as they were.
  it.each([
    {
      label: 'its own transaction, committing without waiting',
      nested: false,
      asynchronousCommit: true,
      commit: 'off',
      genericPlans: false,
      plans: 'auto',
    },
    {
      label: 'its own transaction, committing as usual',
      nested: false,
      asynchronousCommit: false,
      commit: 'on',
      genericPlans: false,
      plans: 'auto',
    },
    {
      label: 'its own transaction, each statement planned once',
      nested: false,
      asynchronousCommit: true,
      commit: 'off',
      genericPlans: true,
      plans: 'force_generic_plan',
    },
    {
      label: "a savepoint of a caller's transaction",
      nested: true,
      asynchronousCommit: true,
      commit: 'on',
      genericPlans: true,
      plans: 'auto',
    },
  ])('runs $label under its budget', async ({ nested, asynchronousCommit, commit, genericPlans, plans }) => {
    const run = (handle: Db) =>
      withLeanTransaction(handle, { timeoutMs: 2_500, asynchronousCommit, genericPlans }, async (tx) => {
        // Puts a statement ahead of the settings query, so that the transaction's start and that
        // query's start are different moments.
        await tx.execute(sql`select 1`);
        return settings(tx);
      });
    const seen = nested ? await lean.transaction((tx) => run(tx)) : await run(lean);
    // One transaction: a later statement still sees the transaction's start as now().
    expect(seen).toEqual({ timeout: '2500ms', commit, plans, inside: false });
  });

  it('rolls back on failure, turns an exhausted budget into QueryTimeoutError and leaves the pool as it was', async () => {
    // Created through `db`, outside the transactions under test, so the table outlives their
    // rollbacks and can be counted afterwards.
    await db.execute(sql`create table if not exists lean_probe (n int)`);
    await expect(
      withLeanTransaction(lean, { timeoutMs: 5_000 }, async (tx) => {
        await tx.execute(sql`insert into lean_probe values (1)`);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await expect(
      withLeanTransaction(lean, { timeoutMs: 50, asynchronousCommit: true }, (tx) =>
        tx.execute(sql`select pg_sleep(1)`),
      ),
    ).rejects.toBeInstanceOf(QueryTimeoutError);
    // The insert had succeeded before "boom" was thrown, so zero rows shows a real rollback.
    expect((await db.execute(sql`select count(*)::int as n from lean_probe`)).rows[0]).toEqual({ n: 0 });
    // Switches generic plans on once more, so that the check below would notice any of the three
    // settings left behind on a pooled connection.
    await withLeanTransaction(lean, { timeoutMs: 5_000, genericPlans: true }, (tx) => tx.execute(sql`select 1`));
    const plain = await settings(lean);
    expect([plain?.timeout, plain?.commit, plain?.plans]).toEqual(['0', 'on', 'auto']);
  });

  it('gives a single statement the budget and the commit mode as its connection defaults', async () => {
    const own = createDb(url);
    try {
      const pool = poolWithDefaults(own, { timeoutMs: 300, asynchronousCommit: true });
      if (!pool) throw new Error('no pool');
      // Equal options return the same pool object. A new pool for each call would open further
      // connections every time.
      expect(poolWithDefaults(own, { timeoutMs: 300, asynchronousCommit: true })).toBe(pool);
      const defaults = `select current_setting('statement_timeout') as timeout, current_setting('synchronous_commit') as commit,
        current_setting('plan_cache_mode') as plans`;
      const { rows } = await pool.query<{ timeout: string; commit: string; plans: string }>({
        text: defaults,
        values: [],
      });
      expect(rows[0]).toEqual({ timeout: '300ms', commit: 'off', plans: 'auto' });
      // Planned once per connection: a pool of its own beside the other.
      const planned = poolWithDefaults(own, { timeoutMs: 300, asynchronousCommit: true, genericPlans: true });
      // The planning mode is part of what tells pools apart: the options differ only in
      // `genericPlans`, and sharing one pool would give one of the two callers the wrong default.
      expect(planned).not.toBe(pool);
      const once = await planned?.query<{ plans: string }>({ text: defaults, values: [] });
      expect(once?.rows[0]).toEqual({ timeout: '300ms', commit: 'off', plans: 'force_generic_plan' });
      // The pool is used directly here, so the 300 ms limit surfaces as the driver's own
      // cancellation code and not as `QueryTimeoutError`.
      await expect(pool.query({ text: 'select pg_sleep(2)', values: [] })).rejects.toSatisfy(isQueryCanceled);
      // The same connections behind a handle of their own, one per pool.
      const handle = dbWithDefaults(own, { timeoutMs: 300, asynchronousCommit: true });
      if (!handle) throw new Error('no handle');
      expect(dbWithDefaults(own, { timeoutMs: 300, asynchronousCommit: true })).toBe(handle);
      const viaHandle = await handle.execute(
        sql`select current_setting('statement_timeout') as timeout, current_setting('synchronous_commit') as commit`,
      );
      expect(viaHandle.rows[0]).toEqual({ timeout: '300ms', commit: 'off' });
      // A transaction is tied to the connection it began on, so there is no pool to offer and the
      // answer is null.
      expect(await db.transaction((tx) => Promise.resolve(poolWithDefaults(tx, { timeoutMs: 1 })))).toBeNull();
    } finally {
      await own.$client.end();
    }
  });
});

describe('withAbortableRead', () => {
  it('cancels a running query in the database when the signal fires', async () => {
    const ac = new AbortController();
    // The sleep and the budget would outlast the test: the read ends only by its cancellation.
    const patient = reopenTestDatabase(url, { personReadTimeoutMs: 900_000 });
    const read = withAbortableRead(patient, ac.signal, (tx) => tx.execute(sql`select pg_sleep(600)`));
    // The rejection may arrive before the `expect` below is attached, and Node would then report
    // it as unhandled. This handler only prevents that; `read` itself still rejects.
    read.catch(() => {});
    // Aborting earlier could catch the read before its statement was sent, which would not
    // exercise cancellation in the database.
    await until(async () => (await activeSleeps()) === 1, 'the sleep running');
    ac.abort();
    await expect(read).rejects.toBeInstanceOf(ReadQueryCancelledError);
    // The database may report the cancelled statement's end a moment after the client saw it.
    await until(async () => (await activeSleeps()) === 0, 'the sleep ended');
  });

  it('fails at once for an already-aborted signal without taking a connection', async () => {
    const ac = new AbortController();
    ac.abort();
    // The count includes the connection that asks. Comparing before and after therefore shows
    // whether the refused read opened another one.
    const backends = async () => {
      const r = await db.execute<{ n: number }>(
        sql`select count(*)::int as n from pg_stat_activity where datname = current_database()`,
      );
      return r.rows[0]?.n;
    };
    const before = await backends();
    let ran = false;
    await expect(
      withAbortableRead(db, ac.signal, async () => {
        ran = true;
      }),
    ).rejects.toBeInstanceOf(ReadQueryCancelledError);
    expect(ran).toBe(false);
    expect(await backends()).toBe(before);
  });

  it('runs read-only under the 10 s budget and returns the value', async () => {
    const ac = new AbortController();
    // `db` was created without a budget option, so the 10 s seen here is the default, and the
    // read-only flag comes from the server's own view of the transaction.
    const out = await withAbortableRead(db, ac.signal, async (tx) => {
      const r = await tx.execute<{ t: string; ro: string }>(
        sql`select current_setting('statement_timeout') as t, current_setting('transaction_read_only') as ro`,
      );
      return r.rows[0];
    });
    expect(out).toEqual({ t: '10s', ro: 'on' });
  });

  it('gates every statement but rollbacks once the signal fired', async () => {
    const ac = new AbortController();
    const seen: string[] = [];
    await expect(
      withAbortableRead(db, ac.signal, async (tx) => {
        await tx.execute(sql`select 1`);
        ac.abort();
        // The first three must be stopped on the client, a commit included. The rollbacks must
        // still get through so that an aborted read can be cleaned up, and their mixed case and
        // surrounding spaces show that recognition does not depend on exact spelling.
        for (const stmt of ['select 1', 'commit', 'release savepoint s1', 'ROLLBACK TO SAVEPOINT s1', ' rollback ']) {
          try {
            await tx.execute(sql.raw(stmt));
            seen.push(`${stmt}:sent`);
          } catch (e) {
            // The refusal may surface directly or as the `cause` of an error the query builder
            // wraps around it, so both places are checked.
            const gated = e instanceof ReadQueryCancelledError || (e as Error).cause instanceof ReadQueryCancelledError;
            seen.push(`${stmt}:${gated ? 'gated' : 'db'}`);
          }
        }
      }),
    ).rejects.toBeInstanceOf(ReadQueryCancelledError);
    // The two rollbacks reach the database (which may refuse the savepoint one: no such savepoint).
    expect(seen.slice(0, 3)).toEqual(['select 1:gated', 'commit:gated', 'release savepoint s1:gated']);
    expect(seen[3]).toMatch(/:(sent|db)$/);
    // Either outcome proves the statement was let through: "sent" when the database accepted it,
    // "db" when the database refused it.
    expect(seen[4]).toMatch(/:(sent|db)$/);
  });

  it('a value computed before a late abort still reports the cancellation', async () => {
    const ac = new AbortController();
    await expect(
      withAbortableRead(db, ac.signal, async () => {
        // Nothing is running in the database at this point. The call still has to reject, so a
        // caller who has given up never receives a value.
        ac.abort();
        return 1;
      }),
    ).rejects.toBeInstanceOf(ReadQueryCancelledError);
  });
});

describe('the handle type', () => {
  // These checks are made by the type checker; when the test runs they do nothing. The last one
  // takes the callback parameter of `transaction` itself, so that a nested transaction can be
  // passed wherever a `Db` is expected.
  it('takes the root handle and a transaction as they stand', () => {
    expectTypeOf<AppDb>().toExtend<Db>();
    expectTypeOf<DbTransaction>().toExtend<Db>();
    expectTypeOf<Parameters<Parameters<Db['transaction']>[0]>[0]>().toExtend<Db>();
  });
});

describe('the person-read budget, an option of the database', () => {
  let small: AppDb;
  beforeAll(() => {
    // Same database as `db`, with only the option differing, so a different result in the cases
    // below can come only from it.
    small = createDb(url, { personReadTimeoutMs: 150 });
  });
  afterAll(() => small.$client.end());

  const open = () => new AbortController().signal;
  const shown = async (handle: Db) =>
    (await handle.execute<{ t: string }>(sql`select current_setting('statement_timeout') as t`)).rows[0]?.t;
  // Pairs the budget the handle reports with the limit the server enforces, since either could be
  // right while the other is wrong.
  const budgetAndShown = async (handle: Db) => [personReadBudgetOf(handle), await shown(handle)];

  // Each path runs against both handles. The lean case starts under 60 s and must be tightened to
  // 150 ms or 10 s, and the nested cases show that a transaction still finds the option of the
  // database it came from.
  it.each<[string, (d: AppDb) => Promise<unknown>]>([
    ["a person's read", (d) => withAbortableRead(d, open(), budgetAndShown)],
    ['the root handle', (d) => withPersonReadBudget(d, budgetAndShown)],
    ["a caller's transaction", (d) => d.transaction((tx) => withPersonReadBudget(tx, budgetAndShown))],
    [
      'a lean transaction',
      (d) => withLeanTransaction(d, { timeoutMs: 60_000 }, (tx) => withPersonReadBudget(tx, budgetAndShown)),
    ],
    [
      "a transaction inside a person's read",
      (d) => withAbortableRead(d, open(), (read) => read.transaction((tx) => withPersonReadBudget(tx, budgetAndShown))),
    ],
  ])('holds on %s, and is 10 s without the option', async (_label, run) => {
    expect(await run(small)).toEqual([150, '150ms']);
    expect(await run(db)).toEqual([10_000, '10s']);
  });

  it('ends a read that runs past it with QueryTimeoutError', async () => {
    await expect(withAbortableRead(small, open(), (tx) => tx.execute(sql`select pg_sleep(5)`))).rejects.toBeInstanceOf(
      QueryTimeoutError,
    );
    await expect(withPersonReadBudget(small, (tx) => tx.execute(sql`select pg_sleep(5)`))).rejects.toBeInstanceOf(
      QueryTimeoutError,
    );
  });
});

/** The text of every statement the process sends while `fn` runs. */
async function statementsDuring<T>(fn: () => Promise<T>): Promise<{ value: T; sent: string[] }> {
  const sent: string[] = [];
  // Taken before the spy is installed; read afterwards it would be the mock, and the forwarding
  // call would recurse into itself.
  const query = pg.Client.prototype.query;
  // Patching the prototype catches every client in the process, whichever pool it belongs to. It
  // has to be a plain function, because `this` is the client the call is forwarded to.
  const spy = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
    const first = args[0] as string | { text?: string; name?: string };
    // A query is either bare text or an object with an optional name. A named one is marked with
    // the first two characters of its name, so name `r_1` with text `select 1` is recorded as
    // `[r_] select 1`.
    sent.push(typeof first === 'string' ? first : `${first.name ? `[${first.name.slice(0, 2)}] ` : ''}${first.text}`);
    return (query as (...a: unknown[]) => unknown).apply(this, args);
  } as never);
  try {
    return { value: await fn(), sent };
  } finally {
    // Restored even when `fn` fails, or later tests would go on running through the spy.
    spy.mockRestore();
  }
}

describe("the round trips of a person's read", () => {
  it('sends only its own statements, and nothing for a budget no looser than its own', async () => {
    const read = () =>
      withAbortableRead(db, new AbortController().signal, (tx) =>
        withStatementTimeout(tx, 10_000, (inner) => inner.execute(sql`select 1`)),
      );
    // An uncounted first run, so that whatever belongs to opening a connection stays out of the
    // recorded list.
    await read();
    const { sent } = await statementsDuring(read);
    // One statement in all: no begin, no commit and no timeout setting, because the nested 10 s
    // budget is no tighter than the one already in force.
    expect(sent).toEqual(['select 1']);
  });

  it.each([
    ['a tighter nested budget', 50, 'QueryTimeoutError'],
    ["the read's own budget", 10_000, 'none'],
  ])('%s: the statement runs under the tighter of the two', async (_name, budget, outcome) => {
    // A failure is turned into the name of its class, so both rows end in a string. The 0.2 s
    // sleep overruns 50 ms and yields "QueryTimeoutError"; under 10 s it completes and the shown
    // "10s" is returned.
    const out = await withAbortableRead(db, new AbortController().signal, (tx) =>
      withStatementTimeout(tx, budget, async (inner) => {
        const shown = await inner.execute<{ t: string }>(sql`select current_setting('statement_timeout') as t`);
        await inner.execute(sql`select pg_sleep(0.2)`);
        return shown.rows[0]?.t;
      }),
    ).catch((e: unknown) => (e as Error).constructor.name);
    expect(out).toBe(outcome === 'none' ? '10s' : outcome);
  });

  it('refuses a write, and the connection serves the next read', async () => {
    await db.execute(sql`create table ro_probe (x int)`);
    const write = withAbortableRead(db, new AbortController().signal, (tx) =>
      tx.execute(sql`insert into ro_probe values (1)`),
    );
    // 25006 is PostgreSQL's code for a write in a read-only transaction. It sits on `cause`,
    // beneath the query builder's own error.
    await expect(write).rejects.toMatchObject({ cause: { code: '25006' } });
    const out = await withAbortableRead(db, new AbortController().signal, async (tx) => {
      const r = await tx.execute<{ n: number }>(sql`select count(*)::int as n from ro_probe`);
      return r.rows[0]?.n;
    });
    expect(out).toBe(0);
  });

  it('prepares a statement by name on the read connection, with the rows execute gives', async () => {
    // The timestamp has six decimals on purpose: a JavaScript `Date` holds only milliseconds, so
    // the text expected below would lose its last three digits if it passed through one.
    const statement = sql`select ${'a'}::text as v, '2026-06-01 08:00:00.123456+00'::timestamptz as at`;
    const viaPool = await queryRows(db, statement);
    const read = () =>
      withAbortableRead(db, new AbortController().signal, async (tx) => {
        const rows = await queryRows(tx, statement);
        // `pg_prepared_statements` lists only the current session's statements, so the question
        // has to go through `tx` on the connection that ran the read.
        const prepared = await tx.execute<{ n: number }>(
          sql`select count(*)::int as n from pg_prepared_statements where name like 'r\_%' and statement like '%as v,%'`,
        );
        return { rows, prepared: prepared.rows[0]?.n };
      });
    const { value: first, sent } = await statementsDuring(async () => [await read(), await read()]);
    expect(first).toEqual([
      { rows: viaPool, prepared: 1 },
      { rows: viaPool, prepared: 1 },
    ]);
    expect(viaPool).toEqual([{ v: 'a', at: '2026-06-01 08:00:00.123456+00' }]);
    // The spy counts calls, not server-side preparations, so two reads give two named entries
    // while each session lists the statement once.
    expect(sent.filter((s) => s.startsWith('[r_]'))).toHaveLength(2);
  });
});

describe('error codes', () => {
  // Depth 1 is the bare object with the code, and each further level wraps it in a `cause`.
  // `chain(3, code)` is "wrap 2" around "wrap 1" around the code.
  const chain = (depth: number, code: string) => {
    let e: Record<string, unknown> = { code };
    for (let i = 1; i < depth; i++) e = { message: `wrap ${i}`, cause: e };
    return e;
  };
  // The search covers five objects and then stops, so a code on the sixth is not found.
  it.each([
    [1, true],
    [5, true],
    [6, false],
  ])('57014 on object %i of the chain: %s', (depth, found) => {
    expect(isQueryCanceled(chain(depth, '57014'))).toBe(found);
  });
  it('tells unique violations and ignores non-objects', () => {
    expect(isUniqueViolation(chain(2, '23505'))).toBe(true);
    // 23503 is a foreign key violation, from the same class of codes as the unique violation
    // 23505, so the whole code has to be compared.
    expect(isUniqueViolation(chain(2, '23503'))).toBe(false);
    expect(hasPgCode(null, '23505')).toBe(false);
    expect(hasPgCode('23505', '23505')).toBe(false);
  });
  it('finds the driver code beneath the query builder error', async () => {
    await db.execute(sql`create table uq_probe (x int primary key)`);
    await db.execute(sql`insert into uq_probe values (1)`);
    // The catch turns the rejection into a value. Had the insert succeeded, `err` would be an
    // ordinary result and the check below would fail.
    const err = await db.execute(sql`insert into uq_probe values (1)`).catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
  });
});

describe('idle connection errors', () => {
  // Only text in the form of an upper-case code is passed on; lower case, a number or nothing at
  // all is logged as empty. The message, which may name a host, does not appear in the line.
  it.each([
    ['ECONNRESET', 'ECONNRESET'],
    ['57P01', '57P01'],
    ['econnreset', ''],
    [42, ''],
    [undefined, ''],
  ])('code %s logs dbCode %j', (code, logged) => {
    expect(idleErrorLine({ code, message: 'secret host' })).toBe(
      `{"errorCode":"CORE_PG_IDLE_ERROR","dbCode":"${logged}"}`,
    );
  });

  it('writes exactly one line when the server ends an idle pooled connection', async () => {
    const own = createDb(url);
    const lines: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    process.stderr.write = ((chunk: string) => {
      lines.push(String(chunk));
      return true;
    }) as typeof process.stderr.write;
    try {
      // This is the new pool's first query, so it holds just this connection, which goes back to
      // idle once the result is in.
      const r = await own.execute<{ pid: number }>(sql`select pg_backend_pid() as pid`);
      await db.execute(sql`select pg_terminate_backend(${r.rows[0]?.pid})`);
      // The loss of the connection is noticed some time after the terminating query returns. The
      // fixed pause also leaves room for a second line to show up, which the exact comparison
      // below would catch.
      await new Promise((res) => setTimeout(res, 300));
    } finally {
      // Restored before anything else, or later output of the process to stderr would vanish into
      // `lines`.
      process.stderr.write = write;
      await own.$client.end();
    }
    expect(lines).toEqual(['{"errorCode":"CORE_PG_IDLE_ERROR","dbCode":"57P01"}\n']);
  });
});
