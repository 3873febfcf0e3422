// @vitest-environment happy-dom
// The workbench's rules in tables: sync tallies and their toasts, empty lists, row motion, the
// notice of a thread that cannot be opened, the live region, long presses, move targets, the
// forward step; and the sync's second read of the lists after a queued sync (a recorded server).

import { recordedServer } from '@mv/test-harness/pageFetch';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/client';
import { syncErrorText } from '../ui/syncTexts';
import { continueErrorText, syncOutcome, syncTally } from './actions/outcomes';
import { mergeRowGhosts, motionDurationMs, type RowGhost, rowMotionStep } from './actions/rowMotion';
import { QUEUED_SYNC_REFRESH_MS, useSyncMailboxes } from './actions/useSyncMailboxes';
import { allTrashed, OPEN_FAILURE_NOTICE_MS, openedThreadAnnouncement, openFailureNoticeDue } from './openThread';
import { forwardNote, forwardReady, invalidForwardAddresses, skippedAttachmentsText } from './reader/forward';
import { moveTargetsOf } from './reader/stream';
import { emptyListText } from './rows';
import { movedTooFar } from './useRowLongPress';

// Vitest lifts this call above the imports, so the modules under test receive these spies and no
// real toast is drawn.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

const codeOf = (error: unknown) => (error instanceof ApiError ? error.code : '');
/**
 * These two build the result shapes of Promise.allSettled, one per mailbox, which is what
 * syncTally takes.
 */
const refused = (code: string) => ({ status: 'rejected' as const, reason: new ApiError(code, 429, {}) });
const answered = <T,>(value: T) => ({ status: 'fulfilled' as const, value });

describe('sync tally and toast', () => {
  // One refusal is enough to make the toast an error, even beside queued mailboxes. The title
  // counts mailboxes while the description names each code once, so three refusals with two codes
  // read 3/3 and two reasons. Queued comes before skipped and counts only its own. Finished runs
  // are summed: 40 + 2 = 42 scanned, 3 + 0 = 3 new.
  it.each([
    [
      'one of three cooling down',
      [answered({ queued: true as const }), refused('SYNC_CREDENTIALS_COOLDOWN'), answered({ queued: true as const })],
      {
        level: 'error',
        title: '1/3 个邮箱同步失败',
        description: '邮箱凭据需要检查,已暂停重试 30 分钟；更新凭据后可立即同步',
      },
    ],
    [
      'two refusals of one code and one other',
      [refused('IMAP_AUTH_FAILED'), refused('IMAP_AUTH_FAILED'), refused('SOME_NEW_CODE')],
      { level: 'error', title: '3/3 个邮箱同步失败', description: '邮箱认证失败,检查密码/授权码、SOME_NEW_CODE' },
    ],
    [
      'queued',
      [answered({ queued: true as const }), answered({ skipped: true as const })],
      { level: 'info', title: '1 个邮箱已加入同步队列', description: '新邮件稍后自动出现' },
    ],
    [
      'running elsewhere',
      [answered({ skipped: true as const })],
      { level: 'info', title: '1 个邮箱正在同步', description: '新邮件稍后自动出现' },
    ],
    [
      'ran with news',
      [answered({ pages: 1, scanned: 40, inserted: 3 }), answered({ pages: 1, scanned: 2, inserted: 0 })],
      { level: 'success', title: '同步完成', description: '收到 3 封新邮件(2 个邮箱,扫描 42 封)' },
    ],
    [
      'ran without news',
      [answered({ pages: 1, scanned: 5, inserted: 0 })],
      { level: 'success', title: '同步完成', description: '没有新邮件(1 个邮箱,扫描 5 封)' },
    ],
  ])('%s', (_name, results, toast) => {
    expect(syncOutcome(syncTally(results, codeOf))).toEqual(toast);
  });

  it('says an unknown code as itself and a refusal without code as an unknown error', () => {
    expect(syncErrorText('NEW_CODE')).toBe('NEW_CODE');
    // A TypeError is not an ApiError, so codeOf gives an empty code and the tally puts
    // SYNC_UNKNOWN in its place.
    expect(syncTally([{ status: 'rejected', reason: new TypeError('Failed to fetch') }], codeOf).failedCodes).toEqual([
      'SYNC_UNKNOWN',
    ]);
    // A known code has its own text, and any other falls back to the message passed as the second
    // argument.
    expect(continueErrorText('VENDOR_KEY_MISSING', 'x')).toBe('还没有可用的模型,先在设置页配一个 key');
    expect(continueErrorText('OTHER', '服务器说不行')).toBe('服务器说不行');
  });
});

