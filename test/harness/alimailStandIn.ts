/*
 * Answers HTTPS calls on the loopback interface from maps in memory that tests fill and inspect
 * directly. In `handle` a request is routed, read, logged, matched against the faults and checked
 * for its token; then one endpoint method reads or changes the maps and replies. The scripting
 * methods work on the same maps, so a change by a test shows in the next reply and a client's
 * change is visible to the test. An app has to be added before it can get a token, and the mail
 * calls need that token. The functions at the end choose the CA and build a client that verifies
 * against it.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { setTimeout as delayFor } from 'node:timers/promises';
import { afterAll } from 'vitest';
import { dispatchTo, listenOnLoopback, readRequestBody } from './httpStandIn.js';
import { issueServerCert, openTestCa, runTestCa, TEST_CA_DIR_ENV, type TestCa } from './tls.js';

/**
 * A local HTTPS stand-in of the enterprise mail open API: the client-credentials token endpoint,
 * each app's organisation and its members in pages, and the "/v2/" calls over a stateful model
 * of mailboxes, folders and messages, so that tests can
 * script moves, deletions "in webmail" and copies sharing a Message-ID. Faults can be injected per
 * endpoint and per message; every request's arrival is logged with its organisation domain.
 */

export type StandInEndpoint =
  | 'token'
  | 'organization'
  | 'users'
  | 'listFolders'
  | 'createFolder'
  | 'listMessages'
  | 'getMessage'
  | 'createDraft'
  | 'createUploadSession'
  | 'upload'
  | 'send'
  | 'batchUpdate'
  | 'move'
  | 'listAttachments'
  | 'download';

/**
 * Waits in a list until a request meets every filter it sets; a filter left out matches anything.
 * Effects are applied in a fixed order: the wait, then the reset, then a replaced reply. With none
 * of `status`, `reply` and `rawBody` set, the model still answers once the wait is over.
 */
export interface StandInFault {
  endpoint: StandInEndpoint;
  /** Only requests for this mailbox address. */
  mailbox?: string;
  /** Only requests naming this message (detail, attachments, send, upload session). */
  messageId?: string;
  /** Only requests for this folder (list of messages, child folder list). */
  folderId?: string;
  /**
   * On its own it gives a reply with this status and an empty body.
   */
  status?: number;
  /** A JSON reply (with `status`, default 200) in place of the model's. */
  reply?: unknown;
  /** A raw reply body in place of the model's. */
  rawBody?: string;
  /**
   * Sent only with a replaced reply, that is when `status`, `reply` or `rawBody` is set too.
   */
  headers?: Record<string, string>;
  /** Drops the connection without an answer. */
  reset?: boolean;
  /** Attachment downloads: the model's headers and this many bytes of the body, then the connection drops. */
  cutAfterBytes?: number;
  /** Answers only after this many milliseconds. */
  delayMs?: number;
  /** Answers only once this settles: the test says when, instead of a delay that must outlast its steps. */
  heldUntil?: Promise<unknown>;
  /** How many matching requests it hits; default 1. */
  times?: number;
}

/**
 * addApp stores the object itself, so a test that changes a field afterwards changes what the next
 * request gets.
 */
export interface StandInApp {
  appId: string;
  appSecret: string;
  orgDomain: string;
  /** `expires_in` of issued tokens; default 3600; null leaves it out. */
  expiresIn?: unknown;
  /** The organisation's name; with it (or `members`) the organisation call answers this app's own. */
  orgName?: string;
  /** The organisation's members, served in pages by the member call; the list may change later. */
  members?: StandInMember[];
}

export interface StandInMember {
  email: string;
  name?: string;
  jobTitle?: string;
  /** "NORMAL" unless told; "FREEZE" for a frozen account. */
  status?: string;
}

/**
 * An empty parentFolderId marks a folder at the top level.
 */
export interface StandInFolder {
  id: string;
  displayName: string;
  parentFolderId: string;
}

export interface StandInAttachment {
  id: string;
  name: string;
  contentType: string;
  bytes: Buffer;
  isInline: boolean;
  contentId: string;
}

/**
 * A message hangs in its mailbox by id, and `folderId` alone says which folder it is in. Moving it
 * therefore means changing that field, and the id survives the move.
 */
export interface StandInMessage {
  id: string;
  folderId: string;
  internetMessageId: string;
  conversationId: string;
  subject: string;
  from: { address: string; name: string };
  to: string[];
  cc: string[];
  bcc: string[];
  sentAt: string;
  /**
   * Lists are sorted by comparing this as text, so values must share one ISO form to come out in
   * order of time.
   */
  receivedAt: string;
  isRead: boolean;
  summary: string;
  bodyHtml: string;
  bodyText: string;
  attachments: StandInAttachment[];
  /** Created through the draft call, not yet sent. */
  draft: boolean;
  headers: Record<string, string>;
}

export interface StandInMailbox {
  address: string;
  folders: Map<string, StandInFolder>;
  messages: Map<string, StandInMessage>;
}

export interface ArrivalRecord {
  /**
   * Milliseconds on the monotonic performance clock, taken before the body is read. Good for
   * differences, not for telling the time of day.
   */
  at: number;
  orgDomain: string;
  endpoint: StandInEndpoint | 'unknown';
  method: string;
  path: string;
  /** The raw query string, with its leading "?" ("" when none). */
  query: string;
  authorization: string;
}

/**
 * Only the folder is required; addMessage fills in the rest.
 */
export type NewMessage = Partial<Omit<StandInMessage, 'from'>> & {
  folderId: string;
  from?: { address: string; name?: string };
};

