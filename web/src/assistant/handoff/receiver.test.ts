// @vitest-environment happy-dom
// The hand-off receiver over a recorded server: each check and the text it blocks with, the
// serial chain with its completed set, the panel wait, and the accept with the panel's session.

import { draftRecord } from '@mv/test-harness/draftRecord';
import { type PageAnswer, recordedServer } from '@mv/test-harness/pageFetch';
import { QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api/client';
import { queryKeys } from '../../api/queryKeys';
import { assistantHistoryKey } from '../scope';
import { createHandoffReceiver, PANEL_WAIT_MS } from './receiver';
import { HANDOFF_BLOCK_TEXTS, HANDOFF_GENERIC_TEXT, handoffErrorText } from './texts';
import type { HandoffReceiverReport, PendingHandoff } from './types';

/**
 * Both hand-offs, H and H2, point at thread T. S is the session the panel reports before the
 * accept and TARGET the one the accept answers with; they differ so that an assertion can tell
 * which of them was used.
 */
const H = '0b8f6f4e-0000-4000-8000-00000000a001';
const H2 = '0b8f6f4e-0000-4000-8000-00000000a002';
const T = '0b8f6f4e-0000-4000-8000-0000000000b1';
const OTHER = '0b8f6f4e-0000-4000-8000-0000000000c9';
const S = '0b8f6f4e-0000-4000-8000-0000000000d1';
const TARGET = '0b8f6f4e-0000-4000-8000-0000000000e1';
const RUN = '0b8f6f4e-0000-4000-8000-0000000000f1';
/**
 * A 200 answer with the given body; `refused` is its counterpart, carrying the error code that the
 * receiver turns into a sentence.
 */
const ok = (body: unknown): PageAnswer => ({ status: 200, body });
const refused = (status: number, errorCode: string): PageAnswer => ({ status, body: { errorCode } });
const AT = '2027-01-01T04:00:00.000000Z';

/**
 * A pending hand-off for thread T with no target recorded yet. `fields` is spread last, so a test
 * can turn it into an accepted one by overriding the status and target ids.
 */
function preview(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    sourceRunId: 'r0',
    sourceScope: { kind: 'global', sessionId: 'g1' },
    threadId: T,
    title: '询价：马克杯',
    intent: '起草回复',
    originalPrompt: '帮我回复他\n要报价',
    attachments: [{ id: 'f1', name: '报价单.pdf', contentType: 'application/pdf', sizeBytes: 10 }],
    status: 'pending',
    targetSessionId: null,
    targetMessageId: null,
    targetRunId: null,
    ...fields,
  };
}
/**
 * The revision is derived from the session id, so S gives `rev-` followed by S, the same form
 * `panelReport` uses; a null session gives "empty". By default no run is active.
 */
const transcript = (sessionId: string | null, fields: Record<string, unknown> = {}) => ({
  sessionId,
  sessionRevision: sessionId ? `rev-${sessionId}` : 'empty',
  activeRunId: null,
  messages: [],
  ...fields,
});
/**
 * The session record answered when the receiver opens the accepted conversation; it belongs to
 * thread T, so the opened history lands under that thread's key.
 */
const summary = (id: string) => ({
  id,
  kind: 'thread',
  threadId: T,
  title: '询价：马克杯',
  updatedAt: AT,
  active: true,
  pinned: false,
  archived: false,
  metadataVersion: 0,
  latestRun: null,
  hasDraft: false,
  draftUpdatedAt: null,
  unread: false,
});

