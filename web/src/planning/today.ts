/** The today screen's reckoning: the greeting by the device's hour and the four overview rows. */
import type { Agenda } from '@mv/core/wire/agenda';
import type { FollowUpList } from '@mv/core/wire/followUps';
import type { ThreadListPage } from '@mv/core/wire/threads';

export type TodayRowKey = 'urgent' | 'followups' | 'drafts' | 'reminders';
export type TodayRowState = 'error' | 'loading' | 'note' | 'count';

export interface TodayRowData {
  key: TodayRowKey;
  label: string;
  /**
   * Absent until the read has an answer, which `rowStateOf` takes as loading; 0 is a real count.
   */
  count?: number;
  truncated: boolean;
  accent: boolean;
  note?: { text: string; hint: string };
  error: boolean;
}

/**
 * The limits are tested in rising order, each excluding its own hour: 10 is still "早上好", 11
 * already "中午好". Expects an hour from 0 to 23.
 */
export function greetingOf(hour: number): string {
  if (hour < 5) return '夜深了';
  if (hour < 11) return '早上好';
  if (hour < 13) return '中午好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

/**
 * The order of the tests matters: a failed read shows as an error even when an older count is
 * there, and a note appears only once a count is known.
 */
export function rowStateOf(row: Pick<TodayRowData, 'error' | 'count' | 'note'>): TodayRowState {
  if (row.error) return 'error';
  if (row.count === undefined) return 'loading';
  return row.note ? 'note' : 'count';
}

export const CLASSIFY_OFF_NOTE = {
  text: '分类关着',
  hint: '来信分类关着,不会有「急」标;要用的话去「设置 · AI 与回复」打开。',
};

/** One read as the rows take it: its answer when there is one, and whether the last read failed. */
interface Read<T> {
  data: T | undefined;
  error: boolean;
}

/**
 * Returns the four rows in a fixed order whatever has been read, so a row without an answer still
 * has its place.
 */
export function todayRows(reads: {
  urgent: Read<ThreadListPage>;
  followUps: Read<FollowUpList>;
  drafts: Read<{ counts: Partial<Record<string, number>> }>;
  reminders: Read<Agenda>;
  /** The tenant's classification switch, read for administrators only; undefined when unknown. */
  classifyEnabled: boolean | undefined;
}): TodayRowData[] {
  const urgentCount = reads.urgent.data?.threads.length;
  // Leaves the key out for a missing answer instead of setting it to undefined; 0 passes through
  // as `{ count: 0 }`.
  const count = (value: number | undefined) => (value === undefined ? {} : { count: value });
  // The classification note needs a known `false` and an answered count of 0, so neither an
  // unknown switch nor a pending read brings it up. Drafts answered without a `ready` entry count
  // as 0, not as loading.
  return [
    {
      key: 'urgent',
      label: '急需回复',
      ...count(urgentCount),
      truncated: Boolean(reads.urgent.data?.nextCursor),
      accent: true,
      ...(reads.classifyEnabled === false && urgentCount === 0 ? { note: CLASSIFY_OFF_NOTE } : {}),
      error: reads.urgent.error,
    },
    {
      key: 'followups',
      label: '待跟进',
      ...count(reads.followUps.data?.items.length),
      truncated: reads.followUps.data?.truncated ?? false,
      accent: false,
      error: reads.followUps.error,
    },
    {
      key: 'drafts',
      label: '草稿待发',
      ...count(reads.drafts.data ? (reads.drafts.data.counts.ready ?? 0) : undefined),
      truncated: false,
      accent: false,
      error: reads.drafts.error,
    },
    {
      key: 'reminders',
      label: '今日提醒',
      ...count(reads.reminders.data?.reminders.filter((reminder) => reminder.doneAt === null).length),
      truncated: false,
      accent: false,
      error: reads.reminders.error,
    },
  ];
}

export const ERROR_TITLE = '暂时未能更新，点击进入查看或重试';
