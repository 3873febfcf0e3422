/**
 * Whether a send really leaves the machine: the deployment must allow it and the sending person
 * must have switched it on; otherwise a send is a dry run. And whether the sender may still send
 * this draft from this mailbox at the last moment.
 */
import type { Db } from '@mv/core/db';
import { getMailbox, type Mailbox, sameMailboxIdentity } from '@mv/core/repo/mailboxes';
import { getThread } from '@mv/core/repo/threads';
import { listUserMailboxIds } from '@mv/core/repo/userMailboxes';
import { getUser } from '@mv/core/repo/users';
import type { Env } from '../../platform/config.js';
import { ProviderCapabilityError } from '../../providers/index.js';

export interface SendMode {
  allowedByDeployment: boolean;
  userEnabled: boolean;
  realSend: boolean;
}

export async function resolveSendMode(
  db: Db,
  env: Pick<Env, 'REAL_SEND_ALLOWED'>,
  tenantId: string,
  userId: string | null | undefined,
): Promise<SendMode> {
  const allowedByDeployment = env.REAL_SEND_ALLOWED;
  const user = userId ? await getUser(db, tenantId, userId) : null;
  const userEnabled = user?.realSendEnabled === true;
  return { allowedByDeployment, userEnabled, realSend: allowedByDeployment && userEnabled };
}

/** True only when an expectation was given and differs. */
export function sendModeMismatch(expected: boolean | undefined, actual: boolean): boolean {
  return expected !== undefined && expected !== actual;
}

/**
 * The sender is an active person with real send on, the draft's thread still lies in the very
 * mailbox being sent from, visible to them, and that mailbox is not disabled; else a
 * `ProviderCapabilityError` with the reason.
 */
export async function assertSendAuthority(
  db: Db,
  env: Pick<Env, 'REAL_SEND_ALLOWED'>,
  tenantId: string,
  userId: string | null | undefined,
  threadId: string,
  mailbox: Pick<Mailbox, 'id' | 'address' | 'provider'>,
): Promise<void> {
  const user = userId ? await getUser(db, tenantId, userId) : null;
  if (!user || user.disabledAt !== null || (user.role !== 'admin' && user.role !== 'member')) {
    throw new ProviderCapabilityError('SEND_PERMISSION_CHANGED');
  }
  if (!(await resolveSendMode(db, env, tenantId, user.id)).realSend)
    throw new ProviderCapabilityError('SEND_MODE_CHANGED');
  const thread = await getThread(db, tenantId, threadId);
  const current = thread ? await getMailbox(db, tenantId, thread.mailboxId) : null;
  const same = current !== null && sameMailboxIdentity(current, mailbox);
  const visible =
    same && (user.role === 'admin' || (await listUserMailboxIds(db, tenantId, user.id)).includes(mailbox.id));
  if (!visible || !current) throw new ProviderCapabilityError('SEND_PERMISSION_CHANGED');
  if (current.disabledAt !== null) throw new ProviderCapabilityError('MAILBOX_DISABLED');
}
