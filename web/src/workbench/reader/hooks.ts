/** The reader's hooks: lazy visibility, the delayed summary request, the expand state, a busy delay. */
import type { ThreadMessage } from '@mv/core/wire/threads';
import { type QueryClient, queryOptions } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../../api/api';
import { errorCodeOf } from '../../api/client';
import { queryKeys } from '../../api/queryKeys';
import {
  type ExpandState,
  isExpanded,
  messageStreamOrder,
  setAllExpanded,
  syncExpandState,
  toggleExpanded,
} from './stream';

/** The answers that say the thread cannot be opened at all: asking again changes nothing. */
export const THREAD_OPEN_REFUSALS: ReadonlySet<string> = new Set(['THREAD_NOT_FOUND', 'INVALID_THREAD_ID']);

export const isThreadOpenRefusal = (error: unknown) => THREAD_OPEN_REFUSALS.has(errorCodeOf(error));

/** How long a read of a thread's messages stands without being asked again. */
export const MESSAGES_FRESH_MS = 5_000;

/** The read of a thread's messages: the reader's query, and the one an opening starts. One retry. */
export const threadMessagesQuery = (threadId: string, inTrashView: boolean) =>
  queryOptions({
    queryKey: queryKeys.threadMessagesOf(threadId, inTrashView),
    // The read an opening started is still fresh when the reader mounts; changes arrive as events.
    staleTime: MESSAGES_FRESH_MS,
    queryFn: ({ signal }) => api.threadMessages(threadId, inTrashView, { signal }),
    retry: (failures: number, error: unknown) => failures < 1 && !isThreadOpenRefusal(error),
    // A reader that mounts after the thread was refused (its chunk came later) does not ask again.
    enabled: (query) => !isThreadOpenRefusal(query.state.error),
  });

/** A body read stays fresh this long and is kept as long after its card is gone. */
export const BODY_STALE_MS = 60_000;

/** The read of one message's body (shown as the card renders it). */
export const messageBodyQuery = (messageId: string) =>
  queryOptions({
    queryKey: queryKeys.messageBody(messageId),
    queryFn: ({ signal }) => api.messageBody(messageId, { signal }),
    staleTime: BODY_STALE_MS,
    gcTime: BODY_STALE_MS,
    retry: false,
  });

/** The attachment lists of every message of a thread, in one read its cards share. */
export const threadAttachmentsQuery = (threadId: string) =>
  queryOptions({
    queryKey: queryKeys.threadAttachments(threadId),
    queryFn: ({ signal }) => api.threadAttachments(threadId, { signal }),
    // The read an opening started stands for the reader that mounts after it (the reader renders
    // in a transition, so it may mount once the read has come).
    staleTime: MESSAGES_FRESH_MS,
    retry: false,
  });

/**
 * What opening a thread reads, started at once: its messages and, as soon as they are answered
 * and before any card renders, the body of its newest letter (always shown expanded) and, when
 * any message has attachments, the thread's attachment lists. Settles with the read of the messages.
 */
export function startThreadOpening(client: QueryClient, threadId: string, inTrashView: boolean): Promise<void> {
  return client.fetchQuery(threadMessagesQuery(threadId, inTrashView)).then(
    (detail) => {
      const { anchorId } = messageStreamOrder(detail.messages);
      if (anchorId) void client.prefetchQuery(messageBodyQuery(anchorId));
      if (detail.messages.some((message) => message.hasAttachments)) {
        void client.prefetchQuery(threadAttachmentsQuery(threadId));
      }
    },
    () => undefined,
  );
}

/** How long an opening waits for its messages before the reader shows its skeleton instead. */
export const OPENING_WAIT_MS = 120;

/**
 * Settles once the opening's read of the messages has (or after `waitMs`): the reader then renders
 * with its letters from its first render. A render started earlier would show the skeleton and be
 * started over when the answer lands in the middle of it (the answer comes within a few tens of
 * milliseconds; the reader's render takes longer).
 */
export function openingReady(opening: Promise<void>, waitMs: number = OPENING_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const timer = window.setTimeout(resolve, waitMs);
    void opening.then(() => {
      window.clearTimeout(timer);
      resolve();
    });
  });
}

/** Bodies load when their card comes within this margin of the viewport. */
export const LAZY_ROOT_MARGIN = '600px 0px';

/** True once the element came within 600 px above or below the viewport; stays true. */
export function useLazyVisible<E extends Element = HTMLDivElement>() {
  const [visible, setVisible] = useState(() => typeof IntersectionObserver === 'undefined');
  const [element, setElement] = useState<E | null>(null);
  useEffect(() => {
    if (visible || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setVisible(true);
          observer.disconnect();
        }
      },
      { rootMargin: LAZY_ROOT_MARGIN },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, visible]);
  return { ref: setElement, visible };
}

/** True once `active` has held for `delayMs` on the same `key`; a new key or inactivity restarts it. */
export function useHeldFor(key: string, active: boolean, delayMs: number): boolean {
  const [held, setHeld] = useState<string | null>(null);
  useEffect(() => {
    setHeld(null);
    if (!active) return;
    const timer = setTimeout(() => setHeld(key), delayMs);
    return () => clearTimeout(timer);
  }, [key, active, delayMs]);
  return active && held === key;
}

/** True after `busy` has lasted `delayMs`; false at once when it ends. */
export function useDelayedBusy(busy: boolean, delayMs: number): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!busy) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), delayMs);
    return () => clearTimeout(timer);
  }, [busy, delayMs]);
  return busy && shown;
}

export function useMessageExpandState({
  activeThreadId,
  threadMessages,
  anchorMessageId,
  unreadAtOpen = 0,
}: {
  activeThreadId: string | null;
  threadMessages: readonly ThreadMessage[];
  anchorMessageId: string | null;
  /** The thread's unread count when it was opened, before the opening marked it read. */
  unreadAtOpen?: number;
}) {
  const [state, setState] = useState<ExpandState>({ threadId: activeThreadId, map: {} });
  const synced = useMemo(
    () => syncExpandState(state, activeThreadId, threadMessages, anchorMessageId, unreadAtOpen),
    [state, activeThreadId, threadMessages, anchorMessageId, unreadAtOpen],
  );
  const latest = useRef(synced);
  latest.current = synced;
  useEffect(() => {
    if (synced !== state) setState(synced);
  }, [synced, state]);

  const messageExpanded = useCallback(
    (message: ThreadMessage) => isExpanded(synced, activeThreadId, message, anchorMessageId),
    [synced, activeThreadId, anchorMessageId],
  );
  const collapsedCount = threadMessages.filter((message) => !messageExpanded(message)).length;
  const setAllMessagesExpanded = useCallback(
    (flag: boolean) => setState(setAllExpanded(latest.current, activeThreadId, threadMessages, flag, anchorMessageId)),
    [activeThreadId, threadMessages, anchorMessageId],
  );
  const toggleMessageExpanded = useCallback(
    (message: ThreadMessage) => setState(toggleExpanded(latest.current, activeThreadId, message, anchorMessageId)),
    [activeThreadId, anchorMessageId],
  );
  return { messageExpanded, collapsedCount, setAllMessagesExpanded, toggleMessageExpanded };
}
