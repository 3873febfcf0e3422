// The assistant panel's pure rules as tables: when a finished run counts as seen, the failure
// note's run, the header's texts, how a picked text joins the input, quotes as sent, the dispatch
// rule, which drops ask first, the drop menu's place, the scroll key and the thread message.
import type { EntityRef } from '@mv/core/entityRefs';
import { describe, expect, it } from 'vitest';
import { headerTitle } from './PanelHeader';
import {
  composeThreadMessage,
  dispatchTakeable,
  dispatchTextAction,
  dropAsksChoice,
  failureNoticeRunId,
  isAtLatest,
  type MarkReadInput,
  markReadAttemptKey,
  type PanelSummary,
  panelContextKey,
  placeInViewport,
  shouldMarkSessionRead,
  type ThreadScrollParts,
  threadScrollKey,
} from './panelRules';
import { appendToInput, sessionRunLabel, unsentSessionTitle } from './sessionRunLabel';
import { contextBarText, contextBarTitle } from './ThreadContextBar';
import { flattenQuotes } from './useAssistantQuotes';

/**
 * The run is "r1" unless the status is null, which gives a summary without a run. The defaults,
 * unread and session "s1", match the baseline `seen` below.
 */
const summary = (status: string | null, unread = true, id = 's1'): PanelSummary => ({
  id,
  title: '询价',
  archived: false,
  unread,
  latestRun: status === null ? null : { id: 'r1', status, errorCode: '', finishedAt: null },
  updatedAt: '2027-01-01T00:00:00.000000Z',
});
const answerOf = (runId: string) => ({ role: 'assistant', runId });
/**
 * The baseline in which every condition for marking as read holds. Rows override a field or two of
 * it, so an expected false can be traced to what the row changed.
 */
const seen: MarkReadInput = {
  summary: summary('succeeded'),
  sessionId: 's1',
  messages: [{ role: 'user', runId: null }, answerOf('r1')],
  historyLoading: false,
  busy: false,
  visible: true,
  atLatest: true,
  failureNoticeRunId: null,
};

describe('when a finished run counts as seen', () => {
  // A failed run is not judged by its loaded answer: the baseline holds an answer of r1, yet
  // "failed" gives false until `failureNoticeRunId` is "r1" too. A cancelled run passes with its
  // answer loaded and no note. An answer of r0 does not count for r1, so an older reply on screen
  // marks nothing.
  it.each<[string, Partial<MarkReadInput>, boolean]>([
    ['a succeeded run whose answer is loaded, in view at the bottom', {}, true],
    ['no summary yet', { summary: undefined }, false],
    ['the window or the frame out of view', { visible: false }, false],
    ['scrolled up', { atLatest: false }, false],
    ['the history still loading', { historyLoading: true }, false],
    ['a turn running', { busy: true }, false],
    ["another session's summary", { summary: summary('succeeded', true, 's2') }, false],
    ['read already', { summary: summary('succeeded', false) }, false],
    ['no run at all', { summary: summary(null) }, false],
    ['the run still running', { summary: summary('running') }, false],
    ['its answer not loaded yet', { messages: [answerOf('r0')] }, false],
    ['a failed run without its note on screen', { summary: summary('failed') }, false],
    ['a failed run while its note is shown', { summary: summary('failed'), failureNoticeRunId: 'r1' }, true],
    ['a failed run while the note names another run', { summary: summary('failed'), failureNoticeRunId: 'r0' }, false],
    ['a cancelled run whose answer is loaded', { summary: summary('cancelled') }, true],
  ])('%s', (_, change, expected) => {
    // The change is spread last, so a row with `summary: undefined` really removes the baseline's
    // summary.
    expect(shouldMarkSessionRead({ ...seen, ...change })).toBe(expected);
  });

  it('tries once per state of the summary: a later update allows another attempt', () => {
    const first = summary('succeeded');
    // The copy is another object with equal values, so the key has to come from the contents and
    // not from identity.
    expect(markReadAttemptKey(first)).toBe(markReadAttemptKey({ ...first }));
    // One second more in `updatedAt` is the only difference, and it alone has to give a new key.
    expect(markReadAttemptKey(first)).not.toBe(
      markReadAttemptKey({ ...first, updatedAt: '2027-01-01T00:00:01.000000Z' }),
    );
  });
});

