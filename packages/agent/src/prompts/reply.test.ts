/*
 * Checks the wording, limits and fallbacks of the prompt builders by calling them on small
 * hand-built threads. The builders `inbound`, `outbound` and `input` make valid data, and a case
 * overrides just the fields it is about. Thread cases mostly run the same input through both the
 * text and the JSON renderer, so a limit changed in one but not the other fails here. Expected
 * strings are literal Chinese prompt text, so rewording a prompt can require a change in the
 * matching case.
 */
import { describe, expect, it } from 'vitest';
import {
  assistantDraftRecipient,
  buildComposePromptMessages,
  buildDraftPromptMessages,
  continueAsk,
  type DraftPromptInput,
  NO_MESSAGES_NOTE,
  type PromptMessage,
  renderContactFacts,
  renderSenderIdentity,
  renderThreadContext,
  renderThreadMaterial,
  replyLanguageDirective,
  senderNameOf,
  UNSENT_DRAFT_TAG,
} from './reply.js';

/**
 * The address that counts as our own side: a message from it is outbound, one from another sender
 * is inbound.
 */
const MAILBOX = 'sales@acme.test';
/**
 * `n` sets both the id and the minute of receipt, so a thread built with rising `n` is in time
 * order and a rendered message can be traced back by its id.
 */
const inbound = (n: number, body = `Message ${n} about the sample order.`): PromptMessage => ({
  id: `m${n}`,
  fromAddr: 'buyer@client.test',
  toAddrs: [MAILBOX],
  subject: 'Sample order',
  bodyText: body,
  receivedAt: new Date(Date.UTC(2026, 0, 1, 0, n)),
  hasAttachments: false,
});
/**
 * The default body is Chinese while that of `inbound` is English, which lets the language cases
 * show that our own mail does not decide the reply language.
 */
const outbound = (n: number, body = '我们已经寄出样品。'): PromptMessage => ({
  ...inbound(n, body),
  fromAddr: MAILBOX,
  toAddrs: ['buyer@client.test'],
});

/**
 * One inbound message, no signature and no known facts; `fields` is spread last and so wins over
 * these defaults.
 */
const input = (fields: Partial<DraftPromptInput> = {}): DraftPromptInput => ({
  displayTimezone: 'Asia/Shanghai',
  mailboxAddress: MAILBOX,
  senderName: 'Li',
  signature: '',
  threadSubject: 'Sample order',
  messages: [inbound(1)],
  contactFacts: null,
  ...fields,
});

