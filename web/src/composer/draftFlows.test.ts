// @vitest-environment happy-dom
// The draft area's rules by tables: addresses from typed and pasted text, where suggestions float,
// the inbox rows and badge, the panel's refusals and picks, the Chinese layer's texts and passage
// rule, the generation notes, the new-mail checks and the send block reasons.

import { DRAFT_STATUSES, type DraftStatus } from '@mv/core/draftStatus';
import type { DraftInboxPage, DraftListing, DraftRecord } from '@mv/core/wire/drafts';
import { draftListing } from '@mv/test-harness/draftRecord';
import { growthRatio, LINEAR_GROWTH_LIMIT } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import { applyLivery } from '../livery/store';
import { mergeAddresses, pasteIsList, splitAddressList } from './addressList';
import { applyRefinedPassage, flushOutcomeText, refineSelectionOf, translateErrorText } from './chineseTexts';
import {
  createMotionMemory,
  inboxBadgeText,
  inboxQueueCount,
  inboxRecipients,
  inboxRowSubject,
  inboxRows,
} from './draftInbox';
import { sameEnvelope, sendBlockReason } from './envelope';
import { generationErrorText, generationOutcomeNote } from './generationTexts';
import { chosenMailboxId, composeErrorText, newMailProblem, sendingMailboxes } from './newMail';
import { clampPanelHeight, draggedHeight, heightWorthStoring, panelMaxHeight } from './panelHeight';
import {
  freshArrival,
  generateProminent,
  generateRefusal,
  newestReadyId,
  panelOpen,
  sendPick,
  shownDraft,
} from './panelRules';
import { suggestPlacement } from './recipientRules';

// Runs while the module loads, before the describe callbacks build their tables. One table below
// calls translateErrorText as it is built, so a livery set in a hook such as beforeAll would come
// too late for that row.
applyLivery('corrin');

describe('splitAddressList', () => {
  it.each([
    ['a display name in quotes with a comma, then the address in brackets', '"Li, Wei" <li@x.com>', ['li@x.com']],
    ['"、" and ";" separate', 'a@x.com、b@y.com;c@z.com', ['a@x.com', 'b@y.com', 'c@z.com']],
    ['white space separates too', 'a@x.com b@y.com', ['a@x.com', 'b@y.com']],
    ['line feeds and commas', 'a@x.com,\nb@y.com\r\n', ['a@x.com', 'b@y.com']],
    ['a bare display name before a group vanishes', 'Wei Li <li@x.com>, Ann <ann@y.com>', ['li@x.com', 'ann@y.com']],
    ['text after the last group keeps pieces without an at sign', '<li@x.com> extra', ['li@x.com', 'extra']],
    ['a blank group stays with its brackets', 'Ann < >', ['< >']],
    ['a separator inside brackets does not cut', '<a,b@x.com>', ['a,b@x.com']],
    ['an escaped quote stays inside the quoted name', '"A \\" ; B" <ab@x.com>', ['ab@x.com']],
    ['a piece with an at sign before a group is kept', 'ann@y.com <li@x.com>', ['ann@y.com', 'li@x.com']],
    ['duplicates are kept', 'a@x.com a@x.com', ['a@x.com', 'a@x.com']],
    ['nothing', '  ,; ', []],
  ])('%s', (_name, text, expected) => {
    // toEqual compares the whole list in order, so a lost duplicate or a swapped pair fails as
    // surely as a wrong address.
    expect(splitAddressList(text)).toEqual(expected);
  });

  it('runs of angle brackets and separators grow linearly', async () => {
    // Each unit repeats one character or fragment the splitter has to decide on: an opening
    // bracket that never closes, a lone separator, a quote, a plain address. Unclosed brackets are
    // the hard case, because a search for the closing one from every opening one would cost
    // quadratic time.
    for (const unit of ['<', '<a', ',', '"', 'a@b.co ']) {
      const small = unit.repeat(20_000);
      const large = unit.repeat(40_000);
      // Compares two sizes of the same input instead of setting a time limit, so the machine's
      // speed largely cancels out. Doubling the text should about double the time when the work is
      // linear and about quadruple it when it is quadratic.
      const ratio = await growthRatio(
        () => splitAddressList(small),
        () => splitAddressList(large),
        3,
      );
      // The second argument of expect is the failure message, so a failing run names the unit that
      // grew too fast.
      expect(ratio, unit).toBeLessThan(LINEAR_GROWTH_LIMIT);
    }
  });
});

