// @vitest-environment happy-dom
/** The inbox's early rows: what of a list answer they draw, what they refuse, and how they give way. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applySessionLook,
  FIRST_ROWS_ID,
  FIRST_ROWS_MAX,
  FIRST_ROWS_MAX_CHARS,
  firstRowsOf,
  opensOnEveryMailbox,
} from './firstRows';
import { MAILBOX_KEY } from './listParams';
import { MESSAGE_COUNT_CLASS } from './rows';

/**
 * A valid row of the list's answer. Each case overrides just the fields it is about, so a refusal
 * can be traced to that field; `kind` is extra and must not reach the drawn row.
 */
const thread = (over: Record<string, unknown> = {}) => ({
  id: '7d0c1f1e-2f43-4a55-9b0e-0d8a4c7e2b10',
  mailboxId: 'a1b2c3d4-0000-4000-8000-000000000001',
  subject: '报价单 · 环保袋',
  counterparty: 'buyer@far.test',
  counterpartyOverride: '',
  preview: '样品已经寄出',
  matchSnippet: '',
  aiCategory: 'inquiry',
  aiUrgent: false,
  labels: [{ id: 'l1', name: 'VIP', color: 'red' }],
  unreadCount: 2,
  messageCount: 3,
  lastMessageAt: '2026-12-31T08:00:00.000Z',
  kind: 'carried along unread',
  ...over,
});
const answer = (threads: unknown[]) => JSON.stringify({ threads, nextCursor: null });

// The tests share one document, so a frame left standing would be found by the next test's lookup
// of the same id.
afterEach(() => {
  document.body.innerHTML = '';
});

/** The module as a page load finds it: nothing drawn, nothing given way yet. */
async function freshFrame() {
  // The module keeps its frame and its released flag in module state. Without the reset, one
  // test's release would stop every later test from drawing. The pure functions can still come
  // from the import at the top.
  vi.resetModules();
  return import('./firstRows');
}

describe('firstRowsOf', () => {
  it('reads the fields a row shows and nothing else', () => {
    // The second row covers the values that may be blank: a null date and an empty subject are
    // accepted, not refused.
    const rows = firstRowsOf(answer([thread(), thread({ id: 'b', lastMessageAt: null, subject: '' })]));
    expect(rows?.map((row) => [row.id, row.subject, row.lastMessageAt, row.labels.length])).toEqual([
      ['7d0c1f1e-2f43-4a55-9b0e-0d8a4c7e2b10', '报价单 · 环保袋', '2026-12-31T08:00:00.000Z', 1],
      ['b', '', null, 1],
    ]);
    expect(Object.keys(rows?.[0] ?? {})).not.toContain('kind');
  });

  // One bad row refuses the whole answer rather than being skipped. In the last case the trailing
  // spaces keep the JSON valid, so only the length check can refuse it.
  it.each([
    ['not JSON', '{"threads": ['],
    ['no rows', answer([])],
    ['no list', JSON.stringify({ items: [thread()] })],
    ['a number where a text stands', answer([thread({ subject: 12 })])],
    ['an urgent flag as text', answer([thread({ aiUrgent: 'yes' })])],
    ['a count as text', answer([thread({ unreadCount: '2' })])],
    ['a label without its colour', answer([thread({ labels: [{ id: 'l', name: 'x' }] })])],
    ['a null row', answer([null])],
    ['an answer above the bound', `${answer([thread()])}${' '.repeat(FIRST_ROWS_MAX_CHARS)}`],
  ])('draws nothing for %s', (_, text) => {
    expect(firstRowsOf(text)).toBeNull();
  });

  it('a deeply nested answer is refused or read without throwing, and at most the bound of rows is read', () => {
    // At 200,000 characters this is far below the length bound, so it does reach the parser.
    // Whether parsing throws or yields nested arrays, the result must be null, as there is no
    // `threads` list.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    expect(() => firstRowsOf(deep)).not.toThrow();
    expect(firstRowsOf(deep)).toBeNull();
    // 300 valid rows go in and 100 come out: a long list is cut, not refused.
    const many = Array.from({ length: FIRST_ROWS_MAX * 3 }, (_, i) => thread({ id: `t${i}` }));
    expect(firstRowsOf(answer(many))).toHaveLength(FIRST_ROWS_MAX);
  });
});

