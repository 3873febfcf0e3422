// @vitest-environment happy-dom
// The composer's buttons by its properties: which of stop-draft, stop-turn and send shows, the
// today variant without grip and enlarge, voice input only where it is offered; and how the "@"
// menu takes Enter and Escape from the text area.

import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssistantComposer, type AssistantComposerProps } from './AssistantComposer';

// Replaces the toasts with stubs, so no test needs a mounted toaster.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

afterEach(cleanup);

/**
 * Renders the composer with a fixed text and returns the log its callbacks write to. The props are
 * spread last, so a case can override any default; the array fills as the test clicks.
 */
function mount(props: Partial<AssistantComposerProps> = {}) {
  const client = new QueryClient();
  const calls: string[] = [];
  render(
    <QueryClientProvider client={client}>
      <AssistantComposer
        input="你好"
        onInputChange={() => undefined}
        onSubmit={(text) => calls.push(`send:${text}`)}
        onCancelDraft={(id) => calls.push(`stop-draft:${id}`)}
        onCancelTurn={(id) => calls.push(`stop-turn:${id}`)}
        entities={{ pendingEntities: [], addEntities: () => {}, removeEntityAt: () => {} }}
        {...props}
      />
    </QueryClientProvider>,
  );
  return calls;
}

/**
 * Counts instead of getting, so a missing button gives 0 and not an exception.
 */
const titled = (title: string) => screen.queryAllByTitle(title).length;

