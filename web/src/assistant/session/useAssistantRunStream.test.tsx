// @vitest-environment happy-dom
// The run-stream reader over a recorded server whose stream answers the test writes: a reopened
// stream starts again from its snapshot, a step takes the text with it, a run that ended answers
// its end at once and the end is told once per opening, a hand-off passes once per opening, a
// signed-out cloud account raises the page's event, and a reader that gives up says whether the
// transport broke.
import { type EventFeed, eventFeed, type PageAnswer, recordedServer } from '@mv/test-harness/pageFetch';
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOUD_SIGNED_OUT_EVENT } from '../../api/client';
import type { RunHandoffEvent, RunOutcome } from './runStream';
import { useAssistantRunStream } from './useAssistantRunStream';

const RUN = 'a1b2c3d4-0000-4000-8000-000000000001';
const URL_OF = (run: string) => `/api/assistant/turns/${run}/stream`;
/**
 * An answer whose body stays open, so the test decides when each event arrives.
 */
const feedAnswer = (feed: EventFeed): PageAnswer => ({ status: 200, feed });

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounts while the fake clock is still in place, so the hook clears its timers on the clock that
// set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Moving the clock by 0 ms runs the waiting promises and due timers inside act, so events already
 * sent have reached the hook's state before the next assertion.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/**
 * The feeds answer one opening each, in order, so a test that expects a reopened stream passes
 * two. Both callbacks are new functions on each render.
 */
function follow(feeds: PageAnswer[], url: string | null = URL_OF(RUN)) {
  const calls = recordedServer({ [`GET ${URL_OF(RUN)}`]: feeds });
  const ends: RunOutcome[] = [];
  const handoffs: RunHandoffEvent[] = [];
  const hook = renderHook(
    ({ url, restart }: { url: string | null; restart: number }) =>
      useAssistantRunStream(
        url,
        (outcome) => ends.push(outcome),
        (event) => handoffs.push(event),
        restart,
      ),
    { initialProps: { url, restart: 0 } },
  );
  return { hook, ends, handoffs, calls };
}

