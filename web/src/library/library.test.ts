// @vitest-environment happy-dom
/** The library page's rules: sections and search, list parameters and dates, tallies, batches, the form, customers. */
import type { LibraryItem } from '@mv/core/wire/library';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/client';
import {
  captureErrorText,
  extractionWorkerErrorText,
  isLibraryItemUsable,
  isLibraryOriginalReady,
  libraryErrorText,
  libraryItemEntityRef,
  librarySkipReasonText,
} from '../ui/libraryTexts';
import { isReturnKey } from './ContactPage';
import {
  avatarColor,
  avatarLetter,
  kindErrorText,
  nextDirectoryOffset,
  quoteDescription,
  quoteParams,
} from './customers';
import {
  anyAwaitingBytes,
  batchConfirmText,
  batchIds,
  dayOfBound,
  listParams,
  localMidnight,
  statusNote,
  tallyText,
  uploadBody,
} from './files';
import { canSave, classifyOutcomeText, formOf, isFinalReadError, patchOf, previousOffset } from './itemForm';
import { currentSection, searchPlaceholder, submitSearch } from './sections';

/**
 * Builds a complete LibraryItem so that a test states only the fields it depends on. The base is a
 * note that is unclassified, not retired and has readable text; `fields` is spread last, so even
 * an explicit null or empty string replaces the default.
 */
const item = (fields: Partial<LibraryItem> = {}): LibraryItem => ({
  id: 'a',
  kind: 'note',
  title: '报价单',
  name: null,
  contentType: null,
  sizeBytes: null,
  textStatus: 'ok',
  textErrorCode: null,
  textTruncated: false,
  docType: '',
  summary: '',
  contactAddress: null,
  brandId: null,
  mailboxId: null,
  threadId: null,
  messageId: null,
  source: 'upload',
  seenCount: 0,
  lastSeenMessageId: null,
  manualFields: [],
  retiredAt: null,
  classifiedAt: null,
  classifyRunId: null,
  attachmentId: null,
  mergedIntoId: null,
  autoRetireExempt: false,
  autoClassifyEpoch: null,
  createdByUserId: null,
  createdAt: '2027-01-01T00:00:00.000Z',
  updatedAt: '2027-01-01T00:00:00.000Z',
  originalReady: true,
  ...fields,
});
/**
 * Status and third argument are fixed, so the text tables below can differ by error code alone.
 */
const api = (code: string) => new ApiError(code, 400, {});

describe('sections and the search box', () => {
  // A null or unrecognised librarySection under the library view falls back to 'all', so a
  // mistyped route still lands on a real section. The contacts and products views give their own
  // section even though librarySection is null.
  it.each([
    [{ view: 'contacts', librarySection: null }, 'contacts'],
    [{ view: 'products', librarySection: null }, 'products'],
    [{ view: 'library', librarySection: 'quotes' }, 'quotes'],
    [{ view: 'library', librarySection: null }, 'all'],
    [{ view: 'library', librarySection: 'nonsense' }, 'all'],
  ])('the route %o shows section %s', (route, section) => {
    expect(currentSection(route)).toBe(section);
  });

  it.each([
    ['all', '搜资料、客户、商品或报价'],
    ['files', '搜资料标题或正文'],
    ['contacts', '搜客户地址或称呼'],
    ['products', '搜货号或商品'],
    ['quotes', '货号、产品词或完整客户邮箱'],
  ] as const)('section %s asks "%s"', (section, text) => {
    expect(searchPlaceholder(section)).toBe(text);
  });

  // The input is trimmed before its length is judged: ' 报 ' leaves one character and is refused,
  // while two spaces leave nothing and pass as an empty query, which clears the search. '😀' passes
  // because its string length is 2, although it looks like one character.
  it.each([
    ['报', { error: '请输入至少两个字再搜索。' }],
    [' 报 ', { error: '请输入至少两个字再搜索。' }],
    ['报价', { query: '报价' }],
    ['  ', { query: '' }],
    ['😀', { query: '😀' }],
  ])('submitting "%s" gives %o', (input, outcome) => {
    expect(submitSearch(input)).toEqual(outcome);
  });
});

