// @vitest-environment happy-dom

import type { ThreadTrashed, WorkbenchThread } from '@mv/core/wire/threads';
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import { queryKeys } from '../../api/queryKeys';
import { threadRefetchPaused } from '../../api/threadRefresh';
import {
  cleanLabelName,
  LABEL_CHIP_CLASSES,
  labelChipClass,
  labelDotClass,
  labelSaveErrorText,
} from '../labels/labelStyle';
import {
  countText,
  type DropHover,
  dropHoverStep,
  folderDisplayName,
  isPlainSelection,
  selectionFor,
  sidebarLabels,
  urgentCount,
} from '../sidebar/sidebarLogic';
import {
  type BulkItemResult,
  bulkOutcomeToast,
  bulkUndoOutcome,
  deleteLabelConfirmText,
  moveLeavesList,
  moveOutcome,
  moveTally,
  restoreOutcome,
  trashOutcome,
} from './outcomes';
import { clearRowMotion, markRowMotion, rowMotionOf } from './rowMotion';
import { patchThreadCaches, pauseThreadRefetch, withoutRows, withRowFields, withRowLabel } from './threadCaches';
import {
  draggedRows,
  hasThreadDragData,
  readThreadDragData,
  THREAD_DRAG_TYPE,
  writeThreadDragData,
} from './threadDrag';
import { prunedSelection, runBulkSequence } from './useBulkThreadActions';
import { counterpartyErrorText, counterpartySavedText, resolveIntroSeen } from './useThreadActions';
import { advanceTarget } from './useWorkbenchActions';

const row = (id: string, over: Partial<WorkbenchThread> = {}): WorkbenchThread => ({
  id,
  mailboxId: 'm',
  subject: `s-${id}`,
  counterparty: `${id}@x.test`,
  counterpartyOverride: '',
  preview: '',
  matchSnippet: '',
  aiCategory: '',
  aiUrgent: false,
  labels: [],
  unreadCount: 0,
  messageCount: 2,
  lastMessageAt: null,
  latestInboundMessageId: null,
  ...over,
});

/** A trash answer of one thread; what a case leaves out moved nothing and failed nothing. */
const trashed = (over: Partial<ThreadTrashed> = {}): ThreadTrashed => ({
  threadId: 't1',
  moved: 0,
  skipped: 0,
  failed: 0,
  failures: [],
  ...over,
});

const result = (id: string, ok: boolean, moved = 0, label = `${id}@x`): BulkItemResult => ({ id, label, ok, moved });

