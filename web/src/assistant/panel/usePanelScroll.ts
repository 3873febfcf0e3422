/**
 * The message area's scroll memory: whether the view is at the newest message, the offset kept
 * per context, following the transcript as it grows while at the bottom, and the "回到最新"
 * control once it grows out of view.
 */
import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { isAtLatest } from './panelRules';

export interface PanelScroll {
  atLatest: boolean;
  showJump: boolean;
  onScroll(): void;
  jumpToLatest(): void;
  /** Follows the bottom when the view is there (the latest run moved on). */
  followLatest(): void;
}

export function usePanelScroll(
  areaRef: RefObject<HTMLElement | null>,
  input: { visible: boolean; contextKey: string; scrollKey: string },
): PanelScroll {
  const { visible, contextKey, scrollKey } = input;
  const memory = useRef({ atLatest: true, offset: 0 });
  const [atLatest, setAtLatest] = useState(true);
  const [showJump, setShowJump] = useState(false);

  const toBottom = useCallback(() => {
    const area = areaRef.current;
    if (area) area.scrollTop = area.scrollHeight;
  }, [areaRef]);

  const onScroll = useCallback(() => {
    const area = areaRef.current;
    if (!area || !visible) return;
    const at = isAtLatest(area.scrollHeight, area.scrollTop, area.clientHeight);
    memory.current = { atLatest: at, offset: area.scrollTop };
    setAtLatest(at);
    if (at) setShowJump(false);
  }, [areaRef, visible]);

  // Another conversation: its view starts at the newest message.
  const lastContext = useRef(contextKey);
  useLayoutEffect(() => {
    if (lastContext.current === contextKey) return;
    lastContext.current = contextKey;
    memory.current = { atLatest: true, offset: 0 };
    setAtLatest(true);
    setShowJump(false);
  }, [contextKey]);

  // Shown again: back where the user left it.
  useLayoutEffect(() => {
    if (!visible) return;
    const area = areaRef.current;
    if (!area) return;
    if (memory.current.atLatest) area.scrollTop = area.scrollHeight;
    else area.scrollTop = memory.current.offset;
  }, [visible, areaRef]);

  const lastScrollKey = useRef(scrollKey);
  useLayoutEffect(() => {
    void contextKey;
    const grew = lastScrollKey.current !== scrollKey;
    lastScrollKey.current = scrollKey;
    if (memory.current.atLatest && visible) toBottom();
    else if (!memory.current.atLatest && grew) setShowJump(true);
  }, [scrollKey, contextKey, visible, toBottom]);

  const jumpToLatest = useCallback(() => {
    toBottom();
    memory.current = { atLatest: true, offset: areaRef.current?.scrollTop ?? 0 };
    setAtLatest(true);
    setShowJump(false);
  }, [toBottom, areaRef]);

  const followLatest = useCallback(() => {
    if (memory.current.atLatest && visible) toBottom();
  }, [visible, toBottom]);

  return { atLatest, showJump, onScroll, jumpToLatest, followLatest };
}
