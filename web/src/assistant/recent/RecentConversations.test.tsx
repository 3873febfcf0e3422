// @vitest-environment happy-dom
/** The recent list's rows as drawn: their marks and attributes, the active row, the new-chat button. */
import { recordedServer } from '@mv/test-harness/pageFetch';
import { sessionRecord } from '@mv/test-harness/sessionRecord';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecentConversations, type RecentConversationsProps } from './RecentConversations';

// Unmounts the drawn tree and restores the stubbed globals, so neither rows nor stubs reach the
// next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const run = (status: string, errorCode = '') => ({ id: 'r', status, errorCode, finishedAt: null });
/**
 * Each row covers a different group of marks: a has an unread finished run, b is a mail thread
 * with a draft and a pin, and c has a failed run whose code is CANCELLED and is expected to read
 * as stopped.
 */
const ROWS = [
  sessionRecord('a', { title: '询盘整理', latestRun: run('succeeded'), unread: true }),
  sessionRecord('b', { title: '样品邮件', kind: 'thread', threadId: 't1', hasDraft: true, pinned: true }),
  sessionRecord('c', { title: '报价', latestRun: run('failed', 'CANCELLED') }),
];

/**
 * Draws the list against one recorded answer and returns once all three rows are there, since the
 * query resolves after the first render. The cursor in the answer is what makes the button for
 * older conversations appear. `props` is spread last, so a case can override the defaults.
 */
async function draw(props: Partial<RecentConversationsProps> = {}) {
  recordedServer({ 'GET /api/assistant/sessions': [{ status: 200, body: { sessions: ROWS, nextCursor: 'n' } }] });
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const view = render(
    <QueryClientProvider client={client}>
      <RecentConversations activeSessionId="b" onOpen={() => {}} {...props} />
    </QueryClientProvider>,
  );
  await waitFor(() => expect(view.container.querySelectorAll('[data-mv-recent-session]')).toHaveLength(3));
  return view.container;
}

describe('a row', () => {
  it.each([
    {
      id: 'a',
      status: 'succeeded',
      unread: 'true',
      draft: 'false',
      tooltip: '询盘整理',
      marks: ['完成待看'],
      current: null,
    },
    {
      id: 'b',
      status: 'draft',
      unread: 'false',
      draft: 'true',
      tooltip: '样品邮件 · 有未发送内容，点击恢复',
      marks: ['邮件对话', '未发', '已置顶'],
      current: 'true',
    },
    {
      id: 'c',
      status: 'failed',
      unread: 'false',
      draft: 'false',
      tooltip: '报价',
      marks: ['未完成（已停止）'],
      current: null,
    },
  ])('$id shows $marks', async ({ id, status, unread, draft, tooltip, marks, current }) => {
    const container = await draw();
    // This is the row's open button. The menu trigger is its sibling, so its own label does not
    // get into the marks below.
    const row = container.querySelector(`[data-mv-recent-session="${id}"]`) as HTMLElement;
    expect(row.dataset.mvSessionStatus).toBe(status);
    expect(row.dataset.mvSessionUnread).toBe(unread);
    expect(row.dataset.mvSessionDraft).toBe(draft);
    expect(row.title).toBe(tooltip);
    expect(row.getAttribute('aria-current')).toBe(current);
    // Marks reach a screen reader in two ways, as labels on icons and as plain or visually hidden
    // text, so both are collected.
    const shown = [
      ...[...row.querySelectorAll('[aria-label]')].map((el) => el.getAttribute('aria-label')),
      ...[...row.querySelectorAll('[data-mv-draft-recovery], .mv-sr-only')].map((el) => el.textContent),
    ];
    // Sorted because the collection groups by kind and not by position: row b yields both icon
    // labels first and the draft text last.
    expect(shown.sort()).toEqual([...marks].sort());
  });
});

describe('the list', () => {
  it.each([
    { props: {}, newChat: false, openable: true },
    { props: { onNewChat: () => {}, disabled: true }, newChat: true, openable: false },
  ])('with $props: new chat $newChat, rows openable $openable', async ({ props, newChat, openable }) => {
    const container = await draw(props);
    expect(container.querySelector('[data-mv-new-chat]') !== null).toBe(newChat);
    const rows = [...container.querySelectorAll<HTMLButtonElement>('[data-mv-recent-session]')];
    // Comparing whole arrays checks every row; the disabled case expects [true, true, true].
    expect(rows.map((row) => row.disabled)).toEqual(rows.map(() => !openable));
    // Holds in both cases: `disabled` stops rows from opening but leaves paging and the row menus
    // in place.
    expect(screen.getByRole('button', { name: '展开更早对话' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '管理对话：样品邮件' })).toBeTruthy();
  });
});

describe('a list that cannot be read', () => {
  it('says so with "重试", which reads it again', async () => {
    // The answers are served in order: the first read fails, and the second belongs to the click
    // on the retry button.
    const calls = recordedServer({
      'GET /api/assistant/sessions': [
        { status: 503, body: { errorCode: 'UNAVAILABLE' } },
        { status: 200, body: { sessions: ROWS, nextCursor: null } },
      ],
    });
    // By default the query client repeats a failed read by itself, which could use up the second
    // answer before the alert is seen.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const view = render(
      <QueryClientProvider client={client}>
        <RecentConversations activeSessionId={null} onOpen={() => {}} />
      </QueryClientProvider>,
    );
    const failed = await screen.findByRole('alert');
    // `textContent` joins the message and the button inside the alert, hence the button's word at
    // the end.
    expect(failed.textContent).toBe('对话记录暂时未能读取重试');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(view.container.querySelectorAll('[data-mv-recent-session]')).toHaveLength(3));
    expect(view.container.querySelector('[data-mv-recent-failed]')).toBeNull();
    // One failed read and one retry; a third call would mean the list had fetched on its own.
    expect(calls).toHaveLength(2);
  });
});