describe('the sync mutation', () => {
  // Runs after a failed test too, so neither the fake clock nor a stubbed global leaks into the
  // tests below.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('reads the lists again 10 s after a queued answer, once', async () => {
    // Only the two timeout functions are faked. The rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    recordedServer({ 'POST /api/mailboxes/m1/sync': [{ status: 202, body: { queued: true } }] });
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const invalidated: unknown[] = [];
    // The original is bound before it is replaced, so the wrapper can record the first part of the
    // key and still pass the call on without calling itself.
    const invalidate = client.invalidateQueries.bind(client);
    client.invalidateQueries = (filters, options) => {
      invalidated.push(filters?.queryKey?.[0]);
      return invalidate(filters, options);
    };
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const hook = renderHook(() => useSyncMailboxes({ activeMailbox: 'all', mailboxes: [{ id: 'm1' }] }), { wrapper });
    await act(() => hook.result.current.mutateAsync());
    const threadsReads = () => invalidated.filter((key) => key === 'threads').length;
    const afterAnswer = threadsReads();
    // The answer itself causes one read of the lists. The later one is counted from here.
    expect(afterAnswer).toBe(1);
    // One millisecond short of the delay nothing has happened, and the next one brings the second
    // read. Two further delays bring no third, so the timer does not repeat.
    await act(() => vi.advanceTimersByTime(QUEUED_SYNC_REFRESH_MS - 1));
    expect(threadsReads()).toBe(afterAnswer);
    await act(() => vi.advanceTimersByTime(1));
    expect(threadsReads()).toBe(afterAnswer + 1);
    await act(() => vi.advanceTimersByTime(QUEUED_SYNC_REFRESH_MS * 2));
    expect(threadsReads()).toBe(afterAnswer + 1);
  });
});

describe('empty lists', () => {
  // The filters of a plain inbox. Each row overrides only what it is about, and the label, tag and
  // provider folder rows use the folder "all" so that no folder text competes.
  const none = { searchQ: '', folder: 'inbox', aiTag: 'all', providerFolder: '', labelId: '' };
  it.each([
    [{}, '还没有邮件进来', '点上方的刷新按钮,阿岫去把邮件拉回来'],
    [{ folder: 'all' }, '还没有邮件进来', '点上方的刷新按钮,阿岫去把邮件拉回来'],
    [{ searchQ: '报价' }, '没搜到匹配的线程,换个词试试', undefined],
    [{ folder: 'deleted' }, '废纸篓是空的', '移入废纸篓的对话会出现在这里,也能从这里移回'],
    [{ folder: 'resolved' }, '还没有办结的对话', '办结的对话收在这里;对方再来信会自动回到收件箱'],
    [{ folder: 'sent' }, '还没有发出的邮件', undefined],
    [{ folder: 'draft' }, '邮箱的草稿箱里没有手稿', undefined],
    [{ folder: 'unread' }, '没有未读的邮件', '来信都看过了'],
    [
      { labelId: 'l1', folder: 'all' },
      '这个标签还没贴在任何对话上',
      '在对话的菜单里「贴标签…」,或把对话拖到左边的标签上',
    ],
    [{ aiTag: 'urgent', folder: 'all' }, '没有紧急的对话', undefined],
    [{ aiTag: 'inquiry', folder: 'all' }, '没有归为「询盘」的对话', undefined],
    [{ providerFolder: 'Projects', folder: 'all' }, '这个文件夹里没有邮件', undefined],
  ])('%o', (filters, title, hint) => {
    // A case without a hint expects the title alone. The second argument is the name that appears
    // in the hint of a list with no mail yet.
    expect(emptyListText({ ...none, ...filters }, '阿岫')).toEqual(hint ? { title, hint } : { title });
  });
});