describe('the library texts', () => {
  // The columns are the entry, whether its original counts as ready, and whether it is usable. A
  // retired note is ready but not usable; a file without its original is neither; a thread is both
  // although its originalReady is false.
  it.each([
    [item({ kind: 'note', retiredAt: '2027-01-01T00:00:00Z' }), true, false],
    [item({ kind: 'file', originalReady: false }), false, false],
    [item({ kind: 'thread', originalReady: false }), true, true],
    [item({ kind: 'file', originalReady: true }), true, true],
  ])('readiness and use of %#', (entry, ready, usable) => {
    expect([isLibraryOriginalReady(entry), isLibraryItemUsable(entry)]).toEqual([ready, usable]);
  });

  // The default item has an empty docType and no contact, so the subtitle is the unclassified
  // label alone, with no dangling separator. With both set, the two parts are joined by ' · '.
  it('names an item by type and contact, leaving empty parts out', () => {
    expect(libraryItemEntityRef(item()).subtitle).toBe('未分类');
    expect(libraryItemEntityRef(item({ docType: 'quotation', contactAddress: 'li@b.test' }))).toEqual({
      type: 'document',
      id: 'a',
      title: '报价单',
      subtitle: '报价资料 · li@b.test',
    });
  });

  // The last three rows must all reach the general text: a code without a sentence of its own, an
  // error that is not an ApiError, and 'hasOwnProperty', which a careless lookup in a plain object
  // would find on the prototype.
  it.each([
    [api('WORKER_TIMEOUT'), '读取用时过长，本次已停止。可下载原件查看。'],
    [api('LIBRARY_CLASSIFY_INCOMPLETE'), '整理连接中断，请查看已完成的资料后再试。'],
    [api('BUDGET_EXCEEDED'), '今日 AI 用量已到内部保护线,明天自动恢复'],
    [api('SOMETHING_ELSE'), '操作没有完成，请重试。'],
    [new TypeError('fetch failed'), '操作没有完成，请重试。'],
    [api('hasOwnProperty'), '操作没有完成，请重试。'],
  ])('libraryErrorText of %o', (error, text) => {
    expect(libraryErrorText(error)).toBe(text);
  });

  // Unlike libraryErrorText, this one quotes an unknown code inside its text, and reads an error
  // that is not an ApiError as a connection problem.
  it.each([
    [api('LIBRARY_FILE_TOO_LARGE'), '单份资料最多 15MB，请缩小文件后重试'],
    [api('SOME_CODE'), '请稍后重试（SOME_CODE）'],
    [new TypeError('network'), '请检查连接后重试'],
  ])('a failed capture of %o says "%s"', (error, text) => {
    expect(captureErrorText(error)).toBe(text);
  });

  it('falls back for unknown skip and worker codes', () => {
    expect(librarySkipReasonText('LIBRARY_IMAGE_TOO_SMALL')).toBe('图片小于 50KB，已按归集规则跳过。');
    expect(librarySkipReasonText(null)).toBe('这份附件已按归集规则跳过。');
    // An unlisted worker code gives an empty string, not a general sentence as a null skip reason
    // does, so a caller has to expect nothing to show.
    expect(extractionWorkerErrorText('LIBRARY_FILE_BLOCKED')).toBe('');
  });
});

