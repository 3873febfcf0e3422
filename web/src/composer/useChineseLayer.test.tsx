// @vitest-environment happy-dom
// The Chinese work layer's hook with the translate and refine routes stubbed: the automatic load,
// no second translation without changes, the 130 s give-up, a refine whose passage moved, edits
// made while an update runs, and an update the card refuses.

import { draftRecord } from '@mv/test-harness/draftRecord';
import { act, renderHook } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../api/api';
import { writePref } from '../ui/prefs';
import { type ChineseLayerInput, TRANSLATE_LOAD_TIMEOUT_MS, useChineseLayer } from './useDraftFlows';

vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

/**
 * Either form works because the stubs in `beforeEach` pass it through `Promise.resolve`: a test
 * can answer at once, or hand back a pending promise and settle it later.
 */
type Answer = { text: string } | Promise<{ text: string }>;
let translate: ReturnType<
  typeof vi.fn<(id: string, input: Record<string, unknown>, options?: { signal?: AbortSignal }) => Answer>
>;
let refine: ReturnType<typeof vi.fn<(id: string, input: Record<string, unknown>) => Answer>>;

beforeEach(() => {
  vi.useFakeTimers();
  // The default answers are marked echoes, so an assertion shows both the direction and the source
  // text: `Hello buyer` towards `zh` gives `中:Hello buyer`, and any other target gives the `EN:`
  // prefix.
  translate = vi.fn((_id, input) => ({ text: input.target === 'zh' ? `中:${input.text}` : `EN:${input.text}` }));
  refine = vi.fn(() => ({ text: '各位' }));
  vi.spyOn(api, 'composeTranslate').mockImplementation((id, input, options) =>
    Promise.resolve(translate(id, input, options)),
  );
  vi.spyOn(api, 'refineDraftText').mockImplementation((id, input) => Promise.resolve(refine(id, input)));
  // The stored preference outlives a mounted hook, so it is set back to hidden before each test. A
  // test that wants the automatic load writes `true` before it mounts.
  writePref('zhWorkLayer', false);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The toasts outlive a single test; clearing them keeps a message from one test from satisfying
  // an assertion in the next.
  vi.mocked(toast.error).mockClear();
  vi.mocked(toast.success).mockClear();
  vi.mocked(toast.warning).mockClear();
});

/**
 * One millisecond of fake time inside `act` lets the stubbed promises resolve and React apply
 * their state, while staying far from the 130 s limit.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(1)));

/**
 * Mounts the hook with a ready draft. `zh()` reads the latest render on each call; a result kept
 * in a variable would go on showing old state and old callbacks.
 */
function layer(fields: Partial<ChineseLayerInput> = {}) {
  const saved = draftRecord({ version: 5 });
  const input: ChineseLayerInput = {
    draftId: 'd1',
    currentText: 'Hello buyer',
    draftStatus: 'ready',
    onFlushed: vi.fn(() => true),
    patchDraft: vi.fn(async () => saved),
    // One below the version 5 that `patchDraft` answers with, so a test can tell the version a
    // save was based on from the version it produced.
    currentVersion: () => 4,
    ...fields,
  };
  const hook = renderHook((props: ChineseLayerInput) => useChineseLayer(props), { initialProps: input });
  return { hook, input, zh: () => hook.result.current };
}

describe('loading', () => {
  it('translates once on its own when the layer was left on, and never an empty text', async () => {
    writePref('zhWorkLayer', true);
    // Blanks alone count as empty. This hook is unmounted before the second mounts, so the single
    // call counted below belongs to the second.
    const empty = layer({ currentText: '  ' });
    await settle();
    expect(translate).not.toHaveBeenCalled();
    empty.hook.unmount();

    const { zh } = layer();
    await settle();
    expect(translate).toHaveBeenCalledTimes(1);
    expect(zh().zhText).toBe('中:Hello buyer');
  });

  it('hiding and showing without changes does not translate again; a changed formal text does', async () => {
    const { hook, input, zh } = layer();
    act(() => zh().toggleZhMode());
    await settle();
    expect(zh().zhMode).toBe(true);
    act(() => zh().toggleZhMode());
    // Each toggle has its own `act`, so the next one goes through the callbacks of the render that
    // the previous one caused.
    act(() => zh().toggleZhMode());
    await settle();
    expect(translate).toHaveBeenCalledTimes(1);
    act(() => zh().toggleZhMode());
    // The formal text changes while the layer is hidden; showing it again must notice that the
    // Chinese belongs to the older text.
    hook.rerender({ ...input, currentText: 'Hello again' });
    act(() => zh().toggleZhMode());
    await settle();
    expect(translate).toHaveBeenCalledTimes(2);
    expect(zh().zhText).toBe('中:Hello again');
  });

  it('gives up after 130 s, keeps the earlier Chinese marked stale, and ignores the late answer', async () => {
    const { zh } = layer();
    act(() => zh().toggleZhMode());
    await settle();
    let answer: (value: { text: string }) => void = () => {};
    // From here on a translation stays pending until `answer` is called. Until the stub has run,
    // `answer` is a no-op, so the load has to start first.
    translate.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    act(() => zh().startZhLoad('Hello buyer'));
    await act(async () => void (await vi.advanceTimersByTimeAsync(TRANSLATE_LOAD_TIMEOUT_MS)));
    expect(toast.error).toHaveBeenCalledWith('中文刷新超时', expect.anything());
    expect(zh().zhLoading).toBe(false);
    expect(zh().zhStale).toBe(true);
    // The request resolves after the give-up. The text must still be the first load's, which shows
    // that a timed-out load can no longer write its result.
    answer({ text: '迟到的' });
    await settle();
    expect(zh().zhText).toBe('中:Hello buyer');
  });
});

