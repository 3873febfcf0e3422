/*
 * Checks the reply-latency report at three levels: the pure statistics on literal numbers, the
 * report built from rows made by hand, and the query run against a test database. The database
 * tests share one tenant, mailbox and user, which `beforeAll` seeds and the `reply` helper reads
 * at each call. The last test replaces all three with its own, so a test added after it would
 * write into that tenant. Latencies are in seconds, while the test's own clock arithmetic is in
 * milliseconds.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { sql } from 'drizzle-orm';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DraftStatus } from '../draftStatus.js';
import {
  DELETED_MEMBER_LABEL,
  groupBy,
  type LatencyRow,
  latencyBuckets,
  latencyReportOf,
  latencyWeekKey,
  NO_SENDER_LABEL,
  percentileOf,
  ROW_CAP,
  responseLatencyQuery,
  responseLatencyStats,
  summarizeLatencies,
  weekSeries,
} from './responseLatency.js';
import { createUser } from './users.js';

/**
 * One database serves the whole file and nothing is emptied between tests, so a test that counts
 * replies needs a tenant of its own.
 */
const { db } = await createTestDatabase();

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('statistics', () => {
  // With four values the 90th percentile sits at position 3 × 0.9 = 2.7, which gives 30 + 0.7 × 10
  // = 37. With three it sits at 1.8, hence 2.8. A single value is returned as it is.
  it.each([
    [[10, 20, 30, 40], 25, 37],
    [[42], 42, 42],
    [[1, 2, 3], 2, 2.8],
  ])('latencies %j give a median of %d and a 90th percentile of %d', (values, median, p90) => {
    const summary = summarizeLatencies(values);
    // Interpolated positions are floating-point products, so an exact comparison could fail on the
    // last digits.
    expect(summary.medianSeconds).toBeCloseTo(median, 9);
    expect(summary.p90Seconds).toBeCloseTo(p90, 9);
    expect(summary.count).toBe(values.length);
  });

  it('gives nulls for no latencies and interpolates between neighbours', () => {
    expect(summarizeLatencies([])).toEqual({ count: 0, medianSeconds: null, p90Seconds: null, avgSeconds: null });
    expect(percentileOf([0, 10], 0.25)).toBe(2.5);
    expect(summarizeLatencies([40, 10, 30, 20]).avgSeconds).toBe(25);
  });

  it('puts 600, 3600 and 90000 s into h1, h4 and d3, listing every band', () => {
    // A band's upper bound is exclusive: 3600 is not below 3600, so it falls into h4 and not h1.
    // 90000 lies between 86400 and 259200, hence d3.
    expect(latencyBuckets([600, 3600, 90_000]).map((b) => [b.key, b.count])).toEqual([
      ['h1', 1],
      ['h4', 1],
      ['d1', 0],
      ['d3', 1],
      ['over', 0],
    ]);
    expect(latencyBuckets([259_200, 1e9]).at(-1)).toEqual({ key: 'over', label: '3 天以上', count: 2 });
  });

  it('counts a Monday 02:00 UTC in the previous week where it is still Sunday', () => {
    // In New York this instant is Sunday 21:00, so its week began on 23 February. The Shanghai
    // example goes the other way: Sunday 16:30 UTC is already Monday 00:30 there.
    const monday = new Date('2026-03-02T02:00:00Z');
    expect(latencyWeekKey(monday, 'UTC')).toBe('2026-03-02');
    expect(latencyWeekKey(monday, 'America/New_York')).toBe('2026-02-23');
    expect(latencyWeekKey(new Date('2026-03-01T16:30:00Z'), 'Asia/Shanghai')).toBe('2026-03-02');
  });

  it('lists every week of the period, the first instant first and the current week last', () => {
    const now = new Date('2026-03-11T12:00:00Z');
    // Fourteen days before is Wednesday 25 February, whose Monday is the 23rd. In the next case
    // seven days back lands on a Monday, so a period of one week still touches two calendar weeks.
    expect(weekSeries(14, now, 'UTC')).toEqual(['2026-02-23', '2026-03-02', '2026-03-09']);
    expect(weekSeries(7, new Date('2026-03-09T00:30:00Z'), 'UTC')).toEqual(['2026-03-02', '2026-03-09']);
  });

  it('orders groups by size, equal sizes as they first appear, each with its first label', () => {
    // The rows become b0, a1, c2, a3 and c4. Groups a and c tie at two rows, and a comes first
    // because it was met first; this relies on the sort being stable.
    const rows = ['b', 'a', 'c', 'a', 'c'].map((key, i) => ({ key, n: i }));
    const groups = groupBy(rows, (r) => ({ key: r.key, label: `${r.key}${r.n}` }));
    expect(groups.map((g) => [g.label, g.rows.length])).toEqual([
      ['a1', 2],
      ['c2', 2],
      ['b0', 1],
    ]);
  });
});