// In these cases the level depends only on how many results are ok: all gives success, none gives
// error, a mix gives warning. A trash that moved 0 messages still counts as a success, and only
// its description differs.
describe('bulk outcome toast', () => {
  const product = '栖岚';
  it.each([
    [
      'trash, all moved',
      'trash',
      [result('a', true, 3), result('b', true, 2)],
      'success',
      '已把 2 条对话移入废纸篓',
      '共 5 封;「已删除」页签里看得到,也可从 webmail 找回',
    ],
    [
      'trash, nothing to move',
      'trash',
      [result('a', true, 0)],
      'success',
      '已把 1 条对话移入废纸篓',
      '这些对话本来就已经在废纸篓里了',
    ],
    [
      'restore, nothing to move',
      'restore',
      [result('a', true, 0)],
      'success',
      '已把 1 条对话移回',
      '这些对话本来就不在废纸篓里',
    ],
    [
      'label with a name',
      'label',
      [result('a', true)],
      'success',
      '已给 1 条对话贴上「重点」',
      '标签只在栖岚里,不会同步到邮箱服务商',
    ],
    ['read has no description', 'read', [result('a', true)], 'success', '已把 1 条标为已读', ''],
    [
      'all failed, names of four cut to three',
      'resolve',
      ['a', 'b', 'c', 'd'].map((id) => result(id, false)),
      'error',
      '4 条都没能办结',
      'a@x、b@x、c@x 等;它们还在列表里,可以再试一次',
    ],
    [
      'an empty counterparty is named',
      'unresolve',
      [result('a', false, 0, '')],
      'error',
      '1 条都没能取消办结',
      '(暂无往来);它们还在「已办结」里,可以再试一次',
    ],
    [
      '2 of 5 failed',
      'trash',
      [result('a', true, 1), result('b', false), result('c', true, 1), result('d', false), result('e', true, 1)],
      'warning',
      '3 条已移入废纸篓,2 条没成功',
      '没删成的:b@x、d@x;它们还在列表里,可以再删一次',
    ],
    [
      'label without a name, some failed',
      'label',
      [result('a', true), result('b', false)],
      'warning',
      '1 条贴上了标签,1 条没成功',
      '没贴上的:b@x;它们还在列表里,可以再贴一次',
    ],
  ] as const)('%s', (_name, kind, results, level, title, description) => {
    // The table has no column for the label name, so it is read off the expected title: a 「 in a
    // label case means a name was given. The case without a name has no bracket and passes
    // undefined.
    const labelName = kind === 'label' && title.includes('「') ? '重点' : undefined;
    // `toEqual` ignores undefined properties but not empty strings, so the read case does require
    // a description of ''.
    expect(bulkOutcomeToast(kind, results, { labelName, product })).toEqual({ level, title, description });
  });

  it('undo of a bulk resolve counts the ones that came back', () => {
    // A full undo is compared whole and so must carry no description. The partial one uses
    // `toMatchObject`, which leaves any further field open.
    expect(bulkUndoOutcome(3, 3)).toEqual({ level: 'success', title: '已取消办结,3 条回到工作台' });
    expect(bulkUndoOutcome(2, 3)).toMatchObject({ level: 'warning', title: '撤销了 2/3 条' });
  });
});

