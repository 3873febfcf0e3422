/**
 * IMAP mailbox sync: one call brings the folders of one IMAP mailbox up to date in the store,
 * over one session, folder by folder and window by window, each message stored and threaded in a
 * short transaction of its own. The mail server is only read. Besides messages, threads and
 * placements it keeps the folder cursors and states, the account's folder-write probe and the
 * per-message failure quarantine current.
 */
import {
  type FolderSnapshot,
  type ImapConnectionSettings,
  type ImapFolderEntry,
  type ImapMessageFailure,
  type ImapMessageParser,
  type ImapSession,
  type ParsedImapMessage,
  assertImapSearchComplete,
  runImapSync,
  withImapSession,
} from '@mv/connector/imap';
import { createCredentialCipher } from '@mv/core/crypto';
import { type Db, withStatementTimeout } from '@mv/core/db';
import { type FolderCategory, imapFolderCategory, isVirtualImapFolder } from '@mv/core/folders';
import { type Mailbox, setMailboxFolderWriteProbe } from '@mv/core/repo/mailboxes';
import {
  backfillPlacementUid,
  databaseNow,
  deleteMessagePlacement,
  listMessagePlacements,
  listPlacementsMissingUid,
  pruneStalePlacements,
  pruneVanishedFolders,
  upsertMessagePlacement,
} from '@mv/core/repo/messageFolders';
import {
  type InsertMessageResult,
  type MessageInput,
  insertMessageIfAbsent,
  insertSyncedMessage,
  rekeyImapFallbackKeys,
  threadForIncomingMessage,
} from '@mv/core/repo/messages';
import {
  listRetryableSyncMessageFailures,
  recordSyncMessageFailure,
  resolveSyncMessageFailure,
  syncMessageDataErrorCode,
} from '@mv/core/repo/syncMessageFailures';
import {
  getImapCursor,
  listFolderSyncStates,
  markFolderSyncAttempt,
  recordFolderSpecialUse,
  upsertImapCursor,
  upsertSyncState,
} from '@mv/core/repo/syncState';
import { conversationKeyOf, counterpartyAddressOf, replyAncestryOf } from '@mv/core/threading';
import { z } from 'zod';
import type { Env } from '../config.js';
import type { SyncStats } from '../providers/types.js';
import {
  ImapCredentialsError,
  ImapFallbackIdentityConflictError,
  ImapFallbackRekeyError,
  isSyncRateLimited,
  syncErrorCode,
} from './syncOutcome.js';

export const IMAP_TIMEOUTS = { connectionTimeoutMs: 30_000, socketTimeoutMs: 300_000 } as const;
export const IMAP_BATCH_SIZE = 10;
export const FOLDERS_PER_RUN = 6;
export const INBOX_WINDOWS_PER_RUN = 30;
export const OTHER_FOLDER_WINDOWS_PER_RUN = 15;
export const MESSAGE_STORE_TIMEOUT_MS = 5_000;
export const PREVIEW_LENGTH = 120;
export const BACKFILL_BATCH_SIZE = 10;
/**
 * Identity texts longer than these are not used as identities: indexed columns cannot hold them,
 * and one hostile header would otherwise fail its folder on every run. A Message-ID may be one
 * header line (998 characters), an address 254 characters; the conversation key takes the first
 * 500 characters of the subject.
 */
export const MAX_MESSAGE_ID_LENGTH = 998;
export const MAX_ADDRESS_LENGTH = 254;
export const MAX_KEY_SUBJECT_LENGTH = 500;

/** Messages of one fetch window stored at the same time, each in its own transaction. */
export const STORE_CONCURRENCY = 4;

export const SYNC_CATEGORIES: readonly FolderCategory[] = ['inbox', 'sent', 'draft', 'other'];
export const SPAM_DELETED: readonly FolderCategory[] = ['spam', 'deleted'];

const port = z.number().int().min(1).max(65535);

/** The credential record sealed in an IMAP mailbox; undeclared keys are dropped on reading. */
export const ImapCredentialsSchema = z.object({
  host: z.string().min(1),
  port,
  secure: z.boolean(),
  user: z.string().min(1),
  password: z.string().min(1),
  smtpHost: z.string().min(1).optional(),
  smtpPort: port.optional(),
});

export type ImapCredentials = z.output<typeof ImapCredentialsSchema>;

export type CredentialEnv = Pick<Env, 'CREDENTIALS_KEY' | 'CREDENTIALS_KEY_ID'>;

