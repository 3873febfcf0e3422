// @vitest-environment happy-dom
// The summary poll over a recorded server with fake timers: a read every 10 s while the frame is
// active, a finished run marked read 250 ms after it was seen and not when the view left the
// bottom first, one attempt per summary state, and a run that moved on refreshing the lists.

import type { AssistantSessionView } from '@mv/core/wire/assistant';
import { recordedServer } from '@mv/test-harness/pageFetch';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSessionSummaryPoll } from './useSessionSummaryPoll';

const S = '0b8f6f4e-0000-4000-8000-0000000000b1';
const R = '0b8f6f4e-0000-4000-8000-0000000000c1';
/**
 * By default an unread session whose latest run succeeded, so it qualifies for being marked read;
 * a test that wants no POST overrides unread with false.
 */
const view = (fields: Partial<AssistantSessionView> = {}): AssistantSessionView => ({
  id: S,
  kind: 'thread',
  threadId: 't1',
  title: '询价',
  updatedAt: '2027-01-01T00:00:00.000000Z',
  active: true,
  pinned: false,
  archived: false,
  metadataVersion: 0,
  latestRun: { id: R, status: 'succeeded', errorCode: '', finishedAt: '2027-01-01T00:00:00.000000Z' },
  hasDraft: false,
  draftUpdatedAt: null,
  unread: true,
  ...fields,
});
const ok = (body: unknown) => ({ status: 200, body });
/**
 * The one message carries the same run id as the summary's latestRun, and nothing is busy or
 * loading. That leaves active and atLatest as the conditions a test varies.
 */
const session = {
  sessionId: S,
  busy: false,
  historyLoading: false,
  messages: [{ role: 'assistant' as const, runId: R }] as never[],
};

/**
 * Renders the hook over the scripted answers with a fresh query client, so no cached summary leaks
 * between tests. Retries are off, otherwise a failed query would add GETs and spoil the counts.
 * Rerendering changes only the two flags.
 */
function mount(answers: Parameters<typeof recordedServer>[0], initial = { active: true, atLatest: true }) {
  const calls = recordedServer(answers);
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const hook = renderHook(
    (props: { active: boolean; atLatest: boolean }) => useSessionSummaryPoll(session, props.active, props.atLatest),
    { wrapper, initialProps: initial },
  );
  // These filter the call log at the moment they are called, so each expectation sees the requests
  // made up to then.
  const reads = () => calls.filter((call) => call.method === 'POST');
  const summaryReads = () => calls.filter((call) => call.method === 'GET');
  return { hook, calls, reads, summaryReads };
}

/**
 * The async variant also lets promises settle between timers, and act applies the resulting state
 * updates; tick(0) is therefore enough for the first summary to arrive.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const detail = `GET /api/assistant/sessions/${S}`;
const read = `POST /api/assistant/sessions/${S}/read`;

beforeEach(() => {
  // Installed before the hook mounts, so the poll interval and the read delay are both created on
  // the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the summary poll', () => {
  it('reads the summary every 10 s while active, and not while the frame is hidden', async () => {
    // An already read summary keeps the mark-read path out of this test.
    const { hook, summaryReads } = mount({ [detail]: [ok(view({ unread: false }))] });
    await tick(0);
    expect(summaryReads()).toHaveLength(1);
    await tick(10_000);
    expect(summaryReads()).toHaveLength(2);
    hook.rerender({ active: false, atLatest: true });
    // Thirty seconds would have held three more polls; the count must stay at 2.
    await tick(30_000);
    expect(summaryReads()).toHaveLength(2);
  });

  it('marks the run read 250 ms after it was seen, with its run id, and refreshes the lists', async () => {
    const { reads, summaryReads } = mount({
      [detail]: [ok(view()), ok(view({ unread: false }))],
      [read]: [ok(view({ unread: false }))],
    });
    await tick(0);
    // Checks the edge of the delay: nothing is sent at 249 ms, and one more millisecond fires the
    // timer.
    await tick(249);
    expect(reads()).toEqual([]);
    await tick(1);
    expect(reads()).toMatchObject([{ method: 'POST', path: `/api/assistant/sessions/${S}/read`, body: { runId: R } }]);
    // The session lists (the summary among them) are read again at once, long before the next poll.
    await tick(10);
    expect(summaryReads()).toHaveLength(2);
  });

  // Leaving the bottom clears the pending timer, and coming back arms a new one with the full
  // delay. The first 200 ms do not count: after the return, 200 ms still send nothing and the next
  // 50 ms complete the 250.
  it('waits again from the start when the view leaves the bottom before 250 ms', async () => {
    const { hook, reads } = mount({ [detail]: [ok(view())], [read]: [ok(view({ unread: false }))] });
    await tick(200);
    hook.rerender({ active: true, atLatest: false });
    await tick(1_000);
    expect(reads()).toEqual([]);
    hook.rerender({ active: true, atLatest: true });
    await tick(200);
    expect(reads()).toEqual([]);
    await tick(50);
    expect(reads()).toHaveLength(1);
  });

  // The last column is the number of summary reads expected after the failed attempt: 2 when the
  // run-changed code invalidates the lists and causes a reread, 1 when the failure is ignored and
  // only the initial read has happened.
  it.each<[string, { status: number; body: unknown }, number]>([
    [
      'a run that moved on refreshes the lists',
      { status: 409, body: { errorCode: 'ASSISTANT_SESSION_RUN_CHANGED' } },
      2,
    ],
    ['any other failure stays silent', { status: 500, body: { errorCode: 'INTERNAL' } }, 1],
  ])('%s, and the same summary is not tried twice', async (_, answer, summaryCount) => {
    const { reads, summaryReads } = mount({ [detail]: [ok(view())], [read]: [answer] });
    await tick(250);
    await tick(10);
    expect(reads()).toHaveLength(1);
    expect(summaryReads()).toHaveLength(summaryCount);
    // The poll reads the same summary again: the same attempt is not made again.
    await tick(10_000);
    // The extra second leaves room for another 250 ms delay to run out if the poll had armed one.
    // The POST count stays at 1 because the unchanged summary gives the attempt key already
    // recorded.
    await tick(1_000);
    expect(summaryReads()).toHaveLength(summaryCount + 1);
    expect(reads()).toHaveLength(1);
  });
});