describe('single-thread outcomes', () => {
  it.each([
    [
      'moved',
      trashed({ moved: 3 }),
      { level: 'success', title: '整条对话已移入废纸篓', description: '3 封已移走;「已删除」页签里看得到' },
    ],
    // Nothing moved, nothing failed: the thread was in the trash already, and the toast says so.
    ['already in the trash', trashed(), { level: 'info', title: '这些对话本来就已经在废纸篓里了' }],
    [
      'some failed, subjects named',
      trashed({
        moved: 1,
        failed: 4,
        failures: [
          { id: '1', subject: '' },
          { id: '2', subject: 'b' },
          { id: '3', subject: 'c' },
          { id: '4', subject: 'd' },
        ],
      }),
      {
        level: 'warning',
        title: '移入废纸篓:成功 1 封,失败 4 封',
        description: '没移动成的:(无主题)、b、c 等;它们留在原地,可以再删一次',
      },
    ],
    [
      'refused for want of MOVE',
      trashed({ failed: 2, errorCode: 'IMAP_MOVE_UNSUPPORTED' }),
      {
        level: 'warning',
        title: '移入废纸篓:成功 0 封,失败 2 封',
        description: '这个邮箱服务器不支持安全移动,请到原邮箱处理',
      },
    ],
  ])('trash: %s', (_name, body, expected) => {
    // Each answer passes through `moveTally` first, so both functions are tested together. With
    // four failures three subjects are named and 等 stands for the rest, an empty subject reads
    // (无主题), and the error code of the last case replaces the names altogether.
    expect(trashOutcome(moveTally(body))).toEqual(expected);
  });

  it('restore reads `restored`', () => {
    // This answer counts in `restored` and has no `moved`, so `moveTally` must accept either
    // field. Were it to read only `moved`, a restore of 2 would be reported as nothing to do.
    const restored = (count: number) => ({ threadId: 't1', restored: count, skipped: 0, failed: 0, failures: [] });
    expect(restoreOutcome(moveTally(restored(2)))).toMatchObject({ title: '整条对话已移回' });
    expect(restoreOutcome(moveTally(restored(0)))).toMatchObject({ title: '这条对话本来就不在废纸篓里' });
  });

  it.each([
    [{ ok: 1, failed: 0, nothing: 0, firstCode: '' }, 'success', '已移动到「样品单」'],
    [{ ok: 3, failed: 0, nothing: 0, firstCode: '' }, 'success', '3 条对话已移到「样品单」'],
    [{ ok: 0, failed: 2, nothing: 0, firstCode: 'FOLDER_WRITE_UNPROBED' }, 'warning', '没移动成'],
    [{ ok: 1, failed: 1, nothing: 0, firstCode: '' }, 'warning', '1 条移好了,1 条没动成'],
    [{ ok: 0, failed: 0, nothing: 2, firstCode: '' }, 'info', '没有可移动的邮件'],
  ] as const)('move %o', (tally, level, title) => {
    // One moved thread is named without a number, three are counted. Unlike the bulk toast, a move
    // where everything failed is a warning and not an error. Descriptions are not compared here,
    // so the case with a code pins only level and title.
    expect(moveOutcome(tally, '样品单', '收件箱')).toMatchObject({ level, title });
  });

  it.each([
    ['inbox view', { folder: 'inbox', aiTag: 'all', providerFolder: '', labelId: '' }, 'F', true],
    ['every folder', { folder: 'all', aiTag: 'all', providerFolder: '', labelId: '' }, 'F', false],
    ['a label filter keeps it', { folder: 'inbox', aiTag: 'all', providerFolder: '', labelId: 'L' }, 'F', false],
    ['a category keeps it', { folder: 'all', aiTag: 'order', providerFolder: '', labelId: '' }, 'F', false],
    ['another provider folder', { folder: 'all', aiTag: 'all', providerFolder: 'G', labelId: '' }, 'F', true],
    ['the same provider folder', { folder: 'all', aiTag: 'all', providerFolder: 'F', labelId: '' }, 'F', false],
  ])('a move leaves the list: %s', (_name, filters, target, leaves) => {
    // In these cases a row leaves only when the view shows a folder other than the target. A label
    // or category filter matches a thread wherever it lies, which is why the label case keeps the
    // row although its folder is 'inbox'.
    expect(moveLeavesList(filters, target)).toBe(leaves);
  });

  it('the label deletion asks with or without threads', () => {
    // Only the start of this message is pinned; the text for 0 threads is compared in full.
    expect(deleteLabelConfirmText({ name: '重点', threadCount: 2 }).message).toMatch(/^它贴在 2 条对话上/);
    expect(deleteLabelConfirmText({ name: '重点', threadCount: 0 })).toEqual({
      title: '删除标签「重点」?',
      message: '它还没贴在任何对话上。邮件本身一封都不动。',
    });
  });
});

