/*
 * Keeps the one text selection that the selection bar works on, whether it was made in the page
 * itself or inside a mail frame. Page selections come from document events and are classified by
 * the elements at their two ends; frame selections arrive through a listener set shared by the
 * module, or through the returned callback. Both write the same state, so the latest selection
 * wins, while the end of a selection clears the state only if it came from the same source. A
 * pointer press outside the bar clears either kind.
 */
import { useCallback, useEffect, useState } from 'react';
import { classifySelection, type EntityRef, type SelectionKind } from './entities';

export interface PageSelection {
  text: string;
  top: number;
  left: number;
  source: 'doc' | 'frame';
  kind: SelectionKind;
  entity: EntityRef | null;
}

export interface FrameSelection {
  text: string;
  top: number;
  left: number;
}

const frameListeners = new Set<(selection: FrameSelection | null) => void>();

/** Tells the page's selection bar about a selection inside a mail frame (null: none any more). */
export function reportFrameSelection(selection: FrameSelection | null): void {
  // Goes over a copy, so a listener that is added or removed during the round doesn't change who
  // is called.
  for (const listener of [...frameListeners]) listener(selection);
}

/**
 * A selection usually starts and ends in text nodes, which can't be matched by selector; their
 * parent element stands for them.
 */
const elementOf = (node: Node | null): Element | null =>
  node instanceof Element ? node : (node?.parentElement ?? null);

/** The current selection of the page and of its mail frames, for the selection bar. */
export function useDocumentSelection() {
  const [selection, setSelection] = useState<PageSelection | null>(null);

  useEffect(() => {
    // Leaves a frame's selection alone, since the page's own selection may be empty while text is
    // selected in a frame.
    const clearPage = () => setSelection((current) => (current?.source === 'doc' ? null : current));
    const onChange = () => {
      const chosen = document.getSelection();
      if (!chosen || chosen.isCollapsed || chosen.rangeCount === 0) return clearPage();
      const text = chosen.toString().trim();
      // A single character, after trimming, doesn't count as a selection.
      if (text.length < 2) return clearPage();
      const found = classifySelection(elementOf(chosen.anchorNode), elementOf(chosen.focusNode));
      if (!found) return clearPage();
      const rect = chosen.getRangeAt(0).getBoundingClientRect();
      // left is the middle of the selected box: a box at 100 that is 60 wide gives 130.
      setSelection({ text, top: rect.top, left: rect.left + rect.width / 2, source: 'doc', ...found });
    };
    const onPointerDown = (event: PointerEvent) => {
      // A press on the bar must keep the selection, or the bar would lose its text before the
      // click arrives.
      if ((event.target as Element | null)?.closest?.('[data-mv-selection-bar]')) return;
      setSelection(null);
    };
    document.addEventListener('selectionchange', onChange);
    // Listens in the capture phase, so a handler further down that stops the event can't hide the
    // press.
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      document.removeEventListener('selectionchange', onChange);
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, []);

  const onFrameSelect = useCallback((frame: FrameSelection | null) => {
    // Text from a frame is always a quote without an entity, because the page can't classify
    // elements of another document.
    if (frame) setSelection({ ...frame, source: 'frame', kind: 'quote', entity: null });
    else setSelection((current) => (current?.source === 'frame' ? null : current));
  }, []);
  useEffect(() => {
    frameListeners.add(onFrameSelect);
    return () => {
      frameListeners.delete(onFrameSelect);
    };
  }, [onFrameSelect]);
  const clear = useCallback(() => setSelection(null), []);
  return { selection, onFrameSelect, clear };
}
