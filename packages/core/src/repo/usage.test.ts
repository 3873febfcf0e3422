/*
 * Checks the usage queries against a test database, from seeded rows to the figures they return.
 * The tests of today's spending place step costs just before and after a midnight computed in
 * JavaScript, so the day boundary drawn in SQL is held against an independent one. The report
 * tests seed drafts that each meet or miss one condition of the query, then compare the rows,
 * counts and passages that come back. All tests share one database and stay apart by seeding
 * tenants of their own.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedAgentRun, seedDraft, seedMailbox, seedRunStep, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { sql } from 'drizzle-orm';
import { beforeAll, describe, expect, it } from 'vitest';
import { listSentDraftsWithAiText, placeholderStats, sinceToday, sumTodayUsdCostMicros } from './usage.js';

const { db } = await createTestDatabase();

/** Midnight of today in `zone`, computed without the database. */
function zoneMidnight(zone: string, now = new Date()): Date {
  // The h23 cycle gives hours 0 to 23; the 12-hour clock usual for en-US would make 20:00 read as
  // 8.
  const fmt = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  const parts = (d: Date) => {
    const got = fmt.formatToParts(d);
    const n = (type: string) => Number(got.find((p) => p.type === type)?.value ?? 0);
    // Date.UTC counts months from 0, hence the month less one.
    return [n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')] as const;
  };
  const [year, month, day] = parts(now);
  const naive = Date.UTC(year, month, day);
  // The zone's offset is its wall clock at `naive`, read as if it were UTC, less `naive`. For 10
  // May in Shanghai, `naive` is 00:00 UTC, the clock there shows 08:00, the offset is 8 hours and
  // midnight falls on 9 May at 16:00 UTC. This holds while the zone does not change its clocks
  // between `naive` and its own midnight.
  const offset = Date.UTC(...parts(new Date(naive))) - naive;
  return new Date(naive - offset);
}

const minute = 60_000;

/**
 * Each step gets a run of its own; a null cost stands for a step without a price.
 */
async function stepAt(tenantId: string, at: Date, costMicros: number | null, costCurrency = 'USD') {
  const run = await seedAgentRun(db, tenantId);
  await seedRunStep(db, tenantId, run.id, { createdAt: at, costMicros, costCurrency });
}

describe("today's USD spending", () => {
  let tenantId = '';
  let otherId = '';
  beforeAll(async () => {
    tenantId = (await seedTenant(db)).id;
    otherId = (await seedTenant(db)).id;
  });

  // Has to run before the next test, which adds steps to the same tenant.
  it('is 0 for a tenant without steps', async () => {
    expect(await sumTodayUsdCostMicros(db, tenantId)).toBe(0);
  });

  // 540 + 2 = 542: the unpriced step, the CNY step and the one a second before midnight stay out.
  // The query has no upper time bound, so steps a few minutes past midnight count even when the
  // test runs right at the start of the day.
  it('sums only USD-priced steps of the tenant since its midnight', async () => {
    const midnight = zoneMidnight('Asia/Shanghai');
    await stepAt(tenantId, new Date(midnight.getTime() + minute), 540);
    // A step exactly at midnight belongs to the new day, as the comparison is >=.
    await stepAt(tenantId, midnight, 2);
    await stepAt(tenantId, new Date(midnight.getTime() + 2 * minute), null, '');
    await stepAt(tenantId, new Date(midnight.getTime() + 3 * minute), 9000, 'CNY');
    await stepAt(tenantId, new Date(midnight.getTime() - 1000), 7000);
    await stepAt(otherId, new Date(midnight.getTime() + minute), 123);
    expect(await sumTodayUsdCostMicros(db, tenantId)).toBe(542);
    expect(await sumTodayUsdCostMicros(db, otherId)).toBe(123);
  });

  // Each cost fits a signed 32-bit integer (at most 2,147,483,647), but their total does not.
  it('sums beyond the 32-bit range of one step column', async () => {
    const rich = (await seedTenant(db)).id;
    const at = new Date(zoneMidnight('Asia/Shanghai').getTime() + minute);
    for (let i = 0; i < 3; i++) await stepAt(rich, at, 2_000_000_000);
    expect(await sumTodayUsdCostMicros(db, rich)).toBe(6_000_000_000);
  });

  it.each(['America/New_York', 'Europe/Berlin'])(
    'starts the day of a tenant in %s at its own midnight',
    async (zone) => {
      const id = (await seedTenant(db, { displayTimezone: zone })).id;
      const rows = await db.execute<{ since: Date | string }>(sql`select ${sinceToday(id)} as since`);
      // The driver may hand back a string or a Date, so both sides are compared as ISO text. A
      // missing row would become 1970 and fail the comparison.
      expect(new Date(rows.rows[0]?.since ?? 0).toISOString()).toBe(zoneMidnight(zone).toISOString());
      const midnight = zoneMidnight(zone);
      await stepAt(id, new Date(midnight.getTime() - minute), 1000);
      await stepAt(id, new Date(midnight.getTime() + minute), 10);
      expect(await sumTodayUsdCostMicros(db, id)).toBe(10);
    },
  );

  // The unknown zone makes the first query fail with code 22023, and the sum is then taken again
  // from Shanghai's midnight.
  it('counts the day of a zone PostgreSQL does not know in Shanghai instead of failing the fuse', async () => {
    const id = (await seedTenant(db, { displayTimezone: 'Mars/Olympus_Mons' })).id;
    const midnight = zoneMidnight('Asia/Shanghai');
    await stepAt(id, new Date(midnight.getTime() - minute), 1000);
    await stepAt(id, new Date(midnight.getTime() + minute), 10);
    expect(await sumTodayUsdCostMicros(db, id)).toBe(10);
  });

  it('reads the step table by its tenant and time index', async () => {
    const plan = await db.transaction(async (tx) => {
      // The table is tiny here; without the switch the planner would scan it whole.
      await tx.execute(sql`set local enable_seqscan = off`);
      // Must run on `tx`, since `set local` lasts only until its transaction ends.
      return tx.execute<{ 'QUERY PLAN': string }>(
        sql`explain select sum(cost_micros) from agent_run_steps where tenant_id = ${tenantId} and created_at >= ${sinceToday(tenantId)}`,
      );
    });
    // EXPLAIN returns one row per plan line, and the dot does not cross line breaks, so "Index"
    // and the index name must stand on the same line.
    expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/Index.*agent_run_steps_tenant_created_idx/);
  });
});

