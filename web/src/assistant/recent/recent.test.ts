/** The recent list's rules and the today composer's dispatch rules, by tables. */
import { sessionRecord as sessionRow } from '@mv/test-harness/sessionRecord';
import { describe, expect, it } from 'vitest';
import { mergeSessionPages, runIndicatorOf, sessionMenuItems, sessionStatusOf, sessionTooltip } from './recentList';
import {
  composerHolds,
  dispatchToTake,
  type LiveComposer,
  scheduledSendStands,
  type TodayDispatch,
} from './todayDispatch';

/**
 * runIndicatorOf tells a stopped run from a failed one by the error code, so the tables below pass
 * a code only for failed runs. All runs share one id and no finish time, because the expected
 * marks differ by status, code and unread flag alone.
 */
const run = (status: string, errorCode = '') => ({ id: 'run', status, errorCode, finishedAt: null });

describe('pages joined into rows', () => {
  // Each row's title names the page it came from, so the content kept shows.
  it.each([
    { name: 'one page keeps its order', pages: [['a', 'b', 'c']], rows: ['a@0', 'b@0', 'c@0'] },
    { name: 'pages follow each other', pages: [['a', 'b'], ['c']], rows: ['a@0', 'b@0', 'c@1'] },
    {
      name: 'a row on two pages keeps its first place and its last content',
      pages: [
        ['a', 'b'],
        ['c', 'a'],
      ],
      rows: ['a@1', 'b@0', 'c@1'],
    },
    { name: 'an empty list', pages: [[]], rows: [] },
  ])('$name', ({ pages, rows }) => {
    // An id listed on two pages gets two different titles: in the third case "a" arrives first as
    // "a@0" and later as "a@1", which shows whether the merge kept the older or the newer content.
    const list = pages.map((ids, page) => ({
      sessions: ids.map((id) => sessionRow(id, { title: `${id}@${page}` })),
      nextCursor: null,
    }));
    // Comparing titles checks place and content at once. For the pages [a, b] and [c, a], the
    // slots are a=0, b=1, c=2; the second "a" then overwrites slot 0, which gives a@1, b@0, c@1.
    expect(mergeSessionPages(list).map((row) => row.title)).toEqual(rows);
  });
});

describe('a row', () => {
  // The first case passes no overrides and so relies on the harness record being neither pinned
  // nor archived. The second flips both flags, so the two rows together reach both branches of the
  // pin label and of the archive or restore item.
  it.each([
    {
      row: {},
      items: [
        ['rename', '重命名'],
        ['pin', '置顶'],
        ['archive', '归档'],
      ],
      pin: true,
      archived: true,
    },
    {
      row: { pinned: true, archived: true },
      items: [
        ['rename', '重命名'],
        ['pin', '取消置顶'],
        ['restore', '恢复到最近'],
      ],
      pin: false,
      archived: false,
    },
  ])('menu of $row', ({ row, items, pin, archived }) => {
    const menu = sessionMenuItems(sessionRow('a', row));
    // The pairs are compared as an ordered list, so moving a menu item fails here just as a
    // changed label does.
    expect(menu.map((item) => [item.action, item.label])).toEqual(items);
    // A toggle asks for the opposite of the row's present value: a pinned row must yield { pinned:
    // false }, not a bare "toggle" that would depend on the server's state.
    expect(menu.map((item) => item.change)).toEqual([null, { pinned: pin }, { archived }]);
  });

  // The second row has both a run and unsent input. The run decides the status, so "draft" is only
  // the fallback for a row without a run, while hasDraft affects nothing but the tooltip.
  it.each([
    { row: {}, status: 'draft', tooltip: '对话 a' },
    {
      row: { latestRun: run('running'), hasDraft: true },
      status: 'running',
      tooltip: '对话 a · 有未发送内容，点击恢复',
    },
  ])('status $status and its tooltip', ({ row, status, tooltip }) => {
    expect(sessionStatusOf(sessionRow('a', row))).toBe(status);
    expect(sessionTooltip(sessionRow('a', row))).toBe(tooltip);
  });
});

