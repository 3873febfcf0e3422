/**
 * The frame every mail provider adapter fills: capability flags, readiness checks and the
 * operations the rest of the server uses on a mailbox, with the two errors every caller handles.
 */
import type { AlimailRequestContext } from '@mv/connector/alimail';
import type { Db } from '@mv/core/db';
import type { alimailApps } from '@mv/core/db/schema';
import type { FolderCategory } from '@mv/core/folders';
import type { Mailbox, MailboxProvider } from '@mv/core/repo/mailboxes';
import type { MessagePlacement } from '@mv/core/repo/messageFolders';
import type { Env } from '../../platform/config.js';
import type { FolderView, FolderViewLog, MovedFromMode, ServerFolderList, StoredFolderState } from './folders.js';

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
  /**
   * Asked by a sync after a run that left mail behind: the mailbox as it stands now to go straight
   * on with another run under the same session, or null to end the sync there. A provider that
   * takes its whole sync in one run never asks.
   */
  continueSync?: ((run: SyncStats) => Promise<Mailbox | null>) | undefined;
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

/** Where one placement of a thread move goes: a folder, or null for the trash; optionally a fallback. */
export interface MoveDestination {
  folderId: string | null;
  fallbackFolderId?: string | null;
}

/** The shared part of one thread move that a provider's own message move needs. */
export interface ThreadMessageMove {
  db: Db;
  env: Env;
  log: { warn(fields: Record<string, unknown>, message: string): void };
  logCode: string;
  tenantId: string;
  threadId: string;
  mailbox: Mailbox;
  moveMessage: NonNullable<MailProviderAdapter['moveMessage']>;
  movedFromMode: MovedFromMode;
}

/** What the move of one message of a thread counts: moved, skipped (nothing to move), failed. */
export interface MessageMoveTally {
  moved: boolean;
  skipped: boolean;
  failed: boolean;
}

/** One stored placement with a UID, as a raw refetch asks for it. */
export interface UidPlacement {
  folderId: string;
  uid: number;
  uidValidity: bigint;
}

/** What identifies the sent copy of a draft's mail. */
export interface SentCopyQuery {
  internetMessageId: string;
  subject: string;
  toAddrs: readonly string[];
  /** When the send left (the dispatch time, else the send time). */
  sentAfter: Date;
  /** True when another draft already holds this copy; without it only the Message-ID counts. */
  isClaimed?: ((providerMessageId: string) => Promise<boolean>) | undefined;
  /** The waits before each look at the sent folder; the provider's own by default. */
  delaysMs?: readonly number[] | undefined;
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
  /** Seals the credentials of a new mailbox as entered, for storage; fails on an invalid record. */
  sealCredentials?(env: Pick<Env, 'CREDENTIALS_KEY' | 'CREDENTIALS_KEY_ID'>, credentials: unknown): string;
  /** null when the mailbox can be synced now, else a code. */
  syncReadiness(ctx: Pick<ProviderContext, 'env' | 'mailbox'>): string | null;
  /** What a sync reads before it starts (the enterprise app), and the credential it then ran with. */
  prepareSync?(
    db: Db,
    tenantId: string,
    mailbox: Mailbox,
  ): Promise<{ context: Partial<ProviderContext>; credentialSecret?: string | null }>;
  /** The category of a stored folder. */
  folderCategory(folderId: string, specialUse: string | null): FolderCategory;
  /** A folder that only shows messages of other folders: never a view, never a move target. */
  isVirtualFolder(folderId: string, specialUse: string | null): boolean;
  /** The folder list on the server, where the provider has names of its own for folders. */
  listServerFolders?(ctx: ProviderContext): Promise<ServerFolderList>;
  /** True when the folder views ask the server (no read transaction may be held open for them). */
  folderViewsAskServer: boolean;
  /** The views of the stored folders; `folderSource` stands in for the server's folder list. */
  folderViews(
    states: readonly StoredFolderState[],
    ctx: ProviderContext,
    options: { log?: FolderViewLog | undefined; folderSource?: (() => Promise<ServerFolderList>) | undefined },
  ): Promise<FolderView[]>;
  /** The code refusing a new folder's name (a system folder's, one taken), or null. */
  newFolderNameRefusal(
    ctx: ProviderContext,
    name: string,
    folderSource?: (() => Promise<ServerFolderList>) | undefined,
  ): Promise<string | null>;
  /** The handles of the server copies one stored placement stands for. */
  placementHandles(providerMessageId: string, placement: MessagePlacement): ProviderMessageHandle[];
  /** The message key after a move, when the provider's key names the folder and UID; else null. */
  rekeyAfterMove?(providerMessageId: string, outcome: ProviderMoveOutcome): string | null;
  /**
   * Moves one message of a thread by the provider's own rules (its copies found on the server).
   * Without it, each placement is one copy moved on its own.
   */
  moveThreadMessage?(
    input: ThreadMessageMove,
    message: { id: string; providerMessageId: string; internetMessageId: string },
    sources: readonly { placement: MessagePlacement; destination: MoveDestination }[],
  ): Promise<MessageMoveTally>;
  /** Fetches a message's source again by its stored UIDs (after it was evicted from the store). */
  refetchRaw?(ctx: ProviderContext, placements: readonly UidPlacement[]): Promise<Buffer>;
  /** Attachments fetched from the provider's server; absent: they are cut out of the stored source. */
  attachments?: ProviderAttachments;
  send(ctx: ProviderContext, mail: ProviderOutgoingMail): Promise<{ providerMessageId: string }>;
  /** Finds the copy a send left in the provider's own sent folder (`capabilities.sentReconcile`). */
  findSentCopy?(ctx: ProviderContext, query: SentCopyQuery): Promise<{ providerMessageId: string } | null>;
  /** Stores the found sent copy in the draft's thread at once; never throws. */
  storeSentCopy?(
    ctx: ProviderContext,
    input: { threadId: string; providerMessageId: string },
    log: {
      info(fields: Record<string, unknown>, message: string): void;
      warn(fields: Record<string, unknown>, message: string): void;
    },
  ): Promise<void>;
}

/** Attachment operations of a provider that serves attachments itself. */
export interface ProviderAttachments {
  /** The attachment list of a message; null when the provider cannot be asked (no credentials). */
  list(
    ctx: ProviderContext,
    providerMessageId: string,
    request?: ProviderRequest,
  ): Promise<ProviderAttachmentMeta[] | null>;
  /** The whole bytes, failing with "ATTACHMENT_TOO_LARGE" past `maxBytes`. */
  download(
    ctx: ProviderContext,
    providerMessageId: string,
    attachmentId: string,
    request: ProviderRequest | undefined,
    maxBytes: number,
  ): Promise<{ bytes: Buffer; contentType: string }>;
  /** The bytes as a stream, as they arrive. */
  open(
    ctx: ProviderContext,
    providerMessageId: string,
    attachmentId: string,
    request?: ProviderRequest,
  ): Promise<{ contentType: string; body: ReadableStream<Uint8Array> | null }>;
  /** The part a body references by Content-ID (normalised), or null. */
  inline(
    ctx: ProviderContext,
    providerMessageId: string,
    contentId: string,
  ): Promise<{ bytes: Buffer; contentType: string } | null>;
}

/** The priority, cancellation and dispatch hook of a request to the provider's server. */
export type ProviderRequest = AlimailRequestContext;

export interface ProviderAttachmentMeta {
  id: string;
  name: string;
  contentType: string;
  sizeBytes: number;
  isInline: boolean;
  contentId: string;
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
