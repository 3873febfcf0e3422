/** The mailboxes a periodic sync walks, found through the adapter table rather than by provider name. */
import type { Db } from '@mv/core/db';
import { listMailboxesAllTenants, type Mailbox } from '@mv/core/repo/mailboxes';
import { MAIL_PROVIDERS } from '../../providers/index.js';

/**
 * Every tenant's mailboxes of every provider that has an adapter, provider by provider in the
 * table's order. A stop between two providers ends the listing with what it has.
 */
export async function mailboxesOfEveryProvider(db: Db, signal?: AbortSignal): Promise<Mailbox[]> {
  const found: Mailbox[] = [];
  for (const provider of MAIL_PROVIDERS) {
    if (signal?.aborted) break;
    found.push(...(await listMailboxesAllTenants(db, provider)));
  }
  return found;
}
