import type { FetchMessageObject, ImapFlow, ImapFlowOptions } from 'imapflow';
import { aheadInOrder } from './ahead.js';
import { classifyImapError, type ImapAction, ImapError, ImapTlsError } from './errors.js';
import { type ImapMessageInput, type ParsedImapMessage, parseImapMessage } from './parse.js';

/** Connection settings of one IMAP session. */
export interface ImapConnectionSettings {
  host: string;
  port: number;
  /** true: TLS from the first byte; false: plain start that must be upgraded with STARTTLS. */
  secure: boolean;
  user: string;
  password: string;
  connectionTimeoutMs?: number;
  socketTimeoutMs?: number;
  /**
   * The name TLS checks the certificate against when `host` is an address the caller resolved
   * and checked itself; absent: `host` is the name.
   */
  servername?: string;
  /**
   * Asked before every connection made with these settings: the address to connect to instead
   * of `host` (which then stays the name TLS checks), or null for `host` itself; a failure is the
   * connection's failure, raised as it is.
   */
  checkHost?: (host: string) => Promise<string | null>;
}

export interface FolderSnapshot {
  uidValidity: bigint;
  uidNext: number;
  /** null when the server reported no EXISTS; 0 means the folder is empty. */
  exists: number | null;
}

export interface ImapCursor {
  uidValidity: bigint;
  lastSeenUid: number;
}

export type SyncPlan =
  { mode: 'full-resync'; fromUid: number } | { mode: 'noop' } | { mode: 'incremental'; fromUid: number };

export interface ImapFolderEntry {
  path: string;
  name: string;
  specialUse: string | null;
  selectable: boolean;
}

export type ImapMoveCapability = 'move' | 'copy-expunge' | 'none';

export interface ImapMoveResult {
  uid: number | null;
  uidValidity: bigint | null;
}

export interface MessageIdPair {
  uid: number;
  messageId: string;
}

export interface ImapMessageFailure {
  uid: number;
  errorCode: string;
}

export type OnImapMessageFailure = (failure: ImapMessageFailure) => Promise<void> | void;

/** The operations of the IMAP client library that a session uses; a substitute must offer the same. */
export type ImapClient = Pick<
  ImapFlow,
  | 'connect'
  | 'logout'
  | 'close'
  | 'on'
  | 'off'
  | 'mailboxOpen'
  | 'search'
  | 'fetch'
  | 'messageFlagsAdd'
  | 'messageFlagsRemove'
  | 'messageMove'
  | 'messageCopy'
  | 'messageDelete'
  | 'mailboxCreate'
  | 'list'
  | 'capabilities'
  | 'secureConnection'
>;

/** Turns a fetched source into a parsed message, failing with the parse codes of `parseImapMessage`. */
export type ImapMessageParser = (input: ImapMessageInput) => Promise<ParsedImapMessage>;

export interface ConnectImapOptions {
  signal?: AbortSignal;
  client?: ImapClient;
  /** Parses fetched messages (another thread, say); `parseImapMessage` on this one when absent. */
  parse?: ImapMessageParser | undefined;
}

export interface ImapSession {
  openFolder(folder: string): Promise<FolderSnapshot>;
  searchUids(fromUid: number): Promise<number[]>;
  fetchRange(fromUid: number, toUid: number, onFailure?: OnImapMessageFailure): AsyncGenerator<ParsedImapMessage>;
  setSeen(folder: string, uids: readonly number[], seen: boolean, expectedUidValidity: bigint): Promise<void>;
  moveUid(folder: string, uid: number, targetFolder: string, expectedUidValidity?: bigint): Promise<ImapMoveResult>;
  findUidByMessageId(folder: string, messageId: string): Promise<number | null>;
  fetchMessageIdHeaders(uids: readonly number[]): Promise<MessageIdPair[]>;
  hasCapability(name: string): boolean;
  moveCapability(): ImapMoveCapability;
  createFolder(path: string): Promise<{ path: string; created: boolean }>;
  listFolders(): Promise<ImapFolderEntry[]>;
  /** Whether the connection is still open and logged in, so that a caller may keep using it. */
  isUsable(): boolean;
  close(): Promise<void>;
}

