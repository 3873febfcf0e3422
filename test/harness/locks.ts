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

/**
 * Waits until `count` statements of this database (one unless told) are blocked on locks held by
 * other connections.
 */
export async function untilSomeoneWaitsOnALock(db: Db, count = 1): Promise<void> {
  for (let i = 0; i < 500; i++) {
    const r = await db.execute<{ n: number }>(
      sql`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
    );
    if ((r.rows[0]?.n ?? 0) >= count) return;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error(`fewer than ${count} statements ever waited on a lock`);
}
