/**
 * How long customers wait for an answer: median, p90 and the latest week against the previous one
 * with replies, the spread over five bands, the weekly trend and the same per mailbox and sender.
 */
import type { ResponseLatencyReport as Report } from '@mv/core/wire/usage';
import { useQuery } from '@tanstack/react-query';
import { lazy, Suspense, useState } from 'react';
import { latencyReportQuery } from '../../api/queries';
import { dayKeyOf, formatDurationSeconds } from '../../ui/format';
import {
  bucketSegments,
  DEFAULT_LATENCY_WINDOW,
  emptyLatencyText,
  groupBarWidths,
  LATENCY_WINDOW_CHOICES,
  type LatencyWindow,
  latestWeekComparison,
  monthDay,
  showsWeeklyChart,
  weekComparisonHint,
} from './reports';

/**
 * Shows reply times for a window of days that the person picks. The chosen window lives in
 * component state and parameterises the query; the answer then flows into the stat tiles, the band
 * bar, the weekly chart and two tables of the same shape. The small components here only lay out
 * values, while shares, bar widths and the week comparison are computed by helpers from the
 * reports module. When no response was counted, a single explanatory text replaces the tiles, bar,
 * chart and tables.
 */
const LatencyWeeklyChart = lazy(() => import('./charts').then((m) => ({ default: m.LatencyWeeklyChart })));

function LatencyStatTile({
  label,
  value,
  hint,
  tone,
}: {
  /**
   * Value and hint arrive as finished text, so unit choice and the handling of missing durations
   * stay with the caller.
   */
  label: string;
  value: string;
  hint: string;
  /**
   * Null, as the week comparison gives for a level or missing previous week, is treated like an
   * absent tone: the value then carries no data-tone attribute.
   */
  tone?: string | null;
}) {
  return (
    <div className="mv-report-tile">
      <div className="mv-report-muted">{label}</div>
      <div className="mv-report-tile-value" data-tone={tone ?? undefined}>
        {value}
      </div>
      <div className="mv-report-muted">{hint}</div>
    </div>
  );
}

/**
 * Draws the bands twice from one list of segments: as a proportional bar and as a legend. Counts
 * of 3, 1, 0, 0, 0 give two bar pieces of 75% and 25%, because empty bands are filtered out of the
 * bar, but five legend entries, so the reader still sees which bands had no replies.
 */
