/**
 * The per-mailbox sync lock: at most one sync of a mailbox writes its placements, cursors, sweep
 * state and failure rows at a time. A caller that gets null skips its run.
 */

/** A held lock. Releasing twice is harmless: only the first call lets go. */
export interface MailboxLockHandle {
  release(): Promise<void>;
}

/** Takes the lock of one mailbox, or gives null while another sync holds it. */
export type AcquireMailboxLock = (mailboxId: string) => Promise<MailboxLockHandle | null>;

/**
 * The lock of a single server process: a set of the mailbox ids being synced. Every call makes
 * an independent set.
 */
export function createInProcessMailboxLock(): AcquireMailboxLock {
  const held = new Set<string>();
  return async (mailboxId) => {
    if (held.has(mailboxId)) return null;
    held.add(mailboxId);
    let released = false;
    return {
      async release() {
        // A second release must not free a lock that a later sync has taken since.
        if (released) return;
        released = true;
        held.delete(mailboxId);
      },
    };
  };
}
