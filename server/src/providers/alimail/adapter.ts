/**
 * The enterprise mail (open API) provider: the adapter record, the folder views of its mailboxes
 * with the fixed names of the system folders, and which provider copies a stored placement stands
 * for when a thread is moved.
 */

import {
  ALIMAIL_FOLDERS,
  AlimailApiError,
  type AlimailClient,
  AlimailNotDispatchedError,
  type AlimailRequestContext,
  alimailHttpFailureKind,
} from '@mv/connector/alimail';
import type { Db } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import { getAlimailApp } from '@mv/core/repo/alimailApps';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { deleteMessagePlacement, type MessagePlacement, upsertMessagePlacement } from '@mv/core/repo/messageFolders';
import { movedFromPatch } from '../contract/folders.js';
import {
  type MailProviderAdapter,
  type ProviderCapabilities,
  ProviderCapabilityError,
  type ProviderContext,
  ProviderSendUnknownError,
  type ThreadMessageMove,
} from '../contract/types.js';
import { alimailAttachments } from './attachments.js';
import { alimailClientForMailbox, alimailCredentialsMissing } from './client.js';
import {
  alimailFolderViews,
  alimailNewFolderNameRefusal,
  isReservedAlimailFolderName,
  alimailFolderCategory as storedAlimailFolderCategory,
} from './folders.js';
import { syncAlimailMailboxAllFolders } from './mailboxSync.js';
import { backfillSentMessage, reconcileSentMessage } from './sentCopy.js';
import { type AlimailEnv, alimailFolderCategory } from './sync.js';

export const ALIMAIL_PROVIDER_LABEL = '阿里企业邮箱';

export { isReservedAlimailFolderName };

export const ALIMAIL_CAPABILITIES: Readonly<ProviderCapabilities> = Object.freeze({
  folders: true,
  send: true,
  sentReconcile: true,
  attachmentDownload: true,
  providerDraft: true,
  messageMove: true,
  folderWrite: true,
});

/**
 * Throws the signal's own reason, so the caller sees why the work was cancelled rather than a
 * generic error. An absent signal passes.
 */
function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/**
 * Passes no app snapshot, so a mailbox that names an app has its row read again on each call and a
 * replaced secret takes effect at once. Rejects when the credentials are missing or cannot be
 * decrypted.
 */
function clientOf(ctx: ProviderContext): Promise<AlimailClient> {
  return alimailClientForMailbox(ctx.db, ctx.env, ctx.tenantId, ctx.mailbox);
}

/**
 * Whether a failed send may have left: never when the request did not leave; for an HTTP answer
 * only a 5xx; always when no answer came (transport failure, time-out, cancellation after dispatch).
 */
export function alimailSendOutcomeUnknown(failure: unknown, signal?: AbortSignal): boolean {
  // Tested first, so that a request that never left is not taken for an unknown outcome by the
  // checks below. After it, an answer of 400 gives false and one of 503 gives true.
  if (failure instanceof AlimailNotDispatchedError) return false;
  if (failure instanceof AlimailApiError) return failure.status >= 500;
  return alimailHttpFailureKind(failure, signal) !== null;
}

