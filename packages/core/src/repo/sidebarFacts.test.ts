// The sidebar counts read each thread's latest inbound facts from the thread row, kept by triggers;
// the contact directory and the follow-up queues read its anchor (latest correspondence message and
// its counterpart) there, kept by triggers too. After every kind of write that can move those
// facts, the counts must equal a recount that looks every message up directly, and the stored facts
// must equal the facts recomputed from the messages by the readers' own rules.
import { randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedPlacement, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { sql } from 'drizzle-orm';
import { drizzle } from 'drizzle-orm/node-postgres';
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/client.js';
import * as schema from '../db/schema/index.js';
import { labels, messages, threadLabels, threadResolutions } from '../db/schema/index.js';
import { SYSTEM_MAIL_SUBJECTS } from '../livery/index.js';
import { correspondenceCondition, threadCounterpart } from './correspondence.js';
import { countWorkbenchSidebar, type SidebarCounts } from './workbench.js';

/**
 * The tests share this database and clean nothing up; `scene` gives each one a new tenant, and
 * both the counts and the recount are limited to that tenant.
 */
const { db } = await createTestDatabase();

/**
 * Some messages spell this address in another letter case, so a comparison that minds the case
 * would take the mailbox's own mail for inbound.
 */
const ME = 'me@factory.test';

/** Each thread's facts straight from its messages and placements. */
async function directFacts(handle: Db, tenantId: string) {
  // The latest inbound message has a sender that is neither empty nor the mailbox's own address.
  // Ties in time are broken by sent time (a missing one counts as the latest), then reply depth,
  // then id. Its folder doesn't matter here, so even a draft or spam message can be the latest
  // inbound one. The anchor uses the same order but leaves drafts out and applies the
  // correspondence rule. Only placements that are not retired count for the folder facts.
  const rows = await handle.execute(sql`
    select t.id,
      (select li.ai_category from messages li
        where li.thread_id = t.id and li.from_addr <> '' and lower(li.from_addr) <> coalesce(lower(mb.address), '')
        order by coalesce(li.received_at, li.sent_at, li.created_at) desc, coalesce(li.sent_at, 'infinity'::timestamptz) desc,
          li.reply_depth desc, li.id desc limit 1) as category,
      coalesce((select exists (select 1 from message_folders f where f.message_id = li.id and f.retired_at is null
          and f.folder_category = 'inbox') from messages li
        where li.thread_id = t.id and li.from_addr <> '' and lower(li.from_addr) <> coalesce(lower(mb.address), '')
        order by coalesce(li.received_at, li.sent_at, li.created_at) desc, coalesce(li.sent_at, 'infinity'::timestamptz) desc,
          li.reply_depth desc, li.id desc limit 1), false) as latest_in_inbox,
      t.latest_inbound_category as stored_category, t.latest_inbound_in_inbox as stored_in_inbox,
      a.id as anchor_id, a.at as anchor_at, a.from_addr as anchor_from, a.counterpart as anchor_counterpart,
      t.anchor_id as stored_anchor_id, t.anchor_at as stored_anchor_at, t.anchor_from as stored_anchor_from,
      t.anchor_counterpart as stored_anchor_counterpart,
      exists (select 1 from messages m where m.thread_id = t.id and not m.is_read) as unread,
      t.subject = any(${sql.param([...SYSTEM_MAIL_SUBJECTS])}::text[]) as system,
      exists (select 1 from messages m join message_folders f on f.message_id = m.id
        where m.thread_id = t.id and f.retired_at is null and f.folder_category = 'inbox') as in_inbox,
      exists (select 1 from messages m join message_folders f on f.message_id = m.id
        where m.thread_id = t.id and f.retired_at is null and f.folder_category not in ('deleted', 'spam')) as alive,
      exists (select 1 from thread_resolutions r where r.thread_id = t.id and r.anchor_message_at >= (
        select max(coalesce(m.received_at, m.sent_at, m.created_at)) from messages m
        where m.thread_id = t.id and m.folder_category <> 'draft')) as resolved,
      coalesce((select array_agg(tl.label_id::text) from thread_labels tl where tl.thread_id = t.id), '{}') as label_ids
    from threads t left join mailboxes mb on mb.id = t.mailbox_id
    left join lateral (
      select am.id, coalesce(am.received_at, am.sent_at, am.created_at) as at, am.from_addr,
        ${threadCounterpart({
          override: sql`''`,
          fromAddr: sql`am.from_addr`,
          toAddrs: sql`am.to_addrs`,
          ownAddress: sql`lower(btrim(mb.address))`,
        })} as counterpart
      from messages am
      where am.tenant_id = t.tenant_id and am.thread_id = t.id and am.folder_category <> 'draft'
        and ${correspondenceCondition(tenantId, 'am')}
      order by coalesce(am.received_at, am.sent_at, am.created_at) desc, coalesce(am.sent_at, 'infinity'::timestamptz) desc,
        am.reply_depth desc, am.id desc limit 1) a on true
    where t.tenant_id = ${tenantId} order by t.id`);
  return rows.rows as {
    id: string;
    /**
     * Null when the thread has no inbound message; the stored column must then be null as well.
     */
    category: string | null;
    /**
     * Concerns the latest inbound message alone, while `in_inbox` is true when any message of the
     * thread has a live inbox placement.
     */
    latest_in_inbox: boolean;
    stored_category: string | null;
    stored_in_inbox: boolean;
    /**
     * Null, like the other anchor fields, when no message of the thread passes the correspondence
     * rule.
     */
    anchor_id: string | null;
    anchor_at: Date | null;
    anchor_from: string | null;
    anchor_counterpart: string | null;
    stored_anchor_id: string | null;
    stored_anchor_at: Date | null;
    stored_anchor_from: string | null;
    stored_anchor_counterpart: string | null;
    unread: boolean;
    system: boolean;
    in_inbox: boolean;
    /**
     * At least one live placement lies outside the trash and spam folders. A thread without any
     * live placement is therefore not alive.
     */
    alive: boolean;
    /**
     * True while the done mark is at least as late as the newest message that is not a draft, so a
     * later message makes the thread count again.
     */
    resolved: boolean;
    /**
     * The ids are cast to text in the query, and a thread without labels gives an empty array, so
     * the tally can loop without a null check.
     */
    label_ids: string[];
  }[];
}

/** The three counts tallied from the direct facts. */
function recount(facts: Awaited<ReturnType<typeof directFacts>>): SidebarCounts {
  const counts: SidebarCounts = { inboxUnread: 0, categories: {}, labels: {} };
  for (const t of facts) {
    // These four conditions apply to all three counts alike. Being in the inbox is not one of
    // them: an unread thread that lives only in the archive still counts for its category and
    // labels.
    if (!t.unread || t.system || !t.alive || t.resolved) continue;
    // Counts threads, not messages: a thread with three unread messages adds one.
    if (t.in_inbox) counts.inboxUnread++;
    // A null or empty category adds nothing, so a category appears in the result only when some
    // thread has it.
    if (t.category) counts.categories[t.category] = (counts.categories[t.category] ?? 0) + 1;
    for (const id of t.label_ids) counts.labels[id] = (counts.labels[id] ?? 0) + 1;
  }
  return counts;
}

/**
 * The ids of one freshly seeded tenant. A write receives them as an argument because the tables of
 * cases are built before any scene exists.
 */
interface Scene {
  tenantId: string;
  boxId: string;
  /**
   * A second mailbox that has the buyer's address. Moving the first thread into it turns the
   * buyer's messages into own mail and the reply into inbound mail.
   */
  otherBoxId: string;
  threadId: string;
  /**
   * Starts with a single inbound message, so retiring or deleting that message's placements takes
   * the whole thread out of the counts.
   */
  otherThreadId: string;
  /** The latest inbound message of the first thread, in the inbox. */
  latestId: string;
  /** An older inbound message of the first thread, in the inbox. */
  olderId: string;
  /** A reply from the mailbox, later than every inbound message. */
  replyId: string;
}

/** Two unread threads, one labelled; the first has an older and a latest inbound message and a reply. */
async function scene(): Promise<Scene> {
  const tenant = await seedTenant(db);
  const box = await seedMailbox(db, tenant.id, { address: ME });
  const other = await seedMailbox(db, tenant.id, { address: 'buyer@customer.test' });
  const thread = await seedThread(db, tenant.id, box.id, { subject: 'quote', lastMessageAt: new Date('2026-06-07Z') });
  // This message is stored unread explicitly, so the thread stays unread, and therefore counted,
  // when a case deletes or moves the latest one.
  const older = await seedMessage(db, tenant.id, box.id, thread.id, {
    fromAddr: 'buyer@customer.test',
    receivedAt: new Date('2026-06-01Z'),
    aiCategory: 'inquiry',
    isRead: false,
  });
  await seedPlacement(db, tenant.id, older.id, 'inbox');
  // The sender differs in letter case from the older message; both are the same buyer and both are
  // inbound.
  const latest = await seedMessage(db, tenant.id, box.id, thread.id, {
    fromAddr: 'Buyer@Customer.test',
    receivedAt: new Date('2026-06-05Z'),
    aiCategory: 'order',
  });
  await seedPlacement(db, tenant.id, latest.id, 'inbox');
  // The reply has a category of its own although it is not inbound. As soon as a change of mailbox
  // or address makes it inbound, `marketing` must show up in the counts.
  const reply = await seedMessage(db, tenant.id, box.id, thread.id, {
    fromAddr: 'ME@factory.test',
    sentAt: new Date('2026-06-07Z'),
    folderCategory: 'sent',
    aiCategory: 'marketing',
  });
  await seedPlacement(db, tenant.id, reply.id, 'sent');
  const second = await seedThread(db, tenant.id, box.id, { subject: 'sample', lastMessageAt: new Date('2026-06-02Z') });
  // Its sender is neither the mailbox nor the buyer, so changing an address to the buyer's leaves
  // this thread's facts as they are.
  const only = await seedMessage(db, tenant.id, box.id, second.id, {
    fromAddr: 'agent@forwarder.test',
    receivedAt: new Date('2026-06-02Z'),
    aiCategory: 'logistics',
    isRead: false,
  });
  await seedPlacement(db, tenant.id, only.id, 'inbox');
  const [label] = await db.insert(labels).values({ tenantId: tenant.id, name: 'vip' }).returning();
  await db.insert(threadLabels).values({ tenantId: tenant.id, threadId: thread.id, labelId: label?.id as string });
  return {
    tenantId: tenant.id,
    boxId: box.id,
    otherBoxId: other.id,
    threadId: thread.id,
    otherThreadId: second.id,
    latestId: latest.id,
    olderId: older.id,
    replyId: reply.id,
  };
}

/**
 * Makes two comparisons: the facts stored on each thread against those recomputed from its
 * messages, then the sidebar counts against a tally of the recomputed facts. The counts alone
 * could agree by chance while a stored fact is wrong. Reading through the given handle lets a test
 * check writes that are not committed yet.
 */
async function expectExact(handle: Db, tenantId: string, label: string) {
  const facts = await directFacts(handle, tenantId);
  for (const t of facts) {
    // The label and the thread id stand on both sides, so they never cause a failure but tell in
    // the diff which case and thread failed.
    expect({ label, thread: t.id, category: t.stored_category, inInbox: t.stored_in_inbox }).toEqual({
      label,
      thread: t.id,
      category: t.category,
      inInbox: t.latest_in_inbox,
    });
    // Compares instants as milliseconds, whether the driver returned a date object or a string; a
    // missing anchor stays null.
    const at = (v: Date | string | null) => (v === null ? null : new Date(v).getTime());
    expect({
      label,
      thread: t.id,
      anchor: t.stored_anchor_id,
      at: at(t.stored_anchor_at),
      from: t.stored_anchor_from,
      counterpart: t.stored_anchor_counterpart,
    }).toEqual({
      label,
      thread: t.id,
      anchor: t.anchor_id,
      at: at(t.anchor_at),
      from: t.anchor_from,
      counterpart: t.anchor_counterpart,
    });
  }
  const counts = await countWorkbenchSidebar(handle, tenantId);
  // Labels are compared only here, because the literal expectations of the cases leave them out.
  expect({ label, counts }).toEqual({ label, counts: recount(facts) });
  return counts;
}

/**
 * A write takes its handle as a parameter, so the same case can run on the pool, inside a
 * transaction or on a separate connection. Its result is ignored; a later step must find its rows
 * through the scene or by a query.
 */
type Write = (s: Scene, tx: Db) => Promise<unknown>;

// Each write, and the inbox count and categories it leads to from the scene (which starts at two
// threads in the inbox, categories order and logistics).
const writes: [string, Write, Pick<SidebarCounts, 'inboxUnread' | 'categories'>][] = [
  [
    'a newer inbound message arrives in the inbox',
    async (s, tx) => {
      // Dated between the latest inbound message (5 June) and the reply (7 June), so it becomes
      // the latest inbound one without being the newest message of the thread.
      const m = await seedMessage(tx, s.tenantId, s.boxId, s.threadId, {
        fromAddr: 'buyer@customer.test',
        receivedAt: new Date('2026-06-06Z'),
        aiCategory: 'after_sales',
      });
      await seedPlacement(tx, s.tenantId, m.id, 'inbox');
    },
    { inboxUnread: 2, categories: { after_sales: 1, logistics: 1 } },
  ],
  [
    'a newer inbound message arrives in the spam folder',
    async (s, tx) => {
      // The newer message decides the category even from the spam folder. The thread still counts
      // because its first message keeps its live inbox placement.
      const m = await seedMessage(tx, s.tenantId, s.boxId, s.otherThreadId, {
        fromAddr: 'agent@forwarder.test',
        receivedAt: new Date('2026-06-03Z'),
        folderCategory: 'spam',
        aiCategory: 'marketing',
      });
      await seedPlacement(tx, s.tenantId, m.id, 'spam');
    },
    { inboxUnread: 2, categories: { order: 1, marketing: 1 } },
  ],
  [
    'the latest inbound message moves to the trash (inbox placement retired)',
    async (s, tx) => {
      // The older message keeps its own inbox placement, so the thread remains in the inbox count.
      // What must change is the stored flag for the latest message, which only the comparison of
      // facts can see.
      await tx.execute(sql`update message_folders set retired_at = now() where message_id = ${s.latestId}`);
      await seedPlacement(tx, s.tenantId, s.latestId, 'deleted');
    },
    { inboxUnread: 2, categories: { order: 1, logistics: 1 } },
  ],
  [
    'every inbox placement of the only message is retired',
    async (s, tx) =>
      tx.execute(sql`update message_folders set retired_at = now() where message_id in (
        select id from messages where thread_id = ${s.otherThreadId})`),
    { inboxUnread: 1, categories: { order: 1 } },
  ],
  [
    'a placement changes folder category',
    async (s, tx) =>
      tx.execute(sql`update message_folders set folder_category = 'archive' where message_id = ${s.latestId}`),
    { inboxUnread: 2, categories: { order: 1, logistics: 1 } },
  ],
  [
    'a retired inbox placement of the latest inbound message is restored',
    async (s, tx) => {
      await tx.execute(sql`update message_folders set retired_at = now() where message_id = ${s.latestId}`);
      // A second inbox placement that is already retired must not count. The update that follows
      // therefore names the folder id, so that only the first placement comes back.
      await seedPlacement(tx, s.tenantId, s.latestId, 'inbox', {
        folderId: 'INBOX.old',
        retiredAt: new Date('2026-06-06Z'),
      });
      await tx.execute(
        sql`update message_folders set retired_at = null where message_id = ${s.latestId} and folder_id = 'INBOX'`,
      );
    },
    { inboxUnread: 2, categories: { order: 1, logistics: 1 } },
  ],
  [
    'the inbox placement of the latest inbound message is deleted while a sent one stays',
    async (s, tx) => {
      // The sent placement is added first, so the message never lacks a placement; what it loses
      // is its last live one in the inbox.
      await seedPlacement(tx, s.tenantId, s.latestId, 'sent');
      await tx.execute(sql`delete from message_folders where message_id = ${s.latestId} and folder_category = 'inbox'`);
    },
    { inboxUnread: 2, categories: { order: 1, logistics: 1 } },
  ],
  [
    'the placements of the only message are deleted',
    async (s, tx) =>
      tx.execute(sql`delete from message_folders where message_id in (
        select id from messages where thread_id = ${s.otherThreadId})`),
    { inboxUnread: 1, categories: { order: 1 } },
  ],
  [
    'the latest inbound message is deleted',
    async (s, tx) => tx.execute(sql`delete from messages where id = ${s.latestId}`),
    { inboxUnread: 2, categories: { inquiry: 1, logistics: 1 } },
  ],
  [
    'the latest inbound message is reclassified',
    async (s, tx) => tx.execute(sql`update messages set ai_category = 'after_sales' where id = ${s.latestId}`),
    { inboxUnread: 2, categories: { after_sales: 1, logistics: 1 } },
  ],
  [
    'the older message is reclassified (the latest one still counts)',
    async (s, tx) => tx.execute(sql`update messages set ai_category = 'other' where id = ${s.olderId}`),
    { inboxUnread: 2, categories: { order: 1, logistics: 1 } },
  ],
  [
    'the unread messages are read',
    async (s, tx) => tx.execute(sql`update messages set is_read = true where thread_id = ${s.threadId}`),
    { inboxUnread: 1, categories: { logistics: 1 } },
  ],
  [
    'the older message is redated past the latest one',
    async (s, tx) =>
      tx.execute(sql`update messages set received_at = '2026-06-06Z'::timestamptz where id = ${s.olderId}`),
    { inboxUnread: 2, categories: { inquiry: 1, logistics: 1 } },
  ],
  [
    'the latest inbound message is moved to the other thread',
    async (s, tx) => tx.execute(sql`update messages set thread_id = ${s.otherThreadId} where id = ${s.latestId}`),
    { inboxUnread: 2, categories: { inquiry: 1, order: 1 } },
  ],
  [
    'the sender of the latest inbound message becomes the mailbox itself',
    async (s, tx) => tx.execute(sql`update messages set from_addr = ${ME} where id = ${s.latestId}`),
    { inboxUnread: 2, categories: { inquiry: 1, logistics: 1 } },
  ],
  [
    "the mailbox's address changes to the buyer's (the reply becomes inbound)",
    async (s, tx) => tx.execute(sql`update mailboxes set address = 'BUYER@customer.test' where id = ${s.boxId}`),
    { inboxUnread: 2, categories: { marketing: 1, logistics: 1 } },
  ],
  [
    "the thread moves to a mailbox of the buyer's address",
    async (s, tx) => tx.execute(sql`update threads set mailbox_id = ${s.otherBoxId} where id = ${s.threadId}`),
    { inboxUnread: 2, categories: { marketing: 1, logistics: 1 } },
  ],
  [
    'the reply is reclassified (it becomes the anchor, its counterpart our own address)',
    async (s, tx) => tx.execute(sql`update messages set ai_category = 'other' where id = ${s.replyId}`),
    { inboxUnread: 2, categories: { order: 1, logistics: 1 } },
  ],
  [
    "the reply is reclassified and its To list names the buyer (the anchor's counterpart)",
    async (s, tx) =>
      tx.execute(sql`update messages set ai_category = 'other', to_addrs = ${JSON.stringify([ME, 'Buyer@Customer.test'])}::jsonb
        where id = ${s.replyId}`),
    { inboxUnread: 2, categories: { order: 1, logistics: 1 } },
  ],
  [
    'a newer message is stored as a draft',
    async (s, tx) => {
      // A draft from the mailbox itself is neither inbound nor a possible anchor, so none of the
      // stored facts may move although it is the newest message.
      const m = await seedMessage(tx, s.tenantId, s.boxId, s.threadId, {
        fromAddr: ME,
        sentAt: new Date('2026-06-08Z'),
        folderCategory: 'draft',
      });
      await seedPlacement(tx, s.tenantId, m.id, 'draft');
    },
    { inboxUnread: 2, categories: { order: 1, logistics: 1 } },
  ],
  [
    'a newer message is stored unplaced in the inbox, then placed only in the spam folder',
    async (s, tx) => {
      // Until the next line the message has no placement at all. Whether it is in the inbox
      // depends on its placements and not on its own folder column, so the flag must be false in
      // the end.
      const m = await seedMessage(tx, s.tenantId, s.boxId, s.otherThreadId, {
        fromAddr: 'agent@forwarder.test',
        receivedAt: new Date('2026-06-03Z'),
        aiCategory: 'pending',
      });
      await seedPlacement(tx, s.tenantId, m.id, 'spam');
    },
    { inboxUnread: 2, categories: { order: 1, pending: 1 } },
  ],
  [
    'the latest message is stored as a draft after all',
    async (s, tx) => tx.execute(sql`update messages set folder_category = 'draft' where id = ${s.latestId}`),
    { inboxUnread: 2, categories: { order: 1, logistics: 1 } },
  ],
  [
    'the latest message is filed as marketing',
    async (s, tx) => tx.execute(sql`update messages set ai_category = 'marketing' where id = ${s.latestId}`),
    { inboxUnread: 2, categories: { marketing: 1, logistics: 1 } },
  ],
  [
    'the thread is marked done',
    async (s, tx) =>
      tx
        .insert(threadResolutions)
        .values({ tenantId: s.tenantId, threadId: s.threadId, anchorMessageAt: new Date('2026-06-07Z') }),
    { inboxUnread: 1, categories: { logistics: 1 } },
  ],
];

/**
 * A message of the first thread and its placement in one statement: the row first, as the sync
 * stores it, or the placement first (its foreign key is checked at the end of the statement).
 */
function storedWithPlacement(
  s: Scene,
  tx: Db,
  fields: { from: string; at: string; category: string; folder: string; placementFirst?: boolean },
) {
  // The id is made here rather than by the database because both inserts of the one statement need
  // it, whichever comes first.
  const id = randomUUID();
  // The values must stand in the same order as the names in `columns` below, since the insert
  // pairs them by position.
  const message = sql`${id}::uuid, ${s.tenantId}::uuid, ${s.boxId}::uuid, ${s.threadId}::uuid, ${`test:${id}`}, 'mime',
    ${Buffer.alloc(0)}::bytea, ${fields.from}, ${fields.at}::timestamptz, ${fields.category}, ${fields.folder}`;
  // Column names can't be bound as parameters, so this fixed text goes into the statement as it
  // is.
  const columns = sql.raw(`id, tenant_id, mailbox_id, thread_id, provider_message_id, raw_format, raw, from_addr,
    received_at, ai_category, folder_category`);
  // The folder id is the category in capitals, so `inbox` is placed in `INBOX`.
  const placement = sql`${s.tenantId}::uuid, ${id}::uuid, ${fields.folder.toUpperCase()}, ${fields.folder}`;
  // The outer insert selects from the row that the `with` part returns, which fixes the order of
  // the two inserts. Triggers on either table may thus meet a row whose counterpart was written by
  // the same statement.
  return fields.placementFirst
    ? tx.execute(sql`
        with placed as (
          insert into message_folders (tenant_id, message_id, folder_id, folder_category) values (${placement})
          returning message_id
        )
        insert into messages (${columns}) select ${message} from placed`)
    : tx.execute(sql`
        with ins as (insert into messages (${columns}) values (${message}) returning id)
        insert into message_folders (tenant_id, message_id, folder_id, folder_category) select ${placement} from ins`);
}

// The writes a sync and the classifier make most, which keep the facts without recomputing them:
// a new message against the stored latest one (every tie of the thread order), a new live inbox
// placement, a new category alone. Same shape as above.
const steps: [string, Write, Pick<SidebarCounts, 'inboxUnread' | 'categories'>][] = [
  [
    'an older inbound message arrives in the inbox (the latest one still counts)',
    async (s, tx) => {
      // 3 June lies between the older message and the latest one, so the stored facts must stay
      // those of 5 June even though this row was written last.
      const m = await seedMessage(tx, s.tenantId, s.boxId, s.threadId, {
        fromAddr: 'buyer@customer.test',
        receivedAt: new Date('2026-06-03Z'),
        aiCategory: 'after_sales',
      });
      await seedPlacement(tx, s.tenantId, m.id, 'inbox');
    },
    { inboxUnread: 2, categories: { order: 1, logistics: 1 } },
  ],
  [
    'an inbound message of the same instant and a deeper reply arrives',
    async (s, tx) =>
      seedMessage(tx, s.tenantId, s.boxId, s.threadId, {
        fromAddr: 'buyer@customer.test',
        receivedAt: new Date('2026-06-05Z'),
        replyDepth: 1,
        aiCategory: 'after_sales',
      }),
    { inboxUnread: 2, categories: { after_sales: 1, logistics: 1 } },
  ],
  [
    'an inbound message of the same instant arrives that was sent (the latest one has no sent time)',
    async (s, tx) =>
      seedMessage(tx, s.tenantId, s.boxId, s.threadId, {
        fromAddr: 'buyer@customer.test',
        receivedAt: new Date('2026-06-05Z'),
        sentAt: new Date('2026-06-04Z'),
        replyDepth: 3,
        aiCategory: 'after_sales',
      }),
    { inboxUnread: 2, categories: { order: 1, logistics: 1 } },
  ],
  [
    'a later message of the same instant, sent time and depth arrives (the id decides)',
    async (s, tx) => {
      // Two messages that agree in every sort key but the id. Both are later than the thread's
      // first message, so one of them must become the latest.
      const twin = () =>
        seedMessage(tx, s.tenantId, s.boxId, s.otherThreadId, {
          fromAddr: 'agent@forwarder.test',
          receivedAt: new Date('2026-06-04Z'),
          sentAt: new Date('2026-06-04Z'),
          aiCategory: 'pending',
        });
      // The ids are UUIDs, whose lower-case text sorts as the database sorts the values, so
      // comparing them as strings below picks the same winner as the query.
      const a = await twin();
      const b = await twin();
      // The greater id is the latest, whichever was written last; it alone is reclassified.
      await tx.execute(sql`update messages set ai_category = 'after_sales' where id = ${a.id > b.id ? a.id : b.id}`);
    },
    { inboxUnread: 2, categories: { order: 1, after_sales: 1 } },
  ],
  [
    'a later message from the mailbox itself, in another letter case, arrives',
    async (s, tx) =>
      seedMessage(tx, s.tenantId, s.boxId, s.threadId, {
        fromAddr: 'Me@FACTORY.test',
        receivedAt: new Date('2026-06-08Z'),
        aiCategory: 'marketing',
      }),
    { inboxUnread: 2, categories: { order: 1, logistics: 1 } },
  ],
  [
    'a later message without a sender arrives',
    async (s, tx) =>
      seedMessage(tx, s.tenantId, s.boxId, s.threadId, {
        fromAddr: '',
        receivedAt: new Date('2026-06-08Z'),
        aiCategory: 'marketing',
      }),
    { inboxUnread: 2, categories: { order: 1, logistics: 1 } },
  ],
  [
    'a newer inbound message is stored with its inbox placement in one statement',
    async (s, tx) =>
      storedWithPlacement(s, tx, {
        from: 'buyer@customer.test',
        at: '2026-06-06Z',
        category: 'after_sales',
        folder: 'inbox',
      }),
    { inboxUnread: 2, categories: { after_sales: 1, logistics: 1 } },
  ],
  [
    'an older inbound message is stored with its inbox placement in one statement',
    async (s, tx) =>
      storedWithPlacement(s, tx, {
        from: 'buyer@customer.test',
        at: '2026-06-02Z',
        category: 'after_sales',
        folder: 'inbox',
      }),
    { inboxUnread: 2, categories: { order: 1, logistics: 1 } },
  ],
  [
    'the inbox placement of a newer inbound message is written before the message, in one statement',
    async (s, tx) =>
      storedWithPlacement(s, tx, {
        from: 'buyer@customer.test',
        at: '2026-06-06Z',
        category: 'after_sales',
        folder: 'inbox',
        placementFirst: true,
      }),
    { inboxUnread: 2, categories: { after_sales: 1, logistics: 1 } },
  ],
  [
    'several inbound messages arrive in one statement, the newest first',
    async (s, tx) =>
      tx.insert(messages).values(
        [
          ['2026-06-06T12:00Z', 'after_sales'],
          ['2026-06-06T08:00Z', 'other'],
          ['2026-06-04Z', 'inquiry'],
        ].map(([at, category]) => ({
          tenantId: s.tenantId,
          mailboxId: s.boxId,
          threadId: s.threadId,
          providerMessageId: `test:${randomUUID()}`,
          rawFormat: 'mime',
          raw: Buffer.alloc(0),
          fromAddr: 'buyer@customer.test',
          receivedAt: new Date(at as string),
          aiCategory: category as string,
        })),
      ),
    { inboxUnread: 2, categories: { after_sales: 1, logistics: 1 } },
  ],
  [
    'an inbox placement is added to the latest inbound message, which was only in the spam folder',
    async (s, tx) => {
      // Starts with the latest inbound message outside the inbox, so that the added inbox
      // placement has to turn the stored flag from false to true.
      const m = await seedMessage(tx, s.tenantId, s.boxId, s.otherThreadId, {
        fromAddr: 'agent@forwarder.test',
        receivedAt: new Date('2026-06-03Z'),
        folderCategory: 'spam',
        aiCategory: 'marketing',
      });
      await seedPlacement(tx, s.tenantId, m.id, 'spam');
      await seedPlacement(tx, s.tenantId, m.id, 'inbox');
    },
    { inboxUnread: 2, categories: { order: 1, marketing: 1 } },
  ],
  [
    'an inbox placement is added to an older message only',
    async (s, tx) => {
      // With its placement retired, the latest message is no longer in the inbox. The new
      // placement belongs to the older message and must not turn the flag on, although the thread
      // itself stays in the inbox.
      await tx.execute(sql`update message_folders set retired_at = now() where message_id = ${s.latestId}`);
      await seedPlacement(tx, s.tenantId, s.olderId, 'inbox', { folderId: 'INBOX.second' });
    },
    { inboxUnread: 2, categories: { order: 1, logistics: 1 } },
  ],
  [
    'a newer inbound message arrives and is reclassified at once',
    async (s, tx) => {
      // An empty category counts for nothing, so the thread has no category until the update
      // below. The update must reach the thread row even though the message became the latest only
      // a moment before.
      const m = await seedMessage(tx, s.tenantId, s.boxId, s.threadId, {
        fromAddr: 'buyer@customer.test',
        receivedAt: new Date('2026-06-06Z'),
        aiCategory: '',
      });
      await tx.execute(sql`update messages set ai_category = 'after_sales' where id = ${m.id}`);
    },
    { inboxUnread: 2, categories: { after_sales: 1, logistics: 1 } },
  ],
  [
    'the latest inbound message is redated before the older one, which is then reclassified',
    async (s, tx) => {
      // 30 May lies before the older message's 1 June, so the older one becomes the latest. Its
      // new category in the next statement must then reach the thread row, which would fail if the
      // row still pointed to the redated message.
      await tx.execute(sql`update messages set received_at = '2026-05-30Z'::timestamptz where id = ${s.latestId}`);
      await tx.execute(sql`update messages set ai_category = 'after_sales' where id = ${s.olderId}`);
    },
    { inboxUnread: 2, categories: { after_sales: 1, logistics: 1 } },
  ],
  [
    'a newer inbound message arrives in a thread whose only inbound message was deleted',
    async (s, tx) => {
      // Leaves the thread without any message, so the stored facts must be cleared. The new
      // message is dated 1 May, before the deleted one of 2 June; against a leftover time it would
      // wrongly lose.
      await tx.execute(sql`delete from messages where thread_id = ${s.otherThreadId}`);
      const m = await seedMessage(tx, s.tenantId, s.boxId, s.otherThreadId, {
        fromAddr: 'agent@forwarder.test',
        receivedAt: new Date('2026-05-01Z'),
        aiCategory: 'pending',
        isRead: false,
      });
      await seedPlacement(tx, s.tenantId, m.id, 'inbox');
    },
    { inboxUnread: 2, categories: { order: 1, pending: 1 } },
  ],
];

describe('sidebar counts against a direct recount', () => {
  it('start exact', async () => {
    const s = await scene();
    // Fixes the starting point that the expectations of all the cases are measured from: if the
    // scene changes, their literal numbers must change too.
    const counts = await expectExact(db, s.tenantId, 'scene');
    expect(counts.inboxUnread).toBe(2);
    expect(counts.categories).toEqual({ order: 1, logistics: 1 });
  });

  it.each(writes)('stay exact after: %s', async (label, write, expected) => {
    const s = await scene();
    await write(s, db);
    const counts = await expectExact(db, s.tenantId, label);
    // The literal numbers back up the recount: if the counting code and the recount shared a
    // mistake, they would agree with each other but not with these.
    expect({ inboxUnread: counts.inboxUnread, categories: counts.categories }).toEqual(expected);
  });

  it('stay exact when every write runs in one transaction, and after it rolls back', async () => {
    const s = await scene();
    // Taken outside the transaction, as the state to which the rollback must return.
    const before = await countWorkbenchSidebar(db, s.tenantId);
    await db
      .transaction(async (tx) => {
        // The first eight writes build on each other within one scene, so their own expected
        // numbers no longer hold and only the recount is compared. They end before the case that
        // deletes the latest message.
        for (const [, write] of writes.slice(0, 8)) await write(s, tx);
        await expectExact(tx, s.tenantId, 'in one transaction');
        // Throwing is what makes the transaction roll back. The handler below checks the message,
        // so a failed comparison inside the transaction is not mistaken for this planned error.
        throw new Error('roll back');
      })
      .catch((e: Error) => expect(e.message).toBe('roll back'));
    // The facts on the thread rows must be undone together with the messages and placements they
    // were derived from.
    expect(await expectExact(db, s.tenantId, 'rolled back')).toEqual(before);
  });

  it.each(steps)('stay exact after the step: %s', async (label, write, expected) => {
    const s = await scene();
    await write(s, db);
    // These cases change the facts through the most frequent writes, so a shortcut that keeps them
    // without a full recomputation is held to the same direct recount.
    const counts = await expectExact(db, s.tenantId, label);
    expect({ inboxUnread: counts.inboxUnread, categories: counts.categories }).toEqual(expected);
  });

  it('stay exact after every step when the steps follow one another in one transaction', async () => {
    const s = await scene();
    await db.transaction(async (tx) => {
      // Each step starts from the facts its predecessors left, not from a fresh scene. Checking
      // after every step names the first one that goes wrong, where a single check at the end
      // could not.
      for (const [label, write] of steps) {
        await write(s, tx);
        await expectExact(tx, s.tenantId, label);
      }
    });
    // Reads once more through the pool, to see the committed rows as other connections do.
    await expectExact(db, s.tenantId, 'committed');
  });
});

/** A transaction of its own on a connection of its own. */
async function openWriter() {
  // Wraps one pooled connection, so every statement of the handle runs in the transaction begun
  // here. The caller must end that transaction and release the client, or the connection and its
  // locks stay taken.
  const client = await db.$client.connect();
  await client.query('begin');
  return { client, handle: drizzle(client, { schema }) };
}

/** Whether some statement of this database waits for a lock another connection holds. */
async function someoneWaits(): Promise<boolean> {
  // Asks through the pool, since both writers hold connections of their own and one of them may be
  // blocked. The filter on the database name ignores lock waits in other databases of the same
  // server.
  const r = await db.execute<{ n: number }>(
    sql`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
  );
  return (r.rows[0]?.n ?? 0) > 0;
}

/**
 * `first` writes and keeps its transaction open; `second` writes on another connection (it may
 * wait for a lock of the first); the first writes `then`, if given, and commits, then the second.
 */
async function race(s: Scene, first: Write, second: Write, then?: Write) {
  const a = await openWriter();
  const b = await openWriter();
  try {
    // The first write finishes but is not committed, so its row locks stay held and the second
    // writer can't see its rows yet.
    await first(s, a.handle);
    let settled = false;
    // Not awaited here: the second write may be blocked until the first commits, and waiting for
    // it at this point would hang the test.
    const pending = second(s, b.handle).finally(() => {
      settled = true;
    });
    // Keeps an early failure from being reported as an unhandled rejection while the loop below
    // polls. The error is not lost, because `pending` itself is awaited later.
    pending.catch(() => {});
    const deadline = Date.now() + 5_000;
    // Goes on only when the second write has finished or is seen waiting for a lock, so the two
    // transactions really overlap and the outcome doesn't depend on a fixed delay.
    while (!settled && !(await someoneWaits())) {
      if (Date.now() > deadline) throw new Error('the second writer neither finished nor waited');
      await new Promise((done) => setTimeout(done, 10));
    }
    // Runs while the second transaction is still open, which is the moment when the two could
    // block each other.
    if (then) await then(s, a.handle);
    // Releases the first writer's locks. It must come before awaiting the second write, which may
    // be waiting for exactly these.
    await a.client.query('commit');
    await pending;
    await b.client.query('commit');
  } finally {
    // After a normal run both transactions are committed and the rollback changes nothing. After a
    // failure, rolling back the first one frees the locks that a blocked statement of the second
    // waits for, so the order matters. Both clients go back to the pool in either case.
    for (const w of [a, b]) {
      await w.client.query('rollback').catch(() => {});
      w.client.release();
    }
  }
}

/**
 * Builds a write that stores one message from the buyer and then its placement. The thread is
 * given by the name of its field in the scene, because the id is known only when the write runs.
 */
const inboundInInbox =
  (thread: 'threadId' | 'otherThreadId', at: string, aiCategory: string, folder = 'inbox'): Write =>
  async (s, tx) => {
    const m = await seedMessage(tx, s.tenantId, s.boxId, s[thread], {
      fromAddr: 'buyer@customer.test',
      receivedAt: new Date(at),
      aiCategory,
    });
    await seedPlacement(tx, s.tenantId, m.id, folder);
  };
/**
 * Paired with writes to older messages, since it makes one of them the latest at the same time as
 * the other writer touches it.
 */
const deleteLatest: Write = (s, tx) => tx.execute(sql`delete from messages where id = ${s.latestId}`);

// Two writers of one thread on two connections, each order of commits. A write that needs no
// change on its own (an older message, a placement of a message that is not the latest) must
// still be counted when the other writer makes its message the latest.
const racing: {
  label: string;
  /**
   * Runs and commits before either writer starts, so both of them see its rows.
   */
  setup?: Write;
  a: Write;
  b: Write;
  /**
   * Holds for both orders: the final state may not depend on which writer goes first.
   */
  expected: Pick<SidebarCounts, 'inboxUnread' | 'categories'>;
}[] = [
  {
    label: 'two newer inbound messages arrive, the later one in the spam folder',
    a: inboundInInbox('threadId', '2026-06-06Z', 'after_sales'),
    b: inboundInInbox('threadId', '2026-06-06T12:00Z', 'marketing', 'spam'),
    expected: { inboxUnread: 2, categories: { marketing: 1, logistics: 1 } },
  },
  {
    label: 'an older inbound message arrives while the latest one is deleted',
    a: inboundInInbox('threadId', '2026-06-03Z', 'after_sales'),
    b: deleteLatest,
    expected: { inboxUnread: 2, categories: { after_sales: 1, logistics: 1 } },
  },
  {
    label: 'the older message gets an inbox placement while the latest one is deleted',
    // Without its first placement, the older message can be in the inbox only through the one that
    // the racing write adds. If that write were missed, the thread would drop out of the inbox
    // count.
    setup: (s, tx) => tx.execute(sql`update message_folders set retired_at = now() where message_id = ${s.olderId}`),
    a: (s, tx) => seedPlacement(tx, s.tenantId, s.olderId, 'inbox', { folderId: 'INBOX.again' }),
    b: deleteLatest,
    expected: { inboxUnread: 2, categories: { inquiry: 1, logistics: 1 } },
  },
  {
    label: 'the older message is reclassified while the latest one is deleted',
    // On its own this changes nothing on the thread row, as the older message is not the latest.
    // Once the latest is deleted, the new category must be found there and not the earlier
    // `inquiry`.
    a: (s, tx) => tx.execute(sql`update messages set ai_category = 'after_sales' where id = ${s.olderId}`),
    b: deleteLatest,
    expected: { inboxUnread: 2, categories: { after_sales: 1, logistics: 1 } },
  },
  {
    label: 'a message gets an inbox placement while it moves to the other thread',
    // 4 June is before the latest message of the first thread but after the only one of the
    // second. The message is therefore unimportant where it starts and becomes the latest inbound
    // one where it arrives.
    setup: async (s, tx) => {
      const m = await seedMessage(tx, s.tenantId, s.boxId, s.threadId, {
        fromAddr: 'agent@forwarder.test',
        receivedAt: new Date('2026-06-04Z'),
        aiCategory: 'after_sales',
      });
      // The two writers receive only the scene, which doesn't hold this message, so they find it
      // by this fixed name within the tenant.
      await tx.execute(sql`update messages set provider_message_id = 'moving' where id = ${m.id}`);
      // Takes the second thread's own message out of the inbox, so that the thread counts again
      // only if the placement of the moved message is credited to it.
      await tx.execute(sql`update message_folders set retired_at = now() where message_id in (
        select id from messages where thread_id = ${s.otherThreadId})`);
    },
    // The placement reaches its thread only through the message, so which thread must be updated
    // depends on whether the move has already happened.
    a: (s, tx) =>
      tx.execute(sql`insert into message_folders (tenant_id, message_id, folder_id, folder_category)
        select tenant_id, id, 'INBOX', 'inbox' from messages where tenant_id = ${s.tenantId} and provider_message_id = 'moving'`),
    b: (s, tx) =>
      tx.execute(sql`update messages set thread_id = ${s.otherThreadId}
        where tenant_id = ${s.tenantId} and provider_message_id = 'moving'`),
    expected: { inboxUnread: 2, categories: { order: 1, after_sales: 1 } },
  },
  {
    label: "a newer message arrives while the mailbox's address becomes the buyer's",
    a: inboundInInbox('threadId', '2026-06-06Z', 'after_sales'),
    // Once the address is the buyer's, the message that arrives at the same time is own mail too,
    // and the reply is the only inbound message left: hence `marketing` and not `after_sales`.
    b: (s, tx) => tx.execute(sql`update mailboxes set address = 'BUYER@customer.test' where id = ${s.boxId}`),
    expected: { inboxUnread: 2, categories: { marketing: 1, logistics: 1 } },
  },
  {
    label: 'a newer inbound message arrives while the latest one is reclassified',
    a: inboundInInbox('threadId', '2026-06-06Z', 'after_sales'),
    // The reclassified message stops being the latest when the newer one arrives, so `other` must
    // not overwrite the newer message's category on the thread.
    b: (s, tx) => tx.execute(sql`update messages set ai_category = 'other' where id = ${s.latestId}`),
    expected: { inboxUnread: 2, categories: { after_sales: 1, logistics: 1 } },
  },
];

/**
 * Updates the thread row before any message is stored. The lock on that row is held until the
 * transaction ends, so a second writer that has to update the same row waits.
 */
const countThread: Write = (s, tx) =>
  tx.execute(sql`update threads set message_count = message_count + 1 where id = ${s.threadId}`);

describe('sidebar facts with two writers of one thread', () => {
  it('a writer that counted the thread before storing its message does not deadlock with a plain insert', async () => {
    // The third write below lets the counting writer store its own message while the plain insert
    // waits for it. If it then needed a lock that conflicts with a key share, each would wait for
    // the other; PostgreSQL would abort one of them, and the rejected statement would fail the
    // test.
    const s = await scene();
    // The plain insert holds its key share of the thread while it waits for the counting writer.
    await race(
      s,
      countThread,
      inboundInInbox('threadId', '2026-06-06Z', 'after_sales'),
      inboundInInbox('threadId', '2026-06-06T12:00Z', 'marketing', 'spam'),
    );
    const counts = await expectExact(db, s.tenantId, 'counted first');
    // The plain insert is dated 12:00 and the counting writer's message 00:00 on the same day, so
    // the spam message wins although it was committed last only because it had to wait.
    expect({ inboxUnread: counts.inboxUnread, categories: counts.categories }).toEqual({
      inboxUnread: 2,
      categories: { marketing: 1, logistics: 1 },
    });
  });

  // Every case runs twice, once with each writer going first. Only the label and the order go into
  // the test's title; the case itself comes third.
  it.each(racing.flatMap((c) => (['a then b', 'b then a'] as const).map((order) => [c.label, order, c] as const)))(
    '%s (%s)',
    async (label, order, { setup, a, b, expected }) => {
      const s = await scene();
      if (setup) await setup(s, db);
      // The writer named first writes first and commits first; the other writes before that commit
      // or waits for it.
      await (order === 'a then b' ? race(s, a, b) : race(s, b, a));
      const counts = await expectExact(db, s.tenantId, `${label} (${order})`);
      expect({ inboxUnread: counts.inboxUnread, categories: counts.categories }).toEqual(expected);
    },
  );
});
