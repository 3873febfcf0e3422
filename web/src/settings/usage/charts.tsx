/** The reports' line charts, a chunk of their own: the daily edit rate and the weekly reply latency. */
import type { ResponseLatencyReport } from '@mv/core/wire/usage';
import { CartesianGrid, Line, LineChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { formatDurationSeconds } from '../../ui/format';
import { durationTicks, type EditRatePoint, formatDurationTick, monthDay } from './reports';

/**
 * Draws the two trend lines with Recharts from data the report components pass in. Those
 * components load this module through a dynamic import, so a static import of it from them would
 * pull the chart code into their own chunk. Both charts share the axis text style below and the
 * same tooltip approach: take the hovered row out of the Recharts payload and render it by hand.
 * Animation is turned off on the lines, so they appear in their final shape at once.
 */
const AXIS = { fontSize: 11, fill: 'var(--muted-foreground)' };

/**
 * The value axis is set to 0 to 1 instead of being fitted to the data, so a change from 10% to 12%
 * looks small rather than filling the height. Averages are fractions, and only the labels turn
 * them into percentages: 0.5 reads 50%.
 */
export function EditRateTrendChart({ points }: { points: EditRatePoint[] }) {
  return (
    <div className="mv-report-chart" data-mv-edit-rate-chart="" style={{ height: 150 }}>
      <ResponsiveContainer width="100%" height="100%">
        <LineChart data={points} margin={{ top: 8, right: 12, bottom: 0, left: 0 }}>
          <CartesianGrid vertical={false} stroke="var(--border)" />
          <XAxis dataKey="day" tickFormatter={monthDay} minTickGap={18} axisLine={false} tickLine={false} tick={AXIS} />
          <YAxis
            domain={[0, 1]}
            tickFormatter={(value: number) => `${Math.round(value * 100)}%`}
            width={40}
            axisLine={false}
            tickLine={false}
            tick={AXIS}
          />
          <Tooltip
            content={({ active, payload }) => {
              // Each Recharts payload entry wraps the original data row in its own payload field.
              // The row is taken from there because the tooltip needs the draft count, which is
              // not a plotted value.
              const point = active ? (payload?.[0]?.payload as EditRatePoint | undefined) : undefined;
              if (!point) return null;
              return (
                <div className="mv-report-tooltip">
                  <div>{point.day}</div>
                  <div>
                    平均编辑率 {Math.round(point.avg * 100)}%<span className="mv-report-muted">({point.count} 份)</span>
                  </div>
                </div>
              );
            }}
          />
          <Line
            type="monotone"
            dataKey="avg"
            stroke="var(--mv-viz-1)"
            strokeWidth={2}
            dot={{ r: 3 }}
            activeDot={{ r: 5 }}
            isAnimationActive={false}
          />
        </LineChart>
      </ResponsiveContainer>
    </div>
  );
}

/**
 * Derived from the wire type, so a change to the report's week shape shows up here as a type
 * error.
 */
type Week = ResponseLatencyReport['weeks'][number];

/**
 * Plots median and p90 on one axis. A week with null values leaves a gap in both lines, since
 * connectNulls is off; drawing it as zero would look like instant replies.
 */
export function LatencyWeeklyChart({ weeks }: { weeks: Week[] }) {
  // Both series count towards the maximum, so a p90 far above the median still fits. The leading 0
  // keeps an empty list from yielding negative infinity, and nulls become 0 for this calculation
  // only. A maximum of 10,801 s gives ticks up to 14,400, and that last tick also becomes the top
  // of the axis.
  const ticks = durationTicks(Math.max(0, ...weeks.flatMap((week) => [week.medianSeconds ?? 0, week.p90Seconds ?? 0])));
  return (
    <div className="mv-report-chart" data-mv-latency-chart="" style={{ height: 180 }}>
      <ResponsiveContainer width="100%" height="100%">
        <LineChart data={weeks} margin={{ top: 8, right: 12, bottom: 0, left: 0 }}>
          <CartesianGrid vertical={false} stroke="var(--border)" />
          <XAxis
            dataKey="week"
            tickFormatter={monthDay}
            minTickGap={18}
            axisLine={false}
            tickLine={false}
            tick={AXIS}
          />
          <YAxis
            domain={[0, ticks.at(-1) ?? 0]}
            ticks={ticks}
            tickFormatter={formatDurationTick}
            width={44}
            axisLine={false}
            tickLine={false}
            tick={AXIS}
          />
          <Tooltip
            content={({ active, payload }) => {
              // Both lines are drawn from the same week row, so the first payload entry is enough
              // to reach all the fields the tooltip shows.
              const week = active ? (payload?.[0]?.payload as Week | undefined) : undefined;
              if (!week) return null;
              return (
                <div className="mv-report-tooltip">
                  <div>{week.week} 那一周</div>
                  {week.count === 0 ? (
                    <div>这一周没有发出带来信锚点的回复</div>
                  ) : (
                    <>
                      <div>中位 {formatDurationSeconds(week.medianSeconds)}</div>
                      <div className="mv-report-muted">
                        p90 {formatDurationSeconds(week.p90Seconds)} · {week.count} 次响应
                      </div>
                    </>
                  )}
                </div>
              );
            }}
          />
          <Line
            type="monotone"
            dataKey="p90Seconds"
            stroke="var(--mv-viz-3)"
            strokeWidth={1.5}
            strokeDasharray="4 3"
            dot={false}
            connectNulls={false}
            isAnimationActive={false}
          />
          <Line
            type="monotone"
            dataKey="medianSeconds"
            stroke="var(--mv-viz-1)"
            strokeWidth={2}
            dot={{ r: 3 }}
            activeDot={{ r: 5 }}
            connectNulls={false}
            isAnimationActive={false}
          />
        </LineChart>
      </ResponsiveContainer>
      <div className="mv-report-legend">
        <span>
          <i className="mv-report-dot" data-tone="1" />
          中位
        </span>
        <span>
          <i className="mv-report-dot" data-tone="3" />
          p90(最慢的那一成)
        </span>
      </div>
    </div>
  );
}