function cipherOf(env: CredentialEnv) {
  return createCredentialCipher({ masterKeyBase64: env.CREDENTIALS_KEY, keyId: env.CREDENTIALS_KEY_ID });
}

/** Seals a validated credential record for storage. */
export function sealImapCredentials(env: CredentialEnv, credentials: ImapCredentials): string {
  return cipherOf(env).encrypt(JSON.stringify(ImapCredentialsSchema.parse(credentials)));
}

export function decryptImapCredentials(env: CredentialEnv, mailbox: Pick<Mailbox, 'credentialsEnc'>): ImapCredentials {
  if (!mailbox.credentialsEnc) throw new ImapCredentialsError('IMAP_CREDENTIALS_MISSING');
  let text: string;
  try {
    text = cipherOf(env).decrypt(mailbox.credentialsEnc);
  } catch {
    throw new ImapCredentialsError('IMAP_CREDENTIALS_DECRYPT_FAILED');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ImapCredentialsError('IMAP_CREDENTIALS_MALFORMED');
  }
  const parsed = ImapCredentialsSchema.safeParse(value);
  if (!parsed.success) throw new ImapCredentialsError('IMAP_CREDENTIALS_MALFORMED');
  return parsed.data;
}

/** The session settings of stored credentials with the given time-outs. */
export function imapSessionSettings(
  credentials: ImapCredentials,
  timeouts: { connectionTimeoutMs: number; socketTimeoutMs: number } = IMAP_TIMEOUTS,
): ImapConnectionSettings {
  return {
    host: credentials.host,
    port: credentials.port,
    secure: credentials.secure,
    user: credentials.user,
    password: credentials.password,
    ...timeouts,
  };
}

/** An instant from header or server date text; null for empty or unreadable text. */
export function parseDate(text: string | null | undefined): Date | null {
  if (!text) return null;
  const date = new Date(text);
  return Number.isFinite(date.getTime()) ? date : null;
}

// ---------------------------------------------------------------------------------------------
// Provider message keys
// ---------------------------------------------------------------------------------------------

const MID_PREFIX = 'imap:mid:';

export function imapProviderMessageId(
  internetMessageId: string,
  folderId: string,
  uid: number,
  uidValidity: bigint | number,
): string {
  if (internetMessageId !== '') return `${MID_PREFIX}${internetMessageId}`;
  return `imap:${folderId}:v${BigInt(uidValidity).toString()}:uid:${uid}`;
}

export interface ImapFallbackKey {
  folder: string;
  uidValidity: bigint | null;
  uid: number;
}

const VALIDITY_SUFFIX = /:v(\d+)$/;
const MAX_UID_VALIDITY = (1n << 64n) - 1n;

export function parseImapFallbackKey(key: string): ImapFallbackKey | null {
  if (!key.startsWith('imap:') || key.startsWith(MID_PREFIX)) return null;
  const divider = key.lastIndexOf(':uid:');
  if (divider < 'imap:'.length) return null;
  const digits = key.slice(divider + ':uid:'.length);
  if (!/^\d+$/.test(digits)) return null;
  const uid = Number(digits);
  if (!Number.isSafeInteger(uid) || uid < 1) return null;
  let folder = key.slice('imap:'.length, divider);
  let uidValidity: bigint | null = null;
  const suffix = VALIDITY_SUFFIX.exec(folder);
  if (suffix) {
    const value = BigInt(suffix[1] as string);
    if (value > MAX_UID_VALIDITY) return null;
    uidValidity = value;
    folder = folder.slice(0, suffix.index);
  }
  if (folder === '') return null;
  return { folder, uidValidity, uid };
}

/** A fallback key's new form after a move when the target's UID and UIDVALIDITY are known. */
export function imapRekeyAfterMove(
  providerMessageId: string,
  targetFolderId: string,
  newUid: number | null | undefined,
  targetValidity: bigint | null | undefined,
): string | null {
  if (!parseImapFallbackKey(providerMessageId)) return null;
  if (newUid === null || newUid === undefined || targetValidity === null || targetValidity === undefined) return null;
  return imapProviderMessageId('', targetFolderId, newUid, targetValidity);
}

// ---------------------------------------------------------------------------------------------
// Folder plan
// ---------------------------------------------------------------------------------------------

export interface ImapFolderPlan {
  folderId: string;
  category: FolderCategory;
  specialUse: string | null;
  windows: number;
}

const isInboxPath = (path: string) => path.toUpperCase() === 'INBOX';