export const alimailAdapter: MailProviderAdapter = {
  id: 'alimail',
  deferredSendDispatch: true,
  label: ALIMAIL_PROVIDER_LABEL,
  inboxFolderId: ALIMAIL_FOLDERS.inbox,
  capabilities: ALIMAIL_CAPABILITIES,

  folderWriteReadiness: () => null,

  // Looks only at whether the mailbox names an app or the deployment has both values. A named app
  // that is gone, or whose secret cannot be decrypted, shows up later, when a client is built.
  sendReadiness: ({ env, mailbox }) =>
    alimailCredentialsMissing(env, mailbox) ? 'ALIMAIL_APP_CREDENTIALS_MISSING' : null,

  syncReadiness: ({ env, mailbox }) =>
    alimailCredentialsMissing(env, mailbox) ? 'ALIMAIL_APP_CREDENTIALS_MISSING' : null,

  // The sync reads the mailbox's app once, and its outcome is recorded only while that secret stands.
  async prepareSync(db, tenantId, mailbox) {
    // With no snapshot in the context, sync() falls through to the deployment's credentials.
    if (!mailbox.alimailAppId) return { context: {} };
    const alimailAppSnapshot = await getAlimailApp(db, tenantId, mailbox.alimailAppId);
    // A null snapshot differs from an undefined one: null makes sync() fail with missing
    // credentials, while undefined would make it read the row again. The secret is handed on in
    // its encrypted form.
    return { context: { alimailAppSnapshot }, credentialSecret: alimailAppSnapshot?.appSecretEnc ?? null };
  },

  folderCategory: (folderId) => storedAlimailFolderCategory(folderId),
  isVirtualFolder: () => false,
  folderViewsAskServer: true,

  async listServerFolders(ctx) {
    const client = await clientOf(ctx);
    return client.listFolders(ctx.mailbox.address);
  },

  folderViews: (states, ctx, options) => alimailFolderViews(states, ctx.mailbox.id, options.folderSource, options.log),

  newFolderNameRefusal: (_ctx, name, folderSource) => alimailNewFolderNameRefusal(name, folderSource),

  // Gives one handle per recorded copy, all in the placement's folder: ids [a, b] give two
  // handles. With no recorded ids, the message's own provider id is the single handle.
  placementHandles(providerMessageId, placement) {
    const handle = (id: string) => ({
      providerMessageId: id,
      folderId: placement.folderId,
      uid: placement.uid ?? null,
      uidValidity: placement.uidValidity ?? null,
    });
    const copies = placement.providerMessageIds;
    return copies.length > 0 ? copies.map(handle) : [handle(providerMessageId)];
  },

  // Folds the two flags into one result, and failure wins: if one copy moved and another failed,
  // the message is reported as failed and not as moved. With no failure, a message that had no
  // copy left to move counts as skipped.
  async moveThreadMessage(input, message, sources) {
    const outcome = await moveAlimailMessage(input, message, sources);
    if (outcome.failed) return { moved: false, skipped: false, failed: true };
    return { moved: outcome.changed, skipped: !outcome.changed, failed: false };
  },

  attachments: alimailAttachments,

  async sync(ctx) {
    // Uses the app row that prepareSync() read, so the sync runs with the same secret that was
    // returned there as credentialSecret.
    const client = await alimailClientForMailbox(ctx.db, ctx.env, ctx.tenantId, ctx.mailbox, ctx.alimailAppSnapshot);
    // Building the client may take a database read, so a cancellation that came meanwhile stops
    // the run before any folder is synced.
    throwIfAborted(ctx.signal);
    return syncAlimailMailboxAllFolders({
      db: ctx.db,
      tenantId: ctx.tenantId,
      mailbox: ctx.mailbox,
      client,
      env: ctx.env,
      signal: ctx.signal,
    });
  },

  async setMessagesRead(ctx, handles, read) {
    const client = await clientOf(ctx);
    await client.markRead(
      ctx.mailbox.address,
      handles.map((h) => h.providerMessageId),
      read,
    );
  },

  async moveMessage(ctx, handle, target) {
    const client = await clientOf(ctx);
    // No target means the trash. The folder really used is returned with its category, so the
    // caller can record the placement without repeating this default.
    const targetFolderId = target?.folderId ?? ALIMAIL_FOLDERS.deleted;
    await client.moveMessages(ctx.mailbox.address, [handle.providerMessageId], targetFolderId);
    return { targetFolderId, targetFolderCategory: alimailFolderCategory(targetFolderId) };
  },

  async createFolder(ctx, name) {
    // Checked here too, so that no caller can create a second "收件箱" at the provider.
    if (isReservedAlimailFolderName(name)) throw new ProviderCapabilityError('FOLDER_NAME_TAKEN');
    const client = await clientOf(ctx);
    const folder = await client.createFolder(ctx.mailbox.address, name);
    return { folderId: folder.id, label: folder.name };
  },

  async findSentCopy(ctx, query) {
    return reconcileSentMessage(await clientOf(ctx), ctx.mailbox.address, query);
  },

  async storeSentCopy(ctx, input, log) {
    let client: Awaited<ReturnType<typeof clientOf>>;
    // A client that cannot be built is logged and the method returns normally, so this failure
    // does not reach the caller.
    try {
      client = await clientOf(ctx);
    } catch (error) {
      log.warn({ errorCode: 'SENT_BACKFILL_FAILED', errName: errNameOf(error) }, 'sent copy not stored');
      return;
    }
    await backfillSentMessage(ctx, client, input, log);
  },

  // Sends in three steps: create a draft, upload its attachments one by one, then send it. A
  // failure of the last step is sorted into a certain failure, rethrown as it is, or
  // ProviderSendUnknownError, which tells the caller that the mail may have left.
  async send(ctx, mail) {
    const { signal } = ctx;
    throwIfAborted(signal);
    const client = await clientOf(ctx);
    const address = ctx.mailbox.address;
    // One request context serves the draft, the uploads and the sending, so the same signal covers
    // all three steps.
    const request: AlimailRequestContext = signal ? { priority: 'send', signal } : { priority: 'send' };
    const draftId = await client.createDraft(
      address,
      {
        subject: mail.subject,
        from: address,
        ...(ctx.mailbox.displayName ? { fromName: ctx.mailbox.displayName } : {}),
        to: mail.to,
        ...(mail.cc?.length ? { cc: mail.cc } : {}),
        ...(mail.bcc?.length ? { bcc: mail.bcc } : {}),
        bodyText: mail.bodyText,
        ...(mail.bodyHtml ? { bodyHtml: mail.bodyHtml } : {}),
        internetMessageId: mail.internetMessageId,
        ...(mail.inReplyTo ? { inReplyTo: mail.inReplyTo } : {}),
        ...(mail.references?.length ? { references: mail.references } : {}),
      },
      request,
    );
    // Starts only once the draft exists, because the cleanup in the outer catch needs its id.
    try {
      for (const attachment of mail.attachments ?? []) {
        await client.uploadDraftAttachment(
          address,
          draftId,
          { name: attachment.name, bytes: attachment.bytes },
          request,
        );
      }
      try {
        await client.sendDraft(address, draftId, {
          ...request,
          // The signal is checked on both sides of the caller's hook: before, so a cancelled send
          // does not run it, and after, because the cancellation may arrive while it is awaited.
          beforeDispatch: async () => {
            throwIfAborted(signal);
            await ctx.beforeSendDispatch?.();
            throwIfAborted(signal);
          },
        });
      } catch (failure) {
        // Once the signal is aborted, a failure counts as unknown unless it proves that the mail
        // was not accepted. Aborted with a 400 stays a plain failure; aborted with a 503 or an
        // unclassified error becomes unknown.
        const unknown =
          alimailSendOutcomeUnknown(failure, signal) ||
          (signal?.aborted === true &&
            !(failure instanceof AlimailNotDispatchedError) &&
            !(failure instanceof AlimailApiError && failure.status < 500));
        throw unknown ? new ProviderSendUnknownError(failure) : failure;
      }
    } catch (failure) {
      // After an unknown outcome the draft is left alone, since it may already be the sent mail. A
      // cancelled send skips the cleanup as well.
      if (!(failure instanceof ProviderSendUnknownError) && !signal?.aborted) {
        // The mail surely did not leave: the provider draft goes to the trash, best effort.
        await client.moveMessages(address, [draftId], ALIMAIL_FOLDERS.deleted, { priority: 'send' }).catch(() => {});
      }
      // The cleanup swallows its own error, so the caller gets the failure that stopped the send.
      throw failure;
    }
    return { providerMessageId: draftId };
  },
};

