/** The last 90 days' work: sent AI drafts, how much they were edited, and the median reply time. */
import { useQuery } from '@tanstack/react-query';
import { editRateQuery, responseLatencyQuery } from '../../api/queries';
import { SettingsSectionHeading } from '../../setup/SettingsLayout';
import { Button } from '../../ui/Button';
import { ACTIVITY_DAYS, editFigures, latencyFigure } from './activity';

/**
 * Takes the same label and value pair that the activity helpers return, so their results can be
 * spread straight into it.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="mv-activity-figure">
      <div className="mv-activity-value">{value}</div>
      <div className="mv-activity-label">{label}</div>
    </div>
  );
}

/**
 * Each failed query gets its own line, and its button repeats that query alone.
 */
function FailureLine({ text, retry }: { text: string; retry(): void }) {
  return (
    <div className="mv-settings-alert" role="alert">
      {text}
      <Button variant="ghost" size="sm" onClick={retry}>
        重试
      </Button>
    </div>
  );
}

/**
 * The two queries load and fail independently: each figure appears when its own data arrives, and
 * one failure does not hide the other's result. Since a failed refetch keeps the earlier data, old
 * figures and an alert can appear together.
 */
export function AccountActivitySection({ desktop }: { desktop: boolean }) {
  // Both queries must cover the same span. The heading spells out 90 in its text, so a change of
  // ACTIVITY_DAYS needs a change there too.
  const edits = useQuery(editRateQuery(ACTIVITY_DAYS));
  const latency = useQuery(responseLatencyQuery(ACTIVITY_DAYS));
  return (
    <SettingsSectionHeading
      title="近 90 天"
      description={desktop ? '这台电脑上发出的 AI 稿与回复用时。' : '全租户发出的 AI 稿与回复用时。'}
      data-mv-account-activity=""
    >
      <div className="mv-activity-figures">
        {edits.data ? editFigures(edits.data.summary).map((figure) => <Figure key={figure.label} {...figure} />) : null}
        {latency.data ? <Figure {...latencyFigure(latency.data.overall.medianSeconds)} /> : null}
      </div>
      {edits.isError ? <FailureLine text="AI 稿的改动统计没能读出来。" retry={() => void edits.refetch()} /> : null}
      {latency.isError ? <FailureLine text="回复用时没能读出来。" retry={() => void latency.refetch()} /> : null}
    </SettingsSectionHeading>
  );
}
