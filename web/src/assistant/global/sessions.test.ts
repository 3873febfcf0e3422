// @vitest-environment happy-dom
// The global conversation's session operations over a recorded server: a fresh local chat, opening
// a stored conversation into its scope (the wait for a running change, a switch elsewhere, a change
// of the signed-in person), and what a global send carries.

import { type PageAnswer, recordedServer } from '@mv/test-harness/pageFetch';
import { QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queryKeys } from '../../api/queryKeys';
import { ASSISTANT_SESSION_TRANSITION_META } from '../history';
import {
  type AssistantHistory,
  type AssistantScope,
  assistantAttachmentsKey,
  assistantHistoryKey,
  GLOBAL_SCOPE,
} from '../scope';
import { hasMessageParts, joinMessageParts } from './compose';
import { openAssistantSession, SCOPE_IDLE_WAIT_MS, startFreshGlobalSession, waitForScopeIdle } from './sessions';

const T = '0b8f6f4e-0000-4000-8000-0000000000b1';
const S = '0b8f6f4e-0000-4000-8000-0000000000d1';
const OLD = '0b8f6f4e-0000-4000-8000-0000000000d0';
const ok = (body: unknown): PageAnswer => ({ status: 200, body });
const AT = '2027-01-01T04:00:00.000000Z';
/**
 * The revision follows the id: history(OLD) carries "rev-" plus OLD, while a null id gives
 * "empty". The overrides are spread last, so a test's activeRunId replaces the null default.
 */
const history = (sessionId: string | null, fields: Partial<AssistantHistory> = {}): AssistantHistory => ({
  sessionId,
  sessionRevision: sessionId ? `rev-${sessionId}` : 'empty',
  activeRunId: null,
  messages: [],
  ...fields,
});
/**
 * The thread id is filled for a thread and null otherwise. openAssistantSession needs both the
 * kind and the id to pick a thread scope, and falls back to the global scope.
 */
