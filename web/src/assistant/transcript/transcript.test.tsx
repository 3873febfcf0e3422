// @vitest-environment happy-dom
// The transcript's pure rules by table (tool labels, evidence groups, the draft marker, the notes
// under a message) and its drawing order for the states of a conversation. The Markdown sanitiser
// runs in Chromium (test/web/assistantTranscript.test.ts): happy-dom's node iterator loses its
// place when a node is removed, so a sanitiser walking it keeps what it should drop.

import type { AssistantMessageView } from '@mv/core/wire/assistantTurns';
import type { ReadEvidenceItem } from '@mv/core/wire/drafts';
import { draftRecord } from '@mv/test-harness/draftRecord';
import { growthRatio, LINEAR_GROWTH_LIMIT } from '@mv/test-harness/growth';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { evidenceChipTitle } from '../../composer/evidence/ReadEvidenceList';
import { groupReadEvidence } from '../../composer/evidence/readEvidence';
import { foldToolLabels, TOOL_LABELS, toolTrailText } from '../../composer/toolLabels';
import { draftMarkerText } from '../evidence/DraftMarker';
import { AssistantTranscript, type AssistantTranscriptProps, TRANSCRIPT_EMPTY_TITLE } from './AssistantTranscript';
import { ANSWER_MAX_NESTING, answerMarkup, boundAnswer, boundNesting } from './answerHtml';
import { REMEDIATION_TEXT, showsRemediation, switchClaimNotice } from './MessageItem';

// The screen queries search the whole document body, so a tree left mounted by one test would
// match in the next.
afterEach(cleanup);

const AT = '2027-01-01T04:00:00.000Z';

/**
 * The defaults describe an answer that draws no note, marker, card or hand-off, so each test turns
 * on just what it names. Fields are spread last and override them. The random id matters because
 * the transcript uses it as the React key, and several messages are drawn together.
 */
function message(fields: Partial<AssistantMessageView> = {}): AssistantMessageView {
  return {
    id: `m-${Math.random().toString(36).slice(2)}`,
    role: 'assistant',
    content: '好的',
    toolTrail: [],
    readEvidence: [],
    runId: 'r1',
    createdAt: AT,
    attachments: [],
    draftId: null,
    claimsWithoutDraft: false,
    proposals: [],
    handoffs: [],
    switchClaim: null,
    ...fields,
  };
}

/**
 * Each window is ten characters long, so offsets 0, 10 and 20 give adjoining windows of one item.
 * The cast allows partial records and source names outside the type, such as 'mailbox'.
 */
const evidence = (source: string, sourceId: string, offsetChars = 0): ReadEvidenceItem =>
  ({ source, sourceId, readAt: AT, offsetChars, endChars: offsetChars + 10, sha256: 'x' }) as ReadEvidenceItem;

describe('tool labels', () => {
  it.each([
    ['nothing', [], [], ''],
    [
      'two searches then a thread read',
      ['search_threads', 'search_threads', 'read_thread'],
      [
        { label: '检索历史线程', count: 2 },
        { label: '查阅往来细节', count: 1 },
      ],
      '检索历史线程 ×2、查阅往来细节',
    ],
    [
      'only consecutive equal labels fold',
      ['read_thread', 'search_library', 'read_thread'],
      [
        { label: '查阅往来细节', count: 1 },
        { label: '检索资料', count: 1 },
        { label: '查阅往来细节', count: 1 },
      ],
      '查阅往来细节、检索资料、查阅往来细节',
    ],
    [
      'a tool without a label shows its name',
      ['lookup_weather', 'lookup_weather'],
      [{ label: 'lookup_weather', count: 2 }],
      'lookup_weather ×2',
    ],
    [
      'a name that is an object key is not a label',
      ['constructor'],
      [{ label: 'constructor', count: 1 }],
      'constructor',
    ],
  ])('%s', (_name, names, folded, text) => {
    // The same names are checked twice: as folded entries, and as the joined text, where a count
    // of 1 is left out and a count of 2 becomes ×2.
    expect(foldToolLabels(names)).toEqual(folded);
    expect(toolTrailText(names)).toBe(text);
  });

  it('labels every tool of the turns', () => {
    // Both counts have to change when a tool is added. The second one requires distinct labels:
    // folding compares labels, so two tools sharing one would be merged into a single entry.
    expect(Object.keys(TOOL_LABELS)).toHaveLength(17);
    expect(new Set(Object.values(TOOL_LABELS)).size).toBe(17);
  });
});

