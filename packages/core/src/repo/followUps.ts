/**
 * Follow-up queues: which conversations wait on somebody, by the direction of each thread's
 * latest real correspondence ("awaiting_reply": the other side wrote last and nobody answered
 * within the window; "customer_silent": we wrote last and the customer has been silent longer).
 * Computed on every read; the only stored state is the per-thread mark in `thread_follow_ups`.
 */
import { type SQL, sql } from 'drizzle-orm';
import { type Db, withPersonReadBudget } from '../db/client.js';
import { SYSTEM_MAIL_SUBJECTS } from '../livery/index.js';
import { listInternalMailDomains } from './contacts.js';
import { correspondenceCondition, threadCounterpart } from './correspondence.js';
import { threadResolutionActive } from './resolutions.js';
import { threadHasNonTrashedPlacement, type VisibleMailboxIds } from './threads.js';

export type FollowUpDirection = 'awaiting_reply' | 'customer_silent';

/** A thread whose anchor is older than its window plus this many days is dormant. */
export const FOLLOW_UP_STALE_GRACE_DAYS = 90;

export interface FollowUpCount {
  mailboxId: string;
  direction: FollowUpDirection;
  count: number;
}

const textArray = (values: readonly string[]) =>
  sql`${`{${values.map((v) => `"${v.replace(/["\\]/g, '\\$&')}"`).join(',')}}`}::text[]`;

/**
 * The threads in a follow-up queue with their mailbox and direction: the anchor (latest
 * correspondence message, not in a draft folder, not filed "system" or "marketing", placed in a
 * live folder other than draft, trash and spam) older than the window but not dormant, no mark or
 * resolution in force, and a counterparty that is neither one of our mailboxes nor a colleague
 * nor muted.
 */
function followUpScope(tenantId: string, days: number, visible: VisibleMailboxIds, internalDomains: string[]): SQL {
  const mailboxFilter = visible === null ? sql`` : sql`and t.mailbox_id = any(${`{${visible.join(',')}}`}::uuid[])`;
  const counterparty = threadCounterpart({
    override: sql`a.counterparty_override`,
    fromAddr: sql`a.from_addr`,
    toAddrs: sql`a.to_addrs`,
    ownAddress: sql`lower(a.mailbox_address)`,
  });
  return sql`
    with anchors as (
      select distinct on (t.id) t.id as thread_id, t.mailbox_id, t.subject, t.counterparty_override,
             mb.address as mailbox_address, m.from_addr, m.to_addrs,
             coalesce(m.received_at, m.sent_at, m.created_at) as at
        from threads t
        join mailboxes mb on mb.id = t.mailbox_id
        join messages m on m.thread_id = t.id and m.tenant_id = t.tenant_id
       where t.tenant_id = ${tenantId} ${mailboxFilter}
         and m.folder_category <> 'draft'
         and ${correspondenceCondition(tenantId, 'm')}
       order by t.id, coalesce(m.received_at, m.sent_at, m.created_at) desc, m.id desc
    ), scoped as (
      select a.*,
             case when a.from_addr <> '' and lower(a.from_addr) <> lower(a.mailbox_address)
                  then 'awaiting_reply' else 'customer_silent' end as direction,
             ${counterparty} as counterparty
        from anchors a
    )
    select s.thread_id, s.mailbox_id, s.direction, s.at
      from scoped s
      left join thread_follow_ups fu on fu.thread_id = s.thread_id and fu.tenant_id = ${tenantId}
     where s.subject <> all(${textArray(SYSTEM_MAIL_SUBJECTS)})
       and ${threadHasNonTrashedPlacement(tenantId, sql`s.thread_id`)}
       and not exists (select 1 from mailboxes mb2 where mb2.tenant_id = ${tenantId} and lower(mb2.address) = s.counterparty)
       and split_part(s.counterparty, '@', 2) <> all(${textArray(internalDomains)})
       and not exists (select 1 from contacts c where c.tenant_id = ${tenantId} and c.address = s.counterparty and c.follow_up_muted)
       and s.at < now() - make_interval(days => coalesce(fu.override_days, ${days}))
       and s.at >= now() - make_interval(days => coalesce(fu.override_days, ${days}) + ${FOLLOW_UP_STALE_GRACE_DAYS})
       and not coalesce(fu.state = 'dismissed' and fu.anchor_message_at >= s.at, false)
       and not coalesce(fu.state = 'snoozed' and fu.snoozed_until > now() and fu.anchor_message_at >= s.at, false)
       and not ${threadResolutionActive(tenantId, sql`s.thread_id`, sql`s.at`)}`;
}

/** Exact queue sizes per mailbox and direction, largest first; no search, no limit. */
export async function summarizeFollowUps(
  db: Db,
  tenantId: string,
  options: { days: number; visibleMailboxIds: VisibleMailboxIds },
): Promise<FollowUpCount[]> {
  if (options.visibleMailboxIds !== null && options.visibleMailboxIds.length === 0) return [];
  const internalDomains = await listInternalMailDomains(db, tenantId);
  const scope = followUpScope(tenantId, Math.trunc(options.days), options.visibleMailboxIds, internalDomains);
  const result = await withPersonReadBudget(db, (tx) =>
    tx.execute<{ mailbox_id: string; direction: FollowUpDirection; count: number }>(sql`
      select q.mailbox_id, q.direction, count(*)::int as count
        from (${scope}) q
       group by q.mailbox_id, q.direction
       order by count desc, q.mailbox_id, q.direction`),
  );
  return result.rows.map((row) => ({ mailboxId: row.mailbox_id, direction: row.direction, count: Number(row.count) }));
}