// ---------------------------------------------------------------------------------------------
// Folder names for the folder views
// ---------------------------------------------------------------------------------------------

/**
 * The folder list on the server of a mailbox, as the folder views read it (no request options:
 * a person is waiting). Missing credentials fail like any other API failure.
 */
export function alimailFolderSource(db: Db, env: AlimailEnv) {
  // Resolves the client on each call from the mailbox passed in, so one returned function can
  // serve mailboxes of different tenants and apps.
  return async (mailbox: Pick<Mailbox, 'tenantId' | 'address' | 'alimailAppId'>) => {
    const client = await alimailClientForMailbox(db, env, mailbox.tenantId, mailbox);
    return client.listFolders(mailbox.address);
  };
}

// ---------------------------------------------------------------------------------------------
// Provider copies of a placement
// ---------------------------------------------------------------------------------------------

/** A Message-ID trimmed, with one leading "<" and one trailing ">" removed. */
export function midKey(messageId: string): string {
  // Trimming comes first, otherwise outer spaces would hide the brackets: " <abc> " gives "abc".
  // Only one pair goes, so "<<abc>>" gives "<abc>", and letter case is kept for the comparison.
  let key = messageId.trim();
  if (key.startsWith('<')) key = key.slice(1);
  if (key.endsWith('>')) key = key.slice(0, -1);
  return key;
}

