/** "今日": what waits for the person (four counts that lead to their screens) and the welcome area. */
import { useQuery } from '@tanstack/react-query';
import { AlarmClock, Command, FilePen, Flame, type LucideIcon, Reply } from 'lucide-react';
import type { ReactNode } from 'react';
import { api, type Me } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { useAccountIdentity } from '../door/useCloudAccount';
import { LiveryEmblem } from '../livery/marks';
import { isDesktop } from '../platform/bridge';
import { useIsMobile } from '../platform/useIsMobile';
import { ERROR_TITLE, greetingOf, rowStateOf, type TodayRowData, type TodayRowKey, todayRows } from './today';
import './planning.css';

/**
 * Two minutes, shared by the urgent, follow-up and reminder counts; drafts are read twice as
 * often.
 */
export const TODAY_REFRESH_MS = 120_000;
export const TODAY_DRAFTS_REFRESH_MS = 60_000;
/**
 * Usage has no refetch interval, so this is how long, five minutes, a cached answer is used before
 * a new mount may read it again.
 */
const USAGE_FRESH_MS = 300_000;

/**
 * The screens reached through onNavigate. Urgent mail is not among them because it has its own
 * callback.
 */
export type TodayTarget = 'followups' | 'drafts' | 'agenda';

/**
 * The optional nodes are slots the parent fills, and a missing one renders nothing. With
 * overviewOnly the whole welcome column goes, and the composer with it.
 */
export interface TodayViewProps {
  me: Me;
  onNavigate(view: TodayTarget): void;
  onOpenUrgent(): void;
  assistantComposer?: ReactNode;
  overviewOnly?: boolean;
  recentConversations?: ReactNode;
  onOpenSearch?: () => void;
}

/**
 * Typed as a Record over TodayRowKey, so adding a row key without an icon fails to compile.
 */
const ICONS: Record<TodayRowKey, LucideIcon> = {
  urgent: Flame,
  followups: Reply,
  drafts: FilePen,
  reminders: AlarmClock,
};

/**
 * Four independent queries feed todayRows, so one failure marks its own row and leaves the others
 * working.
 */
