// @vitest-environment happy-dom
// Dictation: where it is offered, which error says what, how the spoken part joins the input, and
// the hook over a scripted recognizer standing in for the browser's: refined results replace
// themselves after the text that stood there, a stop lets the last results in, another
// conversation or a pause drops them.

import { act, renderHook } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { edgeHandleTexts } from '../edge/edgeHandleTexts';
import { joinSpokenText, type SpeechEnvironment, speechErrorToast, speechSupported, spokenTranscript } from './speech';
import { useSpeechInput } from './useSpeechInput';

// The toasts become spies, so the tests can read which messages the hook raised, and that it
// raised none.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

describe('speechSupported', () => {
  // An environment that passes every condition. Each row below overrides at most one of them, so a
  // false answer can come only from that one.
  const browser: SpeechEnvironment = {
    desktop: false,
    secureContext: true,
    microphoneAllowed: true,
    recognition: true,
  };
  // An undefined microphone policy still counts as allowed; only an explicit false refuses.
  it.each<[string, Partial<SpeechEnvironment>, boolean]>([
    ['a secure browser page with recognition', {}, true],
    ['no permission policy exposed', { microphoneAllowed: undefined }, true],
    ['inside the desktop shell', { desktop: true }, false],
    ['an insecure page', { secureContext: false }, false],
    ['the microphone refused by policy', { microphoneAllowed: false }, false],
    ['no recognition in the web view', { recognition: false }, false],
  ])('%s', (_name, over, expected) => {
    expect(speechSupported({ ...browser, ...over })).toBe(expected);
  });
});

describe('speechErrorToast', () => {
  // Null means that no toast is shown, as for an abort or silence. An unknown code gets the
  // general text, and `toString` makes sure that a name every object inherits is not taken for a
  // known code.
  it.each<[string, string | null]>([
    ['not-allowed', '语音输入权限被拒绝'],
    ['service-not-allowed', '语音服务不可用'],
    ['audio-capture', '没找到可用麦克风'],
    ['network', '语音识别网络不可用'],
    ['aborted', null],
    ['no-speech', null],
    ['language-not-supported', '没识别到语音'],
    ['toString', '没识别到语音'],
  ])('%s', (code, title) => {
    expect(speechErrorToast(code)?.title ?? null).toBe(title);
  });
});

describe('joining the spoken part', () => {
  // The space appears only between two non-empty parts; with one side empty, the other comes back
  // unchanged.
  it.each<[string, string, string]>([
    ['请', '帮我回复', '请 帮我回复'],
    ['', '帮我回复', '帮我回复'],
    ['请', '', '请'],
  ])('"%s" + "%s"', (before, spoken, expected) => {
    expect(joinSpokenText(before, spoken)).toBe(expected);
  });

  it('joins the best transcript of every result', () => {
    // The first alternative of each result is taken, a result without alternatives adds nothing,
    // and the pieces are joined without a space.
    const results = [[{ transcript: '报价' }, { transcript: '豹价' }], [], [{ transcript: '单' }]];
    expect(spokenTranscript(results)).toBe('报价单');
  });
});

describe('the edge handle texts', () => {
  // With both flags set, the unsent text wins over the busy one in the tooltip, and it alone
  // changes the caption.
  it.each<[boolean, boolean, { tooltip: string; caption: string }]>([
    [false, false, { tooltip: '叫阿岫', caption: '叫阿岫' }],
    [true, false, { tooltip: '叫阿岫 · 正在处理', caption: '叫阿岫' }],
    [true, true, { tooltip: '叫阿岫 · 有未发送内容', caption: '叫阿岫 · 未发' }],
  ])('busy %s, unsent %s', (busy, unsent, expected) => {
    expect(edgeHandleTexts('叫阿岫', busy, unsent)).toEqual(expected);
  });
});

