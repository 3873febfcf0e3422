// @vitest-environment happy-dom
// The session hook over a recorded server, on fake timers: the 10 s and focus reads, the send and
// its client request id, the followed run that a read reporting no turn does not end, the reopen
// 5 s after a broken stream, the end toasts, a new chat made without a request, and results that
// arrive for a session the scope no longer shows.

import type { AssistantMessageView } from '@mv/core/wire/assistantTurns';
import { type EventFeed, eventFeed, type PageAnswer, recordedServer } from '@mv/test-harness/pageFetch';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queryKeys } from '../../api/queryKeys';
import { emptyContent } from '../content';
import { type AssistantHistory, type AssistantScope, assistantHistoryKey } from '../scope';
import { useAssistantAttachments } from '../useAssistantAttachments';
import type { RunOutcome } from './runStream';
import { HISTORY_REFETCH_MS, STREAM_REOPEN_MS } from './sessionTexts';
import { type AssistantSessionOptions, useAssistantSession } from './useAssistantSession';

// The hook calls toast directly, so the tests read their notices from these mocks. Vitest hoists
// this call above the imports, so the factory may not use constants declared in this file.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

const T = '0b8f6f4e-0000-4000-8000-0000000000a1';
const S = '0b8f6f4e-0000-4000-8000-0000000000b1';
/**
 * One run id ties the helpers together: started() returns it, history() can report it as active,
 * and STREAM is the path the hook opens once it follows that run.
 */
const RUN = '0b8f6f4e-0000-4000-8000-0000000000c1';
const SCOPE: AssistantScope = { kind: 'thread', threadId: T };
const HISTORY = `GET /api/threads/${T}/assistant`;
const FILES = `GET /api/threads/${T}/assistant/attachments`;
/**
 * Kept without a method because the draft is both read and written; GET or PUT is put in front
 * where an answer or a count is needed.
 */
const DRAFT = `/api/assistant/sessions/${S}/draft`;
const MESSAGES = `POST /api/threads/${T}/assistant/messages`;
const STREAM = `GET /api/assistant/turns/${RUN}/stream`;
const ok = (body: unknown, status = 200) => ({ status, body });

/**
 * The id is built from role and text, so two messages with the same role and text in one history
 * would share an id. A test that needs both must give them different texts.
 */
const message = (role: 'user' | 'assistant', content: string, runId: string | null = null): AssistantMessageView => ({
  id: `${role}-${content}`,
  role,
  content,
  toolTrail: [],
  readEvidence: [],
  runId,
  createdAt: '2027-01-01T00:00:00.000Z',
  attachments: [],
  draftId: null,
  claimsWithoutDraft: false,
  proposals: [],
  handoffs: [],
  switchClaim: null,
});
/**
 * With the defaults this is a read that reports no turn. The revision is derived from S, so each
 * history built here belongs to the same session, whatever its messages.
 */
const history = (messages: AssistantMessageView[] = [], activeRunId: string | null = null): AssistantHistory => ({
  sessionId: S,
  sessionRevision: `session:${S}`,
  activeRunId,
  messages,
});
const draft = (version: number) => ({
  ...emptyContent(),
  sessionId: S,
  version,
  missingAttachmentIds: [],
  updatedAt: null,
});
const started = (content: string) => ({
  sessionId: S,
  sessionRevision: `session:${S}`,
  runId: RUN,
  userMessage: message('user', content),
  composerDraftVersion: null,
});
const feedAnswer = (feed: EventFeed): PageAnswer => ({ status: 200, feed });

// The fake clock has to be in place before a mount, since the history interval and the reopen
// timer are set while the hook runs. The toast mocks live as long as the module, so calls left
// from an earlier test would spoil the counts.
beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(toast.info).mockClear();
  vi.mocked(toast.error).mockClear();
  vi.mocked(toast.success).mockClear();
});
// The hook is unmounted while the fake clock is still installed, so its cleanup clears its timers
// on the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Advancing by 0 ms runs what is already due and lets promise callbacks settle, without coming
 * nearer to the next history read. The act wrapper applies the resulting React updates before the
 * assertions.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/**
 * Answers given by a test replace the defaults with the same key, and options are spread last into
 * the hook. A test that passes its own onOutcome or onSendError therefore leaves the matching
 * returned array empty.
 */
