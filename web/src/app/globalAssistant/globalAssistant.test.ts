// @vitest-environment happy-dom
// Where the window's global assistant shows and where its text goes, the prompts per view, the
// today chat's sentences, and the companion's Escape and prefill rules.

import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/client';
import { hidesCompanion } from '../companion/CompanionApp';
import { withPrefills } from '../companion/CompanionAssistant';
import type { View } from '../routes';
import { dispatchTargetOf, dockModeOf, placementOf, showsEdgeHandle, threadModeOf } from './placement';
import { TODAY_CHAT_GENERIC_ERROR, todayChatErrorText } from './texts';
import { assistantTipsForView } from './tips';

const T = 't1';
const S = 's1';

// Where the assistant shows and where text goes are separate answers. A thread-scoped today chat
// shows on the canvas like any other, yet its text goes to the rail; an open thread on a narrow
// workbench loses the rail and falls back to the docked panel.
describe('placement', () => {
  const cases: {
    name: string;
    wide: boolean;
    view: View;
    session: string | null;
    thread: string | null;
    /**
     * Left out means false; the default is filled in when the input is built.
     */
    canvasThread?: boolean;
    placement: 'today' | 'sidebar';
    target: 'rail' | 'docked';
  }[] = [
    {
      name: 'a today chat on a wide window',
      wide: true,
      view: 'today',
      session: S,
      thread: null,
      placement: 'today',
      target: 'docked',
    },
    {
      name: 'a thread-scoped today chat',
      wide: true,
      view: 'today',
      session: S,
      thread: null,
      canvasThread: true,
      placement: 'today',
      target: 'rail',
    },
    {
      name: 'the bare today route',
      wide: true,
      view: 'today',
      session: null,
      thread: null,
      placement: 'sidebar',
      target: 'docked',
    },
    {
      name: 'a today chat on a narrow window',
      wide: false,
      view: 'today',
      session: S,
      thread: null,
      placement: 'sidebar',
      target: 'docked',
    },
    {
      name: 'the workbench with an open thread',
      wide: true,
      view: 'workbench',
      session: null,
      thread: T,
      placement: 'sidebar',
      target: 'rail',
    },
    {
      name: 'the workbench without a thread',
      wide: true,
      view: 'workbench',
      session: null,
      thread: null,
      placement: 'sidebar',
      target: 'docked',
    },
    {
      name: 'a narrow workbench with a thread',
      wide: false,
      view: 'workbench',
      session: null,
      thread: T,
      placement: 'sidebar',
      target: 'docked',
    },
    {
      name: 'another view',
      wide: true,
      view: 'agenda',
      session: null,
      thread: null,
      placement: 'sidebar',
      target: 'docked',
    },
  ];
  it.each(cases)('$name: $placement, text to the $target', (c) => {
    const input = {
      wide: c.wide,
      view: c.view,
      assistantSessionId: c.session,
      threadId: c.thread,
      canvasThreadScoped: c.canvasThread ?? false,
    };
    expect(placementOf(input)).toBe(c.placement);
    expect(dispatchTargetOf(input)).toBe(c.target);
    // Thread mode and the rail target are one decision under two names, so they have to agree in
    // every row.
    expect(threadModeOf(input)).toBe(c.target === 'rail');
  });

  // 1280 and 1279 sit on the two sides of the limit: the limit itself already counts as static.
  it.each([
    [1920, 'static'],
    [1280, 'static'],
    [1279, 'overlay'],
    [800, 'overlay'],
  ] as const)('a %i px window docks the panel %s', (width, mode) => {
    expect(dockModeOf(width)).toBe(mode);
  });

  // The first row meets all three conditions and each later row breaks just one: the today view,
  // an assistant already shown, a narrow window.
  it.each([
    [true, 'agenda', false, true],
    [true, 'today', false, false],
    [true, 'agenda', true, false],
    [false, 'agenda', false, false],
  ] as const)('edge handle: wide %s, view %s, assistant shown %s → %s', (wide, view, assistantShown, shows) => {
    expect(showsEdgeHandle({ wide, view, assistantShown })).toBe(shows);
  });
});

describe('assistantTipsForView', () => {
  // The workbench has no list of its own and gets the three default prompts. The team view has
  // one, holding a single admin prompt, so a member gets an empty list there and not the defaults.
  it.each([
    ['workbench', 'member', ['圈沉默营销邮件', '本周新询盘', '未读盘点']],
    ['contacts', 'member', ['久没动静的客户', '近两周来往']],
    ['followups', 'member', ['久拖的先办结', '没回音的询盘']],
    ['agenda', 'member', ['接下来要办什么', '今天到期的']],
    ['products', 'member', ['最近在问什么品', '报过价没下文']],
    ['team', 'admin', ['团队有谁']],
    ['team', 'member', []],
  ] as const)('%s for a %s', (view, role, labels) => {
    expect(assistantTipsForView({ view, role }).map((tip) => tip.label)).toEqual(labels);
  });
  it('carries the prompt each tip puts into the input', () => {
    // The today view uses the defaults as well, so index 1 is the second of them. The exact match
    // also shows that only label and content are handed out.
    expect(assistantTipsForView({ view: 'today', role: 'admin' })[1]).toEqual({
      label: '本周新询盘',
      content: '最近 7 天有哪些新询盘?列给我看看。',
    });
  });
});

describe('today chat failures', () => {
  // The third code has no sentence of its own and ends in the generic one.
  it.each([
    ['TURN_IN_PROGRESS', '当前对话还在回复。完成后可重试，也可从最近列表回到它。'],
    ['ASSISTANT_SESSION_BUSY', '当前对话正在保存，请稍后重试。'],
    ['ASSISTANT_SESSION_NOT_FOUND', TODAY_CHAT_GENERIC_ERROR],
  ])('%s', (code, text) => {
    expect(todayChatErrorText(new ApiError(code, 409))).toBe(text);
  });
  // A network failure is no ApiError, and it must still give a sentence the page can show.
  it('says the generic sentence for a failure without a code', () => {
    expect(todayChatErrorText(new TypeError('Failed to fetch'))).toBe(TODAY_CHAT_GENERIC_ERROR);
  });
});

describe('the companion', () => {
  // Starts from a plain Escape that should hide the window, so each row names only the field that
  // differs.
  const key = (fields: Partial<KeyboardEvent>) => ({
    key: 'Escape',
    defaultPrevented: false,
    isComposing: false,
    keyCode: 27,
    ...fields,
  });
  // Escape during composition cancels the input method's text and must not close the window. Some
  // browsers report such a key with code 229 and no isComposing flag, so either sign has to be
  // enough alone.
  it.each([
    ['a plain Escape', key({}), true],
    ['an Escape while an input method composes', key({ isComposing: true }), false],
    ['the composition key code', key({ keyCode: 229 }), false],
    ['an Escape a dialog took', key({ defaultPrevented: true }), false],
    ['another key', key({ key: 'Enter', keyCode: 13 }), false],
  ])('%s hides the window: %s', (_name, event, hides) => {
    expect(hidesCompanion(event)).toBe(hides);
  });

  // Empty parts drop out before the rest is joined by line breaks: an empty input with '' and 'b'
  // gives 'b', with no blank lines ahead of it.
  it.each([
    ['', ['a', 'b'], 'a\nb'],
    ['已有', ['a'], '已有\na'],
    ['', ['', 'b'], 'b'],
  ])('prefills %j + %j', (input, texts, result) => {
    expect(withPrefills(input, texts)).toBe(result);
  });
});