describe('sent drafts with their AI text', () => {
  it('lists sent drafts of the window that had AI text, newest first, the run output standing in for a missing copy', async () => {
    const tenantId = (await seedTenant(db)).id;
    const thread = await seedThread(db, tenantId, (await seedMailbox(db, tenantId)).id);
    const ago = (hours: number) => new Date(Date.now() - hours * 3_600_000);
    const draftRun = await seedAgentRun(db, tenantId, { kind: 'draft' });
    await seedRunStep(db, tenantId, draftRun.id, { outputText: '第一步' });
    // Of the run's two outputs, the one with the highest step index is expected as the AI text.
    await seedRunStep(db, tenantId, draftRun.id, { outputText: '最后一步' });
    // Only runs of kind 'draft' are joined, so the draft made by this one counts as having no AI
    // text.
    const otherRun = await seedAgentRun(db, tenantId, { kind: 'assistant' });
    await seedRunStep(db, tenantId, otherRun.id, { outputText: '助手' });
    const seed = (fields: Parameters<typeof seedDraft>[3]) => seedDraft(db, tenantId, thread.id, fields);
    const own = await seed({ status: 'sent', sentAt: ago(1), aiBodyText: 'AI 稿', bodyText: '终稿' });
    const fromRun = await seed({ status: 'sent_dry_run', sentAt: ago(2), runId: draftRun.id, bodyText: '终稿' });
    await seed({ status: 'sent', sentAt: ago(3), bodyText: '手写' });
    await seed({ status: 'sent', sentAt: ago(3), runId: otherRun.id, bodyText: '助手落稿' });
    await seed({ status: 'ready', aiBodyText: '未发' });
    await seed({ status: 'sent', sentAt: ago(24 * 8), aiBodyText: '太早' });
    const rows = await listSentDraftsWithAiText(db, tenantId, { days: 7 });
    expect(rows.map((r) => [r.draftId, r.aiText, r.finalText])).toEqual([
      [own.id, 'AI 稿', '终稿'],
      [fromRun.id, '最后一步', '终稿'],
    ]);
    // Days are cut to a whole number and held within 1 to 180: 0.5 becomes 1 and still finds both
    // drafts, while 500 becomes 180 and also takes in the one sent 8 days ago.
    expect(await listSentDraftsWithAiText(db, tenantId, { days: 0.5 })).toHaveLength(2);
    expect(await listSentDraftsWithAiText(db, tenantId, { days: 500 })).toHaveLength(3);
  });
});

describe('placeholder statistics', () => {
  it('counts placeholders in AI text and in what went out, with passages around the first one', async () => {
    const tenantId = (await seedTenant(db)).id;
    const thread = await seedThread(db, tenantId, (await seedMailbox(db, tenantId)).id, { subject: '报价' });
    const early = '价格【待补充】,交期【待补充:天数】';
    // The marker starts at character 31, so the passage begins at 31 - 20 = 11. Its 60 characters
    // are 20 before the placeholder, the 9 of the placeholder and 31 after it.
    const late = `${'前'.repeat(30)}【待补充:MOQ】${'后'.repeat(60)}`;
    const seed = (fields: Parameters<typeof seedDraft>[3]) => seedDraft(db, tenantId, thread.id, fields);
    // Two placeholders in one text count as one draft, and the final text has none left. The
    // marker stands at character 3, so the passage starts at 1 and holds the whole short text.
    await seed({
      aiBodyText: early,
      bodyText: '价格 5 美元',
      status: 'sent',
      createdAt: new Date(Date.now() - 60_000),
    });
    const kept = await seed({ aiBodyText: late, bodyText: late, status: 'sent_dry_run' });
    await seed({ aiBodyText: '没有占位', status: 'ready' });
    // Created 40 days ago, outside the 30-day window, so it enters neither the counts nor the
    // samples.
    await seed({ aiBodyText: '【待补充】很久以前', createdAt: new Date(Date.now() - 40 * 86_400_000) });
    const stats = await placeholderStats(db, tenantId, { days: 30 });
    expect(stats).toMatchObject({ aiDrafts: 3, withPlaceholder: 2, sentDrafts: 2, sentWithPlaceholder: 1 });
    expect(stats.samples.map((s) => [s.threadSubject, s.status, s.context])).toEqual([
      ['报价', 'sent_dry_run', `${'前'.repeat(20)}【待补充:MOQ】${'后'.repeat(31)}`],
      ['报价', 'sent', early],
    ]);
    expect(stats.samples[0]?.draftId).toBe(kept.id);
    expect(new Date(stats.samples[0]?.createdAt ?? '').toISOString()).toBe(stats.samples[0]?.createdAt);
  });
});