/**
 * The ids are relied on elsewhere: createDraft files into '5' and sendDraft moves to '1'. User
 * folders are numbered from 100 so that they stay clear of these.
 */
const SYSTEM_FOLDERS: readonly StandInFolder[] = [
  { id: '1', displayName: 'Sent', parentFolderId: '' },
  { id: '2', displayName: 'Inbox', parentFolderId: '' },
  { id: '3', displayName: 'Junk', parentFolderId: '' },
  { id: '5', displayName: 'Drafts', parentFolderId: '' },
  { id: '6', displayName: 'Trash', parentFolderId: '' },
];

/**
 * 32 MiB, or 33,554,432 bytes. `handle` throws when the body reader returns null for this limit.
 */
const MAX_REQUEST_BYTES = 32 * 1024 * 1024;

/**
 * Offset 50 becomes "o:50" and then "bzo1MA". Clients should hand it back unchanged; the base64url
 * form needs no escaping in a query.
 */
function encodeCursor(offset: number): string {
  return Buffer.from(`o:${offset}`).toString('base64url');
}

/**
 * A missing, malformed or negative cursor counts as offset 0, so it brings the first page again
 * and not an error.
 */
function decodeCursor(cursor: string | null): number {
  if (!cursor) return 0;
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  const n = Number(text.slice(2));
  return text.startsWith('o:') && Number.isInteger(n) && n >= 0 ? n : 0;
}

/**
 * Stored recipients are bare addresses, so the address doubles as the display name.
 */
function recipient(address: string) {
  return { emailAddress: { address, name: address } };
}

export class AlimailStandIn {
  readonly apps = new Map<string, StandInApp>();
  readonly mailboxes = new Map<string, StandInMailbox>();
  /**
   * Entries are appended after the body has been read but carry the time of arrival, so they need
   * not be in order of `at`.
   */
  readonly log: ArrivalRecord[] = [];
  /**
   * Tokens that are accepted at present, with their expiry in epoch milliseconds.
   */
  private readonly tokens = new Map<string, { appId: string; expiresAt: number }>();
  /** Every token ever issued, revoked ones included, to attribute requests to their organisation. */
  private readonly tokenApps = new Map<string, string>();
  /**
   * Open upload sessions by id. Each is good for one upload, which removes it.
   */
  private readonly uploadSessions = new Map<string, { mailbox: string; messageId: string; name: string }>();
  /**
   * Searched from the front, so of two matching faults the one injected first is used first.
   */
  private faults: StandInFault[] = [];
  /**
   * Shared by generated message and attachment ids and raised before use: the first generated
   * message is m1001.
   */
  private seq = 1000;
  /** What the upload-session call returns: absolute https URL (default), a path, or a given URL. */
  uploadUrlStyle: 'absolute' | 'path' | { url: string } = 'absolute';
  /** Optional answers of the organisation and member calls. */
  organization: unknown = { organization: { id: 'org-1', name: 'Test Org', domain: 'example.test' } };
  /**
   * Answered to apps that bring no member list of their own.
   */
  users: unknown[] = [];