/**
 * The default latency is not the gap between the two default dates: the report takes
 * `latencySeconds` as given and never recomputes it from them.
 */
function row(fields: Partial<LatencyRow>): LatencyRow {
  return {
    draftId: 'd',
    mailboxId: 'm',
    mailboxAddress: 'sales@x.test',
    userId: 'u',
    userLabel: 'Ann',
    status: 'sent',
    sentAt: new Date(),
    anchorAt: new Date(),
    latencySeconds: 60,
    ...fields,
  };
}

describe('the report over rows read', () => {
  it('names senders that are gone or were never recorded, and mailboxes without an address', () => {
    const report = latencyReportOf(
      [row({ userId: null }), row({ userLabel: '', mailboxAddress: '' }), row({ userId: null })],
      { days: 7, now: new Date(), timeZone: 'Asia/Shanghai' },
    );
    // Rows without a user share the empty key, while a user id with an empty label means that the
    // user row is gone.
    expect(report.byUser.map((g) => [g.key, g.label, g.count])).toEqual([
      ['', NO_SENDER_LABEL, 2],
      ['u', DELETED_MEMBER_LABEL, 1],
    ]);
    // All three rows have the same mailbox key and the group keeps its first row's label, so the
    // blank address of the second row does not show. The missing-address label needs a report of
    // its own.
    expect(report.byMailbox.map((g) => g.label)).toEqual(['sales@x.test']);
    const unnamed = latencyReportOf([row({ mailboxAddress: '' })], { days: 7, now: new Date(), timeZone: 'UTC' });
    expect(unnamed.byMailbox[0]?.label).toBe('(未知邮箱)');
  });

  it('keeps the newest 50000 of more and says so', () => {
    // Rows run from newest to oldest, as the report expects, since it cuts by position and does
    // not sort. Only the oldest row has a huge latency, so an empty last band proves that this row
    // was the one dropped.
    const rows = Array.from({ length: ROW_CAP + 1 }, (_, i) =>
      row({ latencySeconds: i === ROW_CAP ? 1e9 : 60, sentAt: new Date(Date.now() - i * 1000) }),
    );
    const report = latencyReportOf(rows, { days: 90, now: new Date(), timeZone: 'Asia/Shanghai' });
    expect([report.truncated, report.sentDrafts, report.overall.count]).toEqual([true, ROW_CAP, ROW_CAP]);
    expect(report.buckets.at(-1)?.count).toBe(0);
  });

  it('falls back to the default zone for a zone nobody knows', () => {
    const report = latencyReportOf([row({})], { days: 7, now: new Date(), timeZone: 'Mars/Olympus' });
    // The sum is 1 only if the row's week key is among the listed weeks, so both must be computed
    // in the same fallback zone.
    expect(report.weeks.reduce((n, w) => n + w.count, 0)).toBe(1);
  });
});

