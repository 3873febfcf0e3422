/**
 * Storing one fetched IMAP message: threaded, with its live placement, in one short transaction
 * under the storage budget; a data error quarantines the message instead of failing its folder.
 */
import type { ParsedImapMessage } from '@mv/connector/imap';
import {
  type Db,
  dbWithDefaults,
  isQueryCanceled,
  poolWithDefaults,
  QueryTimeoutError,
  withLeanTransaction,
  withStatementTimeout,
} from '@mv/core/db';
import type { FolderCategory } from '@mv/core/folders';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { listMessagePlacements, upsertMessagePlacement } from '@mv/core/repo/messageFolders';
import {
  type InsertMessageResult,
  insertMessageIfAbsent,
  insertSyncedMessage,
  type MessageInput,
  replyDepthOf,
  STORE_BATCH_MAX,
  type SyncedMessageStore,
  storeSyncedMessage,
  storeSyncedMessages,
  threadForIncomingMessage,
} from '@mv/core/repo/messages';
import { syncMessageDataErrorCode } from '@mv/core/repo/syncMessageFailures';
import { conversationKeyOf, counterpartyAddressOf, replyAncestryOf } from '@mv/core/threading';
import { parseDate } from '../contract/dates.js';
import { ImapFallbackIdentityConflictError } from '../contract/syncOutcome.js';
import { imapProviderMessageId } from './keys.js';

export const MESSAGE_STORE_TIMEOUT_MS = 5_000;
export const PREVIEW_LENGTH = 120;
/**
 * Identity texts longer than these are not used as identities: indexed columns cannot hold them,
 * and one hostile header would otherwise fail its folder on every run. A Message-ID may be one
 * header line (998 characters), an address 254 characters; the conversation key takes the first
 * 500 characters of the subject.
 */
export const MAX_MESSAGE_ID_LENGTH = 998;
export const MAX_ADDRESS_LENGTH = 254;
export const MAX_KEY_SUBJECT_LENGTH = 500;

/**
 * The sync's per-message transaction. Its commit does not wait for the disk: a crash loses at
 * most the last few messages stored, never an earlier one while keeping a later one, and the
 * folder's cursor is written in a later transaction, so the next sync fetches those messages
 * again from the server. Its statements are keyed lookups and inserts, planned once per
 * connection: a store statement of several messages took longer to plan than to run.
 */
const SYNC_STORE_TRANSACTION = {
  timeoutMs: MESSAGE_STORE_TIMEOUT_MS,
  asynchronousCommit: true,
  genericPlans: true,
} as const;

/**
 * The handle of the sync's own bookkeeping writes (folder attempts, cursors), each statement a
 * transaction of its own that, like the message stores, does not wait for the disk. A cursor is
 * written only after the messages it covers are stored, and the database never keeps a later
 * commit while losing an earlier one: a crash that keeps the cursor kept those messages, one that
 * loses it leaves them to be fetched again.
 */
export function syncBookkeepingDb(db: Db): Db {
  return dbWithDefaults(db, SYNC_STORE_TRANSACTION) ?? db;
}

export interface ImapPlacement {
  folderId: string;
  category: string;
  uid: number;
  uidValidity: bigint;
}

async function storeImapMessage(
  db: Db,
  tenantId: string,
  input: MessageInput,
  placement: ImapPlacement,
): Promise<InsertMessageResult> {
  const result = await insertMessageIfAbsent(db, tenantId, input);
  if (result.inserted) await placeImapMessage(db, tenantId, result.id, placement);
  else await placeKnownImapMessage(db, tenantId, input.internetMessageId ?? '', result.id, placement);
  return result;
}

function placeImapMessage(db: Db, tenantId: string, messageId: string, placement: ImapPlacement): Promise<void> {
  return upsertMessagePlacement(db, tenantId, {
    messageId,
    folderId: placement.folderId,
    category: placement.category,
    uid: placement.uid,
    uidValidity: placement.uidValidity,
  });
}

/**
 * The placement of a message whose key was already stored. Without a Message-ID the key is a
 * fallback key, and the stored message must be this one: a live placement with the same folder,
 * UID and UIDVALIDITY.
 */
async function placeKnownImapMessage(
  db: Db,
  tenantId: string,
  internetMessageId: string,
  messageId: string,
  placement: ImapPlacement,
): Promise<void> {
  if (!internetMessageId) {
    const placements = await listMessagePlacements(db, tenantId, messageId);
    const same = placements.some(
      (p) => p.folderId === placement.folderId && p.uid === placement.uid && p.uidValidity === placement.uidValidity,
    );
    if (!same) throw new ImapFallbackIdentityConflictError();
  }
  await placeImapMessage(db, tenantId, messageId, placement);
}

/**
 * Stores a message once per key with its live placement. With a signal (always so in the sync)
 * everything runs in one transaction under the storage budget.
 */
