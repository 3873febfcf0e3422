// The assistant input's pure rules: the text heights and the grip, which Enter sends, the file
// pre-checks in their order, the note names, entity merging and chips, the status line's words.
import { describe, expect, it } from 'vitest';
import { noteName, pickRefusal } from './attachmentRules';
import { remoteSummary, saveStatusText } from './ComposerSaveStatus';
import {
  dragHeight,
  heightToStore,
  isSendKey,
  measureMaxHeight,
  textHeight,
  UNMEASURED_MAX_HEIGHT,
} from './composerLayout';
import { contentKey, emptyContent, hasSomething, withMissingMarked } from './content';
import { entityTooltip } from './EntityChips';
import { historyBucketKey } from './scope';
import { mergeEntities } from './useComposerEntities';

/**
 * File sizes are compared in binary units, 1,048,576 bytes each, although the messages say MB.
 */
const MIB = 1024 * 1024;

describe('the text heights', () => {
  // The columns are the fixed height or null for automatic, the content's height, the maximum and
  // the result. A fixed height ignores the content: 240 stays 240 with content of 20. Automatic
  // height follows the content between 80 and the smaller of 208 and the maximum, so content of
  // 900 gives 208 under 500 but 120 under 120.
  it.each<[string, number | null, number, number, number]>([
    ['automatic, short text', null, 20, 500, 80],
    ['automatic, growing', null, 150, 500, 150],
    ['automatic, capped at 208', null, 900, 500, 208],
    ['automatic, capped by a small panel', null, 900, 120, 120],
    ['fixed within the maximum', 240, 20, 500, 240],
    ['fixed above the maximum', 400, 20, 300, 300],
    ['never below 80', 50, 20, 300, 80],
  ])('%s', (_name, fixed, content, max, height) => {
    expect(textHeight(fixed, content, max)).toBe(height);
  });

  // The columns are the heights of the panel, the whole composer and its text area, then the
  // result. What the composer takes besides its text is subtracted along with 128 for the list:
  // 700 - (200 - 80) - 128 = 452. With a panel of 250 the same sum leaves 2, which is raised to
  // 80. All zeros mean no layout yet and give the constant instead of that floor.
  it.each<[string, number, number, number, number]>([
    ['not measured yet', 0, 0, 0, UNMEASURED_MAX_HEIGHT],
    ['a tall panel keeps 128 for the list', 700, 200, 80, 452],
    ['a short panel still gives 80', 250, 200, 80, 80],
  ])('the largest height: %s', (_name, panel, composer, text, max) => {
    expect(measureMaxHeight(panel, composer, text)).toBe(max);
  });

  // Screen y grows downward, so the height is start + (startY - y): 100 + 500 - 440 = 160.
  // Dragging to 600 would give 0 and is raised to 80, while dragging to 100 would give 500 and is
  // cut to 300.
  it.each<[string, number, number, number, number, number, number | undefined]>([
    ['dragging up grows', 100, 500, 440, 400, 160, 160],
    ['dragging down shrinks, not below 80', 100, 500, 600, 400, 80, 80],
    ['clamped to the maximum', 100, 500, 100, 300, 300, 300],
    ['a drag of 1 px stores nothing', 100, 500, 499, 400, 101, undefined],
    ['a drag of 2 px is stored', 100, 500, 498, 400, 102, 102],
  ])('the grip: %s', (_name, start, startY, y, max, live, stored) => {
    const height = dragHeight(start, startY, y, max);
    // The live height and the stored one are checked together because they may differ: a move of 1
    // px shows 101 but yields undefined, so a click that trembles does not turn into a fixed
    // height.
    expect([height, heightToStore(start, height)]).toEqual([live, stored]);
  });
});

describe('which Enter sends', () => {
  // The boolean before the result is the composer's own composition flag. Any one of that flag,
  // isComposing or key code 229 must block sending, because Enter then confirms an input method's
  // candidate and is not meant for the message.
  it.each<[string, { key: string; shiftKey: boolean; keyCode?: number; isComposing?: boolean }, boolean, boolean]>([
    ['Enter', { key: 'Enter', shiftKey: false }, false, true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, false, false],
    ['Enter with key code 229', { key: 'Enter', shiftKey: false, keyCode: 229 }, false, false],
    ['Enter while the event composes', { key: 'Enter', shiftKey: false, isComposing: true }, false, false],
    ["Enter inside the composer's own composition", { key: 'Enter', shiftKey: false }, true, false],
    ['another key', { key: 'a', shiftKey: false }, false, false],
  ])('%s', (_name, event, composing, sends) => {
    expect(isSendKey(event, composing)).toBe(sends);
  });
});

