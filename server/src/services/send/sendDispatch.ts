/**
 * The third phase of a send: the provider is called with the prepared mail. Right before the mail
 * leaves (for a provider that defers it, at its own last step, possibly more than once) the
 * sender's authority is checked again and the draft is marked dispatching.
 */
import { getDraft, markDraftDispatching } from '@mv/core/repo/drafts';
import {
  ProviderCapabilityError,
  type ProviderContext,
  type ProviderOutgoingMail,
  ProviderSendUnknownError,
} from '../../providers/index.js';
import { headerText } from './outgoingMail.js';
import type { SendContext } from './sendContext.js';
import { assertSendAuthority } from './sendMode.js';

export type Dispatch =
  | { outcome: 'accepted'; providerMessageId: string }
  /** The provider cannot tell whether the mail left. */
  | { outcome: 'unknown' }
  | { outcome: 'failed'; error: unknown };

export async function dispatchMail(ctx: SendContext, mail: ProviderOutgoingMail): Promise<Dispatch> {
  const { deps, tenantId, draftId, version, mailbox, provider } = ctx;
  const { db, env, log } = deps;
  let dispatched = false;
  const beforeSendDispatch = async () => {
    await assertSendAuthority(db, env, tenantId, ctx.sentByUserId, ctx.threadId, mailbox);
    if (!dispatched) {
      if (!(await markDraftDispatching(db, tenantId, draftId, version))) {
        throw new ProviderCapabilityError('DRAFT_NOT_READY');
      }
      dispatched = true;
      return;
    }
    const current = await getDraft(db, tenantId, draftId);
    if (!current || current.version !== version || current.status !== 'sending' || !current.sendDispatchedAt) {
      throw new ProviderCapabilityError('DRAFT_NOT_READY');
    }
  };
  const providerContext: ProviderContext = {
    db,
    env,
    tenantId,
    // Header text from stored rows never carries a line break.
    mailbox: { ...mailbox, displayName: headerText(mailbox.displayName) },
    log,
    ...(provider.deferredSendDispatch ? { beforeSendDispatch } : {}),
  };
  try {
    if (!provider.deferredSendDispatch) await beforeSendDispatch();
    const sent = await provider.send(providerContext, mail);
    return { outcome: 'accepted', providerMessageId: sent.providerMessageId };
  } catch (error) {
    if (error instanceof ProviderSendUnknownError) return { outcome: 'unknown' };
    return { outcome: 'failed', error };
  }
}