describe('mergeAddresses and pastes', () => {
  it.each([
    ['appends the new ones', ['a@x.com'], 'b@y.com, c@z.com', ['a@x.com', 'b@y.com', 'c@z.com']],
    ['skips one already there whatever its case', ['Ann@X.com'], 'ann@x.com b@y.com', ['Ann@X.com', 'b@y.com']],
    ['skips a repeat inside the text', [], 'a@x.com a@X.com', ['a@x.com']],
  ])('%s', (_name, list, text, expected) => {
    expect(mergeAddresses(list, text)).toEqual(expected);
  });

  it('gives the same list back when nothing is new, so no change is reported', () => {
    const list = ['a@x.com'];
    // toBe checks identity, not contents: the very same array must come back, which lets a caller
    // detect "no change" by reference. Here the only address differs from the listed one by case
    // alone; the blank text below yields no address at all.
    expect(mergeAddresses(list, 'A@x.com')).toBe(list);
    expect(mergeAddresses(list, '  ')).toBe(list);
  });

  // White space around a single address does not make a list, though white space between addresses
  // separates them in splitAddressList. One address with a display name does count as a list,
  // since the name has to be cut away.
  it.each([
    ['a@x.com', false],
    [' a@x.com \n', false],
    ['a@x.com, b@y.com', true],
    ['a@x.com、b@y.com', true],
    ['Ann <a@x.com>', true],
  ])('the paste %j is a list: %s', (pasted, list) => {
    expect(pasteIsList(pasted)).toBe(list);
  });
});

describe('suggestPlacement', () => {
  const viewport = { width: 1000, height: 800 };
  // The list sits 4 px from the field and ends at least 8 px from the window edge, so the room on
  // a side is its distance less 12, held between 72 and 288. In the last row, below has 800 - 600
  // - 12 = 188 and above 100 - 12 = 88, so it goes below with 188. Placed above, the offset counts
  // from the window's bottom: 800 - 600 + 4 = 204.
  it.each([
    ['below when there is room', { left: 100, top: 100, bottom: 130, width: 300 }, { top: 134, maxHeight: 288 }],
    [
      'above when below is tight and above is roomier',
      { left: 100, top: 600, bottom: 700, width: 300 },
      { bottom: 204, maxHeight: 288 },
    ],
    [
      'below, at least 72 px, when neither side has room',
      { left: 100, top: 20, bottom: 760, width: 300 },
      { top: 764, maxHeight: 72 },
    ],
    [
      'the room itself between the limits',
      { left: 100, top: 100, bottom: 600, width: 300 },
      { top: 604, maxHeight: 188 },
    ],
  ])('%s', (_name, field, expected) => {
    // toMatchObject looks only at the keys named in the row, so the left edge and width can stay
    // out of this table; the next test covers left.
    expect(suggestPlacement(field, viewport)).toMatchObject(expected);
  });

  it('keeps the left edge 8 px inside the window', () => {
    expect(suggestPlacement({ left: -40, top: 0, bottom: 30, width: 300 }, viewport).left).toBe(8);
    // The right limit depends on the field's width: 1000 - 300 - 8 = 692, so a field starting at
    // 900 is pulled back until the whole list fits.
    expect(suggestPlacement({ left: 900, top: 0, bottom: 30, width: 300 }, viewport).left).toBe(692);
  });
});