describe('the files list', () => {
  it('sends the filters outside the overview and the query always', () => {
    const filters = { kind: 'file' as const, docType: '' };
    // The third argument says whether the overview is showing. When it is false, kind and docType
    // are sent even if empty, and the empty search leaves no q; when it is true, the filters are
    // dropped and only the search goes out.
    expect(listParams(filters, '', false)).toEqual({ kind: 'file', docType: '' });
    expect(listParams(filters, '报价', true)).toEqual({ q: '报价' });
  });

  // The range is half open: `to` is the midnight that starts the following day, so the whole of 3
  // March falls inside it.
  it('bounds a one-day range by the local midnights of that day and the next', () => {
    const from = localMidnight('2027-03-03');
    const to = localMidnight('2027-03-03', 1);
    // The expected instants are built in local time, so the test holds in whatever time zone it
    // runs. Months count from 0 here, which makes 2 March.
    expect(new Date(from as string).getTime()).toBe(new Date(2027, 2, 3).getTime());
    expect(new Date(to as string).getTime()).toBe(new Date(2027, 2, 4).getTime());
    // For an upper bound the second argument steps back a day: midnight of 4 March reads as
    // 2027-03-03, the day that was picked.
    expect([dayOfBound(from), dayOfBound(to, true)]).toEqual(['2027-03-03', '2027-03-03']);
    expect(localMidnight('')).toBeUndefined();
  });

  // The failed part appears only when the flag is true, and a duplicate count of 0 is left out.
  // The added part stays at 0 when there are duplicates to report, but with neither added nor
  // duplicate files the result is null, even with 2 failures and the flag set.
  it.each([
    [{ added: 1, duplicate: 1, failed: 1 }, true, '已收进 1 份，1 份已在库中，1 份未完成'],
    [{ added: 0, duplicate: 1, failed: 0 }, false, '已收进 0 份，1 份已在库中'],
    [{ added: 1, duplicate: 0, failed: 1 }, false, '已收进 1 份'],
    [{ added: 0, duplicate: 0, failed: 2 }, true, null],
  ])('tally %o', (tally, withFailed, text) => {
    expect(tallyText(tally, withFailed)).toBe(text);
  });

  it('sends a picked file with its type, or the octet stream', () => {
    expect(uploadBody({ name: 'a.bin', type: '' }, 'AA==')).toEqual({
      name: 'a.bin',
      contentType: 'application/octet-stream',
      dataBase64: 'AA==',
    });
  });

  it('batches the first 50 usable unclassified items, or the selected ones, never threads or retired ones', () => {
    // One item more than the limit of 50, so the cap itself is put to the test.
    const many = Array.from({ length: 51 }, (_, i) => item({ id: `n${i}` }));
    const odd = [
      item({ id: 't', kind: 'thread' }),
      item({ id: 'r', retiredAt: '2027-01-01T00:00:00Z' }),
      item({ id: 'p', kind: 'file', originalReady: false }),
      item({ id: 'c', classifiedAt: '2027-01-01T00:00:00Z' }),
    ];
    // The four odd items come first on purpose: if the cap were applied before the filter, they
    // would use up places and fewer than 50 ids would come back. The expected ids run from n0 to
    // n49.
    expect(batchIds([...odd, ...many], [])).toEqual(many.slice(0, 50).map((entry) => entry.id));
    // An explicit selection lifts the unclassified condition, so 'c' stays, but the thread and the
    // retired item are dropped even when selected.
    expect(batchIds(odd, ['c', 't', 'r'])).toEqual(['c']);
    expect(batchConfirmText(50, false).title).toBe('整理这 50 份资料？');
    expect(batchConfirmText(2, true).message).toContain('只处理选中的资料');
  });

  it.each([
    [item({ kind: 'file', originalReady: false, textStatus: 'failed' }), '原件收取失败'],
    [item({ textStatus: 'needs_vision', textTruncated: true }), '待转录 · 正文已截断'],
    [item({ textTruncated: true }), '正文已截断'],
    [item({ kind: 'thread', textStatus: 'empty' }), ''],
  ])('status note %#', (entry, note) => {
    expect(statusNote(entry)).toBe(note);
  });

  // Both files lack their original and differ only in textStatus: a pending fetch can still
  // change, whereas a failed one is settled and gives no reason to read again.
  it('keeps reading while a file waits for its bytes', () => {
    expect(anyAwaitingBytes([item({ kind: 'file', originalReady: false, textStatus: 'pending_fetch' })])).toBe(true);
    expect(anyAwaitingBytes([item({ kind: 'file', originalReady: false, textStatus: 'failed' })])).toBe(false);
  });
});

