/**
 * Settling sends whose outcome is not confirmed yet. A provider that keeps a sent copy of its own
 * (`capabilities.sentReconcile`) is searched through its adapter's `findSentCopy`, and the copy
 * found is stored in the draft's thread; for any other an unknown outcome is settled by the
 * draft's Message-ID among the messages sync already stored, while an accepted send needs no
 * confirmation there.
 */
import type { Db } from '@mv/core/db';
import { draftAnchorMessageId } from '@mv/core/draftAnchor';
import { safeErrFields } from '@mv/core/errorFields';
import {
  confirmDraftSent,
  type DraftRow,
  isSentMessageClaimed,
  listUnconfirmedDraftsAllTenants,
  resolveDraftSendUnknown,
  setDraftProviderMessageId,
} from '@mv/core/repo/drafts';
import { getMailbox, type Mailbox } from '@mv/core/repo/mailboxes';
import { findMessageByInternetMessageId } from '@mv/core/repo/messages';
import { recoverStaleSendingDraftsAllTenants } from '@mv/core/repo/orphanSweeps';
import { getThread } from '@mv/core/repo/threads';
import type { Env } from '../../platform/config.js';
import { findMailProvider, type MailProviderAdapter, syncErrorCode } from '../../providers/index.js';
import { type SendExtractor, scheduleSendExtractions } from './extractions.js';
import type { PerformSendDeps, SendLog, SentCopyLookup } from './performSend.js';

export type ReconcileOutcome =
  | { outcome: 'skipped' }
  | { outcome: 'miss' }
  | { outcome: 'confirmed' | 'resolved_unknown'; providerMessageId: string };

export interface ReconcileDeps {
  db: Db;
  env: Env;
  log: SendLog;
  /** Finds the sent copy in the provider's own sent folder; the adapter's search by default. */
  findSentCopy?: SentCopyLookup | undefined;
  /** The waits before each look at the sent folder; the provider's own by default. */
  sentLookDelaysMs?: readonly number[] | undefined;
}

/** The found copy into the draft's thread at once, where the adapter stores copies itself. */
async function storeSentCopy(
  deps: ReconcileDeps,
  provider: MailProviderAdapter,
  input: { tenantId: string; draft: DraftRow; mailbox: Mailbox },
  providerMessageId: string,
): Promise<void> {
  await provider.storeSentCopy?.(
    { db: deps.db, env: deps.env, tenantId: input.tenantId, mailbox: input.mailbox },
    { threadId: input.draft.threadId, providerMessageId },
    deps.log,
  );
}

/** The adapter's search of its sent folder, with the check that no other draft holds a similar copy. */
function adapterSentCopyLookup(deps: ReconcileDeps, provider: MailProviderAdapter): SentCopyLookup | undefined {
  const find = provider.findSentCopy;
  if (!find) return undefined;
  return ({ tenantId, draft, mailbox, internetMessageId }) =>
    find.call(
      provider,
      { db: deps.db, env: deps.env, tenantId, mailbox },
      {
        internetMessageId,
        subject: draft.subject,
        toAddrs: draft.toAddrs,
        sentAfter: draft.sendDispatchedAt ?? draft.sentAt ?? new Date(),
        isClaimed: (id) => isSentMessageClaimed(deps.db, tenantId, mailbox.id, draft.id, id),
        delaysMs: deps.sentLookDelaysMs,
      },
    );
}

/**
 * The looks a send makes right after the provider took the mail, when the provider keeps its own
 * sent copy: the accepted draft takes the copy's id, an unknown outcome is settled as sent. Each
 * write names the version the send claimed; a lost write is no hit.
 */
export function sendTimeSentCopyLookups(
  deps: ReconcileDeps,
): Pick<PerformSendDeps, 'confirmSentCopy' | 'resolveUnknownFromSentCopy'> {
  const settle =
    (write: (input: Parameters<SentCopyLookup>[0], providerMessageId: string) => Promise<unknown>): SentCopyLookup =>
    async (input) => {
      const provider = findMailProvider(input.mailbox.provider);
      const find = provider ? (deps.findSentCopy ?? adapterSentCopyLookup(deps, provider)) : undefined;
      const hit = await find?.(input);
      if (!provider || !hit || !(await write(input, hit.providerMessageId))) return null;
      await storeSentCopy(deps, provider, input, hit.providerMessageId);
      return hit;
    };
  return {
    confirmSentCopy: settle((input, id) =>
      setDraftProviderMessageId(deps.db, input.tenantId, input.draft.id, id, input.version),
    ),
    resolveUnknownFromSentCopy: settle((input, id) =>
      resolveDraftSendUnknown(deps.db, input.tenantId, input.draft.id, {
        outcome: 'sent',
        providerMessageId: id,
        version: input.version,
      }),
    ),
  };
}