/** Answers for a clean target thread whose panel session is S; the accept lands in TARGET. */
function cleanServer(extra: Record<string, PageAnswer[]> = {}) {
  // `extra` is spread last, so a test's entry replaces the whole answer list of that route. The
  // tests use a list as successive answers, and a single answer also serves repeated requests.
  return recordedServer({
    [`GET /api/assistant/handoffs/${H}`]: [ok(preview(H))],
    [`GET /api/assistant/handoffs/${H2}`]: [ok(preview(H2))],
    // The history as the open after the accept reads it; the checks find nothing running in it.
    [`GET /api/threads/${T}/assistant`]: [ok(transcript(TARGET))],
    [`GET /api/threads/${T}/assistant/attachments`]: [ok([])],
    [`GET /api/threads/${T}/drafts`]: [ok([])],
    [`POST /api/assistant/handoffs/${H}/accept`]: [
      ok({ id: H, threadId: T, sessionId: TARGET, runId: RUN, created: true }),
    ],
    [`POST /api/assistant/handoffs/${H2}/accept`]: [
      ok({ id: H2, threadId: T, sessionId: TARGET, runId: RUN, created: true }),
    ],
    [`GET /api/assistant/sessions/${TARGET}`]: [ok(summary(TARGET))],
    ...extra,
  });
}

/**
 * A panel report that also records what the receiver does to it: the run ids it was told to follow
 * and how often it was activated.
 */
interface Panel extends HandoffReceiverReport {
  adopted: (string | null)[];
  activations: number;
}

/**
 * By default the panel lets a hand-off through: ready, idle, without unsent input and on the
 * thread's own conversation. Each blocking case overrides just the field it is about.
 */
function panelReport(fields: Partial<HandoffReceiverReport> = {}): Panel {
  const panel: Panel = {
    threadId: T,
    sessionId: S,
    sessionRevision: `rev-${S}`,
    ready: true,
    busy: false,
    hasUnsent: false,
    threadScope: true,
    adopted: [],
    activations: 0,
    // The callbacks write to `panel` itself, so the counts can be read from the object the test
    // holds while the receiver uses the same object as its report.
    activate: () => {
      panel.activations += 1;
    },
    adoptRun: (runId) => {
      panel.adopted.push(runId);
    },
    ...fields,
  };
  return panel;
}

/** A window whose workbench mounts `panel` for the thread it is asked to open. */
function windowWith(options: { panel?: Panel | null; globalUnsent?: boolean; unsentWhen?: () => boolean } = {}) {
  // Without query retries a refused answer is final at once, which keeps the recorded calls
  // countable and leaves retrying to the receiver's manual path.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  client.setQueryData(queryKeys.me(), { tenantId: 't1', userId: 'u1' });
  const opened: string[] = [];
  // Holds the latest list handed to `onCardsChange`, so the tests see what a subscriber is told,
  // not the receiver's internal list.
  let cards: readonly PendingHandoff[] = [];
  const state = { globalUnsent: options.globalUnsent ?? false };
  const receiver = createHandoffReceiver({
    client,
    // The panel is reported synchronously while the thread opens, so the first look of the panel
    // wait already finds it. An omitted `panel` mounts the default one, while null mounts none.
    openThreadInWorkbench: (threadId) => {
      opened.push(threadId);
      const panel = options.panel === undefined ? panelReport() : options.panel;
      if (panel) receiver.navigation.reportReceiver(panel);
    },
    // Evaluated anew at each check. A test can flip `state.globalUnsent` midway, or pass
    // `unsentWhen` to tie the unsent input to something that has happened by then.
    globalHasUnsent: () => state.globalUnsent || (options.unsentWhen?.() ?? false),
    onCardsChange: (next) => {
      cards = next;
    },
  });
  // `cards` is returned as a function because the variable is reassigned on every change; a plain
  // value would stay the initial empty list.
  return { client, receiver, opened, state, cards: () => cards };
}