export function planImapFolderSync(
  folders: readonly ImapFolderEntry[],
  syncTimes: ReadonlyMap<string, Date | null>,
  options: { includeSpamDeleted: boolean },
): ImapFolderPlan[] {
  const wanted = new Set<FolderCategory>([...SYNC_CATEGORIES, ...(options.includeSpamDeleted ? SPAM_DELETED : [])]);
  const eligible = folders
    .filter((folder) => folder.selectable && !isVirtualImapFolder(folder.path, folder.specialUse))
    .map((folder) => ({ folder, category: imapFolderCategory(folder.name, folder.specialUse) }))
    .filter((entry) => wanted.has(entry.category));
  const attempt = (path: string) => syncTimes.get(path)?.getTime() ?? null;
  eligible.sort((a, b) => {
    const aInbox = isInboxPath(a.folder.path);
    const bInbox = isInboxPath(b.folder.path);
    if (aInbox !== bInbox) return aInbox ? -1 : 1;
    const at = attempt(a.folder.path);
    const bt = attempt(b.folder.path);
    if (at !== bt) {
      if (at === null) return -1;
      if (bt === null) return 1;
      return at - bt;
    }
    return a.folder.path < b.folder.path ? -1 : a.folder.path > b.folder.path ? 1 : 0;
  });
  return eligible.slice(0, FOLDERS_PER_RUN).map(({ folder, category }) => ({
    folderId: folder.path,
    category,
    specialUse: folder.specialUse,
    windows: isInboxPath(folder.path) ? INBOX_WINDOWS_PER_RUN : OTHER_FOLDER_WINDOWS_PER_RUN,
  }));
}

// ---------------------------------------------------------------------------------------------
// Storing one message
// ---------------------------------------------------------------------------------------------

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

/** The first `PREVIEW_LENGTH` characters of the plain text, white space collapsed. */
function previewOf(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return Array.from(flat.slice(0, PREVIEW_LENGTH * 2))
    .slice(0, PREVIEW_LENGTH)
    .join('');
}

// ---------------------------------------------------------------------------------------------
// The sync
// ---------------------------------------------------------------------------------------------

export type ImapSyncMailbox = Pick<
  Mailbox,
  'id' | 'address' | 'credentialsEnc' | 'folderWriteProbe' | 'syncSpamDeleted'
>;

export interface SyncImapMailboxDeps {
  db: Db;
  tenantId: string;
  mailbox: ImapSyncMailbox;
  env: CredentialEnv;
  signal?: AbortSignal | undefined;
  /** Where parsed messages are stored; the sync's own database handle when absent. */
  store?: ImapMessageStore | undefined;
  /** Messages stored at the same time; `STORE_CONCURRENCY` when absent. */
  storeConcurrency?: number | undefined;
  /** Parses fetched sources (worker threads for large pulls); on the sync's thread when absent. */
  parse?: ImapMessageParser | undefined;
}

interface FolderRun {
  deps: SyncImapMailboxDeps;
  stats: SyncStats;
  folder: ImapFolderPlan;
  uidValidity: bigint;
  store: ImapMessageStore;
}

const failureKey = (run: FolderRun, uid: number) => ({
  mailboxId: run.deps.mailbox.id,
  folderId: run.folder.folderId,
  messageKey: `${run.uidValidity}:${uid}`,
});

