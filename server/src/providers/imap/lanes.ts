/**
 * The store lanes of a folder sync: messages stored side by side, in reply order.
 */
import { type ParsedImapMessage } from '@mv/connector/imap';
import { replyAncestryOf } from '@mv/core/threading';

/**
 * Stores fetched messages side by side, at most `limit` at once, each in its own transaction. A
 * message waits for any pending message it answers or repeats, so a reply always finds its
 * ancestor's thread; messages of one new conversation meet on the thread row's unique key, where
 * the second waits for the first. A checkpoint (the window's cursor) is written only once every
 * message started before it is stored, and never after a failure; `drain` waits for everything
 * and passes the first failure on.
 */
export function storeLanes(limit: number, store: (message: ParsedImapMessage) => Promise<void>) {
  const pending = new Set<Promise<void>>();
  const byMessageId = new Map<string, Promise<void>>();
  let failure: { error: unknown } | null = null;
  let checkpoints: Promise<void> = Promise.resolve();
  const fail = (error: unknown) => {
    failure ??= { error };
  };
  const settle = async () => {
    await Promise.allSettled([...pending]);
    await checkpoints;
  };
  return {
    async add(message: ParsedImapMessage): Promise<void> {
      if (failure) throw failure.error;
      while (pending.size >= limit) await Promise.race(pending);
      if (failure) throw (failure as { error: unknown }).error;
      const waits = [...replyAncestryOf(message), message.internetMessageId]
        .map((id) => byMessageId.get(id))
        .filter((p): p is Promise<void> => p !== undefined);
      const tracked = (async () => {
        if (waits.length > 0) await Promise.all(waits);
        await store(message);
      })().catch(fail);
      pending.add(tracked);
      if (message.internetMessageId) byMessageId.set(message.internetMessageId, tracked);
      void tracked.then(() => {
        pending.delete(tracked);
        if (byMessageId.get(message.internetMessageId) === tracked) byMessageId.delete(message.internetMessageId);
      });
    },
    checkpoint(write: () => Promise<void>): void {
      const before = Promise.allSettled([...pending]);
      checkpoints = checkpoints
        .then(() => before)
        .then(() => (failure ? undefined : write()))
        .catch(fail);
    },
    async drain(): Promise<void> {
      await settle();
      if (failure) throw failure.error;
    },
    settle,
  };
}