describe('read evidence groups', () => {
  it.each([
    ['no list', undefined, []],
    ['an empty list', [], []],
    [
      'three windows of one item and one of a thread: two groups, in first-seen order',
      [
        evidence('thread', 't1'),
        evidence('library', 'l1'),
        evidence('library', 'l1', 10),
        evidence('library', 'l1', 20),
      ],
      [
        ['thread', 't1', 1],
        ['library', 'l1', 3],
      ],
    ],
    [
      'the same id under two sources stays two groups',
      [evidence('library', 'x'), evidence('attachment', 'x')],
      [
        ['library', 'x', 1],
        ['attachment', 'x', 1],
      ],
    ],
    [
      'an unknown source is read as a thread',
      [evidence('mailbox', 'm1'), evidence('thread', 'm1')],
      [['thread', 'm1', 2]],
    ],
  ])('%s', (_name, records, groups) => {
    // Each group is reduced to source, id and number of windows, and the order of the groups is
    // part of the check. In the last row 'mailbox' is taken as 'thread', so two records with the
    // id m1 become one group of two windows.
    expect(
      groupReadEvidence(records as ReadEvidenceItem[] | undefined).map((g) => [g.source, g.sourceId, g.windows.length]),
    ).toEqual(groups);
  });

  // The unavailable row loses the item's label and the window count altogether, and only the
  // attachment row gains the hint about opening its conversation.
  it.each([
    ['library', 3, false, '报价单 · 曾读取 3 段正文；来源之后可能有变化'],
    ['attachment', 1, false, '报价单 · 曾读取 1 段正文；来源之后可能有变化；打开附件所在对话'],
    ['thread', 2, true, '来源已不可用'],
  ])('the %s chip with %i windows, unavailable %s, reads its tooltip', (source, windows, unavailable, title) => {
    // All records share one source and id, so they fold into a single group and the first element
    // is the whole result. Three windows start at 0, 10 and 20.
    const [group] = groupReadEvidence(Array.from({ length: windows }, (_, i) => evidence(source, 's1', i * 10)));
    expect(group && evidenceChipTitle(group, '报价单', unavailable)).toBe(title);
  });
});

describe('the draft marker', () => {
  // Thirty seconds ahead of the clock, near enough for a scheduled draft to read as being sent and
  // still revocable. A fixed date would fall into the past or lie too far off.
  const soon = new Date(Date.now() + 30_000).toISOString();
  const drafts = [
    draftRecord({ id: 'd1', status: 'sent' }),
    draftRecord({ id: 'd2', status: 'ready' }),
    draftRecord({ id: 'd3', status: 'scheduled', scheduledAt: soon }),
  ];
  // The expected version is the draft's place in the list, counted from 1: d3 is third and reads
  // v3. An id that is not in the list gets the discarded text instead of an error.
  it.each([
    ['the first draft', 'd1', '草稿 v1 · 已发送'],
    ['the second draft', 'd2', '草稿 v2 · 待发送'],
    ['a send in its undo window', 'd3', '草稿 v3 · 发送中·可撤回'],
    ['a draft no longer listed', 'gone', '本轮落过稿(已丢弃)'],
  ])('%s', (_name, id, text) => {
    expect(draftMarkerText(id, drafts)).toBe(text);
  });
});

describe('notes under a message', () => {
  // The rows walk the conditions in the order the function tests them: no claim, not claimed,
  // consumed, then created or not. The attempted field has no influence on the result.
  it.each([
    ['none', null, null],
    ['not claimed', { claimed: false, attempted: false, created: false, consumed: false }, null],
    ['claimed and consumed', { claimed: true, attempted: true, created: true, consumed: true }, null],
    [
      'claimed, created',
      { claimed: true, attempted: true, created: true, consumed: false },
      '交接仍在等待接收,还没有接续到目标对话。',
    ],
    [
      'claimed, never created',
      { claimed: true, attempted: true, created: false, consumed: false },
      '这一轮还没有创建可接续的交接,对话尚未切换。',
    ],
  ] as const)('switch claim %s', (_name, claim, text) => {
    expect(switchClaimNotice(claim)).toBe(text);
  });

  // The first row meets every condition; each later row breaks exactly one of them, so a failing
  // row points at the condition that was lost.
  it.each([
    ['the last assistant claim, no run', 'assistant', true, true, false, true],
    ['not the last message', 'assistant', true, false, false, false],
    ['while a run is active', 'assistant', true, true, true, false],
    ['a user message', 'user', true, true, false, false],
    ['an answer that claimed nothing', 'assistant', false, true, false, false],
  ] as const)('remediation: %s', (_name, role, claims, isLast, runActive, shown) => {
    expect(showsRemediation(message({ role, claimsWithoutDraft: claims }), isLast, runActive)).toBe(shown);
  });
});