describe('row motion', () => {
  const rows = (ids: string[]) => ids.map((id) => ({ id, item: id }));
  // Stands in for the marks left by a person's actions. The same mark "home" plays home-out on a
  // row that leaves and home-in on one that arrives.
  const marks: Record<string, 'depart' | 'home'> = { b: 'depart', c: 'home', x: 'home' };
  const markOf = (id: string) => marks[id] ?? null;

  it('makes a leaving marked row a ghost where it was rendered, and an arriving "home" row entering', () => {
    const step = rowMotionStep({
      previous: rows(['a', 'b', 'c', 'd']),
      currentIds: new Set(['a', 'd', 'x']),
      lastRendered: ['a', 'b', 'c', 'd'],
      ghosts: [],
      now: 1000,
      markOf,
    });
    // The anchor of c is b, which is a ghost itself. That chain lets the merge restore a, b, c, d
    // in order, although only a and d are still in the list.
    expect(step.ghosts.map(({ id, afterId, index, motion }) => ({ id, afterId, index, motion }))).toEqual([
      { id: 'b', afterId: 'a', index: 1, motion: 'depart' },
      { id: 'c', afterId: 'b', index: 2, motion: 'home-out' },
    ]);
    expect([...step.entering]).toEqual(['x']);
    expect(mergeRowGhosts(rows(['a', 'd', 'x']), step.ghosts, step.entering)).toEqual([
      { id: 'a', item: 'a', motion: null },
      { id: 'b', item: 'b', motion: 'depart' },
      { id: 'c', item: 'c', motion: 'home-out' },
      { id: 'd', item: 'd', motion: null },
      { id: 'x', item: 'x', motion: 'home-in' },
    ]);
  });

  it('lets an unmarked row simply go, drops a ghost that came back, and puts a first row first', () => {
    const step = rowMotionStep({
      previous: rows(['b', 'e']),
      currentIds: new Set(['c']),
      lastRendered: [],
      ghosts: [{ id: 'c', item: 'c', afterId: null, index: 0, motion: 'home-out', at: 1 }],
      now: 2000,
      markOf,
    });
    // Nothing was rendered before b, so its anchor is null, which means the top. Row e has no mark
    // and leaves no ghost, and the old ghost of c is dropped because c is a live row again;
    // keeping it would show the row twice.
    expect(step.ghosts.map((ghost) => [ghost.id, ghost.afterId])).toEqual([['b', null]]);
    // When the anchor is no longer in the list, the index decides. 9 is past the end of two rows,
    // so the ghost goes last.
    const ghost: RowGhost<string> = { id: 'g', item: 'g', afterId: 'gone', index: 9, motion: 'depart', at: 0 };
    expect(mergeRowGhosts(rows(['a', 'b']), [ghost]).map((entry) => entry.id)).toEqual(['a', 'b', 'g']);
  });

  // Seconds are turned into milliseconds and spaces are ignored. Anything unreadable gives 200,
  // the same value useRowMotion uses where there is no document.
  it.each([
    ['180ms', 180],
    [' 0.25s ', 250],
    ['', 200],
    ['fast', 200],
    [undefined, 200],
  ])('reads the base duration %j as %d ms', (value, ms) => {
    expect(motionDurationMs(value)).toBe(ms);
  });
});