function mount(answers: Record<string, PageAnswer[]>, options: Partial<AssistantSessionOptions> = {}) {
  const calls = recordedServer({
    [FILES]: [ok([])],
    [`GET ${DRAFT}`]: [ok(draft(0))],
    [`PUT ${DRAFT}`]: [ok(draft(1))],
    ...answers,
  });
  // Without this, a failed query would be repeated by the query client itself, and the request
  // counts would include those repeats.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  client.setQueryData(queryKeys.me(), { tenantId: 'tn', userId: 'us' });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const outcomes: RunOutcome[] = [];
  const sendErrors: unknown[] = [];
  const hook = renderHook(
    () => {
      // The file hook gets the same enabled value as the session hook, so a test that switches the
      // session off switches both off.
      const attachments = useAssistantAttachments(SCOPE, options.enabled ?? true);
      return useAssistantSession({
        scope: SCOPE,
        attachments,
        onOutcome: (outcome) => outcomes.push(outcome),
        onSendError: (error) => sendErrors.push(error),
        ...options,
      });
    },
    { wrapper },
  );
  // A key with its method matches as it stands; a bare path counts its POST requests, since POST
  // is also tried in front of the key.
  const count = (key: string) =>
    calls.filter((call) => `${call.method} ${call.path}` === key || `${call.method} ${call.path}` === `POST ${key}`)
      .length;
  // The ids come in the order of the requests, failed ones included, so a repeated send can be
  // compared with the one whose answer was lost.
  const sentIds = () =>
    calls
      .filter((call) => `${call.method} ${call.path}` === MESSAGES)
      .map((call) => (call.body as { clientRequestId: string }).clientRequestId);
  return { hook, client, calls, count, sentIds, outcomes, sendErrors };
}

describe("the scope's history", () => {
  it('is read every 10 s and at once on focus, together with the file list', async () => {
    const { count, hook } = mount({ [HISTORY]: [ok(history())] });
    await flush();
    expect(hook.result.current.sessionId).toBe(S);
    // The baseline is taken after the mount has settled and not assumed to be 1, so the test
    // depends only on the reads added afterwards.
    const reads = count(HISTORY);
    // Stopping one millisecond short of the interval and then adding that millisecond shows that
    // the read comes at the interval and not before.
    await advance(HISTORY_REFETCH_MS - 1);
    expect(count(HISTORY)).toBe(reads);
    await advance(1);
    expect(count(HISTORY)).toBe(reads + 1);
    const files = count(FILES);
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await flush();
    // The interval accounts for the first extra history read and the focus for the second. The
    // file baseline was taken after the interval, so there the focus adds just one.
    expect([count(HISTORY), count(FILES)]).toEqual([reads + 2, files + 1]);
  });

  it('is not read while the hook is off', async () => {
    const { count } = mount({ [HISTORY]: [ok(history())] }, { enabled: false });
    // Two full intervals and then a focus event cover both triggers of a read, the timer and the
    // window listener.
    await advance(HISTORY_REFETCH_MS * 2);
    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect(count(HISTORY)).toBe(0);
  });
});

