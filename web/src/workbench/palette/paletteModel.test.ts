/*
 * Checks the palette model's pure rules with tables of cases, without rendering a dialog. Each
 * table row feeds plain values to one function and compares what comes back, so a new rule usually
 * needs just a new row. Together the tables cover which groups survive typing, which item Enter
 * would run, when a search may start and which status text a chat gets.
 */
import { describe, expect, it } from 'vitest';
import {
  ASK_ITEM_ID,
  activePaletteItem,
  chatStatusText,
  filterPaletteGroups,
  type PaletteGroup,
  type PaletteItem,
  paletteSearchReady,
} from './paletteModel';

const item = (id: string, label = id): PaletteItem => ({ id, label, run: () => {} });

describe('filterPaletteGroups', () => {
  // Every group has its own reason to stay or go: labels to match, external results, loading with
  // no items, or a message with no items.
  const groups: PaletteGroup[] = [
    { title: '跳到', items: [item('nav-today', '今日'), item('nav-agenda', '日程')] },
    { title: '邮件', items: [item('thread-1', 'Offer')], external: true },
    { title: '商品', items: [], external: true, loading: true },
    { title: '聊天', items: [], external: true, message: '查找聊天请使用 200 字以内的关键词。' },
    { title: '短语', items: [item('snippet-1', '插入短语:Hello')] },
  ];
  // The text " 今 " is trimmed and matches one of the two labels in the first group, so that group
  // shrinks to 1 and the snippets vanish. The three external groups stay in every case, even
  // though "Offer" contains neither text.
  it.each([
    ['no text keeps everything', '', ['跳到:2', '邮件:1', '商品:0', '聊天:0', '短语:1']],
    ['a label match', ' 今 ', ['跳到:1', '邮件:1', '商品:0', '聊天:0']],
    ['case-insensitive', 'HELLO', ['邮件:1', '商品:0', '聊天:0', '短语:1']],
  ])('%s', (_, text, kept) => {
    expect(filterPaletteGroups(groups, text).map((group) => `${group.title}:${group.items.length}`)).toEqual(kept);
  });
});

describe('activePaletteItem', () => {
  const ask = item(ASK_ITEM_ID, 'ask');
  // Columns are the case name, the flat list, the wanted index, the chosen id and the expected
  // active id. Index 9 over two items clamps to 1, hence "b".
  it.each<[string, PaletteItem[], number, string | null, string | null]>([
    ['empty list', [], 0, null, null],
    ['the first item', [item('a'), ask], 0, null, 'a'],
    ['index past the end clamps', [item('a'), item('b')], 9, null, 'b'],
    ['the ask row only as highlighted', [ask], 0, null, null],
    ['the ask row chosen', [ask], 0, ASK_ITEM_ID, ASK_ITEM_ID],
  ])('%s', (_, flat, index, chosen, id) => expect(activePaletteItem(flat, index, chosen)?.id ?? null).toBe(id));
});

describe('paletteSearchReady', () => {
  // The settled text is compared with the trimmed input, so " ab " counts as settled at "ab".
  it.each([
    ['one character', { open: true, composing: false, text: 'a', settled: 'a' }, false],
    ['two settled characters', { open: true, composing: false, text: ' ab ', settled: 'ab' }, true],
    ['still typing', { open: true, composing: false, text: 'abc', settled: 'ab' }, false],
    ['composing', { open: true, composing: true, text: 'ab', settled: 'ab' }, false],
    ['closed', { open: false, composing: false, text: 'ab', settled: 'ab' }, false],
  ])('%s', (_, input, ready) => expect(paletteSearchReady(input)).toBe(ready));
});

describe('chatStatusText', () => {
  // The archived flag matters only without a run: a succeeded, read chat still says "已完成" when
  // archived. A status without a text of its own, such as queued, falls back to "对话".
  it.each<[{ unread: boolean; latestRun: { status: string } | null }, boolean, string | undefined]>([
    [{ unread: false, latestRun: { status: 'running' } }, false, '运行中'],
    [{ unread: true, latestRun: { status: 'failed' } }, false, '失败待看'],
    [{ unread: false, latestRun: { status: 'failed' } }, false, '未完成'],
    [{ unread: true, latestRun: { status: 'succeeded' } }, false, '完成待看'],
    [{ unread: false, latestRun: { status: 'succeeded' } }, true, '已完成'],
    [{ unread: false, latestRun: { status: 'queued' } }, false, '对话'],
    [{ unread: false, latestRun: null }, true, '已归档'],
    [{ unread: false, latestRun: null }, false, undefined],
  ])('%j archived %s', (chat, archived, text) => expect(chatStatusText(chat, archived)).toBe(text));
});
