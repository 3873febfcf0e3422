/**
 * The frame every mail provider adapter fills: capability flags, readiness checks and the
 * operations the rest of the server uses on a mailbox, with the two errors every caller handles.
 */
import type { Db } from '@mv/core/db';
import type { alimailApps } from '@mv/core/db/schema';
import type { FolderCategory } from '@mv/core/folders';
import type { Mailbox, MailboxProvider } from '@mv/core/repo/mailboxes';
import type { Env } from '../../platform/config.js';

export interface ProviderCapabilities {
  folders: boolean;
  send: boolean;
  sentReconcile: boolean;
  attachmentDownload: boolean;
  providerDraft: boolean;
  messageMove: boolean;
  folderWrite: boolean;
}

/** The outcome record of one provider sync. */
export interface SyncStats {
  pages: number;
  scanned: number;
  inserted: number;
  complete?: boolean;
  folders?: number;
  pruned?: number;
  /** Every IMAP sync reports it (0 included); an Alimail sync never. */
  rekeyed?: number;
  messageFailures?: number;
  folderFailures?: number;
  pruneFailures?: number;
}

export interface ProviderContext {
  db: Db;
  env: Env;
  tenantId: string;
  mailbox: Mailbox;
  signal?: AbortSignal | undefined;
  /** The enterprise mail app the sync job read; null: the app is gone; absent: not read. */
  alimailAppSnapshot?: typeof alimailApps.$inferSelect | null | undefined;
  /** The caller's last step before the mail leaves; run by the adapter itself. */
  beforeSendDispatch?: (() => Promise<void> | void) | undefined;
  /** Where a send logs what it may (counts and codes, never addresses). */
  log?: { warn(fields: Record<string, unknown>, message: string): void } | undefined;
}

/** One stored copy of a message on the server. */
export interface ProviderMessageHandle {
  providerMessageId: string;
  /** "" when the message has no placement. */
  folderId: string;
  uid: number | null;
  uidValidity: bigint | null;
}

export interface ProviderMoveTarget {
  folderId: string;
}

export interface ProviderMoveOutcome {
  targetFolderId: string;
  targetFolderCategory: FolderCategory;
  uid?: number | null;
  uidValidity?: bigint | null;
}

export interface ProviderFolder {
  folderId: string;
  label: string;
}

export interface ProviderOutgoingAttachment {
  name: string;
  contentType: string;
  bytes: Buffer;
}

export interface ProviderOutgoingMail {
  subject: string;
  to: string[];
  cc?: string[] | undefined;
  bcc?: string[] | undefined;
  bodyText: string;
  bodyHtml?: string | undefined;
  /** With angle brackets. */
  internetMessageId: string;
  inReplyTo?: string | undefined;
  references?: string[] | undefined;
  attachments?: ProviderOutgoingAttachment[] | undefined;
}

export interface MailProviderAdapter {
  id: MailboxProvider;
  deferredSendDispatch: boolean;
  label: string;
  inboxFolderId: string;
  capabilities: ProviderCapabilities;
  /** null when folders can be written and messages moved for this very mailbox, else a code. */
  folderWriteReadiness(mailbox: Pick<Mailbox, 'folderWriteProbe'>): string | null;
  /** null when the mailbox can send now, else a code. */
  sendReadiness(ctx: Pick<ProviderContext, 'env' | 'mailbox'>): string | null;
  sync(ctx: ProviderContext): Promise<SyncStats>;
  setMessagesRead?(ctx: ProviderContext, handles: readonly ProviderMessageHandle[], read: boolean): Promise<void>;
  moveMessage?(
    ctx: ProviderContext,
    handle: ProviderMessageHandle,
    target?: ProviderMoveTarget,
  ): Promise<ProviderMoveOutcome>;
  createFolder?(ctx: ProviderContext, name: string): Promise<ProviderFolder>;
  send(ctx: ProviderContext, mail: ProviderOutgoingMail): Promise<{ providerMessageId: string }>;
}

/** A refusal the caller can name; out of `send` it means the mail surely did not leave. */
export class ProviderCapabilityError extends Error {
  readonly errorCode: string;
  constructor(errorCode: string) {
    super(errorCode);
    this.name = 'ProviderCapabilityError';
    this.errorCode = errorCode;
  }
}

export const PROVIDER_SEND_UNKNOWN_MESSAGE = '发信服务在最后一步没有回执:这封可能已经发出,也可能没有';

/** A send whose outcome cannot be known: never report it as failed, never send it again. */
export class ProviderSendUnknownError extends Error {
  readonly errorCode = 'PROVIDER_SEND_UNKNOWN' as const;
  constructor(cause: unknown) {
    super(PROVIDER_SEND_UNKNOWN_MESSAGE, { cause });
    this.name = 'ProviderSendUnknownError';
  }
}