// The panel wait sleeps with `setTimeout`, so fake timers let the tests pass its full eight
// seconds without real delay.
beforeEach(() => {
  vi.useFakeTimers();
});
// Both are global to the test process, so timers and stubbed globals are put back before the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// Each case changes one condition of an otherwise clean setup and names the sentence it must block
// with, whether the thread was opened and whether an accept was sent.
describe('a hand-off that cannot be taken over yet', () => {
  const cases: {
    name: string;
    server?: Record<string, PageAnswer[]>;
    globalUnsent?: boolean;
    /**
     * `mounted` is reported before the hand-off arrives and so meets the early checks; `panel` is
     * reported only when the thread opens and so meets the later ones.
     */
    mounted?: Partial<HandoffReceiverReport>;
    panel?: Partial<HandoffReceiverReport> | null;
    reason: string;
    /**
     * False for reasons found before the thread opens. Together with `accepts` it pins how far the
     * run got before it stopped.
     */
    navigates: boolean;
    accepts?: boolean;
    /**
     * Left out means the card keeps its preview; only the hand-off that is gone sets it to false.
     */
    keepsPreview?: boolean;
  }[] = [
    {
      name: 'the global composer holds a typed line',
      globalUnsent: true,
      reason: HANDOFF_BLOCK_TEXTS.localUnsent,
      navigates: false,
    },
    {
      name: "the target thread's panel holds unsent input",
      mounted: { hasUnsent: true },
      reason: HANDOFF_BLOCK_TEXTS.targetPanelUnsent,
      navigates: false,
    },
    {
      name: "another thread's panel holds unsent input",
      mounted: { threadId: OTHER, hasUnsent: true },
      reason: HANDOFF_BLOCK_TEXTS.otherPanelUnsent,
      navigates: false,
    },
    {
      name: 'the target conversation has a running turn',
      server: { [`GET /api/threads/${T}/assistant`]: [ok(transcript(S, { activeRunId: 'r9' }))] },
      reason: HANDOFF_BLOCK_TEXTS.targetGenerating,
      navigates: false,
    },
    {
      name: 'the target thread has a generating draft',
      server: {
        [`GET /api/threads/${T}/drafts`]: [
          ok([
            {
              ...draftRecord({ threadId: T, status: 'generating' }),
              runErrorCode: '',
              readEvidence: [],
              forwardOfMessageId: null,
              forwardOfThreadId: '',
              forwardOfSubject: '',
            },
          ]),
        ],
      },
      reason: HANDOFF_BLOCK_TEXTS.targetGenerating,
      navigates: false,
    },
    {
      name: 'the target conversation has pending files',
      server: {
        [`GET /api/threads/${T}/assistant/attachments`]: [
          ok([{ id: 'a1', name: 'x.pdf', contentType: 'application/pdf', sizeBytes: 3 }]),
        ],
      },
      reason: HANDOFF_BLOCK_TEXTS.targetAttachments,
      navigates: false,
    },
    {
      name: 'the hand-off is gone',
      server: { [`GET /api/assistant/handoffs/${H}`]: [refused(404, 'HANDOFF_NOT_FOUND')] },
      reason: '这条交接已不可用,或不在你的可见范围内',
      navigates: false,
      keepsPreview: false,
    },
    {
      name: 'the panel never becomes ready',
      panel: { ready: false },
      reason: HANDOFF_GENERIC_TEXT,
      navigates: true,
    },
    {
      name: 'the panel stays on the global conversation',
      panel: { threadScope: false },
      reason: HANDOFF_GENERIC_TEXT,
      navigates: true,
    },
    {
      name: 'the opened panel is busy',
      panel: { busy: true },
      reason: HANDOFF_BLOCK_TEXTS.targetProcessing,
      navigates: true,
    },
    {
      name: 'the server finds a running turn at the accept',
      server: { [`POST /api/assistant/handoffs/${H}/accept`]: [refused(409, 'TARGET_TURN_IN_PROGRESS')] },
      reason: HANDOFF_BLOCK_TEXTS.targetGenerating,
      navigates: true,
      accepts: true,
    },
    {
      name: 'the server finds a pending draft at the accept',
      server: { [`POST /api/assistant/handoffs/${H}/accept`]: [refused(409, 'TARGET_HAS_PENDING_DRAFT')] },
      reason: '目标对话还有未发送的文字、引用或资料,请先处理后再接续',
      navigates: true,
      accepts: true,
    },
  ];

  // One run per case, always for H. The promise is awaited without a catch because a blocked
  // hand-off resolves and leaves its reason on the card.
  it.each(cases)('blocks when $name', async (c) => {
    const calls = cleanServer(c.server);
    const page = windowWith({
      globalUnsent: c.globalUnsent ?? false,
      panel: c.panel === null ? null : panelReport(c.panel ?? {}),
    });
    if (c.mounted) page.receiver.navigation.reportReceiver(panelReport(c.mounted));
    const done = page.receiver.navigation.receiveHandoff(H);
    // Goes 100 ms beyond the panel wait, 8,100 ms in all, so that the cases whose panel never
    // qualifies reach their timeout. The other cases have settled long before.
    await vi.advanceTimersByTimeAsync(PANEL_WAIT_MS + 100);
    await done;
    const [card] = page.cards();
    expect(card).toMatchObject({ id: H, phase: 'blocked', reason: c.reason });
    // The 404 arrives in place of the preview, so that card never had one to keep. Every other
    // case fails after the preview was stored on the card.
    expect(!!card?.preview).toBe(c.keepsPreview ?? true);
    // Blocks found by the early checks must leave the window where it is, so the thread may only
    // be opened in cases that fail later.
    expect(page.opened.length > 0).toBe(c.navigates);
    // Only the two refusals by the server itself get as far as an accept; all other cases must
    // stop before anything is sent.
    expect(calls.some((call) => call.path.endsWith('/accept'))).toBe(c.accepts ?? false);
  });

  // The panel is mounted but not ready, so the receiver keeps looking. Input that appears
  // meanwhile must end the wait at the next look, not at the eight-second limit.
  it('stops waiting for the panel as soon as input is typed anywhere in the window', async () => {
    cleanServer();
    const page = windowWith({ panel: panelReport({ ready: false }) });
    const done = page.receiver.navigation.receiveHandoff(H);
    await vi.advanceTimersByTimeAsync(100);
    page.state.globalUnsent = true;
    // Looks are 25 ms apart, so 30 ms is enough to include the next one.
    await vi.advanceTimersByTimeAsync(30);
    await done;
    // This is `localPending`, the text for input that appears during the wait; input found before
    // the thread opens gives `localUnsent` instead.
    expect(page.cards()[0]).toMatchObject({ phase: 'blocked', reason: HANDOFF_BLOCK_TEXTS.localPending });
  });
});