/** The browser's recognizer as a script: the test says what it hears and when it ends. */
class ScriptedRecognizer {
  /**
   * The hook constructs the recognizer itself, so each instance registers here for the test to
   * reach it. The list is shared by the whole class and must be emptied before each test.
   */
  static made: ScriptedRecognizer[] = [];
  static failStart = false;
  lang = '';
  interimResults = false;
  /**
   * Starts as true, and `interimResults` as false, the opposite of what the hook has to set; the
   * later match can then pass only if the hook assigned both.
   */
  continuous = true;
  onresult: ((event: { results: { transcript: string }[][] }) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  calls: string[] = [];
  constructor() {
    ScriptedRecognizer.made.push(this);
  }
  start() {
    // Throws before the call is noted, so a failed start leaves `calls` empty.
    if (ScriptedRecognizer.failStart) throw new Error('InvalidStateError');
    this.calls.push('start');
  }
  /**
   * Only notes the call. The end does not follow by itself; a test fires it with `end()`, which
   * leaves room for results arriving between the stop and the end.
   */
  stop() {
    this.calls.push('stop');
  }
  abort() {
    this.calls.push('abort');
  }
  /**
   * Each phrase becomes one result with a single alternative, and every call delivers the full
   * list again, not just what is new. `act` lets React apply the state changes before the next
   * assertion.
   */
  hear(...phrases: string[]) {
    act(() => this.onresult?.({ results: phrases.map((transcript) => [{ transcript }]) }));
  }
  fail(error: string) {
    act(() => this.onerror?.({ error }));
  }
  end() {
    act(() => this.onend?.());
  }
}

describe('useSpeechInput', () => {
  // Recognition needs a secure page and a constructor on the global object, so both are stubbed
  // before the hook mounts.
  beforeEach(() => {
    ScriptedRecognizer.made = [];
    ScriptedRecognizer.failStart = false;
    vi.stubGlobal('isSecureContext', true);
    vi.stubGlobal('SpeechRecognition', ScriptedRecognizer);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.mocked(toast.error).mockClear();
  });

  // `written` collects every text the hook hands to its callback, in order, so a test sees
  // intermediate versions as well as the last one.
  function mount(initial: { paused?: boolean; contextKey?: string } = {}) {
    const written: string[] = [];
    const hook = renderHook((options) => useSpeechInput((text) => written.push(text), options), {
      initialProps: initial,
    });
    return { ...hook, written };
  }

  it('writes the refined transcript after the input, then ends', () => {
    const { result, written } = mount({ contextKey: 'thread:1' });
    expect(result.current.supported).toBe(true);
    act(() => result.current.toggle('请'));
    const [recognizer] = ScriptedRecognizer.made;
    expect(recognizer).toMatchObject({ lang: 'zh-CN', interimResults: true, continuous: false, calls: ['start'] });
    expect(result.current.listening).toBe(true);
    recognizer?.hear('帮我');
    // The second report replaces the first after the text that stood there: the result is "请
    // 帮我回复李经理", not the two reports in a row.
    recognizer?.hear('帮我回复', '李经理');
    expect(written).toEqual(['请 帮我', '请 帮我回复李经理']);

    // A toggle while listening asks for a stop, and its argument is not used: the text written
    // afterwards still begins with the one given at the start.
    act(() => result.current.toggle('ignored'));
    expect(recognizer?.calls).toEqual(['start', 'stop']);
    // The stop does not cut the recognizer off; this late, refined result is still written before
    // the end arrives.
    recognizer?.hear('帮我回复李经理。');
    recognizer?.end();
    expect(written.at(-1)).toBe('请 帮我回复李经理。');
    expect(result.current.listening).toBe(false);
  });

  // Here the recognizer is aborted rather than stopped, and listening ends at once without waiting
  // for `onend`. The handlers may still be called afterwards, so the test sends a late phrase and
  // expects nothing written.
  it.each<[string, { paused?: boolean; contextKey?: string }]>([
    ['another conversation', { contextKey: 'thread:2' }],
    ['a pause', { contextKey: 'thread:1', paused: true }],
  ])('drops what is still coming after %s', (_name, next) => {
    const { result, rerender, written } = mount({ contextKey: 'thread:1' });
    act(() => result.current.toggle(''));
    const [recognizer] = ScriptedRecognizer.made;
    rerender(next);
    expect(recognizer?.calls).toEqual(['start', 'abort']);
    expect(result.current.listening).toBe(false);
    recognizer?.hear('迟到的话');
    expect(written).toEqual([]);
  });

  // Neither a recognizer nor an error message: a paused toggle is ignored, not reported as a
  // failure.
  it('does nothing while paused', () => {
    const { result } = mount({ paused: true });
    act(() => result.current.toggle(''));
    expect(ScriptedRecognizer.made).toEqual([]);
    expect(toast.error).not.toHaveBeenCalled();
  });

  it.each<[string, () => void, string, string | undefined]>([
    [
      'no recognition in the web view',
      () => vi.stubGlobal('SpeechRecognition', undefined),
      '当前环境不支持语音输入',
      '请改用键盘输入',
    ],
    [
      'a start that throws',
      () => {
        ScriptedRecognizer.failStart = true;
      },
      '语音输入暂时不可用',
      '稍后重试,或改用键盘输入',
    ],
  ])('tells of %s', (_name, arrange, title, description) => {
    // Runs before the mount, so the hook meets the changed environment from its first render.
    arrange();
    const { result } = mount();
    act(() => result.current.toggle(''));
    expect(result.current.listening).toBe(false);
    expect(toast.error).toHaveBeenCalledWith(title, { description });
  });

  // Comparing the full list of calls proves two things at once: the permission error raised
  // exactly one toast, and the silence before it raised none.
  it('shows an error of the running recognizer, and nothing for silence', () => {
    const { result } = mount();
    act(() => result.current.toggle(''));
    const [recognizer] = ScriptedRecognizer.made;
    recognizer?.fail('no-speech');
    recognizer?.fail('not-allowed');
    expect(vi.mocked(toast.error).mock.calls).toEqual([
      ['语音输入权限被拒绝', { description: '在浏览器地址栏的网站权限里允许麦克风后重试' }],
    ]);
  });
});
