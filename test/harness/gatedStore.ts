import type { ParsedImapMessage } from '@mv/connector/imap';
import type { Db } from '@mv/core/db';
import { type ImapMessageStore, inProcessMessageStore } from '../../server/src/providers/imap/store.js';

/**
 * The sync's own message store, with every store statement passing `gate` first with the UIDs it
 * carries: the gate may wait (to hold a statement past a run's end) or throw (a statement that
 * fails), then the statement stores as the sync's store does.
 */
export function gatedMessageStore(db: Db, gate: (uids: readonly number[]) => Promise<void>): ImapMessageStore {
  const inner = inProcessMessageStore(db);
  const pass = async <T>(uids: readonly number[], work: () => Promise<T>): Promise<T> => {
    await gate(uids);
    return work();
  };
  return {
    store: (target, message) => pass([message.uid], () => inner.store(target, message)),
    storeMany: (target, batch: readonly ParsedImapMessage[]) =>
      pass(
        batch.map((m) => m.uid),
        () => inner.storeMany?.(target, batch) ?? Promise.resolve([]),
      ),
    batchSize: inner.batchSize ?? 1,
  };
}
