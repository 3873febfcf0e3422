/**
 * Which mailboxes a member may see. Administrators see every mailbox of the tenant whatever rows
 * exist. These functions do not check that user and mailbox belong to the tenant: callers check
 * the mailbox, and the foreign keys refuse unknown ids.
 */
import { and, eq } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { userMailboxes } from '../db/schema/index.js';

export interface UserMailboxBinding {
  userId: string;
  mailboxId: string;
}

/**
 * The visible mailbox ids of a request: null = all (an administrator), a list = only those
 * (a member; empty = none).
 */
export type VisibleMailboxIds = readonly string[] | null;

export function listAllBindings(db: Db, tenantId: string): Promise<UserMailboxBinding[]> {
  return db
    .select({ userId: userMailboxes.userId, mailboxId: userMailboxes.mailboxId })
    .from(userMailboxes)
    .where(eq(userMailboxes.tenantId, tenantId));
}

export async function listUserMailboxIds(db: Db, tenantId: string, userId: string): Promise<string[]> {
  const rows = await db
    .select({ mailboxId: userMailboxes.mailboxId })
    .from(userMailboxes)
    .where(and(eq(userMailboxes.tenantId, tenantId), eq(userMailboxes.userId, userId)));
  return rows.map((row) => row.mailboxId);
}

/** Binding twice is harmless: an existing pair is left as it is. */
export async function bindUserMailbox(db: Db, tenantId: string, binding: UserMailboxBinding): Promise<void> {
  await db
    .insert(userMailboxes)
    .values({ tenantId, userId: binding.userId, mailboxId: binding.mailboxId })
    .onConflictDoNothing({ target: [userMailboxes.userId, userMailboxes.mailboxId] });
}

export async function unbindUserMailbox(db: Db, tenantId: string, binding: UserMailboxBinding): Promise<void> {
  await db
    .delete(userMailboxes)
    .where(
      and(
        eq(userMailboxes.tenantId, tenantId),
        eq(userMailboxes.userId, binding.userId),
        eq(userMailboxes.mailboxId, binding.mailboxId),
      ),
    );
}

export function mailboxVisible(visible: VisibleMailboxIds, mailboxId: string): boolean {
  return visible === null || visible.includes(mailboxId);
}