/** Settles one draft in "sent_unconfirmed" or "send_unknown" when its sent mail is found. */
export async function reconcileUnconfirmedDraft(
  deps: ReconcileDeps,
  tenantId: string,
  draft: DraftRow,
): Promise<ReconcileOutcome> {
  const { db, log } = deps;
  const thread = await getThread(db, tenantId, draft.threadId);
  const mailbox = thread ? await getMailbox(db, tenantId, thread.mailboxId) : null;
  const provider = mailbox ? findMailProvider(mailbox.provider) : null;
  if (!mailbox || !provider) return { outcome: 'skipped' };
  const internetMessageId = draftAnchorMessageId(draft.id, mailbox.address);

  if (!provider.capabilities.sentReconcile) {
    if (draft.status !== 'send_unknown') return { outcome: 'skipped' };
    const stored = await findMessageByInternetMessageId(db, tenantId, internetMessageId);
    if (!stored) return { outcome: 'miss' };
    const row = await resolveDraftSendUnknown(db, tenantId, draft.id, {
      outcome: 'sent',
      providerMessageId: stored.providerMessageId,
      version: draft.version,
    });
    if (!row) return { outcome: 'miss' };
    log.info({ errorCode: 'SEND_UNKNOWN_RESOLVED_BY_ANCHOR', draftId: draft.id }, 'unknown send settled by its anchor');
    return { outcome: 'resolved_unknown', providerMessageId: stored.providerMessageId };
  }

  const findSentCopy = deps.findSentCopy ?? adapterSentCopyLookup(deps, provider);
  if (!findSentCopy) return { outcome: 'skipped' };
  if (!draft.sendDispatchedAt && !draft.sentAt) {
    log.warn({ errorCode: 'SENT_RECONCILE_NO_TIME_ANCHOR', draftId: draft.id }, 'no send time to match against');
    return { outcome: 'miss' };
  }
  const hit = await findSentCopy({ tenantId, draft, mailbox, internetMessageId, version: draft.version });
  if (!hit) return { outcome: 'miss' };
  const unknown = draft.status === 'send_unknown';
  const row = unknown
    ? await resolveDraftSendUnknown(db, tenantId, draft.id, {
        outcome: 'sent',
        providerMessageId: hit.providerMessageId,
        version: draft.version,
      })
    : await confirmDraftSent(db, tenantId, draft.id, hit.providerMessageId, draft.version);
  if (!row) {
    log.info({ errorCode: 'SENT_RECONCILE_LOST_RACE', draftId: draft.id }, 'settled elsewhere');
    return { outcome: 'miss' };
  }
  await storeSentCopy(deps, provider, { tenantId, draft, mailbox }, hit.providerMessageId);
  if (unknown) log.info({ errorCode: 'SEND_UNKNOWN_RESOLVED_BY_ANCHOR', draftId: draft.id }, 'unknown send settled');
  return { outcome: unknown ? 'resolved_unknown' : 'confirmed', providerMessageId: hit.providerMessageId };
}

export interface ReconcileSweepDeps extends ReconcileDeps {
  extractors?: readonly SendExtractor[] | undefined;
  /** False when the caller has run the recovery of sends left "sending" itself. */
  recoverStale?: boolean | undefined;
}

/**
 * The periodic sweep: first the recovery of sends left "sending" too long, then every unconfirmed
 * draft of every tenant; a failure of one draft is logged and the sweep goes on.
 */
export async function reconcileUnconfirmedSweep(deps: ReconcileSweepDeps): Promise<{ settled: number }> {
  const { db, log } = deps;
  if (deps.recoverStale !== false) await convergeStaleSends(deps);
  let settled = 0;
  for (const draft of await listUnconfirmedDraftsAllTenants(db)) {
    try {
      const result = await reconcileUnconfirmedDraft(deps, draft.tenantId, draft);
      if (result.outcome === 'confirmed') {
        settled++;
        log.info({ errorCode: 'SENT_RECONCILED', draftId: draft.id }, 'pending draft reconciled');
      } else if (result.outcome === 'resolved_unknown') {
        settled++;
        log.info({ errorCode: 'SEND_UNKNOWN_RESOLVED_BY_ANCHOR', draftId: draft.id }, 'pending draft reconciled');
        scheduleSendExtractions(deps, draft.tenantId, draft.id, deps.extractors);
      }
    } catch (error) {
      log.error({ errorCode: syncErrorCode(error), draftId: draft.id }, 'scheduled reconcile failed');
    }
  }
  return { settled };
}

/**
 * The sweep's first step, the recovery of sends left "sending" too long; a failure is logged and
 * the sweep goes on to the unconfirmed drafts, which do not depend on it.
 */
export async function convergeStaleSends(deps: Pick<ReconcileDeps, 'db' | 'log'>): Promise<void> {
  try {
    const recovered = await recoverStaleSendingDraftsAllTenants(deps.db);
    if (recovered.toReady + recovered.toUnknown > 0) {
      deps.log.warn({ errorCode: 'STALE_SENDING_RECOVERED', ...recovered }, 'sends left sending recovered');
    }
  } catch (error) {
    deps.log.error(
      { errorCode: 'SEND_CONVERGENCE_FAILED', ...safeErrFields(error) },
      'send convergence failed; continuing reconcile sweep',
    );
  }
}