  /**
   * Private because the base URL needs the port, which is known only once the server listens;
   * `start` does both in the right order.
   */
  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly baseUrl: string,
    readonly caPem: string,
    private readonly certDir: string,
  ) {}

  static async start(ca: TestCa = standInCa()): Promise<AlimailStandIn> {
    const certDir = mkdtempSync(join(tmpdir(), 'mv-alimail-'));
    const cert = issueServerCert(ca, certDir, 'alimail');
    // The request handler is created before the instance exists, so it gets a function that looks
    // this variable up for each request.
    let self: AlimailStandIn | null = null;
    const server = createServer(
      { cert: cert.cert, key: cert.key },
      dispatchTo(
        () => self,
        (standIn, req, res) => standIn.handle(req, res),
      ),
    );
    const port = await listenOnLoopback(server);
    self = new AlimailStandIn(server, `https://localhost:${port}`, readFileSync(ca.certPath, 'utf8'), certDir);
    return self;
  }

  async stop(): Promise<void> {
    // Open connections go first: server.close waits for them to end, and a request held by a fault
    // would keep it from finishing.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.certDir, { recursive: true, force: true });
  }

  // ---- scripting -------------------------------------------------------------------------------

  addApp(app: StandInApp): StandInApp {
    this.apps.set(app.appId, app);
    return app;
  }

  /**
   * Calling it again for the same address, in any letter case, returns the existing mailbox with
   * its contents.
   */
  addMailbox(address: string): StandInMailbox {
    const key = address.toLowerCase();
    let mailbox = this.mailboxes.get(key);
    if (!mailbox) {
      mailbox = { address: key, folders: new Map(), messages: new Map() };
      // Each mailbox gets its own copies, so a change to a folder in one does not reach the others
      // or the constant.
      for (const folder of SYSTEM_FOLDERS) mailbox.folders.set(folder.id, { ...folder });
      this.mailboxes.set(key, mailbox);
    }
    return mailbox;
  }

  /**
   * For tests: an unknown address throws at once. Requests look the map up directly and answer 404
   * instead.
   */
  mailbox(address: string): StandInMailbox {
    const mailbox = this.mailboxes.get(address.toLowerCase());
    if (!mailbox) throw new Error(`stand-in has no mailbox ${address}`);
    return mailbox;
  }

  /**
   * An id that already exists is replaced. The parent is not checked, so folders can be added in
   * any order.
   */
  addFolder(address: string, folder: { id?: string; displayName: string; parentFolderId?: string }): StandInFolder {
    const mailbox = this.mailbox(address);
    const id = folder.id ?? String(this.nextUserFolderId(mailbox));
    const row = { id, displayName: folder.displayName, parentFolderId: folder.parentFolderId ?? '' };
    mailbox.folders.set(id, row);
    return row;
  }

  /**
   * Takes the folder's messages with it and leaves child folders as they are. Deleting from a Map
   * while iterating over it is well defined.
   */
  removeFolder(address: string, folderId: string): void {
    const mailbox = this.mailbox(address);
    mailbox.folders.delete(folderId);
    for (const [id, message] of mailbox.messages) if (message.folderId === folderId) mailbox.messages.delete(id);
  }

  addMessage(address: string, input: NewMessage): StandInMessage {
    const mailbox = this.mailbox(address);
    const id = input.id ?? `m${++this.seq}`;
    // Generated times lie `seq` seconds after a fixed instant: m1001 is 1001 seconds past it and
    // m1002 one second later. Later messages are thus newer in lists, whatever the machine's clock
    // says. A message with a given id does not raise `seq`, so it shares the time of the one
    // generated before it.
    const at = input.receivedAt ?? new Date(Date.UTC(2026, 0, 1) + this.seq * 1000).toISOString();
    const message: StandInMessage = {
      id,
      folderId: input.folderId,
      internetMessageId: input.internetMessageId ?? `<${id}@standin.test>`,
      conversationId: input.conversationId ?? '',
      subject: input.subject ?? `subject ${id}`,
      from: { address: input.from?.address ?? 'sender@outside.test', name: input.from?.name ?? '' },
      to: input.to ?? [mailbox.address],
      cc: input.cc ?? [],
      bcc: input.bcc ?? [],
      sentAt: input.sentAt ?? at,
      receivedAt: at,
      isRead: input.isRead ?? false,
      summary: input.summary ?? '',
      bodyHtml: input.bodyHtml ?? '',
      bodyText: input.bodyText ?? `body of ${id}`,
      attachments: input.attachments ?? [],
      draft: input.draft ?? false,
      headers: input.headers ?? {},
    };
    // A message with the same id is replaced without complaint.
    mailbox.messages.set(id, message);
    return message;
  }

  /** Another copy of a message (same Message-ID) in a folder, with its own id. */
  copyMessage(address: string, messageId: string, folderId: string, id?: string): StandInMessage {
    const source = this.mailbox(address).messages.get(messageId);
    if (!source) throw new Error(`no message ${messageId}`);
    // Dropping the old id makes addMessage generate a new one, while the Message-ID travels along
    // in `rest`. The copy is shallow: the attachment list and the headers are the same objects as
    // the source's.
    const { id: _old, folderId: _folder, ...rest } = source;
    return this.addMessage(address, { ...rest, folderId, ...(id ? { id } : {}) });
  }

  /** A move or deletion made in webmail, outside the client. */
  webmailMove(address: string, messageId: string, folderId: string): void {
    const message = this.mailbox(address).messages.get(messageId);
    if (!message) throw new Error(`no message ${messageId}`);
    // The id stays the same, and the target folder is not checked for existence.
    message.folderId = folderId;
  }

  /**
   * Removes the message altogether instead of putting it in the Trash folder. An unknown message
   * id is ignored, an unknown mailbox throws.
   */
  webmailDelete(address: string, messageId: string): void {
    this.mailbox(address).messages.delete(messageId);
  }

  /**
   * Stores a copy, so the countdown in takeFault does not touch the caller's object and one fault
   * literal can be injected repeatedly.
   */
  inject(fault: StandInFault): void {
    this.faults.push({ times: 1, ...fault });
  }

  /**
   * Drops the faults still waiting. A request that has already taken one carries on with it.
   */
  clearFaults(): void {
    this.faults = [];
  }

  /** Makes every issued token unknown, as after a secret rotation on the provider's side. */
  revokeTokens(): void {
    // tokenApps is kept, so requests that still use an old token are refused but logged under the
    // right organisation.
    this.tokens.clear();
  }

  /**
   * Includes requests that were later refused or hit by a fault, because logging comes before
   * both.
   */
  arrivals(orgDomain: string, endpoint?: StandInEndpoint): number[] {
    return this.log
      .filter((r) => r.orgDomain === orgDomain && (endpoint === undefined || r.endpoint === endpoint))
      .map((r) => r.at);
  }

  requests(endpoint: StandInEndpoint): ArrivalRecord[] {
    return this.log.filter((r) => r.endpoint === endpoint);
  }

  /** The largest number of arrivals of one domain within any rolling window of `windowMs`. */
  peakArrivals(orgDomain: string, windowMs = 1000): number {
    // Sorting is needed since the log need not be in order of arrival. `arrivals` returns a fresh
    // array, so the log itself is not reordered.
    const times = this.arrivals(orgDomain).sort((a, b) => a - b);
    let peak = 0;
    let first = 0;
    for (let last = 0; last < times.length; last++) {
      // The window is half-open. For arrivals at 0, 400 and 1000 with a window of 1000, the last
      // one pushes out the first (1000 - 0 >= 1000), leaving two and a peak of 2.
      while ((times[last] ?? 0) - (times[first] ?? 0) >= windowMs) first++;
      peak = Math.max(peak, last - first + 1);
    }
    return peak;
  }

  // ---- serving ---------------------------------------------------------------------------------

  private nextUserFolderId(mailbox: StandInMailbox): number {
    // Starts at 99 so that the first user folder becomes 100, the next 101. Ids that are not all
    // digits are skipped.
    let max = 99;
    for (const id of mailbox.folders.keys()) if (/^\d+$/.test(id)) max = Math.max(max, Number(id));
    return max + 1;
  }

  /**
   * Finds the first fault that fits and uses up one of its hits. `mailbox` must arrive in lower
   * case, as only the fault's side is converted here.
   */
  private takeFault(
    endpoint: StandInEndpoint,
    mailbox: string,
    messageId: string,
    folderId: string,
  ): StandInFault | null {
    const index = this.faults.findIndex(
      (f) =>
        f.endpoint === endpoint &&
        (f.mailbox === undefined || f.mailbox.toLowerCase() === mailbox) &&
        (f.messageId === undefined || f.messageId === messageId) &&
        (f.folderId === undefined || f.folderId === folderId),
    );
    if (index === -1) return null;
    const fault = this.faults[index] as StandInFault;
    // A fault with times 3 is set to 2, then 1, and is removed at the third hit. The returned
    // object stays usable after its removal.
    const times = (fault.times ?? 1) - 1;
    if (times <= 0) this.faults.splice(index, 1);
    else fault.times = times;
    return fault;
  }

  /**
   * Tells endpoints apart by the number of path segments and the fixed words among them. In
   * `params` the mailbox address comes first (the session id for an upload), then the message or
   * folder id, then the attachment id. For example, "v2", "users", an address, "mailFolders", "2",
   * "messages" has six parts and gives listMessages with the address and "2".
   */
  private route(method: string, parts: string[]): { endpoint: StandInEndpoint | 'unknown'; params: string[] } {
    const [v, a, b, c, d, e, f, g] = parts;
    if (method === 'POST' && parts.join('/') === 'oauth2/v2.0/token') return { endpoint: 'token', params: [] };
    if (v === 'upload' && method === 'POST' && a && parts.length === 2) return { endpoint: 'upload', params: [a] };
    if (v !== 'v2') return { endpoint: 'unknown', params: [] };
    if (a === 'organization' && b === '$current') return { endpoint: 'organization', params: [] };
    if (a === 'users' && parts.length === 2) return { endpoint: 'users', params: [] };
    if (a !== 'users' || !b) return { endpoint: 'unknown', params: [] };
    if (c === 'mailFolders' && parts.length === 4)
      return { endpoint: method === 'POST' ? 'createFolder' : 'listFolders', params: [b] };
    if (c === 'mailFolders' && d && e === 'messages' && parts.length === 6)
      return { endpoint: 'listMessages', params: [b, d] };
    if (c !== 'messages') return { endpoint: 'unknown', params: [] };
    if (parts.length === 4 && method === 'POST') return { endpoint: 'createDraft', params: [b] };
    // This word and "move" stand where a message id would, so they are handled before `d` is taken
    // for one.
    if (d === 'batchUpdate' && parts.length === 5) return { endpoint: 'batchUpdate', params: [b] };
    if (d === 'move' && parts.length === 5) return { endpoint: 'move', params: [b] };
    if (!d) return { endpoint: 'unknown', params: [] };
    if (parts.length === 5 && method === 'GET') return { endpoint: 'getMessage', params: [b, d] };
    if (e === 'send' && parts.length === 6) return { endpoint: 'send', params: [b, d] };
    if (e === 'attachments' && f === 'createUploadSession' && parts.length === 7)
      return { endpoint: 'createUploadSession', params: [b, d] };
    if (e === 'attachments' && parts.length === 6) return { endpoint: 'listAttachments', params: [b, d] };
    if (e === 'attachments' && f && g === '$value' && parts.length === 8)
      return { endpoint: 'download', params: [b, d, f] };
    return { endpoint: 'unknown', params: [] };
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    // Taken before the body is awaited, so that a slow upload does not shift its arrival.
    const at = performance.now();
    // The base only serves to parse the relative request path; its host is not used.
    const url = new URL(req.url ?? '/', 'https://stand-in');
    const method = req.method ?? 'GET';
    // Splitting comes before decoding, so an id containing an encoded slash (%2F) stays in one
    // segment.
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    const { endpoint, params } = this.route(method, parts);
    const authorization = String(req.headers.authorization ?? '');
    const body = await readRequestBody(req, MAX_REQUEST_BYTES);
    if (body === null) throw new Error('request too large');
    let orgDomain = '';
    let appId = '';
    if (endpoint === 'token') {
      // A token request has no bearer token yet, so its organisation is found through the client
      // id in the form.
      appId = new URLSearchParams(body.toString('utf8')).get('client_id') ?? '';
    } else {
      const token = /^bearer (.+)$/i.exec(authorization)?.[1] ?? '';
      // Looks in tokenApps and not in `tokens`, so revoked tokens are still attributed.
      appId = this.tokenApps.get(token) ?? '';
    }
    orgDomain = this.apps.get(appId)?.orgDomain ?? '';
    // Logged ahead of faults and authorisation, so that refused, delayed and dropped requests
    // count as well.
    this.log.push({ at, orgDomain, endpoint, method, path: url.pathname, query: url.search, authorization });

    const messageId = params[1] ?? '';
    // The folder is part of the path when messages are listed, but a query parameter when child
    // folders are.
    const folderId = endpoint === 'listMessages' ? (params[1] ?? '') : (url.searchParams.get('folderId') ?? '');
    // The first parameter of an upload is its session id, not an address.
    const mailboxAddress = endpoint === 'upload' ? '' : (params[0] ?? '').toLowerCase();
    // Taken before the token check, so a fault can hit a request whose token would be refused, and
    // the hit is then used up.
    const fault = endpoint === 'unknown' ? null : this.takeFault(endpoint, mailboxAddress, messageId, folderId);
    if (fault?.delayMs || fault?.heldUntil) {
      // The wait ends early when the client leaves (or the stand-in stops): a long one holds nothing up.
      const left = new AbortController();
      // 'close' also follows a response that ended normally; aborting then has nothing left to
      // stop.
      res.on('close', () => left.abort());
      const gone = new Promise<false>((resolve) => left.signal.addEventListener('abort', () => resolve(false)));
      const waits: Promise<unknown>[] = [];
      // An aborted timer rejects; turning that into false keeps it from surfacing as an error of
      // the handler.
      if (fault.delayMs) waits.push(delayFor(fault.delayMs, true, { signal: left.signal }).catch(() => false));
      if (fault.heldUntil) waits.push(fault.heldUntil.then(() => true));
      // With both a delay and a hold, both have to finish. The client's departure wins the race
      // with false.
      const ended = await Promise.race([Promise.all(waits).then((done) => done.every(Boolean)), gone]);
      if (!ended || left.signal.aborted) return;
    }
    if (fault?.reset) {
      // Closes the connection below HTTP, so the client meets a network error and gets no status.
      req.socket.destroy();
      return;
    }
    const cutAfterBytes = fault?.cutAfterBytes;
    // Compared with undefined, so that a reply of null, 0 or an empty string still replaces the
    // model's.
    if (fault && (fault.status !== undefined || fault.reply !== undefined || fault.rawBody !== undefined)) {
      res.statusCode = fault.status ?? 200;
      for (const [k, v] of Object.entries(fault.headers ?? {})) res.setHeader(k, v);
      if (fault.reply !== undefined) {
        // Set after the fault's own headers and therefore wins over a content type given there. A
        // raw body gets no content type unless the fault names one.
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(fault.reply));
      } else {
        res.end(fault.rawBody ?? '');
      }
      return;
    }
    if (endpoint === 'unknown') return this.json(res, 404, { code: 'NotFound' });
    if (endpoint === 'token') return this.issueToken(res, body);
    const token = /^bearer (.+)$/i.exec(authorization)?.[1] ?? '';
    const issued = this.tokens.get(token);
    // Unknown, revoked and expired tokens get the same answer. A token expiring at this very
    // millisecond counts as expired.
    if (!issued || issued.expiresAt <= Date.now()) return this.json(res, 401, { code: 'InvalidToken' });
    // Handled before the mailbox lookup because the upload path carries no address; the session
    // knows its mailbox.
    if (endpoint === 'upload') return this.upload(res, params[0] ?? '', body);
    const app = this.apps.get(issued.appId);
    if (endpoint === 'organization') {
      // An app that has neither a name nor members gets the answer shared by all such apps.
      if (app?.orgName === undefined && app?.members === undefined) return this.json(res, 200, this.organization);
      return this.json(res, 200, {
        organization: { id: `org-${app.appId}`, name: app.orgName ?? '', domain: app.orgDomain },
      });
    }
    if (endpoint === 'users') {
      if (!app?.members) return this.json(res, 200, { users: this.users, hasMore: false });
      return this.memberPage(res, app.members, url.searchParams);
    }
    const mailbox = this.mailboxes.get((params[0] ?? '').toLowerCase());
    if (!mailbox) return this.json(res, 404, { code: 'MailboxNotFound' });
    // An empty body becomes an empty object, which lets calls without a payload share this path.
    const payload = body.length > 0 ? (JSON.parse(body.toString('utf8')) as Record<string, unknown>) : {};
    switch (endpoint) {
      case 'listFolders':
        return this.listFolders(res, mailbox, url.searchParams.get('folderId'));
      case 'createFolder':
        return this.createFolder(res, mailbox, payload);
      case 'listMessages':
        return this.listMessages(res, mailbox, params[1] ?? '', url.searchParams);
      case 'getMessage':
        return this.getMessage(res, mailbox, params[1] ?? '');
      case 'createDraft':
        return this.createDraft(res, mailbox, payload);
      case 'createUploadSession':
        return this.createUploadSession(res, mailbox, params[1] ?? '', payload);
      case 'send':
        return this.sendDraft(res, mailbox, params[1] ?? '');
      case 'batchUpdate':
        return this.batchUpdate(res, mailbox, payload);
      case 'move':
        return this.move(res, mailbox, payload);
      case 'listAttachments':
        return this.listAttachments(res, mailbox, params[1] ?? '');
      case 'download':
        return this.download(res, mailbox, params[1] ?? '', params[2] ?? '', cutAfterBytes);
    }
  }

  private json(res: ServerResponse, status: number, value: unknown): void {
    res.statusCode = status;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(value));
  }

  private issueToken(res: ServerResponse, body: Buffer) {
    const form = new URLSearchParams(body.toString('utf8'));
    const app = this.apps.get(form.get('client_id') ?? '');
    // A wrong grant type, an unknown client and a wrong secret all end in the same 401.
    if (form.get('grant_type') !== 'client_credentials' || !app || form.get('client_secret') !== app.appSecret) {
      return this.json(res, 401, { error: 'invalid_client' });
    }
    const token = `tok-${randomUUID()}`;
    // null leaves `expires_in` out of the reply.
    const expiresIn = app.expiresIn === undefined ? 3600 : app.expiresIn;
    // The reply repeats the configured value as it is, while the expiry uses its numeric form: the
    // string "7200" gives 7200 seconds, and text that is no number falls back to 60.
    const seconds = typeof expiresIn === 'number' ? expiresIn : Number(expiresIn);
    // Recorded in both maps: this one only ever grows, the other is emptied by revokeTokens.
    this.tokenApps.set(token, app.appId);
    this.tokens.set(token, {
      appId: app.appId,
      expiresAt: Date.now() + (Number.isFinite(seconds) ? seconds : 60) * 1000,
    });
    this.json(res, 200, {
      access_token: token,
      token_type: 'bearer',
      ...(expiresIn === null ? {} : { expires_in: expiresIn }),
    });
  }

  private memberPage(res: ServerResponse, members: StandInMember[], query: URLSearchParams) {
    const offset = decodeCursor(query.get('cursor'));
    // A size of 0 or one that is no number becomes 50, and a negative one becomes 1. There is no
    // upper limit here, unlike in listMessages.
    const size = Math.max(1, Number(query.get('size') ?? '50') || 50);
    const page = members.slice(offset, offset + size);
    // With 120 members and size 50 the pages start at 0, 50 and 100. The last holds 20, and as 150
    // < 120 is false it carries no cursor. Ids are built from the absolute position, so the second
    // page begins with u-50.
    const more = offset + size < members.length;
    this.json(res, 200, {
      users: page.map((m, i) => ({
        id: `u-${offset + i}`,
        email: m.email,
        name: m.name ?? '',
        jobTitle: m.jobTitle ?? '',
        status: m.status ?? 'NORMAL',
      })),
      hasMore: more,
      ...(more ? { nextCursor: encodeCursor(offset + size) } : {}),
    });
  }

  /**
   * Counts direct children only, not deeper levels.
   */
  private childCount(mailbox: StandInMailbox, id: string): number {
    let n = 0;
    for (const folder of mailbox.folders.values()) if (folder.parentFolderId === id) n++;
    return n;
  }

  /**
   * Returns one level in a single page: the top level without a parent, otherwise the direct
   * children. A client has to ask again for each folder with children to see the whole tree; an
   * unknown parent gives an empty list.
   */
  private listFolders(res: ServerResponse, mailbox: StandInMailbox, parent: string | null) {
    const folders = [...mailbox.folders.values()]
      .filter((f) => f.parentFolderId === (parent ?? ''))
      .map((f) => ({
        id: f.id,
        displayName: f.displayName,
        parentFolderId: f.parentFolderId,
        childFolderCount: this.childCount(mailbox, f.id),
        unreadItemCount: [...mailbox.messages.values()].filter((m) => m.folderId === f.id && !m.isRead).length,
        totalItemCount: [...mailbox.messages.values()].filter((m) => m.folderId === f.id).length,
      }));
    this.json(res, 200, { folders, hasMore: false });
  }

  private createFolder(res: ServerResponse, mailbox: StandInMailbox, payload: Record<string, unknown>) {
    const keys = Object.keys(payload);
    const name = payload.displayName;
    // Accepts a non-blank displayName and nothing beside it; one extra key is enough for a 400.
    if (keys.length !== 1 || typeof name !== 'string' || !name.trim()) {
      return this.json(res, 400, { code: 'InvalidParameter' });
    }
    // The name must be new in the whole mailbox, system folders included, and is compared with its
    // letter case.
    for (const folder of mailbox.folders.values()) {
      if (folder.displayName === name) return this.json(res, 409, { code: 'FolderExists' });
    }
    const id = String(this.nextUserFolderId(mailbox));
    mailbox.folders.set(id, { id, displayName: name, parentFolderId: '' });
    this.json(res, 200, { folder: { id, displayName: name, parentFolderId: '', childFolderCount: 0 } });
  }

  /**
   * Common to the list and the detail reply, so a field added here appears in both.
   */
  private summaryRow(m: StandInMessage) {
    return {
      id: m.id,
      internetMessageId: m.internetMessageId,
      conversationId: m.conversationId,
      folderId: m.folderId,
      subject: m.subject,
      from: { emailAddress: { address: m.from.address, name: m.from.name } },
      toRecipients: m.to.map(recipient),
      receivedDateTime: m.receivedAt,
      sentDateTime: m.sentAt,
      isRead: m.isRead,
      hasAttachments: m.attachments.length > 0,
      summary: m.summary,
    };
  }

  private listMessages(res: ServerResponse, mailbox: StandInMailbox, folderId: string, query: URLSearchParams) {
    if (!mailbox.folders.has(folderId)) return this.json(res, 404, { code: 'FolderNotFound' });
    // Keeps the size between 1 and 100: 500 becomes 100, -3 becomes 1, and 0 or text falls back to
    // 50.
    const size = Math.min(100, Math.max(1, Number(query.get('size') ?? 50) || 50));
    const offset = decodeCursor(query.get('cursor'));
    // Newest first, with the id deciding between equal times. Without that tie-break the order
    // would hang on insertion; offsets still shift if a message is added between two page calls.
    const rows = [...mailbox.messages.values()]
      .filter((m) => m.folderId === folderId)
      .sort((a, b) => b.receivedAt.localeCompare(a.receivedAt) || b.id.localeCompare(a.id));
    const page = rows.slice(offset, offset + size);
    const hasMore = offset + size < rows.length;
    this.json(res, 200, {
      messages: page.map((m) => this.summaryRow(m)),
      hasMore,
      ...(hasMore ? { nextCursor: encodeCursor(offset + size) } : {}),
    });
  }

  private getMessage(res: ServerResponse, mailbox: StandInMailbox, id: string) {
    const m = mailbox.messages.get(id);
    if (!m) return this.json(res, 404, { code: 'MessageNotFound' });
    // The detail reply names the folder parentFolderId, so the list's folderId is taken out.
    const { folderId: _f, ...summary } = this.summaryRow(m);
    this.json(res, 200, {
      message: {
        ...summary,
        parentFolderId: m.folderId,
        ccRecipients: m.cc.map(recipient),
        bccRecipients: m.bcc.map(recipient),
        body: { ...(m.bodyHtml ? { bodyHtml: m.bodyHtml } : {}), ...(m.bodyText ? { bodyText: m.bodyText } : {}) },
      },
    });
  }

  private createDraft(res: ServerResponse, mailbox: StandInMailbox, payload: Record<string, unknown>) {
    const message = payload.message as Record<string, unknown> | undefined;
    if (!message || typeof message.subject !== 'string') return this.json(res, 400, { code: 'InvalidParameter' });
    // Requests name a recipient by `email`, unlike the replies, which nest the address in
    // emailAddress. Anything but an array gives no recipients.
    const addresses = (list: unknown) =>
      Array.isArray(list) ? list.map((r) => String((r as { email?: unknown }).email ?? '')) : [];
    const body = (message.body ?? {}) as { bodyText?: string; bodyHtml?: string };
    const from = message.from as { email?: string; name?: string } | undefined;
    // The empty string defaults matter: without them addMessage would invent a body text. A
    // missing Message-ID is left out so that addMessage generates one.
    const draft = this.addMessage(mailbox.address, {
      folderId: '5',
      subject: message.subject,
      to: addresses(message.toRecipients),
      cc: addresses(message.ccRecipients),
      bcc: addresses(message.bccRecipients),
      bodyText: body.bodyText ?? '',
      bodyHtml: body.bodyHtml ?? '',
      from: { address: from?.email ?? mailbox.address, name: from?.name ?? '' },
      ...(typeof message.internetMessageId === 'string' ? { internetMessageId: message.internetMessageId } : {}),
      headers: (message.internetMessageHeaders ?? {}) as Record<string, string>,
      draft: true,
      isRead: true,
    });
    this.json(res, 200, { message: { id: draft.id } });
  }

  private createUploadSession(
    res: ServerResponse,
    mailbox: StandInMailbox,
    messageId: string,
    payload: Record<string, unknown>,
  ) {
    const attachment = payload.attachment as Record<string, unknown> | undefined;
    const allowed = new Set(['name', 'contentId', 'isInline', 'extHeaders']);
    // One key outside the allowed set fails the whole request, so a client sending a wrong field
    // name is noticed.
    if (!attachment || typeof attachment.name !== 'string' || Object.keys(attachment).some((k) => !allowed.has(k))) {
      return this.json(res, 400, { code: 'InvalidParameter' });
    }
    // Only a draft takes attachments; once sent, it is treated like a message that does not exist.
    if (!mailbox.messages.get(messageId)?.draft) return this.json(res, 404, { code: 'MessageNotFound' });
    const session = randomUUID();
    this.uploadSessions.set(session, { mailbox: mailbox.address, messageId, name: attachment.name });
    const style = this.uploadUrlStyle;
    const uploadUrl =
      style === 'absolute' ? `${this.baseUrl}/upload/${session}` : style === 'path' ? `/upload/${session}` : style.url;
    this.json(res, 200, { uploadSession: { uploadUrl } });
  }

  private upload(res: ServerResponse, session: string, body: Buffer) {
    const target = this.uploadSessions.get(session);
    // Looked up again, since the draft may have been deleted after the session was opened.
    const message = target ? this.mailboxes.get(target.mailbox)?.messages.get(target.messageId) : undefined;
    if (!target || !message) return this.json(res, 404, { code: 'UploadSessionNotFound' });
    // A second upload to the same URL therefore gets a 404 and cannot attach the file twice.
    this.uploadSessions.delete(session);
    message.attachments.push({
      id: `a${++this.seq}`,
      name: target.name,
      contentType: 'application/octet-stream',
      bytes: body,
      isInline: false,
      contentId: '',
    });
    res.statusCode = 201;
    res.end();
  }

  private sendDraft(res: ServerResponse, mailbox: StandInMailbox, id: string) {
    const message = mailbox.messages.get(id);
    // Sending clears the flag, so repeating the call for the same message answers 404.
    if (!message?.draft) return this.json(res, 404, { code: 'MessageNotFound' });
    message.draft = false;
    // The message keeps its id and moves to Sent. Its times come from the real clock, not from the
    // generated sequence.
    message.folderId = '1';
    message.sentAt = new Date().toISOString();
    message.receivedAt = message.sentAt;
    res.statusCode = 202;
    res.end();
  }

  private batchUpdate(res: ServerResponse, mailbox: StandInMailbox, payload: Record<string, unknown>) {
    const ids = Array.isArray(payload.ids) ? payload.ids.map(String) : [];
    if (payload.action !== 'markRead' && payload.action !== 'markUnread') {
      return this.json(res, 400, { code: 'InvalidParameter' });
    }
    for (const id of ids) {
      const message = mailbox.messages.get(id);
      // Unknown ids are passed over and the reply is still 200, so a client cannot learn from it
      // which ids were found.
      if (message) message.isRead = payload.action === 'markRead';
    }
    this.json(res, 200, {});
  }

  private move(res: ServerResponse, mailbox: StandInMailbox, payload: Record<string, unknown>) {
    const ids = Array.isArray(payload.ids) ? payload.ids.map(String) : [];
    const target = String(payload.destinationFolderId ?? '');
    // Checked before the loop, so that an unknown target leaves all messages where they were.
    if (!mailbox.folders.has(target)) return this.json(res, 404, { code: 'FolderNotFound' });
    for (const id of ids) {
      const message = mailbox.messages.get(id);
      if (message) message.folderId = target;
    }
    this.json(res, 200, {});
  }

  private listAttachments(res: ServerResponse, mailbox: StandInMailbox, id: string) {
    const message = mailbox.messages.get(id);
    if (!message) return this.json(res, 404, { code: 'MessageNotFound' });
    // Gives sizes and names only; the bytes have to be fetched through the download call.
    this.json(res, 200, {
      value: message.attachments.map((a) => ({
        id: a.id,
        name: a.name,
        contentType: a.contentType,
        size: a.bytes.length,
        isInline: a.isInline,
        contentId: a.contentId,
      })),
    });
  }

  private download(
    res: ServerResponse,
    mailbox: StandInMailbox,
    id: string,
    attachmentId: string,
    cutAfterBytes?: number,
  ) {
    const attachment = mailbox.messages.get(id)?.attachments.find((a) => a.id === attachmentId);
    if (!attachment) return this.json(res, 404, { code: 'AttachmentNotFound' });
    res.statusCode = 200;
    if (attachment.contentType) res.setHeader('content-type', attachment.contentType);
    if (cutAfterBytes === undefined) {
      res.end(attachment.bytes);
      return;
    }
    // Announces the full size so that the client can notice the cut: with 1000 bytes and a cut
    // after 100, the header says 1000 and the connection drops after 100.
    res.setHeader('content-length', attachment.bytes.length);
    // The socket is destroyed in the write callback, not straight after the call, so that the
    // partial body gets its chance to go out first.
    res.write(attachment.bytes.subarray(0, cutAfterBytes), () => res.socket?.destroy());
  }
}

