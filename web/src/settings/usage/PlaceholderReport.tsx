/** How often the AI left "【待补充】" for facts it lacked, and how often it was still there when the mail went out. */
import { useQuery } from '@tanstack/react-query';
import { placeholderReportQuery } from '../../api/queries';
import { placeholderSummary } from './reports';

/**
 * Fetches the placeholder report and shows its totals as one sentence, followed by a table of
 * samples with the text around each placeholder. The totals and the samples are handled
 * separately: an empty sample list swaps only the table for a note, and the summary sentence
 * stays.
 */
export function PlaceholderReport() {
  const report = useQuery(placeholderReportQuery());
  if (report.isPending) return <div className="mv-skeleton mv-report-skeleton" />;
  // Past the pending state, missing data means the first fetch failed. The error flag is not
  // consulted, so a refetch that fails later leaves the earlier result on screen, unlike in
  // EditRateReport.
  if (!report.data) return <p className="mv-report-empty">加载失败,稍后再试。</p>;
  const data = report.data;
  return (
    <div className="mv-report" data-mv-placeholder-report="">
      <p className="mv-report-line">{placeholderSummary(data)}</p>
      <p className="mv-report-note">
        占位集中在价格/交期/MOQ 时,说明该建产品价格库了;发出残留率高则是占位太多人填不过来。
      </p>
      {data.samples.length === 0 ? (
        <p className="mv-report-empty">
          近 30 天没有出现过【待补充】——线程里的信息足够 AI 把话说全,这一页保持空着就是好消息。
        </p>
      ) : (
        <div className="mv-report-scroll">
          <table className="mv-report-table">
            <thead>
              <tr>
                <th>线程</th>
                <th>占位前后文</th>
                <th className="mv-report-num">状态</th>
              </tr>
            </thead>
            <tbody>
              {data.samples.map((sample) => (
                <tr key={`${sample.draftId}:${sample.createdAt}:${sample.context}`}>
                  <td className="mv-report-muted">
                    <span className="mv-report-cut" title={sample.threadSubject || '(无主题)'}>
                      {sample.threadSubject || '(无主题)'}
                    </span>
                  </td>
                  <td>…{sample.context}…</td>
                  <td className="mv-report-num mv-report-muted">{sample.status}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
}