// Window, cut and fallback rules of the thread, checked on the text form and, for most of them, on
// the JSON form too.
describe('thread context', () => {
  // 20 is the last size shown whole. With 25 messages the oldest 5 drop out and the thread starts
  // at m6.
  it.each([
    [25, 20, '(线程共 25 封,已省略最早的 5 封)'],
    [20, 20, null],
  ])('a thread of %i messages shows %i of them', (total, shown, omittedLine) => {
    const messages = Array.from({ length: total }, (_, i) => inbound(i + 1));
    const text = renderThreadContext(input({ messages }));
    // Headings are numbered within the shown window, so the first one reads 1 even when older
    // messages were left out.
    expect(text.match(/【第 \d+ 封】/g)).toHaveLength(shown);
    expect(text).toContain('【第 1 封】');
    // The first shown message is the (total - 19)-th of the thread.
    expect(text).toContain(`消息 id:m${total - shown + 1}\n`);
    if (omittedLine) expect(text).toContain(omittedLine);
    else expect(text).not.toContain('已省略');
    // The JSON form reports the omission as a number, 0 when nothing was left out, where the text
    // form adds or drops a line.
    const json = JSON.parse(renderThreadMaterial(input({ messages })));
    expect([json.messages.length, json.omittedMessages]).toEqual([shown, total - shown]);
  });

  it('an empty thread renders the header, an empty line and the no-messages note; JSON names it too', () => {
    const text = renderThreadContext(input({ messages: [] }));
    expect(text.endsWith(`\n\n${NO_MESSAGES_NOTE}`)).toBe(true);
    const json = JSON.parse(renderThreadMaterial(input({ messages: [] })));
    expect(json).toMatchObject({ messages: [], omittedMessages: 0, note: NO_MESSAGES_NOTE });
  });

  // The limit is inclusive: 4000 characters pass whole, and the 4001st triggers the cut and its
  // notice.
  it.each([
    [4000, false],
    [4001, true],
  ])('a body of %i characters is cut: %s', (length, cut) => {
    const body = 'x'.repeat(length);
    const text = renderThreadContext(input({ messages: [inbound(1, body)] }));
    if (cut) expect(text).toContain(`正文:\n${'x'.repeat(4000)}\n…(正文过长已截断)`);
    else expect(text.endsWith(`正文:\n${body}`)).toBe(true);
    const json = JSON.parse(renderThreadMaterial(input({ messages: [inbound(1, body)] })));
    // The JSON body has 4000 characters in both cases, so `truncated` is what tells a cut body
    // from one that just fits.
    expect([json.messages[0].body.length, json.messages[0].truncated]).toEqual([4000, cut]);
  });

  // In order: a zone shifts the clock by its offset (00:00 UTC is 08:00 in Shanghai), an unknown
  // zone falls back to UTC and says so, a missing receipt time gives way to the sent time with
  // milliseconds dropped, and no time at all reads as unknown.
  it.each([
    ['Asia/Shanghai', { receivedAt: new Date('2026-01-01T00:00:00Z') }, '时间:2026-01-01 08:00:00（Asia/Shanghai）'],
    ['Not/AZone', { receivedAt: new Date('2026-01-01T00:00:00Z') }, '时间:2026-01-01 00:00:00（UTC）'],
    ['UTC', { receivedAt: null, sentAt: new Date('2026-02-03T04:05:06.900Z') }, '时间:2026-02-03 04:05:06（UTC）'],
    ['UTC', { receivedAt: null, sentAt: null }, '时间:未知'],
  ])('zone %s and %o show %s', (displayTimezone, times, line) => {
    const text = renderThreadContext(input({ displayTimezone, messages: [{ ...inbound(1), ...times }] }));
    // Compares whole lines, so extra text before or after the time would fail.
    expect(text.split('\n')).toContain(line);
  });

  it('marks a provider draft as an unsent manuscript and an attachment as readable', () => {
    const text = renderThreadContext(
      input({ messages: [{ ...outbound(1), isProviderDraft: true, hasAttachments: true, toAddrs: [] }] }),
    );
    // The explanation must sit right under the heading, so that the unsent status is stated before
    // any address or body text.
    expect(text).toContain(`【第 1 封】${UNSENT_DRAFT_TAG}\n说明:`);
    expect(text).toContain('收件人:未知');
    expect(text).toContain('附件:有(可用 read_attachments 按消息 id 读取)');
    const [message] = JSON.parse(
      renderThreadMaterial(input({ messages: [{ ...outbound(1), isProviderDraft: true }] })),
    ).messages;
    // `Object.keys` follows insertion order, so this pins the order of the serialized fields as
    // well as their names: the draft flag and its note come before the body.
    expect(Object.keys(message)).toEqual([
      'messageId',
      'from',
      'to',
      'subject',
      'localTime',
      'hasAttachments',
      'unsentDraft',
      'note',
      'body',
      'truncated',
    ]);
  });

  it('reads an HTML body as text when no plain body is stored', () => {
    // The empty `bodyText` makes the renderer turn to `body`, whose tags must not reach the
    // prompt.
    const html = { ...inbound(1), bodyText: '', body: '<p>Hello <b>there</b></p>', bodyContentType: 'HTML' };
    expect(renderThreadContext(input({ messages: [html] }))).toMatch(/正文:\nHello there/);
  });
});

describe('contact facts', () => {
  // A record whose fields are all blank must behave exactly like no record.
  it.each([
    ['null', null],
    ['all empty', { salutation: ' ', paymentTerms: '', notes: '', memories: ['  '], companyProfile: '' }],
  ])('%s adds no block and no empty header line', (_name, facts) => {
    expect(renderContactFacts(facts)).toBe('');
    const header = renderThreadContext(input({ contactFacts: facts })).split('\n\n')[0] ?? '';
    expect(header.split('\n').filter((l) => l === '')).toEqual([]);
  });

  it('cuts a long memory, drops a blank one and orders the three sections', () => {
    const block = renderContactFacts({
      salutation: 'Mr. Brown',
      paymentTerms: '30% deposit',
      notes: '',
      memories: ['m'.repeat(161), '   ', 'prefers email'],
      companyProfile: ' A toy importer. ',
    });
    const lines = block.split('\n');
    expect(lines[0]?.startsWith('客户须知')).toBe(true);
    expect(lines).toContain(`- ${'m'.repeat(160)}…`);
    expect(lines).toContain('- prefers email');
    // Two registered facts (salutation and payment terms) plus two memories; the empty note and
    // the blank memory add no bullet.
    expect(lines.filter((l) => l.startsWith('- ')).length).toBe(4);
    expect(lines.findIndex((l) => l.startsWith('此前往来中记下的'))).toBeLessThan(
      lines.findIndex((l) => l.startsWith('对方公司的公网背景')),
    );
    expect(lines.at(-1)).toBe('A toy importer.');
    expect(block).toContain('「Mr. Brown」');
  });

  it('leaves the registered facts out of the untrusted JSON material', () => {
    // Registered facts are dropped from this form, while memories stay.
    const json = JSON.parse(
      renderThreadMaterial(input({ contactFacts: { salutation: 'Mr. Brown', memories: ['likes tea'] } })),
    );
    expect(json.contactFacts).toContain('likes tea');
    expect(json.contactFacts).not.toContain('Brown');
  });
});

