// @vitest-environment happy-dom
// The assistant input store over a recorded server: what is typed before the history arrives,
// a new chat's session, the save delay, echoes of lost writes, conflicts and their choices, the
// send handshake, refusals, a change of the signed-in person and the quit flush. Timers are
// the fake ones: the save delay and the request time-out never depend on the machine's speed.

import { recordedServer } from '@mv/test-harness/pageFetch';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queryKeys } from '../api/queryKeys';
import { emptyContent } from './content';
import { beginDraftQuitFlush, quitDraftErrorCode } from './draftQuit';
import { beginComposerSend } from './draftSend';
import {
  composerDraftStoreOf,
  contentOf,
  currentBucket,
  DRAFT_REQUEST_TIMEOUT_MS,
  putContent,
  SAVE_DELAY_MS,
  withDraftTimeout,
} from './draftStore';
import { flushScopeDraft, loadComposerDraft } from './draftSync';
import { type AssistantHistory, assistantHistoryKey, GLOBAL_SCOPE } from './scope';
import { setComposerDraftField, useComposerDraftStatus } from './useComposerDraft';

vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

const S = '0b8f6f4e-0000-4000-8000-000000000001';
const DRAFT_PATH = `/api/assistant/sessions/${S}/draft`;
const ok = (body: unknown, status = 200) => ({ status, body });
/**
 * A draft as the server answers it; version 0 stands for one never saved and so has no update
 * time.
 */
const draft = (version: number, text = '', sessionId = S) => ({
  ...emptyContent(),
  sessionId,
  version,
  text,
  missingAttachmentIds: [],
  updatedAt: version ? '2026-01-01T00:00:00.000Z' : null,
});
/**
 * The conflict answer carries the server's current draft, from which the store tells an echo of
 * its own write from a foreign edit.
 */
const changed = (current: unknown) => ({
  status: 409,
  body: { errorCode: 'ASSISTANT_COMPOSER_DRAFT_CHANGED', current },
});
const sessionHistory = (sessionId = S): AssistantHistory => ({
  sessionId,
  sessionRevision: `session:${sessionId}`,
  activeRunId: null,
  messages: [],
});

/**
 * Sets up a client signed in as u1, with or without a history. `bucket` is a function because the
 * current bucket's key changes once a history arrives, and another person has another bucket.
 */
function page(history?: AssistantHistory) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  client.setQueryData(queryKeys.me(), { tenantId: 't1', userId: 'u1' });
  if (history) client.setQueryData(assistantHistoryKey(GLOBAL_SCOPE), history);
  const store = composerDraftStoreOf(client);
  const type = (text: string) => setComposerDraftField(store, 'global', 'text', text);
  const bucket = () => currentBucket(store, 'global')[1];
  const text = () => contentOf(bucket()).text;
  /** What the status hook does once the history names a session: read its saved input. */
  const load = () => loadComposerDraft(store, ...currentBucket(store, 'global'));
  return { client, store, type, bucket, text, load };
}

/**
 * Reduces each write to the version it expected and the text it carried; reads and session
 * creations are left out.
 */
const puts = (calls: { method: string; body: unknown }[]) =>
  calls
    .filter((call) => call.method === 'PUT')
    .map((call) => {
      const body = call.body as { text: string; expectedVersion: number };
      return [body.expectedVersion, body.text];
    });