async function recordFailure(run: FolderRun, failure: ImapMessageFailure): Promise<void> {
  const { db, tenantId, signal } = run.deps;
  signal?.throwIfAborted();
  await recordSyncMessageFailure(db, tenantId, {
    ...failureKey(run, failure.uid),
    errorCode: failure.errorCode,
    uidValidity: run.uidValidity,
    uid: failure.uid,
  });
  run.stats.messageFailures = (run.stats.messageFailures ?? 0) + 1;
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
  const { tenantId, mailbox, folderId, category, uidValidity } = target;
  const message = storable(fetched);
  const key = imapProviderMessageId(message.internetMessageId, folderId, message.uid, uidValidity);
  const receivedAt = parseDate(message.receivedAt) ?? parseDate(message.sentAt);
  try {
    const inserted = await withStatementTimeout(db, MESSAGE_STORE_TIMEOUT_MS, async (tx) => {
      const counterparty = counterpartyAddressOf({
        mailboxAddress: mailbox.address,
        fromAddr: message.from,
        toAddrs: message.to,
      });
      const threadId = await threadForIncomingMessage(tx, tenantId, {
        mailboxId: mailbox.id,
        ancestry: replyAncestryOf({ inReplyTo: message.inReplyTo, references: message.references }),
        internetMessageId: message.internetMessageId,
        conversationKey: conversationKeyOf({
          subject: Array.from(message.subject.slice(0, MAX_KEY_SUBJECT_LENGTH * 2))
            .slice(0, MAX_KEY_SUBJECT_LENGTH)
            .join(''),
          counterpartyAddress: counterparty,
          fallbackId: message.internetMessageId || key,
        }),
        subject: message.subject,
      });
      const hasHtml = message.bodyHtml !== '';
      const placement = { folderId, category, uid: message.uid, uidValidity };
      const result = await insertSyncedMessage(
        tx,
        tenantId,
        {
          mailboxId: mailbox.id,
          threadId,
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
        },
        {
          placement,
          messageAt: receivedAt,
          failure: { mailboxId: mailbox.id, folderId, messageKey: `${uidValidity}:${message.uid}` },
        },
      );
      // A key stored before: the same fallback identity, and its placement made live again.
      if (!result.inserted) await placeKnownImapMessage(tx, tenantId, message.internetMessageId, result.id, placement);
      return result.inserted;
    });
    return { inserted };
  } catch (error) {
    const code = syncMessageDataErrorCode(error);
    if (code === null) throw error;
    return { dataErrorCode: code };
  }
}

export function inProcessMessageStore(db: Db): ImapMessageStore {
  return { store: (target, message) => storeThreadedImapMessage(db, target, message) };
}

async function storeMessage(run: FolderRun, message: ParsedImapMessage): Promise<void> {
  const { tenantId, mailbox, signal } = run.deps;
  run.stats.scanned += 1;
  signal?.throwIfAborted();
  let outcome: ImapStoreOutcome;
  try {
    outcome = await run.store.store(
      { tenantId, mailbox, folderId: run.folder.folderId, category: run.folder.category, uidValidity: run.uidValidity },
      message,
    );
  } catch (error) {
    signal?.throwIfAborted();
    throw error;
  }
  signal?.throwIfAborted();
  if (outcome.dataErrorCode !== undefined)
    await recordFailure(run, { uid: message.uid, errorCode: outcome.dataErrorCode });
  else if (outcome.inserted) run.stats.inserted += 1;
}

/**
 * Stores fetched messages side by side, at most `limit` at once, each in its own transaction. A
 * message waits for any pending message it answers or repeats, so a reply always finds its
 * ancestor's thread; messages of one new conversation meet on the thread row's unique key, where
 * the second waits for the first. A checkpoint (the window's cursor) is written only once every
 * message started before it is stored, and never after a failure; `drain` waits for everything
 * and passes the first failure on.
 */
function storeLanes(limit: number, store: (message: ParsedImapMessage) => Promise<void>) {
  const pending = new Set<Promise<void>>();
  const byMessageId = new Map<string, Promise<void>>();
  let failure: { error: unknown } | null = null;
  let checkpoints: Promise<void> = Promise.resolve();
  const fail = (error: unknown) => {
    failure ??= { error };
  };
  const settle = async () => {
    await Promise.allSettled([...pending]);
    await checkpoints;
  };
  return {
    async add(message: ParsedImapMessage): Promise<void> {
      if (failure) throw failure.error;
      while (pending.size >= limit) await Promise.race(pending);
      if (failure) throw (failure as { error: unknown }).error;
      const waits = [...replyAncestryOf(message), message.internetMessageId]
        .map((id) => byMessageId.get(id))
        .filter((p): p is Promise<void> => p !== undefined);
      const tracked = (async () => {
        if (waits.length > 0) await Promise.all(waits);
        await store(message);
      })().catch(fail);
      pending.add(tracked);
      if (message.internetMessageId) byMessageId.set(message.internetMessageId, tracked);
      void tracked.then(() => {
        pending.delete(tracked);
        if (byMessageId.get(message.internetMessageId) === tracked) byMessageId.delete(message.internetMessageId);
      });
    },
    checkpoint(write: () => Promise<void>): void {
      const before = Promise.allSettled([...pending]);
      checkpoints = checkpoints
        .then(() => before)
        .then(() => (failure ? undefined : write()))
        .catch(fail);
    },
    async drain(): Promise<void> {
      await settle();
      if (failure) throw failure.error;
    },
    settle,
  };
}