/**
 * Rows asked for per listing: a folder of 250 messages takes three listings when the pages come
 * full.
 */
export const COPY_SCAN_PAGE_SIZE = 100;

/**
 * The provider ids of the real copies of a stored message in a placement's folder: the recorded
 * ids that still hold the message there, else every copy found by scanning the folder.
 */
export async function resolveAlimailCopyIds(
  client: AlimailClient,
  address: string,
  message: { providerMessageId: string; internetMessageId: string },
  placement: { folderId: string; providerMessageIds: readonly string[] },
  request?: AlimailRequestContext,
): Promise<string[]> {
  // Empty when the stored message has no Message-ID. Recorded ids are then checked by folder
  // alone, and the scan matches on the provider id instead.
  const wanted = message.internetMessageId ? midKey(message.internetMessageId) : '';
  // Recorded ids settle the answer without a scan, even when none of them holds: the result is
  // then empty, and moveAlimailMessage() removes the placement.
  if (placement.providerMessageIds.length > 0) {
    const kept: string[] = [];
    for (const id of placement.providerMessageIds) {
      try {
        const fetched = await client.getMessage(address, id, request);
        if (fetched.folderId !== placement.folderId) continue;
        if (wanted && midKey(fetched.internetMessageId) !== wanted) continue;
        kept.push(id);
      } catch (error) {
        // Only a 404 means that the copy is gone. Any other error is passed on, because reading an
        // outage as absence would make the caller delete a placement that still stands.
        if (error instanceof AlimailApiError && error.status === 404) continue;
        throw error;
      }
    }
    return kept;
  }
  const found: string[] = [];
  // Cursors already followed. A listing that leads back to one of them would otherwise keep this
  // loop running for ever.
  const cursors = new Set<string>();
  let cursor: string | null = null;
  for (;;) {
    let page: Awaited<ReturnType<AlimailClient['listMessages']>>;
    try {
      page = await client.listMessages(address, placement.folderId, { cursor, size: COPY_SCAN_PAGE_SIZE }, request);
    } catch (error) {
      // A listing that says "more" without a cursor leaves the copies unknown.
      if (error instanceof AlimailApiError && error.status === 200) {
        throw new ProviderCapabilityError('MOVE_COPY_IDENTITY_UNAVAILABLE');
      }
      throw error;
    }
    for (const row of page.messages) {
      let rowMid = row.internetMessageId;
      // A row without a Message-ID, or with its own id in that place, cannot be compared, so the
      // message itself is fetched at the cost of one request per such row.
      if (!rowMid || rowMid === row.id) rowMid = (await client.getMessage(address, row.id, request)).internetMessageId;
      const isCopy = wanted ? midKey(rowMid) === wanted : row.id === message.providerMessageId;
      // An id that appears on two pages is kept once, so that its copy is not moved twice.
      if (isCopy && row.id && !found.includes(row.id)) found.push(row.id);
    }
    if (!page.hasMore) return found;
    // With more rows announced but no new cursor, as in A, B, A, the scan cannot be completed. It
    // throws instead of returning a partial list, which the caller would take for all copies and
    // then drop the source placement.
    if (!page.nextCursor || cursors.has(page.nextCursor)) {
      throw new ProviderCapabilityError('MOVE_COPY_IDENTITY_UNAVAILABLE');
    }
    cursors.add(page.nextCursor);
    cursor = page.nextCursor;
  }
}

// ---------------------------------------------------------------------------------------------
// One message of a thread move
// ---------------------------------------------------------------------------------------------

export interface AlimailMoveSource {
  placement: Pick<MessagePlacement, 'folderId' | 'providerMessageIds'>;
  /** The target folder, or null for the trash; the fallback when the target is gone. */
  destination: { folderId: string | null; fallbackFolderId?: string | null | undefined };
}

