/** The list's selection and the bulk runs over it: one request at a time, one toast for the run. */

import type { Label } from '@mv/core/wire/labels';
import type { WorkbenchThread } from '@mv/core/wire/threads';
import { type QueryClient, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../../api/api';
import { queryKeys } from '../../api/queryKeys';
import { useLivery } from '../../livery/store';
import { isOverlayOpen } from '../../ui/keyboard';
import { type BulkItemResult, type BulkKind, bulkOutcomeToast, bulkUndoOutcome, moveTally } from './outcomes';
import { markRowMotion } from './rowMotion';
import { showToast } from './showToast';
import {
  invalidateThreadCaches,
  patchThreadCaches,
  pauseThreadRefetch,
  withoutRows,
  withRowFields,
  withRowLabel,
} from './threadCaches';
import { BULK_LIMIT } from './threadDrag';

/**
 * `done` counts finished threads, failed ones included, while `messages` sums the messageCount of
 * the targets taken at the start. After a run the object stays with `running` false, so the last
 * figures remain readable until `setBulk` replaces them.
 */
export interface BulkProgress {
  done: number;
  total: number;
  messages: number;
  running: boolean;
}

/** The answer of one bulk request. */
export type BulkAnswer = Awaited<ReturnType<typeof bulkRequest>>;

/** The request of one bulk kind for one thread. */
export function bulkRequest(kind: BulkKind, id: string, labelId: string) {
  // Only 'label' uses `labelId`; `runBulk` passes an empty string for the other kinds.
  switch (kind) {
    case 'trash':
      return api.trashThread(id);
    case 'restore':
      return api.restoreThread(id);
    case 'resolve':
      return api.resolveThread(id);
    case 'unresolve':
      return api.unresolveThread(id);
    case 'label':
      return api.addThreadLabel(id, labelId);
    case 'read':
      return api.markThreadRead(id, true);
  }
}

/** How one answer counts: trash and restore succeed only when no message failed. */
export function bulkItemResult(
  kind: BulkKind,
  target: Pick<WorkbenchThread, 'id' | 'counterparty'>,
  answer: BulkAnswer,
): BulkItemResult {
  const base = { id: target.id, label: target.counterparty };
  // The `in` test narrows the answer to the move kind that `moveTally` reads. An answer tallied as
  // moved 3 and failed 1 gives ok false with moved 3, so the thread counts as failed although
  // three messages did move.
  if ((kind === 'trash' || kind === 'restore') && 'failures' in answer) {
    const move = moveTally(answer);
    return { ...base, ok: move.failed === 0, moved: move.moved };
  }
  return { ...base, ok: true, moved: 0 };
}

/** Runs the targets in order, one request at a time; a failed request is recorded and the run goes on. */
export async function runBulkSequence(
  kind: BulkKind,
  targets: readonly WorkbenchThread[],
  labelId: string,
  deps: {
    request(kind: BulkKind, id: string, labelId: string): Promise<BulkAnswer>;
    onOk(target: WorkbenchThread): void;
    onDone(done: number): void;
  },
): Promise<BulkItemResult[]> {
  const results: BulkItemResult[] = [];
  for (const target of targets) {
    let result: BulkItemResult;
    try {
      result = bulkItemResult(kind, target, await deps.request(kind, target.id, labelId));
    } catch {
      result = { id: target.id, label: target.counterparty, ok: false, moved: 0 };
    }
    // The callback runs outside the try: a rejected request becomes a failed result and the loop
    // goes on, but a throw from a callback would end the whole run.
    if (result.ok) deps.onOk(target);
    results.push(result);
    deps.onDone(results.length);
  }
  return results;
}

/** The selection without ids that left the list; the same set when nothing left. */
export function prunedSelection(selected: ReadonlySet<string>, ids: readonly string[]): ReadonlySet<string> {
  if (selected.size === 0) return selected;
  const present = new Set(ids);
  // The first missing id triggers one rebuild of the whole set: {a, b, c} against the list [a, c]
  // stops at b and returns {a, c}. Returning the same object otherwise lets React skip the state
  // change.
  for (const id of selected) if (!present.has(id)) return new Set([...selected].filter((s) => present.has(s)));
  return selected;
}

/**
 * Sends the undo requests one after another and patches no rows itself; the threads come back
 * through the refresh after the loop. With five ids and one rejection the toast is built from 4 of
 * 5.
 */
export async function undoBulkResolve(client: QueryClient, ids: readonly string[]): Promise<void> {
  let ok = 0;
  for (const id of ids) {
    try {
      await api.unresolveThread(id);
      ok += 1;
    } catch {
      // A failed undo is counted by its absence and named in the toast.
    }
  }
  invalidateThreadCaches(client);
  void client.invalidateQueries({ queryKey: queryKeys.followUps() });
  showToast(bulkUndoOutcome(ok, ids.length));
}

/**
 * One shared object, so clearing a selection that is already this set is no state change.
 */
const EMPTY: ReadonlySet<string> = new Set();

export function useBulkThreadActions({
  threads,
  threadsData,
  activeThreadId,
  onActiveThreadChange,
  active = true,
}: {
  threads: readonly WorkbenchThread[];
  threadsData: unknown;
  activeThreadId: string | null;
  onActiveThreadChange(id: string | null): void;
  active?: boolean;
}) {
  const client = useQueryClient();
  const livery = useLivery();
  const [selected, setSelected] = useState<ReadonlySet<string>>(EMPTY);
  const [bulk, setBulk] = useState<BulkProgress | null>(null);
  const [bulkTrashOpen, setBulkTrashOpen] = useState(false);
  const bulkRunning = bulk?.running === true;
  // Guards against a second run and is read synchronously. `bulk.running` changes only with the
  // next render, too late for two calls in the same tick.
  const runningRef = useRef(false);

  // Ids that left the list leave the selection, but never during a run (it keeps its snapshot).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list data is the trigger
  useEffect(() => {
    if (runningRef.current) return;
    // The updater form matters because the effect depends on the list data alone, so a captured
    // `selected` could be stale.
    setSelected((current) =>
      prunedSelection(
        current,
        threads.map((t) => t.id),
      ),
    );
  }, [threadsData]);

  const toggleSelected = useCallback((id: string) => {
    setSelected((current) => {
      const next = new Set(current);
      // `delete` answers whether the id was there, so one call both removes it and decides whether
      // to add it. The work is done on a copy because React compares sets by identity.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }, []);
  const clearSelection = useCallback(() => setSelected(EMPTY), []);
  // Replaces the selection with the first rows in list order, capped at the limit: of 120 rows it
  // takes the first 50, so this alone cannot make the selection too large to run.
  const selectAllVisible = useCallback(
    () => setSelected(new Set(threads.slice(0, BULK_LIMIT).map((t) => t.id))),
    [threads],
  );

  // Targets follow the order of the list, not the order of ticking, and a bulk run works through
  // them in that order. Ids without a row drop out here even before the effect prunes them.
  const selectedTargets = useMemo(() => threads.filter((t) => selected.has(t.id)), [threads, selected]);
  const selectedMessageCount = selectedTargets.reduce((sum, t) => sum + t.messageCount, 0);
  const overBulkLimit = selectedTargets.length > BULK_LIMIT;

  // Escape clears the selection before the page's own keys see it (they would close the thread).
  useEffect(() => {
    if (selected.size === 0 || bulkRunning) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // An open overlay keeps Escape for itself, and so does a handler that already used the key.
      if (event.key !== 'Escape' || event.defaultPrevented || isOverlayOpen()) return;
      event.preventDefault();
      setSelected(EMPTY);
    };
    // `true` selects the capture phase, which is what puts this ahead of bubbling listeners; the
    // removal must pass the same value or the listener would stay attached.
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [selected, bulkRunning]);

  // Lets `runBulk` keep a stable identity and still see current values, both when it starts and
  // after its awaits.
  const latest = useRef({ selectedTargets, overBulkLimit, activeThreadId, active, onActiveThreadChange });
  latest.current = { selectedTargets, overBulkLimit, activeThreadId, active, onActiveThreadChange };

  const runBulk = useCallback(
    async (kind: BulkKind, label?: Label) => {
      const now = latest.current;
      if (runningRef.current || now.selectedTargets.length === 0 || now.overBulkLimit) return;
      if (kind === 'label' && !label) return;
      // Set before the first await, so a second call during the pause is already turned away
      // above.
      runningRef.current = true;
      // A snapshot: rows that the run patches out of the list shrink `selectedTargets`, but not
      // this array.
      const targets = now.selectedTargets;
      setBulk({
        done: 0,
        total: targets.length,
        messages: targets.reduce((s, t) => s + t.messageCount, 0),
        running: true,
      });
      // One pause covers the whole run. Without it a list fetch started midway could bring back
      // rows that were already patched out.
      const release = await pauseThreadRefetch(client);
      let results: BulkItemResult[] = [];
      try {
        results = await runBulkSequence(kind, targets, label?.id ?? '', {
          request: bulkRequest,
          // Label and read change the row in place; the other kinds take it out of the cached
          // lists. The motion is marked first, so that the mark exists when the row goes.
          onOk: (target) => {
            if (kind === 'label' && label) patchThreadCaches(client, withRowLabel([target.id], label, true));
            else if (kind === 'read') patchThreadCaches(client, withRowFields([target.id], { unreadCount: 0 }));
            else {
              markRowMotion(kind === 'restore' || kind === 'unresolve' ? 'home' : 'depart', target.id);
              patchThreadCaches(client, withoutRows([target.id]));
            }
          },
          // Stays null if the progress was cleared while the run was going on.
          onDone: (done) => setBulk((b) => (b ? { ...b, done } : b)),
        });
      } finally {
        release();
      }
      const okIds = results.filter((r) => r.ok).map((r) => r.id);
      const text = bulkOutcomeToast(kind, results, { labelName: label?.name, product: livery.name.zh });
      // Only a resolve offers undo, and only for the threads that were really resolved.
      showToast(
        text,
        kind === 'resolve' && okIds.length > 0
          ? { label: '撤销', onClick: () => void undoBulkResolve(client, okIds) }
          : undefined,
      );
      // Read again because the person may have opened another thread during the run. The open
      // thread closes only if it is among the successes, and never for read or label, which leave
      // it in the list.
      const after = latest.current;
      if (
        kind !== 'read' &&
        kind !== 'label' &&
        after.active &&
        after.activeThreadId &&
        okIds.includes(after.activeThreadId)
      ) {
        after.onActiveThreadChange(null);
      }
      // Failed threads stay selected for another try: ten targets with two failures leave those
      // two ids.
      setSelected(new Set(results.filter((r) => !r.ok).map((r) => r.id)));
      setBulk((b) => (b ? { ...b, running: false } : b));
      setBulkTrashOpen(false);
      // Cleared before the refresh below can answer, so the pruning effect works again when the
      // fresh list arrives.
      runningRef.current = false;
      invalidateThreadCaches(client);
      if (kind === 'resolve' || kind === 'unresolve')
        void client.invalidateQueries({ queryKey: queryKeys.followUps() });
      if (kind === 'label') void client.invalidateQueries({ queryKey: queryKeys.labels() });
    },
    [client, livery],
  );

  return {
    selected,
    selectionMode: selected.size > 0,
    bulk,
    setBulk,
    bulkRunning,
    bulkTrashOpen,
    setBulkTrashOpen,
    toggleSelected,
    clearSelection,
    selectAllVisible,
    selectedTargets,
    selectedMessageCount,
    overBulkLimit,
    runBulk,
  };
}

export type BulkThreadActions = ReturnType<typeof useBulkThreadActions>;