async function syncFolder(session: ImapSession, deps: SyncImapMailboxDeps, stats: SyncStats, folder: ImapFolderPlan) {
  const { db, tenantId, mailbox, signal } = deps;
  const snapshot = await session.openFolder(folder.folderId);
  signal?.throwIfAborted();
  const run: FolderRun = {
    deps,
    stats,
    folder,
    uidValidity: snapshot.uidValidity,
    store: deps.store ?? inProcessMessageStore(db),
  };
  try {
    stats.rekeyed =
      (stats.rekeyed ?? 0) +
      (await rekeyImapFallbackKeys(db, tenantId, mailbox.id, folder.folderId, snapshot.uidValidity));
  } catch (error) {
    signal?.throwIfAborted();
    throw new ImapFallbackRekeyError(error);
  }
  const cursor = await getImapCursor(db, tenantId, mailbox.id, folder.folderId);
  const onFailure = (failure: ImapMessageFailure) => recordFailure(run, failure);
  const lanes = storeLanes(Math.max(1, deps.storeConcurrency ?? STORE_CONCURRENCY), (message) =>
    storeMessage(run, message),
  );
  let result: Awaited<ReturnType<typeof runImapSync>>;
  try {
    result = await runImapSync(session, {
      folder: folder.folderId,
      cursor,
      expectedUidValidity: snapshot.uidValidity,
      windowSize: IMAP_BATCH_SIZE,
      maxWindows: folder.windows,
      onMessage: (message) => lanes.add(message),
      onMessageFailure: onFailure,
      onProgress: (progress) =>
        lanes.checkpoint(() =>
          upsertImapCursor(db, tenantId, { mailboxId: mailbox.id, folderId: folder.folderId, ...progress }),
        ),
      signal,
    });
    await lanes.drain();
  } finally {
    // Nothing of this folder may still be writing when the next step (or folder) begins.
    await lanes.settle();
  }

  const present = new Set(result.presentUids);
  const due = await listRetryableSyncMessageFailures(db, tenantId, {
    mailboxId: mailbox.id,
    folderId: folder.folderId,
    uidValidity: snapshot.uidValidity,
  });
  for (const failure of due) {
    signal?.throwIfAborted();
    const uid = failure.uid === null ? null : Number(failure.uid);
    if (uid === null) continue;
    if (!present.has(uid)) {
      await resolveSyncMessageFailure(db, tenantId, failureKey(run, uid));
      continue;
    }
    let seen = false;
    for await (const message of session.fetchRange(uid, uid, async (f) => {
      seen = true;
      await onFailure(f);
    })) {
      seen = true;
      await storeMessage(run, message);
    }
    // A source that still does not come counts as another failure, so it reaches quarantine.
    if (!seen) await onFailure({ uid, errorCode: 'IMAP_MESSAGE_SOURCE_MISSING' });
  }

  await upsertImapCursor(db, tenantId, { mailboxId: mailbox.id, folderId: folder.folderId, ...result.cursor });
  await upsertSyncState(db, tenantId, {
    mailboxId: mailbox.id,
    folderId: folder.folderId,
    lastSyncAt: new Date(),
    errorCode: '',
  });
  stats.pages += result.windows;
  stats.folders = (stats.folders ?? 0) + 1;
  if (!result.complete) stats.complete = false;

  if (result.cursor.uidValidity === snapshot.uidValidity) {
    try {
      stats.pruned =
        (stats.pruned ?? 0) +
        (await pruneStalePlacements(db, tenantId, {
          mailboxId: mailbox.id,
          folderId: folder.folderId,
          uidValidity: snapshot.uidValidity,
          presentUids: result.presentUids,
          serverMessageCount: result.exists,
          highWaterUid: result.highWaterUid,
        }));
    } catch {
      signal?.throwIfAborted();
      stats.pruneFailures = (stats.pruneFailures ?? 0) + 1;
    }
  }
}