describe('taking a hand-off over', () => {
  // The history is read twice. The first answer, with no active run, lets the target check pass;
  // the second, with RUN active, is what the open after the accept stores.
  it("opens the thread, accepts with the panel's session and shows the accepted conversation", async () => {
    const calls = cleanServer({
      [`GET /api/threads/${T}/assistant`]: [ok(transcript(TARGET)), ok(transcript(TARGET, { activeRunId: RUN }))],
    });
    const panel = panelReport();
    const page = windowWith({ panel });
    const done = page.receiver.navigation.receiveHandoff(H);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(page.opened).toEqual([T]);
    // Activation happens on each look of the wait, so the exact count depends on timing and only
    // its presence is asserted.
    expect(panel.activations).toBeGreaterThan(0);
    const accept = calls.find((call) => call.path === `/api/assistant/handoffs/${H}/accept`);
    // The session and revision come from the panel's report: S is sent although the recorded
    // history names TARGET.
    expect(accept?.body).toEqual({ targetSessionId: S, expectedSessionId: S, expectedSessionRevision: `rev-${S}` });
    // The cache under the thread's key now holds the accepted session with its active run, which
    // is what the thread's panel shows.
    expect(page.client.getQueryData(assistantHistoryKey({ kind: 'thread', threadId: T }))).toMatchObject({
      sessionId: TARGET,
      activeRunId: RUN,
    });
    // The accept answered `created: true`, so the panel is told to follow the new run, once.
    expect(panel.adopted).toEqual([RUN]);
    expect(page.cards()).toEqual([]);
  });

  // The expectation needs both a session id and a revision. Here the revision is "empty" but the
  // id is null, so no body is sent.
  it('accepts without a body when the panel has no session yet', async () => {
    const calls = cleanServer({});
    const page = windowWith({ panel: panelReport({ sessionId: null, sessionRevision: 'empty' }) });
    const done = page.receiver.navigation.receiveHandoff(H);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(calls.find((call) => call.path.endsWith('/accept'))?.body).toBeUndefined();
    expect(page.cards()).toEqual([]);
  });

  // An accepted hand-off only needs its conversation shown. The panel is busy on purpose: that
  // blocks a pending hand-off but must not block this one.
  it('opens the recorded conversation of an accepted hand-off without accepting again', async () => {
    const calls = cleanServer({
      [`GET /api/assistant/handoffs/${H}`]: [
        ok(preview(H, { status: 'accepted', targetSessionId: TARGET, targetRunId: RUN })),
      ],
    });
    const panel = panelReport({ busy: true });
    const page = windowWith({ panel });
    const done = page.receiver.navigation.receiveHandoff(H);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(calls.filter((call) => call.path.endsWith('/accept'))).toEqual([]);
    expect(calls.some((call) => call.path === `/api/assistant/sessions/${TARGET}`)).toBe(true);
    // RUN is recorded in the preview, yet it is not adopted: only a run started by this window's
    // own accept is.
    expect(panel.adopted).toEqual([]);
    expect(page.cards()).toEqual([]);
  });

  // The unsent state becomes true once the accept request is recorded. All earlier checks
  // therefore pass, and only the check right after the accept sees the input.
  it('keeps the accepted turn and the new input when something was typed during the accept', async () => {
    const calls = cleanServer();
    const page = windowWith({ unsentWhen: () => calls.some((call) => call.path.endsWith('/accept')) });
    const accepting = page.receiver.navigation.receiveHandoff(H);
    await vi.advanceTimersByTimeAsync(100);
    await accepting;
    expect(page.cards()).toMatchObject([{ id: H, phase: 'blocked', reason: HANDOFF_BLOCK_TEXTS.acceptedWhileTyping }]);
    // The accepted session is not opened, because switching the conversation would disturb what
    // was just typed. The card stays to open it later.
    expect(calls.some((call) => call.path === `/api/assistant/sessions/${TARGET}`)).toBe(false);
  });
});