export async function persistImapMessage(
  db: Db,
  tenantId: string,
  input: MessageInput,
  placement: ImapPlacement,
  signal?: AbortSignal,
): Promise<InsertMessageResult> {
  if (signal) {
    signal.throwIfAborted();
    return withStatementTimeout(db, MESSAGE_STORE_TIMEOUT_MS, (tx) => storeImapMessage(tx, tenantId, input, placement));
  }
  if (input.internetMessageId) return storeImapMessage(db, tenantId, input, placement);
  return db.transaction((tx) => storeImapMessage(tx, tenantId, input, placement));
}

/**
 * The first `PREVIEW_LENGTH` characters of the plain text, white space collapsed and trimmed.
 * Only the head of the text is looked at: a stretch long enough that, collapsed, it runs past the
 * `PREVIEW_LENGTH * 2` code units the preview is cut from (doubled until it does, or until it is
 * the whole text), so a long body costs no more than a short one.
 */
export function previewOf(text: string): string {
  const units = PREVIEW_LENGTH * 2;
  for (let length = units * 4; ; length *= 2) {
    const whole = length >= text.length;
    const head = whole ? text : text.slice(0, length);
    const collapsed = head.replace(/\s+/g, ' ');
    const flat = whole ? collapsed.trim() : collapsed.trimStart();
    // Past `units`, whatever the cut split (a white space run, a surrogate pair) lies beyond the preview.
    if (whole || flat.length > units) {
      return Array.from(flat.slice(0, units)).slice(0, PREVIEW_LENGTH).join('');
    }
  }
}

/**
 * Threads and stores one message. The thread lookup, the message, its placement, the thread's
 * count and the failure resolution commit together, so a process killed in between leaves either
 * all of them or none.
 */
/** The parsed message with identity texts that the store's indexes can hold. */
function storable(message: ParsedImapMessage): ParsedImapMessage {
  const idOk = (id: string) => id.length <= MAX_MESSAGE_ID_LENGTH;
  const addressOk = (address: string) => address.length <= MAX_ADDRESS_LENGTH;
  return {
    ...message,
    internetMessageId: idOk(message.internetMessageId) ? message.internetMessageId : '',
    inReplyTo: idOk(message.inReplyTo) ? message.inReplyTo : '',
    references: message.references.filter(idOk),
    from: addressOk(message.from) ? message.from : '',
    to: message.to.filter(addressOk),
    cc: message.cc.filter(addressOk),
  };
}

/** Where one message of a folder goes: the tenant, the mailbox and the folder's placement. */
export interface ImapStoreTarget {
  tenantId: string;
  mailbox: Pick<Mailbox, 'id' | 'address'>;
  folderId: string;
  category: FolderCategory;
  uidValidity: bigint;
}

/** A stored message (new or known), or the data error code that quarantines it. */
export type ImapStoreOutcome = { inserted: boolean; dataErrorCode?: undefined } | { dataErrorCode: string };

/** Stores parsed messages; the sync's own database by default, worker threads for large pulls. */
export interface ImapMessageStore {
  store(target: ImapStoreTarget, message: ParsedImapMessage): Promise<ImapStoreOutcome>;
  /**
   * Several messages of one folder at once (none needing another of them stored first), their
   * outcomes in order; a store without it takes them one at a time.
   */
  storeMany?(target: ImapStoreTarget, messages: readonly ParsedImapMessage[]): Promise<ImapStoreOutcome[]>;
  /** Messages `storeMany` takes at once. */
  batchSize?: number;
}

/** What storing one message takes: its key, thread lookup, row, effects and placement. */
interface PreparedImapMessage extends SyncedMessageStore {
  key: string;
  internetMessageId: string;
  placement: ImapPlacement;
}

function prepareImapMessage(target: ImapStoreTarget, fetched: ParsedImapMessage): PreparedImapMessage {
  const { mailbox, folderId, category, uidValidity } = target;
  const message = storable(fetched);
  const key = imapProviderMessageId(message.internetMessageId, folderId, message.uid, uidValidity);
  const receivedAt = parseDate(message.receivedAt) ?? parseDate(message.sentAt);
  const counterparty = counterpartyAddressOf({
    mailboxAddress: mailbox.address,
    fromAddr: message.from,
    toAddrs: message.to,
  });
  const ancestry = replyAncestryOf({ inReplyTo: message.inReplyTo, references: message.references });
  const thread = {
    mailboxId: mailbox.id,
    ancestry,
    internetMessageId: message.internetMessageId,
    conversationKey: conversationKeyOf({
      subject: Array.from(message.subject.slice(0, MAX_KEY_SUBJECT_LENGTH * 2))
        .slice(0, MAX_KEY_SUBJECT_LENGTH)
        .join(''),
      counterpartyAddress: counterparty,
      fallbackId: message.internetMessageId || key,
    }),
    subject: message.subject,
  };
  const hasHtml = message.bodyHtml !== '';
  const placement = { folderId, category, uid: message.uid, uidValidity };
  const input = {
    mailboxId: mailbox.id,
    providerMessageId: key,
    internetMessageId: message.internetMessageId,
    conversationId: '',
    folderId,
    folderCategory: category,
    subject: message.subject,
    fromAddr: message.from,
    fromName: message.fromName,
    toAddrs: message.to,
    ccAddrs: message.cc,
    sentAt: parseDate(message.sentAt),
    receivedAt,
    hasAttachments: message.hasAttachments,
    isRead: message.isRead,
    preview: previewOf(message.bodyText),
    bodyContentType: hasHtml ? 'HTML' : 'TEXT',
    body: hasHtml ? message.bodyHtml : message.bodyText,
    rawFormat: 'rfc822',
    raw: message.raw,
    replyDepth: replyDepthOf(ancestry),
    ancestry,
  };
  const effects = {
    placement,
    messageAt: receivedAt,
    failure: { mailboxId: mailbox.id, folderId, messageKey: `${uidValidity}:${message.uid}` },
  };
  return { key, internetMessageId: message.internetMessageId, placement, thread, input, effects };
}