describe('the run mark', () => {
  // Reading the row changes more for a success than for a failure: a seen success loses its mark,
  // while a seen failure keeps the mark and tone and only changes its label. The CANCELLED cases
  // keep the status "failed" on the run, yet must come out as the state "cancelled" in the muted
  // tone.
  it.each([
    { latestRun: null, unread: false, mark: null },
    { latestRun: run('succeeded'), unread: false, mark: null },
    { latestRun: run('succeeded'), unread: true, mark: ['dot', '完成待看', 'wind', 'succeeded'] },
    { latestRun: run('running'), unread: false, mark: ['working', '运行中', 'wind', 'running'] },
    { latestRun: run('failed', 'MODEL_TIMEOUT'), unread: true, mark: ['alert', '失败待看', 'warn', 'failed'] },
    { latestRun: run('failed', 'MODEL_TIMEOUT'), unread: false, mark: ['alert', '未完成', 'warn', 'failed'] },
    { latestRun: run('failed', 'CANCELLED'), unread: true, mark: ['stop', '失败待看（已停止）', 'muted', 'cancelled'] },
    { latestRun: run('failed', 'CANCELLED'), unread: false, mark: ['stop', '未完成（已停止）', 'muted', 'cancelled'] },
  ])('$latestRun.status $latestRun.errorCode unread=$unread', ({ latestRun, unread, mark }) => {
    const found = runIndicatorOf({ latestRun, unread });
    // The guard passes a null indicator through unchanged, so the cases without a mark compare
    // null with null instead of failing on a property read.
    expect(found && [found.mark, found.label, found.tone, found.state]).toEqual(mark);
  });
});

describe('taking a dispatch', () => {
  // Every flag stands at the value that allows taking. Each refusal case about readiness flips
  // exactly one of them, so a failing case points at one condition of dispatchToTake.
  const ready = { preparingNewChat: false, welcomeReady: true, transitioning: false, attachmentsReady: true };
  // With key 3, a taken key of 2 means a new dispatch and a taken key of 3 means this one was
  // already used. The readiness cases use null, so the key cannot be what refuses them.
  const offered: TodayDispatch = { key: 3, text: '帮我回复他' };
  it.each([
    { name: 'ready and new', dispatch: offered, taken: 2, state: ready, take: true },
    { name: 'its key was taken', dispatch: offered, taken: 3, state: ready, take: false },
    { name: 'no dispatch', dispatch: null, taken: null, state: ready, take: false },
    {
      name: 'a chat is being prepared',
      dispatch: offered,
      taken: null,
      state: { ...ready, preparingNewChat: true },
      take: false,
    },
    {
      name: 'the welcome is not ready',
      dispatch: offered,
      taken: null,
      state: { ...ready, welcomeReady: false },
      take: false,
    },
    {
      name: 'the conversation switches',
      dispatch: offered,
      taken: null,
      state: { ...ready, transitioning: true },
      take: false,
    },
    {
      name: 'files not read yet',
      dispatch: offered,
      taken: null,
      state: { ...ready, attachmentsReady: false },
      take: false,
    },
  ])('$name', ({ dispatch, taken, state, take }) => {
    expect(dispatchToTake(dispatch, taken, state)).toBe(take);
  });

  // The second case holds only blanks and a line break, which trim to nothing and count as empty.
  // Each of the last four fills a single field, since any one of them is enough to hold the
  // composer.
  it.each([
    { held: { input: '', entities: 0, quotes: 0, files: 0 }, holds: false },
    { held: { input: ' \n ', entities: 0, quotes: 0, files: 0 }, holds: false },
    { held: { input: '你好', entities: 0, quotes: 0, files: 0 }, holds: true },
    { held: { input: '', entities: 1, quotes: 0, files: 0 }, holds: true },
    { held: { input: '', entities: 0, quotes: 1, files: 0 }, holds: true },
    { held: { input: '', entities: 0, quotes: 0, files: 1 }, holds: true },
  ])('a composer holding $held holds something: $holds', ({ held, holds }) => {
    expect(composerHolds(held)).toBe(holds);
  });
});

describe('the scheduled send', () => {
  const send = { text: '整理本周询盘', sessionId: 's1', revision: 'r1' };
  // Text, session and revision equal those of the send above, and no flag is set, so this composer
  // lets the send go out until a case changes it.
  const live: LiveComposer = {
    preparingNewChat: false,
    transitioning: false,
    busy: false,
    input: '整理本周询盘',
    sessionId: 's1',
    revision: 'r1',
  };
  // The text comparison is exact: one added full stop is already an edit and stops the send, with
  // no trimming or normalising in between.
  it.each([
    { name: 'nothing moved', change: {}, stands: true },
    { name: 'the shell prepares a chat', change: { preparingNewChat: true }, stands: false },
    { name: 'the conversation switches', change: { transitioning: true }, stands: false },
    { name: 'the session is busy', change: { busy: true }, stands: false },
    { name: 'the input was edited', change: { input: '整理本周询盘。' }, stands: false },
    { name: 'another session', change: { sessionId: 's2' }, stands: false },
    { name: 'another revision', change: { revision: 'r2' }, stands: false },
  ])('$name', ({ change, stands }) => {
    // The change is spread last so that it overrides the matching value in live; the other way
    // round, every case would see an unchanged composer.
    expect(scheduledSendStands(send, { ...live, ...change })).toBe(stands);
  });
});
