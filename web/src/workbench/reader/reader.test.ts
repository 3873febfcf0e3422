// @vitest-environment happy-dom
import type { ThreadMessage } from '@mv/core/wire/threads';
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api/client';
import {
  attachmentBridgeErrorText,
  canCaptureAttachment,
  fileExtension,
  isBlockedAttachment,
  isImageAttachment,
  isPdfAttachment,
  LIBRARY_CAPTURE_LIMIT_BYTES,
  lightboxStep,
  listedAttachments,
} from './attachmentKinds';
import { OPENING_WAIT_MS, openingReady, useHeldFor, useMessageExpandState } from './hooks';
import {
  headerClickCollapses,
  messageStreamOrder,
  moveErrorText,
  queryBlockState,
  readStateAtOpen,
  summaryErrorText,
  summaryPriceHint,
  summaryStaleNote,
  translationFailureText,
} from './stream';

/**
 * The defaults describe a read, incoming letter that is not a draft, so a test names only the
 * fields it cares about. `over` is spread last and therefore wins over each default. Both dates
 * stay null, which means the tests here express age purely by position in the array, oldest first.
 */
function message(id: string, over: Partial<ThreadMessage> = {}): ThreadMessage {
  return {
    id,
    providerMessageId: `p-${id}`,
    internetMessageId: `<${id}@buyer.test>`,
    folderId: 'INBOX',
    subject: '',
    fromAddr: 'ming@buyer.test',
    toAddrs: [],
    ccAddrs: [],
    sentAt: null,
    receivedAt: null,
    isRead: true,
    isOutbound: false,
    isProviderDraft: false,
    preview: '',
    bodyContentType: 'TEXT',
    hasAttachments: false,
    ...over,
  };
}

describe('message stream order', () => {
  // Ids starting with D become provider drafts. In the first row the letters a, b, c come out
  // reversed as c, b, a, while D1 and D2 keep their input order behind them. The anchor is the
  // newest letter, c, and the count of 3 leaves the drafts out. Without letters the anchor falls
  // back to the last draft, and an empty thread has a null anchor.
  it.each([
    [
      'letters newest first, drafts after in their order',
      ['a', 'D1', 'b', 'D2', 'c'],
      ['c', 'b', 'a', 'D1', 'D2'],
      'c',
      3,
    ],
    ['drafts only: the anchor is the last draft', ['D1', 'D2'], ['D1', 'D2'], 'D2', 0],
    ['one letter', ['a'], ['a'], 'a', 1],
    ['no messages', [], [], null, 0],
  ])('%s', (_name, ids, stream, anchor, count) => {
    const messages = ids.map((id) => message(id, { isProviderDraft: id.startsWith('D') }));
    const order = messageStreamOrder(messages);
    expect(order.stream.map((m) => m.id)).toEqual(stream);
    expect(order.anchorId).toBe(anchor);
    expect(order.correspondenceCount).toBe(count);
  });
});

/**
 * The anchor is recomputed from the messages on each render, so a rerender with a longer list
 * moves it. A rerender replaces the whole props object: a test that opened with unread letters
 * must pass `unreadAtOpen` again, or it drops to 0.
 */
const render = (initial: { threadId: string; messages: ThreadMessage[]; unreadAtOpen?: number }) =>
  renderHook(
    ({ threadId, messages, unreadAtOpen }) =>
      useMessageExpandState({
        activeThreadId: threadId,
        threadMessages: messages,
        anchorMessageId: messageStreamOrder(messages).anchorId,
        unreadAtOpen: unreadAtOpen ?? 0,
      }),
    { initialProps: initial },
  );
/**
 * Reads `result.current` at the time of the call, so call it after the `act` or `rerender` whose
 * effect is being checked. The flags follow the order of the given array, not the display order.
 */
const shown = (result: { current: ReturnType<typeof useMessageExpandState> }, messages: ThreadMessage[]) =>
  messages.map((m) => result.current.messageExpanded(m));

