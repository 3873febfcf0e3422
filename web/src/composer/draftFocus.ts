/**
 * The draft a page asked to show when its thread opens (the draft inbox's rows, the new-mail
 * dialog): one entry, taken by the thread's draft panel.
 */
let pending: { threadId: string; draftId: string } | null = null;
const listeners = new Set<() => void>();

export function focusDraftOnOpen(threadId: string, draftId: string): void {
  pending = { threadId, draftId };
  for (const listener of listeners) listener();
}

/** The draft id asked for this thread, without taking it. */
export function pendingFocusOf(threadId: string): string | null {
  return pending?.threadId === threadId ? pending.draftId : null;
}

/** Takes the entry when it is this thread's draft. */
export function consumeFocus(threadId: string, draftId: string): void {
  if (pending?.threadId === threadId && pending.draftId === draftId) pending = null;
}

export function subscribeFocus(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
