// @vitest-environment happy-dom

import type { PolishDone } from '@mv/core/wire/drafts';
import { draftRecord } from '@mv/test-harness/draftRecord';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/client';
import { type AutosaveInput, type PolishHookInput, useDraftAutosave, usePolishStream } from './useDraftEditing';

// The save and polish hooks raise toasts through sonner, so each method they call is stubbed and
// no toaster has to be mounted.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

const saved = draftRecord({ version: 4 });

/**
 * Mounts the autosave hook with a scripted server. Each patchDraft call takes one entry from
 * `failures` and throws it; once the list is empty, calls succeed. `sent` records the body before
 * the throw, so it counts attempts, not successes.
 */
function harness(failures: unknown[] = []) {
  const sent: string[] = [];
  let body = 'a';
  const skipExitSave = { current: false };
  const patchDraft = vi.fn(async (patch: { bodyText?: string }) => {
    sent.push(patch.bodyText ?? '');
    const failure = failures.shift();
    if (failure) throw failure;
    return saved;
  });
  // `dirty` stays true after a successful save because onSaved does nothing here. A test that sees
  // no second request therefore proves that an unchanged patch is held back, not that the card
  // became clean.
  const input = (fields: Partial<AutosaveInput> = {}): AutosaveInput => ({
    draftId: 'd1',
    dirty: true,
    savable: true,
    buildPatch: () => ({ bodyText: body }),
    confirming: false,
    actionBusy: false,
    conflicted: false,
    changeKey: body,
    takePendingInput: () => false,
    skipExitSave,
    patchDraft,
    onSaved: () => {},
    ...fields,
  });
  const hook = renderHook((props: AutosaveInput) => useDraftAutosave(props), { initialProps: input() });
  return {
    sent,
    hook,
    skipExitSave,
    // The body changes before the rerender, so changeKey and buildPatch both see the new text.
    // Fields are not merged with those of an earlier call: whatever is left out returns to its
    // default, which is how `set({})` lifts a block.
    type(text: string, fields: Partial<AutosaveInput> = {}) {
      body = text;
      hook.rerender(input(fields));
    },
    set(fields: Partial<AutosaveInput>) {
      hook.rerender(input(fields));
    },
  };
}

