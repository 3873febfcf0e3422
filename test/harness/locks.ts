import type { Db } from '@mv/core/db';
import { sql } from 'drizzle-orm';

/** A promise with its resolve handed out, for ordering two connections in a race test. */
export function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Waits until some statement of this database is blocked on a lock held by another connection. */
export async function untilSomeoneWaitsOnALock(db: Db): Promise<void> {
  for (let i = 0; i < 500; i++) {
    const r = await db.execute<{ n: number }>(
      sql`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
    );
    if ((r.rows[0]?.n ?? 0) > 0) return;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error('no statement ever waited on a lock');
}
