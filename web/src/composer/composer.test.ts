// @vitest-environment happy-dom

import type { DraftRecord } from '@mv/core/wire/drafts';
import { draftRecord } from '@mv/test-harness/draftRecord';
import { fastestRun, growthRatio, LINEAR_GROWTH_LIMIT } from '@mv/test-harness/growth';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api } from '../api/api';
import { ApiError } from '../api/client';
import { applyLivery } from '../livery/store';
import {
  autosaveArmed,
  autosaveLineOf,
  draftSaveErrorText,
  failureKeepsLastSent,
  type SaveGate,
  saveErrorCode,
  saveGoesAhead,
} from './autosave';
import { plainTextToHtml, styleMailParagraphs, textToInlineHtml, toMailHtml } from './bodyFormats';
import { createDraftPatcher, type DraftPatch, DraftVersionConflictError, listCopyStep } from './draftPatch';
import { isAllowedLinkHref, linkTargetOf } from './linkRule';
import {
  DRAFT_SCHEDULE_ERROR_TEXTS,
  draftStatusBadgeText,
  dryRunReasonText,
  isScheduledWithinUndoWindow,
  sendErrorText,
  unscheduleOutcomeText,
} from './outcomeTexts';
import {
  canRevertPolish,
  type NoticeKind,
  type PolishSnapshot,
  polishErrorText,
  revertPolish,
  runPolish,
} from './polish';
import { refineErrorText } from './refine';
import { filterPhrases, movedHighlight, slashMenuPlacement, slashQueryOf, type TeamPhrase } from './slash';
import { draftProblem, isValidAddress } from './validation';

// The livery is state that outlives a single test, so this group puts it back after each one.
// Texts, statuses and reasons are pinned word for word here, because users read them directly.
describe('send and schedule outcome texts', () => {
  afterEach(() => {
    // Undoes the switch to 'qilan' in the second test. Without it, a later test that checks a text
    // with the livery's name in it would depend on the order of the tests.
    applyLivery('corrin');
  });

  // A code without a text comes back as itself, so even a raw message such as 'fetch failed' or an
  // empty string passes through. The 'toString' row rules out a bare table lookup, which would
  // find the method inherited from Object.prototype and return a function.
  it.each([
    ['SEND_PREPARE_FAILED', '发送前准备失败,稿还在待发,可以再试'],
    ['DRAFT_NOT_READY', '这份稿现在发不出去(可能刚被别处发出、丢弃或正在发送)'],
    ['SCHEDULE_TIME_OUT_OF_RANGE', '发出时刻要在 1 分钟后到 30 天内'],
    ['MAILBOX_DISABLED', '这封没有发出：邮箱已停用，稿已保留；请管理员恢复邮箱后再发送'],
    ['SEND_INTERRUPTED', '发送到一半服务重启了:这封可能已经发出,也可能没有。别急着重发,先到稿上核对或去邮箱看一眼。'],
    ['SOME_NEW_CODE', 'SOME_NEW_CODE'],
    ['', ''],
    ['fetch failed', 'fetch failed'],
    ['toString', 'toString'],
  ])('sendErrorText(%j)', (code, text) => {
    expect(sendErrorText(code)).toBe(text);
  });

  // DRAFT_NOT_READY has one wording for sending, in the table above, and another for scheduling,
  // here. The send override must therefore not be written into the schedule table. The other half
  // asks for the same code under two liveries: a text built once at import would keep the first
  // name and fail the second check.
  it('keeps the schedule text for a code the send table overrides, and names the active livery at each call', () => {
    expect(DRAFT_SCHEDULE_ERROR_TEXTS.DRAFT_NOT_READY).toBe('这份稿当前不能定时(可能刚被发出或丢弃)');
    applyLivery('corrin');
    expect(sendErrorText('PROVIDER_SEND_UNKNOWN')).toContain('别急着重发;阿岫会去「已发送」里核对');
    applyLivery('qilan');
    expect(sendErrorText('PROVIDER_SEND_UNKNOWN')).toContain('别急着重发;栖岚会去「已发送」里核对');
  });

  // A fixed moment is handed to both functions, so the seconds in the rows are exact: at(61) is
  // 12:01:01 and at(-30) is 11:59:30, whatever the real clock says.
  const now = Date.parse('2026-12-31T12:00:00.000Z');
  const at = (seconds: number) => new Date(now + seconds * 1000).toISOString();
  // The window closes after 60 s and includes that second: 61 s ahead is outside, 60 s is inside.
  // There is no lower bound at the -30 row, so a scheduled draft past its time still counts as
  // inside. Time alone is not enough, since a ready draft 10 s ahead of a leftover time is
  // outside, and so is a scheduled one with no time.
  it.each([
    ['scheduled 61 s ahead', { status: 'scheduled', scheduledAt: at(61) }, false, '定时待发'],
    ['scheduled 60 s ahead', { status: 'scheduled', scheduledAt: at(60) }, true, '发送中·可撤回'],
    ['scheduled 15 s ahead (an undo-window send)', { status: 'scheduled', scheduledAt: at(15) }, true, '发送中·可撤回'],
    ['scheduled and past its time', { status: 'scheduled', scheduledAt: at(-30) }, true, '发送中·可撤回'],
    ['scheduled without a time', { status: 'scheduled', scheduledAt: null }, false, '定时待发'],
    ['sending', { status: 'sending', scheduledAt: null }, false, '发送中'],
    ['ready with a stale time', { status: 'ready', scheduledAt: at(10) }, false, '待发送'],
    ['sent in rehearsal', { status: 'sent_dry_run' }, false, '已发送(演习)'],
  ])('%s', (_name, draft, within, badge) => {
    // Both checks share one row because they must agree: a scheduled draft shows the badge with
    // the undo hint exactly when the window check is true.
    expect(isScheduledWithinUndoWindow(draft, now)).toBe(within);
    expect(draftStatusBadgeText(draft, now)).toBe(badge);
  });

  // An empty, absent or unrecognised status falls to one text that asks for a refresh, so it never
  // claims the mail left or was held back. 'sent' and 'sent_unconfirmed' read the same, while
  // 'send_unknown' keeps its own words because the outcome is open.
  it.each([
    ['ready', '这份稿已经不在定时中', '可能刚被另一个窗口取消了'],
    ['discarded', '这份稿已经被丢弃', '在草稿箱里可以恢复它'],
    ['send_unknown', '来不及了', '这封已经送出去,但发信服务没回话;稿上写着「发送结果不确定」'],
    ['sent', '来不及了', '这封已经发出去,撤不回来了'],
    ['sent_unconfirmed', '来不及了', '这封已经发出去,撤不回来了'],
    // A rehearsal did not leave, a send in flight has no outcome yet, an unknown status is unknown.
    ['sent_dry_run', '来不及了', '这封已按演习记录,并没有真的发出'],
    ['sending', '正在发送', '结果稍后在稿上显示'],
    ['', '这份稿已经不在定时中', '状态暂时读不到,请刷新后查看'],
    [undefined, '这份稿已经不在定时中', '状态暂时读不到,请刷新后查看'],
    ['bogus', '这份稿已经不在定时中', '状态暂时读不到,请刷新后查看'],
  ])('unscheduleOutcomeText(%j)', (status, title, description) => {
    expect(unscheduleOutcomeText(status)).toEqual({ title, description });
  });

  // With permission to send, the deployment switch picks the reason: if the deployment forbids
  // real sending, the text must not point to the settings page, which could not change it. The row
  // with no state and a false second argument blames the account's permission instead.
  it.each([
    [
      { allowedByDeployment: false },
      true,
      '这台服务器被部署配置禁止真发,这次只记为演习(管理员也解不开,要改部署配置)。',
    ],
    [
      { allowedByDeployment: true },
      true,
      '尚未开启真实发信，这封只会记为演习、不会真的发出去。可在设置的「真实发信」中开启。',
    ],
    [null, false, '你的账号没有真实发信权限,这封只会记为演习、不会真的发出去(管理员可在团队页开通)。'],
  ])('dryRunReasonText(%j, %j)', (state, desktop, text) => {
    expect(dryRunReasonText(state, desktop)).toBe(text);
  });
});