/**
 * Built from DRAFT_STATUSES, so a status added there counts 0 here without an edit. The cast is
 * needed because Object.fromEntries types its keys as plain strings.
 */
const NO_COUNTS = Object.fromEntries(DRAFT_STATUSES.map((status) => [status, 0])) as Record<DraftStatus, number>;

/** An inbox page; statuses the counts leave out count 0. */
const inboxPage = (
  items: DraftListing[],
  nextCursor: string | null,
  counts: Partial<Record<DraftStatus, number>> = {},
): DraftInboxPage => ({ items, nextCursor, total: items.length, counts: { ...NO_COUNTS, ...counts } });

describe('draft inbox', () => {
  it('shows a draft found on two pages once, at its first place, with the later record', () => {
    const pages = [
      inboxPage([draftListing({ id: 'a' }), draftListing({ id: 'b', version: 1 })], 'c1'),
      inboxPage([draftListing({ id: 'b', version: 2 }), draftListing({ id: 'c' })], null),
    ];
    // "Later" means from the later page: inboxRows never compares versions. Draft b enters the Map
    // from the first page with version 1, and the second page replaces its value without moving
    // it, so it stays ahead of c. The 3 of a and c is the version draftListing gives by default.
    const rows = inboxRows(pages);
    expect(rows.map((row) => [row.id, row.version])).toEqual([
      ['a', 3],
      ['b', 2],
      ['c', 3],
    ]);
  });

  // The queue adds only ready, scheduled and send_unknown: 2 + 1 + 1 = 4, and the three generating
  // drafts stay out. A queue of 0 gives no badge instead of a badge with a zero.
  it.each([
    [{ ready: 2, scheduled: 1, send_unknown: 1, generating: 3 }, 4, '4 封待发'],
    [{ generating: 3, failed: 1 }, 0, null],
    [{}, 0, null],
  ])('counts %j as %s', (counts, count, badge) => {
    // The page has no rows on purpose: the number must come from its counts, not from the loaded
    // items, which cover only the pages read so far.
    const pages = [inboxPage([], null, counts)];
    expect(inboxQueueCount(pages)).toBe(count);
    expect(inboxBadgeText(inboxQueueCount(pages))).toBe(badge);
  });

  it('has no count while nothing is loaded', () => {
    // Null means "not known yet" and is kept apart from a counted 0, though the badge is absent
    // for both.
    expect(inboxQueueCount(undefined)).toBeNull();
    expect(inboxBadgeText(null)).toBeNull();
  });

  it.each([
    [{ threadSubject: '询价', subject: 'Re: x' }, '询价'],
    // A listing always names its thread's subject, empty when none (a null one is refused by the wire record).
    [{ threadSubject: '', subject: 'Re: x' }, 'Re: x'],
    [{ threadSubject: '', subject: '' }, '(无主题)'],
  ])('the subject of %j is %s', (fields, subject) => {
    // The fallback goes from the thread's subject to the draft's own and then to the fixed text.
    // It works by truthiness, so an empty subject falls through; a check for null alone would show
    // a blank row.
    expect(inboxRowSubject(draftListing(fields))).toBe(subject);
  });

  it('writes "→ —" for a draft without recipients', () => {
    expect(inboxRecipients(draftListing({ toAddrs: [] }))).toBe('→ —');
    expect(inboxRecipients(draftListing({ toAddrs: ['a@x.com', 'b@y.com'] }))).toBe('→ a@x.com, b@y.com');
  });

  it('forgets a row motion mark after 8 s', () => {
    // The clock is passed in, so the test moves time by hand. The mark is set at 1000; at 9000 its
    // age is exactly 8000, which still counts, and at 9001 it is over the limit and the read also
    // deletes it.
    let now = 1000;
    const memory = createMotionMemory(() => now);
    memory.mark('a', 'depart');
    now += 8000;
    expect(memory.read('a')).toBe('depart');
    now += 1;
    expect(memory.read('a')).toBeNull();
    memory.mark('a', 'home');
    // No time passes between this mark and the read that follows, so the null there can only come
    // from clear, not from age.
    memory.clear('a');
    expect(memory.read('a')).toBeNull();
  });
});