describe('a send', () => {
  it('refuses a message over 8000 characters without a request and without saving the input', async () => {
    const { hook, count, sendErrors } = mount({ [HISTORY]: [ok(history())] });
    await flush();
    // The character is one UTF-16 unit, so the text has a length of 8001, one over the limit.
    act(() => hook.result.current.send({ content: '长'.repeat(8001), attachmentIds: [] }));
    await flush();
    expect((sendErrors[0] as { code: string }).code).toBe('ASSISTANT_MESSAGE_TOO_LONG');
    expect(hook.result.current.sendError).toBe('这条消息连同引用超过了 8000 字,删掉几条引用或分成几条再发');
    expect([count(MESSAGES), count(`PUT ${DRAFT}`)]).toEqual([0, 0]);
  });

  it('sent again after a lost answer carries the same client request id; after acceptance the same text is a new request', async () => {
    const first = eventFeed();
    // The end is put on the feed before the mount, so the accepted run finishes as soon as its
    // stream is read. The third send then gets a feed of its own that stays open.
    first.send('done', { status: 'done' });
    const { hook, sentIds } = mount({
      [HISTORY]: [ok(history())],
      [MESSAGES]: ['network', ok(started('你好'), 201), ok(started('你好'), 201)],
      [STREAM]: [feedAnswer(first), feedAnswer(eventFeed())],
    });
    await flush();
    act(() => hook.result.current.send({ content: '你好', attachmentIds: [] }));
    await flush();
    expect(hook.result.current.sendError).toBe('没能发出去,请重试');
    const accepted = vi.fn();
    act(() => hook.result.current.send({ content: '你好', attachmentIds: [] }, accepted));
    await flush();
    expect(accepted).toHaveBeenCalledWith(S);
    expect(hook.result.current.sendError).toBeNull();
    // The turn ended; the same text once more is a new request.
    await flush();
    // The hook tells startSend whether a run is followed, so this makes sure the third send starts
    // with none and differs from the second only in coming after an acceptance.
    expect(hook.result.current.activeRunId).toBeNull();
    act(() => hook.result.current.send({ content: '你好', attachmentIds: [] }));
    await flush();
    const [lost, again, later] = sentIds();
    expect(again).toBe(lost);
    expect(later).not.toBe(lost);
  });

  // Both kinds of answer must be dropped for the same reason, so one body serves the two:
  // acceptance would call back with a session no longer shown, refusal would put an error under
  // the wrong conversation.
  it.each([
    ['accepted', ok(started('你好'), 201)],
    ['refused', ok({ errorCode: 'TURN_IN_PROGRESS' }, 409)],
  ] as [string, PageAnswer][])(
    'answered (%s) after the scope moved to another session: no acceptance call, no error shown',
    async (_name, answer) => {
      const { hook, client, sendErrors } = mount({
        [HISTORY]: [ok(history())],
        [MESSAGES]: [answer],
        [STREAM]: [feedAnswer(eventFeed())],
      });
      await flush();
      const accepted = vi.fn();
      act(() => hook.result.current.send({ content: '你好', attachmentIds: [] }, accepted));
      // The cache is changed after the send has started but before flush lets its answer through.
      // The scope stays the same and only the session in it differs, so comparing scopes alone
      // would not catch this case.
      act(() =>
        client.setQueryData(assistantHistoryKey(SCOPE), {
          sessionId: 'another',
          sessionRevision: 'session:another',
          activeRunId: null,
          messages: [],
        }),
      );
      await flush();
      expect(accepted).not.toHaveBeenCalled();
      expect(sendErrors).toEqual([]);
      expect(hook.result.current.sendError).toBeNull();
    },
  );
});