describe('body conversions', () => {
  // One line gives one paragraph, and CRLF counts as a single break: 'a\r\n\r\nb' splits into 'a',
  // '' and 'b', hence the empty paragraph in the middle. Empty text still yields one paragraph.
  // Markup characters, double quotes included, are escaped so that typed text can't turn into
  // tags.
  it.each([
    ['a\nb', '<p>a</p><p>b</p>'],
    ['a\r\n\r\nb', '<p>a</p><p></p><p>b</p>'],
    ['<b>&"x"</b>', '<p>&lt;b&gt;&amp;&quot;x&quot;&lt;/b&gt;</p>'],
    ['', '<p></p>'],
  ])('plainTextToHtml(%j)', (text, html) => {
    expect(plainTextToHtml(text)).toBe(html);
  });

  // Styles go on bare tags alone: a paragraph with a class or a list with a start number stays as
  // it is. An empty paragraph also gets a line break inside, since without content it would
  // collapse and the blank line would vanish from the mail.
  it.each([
    ['', ''],
    ['<p>a</p><p></p>', '<p style="margin:0">a</p><p style="margin:0"><br></p>'],
    [
      '<ul><li><p>x</p></li></ul>',
      '<ul style="margin:0.25rem 0;padding-left:1.4em"><li><p style="margin:0">x</p></li></ul>',
    ],
    [
      '<blockquote><p>q</p></blockquote>',
      '<blockquote style="margin:0.25rem 0;padding-left:0.75rem;border-left:3px solid #ccc"><p style="margin:0">q</p></blockquote>',
    ],
    ['<p class="x">kept</p><ol start="3">', '<p class="x">kept</p><ol start="3">'],
  ])('styleMailParagraphs(%j)', (html, styled) => {
    expect(styleMailParagraphs(html)).toBe(styled);
  });

  // The order matters. Styling skips a paragraph that has attributes, so the slice marker has to
  // go first; the other way round, the copied paragraph would end up without its inline margin.
  // The inline variant escapes too, but joins lines with a break and adds no paragraph.
  it('drops the editing kit slice markers when copying, then inlines the spacing', () => {
    expect(toMailHtml('<p data-pm-slice="1 1 []">a</p>')).toBe('<p style="margin:0">a</p>');
    expect(toMailHtml('')).toBe('');
    expect(textToInlineHtml('a<b>\nc')).toBe('a&lt;b&gt;<br>c');
  });
});