describe('one opening of a run stream', () => {
  it('replaces its state with each snapshot, appends text and lets a step take the text with it', async () => {
    const first = eventFeed();
    const second = eventFeed();
    const { hook, ends, calls } = follow([feedAnswer(first), feedAnswer(second)]);
    // The status field is sent along but never reaches the state: applyRunEvent takes only text,
    // steps and thinking from a snapshot.
    first.send('snapshot', { text: '', steps: [], status: 'running', thinking: true });
    await flush();
    expect(hook.result.current).toEqual({ text: '', steps: [], thinking: true });
    first.send('delta', { text: '先查' });
    // The step clears the text shown so far, so "先查" is missing from the state expected below and
    // only the two later deltas are joined.
    first.send('step', { stepIndex: 0, toolCalls: [{ toolName: 'search_threads' }, { toolName: 'read_thread' }] });
    first.send('delta', { text: '报价是' });
    first.send('delta', { text: ' 2 美元' });
    await flush();
    expect(hook.result.current).toEqual({
      text: '报价是 2 美元',
      steps: [{ stepIndex: 0, toolCalls: [{ toolName: 'search_threads' }, { toolName: 'read_thread' }] }],
      thinking: false,
    });

    // The body breaks: the reader opens again after 1 s and the snapshot replaces what was shown.
    first.fail();
    await flush();
    await advance(1000);
    second.send('snapshot', {
      text: '报价是 2 美元,含运费',
      steps: [{ stepIndex: 0, toolCalls: [{ toolName: 'search_threads' }, { toolName: 'read_thread' }] }],
      status: 'running',
      thinking: false,
    });
    await flush();
    // Two requests for two openings: the renders in between, each with new callbacks, must not
    // open the stream again.
    expect(calls).toHaveLength(2);
    // Step 0 arrived in both openings. One step proves that the snapshot replaced the list;
    // appending would give two.
    expect(hook.result.current.steps).toHaveLength(1);
    expect(hook.result.current.text).toBe('报价是 2 美元,含运费');
    second.send('done', { status: 'done' });
    // Comes after the end, so it must not change the text; the last assertion would otherwise find
    // it appended.
    second.send('delta', { text: '迟到的字' });
    await flush();
    expect(ends).toEqual([{ failed: false, errorCode: null }]);
    expect(hook.result.current.text).toBe('报价是 2 美元,含运费');
  });

  it.each([
    ['done', { status: 'done' }, { failed: false, errorCode: null }],
    [
      'failed with a draft',
      { status: 'failed', errorCode: 'LLM_STREAM_FAILED', draftId: 'd1' },
      { failed: true, errorCode: 'LLM_STREAM_FAILED', draftId: 'd1' },
    ],
    [
      'failed, no draft named',
      { status: 'failed', errorCode: 'CANCELLED', draftId: null },
      { failed: true, errorCode: 'CANCELLED', draftId: null },
    ],
    ['failed without a code', { status: 'failed' }, { failed: true, errorCode: null }],
  ])('a run that has ended answers at once (%s) and ends once', async (_name, data, outcome) => {
    const feed = eventFeed();
    // The last case has no errorCode, so its status has to tell that it is a failure.
    const event = 'errorCode' in data || data.status === 'failed' ? 'failed' : 'done';
    // Sent before the hook mounts, as for a run that is already over, and sent twice so that a
    // second end would show up in ends.
    feed.send(event, data);
    feed.send(event, data);
    const { ends, hook } = follow([feedAnswer(feed)]);
    await flush();
    expect(ends).toEqual([outcome]);
    expect(hook.result.current.thinking).toBe(false);
    // The reader has to let go of the body itself, since the test never closes the feed.
    expect(feed.abandoned).toBe(true);
  });

  it('passes each hand-off once per opening, and again in a new opening', async () => {
    const first = eventFeed();
    const second = eventFeed();
    const { hook, handoffs } = follow([feedAnswer(first), feedAnswer(second)]);
    const handoff = { id: 'h1', sourceRunId: RUN, threadId: 't1' };
    first.send('snapshot', { text: '', steps: [], status: 'running', thinking: false });
    first.send('handoff', handoff);
    first.send('handoff', handoff);
    // Has no threadId, so applyRunEvent drops it and h2 never shows up in handoffs.
    first.send('handoff', { id: 'h2', sourceRunId: RUN });
    await flush();
    expect(handoffs).toEqual([handoff]);
    // The URL stays the same; the new restart value alone causes a new opening. That opening
    // starts with no seen ids, so h1 passes a second time.
    hook.rerender({ url: URL_OF(RUN), restart: 1 });
    second.send('handoff', handoff);
    await flush();
    expect(handoffs).toEqual([handoff, handoff]);
  });

  it('raises the signed-out event for a run the cloud refused', async () => {
    const feed = eventFeed();
    feed.send('failed', { status: 'failed', errorCode: 'CLOUD_SIGNED_OUT' });
    const raised = vi.fn();
    // Has to listen before the hook mounts, because the failure is already waiting in the feed.
    window.addEventListener(CLOUD_SIGNED_OUT_EVENT, raised);
    const { ends } = follow([feedAnswer(feed)]);
    await flush();
    // Removed before the assertions, so a failing one does not leave the listener on the window.
    window.removeEventListener(CLOUD_SIGNED_OUT_EVENT, raised);
    expect(raised).toHaveBeenCalledTimes(1);
    expect(ends).toEqual([{ failed: true, errorCode: 'CLOUD_SIGNED_OUT' }]);
  });

  it.each([
    ['a broken transport', ['network', 'network', 'network', 'network'] as PageAnswer[], 'STREAM_DISCONNECTED', true],
    ['a refusal', [{ status: 404, body: { errorCode: 'TURN_NOT_FOUND' } }] as PageAnswer[], 'TURN_NOT_FOUND', false],
  ])('tells the end of a reader that gave up on %s', async (_name, answers, code, transportError) => {
    const { ends } = follow(answers);
    await flush();
    // Covers the waits between four attempts, at 0, 1000, 3000 and 7000 ms, after which the reader
    // gives up. The refusal has a single answer and must still give exactly one end after the same
    // time.
    await advance(1000 + 2000 + 4000);
    expect(ends).toEqual([{ failed: true, errorCode: code, transportError }]);
  });

  it('closes the reader without an end when the URL goes, and shows nothing of the earlier run', async () => {
    const feed = eventFeed();
    const { hook, ends } = follow([feedAnswer(feed)]);
    feed.send('snapshot', { text: '半句', steps: [], status: 'running', thinking: false });
    await flush();
    expect(hook.result.current.text).toBe('半句');
    hook.rerender({ url: null, restart: 0 });
    // Asserted before any flush: the half sentence of the earlier run has to be gone as soon as
    // the rerender returns.
    expect(hook.result.current).toEqual({ text: '', steps: [], thinking: false });
    await flush();
    // Sent after the URL went; a reader still listening would report an end here, and ends has to
    // stay empty.
    feed.send('done', { status: 'done' });
    await flush();
    expect(feed.abandoned).toBe(true);
    expect(ends).toEqual([]);
  });
});