describe('the followed turn', () => {
  it('keeps its streaming bubble through a 10 s read that reports no turn, until the answer is in the history', async () => {
    const feed = eventFeed();
    const { hook } = mount({
      [HISTORY]: [ok(history()), ok(history([message('user', '报价?')])), ok(history([message('user', '报价?')]))],
      [MESSAGES]: [ok(started('报价?'), 201)],
      [STREAM]: [feedAnswer(feed)],
    });
    await flush();
    act(() => hook.result.current.send({ content: '报价?', attachmentIds: [] }));
    feed.send('snapshot', { text: '正在核对', steps: [], status: 'running', thinking: false });
    await flush();
    expect(hook.result.current).toMatchObject({ activeRunId: RUN, showStreamingBubble: true, streamText: '正在核对' });
    // Two intervals pass with histories that hold the question but no active run. The follow entry
    // has to outlast both, or the half-written answer would vanish from the page.
    await advance(HISTORY_REFETCH_MS);
    await advance(HISTORY_REFETCH_MS);
    expect(hook.result.current).toMatchObject({ activeRunId: RUN, showStreamingBubble: true, busy: true });

    // From now on the reads carry the answer.
    const done = history([message('user', '报价?'), message('assistant', '单价 2 美元', RUN)]);
    // From here requests meet a new set of answers, while the stream opened earlier goes on
    // delivering from its feed. The answer must be readable before the end is sent, because that
    // end triggers the history read.
    recordedServer({ [HISTORY]: [ok(done)], [FILES]: [ok([])], [`GET ${DRAFT}`]: [ok(draft(1))] });
    feed.send('done', { status: 'done' });
    await flush();
    // The run is let go only after the history read has settled, so the bubble disappears when the
    // stored answer is already in the messages.
    expect(hook.result.current).toMatchObject({ activeRunId: null, showStreamingBubble: false });
    expect(hook.result.current.messages.map((m) => m.content)).toEqual(['报价?', '单价 2 美元']);
  });

  it('reopens a broken stream 5 s after the reader gave up, with one notice per break and the history read meanwhile', async () => {
    const broken = eventFeed();
    const reopened = eventFeed();
    // The history reports the run, so it is adopted without a send. The stream answers are one
    // opening that breaks, three failed attempts and a fifth that works.
    const { hook, count, outcomes } = mount({
      [HISTORY]: [ok(history([], RUN))],
      [STREAM]: [feedAnswer(broken), 'network', 'network', 'network', feedAnswer(reopened)],
    });
    broken.send('snapshot', {
      text: '第一段',
      steps: [{ stepIndex: 0, toolCalls: [{ toolName: 'search_threads' }] }],
      status: 'running',
      thinking: false,
    });
    await flush();
    expect(hook.result.current.activeRunId).toBe(RUN);
    const reads = count(HISTORY);
    broken.fail();
    // The waits before the three further attempts add up to 7000 ms; with the first opening that
    // makes four stream requests before the reader gives up.
    await advance(1000 + 2000 + 4000);
    expect(toast.info).toHaveBeenCalledTimes(1);
    expect(toast.info).toHaveBeenCalledWith('进度连接暂时中断', { description: '任务不会因此停止，正在重新读取进度' });
    // Only 7 s have passed since the mount, less than the 10 s interval, so the extra read comes
    // from the break itself.
    expect(count(HISTORY)).toBeGreaterThan(reads);
    expect(count(STREAM)).toBe(4);
    await advance(STREAM_REOPEN_MS - 1);
    expect(count(STREAM)).toBe(4);
    // The snapshot repeats step 0 and the whole text so far. A new opening starts from the empty
    // state, so one step and one copy of the first passage must result.
    reopened.send('snapshot', {
      text: '第一段,第二段',
      steps: [{ stepIndex: 0, toolCalls: [{ toolName: 'search_threads' }] }],
      status: 'running',
      thinking: false,
    });
    await advance(1);
    expect(count(STREAM)).toBe(5);
    expect(hook.result.current).toMatchObject({ activeRunId: RUN, streamText: '第一段,第二段' });
    expect(hook.result.current.streamSteps).toHaveLength(1);
    // A broken stream is not the end of the run, so onOutcome has not been called.
    expect([toast.info, outcomes.length]).toEqual([toast.info, 0]);
    expect(toast.info).toHaveBeenCalledTimes(1);
  });

  // The third column names the toast function and the fourth its title; null in both means the end
  // passes silently, as for a stop the user asked for.
  it.each([
    [
      'a failure that left a draft',
      { status: 'failed', errorCode: 'LLM_STREAM_FAILED', draftId: 'd1' },
      'info',
      '草稿已落,回答未完成',
    ],
    ['a failure', { status: 'failed', errorCode: 'LLM_STEP_TIMEOUT', draftId: null }, 'error', '这轮助手回合没有完成'],
    ['a stop', { status: 'failed', errorCode: 'CANCELLED', draftId: null }, null, null],
    ['a good end', { status: 'done' }, null, null],
  ])('ends with one outcome and the toast of %s', async (_name, end, kind, title) => {
    const feed = eventFeed();
    feed.send(end.status === 'done' ? 'done' : 'failed', end);
    const { outcomes } = mount({ [HISTORY]: [ok(history([], RUN))], [STREAM]: [feedAnswer(feed)] });
    // The run must first be adopted from the history read before its stream can open and deliver
    // the end, so the test gives the chain two rounds to settle.
    await flush();
    await flush();
    expect(outcomes).toHaveLength(1);
    // Titles from both functions are gathered in one list, so a case fails on a second toast as
    // well as on a missing one.
    const shown = [...vi.mocked(toast.info).mock.calls, ...vi.mocked(toast.error).mock.calls].map(([t]) => t);
    expect(shown).toEqual(title ? [title] : []);
    if (kind === 'error')
      expect(toast.error).toHaveBeenCalledWith('这轮助手回合没有完成', {
        description: '模型长时间无响应,已中断;重试一次通常就好',
      });
    if (kind === 'info')
      expect(toast.info).toHaveBeenCalledWith('草稿已落,回答未完成', { description: '请查看工作台中的草稿。' });
  });
});