describe('draft panel rules', () => {
  // A state in which nothing stands against generating. Each row spoils one or two fields of it;
  // the rows with two show which refusal wins: no mail to reply to, then drafting under way, then
  // a busy assistant turn, then a missing model.
  const base = { canReply: true, drafts: [], creating: false, aiTurnBusy: false, anyModelAvailable: true };
  it.each([
    ['cannot reply comes first', { ...base, canReply: false, creating: true }, '这条线程还没有来信可回'],
    [
      'a draft generating',
      { ...base, drafts: [{ status: 'generating' as const }], aiTurnBusy: true },
      '阿岫正在起草这条线程',
    ],
    ['a creation in flight', { ...base, creating: true }, '阿岫正在起草这条线程'],
    ['a busy assistant turn', { ...base, aiTurnBusy: true, anyModelAvailable: false }, '阿岫正在对话回合里'],
    ['no model', { ...base, anyModelAvailable: false }, '还没有可用的模型'],
    ['nothing against it', base, null],
  ])('generate: %s', (_name, state, title) => {
    // A missing refusal becomes null here so that one table can hold both outcomes; only the title
    // is compared.
    expect(generateRefusal(state, '阿岫')?.title ?? null).toBe(title);
  });

  // Lists run from oldest to newest, so the pick is the last ready draft, b, even though a sent
  // draft follows it. When none is ready, a generating draft explains the refusal before a
  // scheduled one does, even if the scheduled one is newer.
  it.each([
    ['still loading', undefined, '草稿清单还在加载'],
    [
      'the newest ready draft',
      [
        { id: 'a', status: 'ready' },
        { id: 'b', status: 'ready' },
        { id: 'c', status: 'sent' },
      ],
      'b',
    ],
    [
      'only a generating one',
      [
        { id: 'a', status: 'generating' },
        { id: 'b', status: 'scheduled' },
      ],
      '阿岫还在起草',
    ],
    ['only a scheduled one', [{ id: 'a', status: 'scheduled' }], '这份稿已定时'],
    ['none', [{ id: 'a', status: 'sent' }], '这条线程没有待发的草稿'],
  ] as const)('send key: %s', (_name, drafts, expected) => {
    const pick = sendPick(drafts as unknown as DraftRecord[] | undefined, '阿岫');
    // sendPick answers with either a draft id or a notice. The "in" test tells the two apart, so
    // the expected column holds an id in one row and notice titles in the others.
    expect('draftId' in pick ? pick.draftId : pick.notice.title).toBe(expected);
  });

  // The columns after the name are the thread's drafts, the shown draft, the person's override and
  // the result. A null override leaves the decision to the drafts, and then one ready draft
  // anywhere in the list opens the panel even if the shown one is already sent.
  it.each([
    [
      'a generating shown draft is open whatever the override',
      [{ status: 'sent' }],
      { status: 'generating' },
      false,
      true,
    ],
    ['the override wins otherwise', [{ status: 'ready' }], { status: 'ready' }, false, false],
    ['a ready draft opens it', [{ status: 'sent' }, { status: 'ready' }], { status: 'sent' }, null, true],
    [
      'only sent drafts leave it closed',
      [{ status: 'sent' }, { status: 'discarded' }],
      { status: 'sent' },
      null,
      false,
    ],
  ] as const)('open: %s', (_name, drafts, shown, override, open) => {
    expect(panelOpen(drafts as unknown as DraftRecord[], shown as unknown as DraftRecord, override)).toBe(open);
  });

  it('shows the selected draft, else the newest', () => {
    const list = [{ id: 'a' }, { id: 'b' }];
    expect(shownDraft(list, 'a')?.id).toBe('a');
    // A selected id that is no longer in the list falls back to the last entry, the newest,
    // instead of showing nothing. Only an empty list gives null.
    expect(shownDraft(list, 'gone')?.id).toBe('b');
    expect(shownDraft([], null)).toBeNull();
  });

  // The button stands out only when no draft waits and the customer had the last word. A bounced
  // send turns that off even though the customer's message is the latest one.
  it.each([
    ['nothing waits and the customer spoke last', [{ status: 'sent', bouncedAt: null }], true, true],
    ['the customer has not answered the sent mail', [{ status: 'sent', bouncedAt: null }], false, false],
    ['a bounced send', [{ status: 'sent', bouncedAt: '2026-12-01' }], true, false],
    ['a ready draft waits', [{ status: 'ready' }], true, false],
  ] as const)('prominent generate: %s', (_name, drafts, incoming, prominent) => {
    // The first three fields stay at values that do not hold the button back, so the drafts and
    // the last speaker alone decide each row.
    expect(
      generateProminent({
        loaded: true,
        creating: false,
        aiTurnBusy: false,
        latestMessageIsIncoming: incoming,
        drafts: drafts as unknown as DraftRecord[],
      }),
    ).toBe(prominent);
  });
});