describe('the failure note', () => {
  // The result is the run's id and not a flag, which lets the rule above compare it with the
  // latest run. A summary of s1 while s2 is open gives null, so a summary left over from another
  // session raises no note.
  it.each<[string, Parameters<typeof failureNoticeRunId>[0], string | null]>([
    [
      'a failed latest run, settled',
      { summary: summary('failed'), sessionId: 's1', busy: false, historyLoading: false },
      'r1',
    ],
    ['while busy', { summary: summary('failed'), sessionId: 's1', busy: true, historyLoading: false }, null],
    ['while loading', { summary: summary('failed'), sessionId: 's1', busy: false, historyLoading: true }, null],
    ["another session's", { summary: summary('failed'), sessionId: 's2', busy: false, historyLoading: false }, null],
    ['a succeeded run', { summary: summary('succeeded'), sessionId: 's1', busy: false, historyLoading: false }, null],
    ['no summary', { summary: undefined, sessionId: 's1', busy: false, historyLoading: false }, null],
  ])('%s', (_, input, expected) => {
    expect(failureNoticeRunId(input)).toBe(expected);
  });
});

describe("the header's texts", () => {
  // Label and tone are joined into one string so that a row checks both. Unread changes the label
  // of a failed run but keeps its "warn" tone, while a succeeded run changes both. A cancelled run
  // reads the same as no run at all.
  it.each<[string | null, boolean, string]>([
    ['running', true, '运行中/wind'],
    ['failed', true, '失败待看/warn'],
    ['failed', false, '未完成/warn'],
    ['succeeded', true, '完成待看/wind'],
    ['succeeded', false, '已完成/muted'],
    ['cancelled', true, '对话/muted'],
    [null, false, '对话/muted'],
  ])('run %s, unread %s: %s', (status, unread, expected) => {
    const { label, tone } = sessionRunLabel(summary(status, unread));
    expect(`${label}/${tone}`).toBe(expected);
  });

  // Runs of whitespace, line breaks included, shrink to one space and the ends are trimmed. Of 61
  // characters 60 remain, with no ellipsis; the prefix is not counted in the 60.
  it.each([
    ['', '新聊天'],
    ['  \n\t ', '新聊天'],
    ['  帮我  看看\n\n这条   询价 ', '未发送 · 帮我 看看 这条 询价'],
    ['长'.repeat(61), `未发送 · ${'长'.repeat(60)}`],
  ])('unsent title of %j', (input, expected) => {
    expect(unsentSessionTitle(input)).toBe(expected);
  });

  // Two rows carry the text "x" to show that a session id keeps typed text out of the title.
  it.each<[string, Parameters<typeof headerTitle>[0], string]>([
    ['the stored title', { summary: summary('succeeded'), sessionId: 's1', summaryFailed: false, text: '' }, '询价'],
    [
      'while the summary is read',
      { summary: undefined, sessionId: 's1', summaryFailed: false, text: 'x' },
      '正在读取对话…',
    ],
    [
      'after a failed read',
      { summary: undefined, sessionId: 's1', summaryFailed: true, text: 'x' },
      '对话名称未能读取',
    ],
    [
      'a chat not stored yet',
      { summary: undefined, sessionId: null, summaryFailed: false, text: ' 报价 ' },
      '未发送 · 报价',
    ],
  ])('title: %s', (_, input, expected) => {
    expect(headerTitle(input)).toBe(expected);
  });

  // The last row passes a subject and a name that must both be missing from the global text.
  it.each<[Parameters<typeof contextBarText>, string]>([
    [['thread', '询价', '陈先生'], '正在处理:询价 · 陈先生'],
    [['thread', '', null], '正在处理:这条对话'],
    [['global', '询价', '陈先生'], '全站'],
  ])('context bar %j', (args, expected) => {
    expect(contextBarText(...args)).toBe(expected);
  });

  it.each<[Parameters<typeof contextBarTitle>, string]>([
    [['rail', 'thread'], '切到全站会话(问跨对话的事)'],
    [['rail', 'global'], '回到这条对话的会话'],
    [['canvas', 'thread'], '查看关联邮件'],
  ])('context bar title %j', (args, expected) => {
    expect(contextBarTitle(...args)).toBe(expected);
  });
});