describe('sender identity', () => {
  // Only the outer whitespace of a signature is trimmed, the indent of its second line stays; a
  // signature of pure whitespace counts as none.
  it.each([
    ['Best,\n  Li Lei  ', '落款固定使用以下签名,原样输出、不增删:\nBest,\n  Li Lei'],
    ['   \n ', '落款:优先遵守系统提示里的话术/落款规则;若未规定,署名用「Li」。'],
  ])('signature %j', (signature, second) => {
    expect(renderSenderIdentity(MAILBOX, 'Li', signature)).toBe(`你服务的邮箱是 ${MAILBOX}。\n${second}`);
  });

  // An address that begins with "@" has no local part, so the whole address serves as the name.
  it.each([
    [{ displayName: ' Ann ', address: 'ann@x.test' }, 'Ann'],
    [{ displayName: '', address: 'bob@x.test' }, 'bob'],
    [{ displayName: null, address: '@x.test' }, '@x.test'],
  ])('sender name of %o is %s', (mailbox, name) => expect(senderNameOf(mailbox)).toBe(name));
});

describe('reply language', () => {
  // The newest message from the other side decides, not the newest message of the thread; with no
  // such message the default is English.
  it.each([
    [
      'the latest inbound message is Chinese',
      [inbound(1), inbound(2, '您好,请报五百件的价格,谢谢。')],
      '对方最新来信是中文',
    ],
    [
      'the latest inbound message is English',
      [inbound(1, '您好,请报五百件的价格,谢谢。'), inbound(2)],
      '对方最新来信的语言',
    ],
    ['our own Chinese mail comes last', [inbound(1), outbound(2)], '对方最新来信的语言'],
    ['every message is our own', [outbound(1), outbound(2)], '默认全部用英文'],
  ])('%s', (_name, messages, expected) => {
    const line = replyLanguageDirective(messages, MAILBOX);
    expect(line.startsWith('成稿语言(硬约束):')).toBe(true);
    expect(line).toContain(expected);
  });
});

describe('user messages', () => {
  it.each([
    ['reply', '请为最新一封来信起草回复正文。', true],
    ['follow_up', '对方自我方最近一封邮件后一直没有回复', true],
    ['continue', '手稿全文:\nDear Tom, as promised', false],
  ] as const)('%s asks its ask, with a language line: %s', (intent, ask, directive) => {
    // The manuscript is passed for all three intents, though only `continue` puts it into its ask.
    const [message] = buildDraftPromptMessages(input({ intent, continueDraftText: 'Dear Tom, as promised' }));
    expect(message?.role).toBe('user');
    expect(message?.content).toContain(ask);
    expect(message?.content.includes('成稿语言(硬约束):')).toBe(directive);
  });

  it('continue with an empty manuscript asks to open with the what-to-say marker; a long one is cut', () => {
    expect(continueAsk('')).toContain('【待补充:想说什么】');
    expect(continueAsk('y'.repeat(4001))).toContain(`${'y'.repeat(4000)}\n…(手稿过长已截断)`);
  });

  it('a new mail carries identity, facts only when known, recipients and the brief', () => {
    const base = {
      mailboxAddress: MAILBOX,
      senderName: 'Li',
      signature: '',
      toAddrs: ['a@x.test', 'b@x.test'],
      subject: ' New catalogue ',
      brief: '  介绍新款  ',
      contactFacts: null,
    };
    const lines = (buildComposePromptMessages(base)[0]?.content ?? '').split('\n');
    // With no known facts the blank separator follows the two identity lines directly.
    expect(lines.slice(0, 3)).toEqual([`你服务的邮箱是 ${MAILBOX}。`, expect.stringContaining('「Li」'), '']);
    expect(lines).toContain('收件人:a@x.test, b@x.test');
    expect(lines).toContain('主题(已定,不必重复写在正文里):New catalogue');
    expect(lines).toContain('介绍新款');
    expect(lines.at(-1)).toBe('请据此起草这封邮件的正文。');
    const empty = buildComposePromptMessages({ ...base, toAddrs: [], subject: '', brief: ' ' })[0]?.content ?? '';
    expect(empty).toContain('收件人:(未指定)');
    expect(empty).toContain('(无主题)');
  });
});

describe('assistant draft recipient', () => {
  // The rows follow the order of precedence, each removing the source that won before it. Blank
  // entries of the draft's To list are skipped.
  it.each([
    ['the override', { counterpartyOverride: ' boss@client.test ' }, [inbound(1)], [], 'boss@client.test'],
    ['the latest inbound sender', {}, [inbound(1), outbound(2)], [], 'buyer@client.test'],
    ['the last sender, even our own', {}, [outbound(1)], [], MAILBOX],
    ['the first To of the draft', {}, [], [' ', 'x@y.test'], 'x@y.test'],
    ['nothing', {}, [], [], ''],
  ])('falls back to %s', (_name, thread, messages, to, expected) => {
    expect(assistantDraftRecipient(thread, messages, MAILBOX, to)).toBe(expected);
  });
});
