/** Automatic collection: the discovery task of a new message's attachments. */
import { and, eq } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { libraryIngestTasks, mailboxes } from '../../db/schema/index.js';

export interface LibraryMessageDiscovery {
  mailboxId: string;
  messageId: string;
  hasAttachments: boolean;
}

/**
 * Queues the discovery of a new message's attachments when the mailbox collects them
 * automatically. Runs on the handle given, so the message store's transaction covers it; a
 * message that already has a discovery task gets no second one. True when a task was added.
 */
export async function enqueueLibraryMessageDiscovery(
  db: Db,
  tenantId: string,
  input: LibraryMessageDiscovery,
): Promise<boolean> {
  if (!input.hasAttachments) return false;
  const [mailbox] = await db
    .select({ libraryAutoCollect: mailboxes.libraryAutoCollect })
    .from(mailboxes)
    .where(and(eq(mailboxes.tenantId, tenantId), eq(mailboxes.id, input.mailboxId)))
    .limit(1);
  if (!mailbox?.libraryAutoCollect) return false;
  const inserted = await db
    .insert(libraryIngestTasks)
    .values({
      tenantId,
      mailboxId: input.mailboxId,
      messageId: input.messageId,
      kind: 'discover',
      trigger: 'auto',
      status: 'pending',
    })
    // The one unique key is (tenant, message, kind, attachment-or-none): one discovery per message.
    .onConflictDoNothing()
    .returning({ id: libraryIngestTasks.id });
  return inserted.length > 0;
}