describe('thread caches', () => {
  // Fills the three cache shapes a patch has to handle: a paged list, a plain list and a thread
  // detail. Thread b is in all of them, with 2 unread in the detail, so one patch can be checked
  // in each place. Every call makes a new client, so no test sees the cache of another.
  const client = () => {
    const c = new QueryClient();
    c.setQueryData(queryKeys.threadList({ folder: 'inbox' }), {
      pages: [{ threads: [row('a'), row('b')], nextCursor: 'x' }, { threads: [row('c')] }],
      pageParams: [null, 'x'],
    });
    c.setQueryData(queryKeys.threadsTodayUrgent(), { threads: [row('b')], nextCursor: null });
    c.setQueryData(queryKeys.threadMessagesOf('b', false), { thread: row('b', { unreadCount: 2 }), messages: [] });
    return c;
  };
  // Keeps the page boundaries, so a patch that merged pages or dropped one would show up, not only
  // a missing row.
  const ids = (c: QueryClient) =>
    (c.getQueryData(queryKeys.threadList({ folder: 'inbox' })) as { pages: { threads: { id: string }[] }[] }).pages.map(
      (p) => p.threads.map((t) => t.id),
    );

  it('patches paged lists, plain lists and details; a removal leaves the detail', () => {
    const c = client();
    // The removal takes b out of both lists but not out of its detail, which a reader of that
    // thread may still be showing. The field patch further down does reach the detail and turns
    // its 2 unread into 0.
    patchThreadCaches(c, withoutRows(['b']));
    expect(ids(c)).toEqual([['a'], ['c']]);
    expect((c.getQueryData(queryKeys.threadsTodayUrgent()) as { threads: unknown[] }).threads).toEqual([]);
    expect((c.getQueryData(queryKeys.threadMessagesOf('b', false)) as { thread: { id: string } }).thread.id).toBe('b');
    patchThreadCaches(c, withRowFields(['b'], { unreadCount: 0 }));
    expect(
      (c.getQueryData(queryKeys.threadMessagesOf('b', false)) as { thread: { unreadCount: number } }).thread
        .unreadCount,
    ).toBe(0);
  });

  it('attaching keeps labels sorted by name and never doubles one; an unchanged row stays the same object', () => {
    const zeta = { id: 'z', name: 'zeta', color: 'blue' };
    const alpha = { id: 'al', name: 'alpha', color: 'rose' };
    const rows = [row('a', { labels: [zeta] })];
    // The row starts with zeta, so simply appending would give zeta, alpha; the expected order
    // proves the sort. The next check uses `toBe` because attaching a label twice must return the
    // very same row object, which lets a comparison by identity see that nothing changed.
    const once = withRowLabel(['a'], alpha, true)(rows);
    expect(once[0]?.labels?.map((l) => l.name)).toEqual(['alpha', 'zeta']);
    expect(withRowLabel(['a'], alpha, true)(once)[0]).toBe(once[0]);
    expect(withRowLabel(['a'], zeta, false)(once)[0]?.labels).toEqual([alpha]);
  });

  it('holds refetches until every pause is released, and a release counts once', async () => {
    const c = client();
    const first = await pauseThreadRefetch(c);
    const second = await pauseThreadRefetch(c);
    // The second call of the same release must do nothing. With two pauses held, a release that
    // counted twice would bring the counter from 2 to 0 and refetches would resume while the
    // second holder still relies on the pause.
    first();
    first();
    expect(threadRefetchPaused(c)).toBe(true);
    second();
    expect(threadRefetchPaused(c)).toBe(false);
  });

  it('cancels the running reads of messages but the one of the thread being opened', async () => {
    const c = new QueryClient();
    const reads = ['opened', 'other'].map((id) => {
      // The executor of a Promise runs at once, so `settle` is already the real resolver when it
      // is returned. The empty function only gives the variable a value before that.
      let settle: (value: unknown) => void = () => {};
      const answer = new Promise((resolve) => {
        settle = resolve;
      });
      const read = c.fetchQuery({ queryKey: queryKeys.threadMessagesOf(id, false), queryFn: () => answer });
      // Both outcomes become plain strings. The cancelled read then cannot reject `Promise.all`,
      // and its rejection has a handler from the start.
      return {
        read: read.then(
          () => 'answered',
          () => 'cancelled',
        ),
        settle,
      };
    });
    // The pause is awaited while both reads are still open, and only then are the answers given.
    // The read of 'other' has been cancelled by that time, so its late answer no longer counts,
    // while 'opened' still receives its own.
    const release = await pauseThreadRefetch(c, 'opened');
    for (const { settle } of reads) settle({ thread: null, messages: [] });
    expect(await Promise.all(reads.map(({ read }) => read))).toEqual(['answered', 'cancelled']);
    release();
  });
});

