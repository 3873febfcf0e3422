/**
 * What the workbench follows of the open thread: the read of its messages (shared with the reader),
 * the notice and close when the thread cannot be opened, and the report once it has opened.
 */
import type { WorkbenchThread } from '@mv/core/wire/threads';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { toast } from 'sonner';
import { isThreadOpenRefusal, threadMessagesQuery } from './reader/hooks';
import { NO_SUBJECT } from './rows';

/** A thread that cannot be opened is announced at most once within this time. */
export const OPEN_FAILURE_NOTICE_MS = 3000;

const noticedAt = new Map<string, number>();

/** Whether the notice for a thread is due now; a due notice is recorded. */
export function openFailureNoticeDue(threadId: string, now: number, seen: Map<string, number> = noticedAt): boolean {
  const last = seen.get(threadId);
  if (last !== undefined && now - last < OPEN_FAILURE_NOTICE_MS) return false;
  seen.set(threadId, now);
  return true;
}

/** The live region's text: the subject of the loaded row, else of the loaded thread record. */
export function openedThreadAnnouncement(
  activeThreadId: string | null,
  row: Pick<WorkbenchThread, 'subject'> | undefined,
  loaded: Pick<WorkbenchThread, 'subject'> | null | undefined,
): string {
  if (activeThreadId === null) return '';
  return `已打开对话:${row?.subject || loaded?.subject || NO_SUBJECT}`;
}

/**
 * Whether a thread's messages, read outside the trash view, are all in the trash: it had letters
 * and none is left to show (a thread of no letter yet, a new mail being written, is not).
 */
export function allTrashed(
  detail: { thread: { messageCount: number }; messages: readonly unknown[] } | undefined,
): boolean {
  return detail !== undefined && detail.messages.length === 0 && detail.thread.messageCount > 0;
}

export interface OpenThreadWatchInput {
  active: boolean;
  live: boolean;
  assistantVisible: boolean;
  activeThreadId: string | null;
  inTrashView: boolean;
  onActiveThreadChange(id: string | null): void;
  onThreadOpened?(threadId: string): void;
}

export function useOpenThreadWatch(input: OpenThreadWatchInput) {
  const { active, activeThreadId, inTrashView } = input;
  const query = useQuery({
    ...threadMessagesQuery(activeThreadId ?? '', inTrashView),
    enabled: (input.live || input.assistantVisible) && activeThreadId !== null,
  });
  const latest = useRef(input);
  latest.current = input;

  // A thread that is gone, or not the person's to see, closes with one notice; so does one whose
  // every letter went to the trash meanwhile (outside the trash view it shows nothing any more).
  const refused = (query.isError && isThreadOpenRefusal(query.error)) || (!inTrashView && allTrashed(query.data));
  const failedAt = Math.max(query.errorUpdatedAt, query.dataUpdatedAt);
  const assistantVisible = input.assistantVisible;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new failure of the read is looked at again
  useEffect(() => {
    const current = latest.current;
    if (!refused || activeThreadId === null || !(active || assistantVisible)) return;
    current.onActiveThreadChange(null);
    if (openFailureNoticeDue(activeThreadId, Date.now()))
      toast.error('这条线程打不开', { description: '可能已被删除,或者不在你能看到的邮箱里' });
  }, [refused, activeThreadId, failedAt, active, assistantVisible]);

  // Once per opening, after its messages have come: the shell remembers the thread.
  const reported = useRef<string | null>(null);
  const loadedId = query.data?.thread.id ?? null;
  const settled = query.isSuccess && !query.isFetching;
  useEffect(() => {
    if (!active || activeThreadId === null) {
      reported.current = null;
      return;
    }
    if (reported.current !== null && reported.current !== activeThreadId) reported.current = null;
    if (!settled || loadedId !== activeThreadId || reported.current === activeThreadId) return;
    reported.current = activeThreadId;
    latest.current.onThreadOpened?.(activeThreadId);
  }, [active, activeThreadId, settled, loadedId]);

  return query;
}
