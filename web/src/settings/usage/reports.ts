/**
 * The reports' arithmetic: rate and duration texts, the daily edit-rate points, the placeholder
 * shares, the latest week against the previous week with replies, the band bar's segments and the
 * group tables' bars. Pure functions.
 */
import type { EditRateDraft, LatencySummary, PlaceholderReport, ResponseLatencyReport } from '@mv/core/wire/usage';
import { dayKeyOf } from '../../ui/format';

export const REPORT_DAYS = 30;
export const LATENCY_WINDOW_CHOICES = [30, 90, 180] as const;
export type LatencyWindow = (typeof LATENCY_WINDOW_CHOICES)[number];
export const DEFAULT_LATENCY_WINDOW: LatencyWindow = 90;
/** Fewer daily points than this draw no trend. */
export const TREND_MIN_POINTS = 3;

export function formatRatePercent(rate: number | null | undefined): string {
  if (rate === null || rate === undefined || !Number.isFinite(rate)) return '—';
  return `${Math.round(rate * 100)}%`;
}

/** An axis tick of seconds: minutes below an hour, hours below a day, else days. */
export function formatDurationTick(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '0';
  if (seconds < 3600) return `${Math.round(seconds / 60)}m`;
  if (seconds < 86_400) return `${Math.round(seconds / 3600)}h`;
  const days = seconds / 86_400;
  return seconds < 259_200 ? `${Math.round(days * 10) / 10}d` : `${Math.round(days)}d`;
}

/** "YYYY-MM-DD" without its year. */
export const monthDay = (day: string): string => day.slice(5);

export interface EditRatePoint {
  day: string;
  avg: number;
  count: number;
}

export function dailyEditRatePoints(drafts: readonly Pick<EditRateDraft, 'editRate' | 'sentAt'>[]): EditRatePoint[] {
  const days = new Map<string, { sum: number; count: number }>();
  for (const draft of drafts) {
    if (draft.editRate === null || !draft.sentAt) continue;
    const day = dayKeyOf(new Date(draft.sentAt));
    const entry = days.get(day) ?? { sum: 0, count: 0 };
    entry.sum += draft.editRate;
    entry.count += 1;
    days.set(day, entry);
  }
  return [...days.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([day, { sum, count }]) => ({ day, avg: sum / count, count }));
}

export function editRateHeadline(summary: {
  rated: number;
  avgEditRate: number | null;
  medianEditRate: number | null;
  untouched: number;
}): string {
  return `${summary.rated} 份 · 均值 ${formatRatePercent(summary.avgEditRate)} · 中位 ${formatRatePercent(summary.medianEditRate)} · 照发 ${summary.untouched} 份`;
}

const share = (part: number, whole: number): number | null => (whole === 0 ? null : part / whole);

export function placeholderSummary(report: Omit<PlaceholderReport, 'samples'>): string {
  const ai = formatRatePercent(share(report.withPlaceholder, report.aiDrafts));
  const sent = formatRatePercent(share(report.sentWithPlaceholder, report.sentDrafts));
  return `近 30 天 AI 收笔 ${report.aiDrafts} 份稿,含【待补充】${report.withPlaceholder} 份(${ai});已发出 ${report.sentDrafts} 份里 ${report.sentWithPlaceholder} 份(${sent})发出时占位还没填。`;
}

type Week = ResponseLatencyReport['weeks'][number];

export interface WeekComparison {
  latest: Week | null;
  previous: Week | null;
  /** Latest median minus the previous one; null without a previous week. */
  change: number | null;
  tone: 'faster' | 'slower' | null;
}

export function latestWeekComparison(weeks: readonly Week[]): WeekComparison {
  const withReplies = weeks.filter((week) => week.count > 0 && week.medianSeconds !== null);
  const latest = withReplies.at(-1) ?? null;
  const previous = withReplies.length >= 2 ? (withReplies.at(-2) ?? null) : null;
  const change = latest && previous ? (latest.medianSeconds as number) - (previous.medianSeconds as number) : null;
  const tone = change === null || change === 0 ? null : change < 0 ? 'faster' : 'slower';
  return { latest, previous, change, tone };
}

export function weekComparisonHint(comparison: WeekComparison, duration: (seconds: number) => string): string {
  const { previous, change } = comparison;
  if (change === null || previous === null) return '还没有可比的上一周';
  if (change === 0) return '与上一周持平';
  return `比上一周(${monthDay(previous.week)})${change < 0 ? '快' : '慢'} ${duration(Math.abs(change))}`;
}

export interface BucketSegment {
  key: string;
  label: string;
  count: number;
  /** Position among the bands, 1 to 5: the colour. */
  tone: number;
  /** Share of the total in per cent, unrounded. */
  percent: number;
}

/** Every band with its share; a bar draws only those with a count. Empty when nothing was counted. */
export function bucketSegments(buckets: readonly { key: string; label: string; count: number }[]): BucketSegment[] {
  const total = buckets.reduce((sum, bucket) => sum + bucket.count, 0);
  if (total === 0) return [];
  return buckets.map((bucket, index) => ({ ...bucket, tone: index + 1, percent: (bucket.count / total) * 100 }));
}

/** The width in per cent of each group row's median bar: at least 4, relative to the largest median. */
export function groupBarWidths(rows: readonly Pick<LatencySummary, 'medianSeconds'>[]): number[] {
  const largest = Math.max(1, ...rows.map((row) => row.medianSeconds ?? 0));
  return rows.map((row) => Math.max(4, ((row.medianSeconds ?? 0) / largest) * 100));
}

/** Whether the weekly chart is drawn: at least two weeks with replies. */
export const showsWeeklyChart = (weeks: readonly Week[]): boolean => weeks.filter((week) => week.count > 0).length >= 2;

export function emptyLatencyText(days: number, sentDrafts: number): string {
  const head = `近 ${days} 天还没有「回了客户来信」的记录。`;
  return sentDrafts > 0
    ? `${head}发出的 ${sentDrafts} 份稿都没有来信起点(主动发信、转发或跟进),算不出响应时长。`
    : `${head}在工作台回一封客户来信并发出,这里就会开始记账。`;
}

/** Steps of the duration axis: each a round minute, hour or day count. */
const DURATION_TICK_STEPS = [
  60, 300, 600, 900, 1800, 3600, 7200, 10_800, 21_600, 43_200, 86_400, 172_800, 259_200, 604_800,
];

/**
 * The ticks of a duration axis up to `max` seconds: at most `most` steps of one round size from 0,
 * so no two ticks read alike in `formatDurationTick`.
 */
export function durationTicks(max: number, most = 4): number[] {
  if (!Number.isFinite(max) || max <= 0) return [0];
  const week = 604_800;
  const step = DURATION_TICK_STEPS.find((size) => max / size <= most) ?? Math.ceil(max / most / week) * week;
  const count = Math.ceil(max / step);
  return Array.from({ length: count + 1 }, (_, index) => index * step);
}