describe('send block reasons', () => {
  // Each row clears the strongest reason of the row above, which fixes the order: a conflict hides
  // polishing, and polishing hides a rewrite from the Chinese text.
  it.each([
    [{ conflict: true, polishing: true, zhRewriting: true }, '库里有新版本,先选择以哪一份为准'],
    [{ conflict: false, polishing: true, zhRewriting: true }, '正在润色正式稿,润色结束后再发'],
    [{ conflict: false, polishing: false, zhRewriting: true }, '正在按中文改写正式稿,正文马上要被整篇换掉;改完再发'],
    [{ conflict: false, polishing: false, zhRewriting: false }, null],
  ])('%j', (state, reason) => {
    expect(sendBlockReason(state)).toBe(reason);
  });

  it('compares envelopes list by list', () => {
    const a = { toAddrs: ['a@x.com'], ccAddrs: [], bccAddrs: [], subject: 'S' };
    // The list is a new array with the same address, so equality has to go by contents. The
    // subject is compared exactly: a trailing space two lines below already makes a different
    // envelope.
    expect(sameEnvelope(a, { ...a, toAddrs: ['a@x.com'] })).toBe(true);
    expect(sameEnvelope(a, { ...a, ccAddrs: ['a@x.com'] })).toBe(false);
    expect(sameEnvelope(a, { ...a, subject: 'S ' })).toBe(false);
  });
});