export async function syncImapMailbox(deps: SyncImapMailboxDeps): Promise<SyncStats> {
  const { db, tenantId, mailbox, env, signal } = deps;
  signal?.throwIfAborted();
  const settings = imapSessionSettings(decryptImapCredentials(env, mailbox));
  const stats: SyncStats = { pages: 0, scanned: 0, inserted: 0, complete: true, folders: 0, pruned: 0, rekeyed: 0 };

  const plan = await withImapSession(
    settings,
    async (session) => {
      const move = session.hasCapability('MOVE');
      const uidplus = session.hasCapability('UIDPLUS');
      const probe = mailbox.folderWriteProbe;
      if (!probe || probe.move !== move || probe.uidplus !== uidplus) {
        await setMailboxFolderWriteProbe(db, tenantId, mailbox.id, {
          move,
          uidplus,
          probedAt: new Date().toISOString(),
        });
      }
      signal?.throwIfAborted();

      const listed = await session.listFolders();
      await pruneVanishedFolders(
        db,
        tenantId,
        mailbox.id,
        listed.map((folder) => folder.path),
      );
      await recordFolderSpecialUse(
        db,
        tenantId,
        mailbox.id,
        listed.map((folder) => ({ folderId: folder.path, specialUse: folder.specialUse })),
      );
      const states = await listFolderSyncStates(db, tenantId, mailbox.id);
      const syncTimes = new Map(states.map((state) => [state.folderId, state.lastAttemptAt]));
      const folders = planImapFolderSync(listed, syncTimes, { includeSpamDeleted: mailbox.syncSpamDeleted });

      for (const folder of folders) {
        signal?.throwIfAborted();
        await markFolderSyncAttempt(db, tenantId, mailbox.id, folder.folderId, { specialUse: folder.specialUse });
        try {
          await syncFolder(session, deps, stats, folder);
        } catch (error) {
          signal?.throwIfAborted();
          try {
            await upsertSyncState(db, tenantId, {
              mailboxId: mailbox.id,
              folderId: folder.folderId,
              errorCode: syncErrorCode(error),
            });
          } catch {
            // the folder failure itself is what counts
          }
          stats.complete = false;
          stats.folderFailures = (stats.folderFailures ?? 0) + 1;
          if (isSyncRateLimited(error)) throw error;
        }
      }
      return folders;
    },
    { signal, parse: deps.parse },
  );

  for (const folder of plan) {
    await backfillFolderPlacementUids({
      signal,
      db,
      tenantId,
      mailboxId: mailbox.id,
      folderId: folder.folderId,
      config: settings,
    });
  }
  return stats;
}

// ---------------------------------------------------------------------------------------------
// UID backfill
// ---------------------------------------------------------------------------------------------

export interface BackfillInput {
  signal?: AbortSignal | undefined;
  db: Db;
  tenantId: string;
  mailboxId: string;
  folderId: string;
  config: ImapConnectionSettings;
}

const sameFolderState = (a: FolderSnapshot, b: FolderSnapshot) =>
  a.uidValidity === b.uidValidity && a.uidNext === b.uidNext && a.exists === b.exists;

/**
 * Gives placements stored without UID (after a move whose new UID the server did not report)
 * their UID by Message-ID, or removes them once a complete scan of an unchanged folder proves the
 * message gone. Fails only on cancellation.
 */
export async function backfillFolderPlacementUids(input: BackfillInput): Promise<void> {
  const { signal, db, tenantId, mailboxId, folderId } = input;
  try {
    signal?.throwIfAborted();
    const startedAt = await databaseNow(db);
    const missing = await listPlacementsMissingUid(db, tenantId, mailboxId, folderId);
    if (missing.length === 0) return;
    const wanted = new Map<string, string>();
    for (const row of missing) wanted.set(row.internetMessageId.trim(), row.messageId);

    await withImapSession(
      input.config,
      async (session) => {
        const first = await session.openFolder(folderId);
        const uids = await session.searchUids(1);
        assertImapSearchComplete(first, uids);
        let complete = true;
        for (let i = 0; i < uids.length && wanted.size > 0; i += BACKFILL_BATCH_SIZE) {
          const batch = uids.slice(i, i + BACKFILL_BATCH_SIZE);
          let pairs: Awaited<ReturnType<ImapSession['fetchMessageIdHeaders']>>;
          try {
            pairs = await session.fetchMessageIdHeaders(batch);
          } catch {
            signal?.throwIfAborted();
            complete = false;
            break;
          }
          const answered = new Set(pairs.map((pair) => pair.uid));
          if (batch.some((uid) => !answered.has(uid))) complete = false;
          for (const pair of pairs) {
            const messageId = wanted.get(pair.messageId.trim());
            if (messageId === undefined) continue;
            await backfillPlacementUid(db, tenantId, {
              messageId,
              folderId,
              uid: pair.uid,
              uidValidity: first.uidValidity,
            });
            wanted.delete(pair.messageId.trim());
          }
        }
        if (!complete || wanted.size === 0) return;
        const again = await session.openFolder(folderId);
        if (!sameFolderState(first, again)) return;
        for (const messageId of wanted.values()) {
          await deleteMessagePlacement(db, tenantId, messageId, folderId, startedAt);
        }
      },
      { signal },
    );
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    // any other failure of the backfill is left for a later run
    void error;
  }
}