/** The outcome of a failed store: its data error code, or the failure thrown again. */
function failedOutcome(error: unknown): ImapStoreOutcome {
  const code = syncMessageDataErrorCode(error);
  if (code === null) throw error;
  return { dataErrorCode: code };
}

/**
 * The long way of one message, in a transaction: everything the one statement does not store (a
 * key stored before, inline images, a concurrent writer).
 */
async function storeImapMessageInTransaction(
  db: Db,
  tenantId: string,
  prepared: PreparedImapMessage,
): Promise<ImapStoreOutcome> {
  const { key, thread, input, effects, placement } = prepared;
  try {
    const inserted = await withLeanTransaction(db, SYNC_STORE_TRANSACTION, async (tx) => {
      const threadId = await threadForIncomingMessage(tx, tenantId, { ...thread, providerMessageId: key });
      const result = await insertSyncedMessage(tx, tenantId, { ...input, threadId }, effects);
      // A key stored before: the same fallback identity, and its placement made live again.
      if (!result.inserted) await placeKnownImapMessage(tx, tenantId, prepared.internetMessageId, result.id, placement);
      return result.inserted;
    });
    return { inserted };
  } catch (error) {
    return failedOutcome(error);
  }
}

/**
 * Threads and stores one message. The thread lookup, the message, its placement, the thread's
 * count and the failure resolution commit together, so a process killed in between leaves either
 * all of them or none. A failure with a data error code is answered, any other one thrown.
 */
export async function storeThreadedImapMessage(
  db: Db,
  target: ImapStoreTarget,
  fetched: ParsedImapMessage,
): Promise<ImapStoreOutcome> {
  const { tenantId } = target;
  const prepared = prepareImapMessage(target, fetched);
  // A new message in one round trip; everything else the long way, in a transaction.
  const once = poolWithDefaults(db, SYNC_STORE_TRANSACTION);
  if (once) {
    try {
      if ((await storeSyncedMessage(once, tenantId, prepared.thread, prepared.input, prepared.effects)).stored)
        return { inserted: true };
    } catch (error) {
      return failedOutcome(isQueryCanceled(error) ? new QueryTimeoutError() : error);
    }
  }
  return storeImapMessageInTransaction(db, tenantId, prepared);
}

/**
 * Threads and stores several messages of one folder, none of them needing another of them stored
 * first (the store lanes see to that: a reply waits for its ancestor): the new ones in one
 * statement, each the others the long way after it, in order. A failed statement (one message's
 * bad data, the budget) leaves them to be stored one by one, so each has its own outcome.
 */
export async function storeThreadedImapMessages(
  db: Db,
  target: ImapStoreTarget,
  fetched: readonly ParsedImapMessage[],
): Promise<ImapStoreOutcome[]> {
  const once = poolWithDefaults(db, SYNC_STORE_TRANSACTION);
  const first = fetched[0];
  if (!once || fetched.length < 2 || !first) {
    const outcomes: ImapStoreOutcome[] = [];
    for (const message of fetched) outcomes.push(await storeThreadedImapMessage(db, target, message));
    return outcomes;
  }
  const prepared = fetched.map((message) => prepareImapMessage(target, message));
  let answers: Awaited<ReturnType<typeof storeSyncedMessages>>;
  try {
    answers = await storeSyncedMessages(once, target.tenantId, prepared);
  } catch {
    const outcomes: ImapStoreOutcome[] = [];
    for (const message of fetched) outcomes.push(await storeThreadedImapMessage(db, target, message));
    return outcomes;
  }
  const outcomes: ImapStoreOutcome[] = [];
  for (const [i, answer] of answers.entries()) {
    outcomes.push(
      answer.stored
        ? { inserted: true }
        : await storeImapMessageInTransaction(db, target.tenantId, prepared[i] as PreparedImapMessage),
    );
  }
  return outcomes;
}

export function inProcessMessageStore(db: Db): ImapMessageStore {
  return {
    store: (target, message) => storeThreadedImapMessage(db, target, message),
    storeMany: (target, messages) => storeThreadedImapMessages(db, target, messages),
    batchSize: STORE_BATCH_MAX,
  };
}