describe('Chinese work layer texts and passages', () => {
  // A code without a text of its own comes back unchanged. "toString" guards the lookup: indexing
  // a plain object with it would find the method inherited from Object.prototype and return a
  // function instead of the code.
  it.each([
    ['TRANSLATE_TRUNCATED', '正文太长,模型一次没译完(结果不完整,已丢弃);把正文分段或改短些再译'],
    ['CANCELLED', '已停止'],
    ['LLM_STEP_TIMEOUT', '模型长时间无响应,已中断;重试一次通常就好'],
    ['SOMETHING_ELSE', 'SOMETHING_ELSE'],
    ['toString', 'toString'],
  ])('translateErrorText(%s)', (code, text) => {
    expect(translateErrorText(code)).toBe(text);
  });

  // An edit made while waiting is reported first, even when the save succeeded. The conflict row
  // takes its text from translateErrorText, so the toast must keep the same wording as that
  // function; an ordinary failure such as NETWORK gets the message that autosave will go on
  // trying.
  it.each([
    [
      { editedMeanwhile: true, saved: true, saveErrorCode: null },
      '等待期间你又改了中文,那几句还没进去——再点一次「更新正式稿」',
    ],
    [{ editedMeanwhile: false, saved: true, saveErrorCode: null }, '已保存,检查后发送'],
    [
      { editedMeanwhile: false, saved: false, saveErrorCode: 'DRAFT_NOT_EDITABLE' },
      '这封稿已经不能改了(刚被发送、定时或丢弃),这一版没有存进去',
    ],
    [
      { editedMeanwhile: false, saved: false, saveErrorCode: 'DRAFT_VERSION_CONFLICT' },
      translateErrorText('DRAFT_VERSION_CONFLICT'),
    ],
    [
      { editedMeanwhile: false, saved: false, saveErrorCode: 'NETWORK' },
      '这一版还没能存进去;正文已经换好,自动保存会接着试',
    ],
  ])('the update toast for %j', (outcome, text) => {
    expect(flushOutcomeText(outcome)).toBe(text);
  });

  // Offsets count as in slice: 1 to 3 of this text is its second and third characters. A selection
  // made backwards, 3 to 1, is put in order first, and one covering a single character gives null.
  it.each([
    [0, 1, null],
    [3, 1, { start: 1, end: 3, text: '好,' }],
    [1, 3, { start: 1, end: 3, text: '好,' }],
  ])('a selection from %s to %s', (start, end, expected) => {
    expect(refineSelectionOf('你好,世界', start, end)).toEqual(expected);
  });

  it('puts a refined passage in place only while it is unchanged', () => {
    const selection = { start: 3, end: 5, text: '世界' };
    expect(applyRefinedPassage('你好,世界。', selection, '各位')).toBe('你好,各位。');
    // One character inserted earlier shifts the text, so offsets 3 to 5 no longer hold the
    // selected words. They still occur one place further on, but the function does not search for
    // them: it returns null instead of replacing the wrong characters.
    expect(applyRefinedPassage('你好呀,世界。', selection, '各位')).toBeNull();
  });
});

describe('generation notes', () => {
  // Stopping on purpose or ending without a code is neutral; the codes for failures are errors. An
  // unknown code is shown inside the text, so the person can still quote it.
  it.each([
    [undefined, 'neutral', '这一版没有生成完,可以重新起草'],
    ['CANCELLED', 'neutral', '已停止起草'],
    ['GENERATION_LOST', 'error', '服务重启导致本次生成中断,请重新发起'],
    ['ODD_CODE', 'error', '生成失败(ODD_CODE)'],
  ])('generationOutcomeNote(%s)', (code, tone, text) => {
    expect(generationOutcomeNote(code)).toEqual({ tone, text });
  });

  it('says an interrupted run without a code', () => {
    // The same missing code reads differently here than in generationOutcomeNote above, so the two
    // functions cannot share one fallback text.
    expect(generationErrorText(undefined)).toBe('生成中断,请重试');
    expect(generationErrorText('CLOUD_SIGNED_OUT')).toContain('才能用 AI');
  });
});

describe('new mail', () => {
  const ok = { mailboxId: 'm1', toAddrs: ['a@x.com'], ccAddrs: [], bccAddrs: [], subject: 'Hi' };
  // The first row has two faults and must name the mailbox, which fixes the order of the checks.
  // Copy and blind copy addresses are validated like the main ones and share their title, and a
  // subject of spaces alone counts as blank.
  it.each([
    ['no sending mailbox', { ...ok, mailboxId: '', toAddrs: [] }, '没有可发信的邮箱'],
    ['no recipient', { ...ok, toAddrs: [] }, '收件人格式不对'],
    ['a bad copy address', { ...ok, bccAddrs: ['nope'] }, '收件人格式不对'],
    ['a blank subject', { ...ok, subject: '  ' }, '主题不能为空'],
    ['all set', ok, null],
  ])('%s', (_name, input, title) => {
    expect(newMailProblem(input)?.title ?? null).toBe(title);
  });

  it('offers only mailboxes that may send and keeps the choice while it is offered', () => {
    // The first box may send but is disabled, the second is enabled but may not send; either fault
    // alone keeps a box out of the offer.
    const boxes = [
      { id: 'off', address: 'off@x.com', disabledAt: '2026-01-01', capabilities: { send: true } },
      { id: 'ro', address: 'ro@x.com', disabledAt: null, capabilities: { send: false } },
      { id: 'a', address: 'a@x.com', disabledAt: null, capabilities: { send: true } },
      { id: 'b', address: 'b@x.com', disabledAt: null, capabilities: { send: true } },
    ];
    const senders = sendingMailboxes(boxes);
    expect(senders.map((box) => box.id)).toEqual(['a', 'b']);
    expect(chosenMailboxId(senders, 'b')).toBe('b');
    // A choice that is not among the senders falls back to the first one offered, so a mailbox
    // disabled since it was chosen is never kept.
    expect(chosenMailboxId(senders, 'off')).toBe('a');
    expect(chosenMailboxId([], 'b')).toBe('');
  });

  it.each([
    ['COMPOSE_DISABLED', '主动发信已被关闭(设置页可开启)'],
    ['INVALID_COMPOSE_REQUEST', 'INVALID_COMPOSE_REQUEST'],
  ])('composeErrorText(%s)', (code, text) => {
    expect(composeErrorText(code)).toBe(text);
  });
});

