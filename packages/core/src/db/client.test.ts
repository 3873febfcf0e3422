import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '@mv/test-harness/db';
import { createDb, idleErrorLine, withAbortableRead, withStatementTimeout } from './client.js';
import { QueryTimeoutError, ReadQueryCancelledError, hasPgCode, isQueryCanceled, isUniqueViolation } from './errors.js';

const { db, url } = await createTestDatabase();

async function showTimeout(budget: number): Promise<string> {
  return withStatementTimeout(db, budget, async (tx) => {
    const r = await tx.execute<{ statement_timeout: string }>(sql`show statement_timeout`);
    return r.rows[0]?.statement_timeout ?? '';
  });
}

async function activeSleeps(): Promise<number> {
  const r = await db.execute<{ n: number }>(
    sql`select count(*)::int as n from pg_stat_activity where query like 'select pg_sleep%' and pid <> pg_backend_pid()`,
  );
  return r.rows[0]?.n ?? -1;
}

describe('withStatementTimeout', () => {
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
    const r = await db.execute<{ statement_timeout: string }>(sql`show statement_timeout`);
    expect(r.rows[0]?.statement_timeout).toBe('0');
  });

  it('passes other failures through unchanged', async () => {
    const boom = new Error('boom');
    await expect(
      withStatementTimeout(db, 1000, async () => {
        throw boom;
      }),
    ).rejects.toBe(boom);
  });

  it('nests as a savepoint inside a transaction', async () => {
    const shown = await db.transaction(async (outer) => {
      await outer.execute(sql`create temp table t_nest (x int) on commit drop`);
      return withStatementTimeout(outer as never, 1234, async (tx) => {
        await tx.execute(sql`insert into t_nest values (1)`);
        const r = await tx.execute<{ statement_timeout: string }>(sql`show statement_timeout`);
        return r.rows[0]?.statement_timeout;
      });
    });
    expect(shown).toBe('1234ms');
  });
});

describe('withAbortableRead', () => {
  it('cancels a running query in the database when the signal fires', async () => {
    const ac = new AbortController();
    const started = Date.now();
    setTimeout(() => ac.abort(), 200);
    await expect(withAbortableRead(db, ac.signal, (tx) => tx.execute(sql`select pg_sleep(5)`))).rejects.toBeInstanceOf(
      ReadQueryCancelledError,
    );
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await activeSleeps()).toBe(0);
  });

  it('fails at once for an already-aborted signal without taking a connection', async () => {
    const ac = new AbortController();
    ac.abort();
    const before = db.$client.totalCount;
    let ran = false;
    await expect(
      withAbortableRead(db, ac.signal, async () => {
        ran = true;
      }),
    ).rejects.toBeInstanceOf(ReadQueryCancelledError);
    expect(ran).toBe(false);
    expect(db.$client.totalCount).toBe(before);
  });

  it('runs read-only under the 10 s budget and returns the value', async () => {
    const ac = new AbortController();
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
        for (const stmt of ['select 1', 'commit', 'release savepoint s1', 'ROLLBACK TO SAVEPOINT s1', ' rollback ']) {
          try {
            await tx.execute(sql.raw(stmt));
            seen.push(`${stmt}:sent`);
          } catch (e) {
            const gated = e instanceof ReadQueryCancelledError || (e as Error).cause instanceof ReadQueryCancelledError;
            seen.push(`${stmt}:${gated ? 'gated' : 'db'}`);
          }
        }
      }),
    ).rejects.toBeInstanceOf(ReadQueryCancelledError);
    // The two rollbacks reach the database (which may refuse the savepoint one: no such savepoint).
    expect(seen.slice(0, 3)).toEqual(['select 1:gated', 'commit:gated', 'release savepoint s1:gated']);
    expect(seen[3]).toMatch(/:(sent|db)$/);
    expect(seen[4]).toMatch(/:(sent|db)$/);
  });

  it('a value computed before a late abort still reports the cancellation', async () => {
    const ac = new AbortController();
    await expect(
      withAbortableRead(db, ac.signal, async () => {
        ac.abort();
        return 1;
      }),
    ).rejects.toBeInstanceOf(ReadQueryCancelledError);
  });
});

describe('error codes', () => {
  const chain = (depth: number, code: string) => {
    let e: Record<string, unknown> = { code };
    for (let i = 1; i < depth; i++) e = { message: `wrap ${i}`, cause: e };
    return e;
  };
  it.each([
    [1, true],
    [5, true],
    [6, false],
  ])('57014 on object %i of the chain: %s', (depth, found) => {
    expect(isQueryCanceled(chain(depth, '57014'))).toBe(found);
  });
  it('tells unique violations and ignores non-objects', () => {
    expect(isUniqueViolation(chain(2, '23505'))).toBe(true);
    expect(isUniqueViolation(chain(2, '23503'))).toBe(false);
    expect(hasPgCode(null, '23505')).toBe(false);
    expect(hasPgCode('23505', '23505')).toBe(false);
  });
  it('finds the driver code beneath the query builder error', async () => {
    await db.execute(sql`create table uq_probe (x int primary key)`);
    await db.execute(sql`insert into uq_probe values (1)`);
    const err = await db.execute(sql`insert into uq_probe values (1)`).catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
  });
});

describe('idle connection errors', () => {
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
      const r = await own.execute<{ pid: number }>(sql`select pg_backend_pid() as pid`);
      await db.execute(sql`select pg_terminate_backend(${r.rows[0]?.pid})`);
      await new Promise((res) => setTimeout(res, 300));
    } finally {
      process.stderr.write = write;
      await own.$client.end();
    }
    expect(lines).toEqual(['{"errorCode":"CORE_PG_IDLE_ERROR","dbCode":"57P01"}\n']);
  });
});
