/**
 * What the translate routes ask of the translation service, for one viewer: the message's or the
 * draft's visibility, the composer's language anchor, and the failures of a translation as the
 * refusal codes of the API. A message or draft the viewer may not see is answered as missing.
 */
import { type LanguageAnchor, messagePlainText, pickComposeLanguageAnchor, safeErrFields } from '@mv/agent';
import type { Db } from '@mv/core/db';
import { done, type Outcome, refused } from '@mv/core/outcome';
import type { DraftRow } from '@mv/core/repo/drafts';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { getMessage, listThreadMessagesForPrompt } from '@mv/core/repo/reads';
import { getThread } from '@mv/core/repo/threads';
import { SpendGuardError } from '@mv/vendors';
import { visibleDraft } from '../drafts/draftService.js';
import type { Viewer } from '../drafts/viewer.js';
import {
  type TranslationDeps,
  TranslationError,
  type TranslationErrorCode,
  translateBody,
  translateComposeText,
} from './translation.js';

export type TranslateRefusalCode =
  | TranslationErrorCode
  | 'BUDGET_EXCEEDED'
  | 'CLOUD_SIGNED_OUT'
  | 'CLOUD_ACCOUNT_FROZEN'
  | 'TRANSLATE_FAILED'
  | 'MESSAGE_NOT_FOUND'
  | 'DRAFT_NOT_FOUND'
  | 'DRAFT_NOT_EDITABLE';

type TranslateOutcome<T> = Outcome<T, TranslateRefusalCode>;

const SPEND_GUARD_CODES = new Set(['BUDGET_EXCEEDED', 'CLOUD_SIGNED_OUT', 'CLOUD_ACCOUNT_FROZEN']);

/**
 * A translation's failure as a refusal: the translation's own codes, the spend guard's, and
 * "TRANSLATE_FAILED" for anything else (the step's time-out included), logged by class and code only.
 */
async function refusingFailures<T>(
  deps: TranslationDeps,
  cancelSignal: AbortSignal,
  work: () => Promise<T>,
): Promise<TranslateOutcome<T>> {
  try {
    return done(await work());
  } catch (error) {
    if (error instanceof TranslationError) return refused(error.errorCode);
    if (error instanceof SpendGuardError && SPEND_GUARD_CODES.has(error.errorCode)) {
      return refused(error.errorCode as TranslateRefusalCode);
    }
    // A person who left is no failure of the translation; nobody reads the answer either.
    if (!cancelSignal.aborted) {
      deps.log.warn({ errorCode: 'TRANSLATE_FAILED', ...safeErrFields(error) }, 'translation failed');
    }
    return refused('TRANSLATE_FAILED');
  }
}

function sees(viewer: Viewer, mailboxId: string): boolean {
  return viewer.visibleMailboxIds === null || viewer.visibleMailboxIds.includes(mailboxId);
}

export async function translateMessage(
  deps: TranslationDeps,
  viewer: Viewer,
  messageId: string,
  cancelSignal: AbortSignal,
): Promise<TranslateOutcome<{ body: string; cached: boolean }>> {
  const message = await getMessage(deps.db, viewer.tenantId, messageId);
  if (!message || !sees(viewer, message.mailboxId)) return refused('MESSAGE_NOT_FOUND');
  return refusingFailures(deps, cancelSignal, () =>
    translateBody(deps, {
      tenantId: viewer.tenantId,
      threadId: message.threadId,
      sourceType: 'message',
      sourceId: message.id,
      subject: message.subject,
      body: message.body === '' ? message.preview : message.body,
      bodyContentType: message.bodyContentType,
      cancelSignal,
    }),
  );
}

/** Any draft the viewer sees, whatever its status. */
export async function translateDraft(
  deps: TranslationDeps,
  viewer: Viewer,
  draftId: string,
  cancelSignal: AbortSignal,
): Promise<TranslateOutcome<{ body: string; cached: boolean }>> {
  const draft = await visibleDraft(deps.db, viewer, draftId);
  if (!draft) return refused('DRAFT_NOT_FOUND');
  return refusingFailures(deps, cancelSignal, () =>
    translateBody(deps, {
      tenantId: viewer.tenantId,
      threadId: draft.threadId,
      sourceType: 'draft',
      sourceId: draft.id,
      subject: draft.subject,
      body: draft.bodyText,
      bodyContentType: 'TEXT',
      cancelSignal,
    }),
  );
}

/**
 * The language the reply is to be written in: the formal text as stored, else the latest message
 * of the thread not sent by its mailbox, else none (English by default).
 */
export async function composeLanguageAnchor(
  db: Db,
  tenantId: string,
  draft: Pick<DraftRow, 'bodyText' | 'threadId'>,
): Promise<LanguageAnchor | null> {
  const fromDraft = pickComposeLanguageAnchor({ draftText: draft.bodyText });
  if (fromDraft) return fromDraft;
  const thread = await getThread(db, tenantId, draft.threadId);
  const mailbox = thread ? await getMailbox(db, tenantId, thread.mailboxId) : null;
  const own = (mailbox?.address ?? '').trim().toLowerCase();
  const messages = thread ? await listThreadMessagesForPrompt(db, tenantId, thread.id) : [];
  const inbound = messages.findLast((m) => {
    const from = m.fromAddr.trim().toLowerCase();
    return from !== '' && from !== own;
  });
  return pickComposeLanguageAnchor({ draftText: '', inboundText: inbound ? messagePlainText(inbound) : '' });
}

export async function composeTranslate(
  deps: TranslationDeps,
  viewer: Viewer,
  draftId: string,
  request: { text: string; target: 'zh' | 'reply' },
  cancelSignal: AbortSignal,
): Promise<TranslateOutcome<{ text: string }>> {
  const draft = await visibleDraft(deps.db, viewer, draftId);
  if (!draft) return refused('DRAFT_NOT_FOUND');
  if (draft.status !== 'ready') return refused('DRAFT_NOT_EDITABLE', { status: draft.status });
  const languageAnchor =
    request.target === 'reply' ? await composeLanguageAnchor(deps.db, viewer.tenantId, draft) : null;
  return refusingFailures(deps, cancelSignal, async () => ({
    text: await translateComposeText(deps, {
      tenantId: viewer.tenantId,
      threadId: draft.threadId,
      text: request.text,
      target: request.target,
      languageAnchor,
      ...(request.target === 'zh' ? { cacheDraftId: draft.id } : {}),
      cancelSignal,
    }),
  }));
}
