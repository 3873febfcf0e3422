/*
 * Pins the text and message shapes that the assistant's model input is made of. Small builders
 * supply a valid draft, thread context or history, and a case overrides just the fields it is
 * about. The checks go from the draft view, through the thread context that embeds it, to the
 * message list and the fixed prompts and directives. Many compare exact Chinese wording, so
 * rewording a prompt can mean changing the expected text here too.
 */
import { describe, expect, it } from 'vitest';
import {
  ADMIN_OPERATION_RULES,
  ADMIN_TURN_DIRECTIVE,
  type AssistantThreadContextInput,
  assistantBasePrompt,
  assistantTurnDirective,
  buildAssistantMessages,
  buildAssistantThreadContext,
  type CurrentDraftInput,
  DRAFT_LANDING_DIRECTIVE,
  ENTITY_REFERENCE_RULE,
  GLOBAL_TURN_DIRECTIVE,
  globalAssistantPrompt,
  renderCurrentDraftView,
  THREAD_PRESENTATION_RULES,
} from './assistant.js';
import { DRAFT_OUTPUT_CONTRACT, UNTRUSTED_INPUT_RULE } from './reply.js';

/**
 * The body is padded with spaces so that a missing trim shows up, and bccAddrs is empty so that
 * the default draft also exercises the placeholder for an empty list.
 */
const draft = (fields: Partial<CurrentDraftInput> = {}): CurrentDraftInput => ({
  status: 'ready',
  subject: 'Re: Quote',
  toAddrs: ['li@acme.test', 'wu@acme.test'],
  ccAddrs: ['boss@acme.test'],
  bccAddrs: [],
  bodyText: '  Dear Li,\nthe price is $2.09.  ',
  ...fields,
});

describe('the current-draft view', () => {
  it('shows the draft with its status label, recipients and trimmed body', () => {
    const lines = renderCurrentDraftView(draft()).split('\n');
    // Nine lines are the heading, status, subject, three recipient lines, the body label and the
    // two body lines; the closing note after them is checked by its tool names alone.
    expect(lines.slice(0, 9)).toEqual([
      '=== 当前草稿(此刻的库内终版,每轮对话都会刷新) ===',
      '状态:待发送(业务员可能已在界面上编辑过)',
      '主题:Re: Quote',
      '收件人:li@acme.test, wu@acme.test',
      '抄送:boss@acme.test',
      '密送:(无)',
      '正文:',
      'Dear Li,',
      'the price is $2.09.',
    ]);
    expect(lines.at(-1)).toContain('read_latest_draft');
    expect(lines.at(-1)).toContain('revisesDraftId');
  });

  // The expected strings run on to the "(" that opens the closing note. At 4000 characters the
  // note must follow directly, while at 4001 one character is lost and the cut marker stands
  // between.
  it.each([
    ['a body of exactly 4000', 'x'.repeat(4000), `${'x'.repeat(4000)}\n(`],
    ['a body of 4001', 'x'.repeat(4001), `${'x'.repeat(4000)}\n…(已截断)\n(`],
  ])('cuts %s only when longer', (_name, bodyText, expected) => {
    expect(renderCurrentDraftView(draft({ bodyText }))).toContain(`正文:\n${expected}`);
  });

  it('names what is empty and shows a status without a label as it is', () => {
    const view = renderCurrentDraftView(
      draft({ status: 'generating', subject: '', toAddrs: [], ccAddrs: [], bodyText: '  ' }),
    );
    // The body of two spaces counts as empty because it is trimmed before the test for emptiness.
    expect(view).toContain('状态:generating\n主题:(无主题)\n收件人:(未填)\n抄送:(无)\n密送:(无)\n正文:\n(空)\n');
    expect(renderCurrentDraftView(null)).toBe('');
  });
});