describe('the chain of hand-offs', () => {
  // H is announced twice and H2 once, all before any timer runs, so the second H meets one still
  // in flight and H2 has to queue.
  it('takes one at a time in arrival order and ignores a repeated announcement', async () => {
    const calls = cleanServer();
    const page = windowWith();
    const first = page.receiver.navigation.receiveHandoff(H);
    const again = page.receiver.navigation.receiveHandoff(H);
    const second = page.receiver.navigation.receiveHandoff(H2);
    // The very same promise is returned, so both callers wait for one run.
    expect(again).toBe(first);
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([first, second]);
    const previews = calls.filter((call) => call.path.startsWith('/api/assistant/handoffs/') && call.method === 'GET');
    const accepts = calls.filter((call) => call.path.endsWith('/accept'));
    // One preview read per hand-off, in arrival order, shows that the repeated announcement caused
    // no second run.
    expect(previews.map((call) => call.path)).toEqual([
      `/api/assistant/handoffs/${H}`,
      `/api/assistant/handoffs/${H2}`,
    ]);
    // The second preview is read only after the first accept.
    expect(calls.indexOf(previews[1] as never)).toBeGreaterThan(calls.indexOf(accepts[0] as never));

    // H is completed by now, so a plain announcement resolves without a request and the count
    // stays at 1. The manual one below skips that check and raises it to 2.
    await page.receiver.navigation.receiveHandoff(H);
    expect(calls.filter((call) => call.path === `/api/assistant/handoffs/${H}`)).toHaveLength(1);
    const manual = page.receiver.navigation.receiveHandoff(H, { manual: true });
    await vi.advanceTimersByTimeAsync(200);
    await manual;
    expect(calls.filter((call) => call.path === `/api/assistant/handoffs/${H}`)).toHaveLength(2);
  });

  // The first preview read of H fails with 500 and the second succeeds. The failure must become a
  // card without breaking the chain, so H2 is still accepted.
  it('goes on after a failed one, and a retry of a blocked card runs it again', async () => {
    const calls = cleanServer({ [`GET /api/assistant/handoffs/${H}`]: [refused(500, 'INTERNAL'), ok(preview(H))] });
    const page = windowWith();
    const first = page.receiver.navigation.receiveHandoff(H);
    const second = page.receiver.navigation.receiveHandoff(H2);
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([first, second]);
    // INTERNAL has no sentence of its own, so the card shows the generic one. H2 leaves no card
    // because it was taken over.
    expect(page.cards()).toMatchObject([{ id: H, phase: 'blocked', reason: HANDOFF_GENERIC_TEXT }]);
    expect(calls.some((call) => call.path === `/api/assistant/handoffs/${H2}/accept`)).toBe(true);
    // H never reached the completed set. The retry replaces its blocked card and, on success,
    // drops it.
    const retry = page.receiver.navigation.receiveHandoff(H, { manual: true });
    await vi.advanceTimersByTimeAsync(200);
    await retry;
    expect(page.cards()).toEqual([]);
  });

  // Dismissing only removes the card in this window; the unchanged call count shows that the
  // server is not told.
  it('dismisses a card without touching the server', async () => {
    const calls = cleanServer();
    const page = windowWith({ globalUnsent: true });
    // No timers need advancing here: the unsent input blocks the run before the panel wait, the
    // only place that sleeps.
    await page.receiver.navigation.receiveHandoff(H);
    const before = calls.length;
    page.receiver.dismiss(H);
    expect(page.cards()).toEqual([]);
    expect(calls.length).toBe(before);
  });
});