describe('the button at the end of the row', () => {
  // The first case sets both a draft and a run, which pins their order: stopping the draft wins
  // over stopping the turn.
  it.each<[string, Partial<AssistantComposerProps>, string, string]>([
    [
      'a reply draft being written, even while a turn runs',
      { generatingDraft: { id: 'd1' }, activeRunId: 'r1' },
      '停止起草',
      'stop-draft:d1',
    ],
    ['a running turn', { activeRunId: 'r1' }, '停止本轮', 'stop-turn:r1'],
    ['nothing running', {}, '发送(Enter)', 'send:你好'],
  ])('%s', (_name, props, title, call) => {
    const calls = mount(props);
    // Filters all three titles, so the case also fails when a second button shows beside the
    // expected one.
    expect(['停止起草', '停止本轮', '发送(Enter)'].filter((t) => titled(t) > 0)).toEqual([title]);
    fireEvent.click(screen.getByTitle(title));
    expect(calls).toEqual([call]);
  });

  it('disables send while the panel is busy, and a pending stop', () => {
    mount({ busy: true });
    expect((screen.getByTitle('发送(Enter)') as HTMLButtonElement).disabled).toBe(true);
    // Removes the first composer, so the next query looks at the second one alone.
    cleanup();
    mount({ activeRunId: 'r1', cancelPending: true });
    expect((screen.getByTitle('停止本轮') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the variants and offers', () => {
  // Each record gives the expected number of controls by title. The first two cases pass no speech
  // control, so the voice button must be absent.
  it.each<[string, Partial<AssistantComposerProps>, Record<string, number>]>([
    ['default', {}, { 拖动调整高度: 1, 放大输入框: 1, 语音输入: 0 }],
    ['today', { variant: 'today' }, { 拖动调整高度: 0, 放大输入框: 0, 语音输入: 0 }],
    [
      'voice offered',
      { speech: { listening: false, supported: true, toggle: () => {} } },
      { 语音输入: 1, 停止听写: 0 },
    ],
    ['listening', { speech: { listening: true, supported: true, toggle: () => {} } }, { 语音输入: 0, 停止听写: 1 }],
  ])('%s', (_name, props, counts) => {
    mount(props);
    // Looks up only the keys the case names. The resize grip is found by its separator role, the
    // others by their title.
    const found = Object.fromEntries(
      Object.keys(counts).map((key) => [
        key,
        key === '拖动调整高度' ? screen.queryAllByRole('separator').length : titled(key),
      ]),
    );
    expect(found).toEqual(counts);
  });

  it('names the text area after the assistant and says "正在听…" while listening', () => {
    mount({ speech: { listening: true, supported: true, toggle: () => {} } });
    const area = screen.getByRole('textbox');
    expect(area.getAttribute('aria-label')?.startsWith('吩咐')).toBe(true);
    expect(area.getAttribute('placeholder')).toBe('正在听…');
  });
});

/**
 * Feeds each change back as the new input, which the menu tests need: after a pick the composer
 * must render the inserted text. It logs the change before storing it.
 */
function Holder({ text, calls, props }: { text: string; calls: string[]; props: Partial<AssistantComposerProps> }) {
  const [input, setInput] = useState(text);
  return (
    <AssistantComposer
      input={input}
      onInputChange={(next) => {
        calls.push(`input:${next}`);
        setInput(next);
        return undefined;
      }}
      onSubmit={(sent) => calls.push(`send:${sent}`)}
      entities={{ pendingEntities: [], addEntities: () => {}, removeEntityAt: () => {} }}
      {...props}
    />
  );
}

describe('the "@" menu in the keys', () => {
  /** A composer that keeps its own text, as a panel does, with the caret at the end. */
  function typed(text: string, props: Partial<AssistantComposerProps> = {}) {
    const client = new QueryClient();
    const calls: string[] = [];
    render(
      <QueryClientProvider client={client}>
        <Holder text={text} calls={calls} props={props} />
      </QueryClientProvider>,
    );
    const area = screen.getByRole('textbox') as HTMLTextAreaElement;
    // The menu needs focus and a recorded caret. The caret is set first and the select event fired
    // after it, because the composer reads the position from its event handlers.
    fireEvent.focus(area);
    area.setSelectionRange(text.length, text.length);
    fireEvent.select(area);
    return { area, calls };
  }
  const menuShown = () => document.querySelector('[data-mv-mention-menu]') !== null;

  // The columns are name, text, props, whether the menu shows, and the calls Enter must cause. In
  // the first case the caret stands at 4 and the two characters of the query are replaced, so the
  // leading word and its space stay.
  it.each<[string, string, Partial<AssistantComposerProps>, boolean, string[]]>([
    [
      'Enter picks the action instead of sending',
      '请 @翻',
      { mentionsEnabled: true },
      true,
      ['input:请 把这条对话中的最新来信翻译成中文。'],
    ],
    ['mentions off: Enter sends', '请 @翻', {}, false, ['send:请 @翻']],
    ['an address is no mention: Enter sends', 'me@acme.test', { mentionsEnabled: true }, false, ['send:me@acme.test']],
  ])('%s', (_name, text, props, shown, calls) => {
    const { area, calls: made } = typed(text, props);
    expect(menuShown()).toBe(shown);
    fireEvent.keyDown(area, { key: 'Enter' });
    expect(made).toEqual(calls);
    // Holds for every case: a pick dismisses the menu for the inserted text, and in the other two
    // it was never open.
    expect(menuShown()).toBe(false);
  });

  it('Escape closes the menu for this text; another character opens it again', () => {
    const { area } = typed('@翻', { mentionsEnabled: true });
    fireEvent.keyDown(area, { key: 'Escape' });
    expect(menuShown()).toBe(false);
    // Escape dismissed one pairing of text and caret. The longer text with the caret at 3 makes a
    // different key, so the menu may open again.
    fireEvent.change(area, { target: { value: '@翻译' } });
    area.setSelectionRange(3, 3);
    fireEvent.select(area);
    expect(menuShown()).toBe(true);
  });

  it('opens no menu during an input method composition', () => {
    const { area } = typed('', { mentionsEnabled: true });
    // The text and caret would already form a query here; only the running composition keeps the
    // menu shut. Ending it must open the menu without another keystroke.
    fireEvent.compositionStart(area);
    fireEvent.change(area, { target: { value: '@fan' } });
    area.setSelectionRange(4, 4);
    fireEvent.select(area);
    expect(menuShown()).toBe(false);
    fireEvent.compositionEnd(area);
    expect(menuShown()).toBe(true);
  });
});