describe('the thread context', () => {
  // The unknown time zone is deliberate input for the UTC fallback, and the facts mix registered
  // fields with memories and a company profile, which must end up in different places.
  const input = (fields: Partial<AssistantThreadContextInput> = {}): AssistantThreadContextInput => ({
    currentThreadId: 'T1',
    currentDraft: draft(),
    displayTimezone: 'Nowhere/Invalid',
    mailboxAddress: 'sales@factory.test',
    senderName: 'Amy',
    signature: '',
    threadSubject: 'Quote',
    messages: [
      { id: 'm1', fromAddr: 'li@acme.test', toAddrs: ['sales@factory.test'], bodyText: 'Please quote 500 pcs.' },
    ],
    contactFacts: {
      salutation: 'Mr. Li',
      paymentTerms: '',
      notes: '',
      memories: ['likes blue'],
      companyProfile: 'A toy importer',
    },
    ...fields,
  });

  it('joins thread id, calendar, identity, registered facts, language and the draft in that order', () => {
    const { systemContext, materialMessage } = buildAssistantThreadContext(input());
    // Splitting on blank lines recovers the pieces as long as no piece holds a blank line itself,
    // so a draft body with an empty line in this fixture would shift the count.
    const pieces = systemContext.split('\n\n');
    expect(pieces[0]).toBe('currentThreadId: T1');
    expect(pieces[1]).toBe('线程与工具时间按 UTC 日历理解。');
    expect(pieces[2]).toMatch(/^你服务的邮箱是 sales@factory.test。/);
    expect(pieces[3]).toContain('「Mr. Li」');
    expect(pieces[4]).toMatch(/^propose_draft 落稿时的成稿语言\(硬约束\):正文必须全部使用对方最新来信的语言/);
    expect(pieces[5]).toMatch(/^=== 当前草稿/);
    // Memories and the company profile must stay out of the system text and appear in the
    // user-role material message instead, which is what the checks on both sides establish.
    expect(systemContext).not.toContain('likes blue');
    expect(systemContext).not.toContain('A toy importer');
    expect(materialMessage.role).toBe('user');
    // The material travels as JSON, so it is parsed before its fields are read.
    const material = JSON.parse(materialMessage.content);
    expect(material.source).toBe('external_thread_material');
    expect(material.contactFacts).toContain('likes blue');
    expect(material.contactFacts).toContain('A toy importer');
  });

  it('leaves out the draft block without a draft and the facts when only memories are known', () => {
    const { systemContext } = buildAssistantThreadContext(
      input({ currentDraft: null, contactFacts: { memories: ['likes blue'], companyProfile: 'A toy importer' } }),
    );
    const pieces = systemContext.split('\n\n');
    // Of the six possible pieces, the facts and the draft come out empty and are dropped, leaving
    // four; an undropped empty piece would show here as an extra entry.
    expect(pieces).toHaveLength(4);
    expect(pieces[3]).toMatch(/^propose_draft 落稿时的/);
    expect(systemContext).not.toContain('当前草稿');
    expect(systemContext).not.toContain('客户须知');
    expect(systemContext).not.toContain('likes blue');
  });
});

describe('the assistant message list', () => {
  // Roles alternate from "user" at index 0, and the last one is set by the caller. With 45 items,
  // index 44 would be a user turn anyway, so passing "assistant" gives two assistant turns in a
  // row.
  const history = (n: number, lastRole = 'user') =>
    Array.from({ length: n }, (_, i) => ({
      role: i === n - 1 ? lastRole : i % 2 === 0 ? 'user' : 'assistant',
      content: `m${i}`,
    }));

  // Each row gives a name, the history, the directive and the expected messages. The directive
  // joins a last user turn, becomes a turn of its own after an assistant one or an empty history,
  // and adds nothing when empty.
  it.each<[string, { role: string; content: string }[], string, { role: string; content: string }[]]>([
    ['an empty history', [], 'D', [{ role: 'user', content: 'D' }]],
    ['a last user message', [{ role: 'user', content: 'hi' }], 'D', [{ role: 'user', content: 'hi\n\nD' }]],
    [
      'a last assistant message',
      [
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: 'ok' },
      ],
      'D',
      [
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: 'ok' },
        { role: 'user', content: 'D' },
      ],
    ],
    [
      'system and tool roles',
      [
        { role: 'system', content: 's' },
        { role: 'tool', content: 't' },
        { role: 'user', content: 'u' },
      ],
      '',
      [
        { role: 'assistant', content: 's' },
        { role: 'assistant', content: 't' },
        { role: 'user', content: 'u' },
      ],
    ],
    ['an empty directive', [{ role: 'assistant', content: 'ok' }], '', [{ role: 'assistant', content: 'ok' }]],
  ])('maps %s', (_name, items, directive, expected) => {
    expect(buildAssistantMessages(items, directive)).toEqual(expected);
  });

  it('keeps the last 30 of 45, and appends the directive as a 31st message after an assistant one', () => {
    const kept = buildAssistantMessages(history(45), 'D');
    // 45 − 30 = 15, so m15 is the oldest message kept. The directive is merged into m44 and the
    // count stays at 30.
    expect(kept).toHaveLength(30);
    expect(kept[0]?.content).toBe('m15');
    expect(kept.at(-1)?.content).toBe('m44\n\nD');
    const appended = buildAssistantMessages(history(45, 'assistant'), 'D');
    // The limit applies to the history before the directive is added, so a separate directive turn
    // makes 31 rather than pushing out m15.
    expect(appended).toHaveLength(31);
    expect(appended.at(-1)).toEqual({ role: 'user', content: 'D' });
  });

  it('does not change the history it was given', () => {
    const items = [{ role: 'user', content: 'hi' }];
    buildAssistantMessages(items, 'D');
    // The directive is written into the last message in place, so this would fail if the builder
    // reused the caller's objects instead of making new ones.
    expect(items).toEqual([{ role: 'user', content: 'hi' }]);
  });
});

