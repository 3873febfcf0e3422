// @vitest-environment node
// The reports' arithmetic: rate and axis texts, daily points in the display zone, the placeholder
// line, the week comparison, the band segments and the group bars; the mailboxes tab's texts.
import { afterEach, describe, expect, it } from 'vitest';
import { setDisplayTimeZone } from '../../ui/format';
import { backfillLine, ingestHint, syncSwitchNotice, syncSwitchRefusal } from '../mailboxes/mailboxSections';
import {
  bucketSegments,
  dailyEditRatePoints,
  durationTicks,
  emptyLatencyText,
  formatDurationTick,
  formatRatePercent,
  groupBarWidths,
  latestWeekComparison,
  placeholderSummary,
  showsWeeklyChart,
  weekComparisonHint,
} from './reports';

// Checks the report helpers and the mailbox texts as plain functions, with literal inputs and
// expected results and no rendering or requests. The display time zone is shared state that
// outlives a single test, so it is put back after each one; otherwise the test that switches to
// UTC could shift the day grouping of later ones. Most tables pair an ordinary value with its edge
// cases: null, NaN, zero totals and empty weeks.
afterEach(() => setDisplayTimeZone('Asia/Shanghai'));

describe('texts', () => {
  it.each([
    [0.2333, '23%'],
    [0, '0%'],
    [1, '100%'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('rate %s reads %s', (rate, text) => {
    // Zero is a real rate and must read 0%, while null, undefined and NaN read as a dash. A plain
    // truthiness check in the formatter would merge the two.
    expect(formatRatePercent(rate)).toBe(text);
  });

  it.each([
    [90, '2m'],
    [5400, '2h'],
    [129_600, '1.5d'],
    [345_600, '4d'],
    [0, '0'],
    [-5, '0'],
    [Number.POSITIVE_INFINITY, '0'],
    [3599, '60m'],
  ])('tick %s reads %s', (seconds, text) => {
    // The unit is chosen before rounding: 3599 s is still under an hour, so it reads 60m and not
    // 1h. Minutes and hours are rounded to whole numbers (5400 s is 1.5 h and reads 2h), while
    // days can keep a decimal, as in 1.5d.
    expect(formatDurationTick(seconds)).toBe(text);
  });
});

describe('the duration axis', () => {
  it.each([
    [0, [0]],
    [Number.NaN, [0]],
    [10_800, [0, 3600, 7200, 10_800]],
    [10_801, [0, 3600, 7200, 10_800, 14_400]],
    [150, [0, 60, 120, 180]],
    [40 * 86_400, [0, 1_209_600, 2_419_200, 3_628_800]],
  ])('up to %s s', (max, ticks) => {
    // A maximum that falls on a tick adds no further step, but one second more does: 10,800 ends
    // at 10,800 and 10,801 at 14,400. Forty days use steps of 14 days and end at 42.
    expect(durationTicks(max)).toEqual(ticks);
    // Since labels are rounded, a poorly chosen step could print the same text twice; ticks at
    // 5400 s and 7200 s would both read 2h. This holds the steps to values whose labels stay
    // distinct.
    expect(new Set(ticks.map(formatDurationTick)).size).toBe(ticks.length);
  });
});

describe('daily edit-rate points', () => {
  const sent = (sentAt: string | null, editRate: number | null) => ({ sentAt, editRate });

  it('group by the display zone’s day, skip unrated and unsent drafts, oldest first', () => {
    setDisplayTimeZone('Asia/Shanghai');
    const drafts = [
      sent('2027-01-03T01:00:00Z', 0.5),
      sent('2027-01-01T17:00:00Z', 0.25), // 01:00 on the 2nd in Shanghai
      sent('2027-01-01T03:00:00Z', 0),
      sent('2027-01-02T02:00:00Z', 0.75),
      sent('2027-01-02T02:00:00Z', null),
      sent(null, 0.9),
    ];
    // The 2nd averages 0.25 and 0.75 to 0.5 with a count of 2: the unrated draft of that day
    // neither lowers the average nor adds to the count. The rate of 0 on the 1st does count. The
    // input starts with the 3rd, so the order here proves the sorting.
    expect(dailyEditRatePoints(drafts)).toEqual([
      { day: '2027-01-01', avg: 0, count: 1 },
      { day: '2027-01-02', avg: 0.5, count: 2 },
      { day: '2027-01-03', avg: 0.5, count: 1 },
    ]);
    // The same drafts are regrouped after the switch, so the zone has to be read at each call. In
    // UTC the 17:00 draft falls back to the 1st, giving (0.25 + 0) / 2 = 0.125 there.
    setDisplayTimeZone('UTC');
    expect(dailyEditRatePoints(drafts).map((point) => point.day)).toEqual(['2027-01-01', '2027-01-02', '2027-01-03']);
    expect(dailyEditRatePoints(drafts)[0]).toEqual({ day: '2027-01-01', avg: 0.125, count: 2 });
  });
});

describe('the placeholder line', () => {
  it.each([
    [
      { aiDrafts: 10, withPlaceholder: 3, sentDrafts: 4, sentWithPlaceholder: 1 },
      '近 30 天 AI 收笔 10 份稿,含【待补充】3 份(30%);已发出 4 份里 1 份(25%)发出时占位还没填。',
    ],
    [
      { aiDrafts: 0, withPlaceholder: 0, sentDrafts: 0, sentWithPlaceholder: 0 },
      '近 30 天 AI 收笔 0 份稿,含【待补充】0 份(—);已发出 0 份里 0 份(—)发出时占位还没填。',
    ],
  ])('%j', (report, text) => {
    // With no drafts, both percentages have a zero denominator and must read as a dash, not as 0%
    // or NaN.
    expect(placeholderSummary(report)).toBe(text);
  });
});

describe('the response-latency report', () => {
  // Uses one number for median, p90 and average, so these cases cannot tell which of the three a
  // helper reads.
  const week = (date: string, count: number, medianSeconds: number | null) => ({
    week: date,
    count,
    medianSeconds,
    p90Seconds: medianSeconds,
    avgSeconds: medianSeconds,
  });
  const hours = (h: number) => h * 3600;
  // Passed to weekComparisonHint as its formatter, which keeps the expected hints independent of
  // the app's own duration wording.
  const duration = (seconds: number) => `${seconds / 3600}h`;

  it.each([
    {
      name: 'faster by an hour, across an empty week',
      weeks: [week('2026-12-14', 2, hours(3)), week('2026-12-21', 0, null), week('2026-12-28', 3, hours(2))],
      tone: 'faster',
      hint: '比上一周(12-14)快 1h',
    },
    {
      name: 'slower',
      weeks: [week('2026-12-21', 1, hours(1)), week('2026-12-28', 1, hours(4))],
      tone: 'slower',
      hint: '比上一周(12-21)慢 3h',
    },
    {
      name: 'level',
      weeks: [week('2026-12-21', 1, hours(2)), week('2026-12-28', 5, hours(2))],
      tone: null,
      hint: '与上一周持平',
    },
    { name: 'single week', weeks: [week('2026-12-28', 1, hours(2))], tone: null, hint: '还没有可比的上一周' },
    { name: 'no replies', weeks: [week('2026-12-28', 0, null)], tone: null, hint: '还没有可比的上一周' },
  ])('$name', ({ weeks, tone, hint }) => {
    // In the first case the empty middle week is passed over: 2 h is compared with the 3 h of
    // 12-14, and the hint names that date. Equal medians and a missing previous week both give a
    // null tone, so only the hint tells them apart.
    const comparison = latestWeekComparison(weeks);
    expect(comparison.tone).toBe(tone);
    expect(weekComparisonHint(comparison, duration)).toBe(hint);
  });

  it('draws the weekly chart from two weeks with replies', () => {
    // Three weeks with one of them empty still qualify, but two weeks with one empty do not: what
    // counts is weeks with replies, not the length of the list.
    expect(showsWeeklyChart([week('a', 1, 1), week('b', 0, null)])).toBe(false);
    expect(showsWeeklyChart([week('a', 1, 1), week('b', 0, null), week('c', 2, 5)])).toBe(true);
  });

  it('bands 3/1/0/0/0 give shares of 75 and 25 with every band in the legend', () => {
    const buckets = ['<1h', '1-4h', '4-24h', '1-3d', '>3d'].map((label, index) => ({
      key: `b${index}`,
      label,
      count: [3, 1, 0, 0, 0][index] as number,
    }));
    const segments = bucketSegments(buckets);
    // The tone comes from the band's position, so empty bands keep theirs and colours do not shift
    // when counts change. The shares are 3 of 4 and 1 of 4.
    expect(segments.map((segment) => [segment.tone, Math.round(segment.percent)])).toEqual([
      [1, 75],
      [2, 25],
      [3, 0],
      [4, 0],
      [5, 0],
    ]);
    // All-zero counts have no total to divide by; the empty list is what makes LatencyBucketBar
    // render nothing.
    expect(bucketSegments(buckets.map((bucket) => ({ ...bucket, count: 0 })))).toEqual([]);
  });

  it('group bars are relative to the largest median, at least 4 %', () => {
    // A median of 1 against 200 would be 0.5% wide, so it is raised to 4%, and a missing median
    // gets the same minimum.
    expect(
      groupBarWidths([{ medianSeconds: 200 }, { medianSeconds: 50 }, { medianSeconds: null }, { medianSeconds: 1 }]),
    ).toEqual([100, 25, 4, 4]);
    // With a largest median of 0 there is nothing to scale by, and each bar falls back to the
    // minimum instead of NaN.
    expect(groupBarWidths([{ medianSeconds: null }, { medianSeconds: 0 }])).toEqual([4, 4]);
  });

  it('names the sends without a starting point when nothing was counted', () => {
    // The second argument is the number of sent drafts. Above zero, the text explains why those
    // sends gave no response time; at zero, it tells the person how to get a first record.
    expect(emptyLatencyText(90, 4)).toBe(
      '近 90 天还没有「回了客户来信」的记录。发出的 4 份稿都没有来信起点(主动发信、转发或跟进),算不出响应时长。',
    );
    expect(emptyLatencyText(30, 0)).toBe(
      '近 30 天还没有「回了客户来信」的记录。在工作台回一封客户来信并发出,这里就会开始记账。',
    );
  });
});

describe('the mailboxes tab’s texts', () => {
  it('toasts by the answer and names the refusal', () => {
    expect(syncSwitchNotice({ disabledAt: '2027-01-01T00:00:00Z' }).title).toBe('已停用');
    expect(syncSwitchNotice({ disabledAt: null }).title).toBe('已启用');
    // A code without its own message, such as an HTTP status text, falls back to the general retry
    // wording.
    expect([syncSwitchRefusal('ADMIN_ONLY'), syncSwitchRefusal('HTTP 500')]).toEqual([
      '只有管理员能停用邮箱',
      '出了点问题,可以再试一次',
    ]);
    // Messages already in the queue are reported even when nothing new was queued, so a repeated
    // request still gets an informative answer.
    expect(backfillLine({ queuedMessages: 0, alreadyQueuedMessages: 3 })).toBe(
      '已安排 0 封邮件，3 封已在队列中。收取完成后会出现在资料库。',
    );
    expect(ingestHint({ disabledAt: '2027-01-01T00:00:00Z' })).toBe(
      '把这个邮箱的附件自动收进资料库 · 邮箱已停用，恢复同步后生效',
    );
  });
});