describe('the open thread', () => {
  it('announces a thread that cannot be opened at most once within 3 s', () => {
    const seen = new Map<string, number>();
    expect(openFailureNoticeDue('t1', 10_000, seen)).toBe(true);
    expect(openFailureNoticeDue('t1', 10_000 + OPEN_FAILURE_NOTICE_MS - 1, seen)).toBe(false);
    expect(openFailureNoticeDue('t2', 10_500, seen)).toBe(true);
    // The refused call one millisecond earlier did not renew the wait: the time runs from the last
    // notice given. Each thread has its own, so t2 was not held back by t1.
    expect(openFailureNoticeDue('t1', 10_000 + OPEN_FAILURE_NOTICE_MS, seen)).toBe(true);
  });

  // The thread counts 2 letters but shows none, so they are all in the trash. A count of 0 proves
  // nothing, and neither does a detail that has not loaded.
  it.each([
    [{ thread: { messageCount: 2 }, messages: [] }, true],
    [{ thread: { messageCount: 2 }, messages: [{}] }, false],
    [{ thread: { messageCount: 0 }, messages: [] }, false],
    [undefined, false],
  ])('a thread read outside the trash %o has all its letters in the trash: %s', (detail, gone) => {
    expect(allTrashed(detail)).toBe(gone);
  });

  // The list row's subject wins over the loaded one, which serves a thread that has no row. With
  // no thread open the region is empty.
  it.each([
    [null, undefined, null, ''],
    ['t1', { subject: '列表里的' }, { subject: '记录里的' }, '已打开对话:列表里的'],
    ['t1', undefined, { subject: '新写的开发信' }, '已打开对话:新写的开发信'],
    ['t1', { subject: '' }, { subject: '' }, '已打开对话:(无主题)'],
  ])('live region of %s', (id, row, loaded, text) => {
    expect(openedThreadAnnouncement(id, row, loaded)).toBe(text);
  });
});

describe('a long press', () => {
  // Exactly 8 px still holds and 9 cancels, in either direction. Each axis is judged alone, so a
  // move of 8 by 8 holds although it is about 11 px long.
  it.each([
    [{ clientX: 8, clientY: 8 }, false],
    [{ clientX: 9, clientY: 0 }, true],
    [{ clientX: 0, clientY: -9 }, true],
  ])('moved to %o cancels: %s', (to, cancels) => {
    expect(movedTooFar({ clientX: 0, clientY: 0 }, to)).toBe(cancels);
  });
});

describe('move targets and the forward step', () => {
  it('offers every folder but the drafts, inbox first and the trash last', () => {
    // Given out of order on purpose, with the trash first and the inbox last, so the expected
    // order can only come from the categories.
    const folders = [
      { folderId: 'Trash', category: 'deleted', label: 'Trash' },
      { folderId: 'Drafts', category: 'draft', label: 'Drafts' },
      { folderId: 'Sent', category: 'sent', label: 'Sent' },
      { folderId: 'Junk', category: 'spam', label: 'Junk' },
      { folderId: 'Projects', category: 'other', label: 'Projects' },
      { folderId: 'INBOX', category: 'inbox', label: 'INBOX' },
    ];
    expect(moveTargetsOf(folders).map((folder) => folder.folderId)).toEqual([
      'INBOX',
      'Projects',
      'Sent',
      'Junk',
      'Trash',
    ]);
    expect(moveTargetsOf([{ folderId: 'Drafts', category: 'draft', label: 'Drafts' }])).toEqual([]);
    expect(moveTargetsOf(undefined)).toEqual([]);
  });

  it('needs 1 to 20 good addresses and says what it carries', () => {
    expect(forwardReady([])).toBe(false);
    expect(forwardReady(['a@b.test'])).toBe(true);
    expect(forwardReady(['a@b.test', 'nope'])).toBe(false);
    // All 21 addresses are well formed, so only the number can refuse them. Above, a single bad
    // address is enough to refuse the whole set.
    expect(forwardReady(Array.from({ length: 21 }, (_, i) => `p${i}@b.test`))).toBe(false);
    expect(invalidForwardAddresses(['a@b.test', 'nope', 'x@'])).toEqual(['nope', 'x@']);
    expect(forwardNote(false)).toBe('原文以引用块进入草稿,可先编辑再发送。');
    expect(forwardNote(true)).toBe('原文以引用块进入草稿,可先编辑再发送;原信附件会一并带上。');
    // Null means nothing was skipped and no notice is due.
    expect(skippedAttachmentsText([])).toBeNull();
    expect(skippedAttachmentsText(['a.zip', 'b.iso'])).toEqual({
      title: '部分附件没带上',
      description: 'a.zip、b.iso(超出限额或读取失败,可下载后手动添加)',
    });
  });
});