describe('refine', () => {
  it('replaces the passage, or drops the answer when the passage was edited meanwhile', async () => {
    const { zh } = layer();
    act(() => zh().toggleZhMode());
    await settle();
    act(() => zh().onZhTextChange('你好,世界。'));
    const area = document.createElement('textarea');
    area.value = '你好,世界。';
    // Offsets 3 to 5 cover `世界`: two characters and a comma come before it. Replacing that range
    // with the stub's `各位` gives `你好,各位。`.
    area.setSelectionRange(3, 5);
    // `renderHook` renders no textarea, so the ref is filled by hand, and the element's value has
    // to be kept in step with the Chinese text by hand as well.
    zh().zhTextareaRef.current = area;
    act(() => zh().syncZhSelection());
    expect(zh().zhSel).toEqual({ start: 3, end: 5, text: '世界' });
    await act(async () => zh().runZhRefine('更客气'));
    expect(zh().zhText).toBe('你好,各位。');

    area.value = '你好,各位。';
    area.setSelectionRange(3, 5);
    act(() => zh().syncZhSelection());
    let answer: (value: { text: string }) => void = () => {};
    refine.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    let running: Promise<void> = Promise.resolve();
    act(() => {
      running = zh().runZhRefine('更简洁');
    });
    // Four characters put in front move the passage from 3–5 to 7–9. Writing the answer at the old
    // offsets would overwrite `:你`, so the result is dropped and the person's edit stays.
    act(() => zh().onZhTextChange('改过了:你好,各位。'));
    answer({ text: '诸位' });
    await act(async () => running);
    expect(toast.error).toHaveBeenCalledWith('这段中文刚被改过,精修结果没有应用');
    expect(zh().zhText).toBe('改过了:你好,各位。');
  });

  it('one character selected gives no refine controls', () => {
    const { zh } = layer();
    const area = document.createElement('textarea');
    area.value = '你好';
    area.setSelectionRange(0, 1);
    zh().zhTextareaRef.current = area;
    act(() => zh().syncZhSelection());
    expect(zh().zhSel).toBeNull();
  });
});

describe('update of the formal text', () => {
  it('saves the translation against the version taken at the press, and stays dirty for edits made meanwhile', async () => {
    const { input, zh } = layer();
    act(() => zh().toggleZhMode());
    await settle();
    act(() => zh().onZhTextChange('改后的中文'));
    let answer: (value: { text: string }) => void = () => {};
    translate.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    let running: Promise<void> = Promise.resolve();
    act(() => {
      // The promise is kept instead of awaited, since the update cannot finish before `answer` is
      // called and the edit below has to fall in between.
      running = zh().flushZh();
    });
    act(() => zh().onZhTextChange('改后的中文,又加一句'));
    answer({ text: 'Edited English' });
    await act(async () => running);
    expect(input.patchDraft).toHaveBeenCalledWith(
      { bodyText: 'Edited English', bodyHtml: '<p>Edited English</p>' },
      { expectedVersion: 4, strictConflict: true },
    );
    expect(input.onFlushed).toHaveBeenCalledWith('Edited English', true, expect.objectContaining({ version: 5 }));
    // The saved English comes from the Chinese as it stood at the press, so the sentence added
    // since is still not in the formal text.
    expect(zh().zhDirty).toBe(true);
    expect(toast.success).toHaveBeenCalledWith('正式稿已按中文更新', {
      description: '等待期间你又改了中文,那几句还没进去——再点一次「更新正式稿」',
    });
  });

  it('an update the card refuses keeps the Chinese, marks it stale and warns', async () => {
    // The real card answers false when the saved draft's version is below the one it already
    // knows, meaning that something newer arrived during the update.
    const { zh } = layer({ onFlushed: vi.fn(() => false) });
    act(() => zh().toggleZhMode());
    await settle();
    act(() => zh().onZhTextChange('改后的中文'));
    await act(async () => zh().flushZh());
    expect(zh().zhStale).toBe(true);
    expect(zh().zhDirty).toBe(true);
    expect(toast.warning).toHaveBeenCalledWith('正式稿已有新版本', expect.anything());
  });

  it('a failed save does not fail the update: the text goes to the card unsaved', async () => {
    const { input, zh } = layer({
      patchDraft: vi.fn(async () => {
        // The save rejects after the translation has succeeded. The card is then told `false` and
        // `null`, and it puts the text in its editor for the autosave to store.
        throw new Error('DRAFT_NOT_EDITABLE');
      }),
    });
    act(() => zh().toggleZhMode());
    await settle();
    act(() => zh().onZhTextChange('改后的中文'));
    await act(async () => zh().flushZh());
    expect(input.onFlushed).toHaveBeenCalledWith('EN:改后的中文', false, null);
    expect(toast.success).toHaveBeenCalledWith('正式稿已按中文更新', {
      description: '这封稿已经不能改了(刚被发送、定时或丢弃),这一版没有存进去',
    });
  });
});