describe('texts joining the input', () => {
  // A blank input is replaced outright, so its spaces and line break leave no gap before the text.
  // Otherwise one empty line separates the two.
  it.each([
    ['', '找样品', '找样品'],
    ['  \n', '找样品', '找样品'],
    ['先看报价', '找样品', '先看报价\n\n找样品'],
  ])('appendToInput(%j, %j)', (input, text, expected) => {
    expect(appendToInput(input, text)).toBe(expected);
  });

  // Each quote stays one entry however many lines it has. Each line is trimmed and prefixed by
  // itself, and a CRLF counts as one break: " b\r\nc " gives "> b\n> c".
  it.each<[string[], string[]]>([
    [['第一行\n   第二行  '], ['> 第一行\n> 第二行']],
    [
      ['a', ' b\r\nc '],
      ['> a', '> b\n> c'],
    ],
    [[], []],
  ])('flattenQuotes(%j)', (quotes, expected) => {
    expect(flattenQuotes(quotes)).toEqual(expected);
  });

  // Entity lines are joined by a single line break, quotes by an empty line, and so are the three
  // blocks. An empty block leaves no gap: two entities without quotes or text end right after the
  // second line.
  it.each<[string[], string[], string, string]>([
    [['[对话] 「询价」'], ['> 引文'], '起草回复', '[对话] 「询价」\n\n> 引文\n\n起草回复'],
    [['[对话] 「a」', '[客户] 「b」'], [], '', '[对话] 「a」\n[客户] 「b」'],
    [[], ['> 一', '> 二'], '看看', '> 一\n\n> 二\n\n看看'],
    [[], [], '只有文字', '只有文字'],
  ])('a thread message of %j, %j and %j', (lines, quotes, text, expected) => {
    expect(composeThreadMessage(lines, quotes, text)).toBe(expected);
  });
});

describe('dispatches', () => {
  // Nothing blocks a dispatch in this state; a row closes at most one of the three gates.
  const open = { visible: true, transitioning: false, attachmentsLoading: false };
  // Hiding and a session switch block even a dispatch without text. The loading file list blocks
  // only one that has text.
  it.each<[string, { text: string }, Partial<typeof open>, boolean]>([
    ['into a visible idle frame', { text: '起草' }, {}, true],
    ['while hidden', { text: '' }, { visible: false }, false],
    ['during a session switch', { text: '' }, { transitioning: true }, false],
    ['with text while the file list loads', { text: '起草' }, { attachmentsLoading: true }, false],
    ['without text while the file list loads', { text: '' }, { attachmentsLoading: true }, true],
  ])('taken %s: %s', (_, dispatch, gate, expected) => {
    expect(dispatchTakeable(dispatch, { ...open, ...gate })).toBe(expected);
  });

  const empty = { input: '', entities: 0, quotes: 0, files: 0 };
  // Sending at once needs an idle frame and a composer that holds nothing. One pending item of any
  // kind turns it into an append, so what the user has prepared is not sent off along with the
  // dispatched text.
  it.each<[string, boolean, Partial<typeof empty>, 'submit' | 'append']>([
    ['an idle empty composer sends at once', false, {}, 'submit'],
    ['a blank input counts as empty', false, { input: '  ' }, 'submit'],
    ['a busy frame keeps it in the input', true, {}, 'append'],
    ['typed text', false, { input: '草稿' }, 'append'],
    ['pending entities', false, { entities: 1 }, 'append'],
    ['pending quotes', false, { quotes: 1 }, 'append'],
    ['pending files', false, { files: 1 }, 'append'],
  ])('%s', (_, busy, holding, expected) => {
    expect(dispatchTextAction(busy, { ...empty, ...holding })).toBe(expected);
  });
});