describe('panel height', () => {
  // The numbers are the starting height, the pointer's start and current y, the parent's height
  // and the result. Moving up adds: 300 + (500 - 400) = 400. The result is held between 180 and
  // the parent less 120, so 800 in a parent of 900 becomes 780. In a parent of 200 the upper limit
  // would be 80, and the floor of 180 wins.
  it.each([
    ['dragging up grows it', 300, 500, 400, 900, 400],
    ['dragging down shrinks it, never below 180', 300, 500, 700, 900, 180],
    ['never above the parent less 120', 300, 500, 0, 900, 780],
    ['a short parent still allows 180', 300, 500, 0, 200, 180],
    ['rounded', 300.4, 500, 499.7, 900, 301],
  ])('%s', (_name, start, startY, y, parent, height) => {
    expect(draggedHeight(start, startY, y, parent)).toBe(height);
  });

  it('stores a drag of 2 px or more only', () => {
    // The difference counts in either direction, so a click that jitters by 1 px does not replace
    // the stored height.
    expect(heightWorthStoring(300, 301)).toBe(false);
    expect(heightWorthStoring(300, 302)).toBe(true);
    expect(heightWorthStoring(300, 298)).toBe(true);
  });

  it('clamps a stored height to the current parent', () => {
    // 250 - 120 = 130 lies under the floor, so the maximum itself is raised to 180 and can never
    // fall below the minimum.
    expect(panelMaxHeight(250)).toBe(180);
    expect(clampPanelHeight(2000, 900)).toBe(780);
  });
});

describe('arrival of a ready draft', () => {
  // The columns are the ready draft seen before, the newest ready one now, the newest draft of any
  // status, and whether this is an arrival. An undefined previous value means no list was seen
  // yet, so opening a thread that already holds a ready draft announces nothing.
  it.each([
    ['the first list of a thread is only recorded', undefined, 'b', 'b', false],
    ['a new ready draft that is the newest', 'a', 'b', 'b', true],
    ['the same ready draft again', 'b', 'b', 'b', false],
    ['a ready draft older than a newer one still generating', 'a', 'b', 'c', false],
    ['no ready draft', 'a', null, 'c', false],
  ] as const)('%s', (_name, previous, next, newest, fresh) => {
    expect(freshArrival(previous, next, newest)).toBe(fresh);
  });

  it('takes the newest ready draft of the list', () => {
    const list = [
      { id: 'a', status: 'ready' },
      { id: 'b', status: 'ready' },
      { id: 'c', status: 'generating' },
    ] as const;
    // The newest draft, c, is still generating, so the answer is b. Passed to freshArrival with c
    // as the newest, b is not an arrival, which is the fourth row of the table above.
    expect(newestReadyId(list)).toBe('b');
    expect(newestReadyId([])).toBeNull();
  });
});