describe('the file pre-checks', () => {
  // Pending files carry sizeBytes while picked ones carry size, as browser File objects do, so the
  // two helpers are not interchangeable.
  const files = (...sizes: number[]) => sizes.map((size, i) => ({ name: `f${i}.pdf`, size }));
  const pending = (...sizes: number[]) => sizes.map((sizeBytes) => ({ sizeBytes }));
  // The limits are inclusive: 9 + 1 = 10 files pass and 9 + 2 = 11 do not; 12 + 13 = 25 MiB passes
  // and 12 + 14 = 26 does not. Where two rules are broken, the count is reported before the size.
  // The number before the title is how many notes exist already, and each picked file counts
  // toward 20, so 19 + 2 is refused.
  it.each<[string, { sizeBytes: number }[], { name: string; size: number }[], number, string | undefined]>([
    ['two beside nine pending', pending(...Array(9).fill(1)), files(1, 1), 0, '一次最多挂 10 份资料'],
    ['one beside nine pending', pending(...Array(9).fill(1)), files(1), 0, undefined],
    ['exactly 15 MiB', [], files(15 * MIB), 0, undefined],
    ['one byte over 15 MiB', [], files(15 * MIB + 1), 0, '资料过大'],
    ['the count before the size', pending(...Array(10).fill(1)), files(16 * MIB), 0, '一次最多挂 10 份资料'],
    ['together over 25 MiB', pending(12 * MIB), files(14 * MIB), 0, '资料总量最大 25MB'],
    ['together exactly 25 MiB', pending(12 * MIB), files(13 * MIB), 0, undefined],
    ['the notes past 20', [], files(1, 1), 19, '未完成的资料提示最多 20 条，这次没有记上。先移除几条提示再上传。'],
  ])('%s', (_name, held, picked, notes, title) => {
    // An accepted pick returns no refusal at all, hence the optional chaining and the undefined
    // titles above.
    expect(pickRefusal(held, picked, notes)?.title).toBe(title);
  });

  // The oversized file comes second, so the description has to name the offender and not simply
  // the first file picked.
  it('names the first file too large', () => {
    expect(
      pickRefusal(
        [],
        [
          { name: 'a.pdf', size: 1 },
          { name: '目录.pdf', size: 16 * MIB },
        ],
        0,
      ),
    ).toEqual({
      title: '资料过大',
      description: '目录.pdf 超过单件 15MB 上限',
    });
  });

  // The limit of 255 counts UTF-16 units. The emoji takes two, so 254 letters plus it make 256,
  // and a plain cut would leave half a surrogate pair; the half is dropped and 254 remain.
  it.each([
    ['a plain name', '报价单.xlsx', '报价单.xlsx'],
    ['an empty name', '', '未命名文件'],
    ['a name of 300', 'n'.repeat(300), 'n'.repeat(255)],
    ['a pair cut in half at 255', `${'n'.repeat(254)}\u{1f600}`, 'n'.repeat(254)],
  ])('a note name: %s', (_name, name, expected) => {
    expect(noteName(name)).toBe(expected);
  });
});

