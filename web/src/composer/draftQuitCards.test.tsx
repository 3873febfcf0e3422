// @vitest-environment happy-dom
// The mail draft cards' quit work over the card's own autosave hook: a quit saves what a card holds
// at once, refuses a card it cannot save, and the seal catches an edit made after the save.

import type { DraftRecord } from '@mv/core/wire/drafts';
import { act, renderHook } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/client';
import { createDraftCardsQuitWork } from './draftQuitCards';
import { type AutosaveInput, useDraftAutosave } from './useDraftEditing';

// Vitest hoists this call above the imports, so the modules under test already get these stubs
// when they load and no real toast is shown.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

interface CardProps {
  body: string;
  /**
   * Spread last over the hook's input, so a test can override any default, such as savable or
   * conflicted.
   */
  fields: Partial<AutosaveInput>;
}

/** A card over the hook: dirty while its body differs from what the server answered last. */
function card(answers: (() => Promise<void>)[] = []) {
  const sent: string[] = [];
  // The body is recorded before the answer is awaited, so a request that hangs or fails still
  // shows up in sent. Each call uses up one prepared answer; once they run out, saves succeed.
  const patchDraft = async (patch: { bodyText?: string }) => {
    sent.push(patch.bodyText ?? '');
    await answers.shift()?.();
    return { id: 'd1', version: sent.length } as DraftRecord;
  };
  const hook = renderHook(
    ({ body, fields }: CardProps) => {
      const [savedBody, setSavedBody] = useState('');
      return useDraftAutosave({
        draftId: 'd1',
        dirty: body !== savedBody,
        savable: true,
        buildPatch: () => ({ bodyText: body }),
        confirming: false,
        actionBusy: false,
        conflicted: false,
        changeKey: body,
        takePendingInput: () => false,
        skipExitSave: { current: true },
        patchDraft,
        // Marks as saved what the patch carried, not what the card holds now. Text typed during a
        // save therefore leaves the card dirty, and the flush has something left to send.
        onSaved: (_saved, patch) => setSavedBody(patch.bodyText ?? ''),
        ...fields,
      });
    },
    { initialProps: { body: '', fields: {} } },
  );
  return {
    sent,
    // Leaving out fields resets them to none, so overrides last only until the next call.
    type: (body: string, fields: Partial<AutosaveInput> = {}) => hook.rerender({ body, fields }),
    // Reads the hook's latest result at the moment of the call; a runSave taken earlier could
    // belong to an older render.
    save: () => hook.result.current.runSave('manual'),
    unmount: () => hook.unmount(),
  };
}

/**
 * Turns success or failure into a string for the tables. It also attaches a rejection handler at
 * once, so a quit started early and awaited later cannot surface as an unhandled rejection.
 */
const outcome = (promise: Promise<void>) =>
  promise.then(
    () => 'ok',
    (error: Error) => error.message,
  );
const prepared = async () => {
  // The quit work is given no cards and still reaches the mounted ones, so they share state
  // outside it. A card left over from another test would take part in this quit.
  const work = createDraftCardsQuitWork();
  // Outside act: the flush waits for the card to render its save's answer, which act would hold back.
  const result = await outcome(work.prepare());
  return { work, result };
};

const until = async (done: () => boolean) => {
  // Has no limit of its own: a condition that never comes true shows up as the test's timeout.
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
};

const cards: { unmount(): void }[] = [];
const tracked = (c: ReturnType<typeof card>) => {
  cards.push(c);
  return c;
};
afterEach(() => {
  // splice(0) empties the list while handing over its cards, so none is unmounted again after the
  // next test.
  for (const c of cards.splice(0)) c.unmount();
});

describe('a quit saves what the cards hold', () => {
  // The columns are the overrides, the prepared answers, the quit's outcome and the bodies sent.
  // The busy rows expect an empty list: those cards are refused before any request goes out.
  it.each<[string, Partial<AutosaveInput>, (() => Promise<void>)[], string, string[]]>([
    ['text typed just now is saved at once', {}, [], 'ok', ['您好']],
    ['a conflict waiting for a choice refuses the quit', { conflicted: true }, [], 'QUIT_DRAFT_BUSY', []],
    ['an incomplete draft refuses the quit', { savable: false }, [], 'QUIT_DRAFT_BUSY', []],
    ['a rewrite under way refuses the quit', { actionBusy: true }, [], 'QUIT_DRAFT_BUSY', []],
    [
      'a failed save refuses the quit',
      {},
      [() => Promise.reject(new ApiError('INTERNAL', 500))],
      'QUIT_DRAFT_SAVE_FAILED',
      ['您好'],
    ],
    [
      'a refused save is sent again and refuses the quit',
      {},
      [() => Promise.reject(new ApiError('INVALID_DRAFT_UPDATE', 400))],
      'QUIT_DRAFT_SAVE_FAILED',
      ['您好'],
    ],
  ])('%s', async (_name, fields, answers, result, sent) => {
    const c = tracked(card(answers));
    c.type('您好', fields);
    const done = await prepared();
    expect([done.result, c.sent]).toEqual([result, sent]);
  });

  it('a card without edits sends nothing', async () => {
    const c = tracked(card());
    expect((await prepared()).result).toBe('ok');
    expect(c.sent).toEqual([]);
  });

  it('waits for a save under way and saves what was typed after it', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const c = tracked(card([() => held]));
    c.type('第一句');
    const saving = c.save();
    // Waits until the first request is out, so the quit begins during a save and not before it.
    await until(() => c.sent.length === 1);
    const preparing = outcome(createDraftCardsQuitWork().prepare());
    // Typed after the quit has begun but before the held save is answered. That answer marks only
    // the first sentence as saved, so the quit has to send a second request with the full text.
    act(() => c.type('第一句。第二句'));
    release();
    await saving;
    expect(await preparing).toBe('ok');
    expect(c.sent).toEqual(['第一句', '第一句。第二句']);
  });

  it('one card that cannot be saved refuses the quit for the window; the others are saved', async () => {
    const a = tracked(card());
    const b = tracked(card());
    a.type('第一份');
    b.type('第二份', { conflicted: true });
    expect((await prepared()).result).toBe('QUIT_DRAFT_BUSY');
    // The refusal comes from b alone; a must still have been saved, so one blocked card does not
    // cost the others their text.
    expect([a.sent, b.sent]).toEqual([['第一份'], []]);
  });

  it('the seal fails when a card became unsaved after the save', async () => {
    const c = tracked(card());
    c.type('报价');
    const { work, result } = await prepared();
    expect(result).toBe('ok');
    expect(await outcome(work.seal())).toBe('ok');
    act(() => c.type('报价已更新'));
    // The same work object passed its seal a moment ago. Seal checks the cards as they are now
    // instead of relying on what prepare found.
    expect(await outcome(work.seal())).toBe('QUIT_DRAFT_CHANGED');
  });

  it('a card that goes away leaves the quit', async () => {
    // Not tracked, because the test unmounts it itself. Its unsaved text no longer counts once it
    // is gone, so both steps pass.
    const c = card();
    c.type('草稿');
    c.unmount();
    const { work, result } = await prepared();
    expect(result).toBe('ok');
    expect(await outcome(work.seal())).toBe('ok');
  });
});