/**
 * Turns a rejection into its message. Wrapping the promise before timers advance also means a
 * rejection always has a handler.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: Error) => error.message,
  );

beforeEach(() => {
  // Only the two timeout functions are faked; promises run as usual, which is why the tests use
  // the async form of advancing.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Removes the fetch stub that the change-of-person test installs.
  vi.unstubAllGlobals();
});

describe('typing before the history of the scope arrives', () => {
  it('keeps the text aside, stops a quit, and saves it into the session once the history names it', async () => {
    const calls = recordedServer({
      [`GET ${DRAFT_PATH}`]: [ok(draft(0))],
      [`PUT ${DRAFT_PATH}`]: [ok(draft(1, 'hi'))],
    });
    const { client, type, bucket, text } = page();
    // An edit returns undefined when taken, and the name of the refused field otherwise.
    expect(type('hi')).toBeUndefined();
    expect(bucket().key).toBe('loading');
    // Three full delays pass without any request, because there is no session to read from or
    // write to yet.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 3);
    expect(calls).toEqual([]);
    const quit = beginDraftQuitFlush(client, 'q1', () => {});
    // The dirty bucket still has the key "loading", so prepare refuses instead of waiting.
    expect(await outcome(quit.prepare())).toBe('QUIT_DRAFT_BUSY');
    quit.release();

    client.setQueryData(assistantHistoryKey(GLOBAL_SCOPE), sessionHistory());
    // Setting the history is enough to move the typed text under the session's key, before any
    // request is made.
    expect([bucket().key, text()]).toEqual([`session:${S}`, 'hi']);
    await flushScopeDraft(client, GLOBAL_SCOPE);
    // The write names version 0, the version of the draft on the server, and not a guess made
    // while typing.
    expect(puts(calls)).toEqual([[0, 'hi']]);
    expect([bucket().status, bucket().version]).toEqual(['saved', 1]);
  });
});

describe('a new chat', () => {
  it('creates its session on the first save with an id of its own, and a retry names the same id', async () => {
    const created = { sessionId: S, sessionRevision: `session:${S}` };
    // The first creation fails on the network and the second is answered with 201.
    const calls = recordedServer({
      'POST /api/assistant/sessions': ['network', ok(created, 201)],
      [`PUT ${DRAFT_PATH}`]: [ok(draft(1, '你好'))],
    });
    const { client, type, bucket } = page({
      sessionId: null,
      sessionRevision: 'local:x1',
      activeRunId: null,
      messages: [],
    });
    // Marked as loaded by hand, since this server has no answer prepared for a read.
    bucket().loaded = true;
    type('你好');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(bucket().status).toBe('error');
    // The flush retries at once, without another save delay.
    await flushScopeDraft(client, GLOBAL_SCOPE);
    const creates = calls.filter((call) => call.method === 'POST').map((call) => call.body as { sessionId: string });
    expect(creates).toHaveLength(2);
    expect(creates[0]?.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    // The retry's body is identical: had the first request reached the server, a new id would have
    // asked for a second session.
    expect(creates[1]).toEqual(creates[0]);
    // The created session is also written into the cached history, and the bucket takes its key
    // from there.
    expect(client.getQueryData<AssistantHistory>(assistantHistoryKey(GLOBAL_SCOPE))).toMatchObject(created);
    expect([bucket().key, bucket().status]).toEqual([`session:${S}`, 'saved']);
  });
});

describe('the save delay and the request time-out', () => {
  it('writes once, 350 ms after the last of several edits', async () => {
    const calls = recordedServer({
      [`GET ${DRAFT_PATH}`]: [ok(draft(0))],
      [`PUT ${DRAFT_PATH}`]: [ok(draft(1, 'abc'))],
    });
    const { type, bucket } = page(sessionHistory());
    bucket().loaded = true;
    // Each edit comes 349 ms after the one before. A timer that was not restarted would fire
    // during the second round; here nothing is written until 1 ms after the loop.
    for (const text of ['a', 'ab', 'abc']) {
      type(text);
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    }
    expect(puts(calls)).toEqual([]);
    expect(bucket().status).toBe('saving');
    await vi.advanceTimersByTimeAsync(1);
    expect(puts(calls)).toEqual([[0, 'abc']]);
  });

  it('aborts a request that has no answer after 15 s and fails it with the time-out code', async () => {
    let aborted = false;
    // The request itself never settles, not even on abort, so only the time-out can end the wait.
    const hanging = withDraftTimeout(
      (signal) =>
        new Promise<never>(() => {
          signal.addEventListener('abort', () => {
            aborted = true;
          });
        }),
    );
    const result = outcome(hanging);
    await vi.advanceTimersByTimeAsync(DRAFT_REQUEST_TIMEOUT_MS - 1);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([await result, aborted]).toEqual(['ASSISTANT_DRAFT_TIMEOUT', true]);
  });
});

describe('a write whose answer was lost although the server stored it', () => {
  // In both cases version 3 is read, the write of "ab" loses its answer, and the retry meets a 409
  // showing "ab" at version 4. That is the input's own write, so version 4 is adopted; "abc" then
  // goes out once more against 4, while "ab" is already saved.
  it.each([
    [
      'more was typed since: adopted, then written once more',
      'abc',
      [
        [3, 'ab'],
        [3, 'abc'],
        [4, 'abc'],
      ],
    ],
    [
      'nothing was typed since: taken as saved without another write',
      'ab',
      [
        [3, 'ab'],
        [3, 'ab'],
      ],
    ],
  ])('%s', async (_name, retried, written) => {
    // The three answers to writes are a network failure, the conflict and a success; the case
    // without further typing never uses the last.
    const calls = recordedServer({
      [`GET ${DRAFT_PATH}`]: [ok(draft(3, 'a'))],
      [`PUT ${DRAFT_PATH}`]: ['network', changed(draft(4, 'ab')), ok(draft(5, 'abc'))],
    });
    const { client, type, bucket, text, load } = page(sessionHistory());
    await load();
    type('ab');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(bucket().status).toBe('error');
    type(retried);
    await flushScopeDraft(client, GLOBAL_SCOPE);
    expect(puts(calls)).toEqual(written);
    // A null remote shows that the 409 was not treated as a conflict with another window.
    expect([bucket().status, bucket().remote, text()]).toEqual(['saved', null, retried]);
  });
});

describe('another window saved the same session', () => {
  function statusHook(client: QueryClient) {
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    // Mounting the hook also starts the read of the saved draft, so the tests that use it don't
    // call `load`.
    return renderHook(() => useComposerDraftStatus(GLOBAL_SCOPE), { wrapper });
  }

  it('keeps the local edits as a conflict; using the saved copy keeps them as a recovery the quit warns of once', async () => {
    recordedServer({
      [`GET ${DRAFT_PATH}`]: [ok(draft(1, 'base'))],
      [`PUT ${DRAFT_PATH}`]: [changed(draft(2, '另一窗口')), ok(draft(3, '本窗'))],
    });
    const { client, type, bucket, text } = page(sessionHistory());
    const hook = statusHook(client);
    // Advancing by 0 ms lets the read's promises finish, inside act so that the hook renders the
    // result.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(text()).toBe('base');
    type('本窗');
    await act(() => vi.advanceTimersByTimeAsync(SAVE_DELAY_MS));
    // The server's text was never written from here, so unlike the lost-answer case this 409
    // becomes a conflict and the local text stays.
    expect(hook.result.current.status).toBe('conflict');
    expect(hook.result.current.error).toBe('另一窗口已更新这份输入，本窗编辑仍保留');
    expect(hook.result.current.remote?.text).toBe('另一窗口');
    expect(text()).toBe('本窗');

    // Taking the remote copy swaps the two: it becomes the input, already saved, and the local
    // text becomes the recovery.
    act(() => hook.result.current.useRemote());
    expect([text(), hook.result.current.status, hook.result.current.recovery?.text]).toEqual([
      '另一窗口',
      'saved',
      '本窗',
    ]);
    const quit = beginDraftQuitFlush(client, 'q1', () => {});
    expect(await outcome(quit.prepare())).toBe('QUIT_DRAFT_RECOVERY');
    quit.acknowledgeRecovery();
    // The same round can prepare again after the acknowledgement, and passes because the recovery
    // is still the one warned of.
    expect(await outcome(quit.prepare())).toBe('ok');
    quit.release();

    // Restoring swaps them back, so the other window's text is now the recovery, and the input
    // needs a save again, which ends at version 3.
    act(() => hook.result.current.restoreRecovery());
    expect([text(), bucket().status, hook.result.current.recovery?.text]).toEqual(['本窗', 'saving', '另一窗口']);
    await act(() => vi.advanceTimersByTimeAsync(SAVE_DELAY_MS));
    expect([bucket().status, bucket().version]).toEqual(['saved', 3]);
  });

  it('takes the other copy silently on a re-read when nothing changed here', async () => {
    // Two reads are answered: the one on mounting and the one on focus.
    recordedServer({ [`GET ${DRAFT_PATH}`]: [ok(draft(1, 'first')), ok(draft(2, 'second'))] });
    const { client, text } = page(sessionHistory());
    statusHook(client);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(text()).toBe('first');
    await act(async () => {
      // Regaining focus triggers the re-read; with no local edits the newer copy replaces the text
      // without a conflict.
      window.dispatchEvent(new Event('focus'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(text()).toBe('second');
  });
});

describe('a send', () => {
  // Starts from a draft that has been read from the server, so the bucket has its version and
  // nothing unsaved.
  async function savedAt(version: number, body: string, answers: Record<string, unknown[]>) {
    const calls = recordedServer({ [`GET ${DRAFT_PATH}`]: [ok(draft(version, body))], ...answers } as never);
    const shown = sessionHistory();
    const view = page(shown);
    await view.load();
    return { ...view, calls, shown };
  }

  it('names the draft version when the input is what is sent, and empties it after', async () => {
    const { client, shown, calls, text } = await savedAt(2, 'abc', {
      [`PUT ${DRAFT_PATH}`]: [ok(draft(4, ''))],
    });
    const send = beginComposerSend(client, GLOBAL_SCOPE, shown);
    // The text is already saved, so prepare writes nothing and names the version that was read.
    expect((await send.prepare()).expectedDraftVersion).toBe(2);
    send.accepted(3);
    expect(text()).toBe('');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // The one write comes after acceptance: it stores the emptied input against version 3, the
    // number the send reported.
    expect(puts(calls)).toEqual([[3, '']]);
  });

  it('names no version when the user typed after pressing send, and keeps what was typed', async () => {
    const { client, shown, type, calls, text } = await savedAt(2, 'abc', {
      [`PUT ${DRAFT_PATH}`]: [ok(draft(3, 'abcd'))],
    });
    const send = beginComposerSend(client, GLOBAL_SCOPE, shown);
    // Typed between the start of the send and its prepare, so the snapshot still holds "abc" while
    // prepare saves "abcd".
    type('abcd');
    expect((await send.prepare()).expectedDraftVersion).toBeUndefined();
    // Null means that the server cleared no draft; the bucket keeps the version from its own save.
    send.accepted(null);
    expect(text()).toBe('abcd');
    expect(puts(calls)).toEqual([[2, 'abcd']]);
  });
});

describe('an edit past a limit', () => {
  it('is refused and leaves the value; cutting back an input already over a limit is taken', () => {
    recordedServer({});
    const { type, bucket, text } = page(sessionHistory());
    expect(type('x'.repeat(8001))).toBe('text');
    expect([text(), bucket().refused]).toEqual(['', 'text']);
    // Content put in directly skips the limit, which gives an input that is already too long.
    putContent(bucket(), { ...emptyContent(), text: 'y'.repeat(8003) });
    expect(type('y'.repeat(8004))).toBe('text');
    // From 8003 characters, 8004 is refused but 8002 is taken, although 8001 was refused from an
    // empty input: shortening must stay possible.
    expect(type('y'.repeat(8002))).toBeUndefined();
    expect([text().length, bucket().refused]).toEqual([8002, null]);
  });
});

describe('a change of the signed-in person', () => {
  it("fails a save under way and a quit over the earlier person's unsaved input", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    recordedServer({ [`GET ${DRAFT_PATH}`]: [ok(draft(0))], [`PUT ${DRAFT_PATH}`]: [ok(draft(1, 'mine'))] });
    const recorded = globalThis.fetch;
    // Holds back only the write, so the person can change while it is under way; the recorded
    // server answers once the gate opens.
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (init?.method === 'PUT') await gate;
      return recorded(url, init);
    });
    const { client, type, bucket } = page(sessionHistory());
    bucket().loaded = true;
    // Kept in a variable, because after the change `bucket` looks up the new person's input.
    const earlier = bucket();
    type('mine');
    const saving = outcome(flushScopeDraft(client, GLOBAL_SCOPE));
    // Lets the write start and reach the gate before the person changes.
    await vi.advanceTimersByTimeAsync(0);
    client.setQueryData(queryKeys.me(), { tenantId: 't1', userId: 'u2' });
    release();
    expect(await saving).toBe('ASSISTANT_DRAFT_OWNER_CHANGED');
    expect([earlier.status, earlier.error]).toEqual(['error', '保存失败，本窗编辑仍保留']);
    expect(contentOf(earlier).text).toBe('mine');
    const quit = beginDraftQuitFlush(client, 'q1', () => {});
    // This round begins as u2, so its own owner check passes; it is u1's bucket, still dirty, that
    // makes prepare refuse.
    expect(await outcome(quit.prepare())).toBe('QUIT_DRAFT_OWNER_CHANGED');
  });
});

describe('the quit flush', () => {
  it('saves what is unsaved, passes, and reports an edit after the prepare', async () => {
    const calls = recordedServer({ [`GET ${DRAFT_PATH}`]: [ok(draft(0))], [`PUT ${DRAFT_PATH}`]: [ok(draft(1, 'q'))] });
    const { client, type, bucket } = page(sessionHistory());
    bucket().loaded = true;
    type('q');
    const told: string[] = [];
    const quit = beginDraftQuitFlush(client, 'q1', (code) => told.push(code));
    expect(await outcome(quit.prepare())).toBe('ok');
    expect(puts(calls)).toEqual([[0, 'q']]);
    expect(await outcome(quit.seal())).toBe('ok');
    type('q2');
    // The edit is reported through the callback at once, without waiting for another step of the
    // round.
    expect(told).toEqual(['QUIT_DRAFT_CHANGED']);
    // The earlier seal no longer counts: the round has been marked invalid, and its check throws
    // before the phase is looked at.
    expect(await outcome(quit.seal())).toBe('QUIT_DRAFT_CHANGED');
    quit.release();
    expect(composerDraftStoreOf(client).quit).toBeNull();
  });

  // Covers the mapped codes, codes passed through unchanged, and the fallback for a lower-case
  // tail, a foreign code and an empty one.
  it.each([
    ['ASSISTANT_COMPOSER_DRAFT_CHANGED', 'QUIT_DRAFT_CONFLICT'],
    ['ASSISTANT_DRAFT_OWNER_CHANGED', 'QUIT_DRAFT_OWNER_CHANGED'],
    ['ASSISTANT_DRAFT_TIMEOUT', 'QUIT_DRAFT_TIMEOUT'],
    ['ASSISTANT_DRAFT_INVALID', 'QUIT_DRAFT_INVALID'],
    ['QUIT_DRAFT_BUSY', 'QUIT_DRAFT_BUSY'],
    ['QUIT_DRAFT_RECOVERY', 'QUIT_DRAFT_RECOVERY'],
    ['QUIT_DRAFT_lower', 'QUIT_DRAFT_SAVE_FAILED'],
    ['RESPONSE_SHAPE', 'QUIT_DRAFT_SAVE_FAILED'],
    ['', 'QUIT_DRAFT_SAVE_FAILED'],
  ])('maps %s to %s', (code, quitCode) => {
    // A plain Error is used, so the code is taken from its message and not from an ApiError's
    // code.
    expect(quitDraftErrorCode(new Error(code))).toBe(quitCode);
  });
});