/** The IMAP client library, loaded with the first connection: a server that never connects never loads it. */
let imapflow: Promise<typeof import('imapflow')> | undefined;
function loadImapflow(): Promise<typeof import('imapflow')> {
  imapflow ??= import('imapflow');
  return imapflow;
}

export async function createImapClient(settings: ImapConnectionSettings): Promise<ImapFlow> {
  const { ImapFlow } = await loadImapflow();
  const options: ImapFlowOptions = {
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    auth: { user: settings.user, pass: settings.password },
    // Protocol frames carry subjects and addresses: the client never logs them.
    logger: false,
    emitLogs: false,
    disableAutoIdle: true,
  };
  // Without implicit TLS the upgrade is mandatory: no STARTTLS, no credentials sent.
  if (!settings.secure) options.doSTARTTLS = true;
  if (settings.connectionTimeoutMs !== undefined) options.connectionTimeout = settings.connectionTimeoutMs;
  if (settings.socketTimeoutMs !== undefined) options.socketTimeout = settings.socketTimeoutMs;
  if (settings.servername !== undefined) options.servername = settings.servername;
  return new ImapFlow(options);
}

export function planSync(cursor: ImapCursor | null | undefined, snapshot: FolderSnapshot): SyncPlan {
  if (!cursor || cursor.uidValidity !== snapshot.uidValidity) return { mode: 'full-resync', fromUid: 1 };
  if (cursor.lastSeenUid + 1 >= snapshot.uidNext) return { mode: 'noop' };
  return { mode: 'incremental', fromUid: cursor.lastSeenUid + 1 };
}

export function imapMoveCapability(probe: { move: boolean; uidplus: boolean }): ImapMoveCapability {
  if (probe.move) return 'move';
  if (probe.uidplus) return 'copy-expunge';
  return 'none';
}

/**
 * Fetched messages of a window parsed at the same time while the earliest one is handed on. The
 * folder sync fetches ten at a time and the client holds a window's sources by the time they are
 * read, so parsing a whole window at once adds only the parsed forms, and keeps parse workers
 * busy while the earliest message waits for its turn.
 */
export const PARSE_AHEAD = 10;

const VIRTUAL_ATTRIBUTES = new Set(['\\all', '\\flagged', '\\important']);

export function virtualAttributeOf(flags: Iterable<string>): string | null {
  for (const flag of flags) if (VIRTUAL_ATTRIBUTES.has(flag.toLowerCase())) return flag;
  return null;
}

/** Carries a failure of the caller's failure callback out of the fetch loop. */
class FailureCallbackError {
  constructor(readonly failure: unknown) {}
}

function moveFailure(): ImapError {
  return new ImapError('IMAP_MOVE', 'IMAP_PROTOCOL', 'IMAP_MOVE');
}