describe('bulk runner and selection', () => {
  it('runs one request at a time in list order and keeps going past failures', async () => {
    const order: string[] = [];
    let inFlight = 0;
    const request = vi.fn(async (_kind: string, id: string) => {
      inFlight += 1;
      // A failure here is thrown into the runner, which carries on past failed requests and would
      // swallow it. It still surfaces, because the id is pushed only after this check and would be
      // missing from `order` below.
      expect(inFlight).toBe(1);
      order.push(id);
      // Without a real wait each request would finish in one go and `inFlight` would be back at 0
      // before another could start, so requests sent in parallel would go unnoticed.
      await new Promise((r) => setTimeout(r, 1));
      inFlight -= 1;
      // Thrown after the decrement, so that the failure of b does not leave the count at 1 and
      // break the check for c.
      if (id === 'b') throw new Error('nope');
      // For c the request itself succeeds but one of its messages failed. The expected result is
      // ok false with moved 1: a partial failure is a failure, yet what it moved is still counted.
      return id === 'c' ? trashed({ moved: 1, failed: 1 }) : trashed({ moved: 2 });
    });
    const onOk = vi.fn();
    const done: number[] = [];
    const results = await runBulkSequence('trash', [row('a'), row('b'), row('c'), row('d')], '', {
      request,
      onOk,
      onDone: (n) => done.push(n),
    });
    expect(order).toEqual(['a', 'b', 'c', 'd']);
    expect(results.map((r) => [r.id, r.ok, r.moved])).toEqual([
      ['a', true, 2],
      ['b', false, 0],
      ['c', false, 1],
      ['d', true, 2],
    ]);
    // `onOk` is called only for threads that succeeded completely, so neither b nor c is among
    // them. `onDone` counts finished requests whatever their outcome and therefore reaches 4.
    expect(onOk.mock.calls.map(([t]) => t.id)).toEqual(['a', 'd']);
    expect(done).toEqual([1, 2, 3, 4]);
  });

  it('prunes ids that left the list, keeping the same set when none did', () => {
    const selected = new Set(['a', 'b']);
    // `toBe` asks for the same Set object, not an equal one; an unchanged selection can then be
    // told by identity.
    expect(prunedSelection(selected, ['a', 'b', 'c'])).toBe(selected);
    expect([...prunedSelection(selected, ['a'])]).toEqual(['a']);
  });

  it.each([
    ['a selected row drags the selection', 'b', ['a', 'b'], ['a', 'b']],
    ['an unselected row drags alone', 'c', ['a', 'b'], ['c']],
  ])('%s', (_name, from, selectedIds, expected) => {
    const targets = selectedIds.map((id) => row(id));
    expect(draggedRows(row(from), new Set(selectedIds), targets).map((r) => r.id)).toEqual(expected);
  });

  it('advances to the next row, else the previous, else none', () => {
    const list = [row('a'), row('b'), row('c')];
    expect(advanceTarget(list, 'b')?.id).toBe('c');
    // The last row has no next one, so the target steps back to b. A list that holds only the row
    // itself leaves nowhere to go and gives null.
    expect(advanceTarget(list, 'c')?.id).toBe('b');
    expect(advanceTarget([row('a')], 'a')).toBeNull();
  });
});

describe('thread drag format', () => {
  // Answers only for the type of the app and gives an empty string for others, as a real
  // `DataTransfer` does when it has no data of the type asked for.
  const transfer = (value: string) => ({ getData: (type: string) => (type === THREAD_DRAG_TYPE ? value : '') });
  it.each([
    ['an array of ids', JSON.stringify(['a', 'b']), ['a', 'b']],
    ['only the strings of an array', JSON.stringify(['a', 1, null, { id: 'x' }]), ['a']],
    ['an object', JSON.stringify({ ids: ['a'] }), []],
    ['not JSON', '[a, b', []],
    ['empty', '', []],
    ['far too long', JSON.stringify(Array.from({ length: 20_000 }, (_, i) => `id-${i}`)), []],
    ['deeply nested', `${'['.repeat(100_000)}${']'.repeat(100_000)}`, []],
  ])('%s', (_name, value, ids) => {
    // Drag data can hold any text, so bad input must give an empty list and not throw. Of a mixed
    // array only the strings survive. The two large cases are about 209,000 and exactly 200,000
    // characters long; the test does not pin where the limit lies.
    expect(readThreadDragData(transfer(value))).toEqual(ids);
  });

  it('writes the ids with the copy-move effect and is seen by its type alone', () => {
    const data = new Map<string, string>();
    // `setData` fills the map but not `types`, so the detection below is given objects of its own.
    const dt = { setData: (t: string, v: string) => data.set(t, v), effectAllowed: 'none', types: [] as string[] };
    writeThreadDragData(dt as unknown as DataTransfer, ['a']);
    expect(dt.effectAllowed).toBe('copyMove');
    expect(data.get(THREAD_DRAG_TYPE)).toBe('["a"]');
    // The object has no `getData` at all. While a drag hovers, browsers reveal the types but
    // withhold the content, so the check must manage with the types.
    expect(hasThreadDragData({ types: [THREAD_DRAG_TYPE] } as unknown as DataTransfer)).toBe(true);
    expect(hasThreadDragData({ types: ['text/plain'] } as unknown as DataTransfer)).toBe(false);
  });
});