describe('drops', () => {
  const ref = (type: EntityRef['type'], id: string): EntityRef => ({ type, id, title: id, subtitle: '' });
  // A follow-up is compared by its id just like a thread, so follow-up "t1" counts as the panel's
  // own thread "t1". The question is asked for a single reference to another conversation; two
  // threads at once are attached without it.
  it.each<[string, EntityRef[], boolean]>([
    ['another thread asks', [ref('thread', 't2')], true],
    ["another thread's follow-up asks", [ref('followup', 't2')], true],
    ['the own thread is attached', [ref('thread', 't1')], false],
    ['the own follow-up is attached', [ref('followup', 't1')], false],
    ['two threads are attached', [ref('thread', 't2'), ref('thread', 't3')], false],
    ['a contact is attached', [ref('contact', 'c1')], false],
  ])('%s', (_, refs, expected) => {
    expect(dropAsksChoice(refs, 't1')).toBe(expected);
  });

  // With null there is no own thread to match, so "t1", which is attached without asking in the
  // table above, asks here.
  it('a single thread on a panel without a thread asks', () => {
    expect(dropAsksChoice([ref('thread', 't1')], null)).toBe(true);
  });

  const size = { width: 224, height: 132 };
  const viewport = { width: 1000, height: 700 };
  // The place keeps 8 pixels from each edge. For x 990 the menu would end at 1214 in a window of
  // 1000, so left becomes 768; y 695 becomes 560 in the same way. The corner row raises both 2 and
  // -5 to 8.
  it.each<[string, { x: number; y: number }, { left: number; top: number }]>([
    ['at the drop point', { x: 100, y: 200 }, { left: 100, top: 200 }],
    ['near the lower right corner', { x: 990, y: 695 }, { left: 1000 - 224 - 8, top: 700 - 132 - 8 }],
    ['near the upper left corner', { x: 2, y: -5 }, { left: 8, top: 8 }],
  ])('the drop menu %s', (_, at, expected) => {
    expect(placeInViewport(at, size, viewport)).toEqual(expected);
  });
});

describe('scroll memory', () => {
  // What counts is the distance left below the view, height minus offset minus view. 1000 - 552 -
  // 400 leaves 48 and still counts as the newest message; an offset of 551 leaves 49 and does not.
  // Content shorter than the view gives -100 and counts.
  it.each<[number, number, number, boolean]>([
    [1000, 600, 400, true],
    [1000, 552, 400, true],
    [1000, 551, 400, false],
    [300, 0, 400, true],
  ])('height %i, offset %i, view %i: at the newest message %s', (height, top, view, expected) => {
    expect(isAtLatest(height, top, view)).toBe(expected);
  });

  // Missing ids get fixed words, so a panel without a thread and a chat without a session still
  // have a usable key.
  it('keys the memory by thread and session', () => {
    expect(panelContextKey('t1', 's1')).toBe('t1:s1');
    expect(panelContextKey(null, null)).toBe('global:new');
  });

  const base: ThreadScrollParts = {
    scope: 'thread',
    messageCount: 2,
    streamText: '',
    streamSteps: 0,
    draftId: null,
    draftStatus: null,
    draftSteps: 0,
    draftHasText: false,
  };
  // Each entry changes one of the eight fields. The set reaches nine keys only if every change
  // differs from the base and from the other changes; two fields that gave the same key would make
  // it smaller.
  it('changes with every part of the transcript that grows', () => {
    const changes: Partial<typeof base>[] = [
      { scope: 'global' },
      { messageCount: 3 },
      { streamText: '您' },
      { streamSteps: 1 },
      { draftId: 'd1' },
      { draftStatus: 'ready' },
      { draftSteps: 1 },
      { draftHasText: true },
    ];
    const keys = new Set([threadScrollKey(base), ...changes.map((change) => threadScrollKey({ ...base, ...change }))]);
    expect(keys.size).toBe(changes.length + 1);
    // Pins the layout: empty text and null draft fields leave empty slots between the bars, and a
    // false flag is written as 0.
    expect(threadScrollKey(base)).toBe('thread|2||0|||0|0');
  });
});
