/** The page's shared thread-cache operations: pause list refetches, patch cached rows, toast resolves. */

import type { Label } from '@mv/core/wire/labels';
import type { WorkbenchThread } from '@mv/core/wire/threads';
import type { QueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { queryKeys } from '../../api/queryKeys';
import { addRefetchPause, invalidateThreadCaches } from '../../api/threadRefresh';

export { invalidateThreadCaches };

/** A row as the caches hold it: the list's rows, the urgent list's raw rows, a detail's thread. */
export type CachedThreadRow = Pick<WorkbenchThread, 'id'> & Partial<WorkbenchThread>;
export type ThreadRowsPatch = (rows: CachedThreadRow[]) => CachedThreadRow[];

/**
 * Holds list refetches until the release: cancels the running list and detail fetches (their
 * answers would undo the optimistic patch) and counts one pause. The release runs once.
 * `keepMessagesOf` names a thread whose running messages read goes on (the read of a thread being
 * opened, whose answer still shows what was unread).
 */
export async function pauseThreadRefetch(client: QueryClient, keepMessagesOf?: string): Promise<() => void> {
  addRefetchPause(client, 1);
  await Promise.all([
    client.cancelQueries({ queryKey: queryKeys.threads() }),
    client.cancelQueries({
      queryKey: queryKeys.threadMessages(),
      predicate: (query) => keepMessagesOf === undefined || query.queryKey[1] !== keepMessagesOf,
    }),
  ]);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    addRefetchPause(client, -1);
    invalidateThreadCaches(client);
  };
}

type Rec = Record<string, unknown>;
const isRec = (value: unknown): value is Rec => typeof value === 'object' && value !== null;

/** `fn` over the rows of one cached entry; anything that holds no row list comes back as it was. */
export function patchThreadEntry(entry: unknown, fn: ThreadRowsPatch): unknown {
  if (!isRec(entry)) return entry;
  if (Array.isArray(entry.pages)) {
    return {
      ...entry,
      pages: entry.pages.map((page) =>
        isRec(page) && Array.isArray(page.threads) ? { ...page, threads: fn(page.threads as CachedThreadRow[]) } : page,
      ),
    };
  }
  if (Array.isArray(entry.threads)) return { ...entry, threads: fn(entry.threads as CachedThreadRow[]) };
  return entry;
}

/** `fn` over a thread detail's one row; a removal leaves the detail as it was. */
export function patchThreadDetail(entry: unknown, fn: ThreadRowsPatch): unknown {
  if (!isRec(entry) || !isRec(entry.thread) || typeof entry.thread.id !== 'string') return entry;
  const thread = entry.thread as CachedThreadRow;
  const next = fn([thread]).find((row) => row.id === thread.id);
  return next && next !== thread ? { ...entry, thread: next } : entry;
}

export function patchThreadCaches(client: QueryClient, fn: ThreadRowsPatch): void {
  for (const [key, data] of client.getQueriesData({ queryKey: queryKeys.threads() })) {
    const next = patchThreadEntry(data, fn);
    if (next !== data) client.setQueryData(key, next);
  }
  for (const [key, data] of client.getQueriesData({ queryKey: queryKeys.threadMessages() })) {
    const next = patchThreadDetail(data, fn);
    if (next !== data) client.setQueryData(key, next);
  }
}

/** Leaves every row but the given ones. */
export function withoutRows(ids: Iterable<string>): ThreadRowsPatch {
  const gone = new Set(ids);
  return (rows) => (rows.some((row) => gone.has(row.id)) ? rows.filter((row) => !gone.has(row.id)) : rows);
}

/** Sets fields on the given rows; rows whose fields already hold those values stay the same objects. */
export function withRowFields(ids: Iterable<string>, fields: Partial<WorkbenchThread>): ThreadRowsPatch {
  const set = new Set(ids);
  const entries = Object.entries(fields) as [keyof WorkbenchThread, unknown][];
  return (rows) =>
    rows.map((row) =>
      set.has(row.id) && entries.some(([name, value]) => row[name] !== value) ? { ...row, ...fields } : row,
    );
}

/** A thread's labels with one attached (by name order, no doubles) or taken off. */
export function labelsWith(labels: readonly Label[], label: Label, attach: boolean): Label[] {
  const rest = labels.filter((l) => l.id !== label.id);
  if (!attach) return rest;
  return [...rest, { id: label.id, name: label.name, color: label.color }].sort((a, b) => a.name.localeCompare(b.name));
}

export function withRowLabel(ids: Iterable<string>, label: Label, attach: boolean): ThreadRowsPatch {
  const set = new Set(ids);
  return (rows) =>
    rows.map((row) => {
      if (!set.has(row.id)) return row;
      const labels = Array.isArray(row.labels) ? row.labels : [];
      const has = labels.some((l) => l.id === label.id);
      if (has === attach) return row;
      return { ...row, labels: labelsWith(labels, label, attach) };
    });
}

export function toastResolved(client: QueryClient, undo: () => void): void {
  invalidateThreadCaches(client);
  void client.invalidateQueries({ queryKey: queryKeys.followUps() });
  toast.success('已办结', { description: '先收起来;对方再来信会自动回来', action: { label: '撤销', onClick: undo } });
}

export function toastUnresolved(client: QueryClient): void {
  invalidateThreadCaches(client);
  void client.invalidateQueries({ queryKey: queryKeys.followUps() });
  toast.success('已取消办结', { description: '这条线程回到工作台' });
}
