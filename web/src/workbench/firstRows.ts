/**
 * The inbox's first rows before the page's code has loaded. The first module (`start.ts`) asks for
 * the inbox's first page at once; when it answers, this plain module (no React, no libraries)
 * draws the workbench's frame as its first render will stand (rail, the mail sidebar's place, the
 * list's head and its rows, with the same classes and texts), over the page, until the live list
 * is there (`releaseFirstRows`). A row chosen and the scroll offset reached meanwhile are handed
 * to the live list. Anything unexpected in the answer draws nothing: the live list then comes as
 * it always did.
 */
import { isLiveryId } from '@mv/core/livery';
import { formatListTime, setDisplayTimeZone } from '../ui/format';
import { drawIcon, type FrameIconName } from '../ui/frameIcons';
import { labelChipClass } from './labels/labelStyle';
import { COMPACT_WIDTH } from './layout';
import { MAILBOX_KEY } from './listParams';
import {
  categoryBadgeOf,
  dayHeadersOf,
  MESSAGE_COUNT_CLASS,
  messageCountText,
  NO_COUNTERPARTY,
  NO_SUBJECT,
  unreadCountText,
} from './rows';

/** The frame's element id. */
export const FIRST_ROWS_ID = 'mv-first-rows';
/** An answer longer than this is not drawn early (the live list reads it). */
export const FIRST_ROWS_MAX_CHARS = 4_000_000;
/** Rows drawn at most (a page of the list holds 50). */
export const FIRST_ROWS_MAX = 100;
/** The frame gives way after this long even when no live list came to take it (a failed start). */
export const FIRST_ROWS_HOLD_MS = 15_000;

/** The rail's width in the shell's style sheet. */
const RAIL_WIDTH_PX = 68;

/** What a row of the frame shows, read from the list's answer. */
export interface FirstRow {
  id: string;
  subject: string;
  counterparty: string;
  preview: string;
  aiCategory: string;
  aiUrgent: boolean;
  labels: { id: string; name: string; color: string }[];
  unreadCount: number;
  messageCount: number;
  lastMessageAt: string | null;
}