describe('replies and their anchors in the database', () => {
  let tenantId = '';
  let mailboxId = '';
  let userId = '';
  const now = Date.now();

  // Stores one reply in a new thread of its own, so that the incoming messages of one case can't
  // become the anchor of another. Returns the draft id, by which the query's rows are found again.
  async function reply(
    incoming: { from?: string; receivedAt: Date | null; createdAt?: Date }[],
    sent: Partial<{ sentAt: Date; status: DraftStatus; sentByUserId: string | null; mailboxId: string }> = {},
  ) {
    const box = sent.mailboxId ?? mailboxId;
    const thread = await seedThread(db, tenantId, box);
    for (const m of incoming) {
      await seedMessage(db, tenantId, box, thread.id, {
        fromAddr: m.from ?? 'buyer@customer.test',
        receivedAt: m.receivedAt,
        ...(m.createdAt ? { createdAt: m.createdAt } : {}),
      });
    }
    // An explicit null sender must stay null, so only undefined selects the default user; `??`
    // would replace both.
    const draft = await seedDraft(db, tenantId, thread.id, {
      status: sent.status ?? 'sent',
      sentAt: sent.sentAt ?? new Date(now - HOUR),
      sentByUserId: sent.sentByUserId === undefined ? userId : sent.sentByUserId,
    });
    return draft.id;
  }

  beforeAll(async () => {
    tenantId = (await seedTenant(db)).id;
    mailboxId = (await seedMailbox(db, tenantId, { address: 'sales@acme.test' })).id;
    userId = (
      await createUser(db, tenantId, { username: 'lat-ann', displayName: 'Ann', role: 'member', passwordHash: 'x' })
    ).id;
  });

  it('anchors on the latest incoming mail received before the send, within 30 days, from another sender', async () => {
    const sentAt = new Date(now - HOUR);
    const cases = [
      // two incoming: the later one
      [
        [{ receivedAt: new Date(sentAt.getTime() - 5 * HOUR) }, { receivedAt: new Date(sentAt.getTime() - 600_000) }],
        600,
      ],
      // one received after the send is never the anchor
      [
        [{ receivedAt: new Date(sentAt.getTime() - 3600_000) }, { receivedAt: new Date(sentAt.getTime() + 60_000) }],
        3600,
      ],
      // only our own mail, even in other letter case
      [[{ from: 'Sales@ACME.test', receivedAt: new Date(sentAt.getTime() - 60_000) }], null],
      // an empty sender is not incoming
      [[{ from: '', receivedAt: new Date(sentAt.getTime() - 60_000) }], null],
      // more than 30 days before
      [[{ receivedAt: new Date(sentAt.getTime() - 31 * DAY) }], null],
      // no receipt time, whatever the creation time
      [[{ receivedAt: null, createdAt: new Date(sentAt.getTime() - 60_000) }], null],
    ] as const;
    const ids: string[] = [];
    for (const [incoming, _] of cases) ids.push(await reply([...incoming], { sentAt }));
    // The query is called directly, where a period of 2 days is allowed; `responseLatencyStats`
    // would raise it to 7.
    const result = await db.execute<{ draft_id: string; latency_seconds: number | null }>(
      responseLatencyQuery(tenantId, { days: 2 }),
    );
    const latency = new Map(
      result.rows.map((r) => [r.draft_id, r.latency_seconds === null ? null : Number(r.latency_seconds)]),
    );
    // A reply that was not read at all would give undefined here, so a null shows that the row
    // came back without an anchor.
    expect(ids.map((id) => latency.get(id))).toEqual(cases.map(([, seconds]) => seconds));
  });

  it('finds the anchor by a range of the thread index bounded from both ends', async () => {
    // `set local` lasts until the transaction ends and holds for its connection only, so the
    // setting and the `explain` must share one transaction. Without it the planner may prefer a
    // sequential scan on so small a table.
    const plan = await db.transaction(async (tx) => {
      await tx.execute(sql`set local enable_seqscan = off`);
      const explained = await tx.execute<{ 'QUERY PLAN': string }>(
        sql`explain ${responseLatencyQuery(tenantId, { days: 90 })}`,
      );
      return explained.rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    // Both bounds must stand in the index condition itself; a bound applied as a filter would
    // still read the older entries. The empty fallback makes a missing line fail the matches
    // below.
    const cond = plan.split('\n').find((line) => line.includes('Index Cond') && line.includes('received_at')) ?? '';
    expect(plan).toContain('messages_thread_id_received_at_idx');
    expect(cond).toMatch(/received_at < /);
    expect(cond).toMatch(/received_at >= /);
  });

  it('reports counts, dry runs, groups and weeks in the tenant zone, and nothing for a foreign mailbox', async () => {
    // Reassigning the shared variables makes `reply` write into the new tenant, which keeps the
    // replies of the earlier tests out of the counts.
    const tenant = (await seedTenant(db)).id;
    tenantId = tenant;
    mailboxId = (await seedMailbox(db, tenant, { address: 'team@acme.test' })).id;
    userId = (await createUser(db, tenant, { username: 'lat-bob', displayName: '', role: 'member', passwordHash: 'x' }))
      .id;
    const sentAt = new Date(now - 2 * HOUR);
    const before = (seconds: number) => [{ receivedAt: new Date(sentAt.getTime() - seconds * 1000) }];
    await reply(before(10), { sentAt });
    await reply(before(20), { sentAt, status: 'sent_dry_run' });
    await reply(before(30), { sentAt, status: 'sent_unconfirmed', sentByUserId: null });
    await reply(before(40), { sentAt });
    await reply([], { sentAt });
    await reply(before(50), { sentAt, status: 'ready' });
    await reply(before(60), { sentAt: new Date(now - 100 * DAY) });

    const report = await responseLatencyStats(db, tenant, { timeZone: 'America/New_York' });
    // Seven replies were stored: the one in status `ready` and the one sent 100 days ago are left
    // out, which leaves five. One of these has no incoming mail, so the figures rest on 10, 20, 30
    // and 40 seconds.
    expect(report).toMatchObject({
      days: 90,
      sentDrafts: 5,
      unanchored: 1,
      dryRun: 1,
      truncated: false,
      overall: { count: 4, medianSeconds: 25, p90Seconds: 37, avgSeconds: 25 },
    });
    // The user has an empty display name, so the login name is the label. His reply without an
    // anchor is not in his count.
    expect(report.byUser.map((g) => [g.key, g.label, g.count])).toEqual([
      [userId, 'lat-bob', 3],
      ['', NO_SENDER_LABEL, 1],
    ]);
    expect(report.byMailbox).toEqual([expect.objectContaining({ key: mailboxId, label: 'team@acme.test', count: 4 })]);
    expect(report.weeks.at(-1)?.week).toBe(latencyWeekKey(new Date(), 'America/New_York'));
    expect(report.weeks.reduce((n, w) => n + w.count, 0)).toBe(4);
    // Ninety days are twelve weeks and six days, which touch 13 calendar weeks when today is a
    // Sunday and 14 otherwise.
    expect(report.weeks.length).toBeGreaterThanOrEqual(13);

    // 3.9 is first cut to 3 and then raised to the minimum of 7.
    const clamped = await responseLatencyStats(db, tenant, { days: 3.9, timeZone: 'UTC' });
    expect(clamped.days).toBe(7);
    const foreign = (await seedMailbox(db, (await seedTenant(db)).id)).id;
    const empty = await responseLatencyStats(db, tenant, { mailboxId: foreign, timeZone: 'UTC' });
    expect(empty).toMatchObject({
      sentDrafts: 0,
      overall: { count: 0, medianSeconds: null },
      byMailbox: [],
      byUser: [],
    });
    // Weeks and bands are listed even when no reply was read, so a chart keeps its axis.
    expect(empty.weeks.length).toBeGreaterThanOrEqual(13);
    expect(empty.buckets.map((b) => b.count)).toEqual([0, 0, 0, 0, 0]);
  });
});