describe('the item form', () => {
  const saved = formOf(item({ brandId: 'b1', contactAddress: 'li@b.test' }));
  // Only changed fields enter the patch. An emptied brand or a blank contact becomes null, which
  // clears it; the contact is trimmed, but the title goes out exactly as typed, spaces included.
  it.each([
    [{ brandId: '' }, { brandId: null }],
    [{ contactAddress: '  ' }, { contactAddress: null }],
    [{ contactAddress: ' ann@c.test ' }, { contactAddress: 'ann@c.test' }],
    [{ title: ' 新标题 ' }, { title: ' 新标题 ' }],
    [{}, {}],
  ])('edits %o patch %o', (change, patch) => {
    expect(patchOf(saved, { ...saved, ...change })).toEqual(patch);
  });

  it('saves only a dirty form with a title that is not blank', () => {
    expect(canSave(saved, saved, false)).toBe(false);
    expect(canSave(saved, { ...saved, title: '   ' }, false)).toBe(false);
    // The third argument is a veto: the same valid edit is refused here and accepted on the next
    // line.
    expect(canSave(saved, { ...saved, title: '另一个' }, true)).toBe(false);
    expect(canSave(saved, { ...saved, title: '另一个' }, false)).toBe(true);
  });

  it('steps text windows back by 8,000 and reads the classification outcome', () => {
    // 3000 minus 8000 would be negative, so the offset is held at 0.
    expect([previousOffset(8000), previousOffset(16000), previousOffset(3000)]).toEqual([0, 8000, 0]);
    expect(classifyOutcomeText({ status: 'skipped', reason: 'NO_READABLE_TEXT' })).toBe(
      '这份资料未重新整理，请先转录原件。',
    );
    expect(classifyOutcomeText(undefined)).toBe('这份资料未重新整理，请稍后重试。');
    // map also hands over the index and the array, so isFinalReadError must not come to depend on
    // a second parameter.
    expect(['LIBRARY_NOT_FOUND', 'FORBIDDEN', 'UNAUTHORIZED', 'HTTP 500'].map(isFinalReadError)).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});

describe('customers and quotes', () => {
  it('colours an address the same way every time, by the 32-bit hash', () => {
    expect(avatarColor('')).toBe('amber');
    expect(avatarColor('a')).toBe('orange'); // 97 mod 8 = 1
    // Comparing two calls on a very long address shows that the colour is repeatable after the
    // hash has wrapped, without fixing which colour it is.
    const long = 'x'.repeat(10_000);
    expect(avatarColor(long)).toBe(avatarColor(long));
    // The letter comes from the name first, then from the address in upper case, and is '?' when
    // both are empty.
    expect([avatarLetter('', 'li@b.test'), avatarLetter('王总', 'x@y.test'), avatarLetter('', '')]).toEqual([
      'L',
      '王',
      '?',
    ]);
  });

  it('asks the next page while fewer than the total are loaded', () => {
    // The arguments are the loaded count and the total. The loaded count doubles as the next
    // offset, and undefined ends the paging once the two are equal.
    expect([nextDirectoryOffset(50, 120), nextDirectoryOffset(100, 120), nextDirectoryOffset(120, 120)]).toEqual([
      50,
      100,
      undefined,
    ]);
  });

  it('names the kinds failures', () => {
    expect(kindErrorText('change', api('CONTACT_KIND_TAKEN'))).toBe('已经有一个同名的种类了');
    expect(kindErrorText('add', api('CONTACT_KIND_EMPTY'))).toBe('名字不能是空的');
    expect(kindErrorText('change', api('ADMIN_ONLY'))).toBe('ADMIN_ONLY');
  });

  // A complete address is sent as `address` with its case kept, other text as `q`, and an empty
  // search sends no parameter at all.
  it.each([
    ['', {}, '最近的'],
    ['CUP', { q: 'CUP' }, '匹配的'],
    ['BOB@Buyer.test', { address: 'BOB@Buyer.test' }, '匹配的'],
  ])('the ledger reads "%s" as %o', (query, params, lead) => {
    expect(quoteParams(query)).toEqual(params);
    expect(quoteDescription(query).startsWith(lead)).toBe(true);
  });

  it('returns from a customer on Escape outside fields only', () => {
    const input = document.createElement('input');
    const div = document.createElement('div');
    const key = (target: EventTarget, fields: Partial<KeyboardEvent> = {}) =>
      isReturnKey({ key: 'Escape', defaultPrevented: false, isComposing: false, target, ...fields });
    // Escape during composition belongs to the input method, and a prevented event has already
    // been used by another handler, so neither may leave the page.
    expect([key(div), key(input), key(div, { isComposing: true }), key(div, { defaultPrevented: true })]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});
