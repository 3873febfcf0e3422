/** The usage tab: outside the desktop app, the reports of the tenant's AI drafting and reply work. */
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../../ui/controls';
import { EditRateReport } from './EditRateReport';
import { PlaceholderReport } from './PlaceholderReport';
import { ResponseLatencyReport } from './ResponseLatencyReport';
import './usage.css';

/**
 * Lays out the usage tab according to one flag from the caller. When it is set, the three reports
 * are mounted together under a single tab; each runs its own query, so one can fail or load slowly
 * while the others show their data. When it is not set, the default tab value matches no trigger
 * or content, the tab list stays empty, and a note is shown instead. No report is mounted in that
 * case, so this panel starts none of their queries.
 */
export function UsagePanel({ reports }: { reports: boolean }) {
  return (
    <section className="mv-usage" data-mv-usage-section="">
      <Tabs defaultValue={reports ? 'reports' : 'none'} data-mv-usage-tabs="">
        <TabsList className="mv-usage-tablist" aria-label="用量与套餐内容">
          {reports ? (
            <TabsTrigger value="reports" variant="line">
              报表
            </TabsTrigger>
          ) : null}
        </TabsList>
        {reports ? (
          <TabsContent value="reports" className="mv-usage-reports">
            <div className="mv-usage-block" data-mv-usage-report="edit-rate">
              <h3 className="mv-usage-heading">草稿编辑率</h3>
              <EditRateReport />
            </div>
            <div className="mv-usage-block" data-mv-usage-report="placeholders">
              <h3 className="mv-usage-heading">占位率</h3>
              <PlaceholderReport />
            </div>
            <div className="mv-usage-block" data-mv-usage-report="response-latency">
              <h3 className="mv-usage-heading">响应时长</h3>
              <ResponseLatencyReport />
            </div>
          </TabsContent>
        ) : (
          <p className="mv-settings-note">用量报表在网页版里按全租户统计;这台电脑上的用量看「账号」页签的近 90 天。</p>
        )}
      </Tabs>
    </section>
  );
}