describe('answer bounds', () => {
  it('keeps at most the allowed depth of markers on a line and cuts a huge answer', () => {
    // With a limit of 16 this makes 56 quote markers of two characters each. The first 32
    // characters must come through unchanged, and index 32 must hold the backslash that turns the
    // seventeenth marker into text.
    const deep = `${'> '.repeat(ANSWER_MAX_NESTING + 40)}x`;
    const bounded = boundNesting(deep);
    expect(bounded.slice(0, ANSWER_MAX_NESTING * 2)).toBe('> '.repeat(ANSWER_MAX_NESTING));
    expect(bounded[ANSWER_MAX_NESTING * 2]).toBe('\\');
    // Ordinary nesting stays byte for byte the same, since no line reaches 16 markers or an
    // indentation above 48.
    expect(boundNesting('> 引用\n- 一项\n  - 二级')).toBe('> 引用\n- 一项\n  - 二级');
    expect(boundAnswer('字'.repeat(200_001))).toMatchObject({ cut: true });
    expect(boundAnswer('短')).toEqual({ text: '短', cut: false });
  });
});

describe('the Markdown parse of hostile answers', () => {
  // Each pattern at 20,000 and 40,000 characters: twice the input, about twice the work.
  it.each([
    ['nested quotes', (n: number) => '>'.repeat(n)],
    ['nested list markers', (n: number) => '- '.repeat(n / 2)],
    [
      'lines of growing indentation',
      (n: number) => Array.from({ length: n / 40 }, (_, i) => `${' '.repeat(i % 60)}- x`).join('\n'),
    ],
    ['open emphasis', (n: number) => '*a **b '.repeat(n / 7)],
    ['open links', (n: number) => '[a]('.repeat(n / 4)],
    ['brackets', (n: number) => `${'['.repeat(n / 2)}${']'.repeat(n / 2)}`],
    ['backticks', (n: number) => '`a'.repeat(n / 2)],
    ['angle brackets', (n: number) => '<'.repeat(n)],
    ['table rows', (n: number) => `|a|b|\n|-|-|\n${'|1|2|\n'.repeat(n / 6)}`],
  ])('%s', async (_name, make) => {
    // Both sizes stay under the 100,000 character bound, so the parser sees the full input and the
    // ratio is not flattered by a cut. The growing indentation runs up to 59 spaces, past the
    // limit of 48, so the trimming is exercised too.
    const small = make(20_000);
    const large = make(40_000);
    expect(
      await growthRatio(
        () => answerMarkup(small),
        () => answerMarkup(large),
        3,
      ),
    ).toBeLessThan(LINEAR_GROWTH_LIMIT);
  });
});