describe('contents and their keys', () => {
  // The two references differ only in property order, which a plain JSON.stringify would turn into
  // different strings. The second expectation rules out a key that is the same for everything.
  it('compares contents by their values, whatever the order of keys', () => {
    const a = { ...emptyContent(), entities: [{ type: 'thread' as const, id: 't', title: 'x', subtitle: '' }] };
    const b = { ...emptyContent(), entities: [{ subtitle: '', title: 'x', id: 't', type: 'thread' as const }] };
    expect(contentKey(a)).toBe(contentKey(b));
    expect(contentKey(a)).not.toBe(contentKey(emptyContent()));
  });

  it.each([
    ['empty', emptyContent(), false],
    ['only blanks', { ...emptyContent(), text: ' \n\u3000' }, false],
    ['a character', { ...emptyContent(), text: ' a ' }, true],
    ['a quote', { ...emptyContent(), quotes: ['q'] }, true],
  ])('has something: %s', (_name, content, some) => {
    expect(hasSomething(content)).toBe(some);
  });

  it('marks files the session lost with a failed note, once', () => {
    const id = '0b8f6f4e-0000-4000-8000-000000000009';
    const marked = withMissingMarked({
      ...emptyContent(),
      sessionId: 's',
      version: 2,
      missingAttachmentIds: [id],
      updatedAt: null,
    });
    expect(marked.unavailableAttachments).toEqual([{ id, name: '之前添加的资料已不可用', status: 'failed' }]);
    // Marking the already marked content again with the same missing id must not add a second
    // note, so repeating the step is harmless.
    expect(
      withMissingMarked({ ...marked, sessionId: 's', version: 2, missingAttachmentIds: [id], updatedAt: null })
        .unavailableAttachments,
    ).toHaveLength(1);
  });

  // Without a session id the key falls back to the revision, which keeps local chats apart; with
  // one, the revision plays no part and may change without moving the input to another bucket.
  it.each([
    ['no history', undefined, 'loading'],
    [
      'a local chat',
      { sessionId: null, sessionRevision: 'local:u1', activeRunId: null, messages: [] },
      'empty:local:u1',
    ],
    ['a session', { sessionId: 's1', sessionRevision: 'r', activeRunId: null, messages: [] }, 'session:s1'],
  ])('the bucket of %s', (_name, history, key) => {
    expect(historyBucketKey(history)).toBe(key);
  });
});

describe('entities and chips', () => {
  const ref = (id: string, title = id, subtitle = '') => ({ type: 'thread' as const, id, title, subtitle });
  it('appends only references not there yet, also within what is added', () => {
    // The repeated b sits within the added list itself, so comparing only with the existing
    // references would let it through. Existing references keep their place at the front.
    expect(mergeEntities([ref('a')], [ref('a'), ref('b'), ref('b')]).map((r) => r.id)).toEqual(['a', 'b']);
  });

  it.each([
    ['no subtitle', ref('t', '报价'), '对话 · 报价'],
    ['a subtitle', ref('t', '报价', 'buyer@x.com'), '对话 · 报价(buyer@x.com)'],
    ['a subtitle equal to the title', ref('t', '报价', '报价'), '对话 · 报价'],
  ])('the tooltip with %s', (_name, entity, tooltip) => {
    expect(entityTooltip(entity)).toBe(tooltip);
  });
});

describe('the save status line', () => {
  // Error and conflict have no words of their own, so the bucket's sentence shows through; idle
  // without an error ends as an empty string.
  it.each<[Parameters<typeof saveStatusText>[0], string | null, string]>([
    ['loading', null, '正在恢复未发输入…'],
    ['saving', null, '正在保存输入…'],
    ['saved', null, '输入已保存'],
    ['error', '保存失败，本窗编辑仍保留', '保存失败，本窗编辑仍保留'],
    ['conflict', '另一窗口已更新这份输入，本窗编辑仍保留', '另一窗口已更新这份输入，本窗编辑仍保留'],
    ['idle', null, ''],
  ])('%s', (status, error, line) => {
    expect(saveStatusText(status, error)).toBe(line);
  });

  // Empty parts leave no separator behind: the base copy gives only the placeholder for missing
  // text. Entities are listed by title, while quotes and files appear just as counts.
  it("sums up the other window's copy", () => {
    const base = { ...emptyContent(), sessionId: 's', version: 3, missingAttachmentIds: [], updatedAt: null };
    expect(remoteSummary(base)).toBe('没有文字');
    expect(
      remoteSummary({
        ...base,
        text: '请报价',
        entities: [
          { type: 'contact', id: 'a@x.com', title: '张三', subtitle: '' },
          { type: 'product', id: 'p1', title: '保温杯', subtitle: '' },
        ],
        quotes: ['q1', 'q2'],
        attachmentIds: ['f1'],
      }),
    ).toBe('请报价 · 张三、保温杯 · 2 条引用 · 1 份资料');
  });
});