describe("another window's turn", () => {
  it('is adopted by setActiveRunId, passes on only its own hand-offs, and a refused stop says so', async () => {
    const feed = eventFeed();
    const handoffs: unknown[] = [];
    const { hook } = mount(
      {
        [HISTORY]: [ok(history())],
        [STREAM]: [feedAnswer(feed)],
        [`POST /api/assistant/turns/${RUN}/cancel`]: [ok({ errorCode: 'TURN_NOT_RUNNING', status: 'done' }, 409)],
      },
      { onHandoff: (event) => handoffs.push(event) },
    );
    await flush();
    expect(hook.result.current.activeRunId).toBeNull();
    act(() => hook.result.current.setActiveRunId(RUN));
    // A read that does not report the run yet leaves it followed.
    await advance(HISTORY_REFETCH_MS);
    expect(hook.result.current.activeRunId).toBe(RUN);
    feed.send('snapshot', { text: '', steps: [], status: 'running', thinking: true });
    // This event names another source run and must be filtered out; the next one differs in that
    // field and in its id, and is the only one passed on.
    feed.send('handoff', { id: 'h1', sourceRunId: 'another-run', threadId: 't2' });
    feed.send('handoff', { id: 'h2', sourceRunId: RUN, threadId: 't2' });
    await flush();
    expect(handoffs).toEqual([{ id: 'h2', sourceRunId: RUN, threadId: 't2' }]);
    expect(hook.result.current).toMatchObject({ thinking: true, showStreamingBubble: true, busy: true });
    act(() => hook.result.current.cancel(RUN));
    await flush();
    expect(toast.error).toHaveBeenCalledWith('停止失败', { description: 'TURN_NOT_RUNNING' });
  });
});

describe('a new chat', () => {
  it('shows an empty transcript at once and makes no request', async () => {
    const { hook, calls } = mount({ [HISTORY]: [ok(history([message('user', '旧话题')]))] });
    await flush();
    expect(hook.result.current.messages).toHaveLength(1);
    // Comparing the calls after this point with an empty list makes a failure show which request
    // was made, not just that there was one.
    const before = calls.length;
    let stands: boolean | undefined;
    await act(async () => {
      stands = await hook.result.current.reset();
    });
    expect(stands).toBe(true);
    expect(hook.result.current).toMatchObject({ sessionId: null, messages: [], activeRunId: null });
    // The prefix tells a chat made on this page from a stored one, whose revision in these tests
    // starts with "session:".
    expect(hook.result.current.sessionRevision?.startsWith('local:')).toBe(true);
    expect(calls.slice(before)).toEqual([]);
    expect(toast.success).toHaveBeenCalledWith('已开启新对话', { description: '之前的对话与未发内容仍在最近列表中' });
  });
});