describe('opensOnEveryMailbox', () => {
  // Answers for the mailbox key alone. Reading any other key would give null, which counts as
  // every mailbox, and the case with a single mailbox would then fail.
  const storage = (value: string | null) => ({ getItem: (key: string) => (key === MAILBOX_KEY ? value : null) });
  it.each([
    [null, true],
    ['all', true],
    ['a1b2c3d4-0000-4000-8000-000000000001', false],
  ])('a kept mailbox of %s: %s', (kept, expected) => {
    expect(opensOnEveryMailbox(storage(kept))).toBe(expected);
  });
  it('a storage that refuses to be read opens no early rows', () => {
    expect(
      opensOnEveryMailbox({
        // Browsers may throw on storage access. The error must not escape, and the answer is false
        // because the kept mailbox is unknown.
        getItem: () => {
          throw new Error('SecurityError');
        },
      }),
    ).toBe(false);
  });
});

describe('drawFirstRows and releaseFirstRows', () => {
  it('draws rows with texts only, hands over the chosen row and scroll offset, and gives way once', async () => {
    const { drawFirstRows, releaseFirstRows } = await freshFrame();
    // The first row has markup as its subject and no counterparty; the second is urgent, read and
    // of the category that gets no badge.
    const rows = firstRowsOf(
      answer([
        thread({ subject: '<img src=x onerror=alert(1)>', counterparty: '' }),
        thread({ id: 'second', aiUrgent: true, aiCategory: 'other', unreadCount: 0 }),
      ]),
    );
    drawFirstRows(rows ?? []);
    const frame = document.getElementById(FIRST_ROWS_ID);
    expect(frame?.getAttribute('aria-hidden')).toBe('true');
    // The subject is set as text, so the markup appears literally and creates no element.
    expect(frame?.querySelector('img')).toBeNull();
    const first = frame?.querySelectorAll<HTMLElement>('[data-mv-first-row]');
    expect(first?.length).toBe(2);
    expect(first?.[0]?.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(first?.[0]?.textContent).toContain('(暂无往来)');
    // The attribute is a flag, not the count: 2 unread still gives "1", and 0 leaves it out.
    expect(first?.[0]?.getAttribute('data-mv-unread')).toBe('1');
    expect(first?.[1]?.getAttribute('data-mv-unread')).toBeNull();
    // The row's markup: urgent badge, no "other" category, the message count in the badge the
    // wide layout hides.
    expect(first?.[1]?.textContent).toContain('急');
    expect(first?.[1]?.textContent).not.toContain('其他');
    expect(first?.[0]?.textContent).toContain('询盘');
    expect(first?.[0]?.querySelector(`.${MESSAGE_COUNT_CLASS}`)?.textContent).toBe('3 封');
    // No element of the live list's: tests and handlers that look for it never meet the frame.
    expect(frame?.querySelector('[data-mv-row], [data-mv-thread], [role="option"]')).toBeNull();

    // The click lands on a span inside the row's button, so the list's single listener has to find
    // the row by walking up to the nearest marked ancestor.
    frame?.querySelector<HTMLElement>('[data-mv-first-thread="second"] .mv-thread-subject')?.click();
    // The offset is 0 because no scroll event was fired; the frame records it only from those
    // events.
    expect(releaseFirstRows()).toEqual({ chosenId: 'second', scrollTop: 0 });
    expect(document.getElementById(FIRST_ROWS_ID)).toBeNull();
    // The first release cleared the frame, so a second one has nothing to hand over.
    expect(releaseFirstRows()).toBeNull();
    // Once given way, a late answer draws nothing.
    drawFirstRows(rows ?? []);
    expect(document.getElementById(FIRST_ROWS_ID)).toBeNull();
  });
});

describe('the frame around the rows', () => {
  it('draws the rail given, its current item and the head buttons with icons, none of them live controls', async () => {
    const { drawFirstRows } = await freshFrame();
    drawFirstRows(firstRowsOf(answer([thread()])) ?? [], document, {
      items: [
        { short: '今日', label: '今日', icon: 'sun', current: false },
        { short: '收件', label: '收件工作台', icon: 'inbox', current: true },
      ],
      initials: '陈',
    });
    const frame = document.getElementById(FIRST_ROWS_ID);
    const items = [...(frame?.querySelectorAll('.mv-rail .mv-nav-button') ?? [])];
    // The short name is the visible text and the full label the title; an item that is not current
    // has no `aria-current` at all.
    expect(items.map((el) => [el.textContent, el.getAttribute('title'), el.getAttribute('aria-current')])).toEqual([
      ['今日', '今日', null],
      ['收件', '收件工作台', 'page'],
    ]);
    expect(items.map((el) => el.querySelector('svg')?.getAttribute('class'))).toEqual([
      'lucide lucide-sun',
      'lucide lucide-inbox',
    ]);
    expect(frame?.querySelector('.mv-rail-foot .mv-account-button')?.textContent).toBe('陈');
    expect(frame?.querySelectorAll('.mv-thread-pane-head .mv-button svg')).toHaveLength(2);
    // The frame must not match the selectors of the live rail, so its items are spans without the
    // live attributes.
    expect(frame?.querySelector('.mv-rail button, [data-mv-nav], [data-mv-account-menu]')).toBeNull();
  });

  it('keeps the rail empty without one', async () => {
    const { drawFirstRows } = await freshFrame();
    drawFirstRows(firstRowsOf(answer([thread()])) ?? []);
    const rail = document.querySelector(`#${FIRST_ROWS_ID} .mv-rail`);
    // The one child is the mark's place; the foot with the account button is left out as well.
    expect(rail?.children).toHaveLength(1);
    expect(rail?.querySelector('.mv-rail-mark')).not.toBeNull();
  });
});

describe('applySessionLook', () => {
  it.each([
    ['a known livery', JSON.stringify({ livery: 'qilan', displayTimezone: 'Asia/Shanghai' }), 'qilan'],
    ['an unknown livery', JSON.stringify({ livery: 'neon' }), 'corrin'],
    ['no livery', JSON.stringify({ livery: null }), 'corrin'],
    ['no JSON', 'nope', 'corrin'],
  ])('%s', (_, text, livery) => {
    // A detached element stands in for the page's root, so the cases do not change the test
    // document. It starts with a livery already set, which shows that an unknown, null or
    // unreadable one leaves it untouched.
    const root = document.createElement('html');
    root.setAttribute('data-livery', 'corrin');
    applySessionLook(text, root);
    expect(root.getAttribute('data-livery')).toBe(livery);
  });
});

describe('a live list before the early rows', () => {
  it('leaves no frame to draw once the live list came first', async () => {
    const { drawFirstRows, releaseFirstRows } = await freshFrame();
    // There is nothing to hand over, yet this call still marks the module as released, which is
    // what blocks the drawing that follows.
    expect(releaseFirstRows()).toBeNull();
    drawFirstRows(firstRowsOf(answer([thread()])) ?? []);
    expect(document.getElementById(FIRST_ROWS_ID)).toBeNull();
  });

  it('gives way at a change of the address', async () => {
    const { drawFirstRows } = await freshFrame();
    drawFirstRows(firstRowsOf(answer([thread()])) ?? []);
    // Checked first because the final null would prove nothing if the frame had never been drawn.
    expect(document.getElementById(FIRST_ROWS_ID)).not.toBeNull();
    // Listeners run synchronously on dispatch, so the frame is gone by the next line without
    // waiting.
    window.dispatchEvent(new Event('hashchange'));
    expect(document.getElementById(FIRST_ROWS_ID)).toBeNull();
  });
});
