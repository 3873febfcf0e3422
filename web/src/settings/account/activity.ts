/** The figures of the account tab's recent activity. */
import type { EditRateReport } from '@mv/core/wire/usage';
import { formatDurationSeconds } from '../../ui/format';

export const ACTIVITY_DAYS = 90;

/** A share from 0 to 1 as a whole percentage; "—" when there is none. */
export function percentText(share: number | null): string {
  return share === null ? '—' : `${Math.round(share * 100)}%`;
}

export function editFigures(summary: EditRateReport['summary']): { label: string; value: string }[] {
  return [
    { label: '发出的 AI 稿', value: String(summary.count) },
    { label: '原样发出', value: String(summary.untouched) },
    { label: '平均改动', value: percentText(summary.avgEditRate) },
  ];
}

export function latencyFigure(medianSeconds: number | null): { label: string; value: string } {
  return { label: '回复用时(中位)', value: formatDurationSeconds(medianSeconds) };
}
