import { type SQL, sql } from 'drizzle-orm';

/** The columns of a `messages` row that place it in its thread. */
export interface ThreadOrderColumns {
  receivedAt: SQL;
  sentAt: SQL;
  createdAt: SQL;
  replyDepth: SQL;
  id: SQL;
}

/**
 * The order of a thread's messages: activity time (received, else sent, else stored), then the
 * sent time (mail without one after mail with one), then the reply depth (a reply after the
 * message it answers), then the id. Mail moved in bulk shares one arrival time, and only the later
 * keys put such a thread back in the order it was written. Every reader of a thread's first,
 * latest or ordered messages uses this one order, so that they all agree on ties.
 */
export function threadOrderKey(m: ThreadOrderColumns): SQL[] {
  return [
    sql`coalesce(${m.receivedAt}, ${m.sentAt}, ${m.createdAt})`,
    sql`coalesce(${m.sentAt}, 'infinity'::timestamptz)`,
    m.replyDepth,
    m.id,
  ];
}

/** The thread order for an ORDER BY: oldest first ("asc") or latest first ("desc"). */
export function threadOrder(m: ThreadOrderColumns, direction: 'asc' | 'desc'): SQL {
  const dir = direction === 'asc' ? sql` asc` : sql` desc`;
  return sql.join(
    threadOrderKey(m).map((key) => sql`${key}${dir}`),
    sql`, `,
  );
}

/** The thread order key as one row value, for comparing two messages' places. */
export function threadOrderRow(m: ThreadOrderColumns): SQL {
  return sql`(${sql.join(threadOrderKey(m), sql`, `)})`;
}