function isPositiveUid(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Unfolds a header block and returns the first Message-ID value, "" when there is none. */
export function messageIdFromHeaderBlock(block: Buffer | string | undefined): string {
  if (!block) return '';
  const text = (typeof block === 'string' ? block : block.toString('utf8')).replace(/\r?\n[ \t]+/g, ' ');
  for (const line of text.split(/\r?\n/)) {
    if (line.toLowerCase().startsWith('message-id:')) return line.slice('message-id:'.length).trim();
  }
  return '';
}

export async function connectImap(
  settings: ImapConnectionSettings,
  options: ConnectImapOptions = {},
): Promise<ImapSession> {
  const { signal } = options;
  signal?.throwIfAborted();
  const pinned = options.client || !settings.checkHost ? null : await settings.checkHost(settings.host);
  signal?.throwIfAborted();
  const client =
    options.client ??
    (await createImapClient(
      pinned ? { ...settings, host: pinned, servername: settings.servername ?? settings.host } : settings,
    ));
  signal?.throwIfAborted();
  const onAbort = () => client.close();
  signal?.addEventListener('abort', onAbort, { once: true });
  // A socket error between commands must not bring the process down; operations report failures.
  const absorb = () => {};
  client.on('error', absorb);
  const detach = () => signal?.removeEventListener('abort', onAbort);

  try {
    await client.connect();
    signal?.throwIfAborted();
    if (!client.secureConnection) throw new ImapTlsError('IMAP_CONNECT');
  } catch (error) {
    detach();
    try {
      client.close();
    } catch {
      // already closed
    }
    signal?.throwIfAborted();
    throw classifyImapError(error, 'IMAP_CONNECT');
  }

  let closed = false;
  const parseWith = options.parse ?? parseImapMessage;
  const checkAbort = () => signal?.throwIfAborted();
  const fail = (error: unknown, action: ImapAction, abortChecked: boolean): never => {
    if (abortChecked) checkAbort();
    throw classifyImapError(error, action);
  };
  const hasCapability = (name: string) => client.capabilities.has(name.toUpperCase());
  const moveCapability = () => imapMoveCapability({ move: hasCapability('MOVE'), uidplus: hasCapability('UIDPLUS') });
  const openWritable = async (folder: string, action: ImapAction) => {
    try {
      return await client.mailboxOpen(folder, { readOnly: false });
    } catch (error) {
      return fail(error, action, false);
    }
  };

  return {
    async openFolder(folder) {
      checkAbort();
      try {
        const box = await client.mailboxOpen(folder, { readOnly: true });
        checkAbort();
        return {
          uidValidity: BigInt(box.uidValidity),
          uidNext: box.uidNext,
          exists: typeof box.exists === 'number' && Number.isFinite(box.exists) ? box.exists : null,
        };
      } catch (error) {
        return fail(error, 'IMAP_OPEN_FOLDER', true);
      }
    },

    async searchUids(fromUid) {
      checkAbort();
      try {
        const uids = await client.search({ uid: `${fromUid}:*` }, { uid: true });
        checkAbort();
        return Array.isArray(uids) ? uids : [];
      } catch (error) {
        return fail(error, 'IMAP_SEARCH', true);
      }
    },

    async *fetchRange(fromUid, toUid, onFailure) {
      checkAbort();
      try {
        const stream = client.fetch(
          `${fromUid}:${toUid}`,
          { uid: true, flags: true, internalDate: true, source: true },
          { uid: true },
        );
        // The set rule n:m can also return the highest message when it lies below n.
        const inWindow = async function* () {
          for await (const message of stream) {
            checkAbort();
            if (message.uid >= fromUid && message.uid <= toUid) yield message;
          }
        };
        const parse = (message: FetchMessageObject) =>
          parseWith({
            uid: message.uid,
            source: message.source,
            flags: message.flags,
            internalDate: message.internalDate,
          });
        for await (const { item: message, outcome } of aheadInOrder(inWindow(), parse, PARSE_AHEAD)) {
          checkAbort();
          if ('error' in outcome) {
            const { error } = outcome;
            const code = error instanceof ImapError ? error.code : '';
            if (onFailure && (code === 'IMAP_MESSAGE_SOURCE_MISSING' || code === 'IMAP_MESSAGE_PARSE_FAILED')) {
              try {
                await onFailure({ uid: message.uid, errorCode: code });
              } catch (callbackError) {
                throw new FailureCallbackError(callbackError);
              }
              checkAbort();
              continue;
            }
            throw error;
          }
          yield outcome.value;
          checkAbort();
        }
      } catch (error) {
        return fail(error instanceof FailureCallbackError ? error.failure : error, 'IMAP_FETCH', true);
      }
    },

    async setSeen(folder, uids, seen, expectedUidValidity) {
      if (uids.length === 0) return;
      const box = await openWritable(folder, 'IMAP_STORE');
      if (BigInt(box.uidValidity) !== expectedUidValidity) {
        throw new ImapError('IMAP_STORE_STALE_UID', 'IMAP_STORE_STALE_UID', 'IMAP_STORE');
      }
      let done: boolean;
      try {
        const range = uids.join(',');
        done = seen
          ? await client.messageFlagsAdd(range, ['\\Seen'], { uid: true })
          : await client.messageFlagsRemove(range, ['\\Seen'], { uid: true });
      } catch (error) {
        return fail(error, 'IMAP_STORE', false);
      }
      // The client reports a refused STORE only through its result.
      if (!done) throw new ImapError('IMAP_STORE', 'IMAP_PROTOCOL', 'IMAP_STORE');
    },

    async moveUid(folder, uid, targetFolder, expectedUidValidity) {
      const capability = moveCapability();
      if (capability === 'none') throw new ImapError('IMAP_MOVE_UNSUPPORTED', 'IMAP_MOVE_UNSUPPORTED', 'IMAP_MOVE');
      const box = await openWritable(folder, 'IMAP_MOVE');
      if (expectedUidValidity !== undefined && BigInt(box.uidValidity) !== expectedUidValidity) {
        throw new ImapError('IMAP_MOVE_STALE_UID', 'IMAP_MOVE_STALE_UID', 'IMAP_MOVE');
      }
      try {
        const range = String(uid);
        const result =
          capability === 'move'
            ? await client.messageMove(range, targetFolder, { uid: true })
            : await client.messageCopy(range, targetFolder, { uid: true });
        if (!result) throw moveFailure();
        const newUid = result.uidMap?.get(uid);
        const targetValidity = result.uidValidity;
        if (capability === 'copy-expunge') {
          // Nothing is deleted unless the server proved the copy, and only this one UID goes.
          if (!isPositiveUid(newUid) || typeof targetValidity !== 'bigint' || targetValidity <= 0n) throw moveFailure();
          if (!(await client.messageFlagsAdd(range, ['\\Deleted'], { uid: true }))) throw moveFailure();
          // With UIDPLUS the client expunges by UID (UID EXPUNGE of this UID alone).
          if (!(await client.messageDelete(range, { uid: true }))) throw moveFailure();
        }
        return {
          uid: isPositiveUid(newUid) ? newUid : null,
          uidValidity: typeof targetValidity === 'bigint' ? targetValidity : null,
        };
      } catch (error) {
        return fail(error, 'IMAP_MOVE', false);
      }
    },

    async findUidByMessageId(folder, messageId) {
      try {
        await client.mailboxOpen(folder, { readOnly: true });
        const uids = await client.search({ header: { 'message-id': messageId } }, { uid: true });
        return Array.isArray(uids) && uids.length > 0 ? (uids[0] ?? null) : null;
      } catch (error) {
        return fail(error, 'IMAP_SEARCH', false);
      }
    },

    async fetchMessageIdHeaders(uids) {
      if (uids.length === 0) return [];
      checkAbort();
      const wanted = new Set(uids);
      const pairs: MessageIdPair[] = [];
      try {
        for await (const message of client.fetch(
          uids.join(','),
          { uid: true, headers: ['message-id'] },
          { uid: true },
        )) {
          checkAbort();
          if (!wanted.has(message.uid)) continue;
          pairs.push({ uid: message.uid, messageId: messageIdFromHeaderBlock(message.headers) });
        }
      } catch (error) {
        return fail(error, 'IMAP_FETCH', true);
      }
      return pairs;
    },

    hasCapability,
    moveCapability,

    async createFolder(path) {
      let result: Awaited<ReturnType<ImapClient['mailboxCreate']>> | undefined;
      try {
        result = await client.mailboxCreate(path);
      } catch (error) {
        return fail(error, 'IMAP_CREATE', false);
      }
      if (!result) throw new ImapError('IMAP CREATE 未执行(连接未就绪)', 'IMAP_PROTOCOL', 'IMAP_CREATE');
      return { path: result.path, created: result.created !== false };
    },

    async listFolders() {
      checkAbort();
      try {
        const rows = await client.list();
        checkAbort();
        return rows.map((row) => ({
          path: row.path,
          name: row.name || row.path,
          specialUse: row.specialUse ?? virtualAttributeOf(row.flags),
          selectable: ![...row.flags].some((flag) => flag.toLowerCase() === '\\noselect'),
        }));
      } catch (error) {
        return fail(error, 'IMAP_LIST', true);
      }
    },

    isUsable() {
      return !closed && !signal?.aborted && (client as { usable?: boolean }).usable !== false;
    },

    async close() {
      if (closed) return;
      closed = true;
      try {
        if (signal?.aborted) {
          client.close();
        } else {
          try {
            await client.logout();
          } catch {
            client.close();
          }
        }
      } catch {
        // close never fails
      } finally {
        detach();
      }
    },
  };
}

export async function withImapSession<T>(
  settings: ImapConnectionSettings,
  handler: (session: ImapSession) => Promise<T>,
  options: ConnectImapOptions = {},
): Promise<T> {
  const session = await connectImap(settings, options);
  try {
    return await handler(session);
  } finally {
    await session.close();
  }
}
