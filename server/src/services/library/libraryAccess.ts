/**
 * Who may act in the library and where an item came from: the actor's scope (administrators see
 * every mailbox, members their bound ones) and the mail provenance of a thread or message, checked
 * against that scope. Nothing is guessed from a file's content.
 */
import type { Db } from '@mv/core/db';
import { done, type Outcome, refused } from '@mv/core/outcome';
import { type LibraryScope, mailboxLibraryBrand } from '@mv/core/repo/library';
import { getMessage } from '@mv/core/repo/reads';
import { getThread, getThreadSnapshots } from '@mv/core/repo/threads';
import { listUserMailboxIds } from '@mv/core/repo/userMailboxes';
import { getUser } from '@mv/core/repo/users';
import { z } from 'zod';

export interface LibraryActor {
  tenantId: string;
  userId: string;
}

export interface LibraryActorScope extends LibraryScope {
  role: string;
}

export interface LibraryProvenance {
  mailboxId: string | null;
  threadId: string | null;
  messageId: string | null;
  brandId: string | null;
  contactAddress: string | null;
}

export const NO_PROVENANCE: LibraryProvenance = {
  mailboxId: null,
  threadId: null,
  messageId: null,
  brandId: null,
  contactAddress: null,
};

/** The actor's scope; a missing or disabled user is refused "FORBIDDEN". */
export async function libraryActorScope(
  db: Db,
  actor: LibraryActor,
  brandScope?: string | null,
): Promise<Outcome<LibraryActorScope, 'FORBIDDEN'>> {
  const user = await getUser(db, actor.tenantId, actor.userId);
  if (!user || user.disabledAt) return refused('FORBIDDEN');
  const visibleMailboxIds = user.role === 'admin' ? null : await listUserMailboxIds(db, actor.tenantId, user.id);
  return done({ role: user.role, visibleMailboxIds, ...(brandScope === undefined ? {} : { brandScope }) });
}

const EmailAddress = z.email();

/** A counterparty kept as a customer address only when it is a valid address. */
export function customerAddress(counterparty: string | undefined): string | null {
  const cleaned = (counterparty ?? '').trim().toLowerCase();
  return cleaned !== '' && EmailAddress.safeParse(cleaned).success ? cleaned : null;
}

/**
 * The mail source of an item: a named message must exist, the thread is the given one or the
 * message's, the message must be in it, and its mailbox must be visible to the actor.
 */
export async function libraryProvenance(
  db: Db,
  actor: LibraryActor,
  source: { threadId?: string | undefined; messageId?: string | undefined },
): Promise<Outcome<LibraryProvenance, 'FORBIDDEN' | 'SOURCE_NOT_FOUND'>> {
  const scope = await libraryActorScope(db, actor);
  if (!scope.ok) return scope;
  if (!source.threadId && !source.messageId) return done(NO_PROVENANCE);
  const message = source.messageId ? await getMessage(db, actor.tenantId, source.messageId) : null;
  if (source.messageId && !message) return refused('SOURCE_NOT_FOUND');
  const threadId = source.threadId ?? message?.threadId;
  const thread = threadId ? await getThread(db, actor.tenantId, threadId) : null;
  if (!thread || (message && message.threadId !== thread.id)) return refused('SOURCE_NOT_FOUND');
  const visible = scope.value.visibleMailboxIds;
  if (visible !== null && !visible.includes(thread.mailboxId)) return refused('SOURCE_NOT_FOUND');
  const [snapshot] = await getThreadSnapshots(db, actor.tenantId, [thread.id]);
  return done({
    mailboxId: thread.mailboxId,
    threadId: thread.id,
    messageId: message?.id ?? null,
    brandId: await mailboxLibraryBrand(db, actor.tenantId, thread.mailboxId),
    contactAddress: customerAddress(snapshot?.counterparty),
  });
}
