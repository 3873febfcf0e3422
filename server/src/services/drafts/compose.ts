/**
 * New outbound mail: the tenant's switch for AI-drafted new mail and the start of a new mail as a
 * draft in a thread of its own. Manual mode is always allowed and makes an empty "ready" draft.
 * AI mode needs the switch and hands the checked mailbox to the generation start its caller gives.
 */
import type { Db } from '@mv/core/db';
import { done, type Outcome, refused } from '@mv/core/outcome';
import { createManualReadyDraft } from '@mv/core/repo/drafts';
import { getMailbox, type Mailbox } from '@mv/core/repo/mailboxes';
import { getTenantSettings, patchTenantSettings } from '@mv/core/repo/tenants';
import { ensureThread, type ThreadRow } from '@mv/core/repo/threads';
import { conversationKeyOf, counterpartyAddressOf } from '@mv/core/threading';
import type { Viewer } from './viewer.js';

export type ComposeRefusalCode =
  | 'COMPOSE_DISABLED'
  | 'MAILBOX_NOT_FOUND'
  | 'MAILBOX_DISABLED'
  | 'COMPOSE_SUBJECT_EMPTY'
  // Start errors of an AI compose.
  | 'VENDOR_KEY_MISSING';

export async function composeEnabledOf(db: Db, tenantId: string): Promise<{ composeEnabled: boolean }> {
  return { composeEnabled: (await getTenantSettings(db, tenantId)).composeEnabled };
}

export async function setComposeEnabled(
  db: Db,
  tenantId: string,
  enabled: boolean,
): Promise<{ composeEnabled: boolean }> {
  await patchTenantSettings(db, tenantId, { composeEnabled: enabled });
  return composeEnabledOf(db, tenantId);
}

/**
 * The thread of a new mail: keyed like the mail the customer will answer, by the subject and the
 * first recipient that is not the mailbox itself, so the reply falls into the same thread.
 */
export function ensureComposeThread(
  db: Db,
  tenantId: string,
  mailbox: Pick<Mailbox, 'id' | 'address'>,
  subject: string,
  toAddrs: readonly string[],
): Promise<ThreadRow> {
  const counterpartyAddress = counterpartyAddressOf({
    mailboxAddress: mailbox.address,
    fromAddr: mailbox.address,
    toAddrs,
  });
  const conversationKey = conversationKeyOf({
    subject,
    counterpartyAddress,
    fallbackId: `compose:${mailbox.id}:${subject}`,
  });
  return ensureThread(db, tenantId, { mailboxId: mailbox.id, conversationKey, subject });
}

export interface ComposeRequest {
  mailboxId: string;
  toAddrs: string[];
  ccAddrs: string[];
  bccAddrs: string[];
  subject: string;
  mode: 'ai' | 'manual';
  brief: string;
}

export interface ComposeResult {
  threadId: string;
  draftId: string;
  subject: string;
  toAddrs: string[];
}

/** Starts the AI generation of a new mail; its start errors pass out as they are. */
export type ComposeGenerationStart = (mailbox: Mailbox, request: ComposeRequest) => Promise<ComposeResult>;

export async function composeDraft(
  db: Db,
  viewer: Viewer,
  request: ComposeRequest,
  startGeneration?: ComposeGenerationStart,
): Promise<Outcome<ComposeResult, ComposeRefusalCode>> {
  const { tenantId } = viewer;
  if (request.mode === 'ai' && !(await composeEnabledOf(db, tenantId)).composeEnabled) {
    return refused('COMPOSE_DISABLED');
  }
  const visible = viewer.visibleMailboxIds === null || viewer.visibleMailboxIds.includes(request.mailboxId);
  const mailbox = visible ? await getMailbox(db, tenantId, request.mailboxId) : null;
  if (!mailbox) return refused('MAILBOX_NOT_FOUND');
  if (mailbox.disabledAt !== null) return refused('MAILBOX_DISABLED');
  if (request.mode === 'ai') {
    if (!startGeneration) return refused('VENDOR_KEY_MISSING');
    return done(await startGeneration(mailbox, request));
  }

  const subject = request.subject.trim();
  if (subject === '') return refused('COMPOSE_SUBJECT_EMPTY');
  const draft = await db.transaction(async (tx) => {
    const thread = await ensureComposeThread(tx, tenantId, mailbox, subject, request.toAddrs);
    return createManualReadyDraft(tx, tenantId, {
      threadId: thread.id,
      subject,
      toAddrs: request.toAddrs,
      ccAddrs: request.ccAddrs,
      bccAddrs: request.bccAddrs,
      createdByUserId: viewer.userId,
      bodyText: '',
    });
  });
  return done({ threadId: draft.threadId, draftId: draft.id, subject: draft.subject, toAddrs: draft.toAddrs });
}