describe('the drawing order', () => {
  const base: AssistantTranscriptProps = {
    historyLoading: false,
    messages: [],
    activeRunId: null,
    showStreamingBubble: false,
    streamSteps: [],
    streamText: '',
    thinking: false,
  };
  // The drawn parts may use queries, hence the provider; a new client for each call keeps cached
  // results from passing between tests.
  function draw(props: Partial<AssistantTranscriptProps>) {
    return render(
      <QueryClientProvider client={new QueryClient()}>
        <AssistantTranscript {...base} {...props} />
      </QueryClientProvider>,
    );
  }

  it.each([
    ['loading without messages: the placeholder only', { historyLoading: true }, ['loading']],
    ['loaded and empty: the default empty block', {}, ['empty']],
    [
      'empty with a run already active: only the streaming bubble',
      { activeRunId: 'r1', showStreamingBubble: true, thinking: true },
      ['bubble'],
    ],
    [
      'loading with messages kept: the messages, no placeholder',
      { historyLoading: true, messages: [message()] },
      ['message'],
    ],
  ] as const)('%s', (_name, props, parts) => {
    const { container } = draw(props);
    // The names come out in the order of this array, not in document order, so the table proves
    // which parts are present and not how they are placed.
    const present = [
      container.querySelector('[aria-label="正在读取对话"]') ? 'loading' : null,
      container.querySelector('[data-mv-transcript-empty]') ? 'empty' : null,
      container.querySelector('[data-mv-message-id]') ? 'message' : null,
      container.querySelector('[data-mv-streaming-bubble]') ? 'bubble' : null,
    ].filter(Boolean);
    expect(present).toEqual(parts);
    if ((parts as readonly string[]).includes('empty')) expect(container.textContent).toContain(TRANSCRIPT_EMPTY_TITLE);
  });

  // Two answers claim without a draft, at index 1 and index 3. Only index 3 is last, so exactly
  // one box is expected, inside the fourth message.
  it('puts the remediation under the last claiming answer only, and the landed-draft note under its user message', () => {
    let asked = 0;
    const drafts = [draftRecord({ id: 'd1', status: 'ready' })];
    const { container } = draw({
      threadDrafts: drafts,
      onRemediate: () => {
        asked += 1;
      },
      messages: [
        message({ role: 'user', content: '起草', runId: null, draftId: 'd1' }),
        message({ claimsWithoutDraft: true }),
        message({ role: 'user', content: '再来', runId: null }),
        message({ claimsWithoutDraft: true }),
      ],
    });
    const boxes = container.querySelectorAll('[data-mv-remediation]');
    expect(boxes).toHaveLength(1);
    expect(boxes[0]?.closest('[data-mv-message-id]')).toBe(container.querySelectorAll('[data-mv-message-id]')[3]);
    expect(boxes[0]?.textContent).toContain(REMEDIATION_TEXT);
    // The name on the button is taken from the livery, so this lookup depends on the livery that
    // applies when the test sets none.
    fireEvent.click(screen.getByRole('button', { name: '让阿岫现在落稿' }));
    expect(asked).toBe(1);
    expect(container.querySelector('[data-slot="draft-landed-incomplete"]')?.textContent).toBe('草稿已落,回答未完成');
    // The marker shows up because threadDrafts is given; d1 is the only draft, hence v1.
    expect(container.querySelector('[data-mv-draft-marker="d1"]')?.textContent).toContain('草稿 v1 · 待发送');
  });

  it('draws hand-off history with the receiver, disabled without one', () => {
    const received: string[] = [];
    const handoffs = [
      { id: 'h1', sourceRunId: 'r1', threadId: 't1', status: 'accepted' as const, targetRunId: 'r2' },
      { id: 'h2', sourceRunId: 'r1', threadId: 't2', status: 'pending' as const, targetRunId: null },
    ];
    // Neither a receiver nor a navigation provider is present here, which is the case that
    // disables the buttons.
    draw({ messages: [message({ handoffs })] });
    expect(screen.getByRole('button', { name: '查看已接续对话' }).hasAttribute('disabled')).toBe(true);
    // Unmounted by hand between the two drawings: otherwise each button would exist twice and
    // getByRole throws on more than one match.
    cleanup();
    draw({ messages: [message({ handoffs })], receiveHandoff: (id, { manual }) => received.push(`${id}:${manual}`) });
    fireEvent.click(screen.getByRole('button', { name: '接续这条对话' }));
    fireEvent.click(screen.getByRole('button', { name: '查看已接续对话' }));
    // The order follows the clicks, pending h2 first and then h1, which shows that an accepted
    // hand-off still calls the receiver, also with manual true.
    expect(received).toEqual(['h2:true', 'h1:true']);
  });

  // The last column is the note's tone, null where no note is drawn. The generating row passes 'x'
  // as text yet expects the fixed label, since the draft's text is not shown here.
  it.each([
    ['generating, text arriving', { status: 'generating' }, 'x', '稿正在左边成形…', null],
    ['stopped', { status: 'failed', runErrorCode: 'CANCELLED' }, '', '已停止起草', 'neutral'],
    ['failed with a code', { status: 'failed', runErrorCode: 'LLM_STREAM_FAILED' }, '', '模型调用失败,请重试', 'error'],
    ['failed without a code', { status: 'failed', runErrorCode: '' }, '', '这一版没有生成完,可以重新起草', 'neutral'],
    ['ready', { status: 'ready' }, '', '草稿 v1 · 待发送', null],
  ] as const)('the live draft %s', (_name, fields, text, shown, tone) => {
    const live = draftRecord({ id: 'l1', ...fields });
    // The live draft is passed twice on purpose: the transcript draws it only when threadDrafts is
    // given as well, and the ready row needs it in the list to read v1.
    const { container } = draw({ threadDrafts: [live], liveDraft: live, draftStreamText: text });
    expect(container.textContent).toContain('按这条线程起草一版。');
    expect(container.textContent).toContain(shown);
    expect(container.querySelector('[data-mv-draft-live-note]')?.getAttribute('data-tone') ?? null).toBe(tone);
  });

  it('shows the live draft by its status and the send error last', () => {
    const generating = draftRecord({ id: 'g1', status: 'generating' });
    const { container } = draw({
      threadDrafts: [generating],
      liveDraft: generating,
      draftStreamSteps: [{ stepIndex: 0, toolCalls: [{ toolName: 'read_thread' }] }],
      draftStreamText: '',
      sendError: '网络断了',
    });
    expect(container.querySelector('[data-mv-draft-live="g1"]')?.textContent).toContain('阿岫正在读这条线程…');
    expect(container.querySelector('[data-mv-tool-process]')?.textContent).toContain('处理过程 · 1 次工具调用');
    // The outer lastElementChild is the transcript's root and the inner one its last block, so the
    // error must come after the live draft.
    expect(container.lastElementChild?.lastElementChild?.textContent).toBe('发送失败:网络断了');
  });
});