describe('the navigation actions', () => {
  // OTHER is refused when its messages are read, so `openThread` rejects and the workbench must
  // not move. The result card then goes through the whole take-over.
  it('checks a thread before opening it, and passes a result card on as a manual hand-off', async () => {
    const calls = cleanServer({
      [`GET /api/threads/${OTHER}/messages`]: [refused(404, 'THREAD_NOT_FOUND')],
      'POST /api/assistant/presentations/p1/handoff': [ok({ handoff: preview(H), created: true })],
    });
    const page = windowWith();
    await expect(page.receiver.navigation.openThread(OTHER)).rejects.toMatchObject({ code: 'THREAD_NOT_FOUND' });
    expect(page.opened).toEqual([]);
    const presenting = page.receiver.navigation.presentHandoff('p1', T);
    await vi.advanceTimersByTimeAsync(200);
    await presenting;
    expect(calls.find((call) => call.path === '/api/assistant/presentations/p1/handoff')?.body).toEqual({
      threadId: T,
    });
    // Only T is listed, so the refused OTHER was never opened and the presented hand-off opened
    // its thread once.
    expect(page.opened).toEqual([T]);
    expect(page.cards()).toEqual([]);
  });
});

describe('handoffErrorText', () => {
  // Several codes share a sentence on purpose. The last row is a code without an entry, which
  // falls back to the generic text.
  it.each([
    ['HANDOFF_NOT_FOUND', '这条交接已不可用,或不在你的可见范围内'],
    ['THREAD_NOT_FOUND', '这条交接已不可用,或不在你的可见范围内'],
    ['TARGET_TURN_IN_PROGRESS', '目标对话正在生成,等这一轮结束后再接续'],
    ['HANDOFF_TARGET_CONFLICT', '目标对话还有未发送的文字、引用或资料,请先处理后再接续'],
    ['TARGET_HAS_PENDING_ATTACHMENTS', '目标对话还有未发送的文字、引用或资料,请先处理后再接续'],
    ['GENERATION_CONCURRENCY_LIMIT', HANDOFF_GENERIC_TEXT],
  ])('%s', (code, text) => {
    // The status is 409 in every row, even for the not-found codes, because the sentence depends
    // on the code alone.
    expect(handoffErrorText(new ApiError(code, 409))).toBe(text);
  });
  it('uses the generic sentence for an error without a code', () => {
    expect(handoffErrorText(new Error('boom'))).toBe(HANDOFF_GENERIC_TEXT);
  });
});