export type AlimailMoveInput = ThreadMessageMove;

/**
 * Moves every real provider copy of one message out of its source placements. Placements follow
 * the copies the server accepted; a failure is logged and counted, never thrown.
 * `changed`: some copy moved or a vanished placement was cleared; `failed`: something failed.
 */
export async function moveAlimailMessage(
  input: AlimailMoveInput,
  message: { id: string; providerMessageId: string; internetMessageId: string },
  sources: readonly AlimailMoveSource[],
): Promise<{ changed: boolean; failed: boolean }> {
  const { db, tenantId, log } = input;
  const ctx: ProviderContext = { db, env: input.env, tenantId, mailbox: input.mailbox };
  // Set only after a copy was moved and its new placement stored.
  let changed = false;
  let failed = false;
  const warn = (error: unknown, text: string) =>
    log.warn(
      { errorCode: input.logCode, threadId: input.threadId, messageId: message.id, errName: errNameOf(error) },
      text,
    );
  for (const { placement, destination } of sources) {
    const source = placement.folderId;
    const category = alimailFolderCategory(source);
    try {
      // Built inside the try, so missing credentials count as a failure of this source and the
      // loop goes on to the next one.
      const client = await alimailClientForMailbox(db, input.env, tenantId, input.mailbox);
      let target = destination.folderId;
      // The server's folders are listed only when there is a fallback to choose. A target without
      // a fallback is used unchecked, and the trash needs no check.
      if (target !== null && destination.fallbackFolderId) {
        const { folders } = await client.listFolders(input.mailbox.address);
        const ids = new Set(folders.map((f) => f.id));
        if (!ids.has(target)) {
          // With both folders gone, the source fails here, before its placement is touched.
          if (!ids.has(destination.fallbackFolderId)) throw new ProviderCapabilityError('MOVE_TARGET_NOT_FOUND');
          target = destination.fallbackFolderId;
        }
      }
      const copies = await resolveAlimailCopyIds(client, input.mailbox.address, message, placement);
      if (copies.length === 0) {
        // No copy is in that folder on the server any more: nothing moved, the message is skipped.
        await deleteMessagePlacement(db, tenantId, message.id, source);
        continue;
      }
      // The resolved ids are stored before the first move, so the source placement names the real
      // copies even if a later step fails.
      await upsertMessagePlacement(db, tenantId, {
        messageId: message.id,
        folderId: source,
        category,
        providerMessageIds: copies,
        replaceProviderIds: true,
      });
      // Copies still to be recorded elsewhere. An id leaves the set only after both the move and
      // the target placement succeeded: with [a, b] and a failure on b, the source keeps [b].
      const remaining = new Set(copies);
      for (const copy of copies) {
        // Each copy has its own try, so one refusal does not hold back the others.
        try {
          const outcome = await input.moveMessage(
            ctx,
            { providerMessageId: copy, folderId: source, uid: null, uidValidity: null },
            target === null ? undefined : { folderId: target },
          );
          // Records the folder that the move reported, not the one asked for. replaceProviderIds
          // is left out here because the target placement may already name copies moved earlier in
          // this loop.
          await upsertMessagePlacement(db, tenantId, {
            messageId: message.id,
            folderId: outcome.targetFolderId,
            category: outcome.targetFolderCategory,
            providerMessageIds: [copy],
            ...movedFromPatch(input.movedFromMode, outcome.targetFolderCategory, source),
          });
          remaining.delete(copy);
          changed = true;
        } catch (error) {
          failed = true;
          warn(error, 'thread move: one provider copy failed');
        }
      }
      if (remaining.size === 0) await deleteMessagePlacement(db, tenantId, message.id, source);
      else {
        // The copies that failed stay recorded at the source, where a later move can find them.
        await upsertMessagePlacement(db, tenantId, {
          messageId: message.id,
          folderId: source,
          category,
          providerMessageIds: [...remaining],
          replaceProviderIds: true,
        });
      }
    } catch (error) {
      // Reached when the folder check, the copy lookup or a write to the source placement fails.
      // The remaining sources are still tried.
      failed = true;
      warn(error, 'thread move: copy identity unavailable');
    }
  }
  return { changed, failed };
}