const summary = (id: string, kind: 'thread' | 'global') => ({
  id,
  kind,
  threadId: kind === 'thread' ? T : null,
  title: '对话',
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
const FILE = { id: 'f1', name: '报价单.pdf', contentType: 'application/pdf', sizeBytes: 9 };

/**
 * Retries are off so that a failing query rejects at once instead of waiting on a backoff timer.
 * The seeded person is the entry that the change-of-person test later overwrites.
 */
function page() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  client.setQueryData(queryKeys.me(), { tenantId: 't1', userId: 'u1' });
  return client;
}

/** A running change of the scope (a send, an upload) that ends when `finish` is called. */
function runningChange(client: QueryClient, scope: AssistantScope, transition = false) {
  // A placeholder until mutationFn runs, which execute does only after some microtasks. A finish
  // called before then does nothing and leaves the change running.
  let finish: () => void = () => {};
  // Built under the scope's attachments key, because waitForScopeIdle matches that key exactly.
  // The transition meta decides whether a wait with transitionsOnly counts this change too.
  const mutation = client.getMutationCache().build(client, {
    mutationKey: assistantAttachmentsKey(scope) as readonly unknown[],
    ...(transition ? { meta: ASSISTANT_SESSION_TRANSITION_META } : {}),
    mutationFn: () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
  });
  const done = mutation.execute(undefined);
  // The wrapper looks finish up when called; returning the variable itself would hand out the
  // placeholder for good.
  return { finish: () => finish(), done };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('startFreshGlobalSession', () => {
  it('installs an empty local chat without a request and marks the list stale', async () => {
    const calls = recordedServer({});
    const client = page();
    client.setQueryData(assistantHistoryKey(GLOBAL_SCOPE), history(OLD));
    client.setQueryData(assistantAttachmentsKey(GLOBAL_SCOPE), [FILE]);
    // The list must be in the cache beforehand, or there would be no query state on which to see
    // the invalidation. Nothing observes it, so marking it stale causes no refetch and the call
    // log stays empty.
    client.setQueryData(queryKeys.assistantSessionsList(), { pages: [] });
    await startFreshGlobalSession(client);
    const fresh = client.getQueryData<AssistantHistory>(assistantHistoryKey(GLOBAL_SCOPE));
    expect(fresh).toMatchObject({ sessionId: null, activeRunId: null, messages: [] });
    // A local revision is "local:" followed by a random UUID, 32 hex digits and 4 hyphens, hence
    // 36 characters.
    expect(fresh?.sessionRevision).toMatch(/^local:[0-9a-f-]{36}$/);
    expect(client.getQueryData(assistantAttachmentsKey(GLOBAL_SCOPE))).toEqual([]);
    expect(client.getQueryState(queryKeys.assistantSessionsList())?.isInvalidated).toBe(true);
    expect(calls).toEqual([]);
  });

  it('refuses to leave a conversation that is still replying', async () => {
    recordedServer({});
    const client = page();
    const replying = history(OLD, { activeRunId: 'r1' });
    client.setQueryData(assistantHistoryKey(GLOBAL_SCOPE), replying);
    await expect(startFreshGlobalSession(client)).rejects.toMatchObject({ code: 'TURN_IN_PROGRESS' });
    // Identity, not equality: the replying check throws before the draft flush and before any
    // cache write, so the very same object must remain.
    expect(client.getQueryData(assistantHistoryKey(GLOBAL_SCOPE))).toBe(replying);
  });
});

describe('openAssistantSession', () => {
  // The summary is about S in each case, while the history may name another session. That mismatch
  // plays a switch made between the two reads.
  const serverFor = (kind: 'thread' | 'global', sessionId = S) => {
    const base = kind === 'thread' ? `/api/threads/${T}/assistant` : '/api/assistant/global';
    return recordedServer({
      [`GET /api/assistant/sessions/${S}`]: [ok(summary(S, kind))],
      [`GET ${base}`]: [ok(history(sessionId, { activeRunId: 'r7' }))],
      [`GET ${base}/attachments`]: [ok([FILE])],
    });
  };

  it.each([
    ['global', GLOBAL_SCOPE],
    ['thread', { kind: 'thread', threadId: T } as AssistantScope],
  ] as const)('shows a %s conversation in its scope, read with its session id', async (kind, scope) => {
    const calls = serverFor(kind);
    const client = page();
    await expect(openAssistantSession(client, S)).resolves.toEqual(scope);
    expect(client.getQueryData(assistantHistoryKey(scope))).toMatchObject({ sessionId: S, activeRunId: 'r7' });
    expect(client.getQueryData(assistantAttachmentsKey(scope))).toEqual([FILE]);
    // The two endings pick out history reads and skip the attachments and summary paths. One read
    // shows that installing the history did not trigger a second fetch of it.
    expect(calls.filter((call) => call.path.endsWith('/assistant') || call.path.endsWith('/global'))).toHaveLength(1);
  });

  it('waits for a running send of the scope and opens once it settles', async () => {
    serverFor('global');
    const client = page();
    // Execute marks the mutation as pending synchronously, so the open that follows already finds
    // the scope busy.
    const send = runningChange(client, GLOBAL_SCOPE);
    const opening = openAssistantSession(client, S);
    // Stops at 29,999 ms, one short of the limit: the open is still waiting and has installed
    // nothing. Advancing also lets mutationFn run, so finish below really ends the send.
    await vi.advanceTimersByTimeAsync(SCOPE_IDLE_WAIT_MS - 1);
    expect(client.getQueryData(assistantHistoryKey(GLOBAL_SCOPE))).toBeUndefined();
    send.finish();
    await send.done;
    await expect(opening).resolves.toEqual(GLOBAL_SCOPE);
  });

  it('gives up after 30 s of a running send, keeping the conversation shown', async () => {
    serverFor('global');
    const client = page();
    const shown = history(OLD);
    client.setQueryData(assistantHistoryKey(GLOBAL_SCOPE), shown);
    runningChange(client, GLOBAL_SCOPE);
    const opening = openAssistantSession(client, S);
    // The expectation is attached before the clock moves. Otherwise the open would reject while
    // nobody handles it, and the run would report an unhandled rejection.
    const failed = expect(opening).rejects.toMatchObject({ code: 'ASSISTANT_SESSION_BUSY' });
    await vi.advanceTimersByTimeAsync(SCOPE_IDLE_WAIT_MS);
    await failed;
    // The wait rejects before the transition starts, so the shown history is still the same
    // object.
    expect(client.getQueryData(assistantHistoryKey(GLOBAL_SCOPE))).toBe(shown);
  });

  it('installs nothing when the history names another session (switched in another window)', async () => {
    // The summary names S but the history answers with OLD. The session check throws ahead of both
    // cache writes, which is why the scope stays empty.
    serverFor('global', OLD);
    const client = page();
    await expect(openAssistantSession(client, S)).rejects.toMatchObject({ code: 'ASSISTANT_SESSION_CHANGED' });
    expect(client.getQueryData(assistantHistoryKey(GLOBAL_SCOPE))).toBeUndefined();
  });

  it('answers null and installs nothing when the caller stops wanting it or the person changes', async () => {
    serverFor('global');
    const client = page();
    // The caller's check is asked right after the summary read, so this open ends before it waits
    // for the scope or reads a history.
    await expect(openAssistantSession(client, S, () => false)).resolves.toBeNull();
    const changing = openAssistantSession(client, S);
    // The open took its owner key synchronously when called, with u1. Changing the person now
    // makes the next comparison differ, and the open answers null instead of throwing.
    client.setQueryData(queryKeys.me(), { tenantId: 't1', userId: 'u2' });
    await expect(changing).resolves.toBeNull();
    expect(client.getQueryData(assistantHistoryKey(GLOBAL_SCOPE))).toBeUndefined();
  });

  it('does not leave a replying conversation, but opens that same one again', async () => {
    serverFor('global');
    const client = page();
    // OLD is replying with r1 and the open asks for S, so the exemption for the same session does
    // not apply.
    client.setQueryData(assistantHistoryKey(GLOBAL_SCOPE), history(OLD, { activeRunId: 'r1' }));
    await expect(openAssistantSession(client, S)).rejects.toMatchObject({ code: 'TURN_IN_PROGRESS' });
    // Now the shown session is S itself. Its run r7 is still active, but the ids match and the
    // check lets the open through.
    client.setQueryData(assistantHistoryKey(GLOBAL_SCOPE), history(S, { activeRunId: 'r7' }));
    await expect(openAssistantSession(client, S)).resolves.toEqual(GLOBAL_SCOPE);
  });
});

describe('waitForScopeIdle', () => {
  it('can wait for switches only, letting a send run on', async () => {
    const client = page();
    const send = runningChange(client, GLOBAL_SCOPE);
    // The send has no transition meta, so the filtered count is 0 and the wait resolves at once,
    // although the send is finished only at the end of the test.
    await expect(waitForScopeIdle(client, GLOBAL_SCOPE, { transitionsOnly: true })).resolves.toBeUndefined();
    const switching = runningChange(client, GLOBAL_SCOPE, true);
    const waiting = waitForScopeIdle(client, GLOBAL_SCOPE, { transitionsOnly: true });
    // Gives the switch's mutationFn time to run; finishing earlier would hit the placeholder and
    // the wait would not end.
    await vi.advanceTimersByTimeAsync(0);
    switching.finish();
    await expect(waiting).resolves.toBeUndefined();
    send.finish();
  });
});

describe('a global message', () => {
  // Each row holds a name, the parts, the expected content and whether it can be sent with no
  // files. Empty parts are dropped before joining, so the row with two entities and empty text
  // ends at "q2" with no trailing blank line.
  it.each([
    ['only spaces', { entityLines: [], quotes: [], text: '   ' }, '', false],
    ['text alone, trimmed', { entityLines: [], quotes: [], text: '  你好 ' }, '你好', true],
    [
      'one entity, one quote and "x": three parts, entities first',
      { entityLines: ['[对话] 询价'], quotes: ['> 引用'], text: 'x' },
      '[对话] 询价\n\n> 引用\n\nx',
      true,
    ],
    [
      'two entities on lines of their own, two quotes apart',
      { entityLines: ['a', 'b'], quotes: ['q1', 'q2'], text: '' },
      'a\nb\n\nq1\n\nq2',
      true,
    ],
  ])('%s', (_name, parts, content, sendable) => {
    expect(joinMessageParts(parts)).toBe(content);
    expect(hasMessageParts(parts, 0)).toBe(sendable);
  });
  it('counts a pending file as something to send', () => {
    // With no text, entities or quotes the content would be an empty string, yet one file is
    // enough to send.
    expect(hasMessageParts({ entityLines: [], quotes: [], text: '' }, 1)).toBe(true);
  });
});
