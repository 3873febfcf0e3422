/**
 * Enterprise mail (open API) mailbox sync, the head sync: each synced folder is paged from its
 * newest message on until a page brings nothing new. What the sync of a whole mailbox shares
 * (folder categories, the configuration it reads, its request context) is here too; the folder
 * sweep is `sweep`, a whole mailbox's run `mailboxSync`.
 */
import {
  ALIMAIL_FOLDERS,
  type AlimailClient,
  type AlimailMessage,
  type AlimailMessageSummary,
  type AlimailRequestContext,
} from '@mv/connector/alimail';
import type { Db } from '@mv/core/db';
import type { FolderCategory } from '@mv/core/folders';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { messageExists } from '@mv/core/repo/messages';
import {
  recordSyncMessageFailure,
  resolveSyncMessageFailure,
  shouldRetrySyncMessage,
  syncMessageDataErrorCode,
} from '@mv/core/repo/syncMessageFailures';
import { upsertSyncState } from '@mv/core/repo/syncState';
import type { Env } from '../../platform/config.js';
import { syncErrorCode } from '../contract/syncOutcome.js';
import { failureKey, isMessageGone, saveAlimailMessage, throwIfAborted } from './store.js';

/**
 * The default bound for one folder run when the caller gives no `maxPages`. Reaching it ends the
 * run normally, and the counts do not say that older messages may remain.
 */
export const HEAD_SYNC_MAX_PAGES = 40;
export const MESSAGE_STORE_TIMEOUT_MS = 5_000;
export const ALIMAIL_RAW_FORMAT = 'alimail-json';
/**
 * Stored as the folder's error code when a run finished but at least one message could not be
 * saved.
 */
const SYNC_MESSAGE_QUARANTINE = 'SYNC_MESSAGE_QUARANTINE';

export const ALIMAIL_FOLDER_CATEGORIES: Readonly<Record<string, FolderCategory>> = Object.freeze({
  [ALIMAIL_FOLDERS.inbox]: 'inbox',
  [ALIMAIL_FOLDERS.sent]: 'sent',
  [ALIMAIL_FOLDERS.drafts]: 'draft',
  [ALIMAIL_FOLDERS.deleted]: 'deleted',
  [ALIMAIL_FOLDERS.spam]: 'spam',
});

/**
 * A folder id outside the five mapped ones gives 'other', so callers get a category for unmapped
 * folders too.
 */
export function alimailFolderCategory(folderId: string): FolderCategory {
  return ALIMAIL_FOLDER_CATEGORIES[folderId] ?? 'other';
}

/** What the sync reads of the configuration. */
export type AlimailEnv = Pick<
  Env,
  'ALIMAIL_APP_ID' | 'ALIMAIL_APP_SECRET' | 'ALIMAIL_BACKFILL_MONTHS' | 'CREDENTIALS_KEY' | 'CREDENTIALS_KEY_ID'
> & {
  /** The open API endpoint; absent: the provider's public one. */
  ALIMAIL_API_BASE_URL?: string | undefined;
};

export type AlimailSyncMailbox = Pick<Mailbox, 'id' | 'address' | 'syncSpamDeleted'>;

// ---------------------------------------------------------------------------------------------
// Head sync
// ---------------------------------------------------------------------------------------------

export interface AlimailSyncPorts {
  listMessages(folderId: string, cursor: string | null): ReturnType<AlimailClient['listMessages']>;
  getMessage(id: string): Promise<AlimailMessage>;
  hasMessage(id: string): Promise<boolean>;
  /**
   * Asked only for messages not stored yet; false passes the message over before its detail is
   * fetched.
   */
  shouldIngest(summary: AlimailMessageSummary): Promise<boolean>;
  /**
   * True counts the message as inserted and as new on its page; false counts as neither.
   */
  saveMessage(summary: AlimailMessageSummary, detail: AlimailMessage): Promise<boolean>;
  onMessageFailure(summary: AlimailMessageSummary, errorCode: string): Promise<void>;
  onMessageRecovered(summary: AlimailMessageSummary): Promise<void>;
}

export interface AlimailSyncDeps {
  db: Db;
  tenantId: string;
  mailbox: AlimailSyncMailbox;
  client: AlimailClient;
  env: Pick<AlimailEnv, 'ALIMAIL_BACKFILL_MONTHS'>;
  signal?: AbortSignal | undefined;
}

/**
 * `scanned` counts the listed summaries reached, including those already stored or skipped, so it
 * can far exceed `inserted`. `messageFailures` stays absent until the first failure.
 */
export interface HeadSyncCounts {
  pages: number;
  scanned: number;
  inserted: number;
  messageFailures?: number;
}

/** The request context of sync calls: the sync's priority, cancelled with the sync. */
export function syncRequest(signal: AbortSignal | undefined): AlimailRequestContext {
  return signal ? { priority: 'sync', signal } : { priority: 'sync' };
}

/**
 * Binds the ports to one mailbox. The three failure ports build their key with the same
 * `failureKey` call, so a failure recorded under it is the one the retry check looks up and a
 * later save resolves.
 */
