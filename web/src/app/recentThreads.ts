/** The threads opened lately in this page, newest first: what the palette offers before any search. */

export const RECENT_THREADS_MAX = 8;

let recent: string[] = [];

/** Records a thread that has opened (its messages loaded); it moves to the front. */
export function rememberOpenedThread(threadId: string): void {
  recent = [threadId, ...recent.filter((id) => id !== threadId)].slice(0, RECENT_THREADS_MAX);
}

export function recentThreadIds(): readonly string[] {
  return recent;
}