describe('message expand state', () => {
  it('expands the anchor and unread letters, never provider drafts by default', () => {
    const messages = [
      message('a'),
      message('b', { isRead: false }),
      message('D', { isProviderDraft: true, isRead: false }),
      message('c'),
    ];
    const { result } = render({ threadId: 't', messages });
    // Being unread is not enough for D, because it is a draft, while c is read but expanded as the
    // anchor. The collapsed count of 2 is a and D, so a collapsed draft counts too.
    expect(shown(result, messages)).toEqual([false, true, false, true]);
    expect(result.current.collapsedCount).toBe(2);
  });

  it('"expand earlier" then "collapse earlier" leaves the newest letter expanded', () => {
    const messages = [message('a'), message('b'), message('c')];
    const { result } = render({ threadId: 't', messages });
    act(() => result.current.setAllMessagesExpanded(true));
    expect(shown(result, messages)).toEqual([true, true, true]);
    // Collapsing everything spares the anchor c, so the reader is never left with a thread of
    // closed letters.
    act(() => result.current.setAllMessagesExpanded(false));
    expect(shown(result, messages)).toEqual([false, false, true]);
  });

  it('keeps choices when a new unread message arrives, which appears expanded; a thread change starts over', () => {
    const first = [message('a'), message('b')];
    const { result, rerender } = render({ threadId: 't', messages: first });
    // The two toggles go in opposite directions: a starts collapsed and opens, b starts expanded
    // as the anchor and closes.
    act(() => result.current.toggleMessageExpanded(first[0] as ThreadMessage));
    act(() => result.current.toggleMessageExpanded(first[1] as ThreadMessage));
    expect(shown(result, first)).toEqual([true, false]);
    const refreshed = [...first, message('c', { isRead: false })];
    // The new letter c takes over as anchor. The choices made for a and b must survive that move,
    // while c, for which no choice exists, gets its default.
    rerender({ threadId: 't', messages: refreshed });
    expect(shown(result, refreshed)).toEqual([true, false, true]);
    // The ids a and b are reused on purpose. Since they match the first thread's, only the changed
    // thread id can explain why the earlier toggles are gone.
    const other = [message('a'), message('b')];
    rerender({ threadId: 'u', messages: other });
    expect(shown(result, other)).toEqual([false, true]);
  });
});

describe('read state at the opening', () => {
  // One letter a character, oldest first: r read, u unread, o outbound (read), d provider draft (read).
  const letters = (pattern: string) =>
    [...pattern].map((kind, n) =>
      message(`${kind}${n}`, { isRead: kind !== 'u', isOutbound: kind === 'o', isProviderDraft: kind === 'd' }),
    );
  // The ids carry the position, so 'rror' gives r0, r1, o2, r3. With 2 unread, the walk from the
  // newest end takes r3, skips the outbound o2 and takes r1. A count beyond the incoming letters
  // just marks them all, as 'rr' with 5 shows. In 'rur' one letter is still unread, so the list is
  // left as it is, even though the count says 2.
  it.each([
    ['rrr', 0, ''],
    ['rrr', 2, 'r1 r2'],
    ['rror', 2, 'r1 r3'],
    ['rrrd', 1, 'r2'],
    ['rr', 5, 'r0 r1'],
    ['ruu', 2, 'u1 u2'],
    ['rur', 2, 'u1'],
    ['oo', 1, ''],
  ])('%s with %d unread at the opening reads unread: %s', (pattern, unreadAtOpen, unread) => {
    const unreadIds = readStateAtOpen(letters(pattern), unreadAtOpen)
      .filter((m) => !m.isRead)
      .map((m) => m.id)
      .join(' ');
    expect(unreadIds).toBe(unread);
  });

  it('an answer read before the mark keeps its unread letters expanded once the refresh shows them read', () => {
    const before = [message('a'), message('b', { isRead: false }), message('c', { isRead: false })];
    const { result, rerender } = render({ threadId: 't', messages: before, unreadAtOpen: 2 });
    expect(shown(result, before)).toEqual([false, true, true]);
    // The refresh delivers new objects with the same ids, all read. Letter c would stay open as
    // the anchor anyway; b is the one that proves the unread state from the opening is remembered.
    const after = before.map((m) => ({ ...m, isRead: true }));
    rerender({ threadId: 't', messages: after, unreadAtOpen: 2 });
    expect(shown(result, after)).toEqual([false, true, true]);
  });

  it('an answer read after the mark expands the newest incoming letters, as many as were unread, once', () => {
    const after = [message('a'), message('b'), message('o', { isOutbound: true }), message('c')];
    const { result, rerender } = render({ threadId: 't', messages: after, unreadAtOpen: 2 });
    // Two were unread at the opening, so counting back from the newest gives c, then b, with the
    // outbound o passed over.
    expect(shown(result, after)).toEqual([false, true, false, true]);
    // Letters that arrive later, already read, keep their own state: only the new anchor opens.
    const more = [...after, message('e'), message('f')];
    // The count is still 2 here. If it were applied again to the longer list, e would open along
    // with f; it stays closed, and b and c keep the state they got at the opening.
    rerender({ threadId: 't', messages: more, unreadAtOpen: 2 });
    expect(shown(result, more)).toEqual([false, true, false, true, false, true]);
  });
});