describe('sidebar rules', () => {
  it.each([
    [0, false, null],
    [undefined, false, null],
    [7, false, '7'],
    [50, true, '50+'],
    [99, false, '99'],
    [120, false, '99+'],
    [120, true, '99+'],
  ])('count %s (cut %s) reads %s', (count, truncated, text) => {
    // Zero and undefined both give null, so no badge text exists for them. The cap of 99 goes
    // before the cut mark: a cut 50 reads '50+', but a cut 120 reads '99+' and not '120+'.
    expect(countText(count, truncated)).toBe(text);
  });

  it('the urgent count is the first page, cut when there is a next page', () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => row(`t${i}`));
    // The true total is unknown once there is a next cursor, so 50 rows with one mean at least 50,
    // and `truncated` carries that on to the '+' of the count text.
    expect(urgentCount({ threads: rows(50), nextCursor: 'n' })).toEqual({ count: 50, truncated: true });
    expect(urgentCount({ threads: rows(1), nextCursor: null })).toEqual({ count: 1, truncated: false });
  });

  it('a row click starts from the defaults: a category from 已发送 clears the folder', () => {
    const next = selectionFor('aiTag', 'order');
    // The whole selection is compared, so a folder, provider folder or label left over from an
    // earlier click would fail the test.
    expect(next).toEqual({ folder: 'all', aiTag: 'order', providerFolder: '', labelId: '' });
    expect(isPlainSelection(next)).toBe(false);
    expect(isPlainSelection(selectionFor('folder', 'sent'))).toBe(true);
  });

  it('lists no label that is used only on contacts', () => {
    const l = (id: string, threadCount: number, contactCount: number) => ({
      id,
      name: id,
      color: 'blue',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      threadCount,
      contactCount,
    });
    // The first label has 0 threads and 2 contacts and is dropped. The one with 0 and 0 stays, so
    // a label that is not used anywhere yet can still be found; having contacts does not hide a
    // label that also has threads.
    expect(sidebarLabels([l('contacts-only', 0, 2), l('unused', 0, 0), l('threads', 1, 2)]).map((x) => x.id)).toEqual([
      'unused',
      'threads',
    ]);
  });

  it.each([
    ['inbox', 'INBOX', '收件箱'],
    ['sent', 'Sent', '已发送'],
    ['draft', 'Drafts', '邮箱草稿'],
    ['deleted', 'Trash', '已删除'],
    ['spam', 'Junk', 'Junk'],
    ['other', '样品单', '样品单'],
    ['other', 'INBOX.样品单', 'INBOX.样品单'],
  ])('a %s folder labelled %s is named %s, as the sidebar names it', (category, label, name) => {
    // Four categories replace the label with a fixed name. Spam and other keep the label as it is,
    // including a path prefix such as 'INBOX.'.
    expect(folderDisplayName({ category, label })).toBe(name);
  });

  it('keeps the drop hover across a child element until the last leave', () => {
    // Entering a child fires its enter before the leave of the parent. Counting enters minus
    // leaves gives 1, 1, 2, 1, 1, 0 over these steps, so the first leave must not end the hover
    // and only the last one does.
    const steps: ('enter' | 'over' | 'leave')[] = ['enter', 'over', 'enter', 'leave', 'over', 'leave'];
    const hovers: boolean[] = [];
    let state: DropHover = { counter: 0, hover: false };
    for (const step of steps) {
      state = dropHoverStep(state, step);
      hovers.push(state.hover);
    }
    expect(hovers).toEqual([true, true, true, true, true, false]);
    // A leave without an enter stays at 0. A counter of -1 would make the next enter arrive at 0
    // and show no hover.
    expect(dropHoverStep({ counter: 0, hover: false }, 'leave')).toEqual({ counter: 0, hover: false });
  });
});