describe('the link rule', () => {
  it.each([
    ['example.com', 'https://example.com'],
    ['  example.com/path?q=1  ', 'https://example.com/path?q=1'],
    ['http://example.com', 'http://example.com'],
    ['HTTPS://Example.com', 'HTTPS://Example.com'],
    ['mailto:sales@acme.cn', 'mailto:sales@acme.cn'],
    ['tel:+86 (21) 1234', null],
    ['tel:+86(21)1234-5678', 'tel:+86(21)1234-5678'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<b>', null],
    ['vbscript:x', null],
    ['https://user:pw@example.com', null],
    ['https://user@example.com', null],
    ['https://', null],
    ['mailto:sales@localhost', null],
    ['mailto:sales@acme.cn?subject=x', null],
    ['mailto:a@b@c.cn', null],
    ['tel:', null],
    ['tel:call-me', null],
    ['exa mple.com', null],
    ['<script>', null],
    ['', null],
    ['   ', null],
  ])('linkTargetOf(%j) → %j', (text, href) => {
    expect(linkTargetOf(text)).toBe(href);
  });

  // A stored target is judged as it stands, with no trimming and no completion. That is why
  // 'example.com' is refused here although linkTargetOf turns the same text into a link, and why a
  // leading space does not hide a scheme.
  it.each([
    ['https://example.com/a', true],
    ['mailto:x@y.cn', true],
    ['tel:123', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['example.com', false],
    ['/relative', false],
    ['#anchor', false],
  ])('a stored target %j may stay a link: %j', (href, allowed) => {
    expect(isAllowedLinkHref(href)).toBe(allowed);
  });

  // The space that spoils this target comes after two million valid characters, so a pattern that
  // backtracks over the long run would show up as a very slow refusal.
  it('refuses a huge target fast', async () => {
    const target = `https://${'a'.repeat(2_000_000)} x`;
    expect(await fastestRun(() => expect(linkTargetOf(target)).toBeNull())).toBeLessThan(500);
  });
});

describe('slash phrases', () => {
  // The slash must open the text or follow whitespace, and the query runs to the end of the text
  // without whitespace or a second slash. It may hold 24 characters: 25 give null. The rows with
  // 40 leading characters prove that the limit counts the query and not the text before it.
  it.each([
    ['/', ''],
    ['/pri', 'pri'],
    ['请看 /pri', 'pri'],
    ['行首\t/报价', '报价'],
    ['word/pri', null],
    ['/a/b', null],
    ['/pri ', null],
    [`/${'a'.repeat(24)}`, 'a'.repeat(24)],
    [`/${'a'.repeat(25)}`, null],
    [`${'x'.repeat(40)} /${'a'.repeat(24)}`, 'a'.repeat(24)],
    [`${'x'.repeat(40)}/${'a'.repeat(24)}`, null],
    [`${'x'.repeat(40)} /${'a'.repeat(25)}`, null],
  ])('slashQueryOf(%j) → %j', (text, query) => {
    const found = slashQueryOf(text);
    expect(found?.query ?? null).toBe(query);
    // The offset counts from the start of the whole text and points at the slash. For '请看 /pri' it
    // is 3, so the slice is '/pri'. An offset taken within a shortened tail would pass the short
    // rows and break on those with a long prefix.
    if (found) expect(text.slice(found.offset)).toBe(`/${found.query}`);
  });

  // The query can only sit in the last few characters, so the text before it need not be scanned
  // again and again. The block doubles from 100,000 to 200,000 characters, and the growth in time,
  // not the time itself, is checked, which keeps the speed of the machine out of it.
  it('reads a long block no slower than a short one', async () => {
    const block = (n: number) => `${'长'.repeat(n)} /pri`;
    const short = block(100_000);
    const long = block(200_000);
    const ratio = await growthRatio(
      () => expect(slashQueryOf(short)?.query).toBe('pri'),
      () => expect(slashQueryOf(long)?.query).toBe('pri'),
      3,
    );
    expect(ratio).toBeLessThan(LINEAR_GROWTH_LIMIT);
  });

  // The word 'price' is spread on purpose: as a whole shortcut (2), in other letter case (3), in a
  // title alone (4) and in the middle of a shortcut (5). Phrase 1 has it nowhere.
  const phrases: TeamPhrase[] = [
    { id: '1', shortcut: 'thanks', title: '致谢', bodyText: 'Thank you' },
    { id: '2', shortcut: 'price', title: '报价说明', bodyText: 'Our price' },
    { id: '3', shortcut: 'PriceList', title: '', bodyText: 'List' },
    { id: '4', shortcut: 'moq', title: 'Price floor', bodyText: 'MOQ' },
    { id: '5', shortcut: 'sprice', title: '', bodyText: 'S' },
  ];
  // A blank query, spaces included, lists all phrases. Otherwise the query is looked for anywhere
  // in the shortcut or title, ignoring case, and matches keep the list's order: 'PRI' finds phrase
  // 4 through its title and phrase 5 from its second letter on.
  it.each([
    ['', ['1', '2', '3', '4', '5']],
    ['  ', ['1', '2', '3', '4', '5']],
    ['PRI', ['2', '3', '4', '5']],
    ['price', ['2', '3', '4', '5']],
    ['报价', ['2']],
    ['zzz', []],
  ])('filterPhrases(%j)', (query, ids) => {
    expect(filterPhrases(phrases, query).map((p) => p.id)).toEqual(ids);
  });

  // The menu sits 4 px below the slash: 320 + 4 = 324. At left 900 it is pulled back to 720, which
  // leaves 280 of the 1000 px for it. Near the bottom the result holds `bottom` instead of `top`,
  // measured from the lower edge: 800 - 640 + 4 = 164.
  it('places the menu at the slash, inside the right edge, and upwards near the bottom', () => {
    const viewport = { width: 1000, height: 800 };
    expect(slashMenuPlacement({ left: 100, top: 300, bottom: 320 }, viewport)).toEqual({ left: 100, top: 324 });
    expect(slashMenuPlacement({ left: 900, top: 300, bottom: 320 }, viewport)).toEqual({ left: 720, top: 324 });
    expect(slashMenuPlacement({ left: 100, top: 640, bottom: 660 }, viewport)).toEqual({ left: 100, bottom: 164 });
    // The highlight stops at the ends and does not wrap: up from 0 stays 0, and down from 2 in a
    // list of 3 stays 2. An empty list gives 0, not -1.
    expect([
      movedHighlight(0, -1, 3),
      movedHighlight(2, 1, 3),
      movedHighlight(1, 1, 3),
      movedHighlight(0, 1, 0),
    ]).toEqual([0, 2, 2, 0]);
  });
});

describe('draft patching', () => {
  // Shapes the refusal like the server's answer, with the current draft inside the error body.
  // Without a copy the `draft` key is left out altogether.
  const conflictError = (copy: DraftRecord | null) =>
    new ApiError('DRAFT_VERSION_CONFLICT', 409, {
      errorCode: 'DRAFT_VERSION_CONFLICT',
      ...(copy ? { draft: copy } : {}),
    });

  // Stands in for the server: `answer` is asked anew for each request, and an Error it returns is
  // thrown, as a failed request would be. `sent` keeps the bodies in order and `conflicts` the
  // copies the patcher reported, so tests can check both what went out and what was told.
  function patcherWith(answer: (body: Record<string, unknown>) => DraftRecord | Error) {
    const sent: Record<string, unknown>[] = [];
    const conflicts: (DraftRecord | null)[] = [];
    const patcher = createDraftPatcher(
      draftRecord(),
      async (_id, body) => {
        sent.push(body);
        const reply = answer(body);
        if (reply instanceof Error) throw reply;
        return reply;
      },
      { onConflict: (copy) => conflicts.push(copy), onAcknowledged: () => {} },
    );
    return { patcher, sent, conflicts };
  }

  // The fixture starts at version 3, so the request carries 3. The reply says 4, which becomes the
  // known version the next save would be based on.
  it('sends the known version and takes the reply as the new known version', async () => {
    const { patcher, sent } = patcherWith((body) => draftRecord({ bodyText: String(body.bodyText), version: 4 }));
    const saved = await patcher.patchDraft({ bodyText: 'Hi' });
    expect([sent[0]?.version, saved.version, patcher.knownVersion(), patcher.acknowledged()?.bodyText]).toEqual([
      3,
      4,
      4,
      'Hi',
    ]);
  });

  // A version refusal is not yet a conflict: the returned copy is compared first. If it already
  // holds the edit, the save counts as done, and its version 5 becomes the known one. A changed
  // subject still makes a conflict although the patch never touched it, so comparing the patched
  // fields alone would not do. Strict mode skips the comparison.
  it.each<[string, DraftPatch, (copy: DraftRecord) => DraftRecord, boolean, 'saved' | 'conflict']>([
    [
      'a copy that already holds the edit counts as saved',
      { bodyText: 'Hi', bodyHtml: '<p>Hi</p>' },
      (d) => ({ ...d, bodyText: 'Hi', bodyHtml: '<p>Hi</p>', version: 5 }),
      false,
      'saved',
    ],
    [
      'a copy with other text is a conflict',
      { bodyText: 'Hi', bodyHtml: '<p>Hi</p>' },
      (d) => ({ ...d, bodyText: 'Theirs', version: 5 }),
      false,
      'conflict',
    ],
    [
      'a copy with another subject is a conflict',
      { bodyText: 'Hi', bodyHtml: '<p>Hi</p>' },
      (d) => ({ ...d, bodyText: 'Hi', bodyHtml: '<p>Hi</p>', subject: 'Changed', version: 5 }),
      false,
      'conflict',
    ],
    [
      'strict mode never compares contents',
      { bodyText: 'Hi', bodyHtml: '<p>Hi</p>' },
      (d) => ({ ...d, bodyText: 'Hi', bodyHtml: '<p>Hi</p>', version: 5 }),
      true,
      'conflict',
    ],
  ])('%s', async (_name, patch, copyOf, strict, outcome) => {
    const copy = copyOf(draftRecord());
    const { patcher, conflicts } = patcherWith(() => conflictError(copy));
    // Not awaited here, because one branch below needs the resolved value and the other the
    // rejection.
    const result = patcher.patchDraft(patch, strict ? { strictConflict: true } : {});
    if (outcome === 'saved') {
      expect((await result).version).toBe(5);
      expect([patcher.knownVersion(), conflicts]).toEqual([5, []]);
    } else {
      await expect(result).rejects.toBeInstanceOf(DraftVersionConflictError);
      // The refused copy's version stays on as the waiting conflict, which a later overwrite is
      // sent against, and the copy is reported once.
      expect([patcher.conflictVersion(), conflicts.map((c) => c?.version)]).toEqual([5, [5]]);
    }
  });

  // Traced through `sent`: the first save goes out with 3 and is refused by a copy at 6. The
  // overwrite goes out with 6, and its reply at 7 clears the conflict. The last call sends its
  // explicit 2 although 7 is known by then.
  it('overwrites against the waiting conflict version, which an explicit version beats', async () => {
    let reply: DraftRecord | Error = conflictError(draftRecord({ bodyText: 'Theirs', version: 6 }));
    const { patcher, sent } = patcherWith(() => reply);
    await expect(patcher.patchDraft({ bodyText: 'Mine' })).rejects.toThrow('DRAFT_VERSION_CONFLICT');
    // The patcher's answer function reads this variable at each request, so from here on the
    // server accepts.
    reply = draftRecord({ bodyText: 'Mine', version: 7 });
    await patcher.patchDraft({ bodyText: 'Mine' }, { overwrite: true });
    await patcher.patchDraft({ bodyText: 'Mine' }, { expectedVersion: 2 });
    expect(sent.map((body) => body.version)).toEqual([3, 6, 2]);
    expect([patcher.conflictVersion(), patcher.knownVersion()]).toEqual([null, 7]);
  });

  // The status 409 alone does not make a conflict; the error code does. The very same error object
  // must come out, so that callers can still read its code and body.
  it('passes other failures on unchanged and notes no conflict for them', async () => {
    const refusal = new ApiError('DRAFT_NOT_EDITABLE', 409, { status: 'sending' });
    const { patcher, conflicts } = patcherWith(() => refusal);
    await expect(patcher.patchDraft({ bodyText: 'x' })).rejects.toBe(refusal);
    expect(conflicts).toEqual([]);
  });

  // From known version 3, a copy at 2 is stale, and one with another id never counts, however high
  // its version. Once a conflict at 8 waits, 7 is refused although it is above 3: taking it would
  // drop the conflict without having seen the text behind it. Reaching 8 settles the conflict and
  // moves the known version.
  it('refuses stale, foreign and below-conflict copies, keeps the higher of two conflicts and tells each once', () => {
    const { patcher, conflicts } = patcherWith(() => new Error('never asked'));
    expect(patcher.acknowledge(draftRecord({ version: 2 }))).toBe(false);
    expect(patcher.acknowledge(draftRecord({ id: 'other', version: 9 }))).toBe(false);
    patcher.noteConflict(draftRecord({ version: 8 }));
    // The same copy again (the list brings it on every render) is not news.
    patcher.noteConflict(draftRecord({ version: 8 }));
    patcher.noteConflict(draftRecord({ version: 6 }));
    patcher.noteConflict(draftRecord({ id: 'other', version: 10 }));
    patcher.noteConflict(draftRecord({ version: 1 }));
    expect([patcher.conflictVersion(), conflicts.map((c) => c?.version)]).toEqual([8, [8]]);
    expect(patcher.acknowledge(draftRecord({ version: 7 }))).toBe(false);
    expect(patcher.acknowledge(draftRecord({ version: 8 }))).toBe(true);
    expect([patcher.conflictVersion(), patcher.knownVersion()]).toEqual([null, 8]);
    // Moves the known version on a bare number, with no draft copy to go with it.
    patcher.adoptServerVersion(12);
    expect(patcher.knownVersion()).toBe(12);
  });
});

describe('copies from the list', () => {
  type Status = DraftRecord['status'];
  // `dirty` means some unsaved change, `editorChanged` one in the body editor. The rows set them
  // apart because an envelope edit may give way where a body edit may not.
  const calm = { editorChanged: false, dirty: false, conflicted: false };
  // A copy at the known version matters only if its status moved and the editor holds no edit. A
  // newer ready copy is adopted over a clean card, but becomes a conflict over edits or while one
  // waits. Once the newer copy has left ready, the card can no longer be saved as it was, so the
  // copy wins over an envelope edit, while text in the editor is kept.
  it.each<
    [string, { id?: string; version: number; status?: Status }, Partial<typeof calm & { cardStatus: Status }>, string]
  >([
    ['another draft', { id: 'd2', version: 9 }, {}, 'keep'],
    ['an older copy', { version: 2 }, {}, 'keep'],
    ['the known version, same status', { version: 3 }, {}, 'keep'],
    ['the known version with a settled send', { version: 3, status: 'sent' }, { cardStatus: 'sending' }, 'adopt'],
    [
      'a changed status while the editor holds an edit',
      { version: 3, status: 'sent' },
      { cardStatus: 'sending', editorChanged: true },
      'keep',
    ],
    ['a newer ready copy, nothing edited', { version: 4 }, {}, 'adopt'],
    ['a newer ready copy over edits', { version: 4 }, { dirty: true }, 'conflict'],
    ['a newer ready copy while a conflict waits', { version: 4 }, { conflicted: true }, 'conflict'],
    [
      'a newer copy that left ready, over an envelope edit',
      { version: 4, status: 'scheduled' },
      { dirty: true },
      'adopt',
    ],
    [
      'a newer copy that left ready, over an editor edit',
      { version: 4, status: 'scheduled' },
      { dirty: true, editorChanged: true },
      'keep',
    ],
    ['a generation that ended', { version: 4 }, { cardStatus: 'generating' }, 'adopt'],
  ])('%s', (_name, copy, state, step) => {
    // The card's status is taken out because it belongs to `card`; what remains are flags that
    // override the calm defaults. The copy is 'd1' and ready unless its row says otherwise.
    const { cardStatus, ...flags } = state;
    expect(
      listCopyStep({
        copy: { id: 'd1', status: 'ready', ...copy },
        card: { id: 'd1', status: cardStatus ?? 'ready' },
        knownVersion: 3,
        ...calm,
        ...flags,
      }),
    ).toBe(step);
  });
});

describe('the save line', () => {
  const calm = { conflicted: false, error: null, dirty: false, savable: true, savedAt: null };
  // The line shows one thing at a time, in the order conflict, failure, unsaved edit. The conflict
  // row sets an error and an edit as well, to prove that the conflict silences both. An edit that
  // can't be saved yet says what must be filled in, since no autosave will come for it.
  it.each<[string, Partial<Parameters<typeof autosaveLineOf>[0]>, string]>([
    ['nothing to tell', {}, ''],
    ['a conflict silences everything', { conflicted: true, error: 'SAVE_FAILED', dirty: true }, ''],
    [
      'a failure first',
      { error: 'DRAFT_NOT_EDITABLE', dirty: true },
      '自动保存没成功:这份稿已经不能改了(可能刚被发出或丢弃); 点「保存修改」重试',
    ],
    ['an edit that cannot be saved yet', { dirty: true, savable: false }, '收件人、主题、正文都填好才会自动保存'],
    ['an edit waiting for the autosave', { dirty: true }, '改动会自动保存'],
  ])('%s', (_name, state, line) => {
    expect(autosaveLineOf({ ...calm, ...state })).toBe(line);
  });

  // The time shown depends on the clock of the run, so the check asks just for some visible text
  // after the words.
  it('tells when it last saved', () => {
    expect(autosaveLineOf({ ...calm, savedAt: new Date() })).toMatch(/^已自动保存 \S/);
  });
});

describe('what a draft needs', () => {
  const fields = { toAddrs: ['buyer@acme.test'], ccAddrs: [], bccAddrs: [], subject: 'Offer', bodyText: 'Hello' };
  // To needs at least one address, while Cc and Bcc may be empty, as in the complete draft; an
  // address given in any of the three must still be valid. Subject and body count as empty when
  // they hold nothing but whitespace or line breaks.
  it.each([
    ['a complete draft', {}, null],
    ['no To', { toAddrs: [] }, '收件人格式不对'],
    ['a bad Cc', { ccAddrs: ['not-an-address'] }, '收件人格式不对'],
    ['a Bcc without a dot in its domain', { bccAddrs: ['a@localhost'] }, '收件人格式不对'],
    ['a blank subject', { subject: '  ' }, '主题不能为空'],
    ['a blank body', { bodyText: '\n \n' }, '正文不能为空'],
  ])('%s', (_name, change, title) => {
    expect(draftProblem({ ...fields, ...change })?.title ?? null).toBe(title);
  });

  it.each([
    ['sales@acme.cn', true],
    ['a.b+c@mail.acme.co.uk', true],
    ['a@b', false],
    ['a b@acme.cn', false],
    ['a@@acme.cn', false],
    ['<a@acme.cn>', false],
    [`${'a'.repeat(250)}@acme.cn`, false],
  ])('isValidAddress(%j)', (address, valid) => {
    expect(isValidAddress(address)).toBe(valid);
  });
});

describe('autosave rules', () => {
  // The default gate lets a save through, with 'b' to send and 'a' sent last. Each row then
  // changes what it is about, so a refusal can be traced to that change.
  const gate = (fields: Partial<SaveGate>): SaveGate => ({
    mode: 'auto',
    dirty: true,
    savable: true,
    running: false,
    conflicted: false,
    serialized: 'b',
    lastSent: 'a',
    ...fields,
  });
  // Autosave and exit save skip a patch equal to the last one sent; otherwise a patch the server
  // refused would go out again and again. A manual save of the same patch does go, since the user
  // asked for it. An overwrite is the mode that passes a waiting conflict.
  it.each<[string, Partial<SaveGate>, boolean]>([
    ['changes to save', {}, true],
    ['nothing changed', { dirty: false }, false],
    ['not savable', { savable: false }, false],
    ['a save runs', { running: true }, false],
    ['a conflict waits', { conflicted: true }, false],
    ['an overwrite in a conflict', { conflicted: true, mode: 'overwrite' }, true],
    ['an autosave of the patch last sent', { serialized: 'a' }, false],
    ['an exit save of the patch last sent', { mode: 'exit', serialized: 'a' }, false],
    ['a manual save of the patch last sent', { mode: 'manual', serialized: 'a' }, true],
  ])('%s', (_name, fields, goes) => {
    expect(saveGoesAhead(gate(fields))).toBe(goes);
  });

  // This decides whether the gate above blocks a repeat. After 400 or 422 the same content would
  // be refused again, so it stays noted as sent until the user changes something. After 408, 429,
  // 500 or a lost connection a repeat may succeed, so it is forgotten. An error that is no
  // ApiError has no code of its own and becomes SAVE_FAILED.
  it.each<[string, unknown, boolean, string]>([
    ['a 400 refusal keeps the patch as sent', new ApiError('INVALID_DRAFT_UPDATE', 400), true, 'INVALID_DRAFT_UPDATE'],
    ['a 422 keeps it', new ApiError('UNPROCESSABLE', 422), true, 'UNPROCESSABLE'],
    ['a 408 forgets it', new ApiError('HTTP 408', 408), false, 'HTTP 408'],
    ['a 429 forgets it', new ApiError('RATE_LIMITED', 429), false, 'RATE_LIMITED'],
    ['a 500 forgets it', new ApiError('INTERNAL', 500), false, 'INTERNAL'],
    ['a lost connection forgets it', new TypeError('Failed to fetch'), false, 'SAVE_FAILED'],
  ])('%s', (_name, error, keeps, code) => {
    expect([failureKeepsLastSent(error), saveErrorCode(error)]).toEqual([keeps, code]);
  });

  // The loop turns on one blocking flag at a time, so each must be enough by itself to hold the
  // autosave back.
  it('arms only with savable changes and nothing else under way, and tells each code', () => {
    const base = { dirty: true, savable: true, confirming: false, actionBusy: false, conflicted: false };
    expect(autosaveArmed(base)).toBe(true);
    for (const key of ['confirming', 'actionBusy', 'conflicted'] as const)
      expect(autosaveArmed({ ...base, [key]: true })).toBe(false);
    expect(draftSaveErrorText('DRAFT_VERSION_CONFLICT')).toBe(
      '这份稿刚被改过(另一个窗口或同事),你写的字还在,没有覆盖过去;在冲突条选择「以我为准」或「采用对方」',
    );
    expect(draftSaveErrorText('SAVE_FAILED')).toBe('草稿尚未保存，请稍后重试');
    expect(draftSaveErrorText('ODD')).toBe('ODD');
    expect(refineErrorText('REFINE_TRUNCATED')).toBe('替换文本撞上了模型的输出上限、写到一半就断了,已作废;请重试');
  });
});

describe('the polish stream', () => {
  afterEach(() => {
    // The tests below replace the global fetch, and the stub would otherwise stay in place for
    // whatever runs next.
    vi.unstubAllGlobals();
  });

  // One server-sent event; the blank line at the end is what completes it. JSON.stringify writes a
  // line break inside a text as an escape, so the data stays on a single line.
  const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
  const polished = draftRecord({ bodyText: 'Dear buyer,\nthanks.', bodyHtml: '', version: 4 });
  const doneFrame = frame('done', { draft: polished, previousBodyText: 'Hello', previousBodyHtml: '<p>Hello</p>' });

  /** Answers the polish request with the recorded stream, cut into chunks at odd places. */
  function recordedStream(text: string, status = 200) {
    // A status other than 200 answers with plain JSON, the way a refusal arrives before any stream
    // has opened.
    const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => {
      if (status !== 200) return new Response(text, { status, headers: { 'content-type': 'application/json' } });
      const bytes = new TextEncoder().encode(text);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // Seven bytes are fewer than the line 'event: done' has, so even an event's name is
          // split across chunks. The reader has to buffer until an event is complete.
          for (let at = 0; at < bytes.length; at += 7) controller.enqueue(bytes.slice(at, at + 7));
          controller.close();
        },
      });
      return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8' } });
    });
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  }

  // Collects what runPolish does to its surroundings: `calls` shows the order of save, stream and
  // refetch, `live` each value of the running text, `notices` the messages. `applied: false` plays
  // a card that refuses the polished draft.
  function polishRun(options: { applied?: boolean; dirty?: boolean; save?: () => Promise<DraftRecord> } = {}) {
    const notices: [NoticeKind, string, string | undefined][] = [];
    const live: (string | null)[] = [];
    const calls: string[] = [];
    const deps = {
      draftId: 'd1',
      dirty: options.dirty ?? false,
      buildPatch: () => ({ bodyText: 'Hello edited' }),
      patchDraft: async () => {
        calls.push('save');
        return options.save ? options.save() : draftRecord({ version: 4 });
      },
      stream: (id: string, streamOptions: { signal: AbortSignal; onDelta(text: string): void }) => {
        calls.push('stream');
        // Goes through the real client, so the recorded bytes are parsed by the code the app uses,
        // and only fetch is replaced.
        return api.polishDraftStream(id, streamOptions);
      },
      onLive: (text: string | null) => live.push(text),
      onApplied: () => options.applied ?? true,
      onPolishConflict: () => calls.push('refetch'),
      notify: (kind: NoticeKind, title: string, description?: string) => notices.push([kind, title, description]),
    };
    return { deps, notices, live, calls };
  }

  it('streams the deltas into the live text, keeps the snapshot and clears the live text at the end', async () => {
    const fetchMock = recordedStream(
      frame('start', {}) +
        frame('thinking', {}) +
        frame('delta', { text: 'Dear buyer,' }) +
        ': ping\n\n' +
        frame('delta', { text: '\nthanks.' }) +
        doneFrame,
    );
    const run = polishRun();
    const snapshot = await runPolish(run.deps, new AbortController().signal);
    expect([fetchMock.mock.calls[0]?.[0], fetchMock.mock.calls[0]?.[1]?.method]).toEqual([
      '/api/drafts/d1/polish',
      'POST',
    ]);
    // The live text starts empty, then holds the whole text so far rather than the latest piece,
    // and ends with null. The thinking event and the ping comment line leave no trace in it.
    expect(run.live).toEqual(['', 'Dear buyer,', 'Dear buyer,\nthanks.', null]);
    // The text to go back to comes from the server's done event, 'Hello', and not from the local
    // patch, which says 'Hello edited'.
    expect(snapshot).toEqual({ polishedText: 'Dear buyer,\nthanks.', beforeText: 'Hello', beforeHtml: '<p>Hello</p>' });
    expect(run.notices).toEqual([['success', '润色完成', '通读一遍;不满意点「退回润色前」']]);
  });

  // Each row ends without a snapshot and with exactly one notice. A done event cut off halfway
  // counts as a broken connection, because the event never completes. A body changed meanwhile
  // also triggers a refetch. Codes without a polish text, such as BUDGET_EXCEEDED, are shown as
  // they are.
  it.each<[string, string, number, [NoticeKind, string, string | undefined], string[]]>([
    [
      'an answer the card refuses as older',
      doneFrame,
      200,
      ['warning', '正式稿已有新版本', '迟到的润色结果没有替换新版,请检查后再润色'],
      ['stream'],
    ],
    [
      'a body changed during the polish',
      frame('delta', { text: 'x' }) + frame('failed', { errorCode: 'POLISH_CONFLICT' }),
      200,
      ['error', '润色没有应用', '润色期间正文被改过,为保住你的修改而放弃'],
      ['stream', 'refetch'],
    ],
    ['a failure without a code', frame('failed', {}), 200, ['error', '润色失败', '模型调用失败,请重试'], ['stream']],
    [
      'a missing key',
      frame('failed', { errorCode: 'REFINE_VENDOR_KEY_MISSING' }),
      200,
      ['error', '润色失败', '没有可用的模型;让管理员在设置页配好 key'],
      ['stream'],
    ],
    [
      'a stream that ends without an outcome',
      `${frame('delta', { text: 'half' })}event: done\ndata: {"dra`,
      200,
      ['error', '润色失败', '连接中断了,这次润色没有完成'],
      ['stream'],
    ],
    [
      'a refusal before the stream opens',
      JSON.stringify({ errorCode: 'DRAFT_NOT_EDITABLE', status: 'sent' }),
      409,
      ['error', '润色失败', 'DRAFT_NOT_EDITABLE'],
      ['stream'],
    ],
    [
      'a budget refusal',
      JSON.stringify({ errorCode: 'BUDGET_EXCEEDED' }),
      429,
      ['error', '润色失败', 'BUDGET_EXCEEDED'],
      ['stream'],
    ],
    [
      'a done whose draft does not parse',
      frame('done', { draft: { id: 'd1' } }),
      200,
      ['error', '润色失败', 'RESPONSE_SHAPE'],
      ['stream'],
    ],
  ])('%s', async (_name, stream, status, notice, calls) => {
    recordedStream(stream, status);
    // The row's name decides whether the card refuses the draft, so renaming that row changes what
    // it tests.
    const run = polishRun({ applied: !_name.startsWith('an answer the card refuses') });
    expect(await runPolish(run.deps, new AbortController().signal)).toBeNull();
    expect(run.notices).toEqual([notice]);
    expect(run.calls).toEqual(calls);
    // A refused request may push no live text at all, which the fallback turns into null. If
    // something was pushed, the last value must be null, or half a text would stay on screen.
    expect(run.live.at(-1) ?? null).toBeNull();
  });

  // With unsaved edits the save has to finish before the stream starts, so that the polish works
  // on the text the user sees. When that save meets a conflict, `calls` holds no 'stream': the
  // model is never asked.
  it('saves unsaved edits first, and a conflict there ends the polish before any stream', async () => {
    recordedStream(doneFrame);
    const saved = polishRun({ dirty: true });
    expect(await runPolish(saved.deps, new AbortController().signal)).not.toBeNull();
    expect(saved.calls).toEqual(['save', 'stream']);

    const conflicted = polishRun({ dirty: true, save: () => Promise.reject(new DraftVersionConflictError(null)) });
    expect(await runPolish(conflicted.deps, new AbortController().signal)).toBeNull();
    expect(conflicted.calls).toEqual(['save']);
    expect(conflicted.notices).toEqual([
      ['error', '润色失败', '这份稿刚被改过(另一个窗口或同事),你写的字还在,没有覆盖过去'],
    ]);
  });

  it('a stop tells that nothing changed', async () => {
    const controller = new AbortController();
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        // Settles through the abort alone. A listener added after the abort would not fire, so
        // runPolish has to reach fetch before the abort below, or notice the stopped signal
        // itself; otherwise the test would hang.
        await new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError'))),
        );
        return new Response('');
      }),
    );
    const run = polishRun();
    const pending = runPolish(run.deps, controller.signal);
    controller.abort();
    expect(await pending).toBeNull();
    expect(run.notices).toEqual([['info', '已停止润色', '正文一个字都没动']]);
  });

  // The offer depends on an exact match with the polished text: one added '!' withdraws it,
  // because going back would then throw away an edit made since.
  it('offers the revert only while the body is the polished text, and puts the old body back by a versioned patch', async () => {
    const snapshot: PolishSnapshot = { polishedText: 'Polished', beforeText: 'Hello', beforeHtml: '<p>Hello</p>' };
    expect([
      canRevertPolish(snapshot, 'Polished'),
      canRevertPolish(snapshot, 'Polished!'),
      canRevertPolish(null, 'Polished'),
    ]).toEqual([true, false, false]);

    const notices: [NoticeKind, string, string | undefined][] = [];
    const notify = (kind: NoticeKind, title: string, description?: string) => notices.push([kind, title, description]);
    const patches: DraftPatch[] = [];
    const patchDraft = async (patch: DraftPatch) => {
      patches.push(patch);
      return draftRecord({ bodyText: 'Hello', version: 5 });
    };
    // Three outcomes: done; saved on the server but refused by the card as outdated, which gives
    // false and a warning; and no snapshot, which gives false and an error.
    expect(await revertPolish(snapshot, { patchDraft, onReverted: () => true, notify })).toBe(true);
    expect(await revertPolish(snapshot, { patchDraft, onReverted: () => false, notify })).toBe(false);
    expect(await revertPolish(null, { patchDraft, onReverted: () => true, notify })).toBe(false);
    // Two patches for three calls: the one without a snapshot stops before it sends anything.
    expect(patches).toEqual([
      { bodyText: 'Hello', bodyHtml: '<p>Hello</p>' },
      { bodyText: 'Hello', bodyHtml: '<p>Hello</p>' },
    ]);
    expect(notices).toEqual([
      ['success', '已退回润色前', undefined],
      ['warning', '正式稿已有新版本', '迟到的退回结果没有替换新版'],
      ['error', '退回失败', 'NO_POLISH_SNAPSHOT'],
    ]);
    expect(polishErrorText('SOMETHING_ELSE')).toBe('SOMETHING_ELSE');
  });
});