/** The rail the frame draws (the live rail's items and account button), given by the first module. */
export interface FirstRail {
  items: readonly { short: string; label: string; icon: FrameIconName; current: boolean }[];
  initials: string;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function rowOf(value: unknown): FirstRow | null {
  if (!value || typeof value !== 'object') return null;
  const t = value as Record<string, unknown>;
  const { id, subject, counterparty, preview, aiCategory, aiUrgent, labels, unreadCount, messageCount } = t;
  const lastMessageAt = t.lastMessageAt ?? null;
  if (!isText(id) || !isText(subject) || !isText(counterparty) || !isText(preview) || !isText(aiCategory)) return null;
  if (typeof aiUrgent !== 'boolean' || !isCount(unreadCount) || !isCount(messageCount)) return null;
  if (lastMessageAt !== null && !isText(lastMessageAt)) return null;
  if (!Array.isArray(labels) || labels.length > 50) return null;
  const chips: FirstRow['labels'] = [];
  for (const label of labels) {
    const l = (label ?? {}) as Record<string, unknown>;
    if (!isText(l.id) || !isText(l.name) || !isText(l.color)) return null;
    chips.push({ id: l.id, name: l.name, color: l.color });
  }
  return {
    id,
    subject,
    counterparty,
    preview,
    aiCategory,
    aiUrgent,
    labels: chips,
    unreadCount,
    messageCount,
    lastMessageAt,
  };
}

/**
 * The rows of a list answer's text, or null when it is not one this frame draws (too long, not
 * JSON, a field of another shape, no rows).
 */
export function firstRowsOf(text: string): FirstRow[] | null {
  if (text.length > FIRST_ROWS_MAX_CHARS) return null;
  let page: unknown;
  try {
    page = JSON.parse(text);
  } catch {
    return null;
  }
  const threads = (page as { threads?: unknown } | null)?.threads;
  if (!Array.isArray(threads) || threads.length === 0) return null;
  const rows: FirstRow[] = [];
  for (const thread of threads.slice(0, FIRST_ROWS_MAX)) {
    const row = rowOf(thread);
    if (!row) return null;
    rows.push(row);
  }
  return rows;
}

/**
 * Whether the workbench opens on the inbox of every mailbox, the list the early rows show: not
 * when a mailbox of its own was chosen last.
 */
export function opensOnEveryMailbox(storage: Pick<Storage, 'getItem'> | null): boolean {
  try {
    const kept = storage?.getItem(MAILBOX_KEY) ?? null;
    return kept === null || kept === 'all';
  } catch {
    return false;
  }
}

/** Formats a date as the rows do: the browser loads its date formats once, at the first. */
export function warmListDates(): void {
  formatListTime(Date.now());
}

/**
 * What the session check's answer tells the early rows, as the signed-in page will apply it: the
 * time zone the dates are written in and the livery. Anything else in it is left alone.
 */
export function applySessionLook(text: string, root: HTMLElement = document.documentElement): void {
  let me: unknown;
  try {
    me = JSON.parse(text);
  } catch {
    return;
  }
  if (!me || typeof me !== 'object') return;
  const { displayTimezone, livery } = me as { displayTimezone?: unknown; livery?: unknown };
  if (typeof displayTimezone === 'string' && displayTimezone) setDisplayTimeZone(displayTimezone);
  if (isLiveryId(livery) && root.getAttribute('data-livery') !== livery) root.setAttribute('data-livery', livery);
}

type Make = (tag: string, className?: string, text?: string) => HTMLElement;

function badge(make: Make, variant: string, text: string, className?: string): HTMLElement {
  const el = make('span', className ? `mv-badge ${className}` : 'mv-badge', text);
  el.dataset.slot = 'badge';
  el.dataset.variant = variant;
  return el;
}

/** One row, as the live list's row draws it (its markup serves both layouts). */
function rowElement(make: Make, row: FirstRow): HTMLElement {
  const el = make('div', 'mv-thread-row');
  el.dataset.mvFirstRow = row.id;
  if (row.unreadCount > 0) el.dataset.mvUnread = '1';
  const check = make('input', 'mv-thread-check') as HTMLInputElement;
  check.type = 'checkbox';
  check.tabIndex = -1;
  check.disabled = true;
  const main = make('button', 'mv-thread-main') as HTMLButtonElement;
  main.type = 'button';
  main.tabIndex = -1;
  main.dataset.mvFirstThread = row.id;
  const line = make('span', 'mv-thread-line');
  const subject = make('span', 'mv-thread-subject', row.subject || NO_SUBJECT);
  if (row.preview) subject.append(make('span', 'mv-muted mv-thread-dash', ` — ${row.preview}`));
  line.append(make('span', 'mv-thread-who', row.counterparty || NO_COUNTERPARTY), subject);
  if (row.aiUrgent) line.append(badge(make, 'destructive', '急', 'mv-thread-urgent'));
  if (row.preview) line.append(make('span', 'mv-thread-preview mv-muted', row.preview));
  const tags = make('span', 'mv-thread-tags');
  for (const label of row.labels) {
    const chip = badge(make, 'outline', '', labelChipClass(label.color));
    const name = make('span', undefined, label.name);
    name.title = label.name;
    chip.append(name);
    tags.append(chip);
  }
  const category = categoryBadgeOf(row.aiCategory);
  if (category) tags.append(badge(make, 'secondary', category));
  if (row.messageCount > 1)
    tags.append(badge(make, 'outline', messageCountText(row.messageCount), MESSAGE_COUNT_CLASS));
  if (row.unreadCount > 0) tags.append(badge(make, 'outline', unreadCountText(row.unreadCount)));
  line.append(tags, make('span', 'mv-thread-date', formatListTime(row.lastMessageAt)));
  main.append(line);
  el.append(check, main, make('span', 'mv-thread-hover'));
  return el;
}

interface FrameState {
  /** The frame in the document, while it stands. */
  frame: HTMLElement | null;
  /** Given way: the live list came first, or the page moved on. */
  released: boolean;
  chosenId: string | null;
  /** The rows' scroll offset, kept as it changes (reading it at the hand-over would lay out the page). */
  scrollTop: number;
  timer: ReturnType<typeof setTimeout> | null;
}

const state: FrameState = { frame: null, released: false, chosenId: null, scrollTop: 0, timer: null };

/** What the person did on the frame's rows before the live list took over. */
export interface FirstRowsLeft {
  chosenId: string | null;
  scrollTop: number;
}

/**
 * Takes the frame away, once (later calls, and a frame that would come after, do nothing). Answers
 * what was done on its rows, or null when no frame was shown.
 */
export function releaseFirstRows(): FirstRowsLeft | null {
  state.released = true;
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
  const frame = state.frame;
  state.frame = null;
  if (!frame) return null;
  const left = { chosenId: state.chosenId, scrollTop: state.scrollTop };
  frame.remove();
  window.removeEventListener('hashchange', onHashChange);
  return left;
}

function onHashChange(): void {
  releaseFirstRows();
}

/** The rail: its mark's place, the items with their icons and short names, the account button. */
function railElement(make: Make, doc: Document, rail: FirstRail | null): HTMLElement {
  const nav = make('nav', 'mv-rail');
  nav.append(make('div', 'mv-rail-mark'));
  if (!rail) return nav;
  for (const item of rail.items) {
    const button = make('span', 'mv-nav-button');
    button.title = item.label;
    if (item.current) button.setAttribute('aria-current', 'page');
    button.append(drawIcon(doc, item.icon, 20), make('span', 'mv-nav-short', item.short));
    nav.append(button);
  }
  const foot = make('div', 'mv-rail-foot');
  const account = make('span', 'mv-account-button');
  account.append(make('span', undefined, rail.initials));
  foot.append(account);
  nav.append(foot);
  return nav;
}

/** The list head's buttons: sync and new mail. */
const HEAD_BUTTON_ICONS: readonly FrameIconName[] = ['refresh-cw', 'square-pen'];

/**
 * Draws the frame over the page (once, and only while the live list has not come); `rail` is the
 * rail's items, or null for an empty rail.
 */
export function drawFirstRows(
  rows: readonly FirstRow[],
  doc: Document = document,
  rail: FirstRail | null = null,
): void {
  if (state.released || state.frame || rows.length === 0 || !doc.body) return;
  const make: Make = (tag, className, text) => {
    const el = doc.createElement(tag);
    if (className) el.className = className;
    if (text) el.textContent = text;
    return el;
  };
  const frame = make('div', 'mv-first-rows');
  frame.id = FIRST_ROWS_ID;
  frame.setAttribute('aria-hidden', 'true');
  const shell = make('div', 'mv-shell');
  shell.dataset.mvLayout = 'wide';
  const view = make('div', 'mv-view mv-workbench');
  const columns = make('div', 'mv-workbench-row');
  const sidebar = make('div', 'mv-mail-sidebar');
  const pane = make('section', 'mv-thread-pane');
  pane.dataset.mvWide = '1';
  const head = make('header', 'mv-thread-pane-head');
  head.dataset.mvPaneHead = 'wide';
  head.append(make('h2', undefined, '邮件'));
  for (const icon of HEAD_BUTTON_ICONS) {
    const place = make('span', 'mv-button');
    place.dataset.variant = 'ghost';
    place.dataset.size = 'icon';
    place.append(drawIcon(doc, icon, 16));
    head.append(place);
  }
  const search = make('div', 'mv-thread-pane-search');
  const box = make('div', 'mv-search');
  box.append(
    drawIcon(doc, 'search', 14, 'mv-search-icon'),
    make('div', 'mv-input mv-search-input mv-first-rows-search', '搜索,回车执行'),
  );
  search.append(box);
  const list = make('div', 'mv-thread-list');
  const headers = dayHeadersOf(rows.map((row) => row.lastMessageAt));
  rows.forEach((row, index) => {
    const header = headers[index];
    if (header) {
      const day = make('div', 'mv-day-header', header);
      day.setAttribute('role', 'presentation');
      list.append(day);
    }
    list.append(rowElement(make, row));
  });
  list.addEventListener(
    'scroll',
    () => {
      state.scrollTop = list.scrollTop;
    },
    { passive: true },
  );
  list.addEventListener('click', (event) => {
    const id = (event.target as Element | null)
      ?.closest?.('[data-mv-first-thread]')
      ?.getAttribute('data-mv-first-thread');
    if (id) state.chosenId = id;
  });
  pane.append(head, search, list);
  columns.append(sidebar, pane);
  view.append(columns);
  const workspace = make('main', 'mv-workspace');
  const host = make('div', 'mv-workbench-host');
  host.append(view);
  workspace.append(host);
  shell.append(railElement(make, doc, rail), workspace);
  frame.append(shell);
  // The live layout's compact columns, from the width the workbench gets beside the rail (its
  // style's width), without a layout of the frame.
  const width = (doc.defaultView?.innerWidth ?? 0) - RAIL_WIDTH_PX;
  if (width > 0 && width < COMPACT_WIDTH) {
    view.dataset.mvCompact = '1';
    sidebar.dataset.mvCompact = '1';
    pane.dataset.mvCompact = '1';
  }
  doc.body.append(frame);
  state.frame = frame;
  window.addEventListener('hashchange', onHashChange);
  state.timer = setTimeout(releaseFirstRows, FIRST_ROWS_HOLD_MS);
}