// ---- trust ---------------------------------------------------------------------------------------

/** Whether this process was started trusting the run's CA (NODE_EXTRA_CA_CERTS is read at start only). */
const trustedAtStart = process.env.NODE_EXTRA_CA_CERTS ?? '';

/** The run's test CA. */
export function standInCa(): TestCa {
  // Prefers the CA directory named in the environment, provided it holds a certificate, so that
  // processes given the same directory share one CA.
  const dir = process.env[TEST_CA_DIR_ENV];
  return dir && existsSync(join(dir, 'ca.pem')) ? openTestCa(dir) : runTestCa();
}

/**
 * An HTTP client for the stand-in that verifies its certificate against the test CA: the runtime's
 * own fetch when this process was started trusting that CA, otherwise an HTTPS request carrying
 * the CA explicitly. Verification is never switched off.
 */
export function standInFetch(standIn: AlimailStandIn): (url: string, init: RequestInit) => Promise<Response> {
  const caPath = join(process.env[TEST_CA_DIR_ENV] ?? '', 'ca.pem');
  // The paths must be equal as text, and the first was captured when the module loaded, so setting
  // the variable later has no effect.
  if (trustedAtStart && trustedAtStart === caPath) return (url, init) => fetch(url, init);
  return (url, init) => fetchWithCa(url, init, standIn.caPem);
}