export function createAlimailSyncPorts(deps: AlimailSyncDeps): AlimailSyncPorts {
  const { db, tenantId, mailbox, client, signal } = deps;
  const request = syncRequest(signal);
  return {
    listMessages: (folderId, cursor) => client.listMessages(mailbox.address, folderId, { cursor }, request),
    getMessage: (id) => client.getMessage(mailbox.address, id, request),
    hasMessage: (id) => messageExists(db, tenantId, mailbox.id, id),
    shouldIngest: (summary) => shouldRetrySyncMessage(db, tenantId, failureKey(mailbox.id, summary)),
    saveMessage: (summary, detail) => saveAlimailMessage({ db, tenantId, mailbox }, summary, detail),
    onMessageFailure: (summary, errorCode) =>
      recordSyncMessageFailure(db, tenantId, { ...failureKey(mailbox.id, summary), errorCode }),
    onMessageRecovered: (summary) => resolveSyncMessageFailure(db, tenantId, failureKey(mailbox.id, summary)),
  };
}

/** Pages a folder from its newest message until a page brings nothing new. */
export async function runAlimailSync(
  ports: AlimailSyncPorts,
  options: { folderId: string; maxPages?: number; signal?: AbortSignal | undefined },
): Promise<HeadSyncCounts> {
  const { folderId, signal } = options;
  const maxPages = options.maxPages ?? HEAD_SYNC_MAX_PAGES;
  const counts: HeadSyncCounts = { pages: 0, scanned: 0, inserted: 0 };
  let cursor: string | null = null;
  while (counts.pages < maxPages) {
    throwIfAborted(signal);
    const page = await ports.listMessages(folderId, cursor);
    counts.pages += 1;
    // Counts the messages on this page that were not already stored, whether inserted, held back,
    // gone or failed. It decides below whether older pages are worth asking for: with 50 messages,
    // 49 of them stored and one held back, `fresh` is 1 and the run goes on.
    let fresh = 0;
    for (const summary of page.messages) {
      throwIfAborted(signal);
      counts.scanned += 1;
      // A summary without an id can be neither looked up nor fetched. Like a stored message it
      // leaves `fresh` alone, so a page of only such entries ends the run.
      if (!summary.id || (await ports.hasMessage(summary.id))) continue;
      // A message held back still counts as new; otherwise a page of stored and held-back messages
      // would stop the run before the older ones behind it.
      if (!(await ports.shouldIngest(summary))) {
        fresh += 1;
        continue;
      }
      let detail: AlimailMessage;
      try {
        detail = await ports.getMessage(summary.id);
      } catch (error) {
        // A cancelled request also lands in this catch, so the signal is checked first, before the
        // error is read as a vanished message.
        throwIfAborted(signal);
        // Gone between the listing and the detail: skipped for this run, the folder goes on.
        if (isMessageGone(error)) {
          fresh += 1;
          continue;
        }
        // Other fetch errors end the folder's run and are not recorded against the message; only
        // the save step below does that.
        throw error;
      }
      try {
        if (await ports.saveMessage(summary, detail)) {
          counts.inserted += 1;
          fresh += 1;
        }
        // Runs even when nothing was inserted, so that an earlier failure record does not outlive
        // a save that went through.
        await ports.onMessageRecovered(summary);
      } catch (error) {
        throwIfAborted(signal);
        const code = syncMessageDataErrorCode(error);
        // Only an error with a message data code is charged to the message and lets the loop go
        // on. Anything else, such as a failure that would hit every message alike, stops the run.
        if (!code) throw error;
        await ports.onMessageFailure(summary, code);
        counts.messageFailures = (counts.messageFailures ?? 0) + 1;
        fresh += 1;
      }
    }
    if (!page.hasMore || !page.nextCursor) break;
    // An empty page that still has a cursor does not count as "nothing new": paging goes on,
    // bounded by `maxPages`.
    if (page.messages.length > 0 && fresh === 0) break;
    cursor = page.nextCursor;
  }
  return counts;
}

/**
 * Runs the head sync of one folder, the inbox by default, and writes the outcome to its sync
 * state. Errors are rethrown after that, so the caller still sees them.
 */
export async function syncAlimailMailbox(
  deps: AlimailSyncDeps,
  options: { folderId?: string; maxPages?: number } = {},
): Promise<HeadSyncCounts> {
  const folderId = options.folderId ?? ALIMAIL_FOLDERS.inbox;
  const { db, tenantId, mailbox, signal } = deps;
  try {
    const counts = await runAlimailSync(createAlimailSyncPorts(deps), {
      folderId,
      ...(options.maxPages !== undefined ? { maxPages: options.maxPages } : {}),
      signal,
    });
    // `lastSyncAt` is passed only here, after a run that reached its end; the failure path below
    // sends an error code without it. One failed message is enough to mark the folder.
    await upsertSyncState(db, tenantId, {
      mailboxId: mailbox.id,
      folderId,
      lastSyncAt: new Date(),
      errorCode: counts.messageFailures ? SYNC_MESSAGE_QUARANTINE : '',
    });
    return counts;
  } catch (error) {
    // A cancelled run records no error, since the cancellation says nothing about the folder. A
    // failure of this write is swallowed so that it cannot replace the error rethrown below.
    if (!signal?.aborted) {
      await upsertSyncState(db, tenantId, { mailboxId: mailbox.id, folderId, errorCode: syncErrorCode(error) }).catch(
        () => {},
      );
    }
    throw error;
  }
}
