/** How much people change the AI's drafts before sending them, over the last 30 days. */
import { useQuery } from '@tanstack/react-query';
import { lazy, Suspense } from 'react';
import { editRateReportQuery } from '../../api/queries';
import { Button } from '../../ui/Button';
import { dailyEditRatePoints, editRateHeadline, formatRatePercent, TREND_MIN_POINTS } from './reports';

/**
 * Fetches the edit-rate report through React Query and turns it into one of four views: a
 * skeleton, a failure box with a retry button, an empty note, or a headline with a table. The same
 * drafts feed two outputs: the table gets a row for each of them, while dailyEditRatePoints
 * reduces them to daily averages for the chart. React's lazy expects a module with a default
 * export, so the named chart component is rewrapped as one, and its chunk is requested only once
 * the chart is rendered.
 */
const EditRateTrendChart = lazy(() => import('./charts').then((m) => ({ default: m.EditRateTrendChart })));

export function EditRateReport() {
  const report = useQuery(editRateReportQuery());
  if (report.isPending) return <div className="mv-skeleton mv-report-skeleton" />;
  // isError is also true when a later refetch fails while older data is still cached, so the
  // failure box then replaces the table.
  if (report.isError || !report.data) {
    return (
      <div className="mv-report-failure" role="alert">
        草稿编辑率加载失败。
        <Button variant="ghost" size="sm" onClick={() => void report.refetch()}>
          重试
        </Button>
      </div>
    );
  }
  const { drafts, summary } = report.data;
  if (summary.count === 0) {
    return <p className="mv-report-empty">近 30 天还没有发出的 AI 草稿(发过之后这里会显示你改了多少)。</p>;
  }
  // There can be fewer points than drafts: unrated or unsent drafts are skipped and drafts of one
  // day share a point. Ten drafts sent on one day give a single point, yet the table still lists
  // all ten.
  const points = dailyEditRatePoints(drafts);
  return (
    <div className="mv-report" data-mv-edit-rate-report="">
      <div className="mv-report-head">
        <span>近 30 天:AI 原文 → 发出终版</span>
        <span className="mv-report-muted">{editRateHeadline(summary)}</span>
      </div>
      {points.length >= TREND_MIN_POINTS ? (
        <Suspense fallback={<div className="mv-skeleton" style={{ height: 150 }} />}>
          <EditRateTrendChart points={points} />
        </Suspense>
      ) : null}
      <div className="mv-report-scroll">
        <table className="mv-report-table">
          <thead>
            <tr>
              <th>主题</th>
              <th className="mv-report-num">AI/终版字符</th>
              <th className="mv-report-num">编辑率</th>
            </tr>
          </thead>
          <tbody>
            {drafts.map((draft) => (
              <tr key={draft.draftId}>
                <td>
                  <span className="mv-report-subject">
                    <span className="mv-report-cut" title={draft.subject || '(无主题)'}>
                      {draft.subject || '(无主题)'}
                    </span>
                    {draft.status === 'sent_dry_run' ? <span className="mv-report-mark">演习</span> : null}
                  </span>
                </td>
                <td className="mv-report-num">
                  {draft.aiChars} / {draft.finalChars}
                </td>
                <td className="mv-report-num">{formatRatePercent(draft.editRate)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p className="mv-report-note">
        0% = 一字未改照发;偏高的稿说明该场景的领域包还缺口径。助手对话落的稿暂不计入(无法回溯首版)。
      </p>
    </div>
  );
}