describe('the assistant prompts', () => {
  it('name the assistant and carry the shared rules, the thread prompt ending with the draft contract', () => {
    const thread = assistantBasePrompt({ assistantTitle: '小助' });
    const global = globalAssistantPrompt({ assistantTitle: '小助' });
    for (const prompt of [thread, global]) {
      expect(prompt.split('\n')[0]).toContain('「小助」');
      // The trailing "- " also proves that the first rule follows its heading without a blank
      // line.
      expect(prompt).toContain(`\n\n${UNTRUSTED_INPUT_RULE}\n\n工作方式:\n- `);
      expect(prompt).toContain(ENTITY_REFERENCE_RULE);
      expect(prompt).toContain(THREAD_PRESENTATION_RULES);
      expect(prompt).toContain('search_quotes');
      expect(prompt).toContain('资料库规则');
    }
    // Using endsWith guards the position as well as the text: nothing may be added after the draft
    // contract.
    expect(thread.endsWith(`\n\n草稿输出契约(propose_draft 的 bodyText 遵守):\n${DRAFT_OUTPUT_CONTRACT}`)).toBe(true);
    expect(thread).toContain('external_thread_material');
    expect(global).toContain('open_thread');
    // The global conversation cannot draft, so the contract for draft bodies has no place in its
    // prompt.
    expect(global).not.toContain('草稿输出契约');
  });

  it('show the entity reference lines exactly as the page writes them', () => {
    // The product line carries a SKU and no id, unlike the other three, whose placeholders name
    // the id a tool takes.
    expect(ENTITY_REFERENCE_RULE).toContain('【[商品] 「Ceramic Mug」(SKU: 「ABC-123」)】');
    expect(ENTITY_REFERENCE_RULE).toContain('【[对话] 「Re: Quote」(「buyer@example.com」,threadId: <threadId>)】');
    expect(ENTITY_REFERENCE_RULE).toContain('【[资料] 「2026 目录」(libraryId: <libraryId>)】');
    expect(ENTITY_REFERENCE_RULE).toContain('【[附件] 「报价单.pdf」(attachmentId: <attachmentId>)】');
  });

  it('keep each directive on one line with its heading, and put the admin one after a newline', () => {
    for (const [directive, head] of [
      [DRAFT_LANDING_DIRECTIVE, '【落稿纪律】'],
      [GLOBAL_TURN_DIRECTIVE, '【操作纪律】'],
      [ADMIN_TURN_DIRECTIVE, '【管理纪律】'],
    ] as const) {
      expect(directive.startsWith(head)).toBe(true);
      // A newline separates the base directive from the admin one, so neither may contain a
      // newline itself.
      expect(directive).not.toContain('\n');
    }
    expect(GLOBAL_TURN_DIRECTIVE).toContain('open_thread');
    expect(assistantTurnDirective({ global: false, admin: false })).toBe(DRAFT_LANDING_DIRECTIVE);
    expect(assistantTurnDirective({ global: true, admin: true })).toBe(
      `${GLOBAL_TURN_DIRECTIVE}\n${ADMIN_TURN_DIRECTIVE}`,
    );
    // The leading blank line is part of the constant, which lets it be added straight to the end
    // of a prompt.
    expect(ADMIN_OPERATION_RULES.startsWith('\n\n管理操作(你面对的是本公司的管理员):\n- ')).toBe(true);
  });
});