describe('labels and small states', () => {
  it('shows an unknown colour grey and lists the eight chip styles in order', () => {
    expect(labelChipClass('teal')).toBe(labelChipClass('stone'));
    expect(labelDotClass('rose')).toContain('mv-label-dot-rose');
    expect(LABEL_CHIP_CLASSES).toHaveLength(8);
  });

  it('cuts a name to 40 after trimming and names a taken name', () => {
    // The order matters: 2 spaces, 41 characters and 2 spaces give 40 after trimming and cutting.
    // Cutting first would keep the 2 leading spaces and only 38 characters.
    expect(cleanLabelName(`  ${'名'.repeat(41)}  `)).toHaveLength(40);
    expect(labelSaveErrorText('LABEL_NAME_TAKEN', 'x')).toBe('已经有同名标签了,换一个名字');
    // A code without a sentence of its own returns the second argument, the fallback message.
    expect(labelSaveErrorText('INVALID_LABEL', 'INVALID_LABEL')).toBe('INVALID_LABEL');
  });

  it('reads the resolve explanation mark, a refusing storage counting as not seen', () => {
    expect(resolveIntroSeen({ getItem: () => '1' })).toBe(true);
    expect(resolveIntroSeen({ getItem: () => null })).toBe(false);
    expect(
      resolveIntroSeen({
        // Reading storage can throw when the browser denies access; the answer must then be false
        // and not an exception.
        getItem: () => {
          throw new Error('denied');
        },
      }),
    ).toBe(false);
  });

  it.each([
    ['', { title: '已撤销改绑', description: '恢复按最新往来自动判定' }],
    [
      'real@buyer.test',
      { title: '已更正客户对象', description: '这条对话按 real@buyer.test 归档;跟进与 AI 默认收件人一并生效' },
    ],
  ])('a saved counterparty override %j', (override, text) => {
    // An empty override means the correction was taken back, so it gets a text of its own and no
    // address is named.
    expect(counterpartySavedText(override)).toEqual(text);
  });

  it('names a refused counterparty address and passes other failures through', () => {
    expect(counterpartyErrorText('INVALID_COUNTERPARTY_ADDRESS', 'x')).toBe('地址没认出来——要完整的邮箱地址');
    // Only the address code is translated; for others the given message comes back unchanged.
    expect(counterpartyErrorText('THREAD_NOT_FOUND', 'THREAD_NOT_FOUND')).toBe('THREAD_NOT_FOUND');
  });

  it('forgets a motion mark after 8 s and on clearing', () => {
    markRowMotion('depart', ['m1', 'm2'], 1000);
    // Exactly 8000 ms after the mark it still counts, since only a greater age drops it; at 9001
    // the age is 8001 and the mark is deleted.
    expect(rowMotionOf('m1', 9000)).toBe('depart');
    expect(rowMotionOf('m1', 9001)).toBeNull();
    clearRowMotion('m2');
    // Read only 1 ms after it was set, so the null can come from the clearing alone and not from
    // age. The marks live in one map for the whole module, and this leaves neither id behind for
    // other tests.
    expect(rowMotionOf('m2', 1001)).toBeNull();
  });
});