/**
 * Builds a fetch-like Response from a plain HTTPS request. It resolves as soon as the headers are
 * in; the body then streams, and an abort still reaches it.
 */
function fetchWithCa(url: string, init: RequestInit, ca: string): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const signal = init.signal ?? undefined;
    // The 'abort' event does not fire again for a signal already aborted, so this case needs its
    // own check.
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const headers = new Headers(init.headers);
    const body = init.body === undefined || init.body === null ? undefined : init.body;
    const payload =
      typeof body === 'string' ? Buffer.from(body) : body instanceof Uint8Array ? Buffer.from(body) : undefined;
    // Measured on the encoded bytes: a Chinese character is one character in the string but three
    // bytes in UTF-8.
    if (payload) headers.set('content-length', String(payload.length));
    const req = httpsRequest(url, { method: init.method ?? 'GET', headers: Object.fromEntries(headers), ca });
    const onAbort = () => req.destroy(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('response', (res) => {
      const responseHeaders = new Headers();
      for (const [k, v] of Object.entries(res.headers)) {
        // Node gives some headers, such as set-cookie, as arrays; appending keeps their values
        // separate.
        if (typeof v === 'string') responseHeaders.set(k, v);
        else if (Array.isArray(v)) for (const item of v) responseHeaders.append(k, item);
      }
      // The listener stays until the response closes, so that aborting in the middle of the body
      // also ends the request.
      res.on('close', () => signal?.removeEventListener('abort', onAbort));
      const status = res.statusCode ?? 500;
      // The Response constructor throws when a status such as 204 or 304 is given a body, even an
      // empty stream.
      const nullBody = status === 204 || status === 304;
      resolve(
        new Response(nullBody ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), {
          status,
          headers: responseHeaders,
        }),
      );
    });
    req.on('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      // Mirrors fetch: an abort rejects with the signal's reason, and a network failure is a
      // TypeError with the original error as its cause. After the promise has resolved this has no
      // effect.
      reject(signal?.aborted ? signal.reason : new TypeError('fetch failed', { cause: error }));
    });
    req.end(payload);
  });
}

/** One stand-in for the whole test file: started now, stopped after the file's tests. */
export async function alimailStandInForFile(): Promise<AlimailStandIn> {
  const standIn = await AlimailStandIn.start();
  // afterAll attaches to the suite being set up at the time of the call, so this belongs at the
  // top level of a test file.
  afterAll(() => standIn.stop());
  return standIn;
}
