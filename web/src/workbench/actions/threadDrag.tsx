/** Dragging threads: the drag format, the drag start of a row and the off-screen drag image. */

import type { WorkbenchThread } from '@mv/core/wire/threads';
import { Mail } from 'lucide-react';
import { type DragEvent, type RefObject, useCallback, useRef, useState } from 'react';
import { toast } from 'sonner';
import { threadEntityRef, writeEntityDragData } from '../../ui/entities';

export const THREAD_DRAG_TYPE = 'application/x-mirevox-threads';
export const BULK_LIMIT = 50;
/** Far above 50 ids; a longer value is not ours and is not parsed. */
const THREAD_DRAG_MAX_CHARS = 64 * 1024;

export function writeThreadDragData(dataTransfer: DataTransfer, ids: readonly string[]): void {
  dataTransfer.setData(THREAD_DRAG_TYPE, JSON.stringify(ids));
  dataTransfer.effectAllowed = 'copyMove';
}

/** The dragged thread ids; anything but a JSON array gives none, and only its strings count. */
export function readThreadDragData(dataTransfer: Pick<DataTransfer, 'getData'>): string[] {
  const raw = dataTransfer.getData(THREAD_DRAG_TYPE);
  if (!raw || raw.length > THREAD_DRAG_MAX_CHARS) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** Readable during drag-over, when the value itself is not. */
export function hasThreadDragData(dataTransfer: Pick<DataTransfer, 'types'> | null | undefined): boolean {
  return Array.from(dataTransfer?.types ?? []).includes(THREAD_DRAG_TYPE);
}

/** The rows a drag from `row` carries: the selected rows when it is one of them, else it alone. */
export function draggedRows(
  row: WorkbenchThread,
  selected: ReadonlySet<string>,
  selectedTargets: readonly WorkbenchThread[],
): WorkbenchThread[] {
  return selected.has(row.id) ? [...selectedTargets] : [row];
}

const NO_IDS: ReadonlySet<string> = new Set();

export function useThreadDrag({
  selected,
  selectedTargets,
}: {
  selected: ReadonlySet<string>;
  selectedTargets: readonly WorkbenchThread[];
}) {
  const [draggingIds, setDraggingIds] = useState<ReadonlySet<string>>(NO_IDS);
  const dragPreviewRef = useRef<HTMLDivElement | null>(null);
  const latest = useRef({ selected, selectedTargets });
  latest.current = { selected, selectedTargets };

  const makeDragStart = useCallback(
    (row: WorkbenchThread) => (event: DragEvent<HTMLElement>) => {
      const rows = draggedRows(row, latest.current.selected, latest.current.selectedTargets);
      if (rows.length > BULK_LIMIT) {
        event.preventDefault();
        toast.warning('一次最多拖 50 条,先取消一些再拖');
        return;
      }
      writeEntityDragData(event.dataTransfer, rows.map(threadEntityRef));
      writeThreadDragData(
        event.dataTransfer,
        rows.map((r) => r.id),
      );
      const preview = dragPreviewRef.current;
      if (preview) {
        const text = preview.querySelector('[data-mv-drag-preview-text]');
        if (text) text.textContent = `${rows.length} 条对话`;
        event.dataTransfer.setDragImage(preview, 10, 10);
      }
      setDraggingIds(new Set(rows.map((r) => r.id)));
    },
    [],
  );
  const onDragEnd = useCallback(() => setDraggingIds(NO_IDS), []);
  return { dragCount: draggingIds.size, draggingIds, dragPreviewRef, makeDragStart, onDragEnd };
}

export function ThreadDragPreview({ ref }: { ref: RefObject<HTMLDivElement | null> }) {
  return (
    <div ref={ref} className="mv-drag-preview" aria-hidden data-mv-drag-preview="">
      <Mail size={14} />
      <span data-mv-drag-preview-text="" />
    </div>
  );
}