export function TodayView(props: TodayViewProps) {
  const { me } = props;
  // The desktop app keeps the wide layout even in a small window. The hook stands first because
  // behind the && it could be skipped, and hooks have to run on each render.
  const narrow = useIsMobile() && !isDesktop();
  const identity = useAccountIdentity(me);
  const admin = me.role === 'admin';
  const urgent = useQuery({
    queryKey: queryKeys.threadsTodayUrgent(),
    queryFn: ({ signal }) => api.threads({ urgent: true }, { signal }),
    refetchInterval: TODAY_REFRESH_MS,
  });
  // Both filters are left undefined, so the count covers all mailboxes and no search narrows it.
  const followUps = useQuery({
    queryKey: queryKeys.followUps(),
    queryFn: ({ signal }) => api.followUps(undefined, undefined, { signal }),
    refetchInterval: TODAY_REFRESH_MS,
  });
  // Asks for a page of one draft, because this screen lists none of them.
  const drafts = useQuery({
    queryKey: queryKeys.draftInboxSummary(),
    queryFn: ({ signal }) => api.draftInboxPage({ limit: 1 }, { signal }),
    refetchInterval: TODAY_DRAFTS_REFRESH_MS,
  });
  // Uses the agenda screen's key builder with a window of one day, so a refresh there that
  // invalidates the agenda keys can reach this count too.
  const reminders = useQuery({
    queryKey: queryKeys.agendaOf(1),
    queryFn: ({ signal }) => api.agenda(1, { signal }),
    refetchInterval: TODAY_REFRESH_MS,
  });
  // Read for admins alone. For anyone else the query stays disabled and classifyEnabled is passed
  // on as undefined, meaning unknown, not off.
  const usage = useQuery({
    queryKey: queryKeys.usage(),
    queryFn: ({ signal }) => api.usage(1, { signal }),
    enabled: admin,
    staleTime: USAGE_FRESH_MS,
  });
  // Data and error travel side by side because React Query keeps the last good data when a later
  // read fails, so a row can have both.
  const rows = todayRows({
    urgent: { data: urgent.data, error: urgent.isError },
    followUps: { data: followUps.data, error: followUps.isError },
    drafts: { data: drafts.data, error: drafts.isError },
    reminders: { data: reminders.data, error: reminders.isError },
    classifyEnabled: admin ? usage.data?.classifyEnabled : undefined,
  });
  // A Record again, so no row can be left without a target. The row key and the screen name differ
  // once: reminders leads to agenda.
  const clickOf: Record<TodayRowKey, () => void> = {
    urgent: props.onOpenUrgent,
    followups: () => props.onNavigate('followups'),
    drafts: () => props.onNavigate('drafts'),
    reminders: () => props.onNavigate('agenda'),
  };

  // Compact is the opposite of narrow: the wide layout puts the overview beside the welcome area
  // and drops the row icons, while the narrow one shows them and drops the subtitle.
  return (
    <div className="mv-today" data-mv-today="" data-layout={narrow ? 'narrow' : 'wide'}>
      <nav className="mv-today-overview" aria-label="今日概览" data-mv-today-overview="">
        <div className="mv-today-head">
          <h1 className="mv-today-title">今日</h1>
          {props.onOpenSearch ? (
            <button
              type="button"
              className="mv-today-search"
              data-slot="command-handle"
              aria-label="搜索与指令"
              title="搜索与指令 · Ctrl K"
              onClick={props.onOpenSearch}
            >
              <Command size={16} />
            </button>
          ) : null}
        </div>
        <section aria-label="工作概览" className="mv-today-section">
          {narrow ? null : <h2 className="mv-today-subtitle">工作概览</h2>}
          <ul className="mv-today-actions" data-mv-today-actions="" data-compact={narrow ? undefined : ''}>
            {rows.map((row) => (
              <li key={row.key}>
                <TodayOverviewRow row={row} compact={!narrow} onClick={clickOf[row.key]} />
              </li>
            ))}
          </ul>
        </section>
        {props.recentConversations ?? null}
      </nav>
      {props.overviewOnly ? null : (
        // The assistant's composer measures its largest height against this column.
        <div className="mv-today-welcome" data-mv-assistant-variant="today">
          <div className="mv-today-welcome-inner">
            <LiveryEmblem className="mv-today-emblem" />
            <h2 className="mv-today-greeting" data-mv-today-greeting="">
              {greetingOf(new Date().getHours())}，{identity.displayName}
            </h2>
            <p className="mv-today-lead">从一封邮件、一份资料，或一句吩咐开始。</p>
            {props.assistantComposer ?? null}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Stays clickable in all states, so a failed or loading count does not block the way to its
 * screen.
 */
export function TodayOverviewRow({ row, compact, onClick }: { row: TodayRowData; compact: boolean; onClick(): void }) {
  // Decides which one of error, loading, note or count fills the right-hand side, so they cannot
  // appear together.
  const state = rowStateOf(row);
  const Icon = ICONS[row.key];
  // True for a known zero, not for an undefined count, so a row still loading is not muted as if
  // it had nothing waiting.
  const zero = row.count === 0;
  // The error title takes precedence over the note's hint; with neither, undefined leaves the
  // attribute out.
  const title = state === 'error' ? ERROR_TITLE : row.note?.hint;
  // A truncated count is a lower bound and gets a plus: 50 becomes "50+". The accent needs a count
  // above zero, so an empty row stays plain even where its kind is accented.
  return (
    <button
      type="button"
      className="mv-today-row"
      data-mv-today-row={row.key}
      data-mv-today-state={state}
      data-muted={zero && !row.note ? '' : undefined}
      title={title}
      onClick={onClick}
    >
      {compact ? null : (
        <Icon
          size={18}
          aria-hidden="true"
          className="mv-today-row-icon"
          data-accent={row.accent && (row.count ?? 0) > 0 ? '' : undefined}
        />
      )}
      <span className="mv-today-label">{row.label}</span>
      {state === 'error' ? (
        <span className="mv-today-stale">未更新</span>
      ) : state === 'loading' ? (
        <span className="mv-today-skeleton" role="status" aria-label="正在读取" />
      ) : state === 'note' ? (
        <span className="mv-today-note">{row.note?.text}</span>
      ) : (
        <span
          className="mv-today-count"
          data-mv-today-count={row.key}
          data-zero={zero ? '' : undefined}
          data-accent={row.accent && !zero ? '' : undefined}
        >
          {row.count}
          {row.truncated ? '+' : ''}
        </span>
      )}
    </button>
  );
}