function LatencyBucketBar({ buckets }: { buckets: Report['buckets'] }) {
  const segments = bucketSegments(buckets);
  // The list is empty when the counts add up to zero, as there are no shares to draw then.
  if (segments.length === 0) return null;
  return (
    <div className="mv-latency-bands" data-mv-latency-bands="">
      <div className="mv-latency-bar">
        {segments
          .filter((segment) => segment.count > 0)
          .map((segment) => (
            <span
              key={segment.key}
              className="mv-latency-segment"
              data-tone={segment.tone}
              style={{ width: `${segment.percent}%` }}
              title={`${segment.label} ${segment.count} 次`}
            />
          ))}
      </div>
      <div className="mv-report-legend">
        {segments.map((segment) => (
          <span key={segment.key} data-mv-band={segment.key}>
            <i className="mv-report-dot" data-tone={segment.tone} />
            {segment.label} {segment.count}
            <span className="mv-report-muted">({Math.round(segment.percent)}%)</span>
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * Serves both the mailbox and the sender breakdown, so the two row lists must share one shape. A
 * row with an empty key gets a fixed React key instead; a second such row in the same list would
 * collide with it.
 */
function LatencyGroupTable({ title, rows }: { title: string; rows: Report['byMailbox'] }) {
  // Widths are matched to rows by index, so the rows must not be sorted or filtered after this
  // call. They are relative to the largest median in this table alone: medians of 200, 50 and 1
  // give 100%, 25% and the 4% minimum. Bars in the mailbox and sender tables are therefore not
  // comparable with each other.
  const widths = groupBarWidths(rows);
  return (
    <div className="mv-report-group">
      <h4 className="mv-report-subheading">{title}</h4>
      {rows.length === 0 ? (
        <p className="mv-report-empty">窗口内没有可计入的响应</p>
      ) : (
        <table className="mv-report-table">
          <colgroup>
            <col />
            <col data-col="count" />
            <col data-col="median" />
            <col data-col="p90" />
          </colgroup>
          <thead>
            <tr>
              <th>名称</th>
              <th className="mv-report-num">响应数</th>
              <th>中位</th>
              <th className="mv-report-num">p90</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row, index) => (
              <tr key={row.key || '(none)'}>
                <td>
                  <span className="mv-report-cut" title={row.label}>
                    {row.label}
                  </span>
                </td>
                <td className="mv-report-num mv-report-muted">{row.count}</td>
                <td>
                  <span className="mv-latency-median">
                    <span className="mv-latency-track">
                      <span className="mv-latency-fill" style={{ width: `${widths[index]}%` }} />
                    </span>
                    {formatDurationSeconds(row.medianSeconds)}
                  </span>
                </td>
                <td className="mv-report-num mv-report-muted">{formatDurationSeconds(row.p90Seconds)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

export function ResponseLatencyReport() {
  // The pressed button follows this state, while the heading and the empty text use the day count
  // inside the answer, so those texts describe the data actually shown.
  const [days, setDays] = useState<LatencyWindow>(DEFAULT_LATENCY_WINDOW);
  const report = useQuery(latencyReportQuery(days));
  // Both early returns come after the hooks, which React needs to run in the same order on each
  // render. They also leave out the window buttons, so the window can be changed only once data is
  // there.
  if (report.isPending) return <div className="mv-skeleton mv-report-skeleton" />;
  if (!report.data) return <p className="mv-report-empty">加载失败,稍后再试。</p>;
  const data = report.data;
  // Weeks without replies are skipped on both sides of the comparison. Medians of 3 h, none and 2
  // h compare the last week with the first and read as one hour faster. When no week has replies,
  // latest is missing, which is why the tile reads it with optional chaining and shows a dash for
  // the date.
  const comparison = latestWeekComparison(data.weeks);
  return (
    <div className="mv-report" data-slot="response-latency">
      <div className="mv-report-head">
        <span className="mv-report-head-text">
          <span className="mv-report-title">客户来信 → 我们的回复发出</span>
          <span className="mv-report-muted">
            近 {data.days} 天 · 截至 {dayKeyOf(new Date())} · {data.overall.count} 次响应
          </span>
        </span>
        <span className="mv-latency-windows">
          {LATENCY_WINDOW_CHOICES.map((choice) => (
            <button
              key={choice}
              type="button"
              className="mv-latency-window"
              aria-pressed={choice === days}
              onClick={() => setDays(choice)}
            >
              {choice} 天
            </button>
          ))}
        </span>
      </div>
      {data.overall.count === 0 ? (
        <p className="mv-report-empty">{emptyLatencyText(data.days, data.sentDrafts)}</p>
      ) : (
        <>
          <div className="mv-report-tiles" data-slot="latency-cards">
            <LatencyStatTile
              label="中位响应时长"
              value={formatDurationSeconds(data.overall.medianSeconds)}
              hint={`一半的回复比这更快 · 均值 ${formatDurationSeconds(data.overall.avgSeconds)}`}
            />
            <LatencyStatTile
              label="p90(最慢的一成)"
              value={formatDurationSeconds(data.overall.p90Seconds)}
              hint="十次里有一次比这更慢——客户记住的往往是这一次"
            />
            <LatencyStatTile
              label={`最近一周(${comparison.latest ? monthDay(comparison.latest.week) : '—'} 那周)`}
              value={formatDurationSeconds(comparison.latest?.medianSeconds)}
              hint={weekComparisonHint(comparison, formatDurationSeconds)}
              tone={comparison.tone}
            />
          </div>
          <h4 className="mv-report-subheading">时长分布</h4>
          <LatencyBucketBar buckets={data.buckets} />
          {showsWeeklyChart(data.weeks) ? (
            <>
              <h4 className="mv-report-subheading">按周趋势</h4>
              <Suspense fallback={<div className="mv-skeleton" style={{ height: 180 }} />}>
                <LatencyWeeklyChart weeks={data.weeks} />
              </Suspense>
            </>
          ) : null}
          <div className="mv-report-groups">
            <LatencyGroupTable title="按邮箱" rows={data.byMailbox} />
            <LatencyGroupTable title="按发送人" rows={data.byUser} />
          </div>
        </>
      )}
      {data.truncated ? (
        <p className="mv-report-warning">窗口内的回复稿超过统计上限,以上数字只覆盖最近的一部分。</p>
      ) : null}
    </div>
  );
}