/**
 * Moves the fake clock inside act, so that the promises and state updates a timer sets off are
 * finished before the next assertion.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('autosave timing', () => {
  // The wait that began at 0 is dropped at 1000 when the text changes. The new one ends at 3000,
  // so nothing is sent at 2999 and 'ab' goes out one millisecond later.
  it('saves once, 2 s after the last of a burst of changes', async () => {
    const h = harness();
    await advance(1000);
    h.type('ab');
    await advance(1999);
    expect(h.sent).toEqual([]);
    await advance(1);
    expect(h.sent).toEqual(['ab']);
    await advance(5000);
    expect(h.sent).toEqual(['ab']);
  });

  // Ten seconds would be enough for five waits. Once the block is lifted, a full 2 s wait must
  // pass before the save.
  it.each<[string, Partial<AutosaveInput>]>([
    ['a conflict waits', { conflicted: true }],
    ['a polish runs', { actionBusy: true }],
    ['the confirmation is open', { confirming: true }],
    ['the draft is not savable', { savable: false }],
  ])('waits while %s', async (_name, fields) => {
    const h = harness();
    h.set(fields);
    await advance(10_000);
    expect(h.sent).toEqual([]);
    h.set({});
    await advance(2000);
    expect(h.sent).toEqual(['a']);
  });

  // Three waits pass in each row. After the 400 the patch still counts as sent, so the error
  // stays. After the other failures it is forgotten: the second wait resends it and clears the
  // error, and the third finds nothing new to send.
  it.each<[string, unknown, string[]]>([
    ['a refused patch (400) is not resent by itself', new ApiError('INVALID_DRAFT_UPDATE', 400), ['a']],
    ['a server failure (500) is tried again', new ApiError('INTERNAL', 500), ['a', 'a']],
    ['a lost connection is tried again', new TypeError('Failed to fetch'), ['a', 'a']],
  ])('%s', async (_name, failure, sent) => {
    const h = harness([failure]);
    await advance(2000);
    await advance(2000);
    await advance(2000);
    expect(h.sent).toEqual(sent);
    expect(h.hook.result.current.error).toBe(sent.length === 1 ? 'INVALID_DRAFT_UPDATE' : null);
  });

  // Time stops after the first failure, before a retry could clear the error.
  it('keeps the code of a failure that is not retried away, SAVE_FAILED for a lost connection', async () => {
    const h = harness([new TypeError('Failed to fetch'), new TypeError('Failed to fetch')]);
    await advance(2000);
    expect(h.hook.result.current.error).toBe('SAVE_FAILED');
  });

  // The clock never moves here, so each request comes from an explicit runSave call. The last
  // manual save goes out although its patch equals the one sent before.
  it('only an overwrite goes through a conflict; a manual save sends the same patch again', async () => {
    const h = harness();
    h.set({ conflicted: true });
    await act(() => h.hook.result.current.runSave('auto'));
    expect(h.sent).toEqual([]);
    await act(() => h.hook.result.current.runSave('overwrite'));
    await act(() => h.hook.result.current.runSave('manual'));
    expect(h.sent).toEqual(['a']);
    h.set({});
    await act(() => h.hook.result.current.runSave('manual'));
    expect(h.sent).toEqual(['a', 'a']);
  });

  // The flag is set after mounting, so the hook must read it when it unmounts. No 2 s pass, which
  // rules out the autosave timer as the source of the request.
  it.each([
    [false, ['a']],
    [true, []],
  ])('leaving the card saves at once unless marked to skip (%j)', async (skip, sent) => {
    const h = harness();
    h.skipExitSave.current = skip;
    h.hook.unmount();
    await advance(0);
    expect(h.sent).toEqual(sent);
  });
});

describe('the polish hook', () => {
  // The stream delivers one piece of text at once and then stays open. It never resolves and
  // rejects only on abort, so a polish lasts until the test stops it or unmounts the card.
  function polishHarness() {
    const signals: AbortSignal[] = [];
    const stream = vi.fn(
      (_id: string, options: { signal: AbortSignal; onDelta(text: string): void }) =>
        new Promise<PolishDone>((_resolve, reject) => {
          // One signal is stored per call, so the length of the list tells how many polishes were
          // started.
          signals.push(options.signal);
          options.onDelta('Dear');
          options.signal.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError')));
        }),
    );
    const input: PolishHookInput = {
      draftId: 'd1',
      dirty: false,
      buildPatch: () => ({}),
      onApplied: () => true,
      onReverted: () => true,
      onPolishConflict: () => {},
      draftBodyText: 'Hello',
      patchDraft: async () => saved,
      stream,
    };
    const hook = renderHook((props: PolishHookInput) => usePolishStream(props), { initialProps: input });
    return { hook, signals, stream };
  }

  it('shows the live text while it streams, and a stop aborts it and clears the box', async () => {
    const { hook, signals } = polishHarness();
    let run: Promise<void> = Promise.resolve();
    await act(async () => {
      // The promise is kept rather than awaited, since it cannot settle before the stop below.
      run = hook.result.current.runPolish();
    });
    expect([hook.result.current.polishPending, hook.result.current.polishLive]).toEqual([true, 'Dear']);
    // A second press while one runs starts nothing.
    await act(() => hook.result.current.runPolish());
    expect(signals).toHaveLength(1);
    // Waiting for the run inside the same act lets its closing state updates land before the final
    // check.
    await act(async () => {
      hook.result.current.stopPolish();
      await run;
    });
    expect([signals[0]?.aborted, hook.result.current.polishPending, hook.result.current.polishLive]).toEqual([
      true,
      false,
      null,
    ]);
  });

  it('leaving the card during a polish aborts it', async () => {
    const { hook, signals } = polishHarness();
    await act(async () => {
      void hook.result.current.runPolish();
    });
    hook.unmount();
    expect(signals[0]?.aborted).toBe(true);
  });
});
