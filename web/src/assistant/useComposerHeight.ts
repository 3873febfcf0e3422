/**
 * The assistant text area's height: automatic (grows with its text) or the fixed height stored
 * as the device preference, the grip's drag with its live height, and the measure of the largest
 * height the panel allows, taken again whenever the panel or one of its parts changes size.
 */
import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { usePref } from '../ui/prefs';
import {
  dragHeight,
  ENLARGED_HEIGHT,
  heightToStore,
  MIN_TEXT_HEIGHT,
  measureMaxHeight,
  textHeight,
  UNMEASURED_MAX_HEIGHT,
} from './composerLayout';

export function useComposerHeight(
  rootRef: RefObject<HTMLElement | null>,
  textRef: RefObject<HTMLTextAreaElement | null>,
  input: string,
  resizable: boolean,
) {
  const [fixed, setFixed] = usePref('assistantComposerHeight');
  const [maxHeight, setMaxHeight] = useState(UNMEASURED_MAX_HEIGHT);
  const [live, setLive] = useState<number | null>(null);
  const drag = useRef<{ start: number; startY: number; id: number } | null>(null);
  const chosen = resizable ? (live ?? fixed) : null;

  useLayoutEffect(() => {
    const root = rootRef.current;
    const text = textRef.current;
    if (!root || !text) return;
    const panel = (root.closest('[data-mv-assistant-variant]') as HTMLElement | null) ?? root.parentElement;
    if (!panel) return;
    const measure = () =>
      setMaxHeight(
        measureMaxHeight(
          panel.getBoundingClientRect().height,
          root.getBoundingClientRect().height,
          text.getBoundingClientRect().height,
        ),
      );
    // The first measure comes with the observer's first report, after the browser's own layout of
    // the frame: taken here, at the mount, it would force a layout of the whole page first (and a
    // second render before the frame).
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(panel);
    for (const child of panel.children) observer.observe(child);
    return () => observer.disconnect();
  }, [rootRef, textRef]);

  useLayoutEffect(() => {
    const text = textRef.current;
    if (!text) return;
    // Empty, the text takes its least height: nothing to measure (the read forces a layout).
    if (input === '') {
      text.style.height = `${textHeight(chosen, 0, maxHeight)}px`;
      return;
    }
    text.style.height = 'auto';
    const content = text.scrollHeight;
    text.style.height = `${textHeight(chosen, content, maxHeight)}px`;
  }, [textRef, input, chosen, maxHeight]);

  const onPointerDown = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      if (event.button !== 0) return;
      event.preventDefault();
      event.currentTarget.setPointerCapture?.(event.pointerId);
      const rendered = textRef.current?.getBoundingClientRect().height;
      const start = fixed ?? (rendered && rendered > 0 ? Math.round(rendered) : MIN_TEXT_HEIGHT);
      drag.current = { start, startY: event.clientY, id: event.pointerId };
      setLive(start);
    },
    [fixed, textRef],
  );
  const onPointerMove = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      const current = drag.current;
      if (!current || current.id !== event.pointerId) return;
      setLive(dragHeight(current.start, current.startY, event.clientY, maxHeight));
    },
    [maxHeight],
  );
  const end = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      const current = drag.current;
      if (!current || current.id !== event.pointerId) return;
      drag.current = null;
      const height = dragHeight(current.start, current.startY, event.clientY, maxHeight);
      const stored = heightToStore(current.start, height);
      if (stored !== undefined) setFixed(stored);
      setLive(null);
    },
    [maxHeight, setFixed],
  );
  const onDoubleClick = useCallback(() => {
    setLive(null);
    setFixed(null);
  }, [setFixed]);

  return {
    fixed,
    dragging: live !== null,
    enlarge: () => setFixed(Math.min(ENLARGED_HEIGHT, maxHeight)),
    automatic: () => setFixed(null),
    grip: { onPointerDown, onPointerMove, onPointerUp: end, onPointerCancel: end, onDoubleClick },
  };
}
