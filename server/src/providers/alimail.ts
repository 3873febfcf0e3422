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
import type { FolderCategory } from '@mv/core/folders';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { listFolderSyncStates } from '@mv/core/repo/syncState';
import {
  type AlimailEnv,
  alimailClientForMailbox,
  alimailCredentialsMissing,
  alimailFolderCategory,
  syncAlimailMailboxAllFolders,
} from '../services/alimailSync.js';
import {
  type MailProviderAdapter,
  type ProviderCapabilities,
  ProviderCapabilityError,
  type ProviderContext,
  ProviderSendUnknownError,
} from './types.js';

export const ALIMAIL_PROVIDER_LABEL = '阿里企业邮箱';

/** Display names of the system folders; the API's own names for them are English code names. */
export const ALIMAIL_FOLDER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  [ALIMAIL_FOLDERS.sent]: '已发送',
  [ALIMAIL_FOLDERS.inbox]: '收件箱',
  [ALIMAIL_FOLDERS.spam]: '垃圾邮件',
  [ALIMAIL_FOLDERS.drafts]: '草稿箱',
  [ALIMAIL_FOLDERS.deleted]: '已删除',
});

const RESERVED_FOLDER_NAMES = new Set(Object.values(ALIMAIL_FOLDER_LABELS));

/** A new folder may not take the name of a system folder. */
export function isReservedAlimailFolderName(name: string): boolean {
  return RESERVED_FOLDER_NAMES.has(name.trim());
}

export const ALIMAIL_CAPABILITIES: Readonly<ProviderCapabilities> = Object.freeze({
  folders: true,
  send: true,
  sentReconcile: true,
  attachmentDownload: true,
  providerDraft: true,
  messageMove: true,
  folderWrite: true,
});

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

function clientOf(ctx: ProviderContext): Promise<AlimailClient> {
  return alimailClientForMailbox(ctx.db, ctx.env, ctx.tenantId, ctx.mailbox);
}

/**
 * Whether a failed send may have left: never when the request did not leave; for an HTTP answer
 * only a 5xx; always when no answer came (transport failure, time-out, cancellation after dispatch).
 */
export function alimailSendOutcomeUnknown(failure: unknown, signal?: AbortSignal): boolean {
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

  sendReadiness: ({ env, mailbox }) =>
    alimailCredentialsMissing(env, mailbox) ? 'ALIMAIL_APP_CREDENTIALS_MISSING' : null,

  async sync(ctx) {
    const client = await alimailClientForMailbox(ctx.db, ctx.env, ctx.tenantId, ctx.mailbox, ctx.alimailAppSnapshot);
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

  async send(ctx, mail) {
    const { signal } = ctx;
    throwIfAborted(signal);
    const client = await clientOf(ctx);
    const address = ctx.mailbox.address;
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
          beforeDispatch: async () => {
            throwIfAborted(signal);
            await ctx.beforeSendDispatch?.();
            throwIfAborted(signal);
          },
        });
      } catch (failure) {
        const unknown =
          alimailSendOutcomeUnknown(failure, signal) ||
          (signal?.aborted === true &&
            !(failure instanceof AlimailNotDispatchedError) &&
            !(failure instanceof AlimailApiError && failure.status < 500));
        throw unknown ? new ProviderSendUnknownError(failure) : failure;
      }
    } catch (failure) {
      if (!(failure instanceof ProviderSendUnknownError) && !signal?.aborted) {
        // The mail surely did not leave: the provider draft goes to the trash, best effort.
        await client.moveMessages(address, [draftId], ALIMAIL_FOLDERS.deleted, { priority: 'send' }).catch(() => {});
      }
      throw failure;
    }
    return { providerMessageId: draftId };
  },
};

// ---------------------------------------------------------------------------------------------
// Folder views
// ---------------------------------------------------------------------------------------------

export interface FolderView {
  folderId: string;
  category: FolderCategory;
  label: string;
}

export interface FolderViewLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

const SYSTEM_FOLDER_IDS = new Set<string>(Object.values(ALIMAIL_FOLDERS));

/**
 * The folders of an enterprise mail mailbox as stored by the sync, labelled with the fixed names of
 * the system folders and the names the API gives user folders. Without the API, user folders show
 * their ids; the list itself never fails because of the API.
 */
export async function listAlimailFolderViews(
  db: Db,
  env: AlimailEnv,
  tenantId: string,
  mailbox: Pick<Mailbox, 'id' | 'address' | 'alimailAppId'>,
  log?: FolderViewLog,
): Promise<FolderView[]> {
  const stored = await listFolderSyncStates(db, tenantId, mailbox.id);
  let listed: Set<string> | null = null;
  const names = new Map<string, string>();
  try {
    const client = await alimailClientForMailbox(db, env, tenantId, mailbox);
    const list = await client.listFolders(mailbox.address);
    if (list.complete && list.folders.length > 0) listed = new Set(list.folders.map((f) => f.id));
    for (const folder of list.folders) if (folder.name) names.set(folder.id, folder.name);
  } catch (error) {
    log?.warn(
      {
        errorCode: 'ALIMAIL_FOLDER_NAMES_FAILED',
        mailboxId: mailbox.id,
        errName: error instanceof Error ? error.constructor.name || error.name : 'unknown',
      },
      'alimail folder names fetch failed, falling back to ids',
    );
  }
  const views: FolderView[] = [];
  for (const { folderId } of stored) {
    if (listed && !listed.has(folderId)) continue;
    const numeric = /^\d+$/.test(folderId);
    if (!SYSTEM_FOLDER_IDS.has(folderId) && numeric && Number(folderId) < 100) continue;
    views.push({
      folderId,
      category: alimailFolderCategory(folderId),
      label: ALIMAIL_FOLDER_LABELS[folderId] ?? names.get(folderId) ?? folderId,
    });
  }
  return views;
}

// ---------------------------------------------------------------------------------------------
// Provider copies of a placement
// ---------------------------------------------------------------------------------------------

/** A Message-ID trimmed, with one leading "<" and one trailing ">" removed. */
export function midKey(messageId: string): string {
  let key = messageId.trim();
  if (key.startsWith('<')) key = key.slice(1);
  if (key.endsWith('>')) key = key.slice(0, -1);
  return key;
}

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
  const wanted = message.internetMessageId ? midKey(message.internetMessageId) : '';
  if (placement.providerMessageIds.length > 0) {
    const kept: string[] = [];
    for (const id of placement.providerMessageIds) {
      try {
        const fetched = await client.getMessage(address, id, request);
        if (fetched.folderId !== placement.folderId) continue;
        if (wanted && midKey(fetched.internetMessageId) !== wanted) continue;
        kept.push(id);
      } catch (error) {
        if (error instanceof AlimailApiError && error.status === 404) continue;
        throw error;
      }
    }
    return kept;
  }
  const found: string[] = [];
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
      if (!rowMid || rowMid === row.id) rowMid = (await client.getMessage(address, row.id, request)).internetMessageId;
      const isCopy = wanted ? midKey(rowMid) === wanted : row.id === message.providerMessageId;
      if (isCopy && row.id && !found.includes(row.id)) found.push(row.id);
    }
    if (!page.hasMore) return found;
    if (!page.nextCursor || cursors.has(page.nextCursor)) {
      throw new ProviderCapabilityError('MOVE_COPY_IDENTITY_UNAVAILABLE');
    }
    cursors.add(page.nextCursor);
    cursor = page.nextCursor;
  }
}