describe('the summary wait', () => {
  // Runs after a failed assertion as well, so the fake clock cannot leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('holds only after 1500 ms on one visible thread; switching or hiding restarts it', () => {
    vi.useFakeTimers();
    const { result, rerender } = renderHook(({ key, active }) => useHeldFor(key, active, 1500), {
      initialProps: { key: 't1', active: true },
    });
    // `void` drops the return value of the timer call, so the callback hands `act` undefined.
    act(() => void vi.advanceTimersByTime(1400));
    rerender({ key: 't2', active: true });
    // By now 2800 ms have passed in total but only 1400 on t2, so the hold is not reached; the
    // next 100 ms complete t2's own 1500.
    act(() => void vi.advanceTimersByTime(1400));
    expect(result.current).toBe(false);
    act(() => void vi.advanceTimersByTime(100));
    expect(result.current).toBe(true);
    // Hiding clears the result at once, without a timer step, and showing the same thread again
    // needs the full 1500 ms anew.
    rerender({ key: 't2', active: false });
    expect(result.current).toBe(false);
    rerender({ key: 't2', active: true });
    expect(result.current).toBe(false);
    act(() => void vi.advanceTimersByTime(1500));
    expect(result.current).toBe(true);
  });
});

describe('reader texts', () => {
  // The error row also carries data, which shows that an error wins over data already there. Null
  // and an empty array both count as empty, whereas a plain object is ready.
  it.each([
    [{ isError: true, isLoading: false, data: [1] }, 'error'],
    [{ isError: false, isLoading: true, data: undefined }, 'loading'],
    [{ isError: false, isLoading: false, data: null }, 'empty'],
    [{ isError: false, isLoading: false, data: [] }, 'empty'],
    [{ isError: false, isLoading: false, data: { a: 1 } }, 'ready'],
  ])('block state of %o is %s', (query, expected) => {
    expect(queryBlockState(query)).toBe(expected);
  });

  // The first two codes have their own text and need no map. RATE_LIMITED takes its wording from
  // the map passed in, and a code found in neither place is shown in brackets inside a general
  // sentence.
  it.each([
    ['LLM_NOT_CONFIGURED', {}, '还没有配可用的模型(设置 → AI 功能)'],
    ['SUMMARY_PARSE', {}, '模型这次没按格式回话;重新生成通常就好'],
    ['RATE_LIMITED', { RATE_LIMITED: '模型忙' }, '模型忙'],
    ['ODD', {}, '没能读成摘要(ODD)'],
  ])('summary error %s', (code, fallback, expected) => {
    expect(summaryErrorText(code, fallback)).toBe(expected);
  });

  // `as const` keeps the source and basis as literal types instead of widening them to string.
  // Only the start of each title is compared, so the rest of the wording may change freely.
  it.each([
    ['ledger', 'rehearsal', true, '台账里的演习价'],
    ['ledger', 'sent', false, '取自报价台账'],
    ['ai', '', false, 'AI 从往来正文里读到的价格'],
  ] as const)('price hint of source %s basis %s', (priceSource, priceBasis, rehearsal, start) => {
    const hint = summaryPriceHint({ priceSource, priceBasis });
    expect(hint.rehearsal).toBe(rehearsal);
    expect(hint.title.startsWith(start)).toBe(true);
  });

  it('notes a summary of 3 letters while the thread now has 4', () => {
    expect(summaryStaleNote({ status: 'ok', messageCount: 3 }, 4)).toBe(
      '这份摘要基于 3 封往来,之后又有新的——重新生成可以更新它。',
    );
    // The note needs both a successful summary and a changed count: 4 against 4 gives null, and so
    // does a failed summary with 3 against 4.
    expect(summaryStaleNote({ status: 'ok', messageCount: 4 }, 4)).toBeNull();
    expect(summaryStaleNote({ status: 'failed', messageCount: 3 }, 4)).toBeNull();
  });

  // Whitespace is ignored when the selection is measured: ' 报 价 ' holds two characters and keeps
  // the header open, ' 报 ' holds one and still collapses it. The selection matters only for a
  // mouse, and a click inside a control does not collapse.
  it.each([
    [{ insideControl: true, isMouse: true, selectedText: '' }, false],
    [{ insideControl: false, isMouse: true, selectedText: '' }, true],
    [{ insideControl: false, isMouse: true, selectedText: ' 报 价 ' }, false],
    [{ insideControl: false, isMouse: true, selectedText: ' 报 ' }, true],
    [{ insideControl: false, isMouse: false, selectedText: '报价单' }, true],
  ])('header click %o collapses: %s', (input, expected) => {
    expect(headerClickCollapses(input)).toBe(expected);
  });

  // The last two rows have no translation of their own, so the error's own message is shown,
  // whether or not it is an `ApiError`.
  it.each([
    [new ApiError('TRANSLATE_VENDOR_KEY_MISSING', 400), '没有可用的模型;让管理员在设置页配好 key'],
    [new ApiError('TRANSLATE_FAILED', 502), '模型调用失败,请重试'],
    [new ApiError('BUDGET_EXCEEDED', 429), '今日 AI 用量已到内部保护线,明天自动恢复'],
    [new ApiError('MESSAGE_NOT_FOUND', 404), '这封邮件已不可访问,请刷新查看'],
    [new ApiError('HTTP 500', 500), 'HTTP 500'],
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('a failed translation (%s) reads %s', (error, text) => {
    expect(translationFailureText(error)).toBe(text);
  });

  it('move errors by code, else the message', () => {
    expect(moveErrorText('MOVE_STALE_UID', 'x')).toBe('邮箱状态已变化,请先同步再试');
    expect(moveErrorText('OTHER', '服务器忙')).toBe('服务器忙');
  });
});

describe('attachment kinds', () => {
  // Trailing dots, whitespace and path separators are dropped before the extension is taken, so
  // '.js. ' yields js. Windows ignores trailing dots and spaces in file names, so such a name
  // would otherwise hide its real kind. Only the last extension counts: archive.tar.gz gives gz.
  it.each([
    ['invoice.EXE', 'exe'],
    ['.js. ', 'js'],
    ['C:\\Users\\a\\setup.msi\\', 'msi'],
    ['D:report', ''],
    ['dir/archive.tar.gz', 'gz'],
    ['README', ''],
    ['报价单.PDF\t', 'pdf'],
  ])('extension of %j is %j', (name, expected) => {
    expect(fileExtension(name)).toBe(expected);
  });

  // Either the name or the content type is enough to block. 'tool.bin' has a harmless extension
  // but is caught by its type, with the parameter after the semicolon ignored. 'run.sh.txt' passes
  // because its last extension is txt.
  it.each([
    ['invoice.EXE', 'application/octet-stream', true],
    ['.js. ', '', true],
    ['tool.bin', 'application/x-msdownload; name="x"', true],
    ['run.sh.txt', 'text/plain', false],
    ['quote.pdf', 'application/pdf', false],
    ['settings.settingcontent-ms', '', true],
  ])('%s (%s) blocked: %s', (name, contentType, expected) => {
    expect(isBlockedAttachment({ name, contentType })).toBe(expected);
  });

  // Extension and content type each suffice, in any letter case. 'scan' has no extension and is
  // recognised by its type, while 'a.tiff' is recognised by its extension despite the generic
  // type.
  it.each([
    ['photo.JPG', '', true, false],
    ['scan', 'IMAGE/png', true, false],
    ['报价.pdf', '', false, true],
    ['x', ' Application/PDF ; q=1', false, true],
    ['a.tiff', 'application/octet-stream', true, false],
  ])('%s (%s): image %s, pdf %s', (name, contentType, image, pdf) => {
    expect(isImageAttachment({ name, contentType })).toBe(image);
    expect(isPdfAttachment({ name, contentType })).toBe(pdf);
  });

  // The limit is inclusive: 15 × 1024 × 1024 is 15,728,640 bytes, and one byte more is refused.
  it('captures files up to 15 MiB that are not blocked and not already being captured', () => {
    const file = { name: 'a.pdf', contentType: 'application/pdf', sizeBytes: LIBRARY_CAPTURE_LIMIT_BYTES };
    expect(canCaptureAttachment(file, false)).toBe(true);
    expect(canCaptureAttachment({ ...file, sizeBytes: 15_728_641 }, false)).toBe(false);
    expect(canCaptureAttachment(file, true)).toBe(false);
    expect(canCaptureAttachment({ ...file, name: 'a.exe' }, false)).toBe(false);
  });

  it('lists no inline attachment (malformed lists are refused by the wire record)', () => {
    expect(
      listedAttachments([
        { id: 'a', name: 'x.png', contentType: 'image/png', sizeBytes: 3, isInline: true },
        { id: 'b', name: 'y.pdf', contentType: 'application/pdf', sizeBytes: 5, isInline: false },
      ]).map((a) => a.id),
    ).toEqual(['b']);
  });

  // Steps are clamped, not wrapped: 0 − 1 stays at 0 and 2 + 1 stays at 2 of three images. With no
  // images the index is 0, not −1.
  it('the lightbox stops at the first and last image', () => {
    expect([lightboxStep(0, -1, 3), lightboxStep(2, 1, 3), lightboxStep(1, 1, 3), lightboxStep(0, 1, 0)]).toEqual([
      0, 2, 2, 0,
    ]);
  });

  it('bridge failures read by code, with the product name for blocked files', () => {
    expect(attachmentBridgeErrorText('ATTACHMENT_TYPE_BLOCKED', '栖岚')).toContain('栖岚不直接打开它');
    expect(attachmentBridgeErrorText('WHATEVER', '栖岚')).toBe('再试一次;一直这样的话把这句话告诉我们。');
  });
});

describe('an opening', () => {
  afterEach(() => vi.useRealTimers());

  it.each<[string, number, number]>([
    ['renders once its messages have come', 30, 30],
    ['renders at the end of its wait when they are slower', OPENING_WAIT_MS + 500, OPENING_WAIT_MS],
  ])('%s', async (_name, answerMs, readyMs) => {
    vi.useFakeTimers();
    const opening = new Promise<void>((resolve) => setTimeout(resolve, answerMs));
    let readyAt: number | null = null;
    // Awaiting this promise here would hang, because the fake clock moves only when the test
    // advances it. The callback records the time instead.
    void openingReady(opening).then(() => {
      readyAt = Date.now();
    });
    const start = Date.now();
    // Stopping 1 ms short and then adding that last one pins the moment exactly. The async variant
    // also lets promise callbacks run, without which `readyAt` would still be null after the timer
    // fired.
    await vi.advanceTimersByTimeAsync(readyMs - 1);
    expect(readyAt).toBe(null);
    await vi.advanceTimersByTimeAsync(1);
    // TypeScript does not track the assignment made inside the callback and still narrows
    // `readyAt` to null, so the subtraction needs the cast.
    expect(readyAt === null ? null : (readyAt as number) - start).toBe(readyMs);
  });
});
