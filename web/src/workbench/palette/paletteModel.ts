/** The command palette's model: items and groups, the context groups, filtering and the search rules. */
import type { ReactNode } from 'react';

export interface PaletteItem {
  id: string;
  label: string;
  sublabel?: string;
  icon?: ReactNode;
  keyHint?: string;
  destructive?: boolean;
  run(): void;
  secondary?: { label: string; run(): void };
}

export interface PaletteGroup {
  title: string;
  items: PaletteItem[];
  /** Search results: not filtered by the typed text. */
  external?: boolean;
  loading?: boolean;
  message?: string;
}

let contextGroups: PaletteGroup[] = [];

/** The groups of what is in focus (the open thread's actions); read when the palette renders. */
export function setPaletteContextGroups(groups: PaletteGroup[]): void {
  contextGroups = groups;
}

export function getPaletteContextGroups(): PaletteGroup[] {
  return contextGroups;
}

/** Search starts at this many characters, once the text stood still this long. */
export const PALETTE_SEARCH_MIN = 2;
export const PALETTE_SEARCH_DELAY_MS = 200;
/** Longest text the chat search takes. */
export const PALETTE_CHAT_SEARCH_MAX = 200;
export const PALETTE_LIMITS = { threads: 5, contacts: 4, products: 4, chats: 5 } as const;

export const ASK_ITEM_ID = 'ask-wind';

/** Each group keeps what matches the typed text (search groups keep all); emptied groups go unless they load or speak. */
export function filterPaletteGroups(groups: readonly PaletteGroup[], text: string): PaletteGroup[] {
  const needle = text.trim().toLowerCase();
  const kept: PaletteGroup[] = [];
  for (const group of groups) {
    const items =
      needle === '' || group.external
        ? group.items
        : group.items.filter((item) => item.label.toLowerCase().includes(needle));
    if (items.length > 0 || group.loading || group.message) kept.push({ ...group, items });
  }
  return kept;
}

/** The index the highlight stands on: the wanted one within the list, −1 for an empty list. */
export const clampPaletteIndex = (index: number, length: number) =>
  length === 0 ? -1 : Math.min(Math.max(index, 0), length - 1);

/**
 * The item Enter would run: none when the highlight is off the list, and the ask row only when
 * it was chosen by the arrow keys or the pointer.
 */
export function activePaletteItem(
  flat: readonly PaletteItem[],
  index: number,
  chosenId: string | null,
): PaletteItem | null {
  const item = flat[clampPaletteIndex(index, flat.length)];
  if (!item) return null;
  if (item.id === ASK_ITEM_ID && chosenId !== ASK_ITEM_ID) return null;
  return item;
}

/** Whether the search runs: open, not composing, the text settled and long enough. */
export function paletteSearchReady(input: {
  open: boolean;
  composing: boolean;
  text: string;
  settled: string;
}): boolean {
  return (
    input.open && !input.composing && input.text.trim() === input.settled && input.settled.length >= PALETTE_SEARCH_MIN
  );
}

/** A chat's status text in the palette, from its latest run and whether it is unread. */
export function chatStatusText(
  chat: { unread: boolean; latestRun: { status: string } | null },
  archived: boolean,
): string | undefined {
  const run = chat.latestRun;
  if (run) {
    if (run.status === 'running') return '运行中';
    if (run.status === 'failed') return chat.unread ? '失败待看' : '未完成';
    if (run.status === 'succeeded') return chat.unread ? '完成待看' : '已完成';
    return '对话';
  }
  return archived ? '已归档' : undefined;
}

/** Whether a key event belongs to an input-method composition. */
export const isComposingKey = (event: { isComposing?: boolean; keyCode?: number }, composing: boolean) =>
  composing || event.isComposing === true || event.keyCode === 229;
