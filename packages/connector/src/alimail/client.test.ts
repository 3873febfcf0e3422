import { randomUUID } from 'node:crypto';
import { alimailStandInForFile, type StandInFault, standInFetch } from '@mv/test-harness/alimailStandIn';
import { until } from '@mv/test-harness/waits';
import { afterEach, describe, expect, it } from 'vitest';
import { type AlimailClient, createAlimailClient } from './client.js';
import {
  AlimailApiError,
  AlimailNotDispatchedError,
  AlimailRateLimitError,
  AlimailTimeoutError,
  alimailHttpFailureKind,
} from './errors.js';
import { AlimailRequestScheduler, scheduleAlimailFetch } from './scheduler.js';

const standIn = await alimailStandInForFile();

/**
 * The scheduler is handed out beside the client because one test schedules a fetch directly,
 * without going through a client method.
 */
interface Setup {
  client: AlimailClient;
  mailbox: string;
  orgDomain: string;
  scheduler: AlimailRequestScheduler;
}

/** A fresh app, organisation and mailbox for each test, with a scheduler of its own. */
function setup(baseUrl?: string): Setup {
  // The random part keeps the app, organisation and mailbox names apart between tests, so tokens,
  // rate-limit holds and log entries of one test do not show up in another.
  const id = randomUUID().slice(0, 8);
  const orgDomain = `org-${id}.test`;
  standIn.addApp({ appId: `app-${id}`, appSecret: `secret-${id}`, orgDomain });
  const mailbox = `user-${id}@${orgDomain}`;
  standIn.addMailbox(mailbox);
  const scheduler = new AlimailRequestScheduler();
  const client = createAlimailClient({
    config: { appId: `app-${id}`, appSecret: `secret-${id}`, orgDomain, baseUrl: baseUrl ?? standIn.baseUrl },
    fetchImpl: standInFetch(standIn),
    scheduler,
  });
  return { client, mailbox, orgDomain, scheduler };
}

function requestsOf(orgDomain: string) {
  return standIn.log.filter((r) => r.orgDomain === orgDomain);
}

describe('bearer token on every call', () => {
  it('obtains one token for concurrent calls and sends it as "bearer …"', async () => {
    const s = setup();
    // The ten calls start together, before any token exists. A client that fetched a token for
    // each call would log up to ten token requests instead of one.
    await Promise.all(Array.from({ length: 10 }, () => s.client.listFolders(s.mailbox)));
    const log = requestsOf(s.orgDomain);
    expect(log.filter((r) => r.endpoint === 'token')).toHaveLength(1);
    const calls = log.filter((r) => r.endpoint === 'listFolders');
    expect(calls).toHaveLength(10);
    for (const call of calls) expect(call.authorization).toMatch(/^bearer tok-/);
  });

  it('repeats a refused call once with a fresh token', async () => {
    const s = setup();
    await s.client.listFolders(s.mailbox);
    standIn.revokeTokens();
    await s.client.listFolders(s.mailbox);
    const log = requestsOf(s.orgDomain).map((r) => r.endpoint);
    // The first pair is the ordinary start. After the revocation the second call still sends its
    // old token, is refused, obtains a new one and is repeated, which gives the last three
    // entries.
    expect(log).toEqual(['token', 'listFolders', 'listFolders', 'token', 'listFolders']);
  });

  it.each([401, 403])('fails a call refused %i twice, naming the status', async (status) => {
    const s = setup();
    // Two refusals are needed: the first triggers the token refresh and the second meets the
    // repeated call. With one, the repeat would succeed and no error would surface.
    standIn.inject({ endpoint: 'getMessage', status, times: 2 });
    const error = await s.client.getMessage(s.mailbox, 'm-x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AlimailApiError);
    expect(error).toMatchObject({
      status,
      action: 'ALIMAIL_GET_MESSAGE',
      message: `Alimail 鉴权失败(刷新 token 后仍 ${status})`,
    });
    // One token for the start and one for the refresh. A third would mean that the client kept on
    // trying.
    expect(requestsOf(s.orgDomain).filter((r) => r.endpoint === 'token')).toHaveLength(2);
  });
});

describe('HTTP failures', () => {
  // A fault whose request never reached the stand-in (a time-out that came first) is not left for the next case.
  afterEach(() => standIn.clearFaults());

  it('replaces a clear-text scheme of the base URL, so the token and calls still go over TLS', async () => {
    const s = setup(standIn.baseUrl.replace(/^https:/, 'http:'));
    expect(s.client.baseUrl).toBe(standIn.baseUrl);
    await s.client.listFolders(s.mailbox);
    expect(requestsOf(s.orgDomain).map((r) => r.endpoint)).toEqual(['token', 'listFolders']);
  });

  it.each<[string, Partial<Parameters<typeof standIn.inject>[0]>, 'timeout' | 'cancelled' | 'transport']>([
    // The stand-in holds these answers past the test; its wait ends when the client leaves.
    ['the request time-out', { delayMs: 600_000 }, 'timeout'],
    ['the caller cancelling after dispatch', { delayMs: 600_000 }, 'cancelled'],
    ['a connection reset', { reset: true }, 'transport'],
  ])('tells %s apart after dispatch, never as not dispatched', async (_label, fault, kind) => {
    const s = setup();
    standIn.inject({ endpoint: 'organization', ...fault });
    const controller = new AbortController();
    // Cancelled once the stand-in holds the request, so the request is surely on the wire.
    const before = standIn.requests('organization').length;
    const arrived = () => standIn.requests('organization').length > before;
    // Not awaited, because the request it waits for is sent only by the next statement. Awaiting
    // it here would wait for a request that has not started.
    if (kind === 'cancelled') void until(arrived, 'the request at the stand-in').then(() => controller.abort());
    // The time-out is 50 ms only in its own case. The other two get 5000 ms, so that the
    // cancellation or the reset comes first.
    const error = await scheduleAlimailFetch({
      scheduler: s.scheduler,
      domain: s.orgDomain,
      context: { signal: controller.signal },
      timeoutMs: kind === 'timeout' ? 50 : 5000,
      fetchImpl: standInFetch(standIn),
      url: `${standIn.baseUrl}/v2/organization/$current`,
      init: { method: 'GET' },
    }).result.catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(AlimailNotDispatchedError);
    // The signal is passed along with the error so that an abort by the caller can be told from
    // the scheduler's own time-out.
    expect(alimailHttpFailureKind(error, controller.signal)).toBe(kind);
    if (kind === 'timeout') expect(error).toBeInstanceOf(AlimailTimeoutError);
  });

  it('keeps the reply body out of the error text', async () => {
    const s = setup();
    // The body holds text that looks like private mail. The exact message comparison below fails
    // if any of it reaches the error.
    standIn.inject({ endpoint: 'listMessages', status: 500, rawBody: 'internal detail: alice@corp.test said hi' });
    const error = await s.client.listMessages(s.mailbox, '2').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AlimailApiError);
    expect(error).toMatchObject({ status: 500, action: 'ALIMAIL_LIST_MESSAGES' });
    expect((error as Error).message).toBe('Alimail 接口返回 HTTP 500');
  });

  it('turns 429 into a rate-limit failure and holds the organisation for a second', async () => {
    const s = setup();
    standIn.inject({ endpoint: 'listFolders', status: 429 });
    const error = await s.client.listFolders(s.mailbox).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AlimailRateLimitError);
    expect((error as Error).message).toBe('Alimail 限流(HTTP 429),action=ALIMAIL_LIST_FOLDERS');
    const refusedAt = standIn.arrivals(s.orgDomain, 'listFolders')[0] ?? 0;
    await s.client.listFolders(s.mailbox);
    const next = standIn.arrivals(s.orgDomain, 'listFolders')[1] ?? 0;
    expect(next - refusedAt).toBeGreaterThanOrEqual(1000);
  });
});

describe('pages of messages and members', () => {
  // The size is held between 1 and 100, with 50 when none is given: 0 goes up to 1 and 500 comes
  // down to 100. Both the message and the member list must follow this.
  it.each([
    [0, '1'],
    [500, '100'],
    [undefined, '50'],
  ])('size %j is sent as %s', async (size, sent) => {
    const s = setup();
    await s.client.listMessages(s.mailbox, '2', size === undefined ? {} : { size });
    await s.client.listUsers(size === undefined ? {} : { size });
    const calls = requestsOf(s.orgDomain).filter((r) => r.endpoint !== 'token');
    expect(calls.map((r) => new URLSearchParams(r.query).get('size'))).toEqual([sent, sent]);
  });

  it('sends the form-encoded select list and reads cursors leniently', async () => {
    const s = setup();
    for (let i = 0; i < 3; i++) standIn.addMessage(s.mailbox, { folderId: '2' });
    // Three messages at two a page give a full page with more to come, then a page of one that
    // ends the list. The second call passes on the cursor exactly as the first returned it.
    const first = await s.client.listMessages(s.mailbox, '2', { size: 2 });
    expect(first.messages).toHaveLength(2);
    expect(first.hasMore).toBe(true);
    const second = await s.client.listMessages(s.mailbox, '2', { size: 2, cursor: first.nextCursor });
    expect(second.messages).toHaveLength(1);
    expect(second.hasMore).toBe(false);
    const query = requestsOf(s.orgDomain).find((r) => r.endpoint === 'listMessages')?.query ?? '';
    // In form encoding `%24` is the dollar sign and `%2C` the comma, so this looks at the raw
    // query. The next check decodes it and counts the eleven fields.
    expect(query).toContain('%24select=internetMessageId%2CtoRecipients%2C');
    expect(new URLSearchParams(query).get('$select')?.split(',')).toHaveLength(11);
  });

  // An explicit hasMore wins over the cursor, and without one a cursor means that more follows. A
  // cursor of blanks counts as missing; together with hasMore true the page must fail, since going
  // on is impossible and stopping would silently lose mail.
  it.each<[string, unknown, { nextCursor: string | null; hasMore: boolean } | 'fails']>([
    [
      'hasMore false with a cursor',
      { messages: [], hasMore: false, nextCursor: 'c1' },
      { nextCursor: 'c1', hasMore: false },
    ],
    ['no hasMore but a cursor', { messages: [], next_cursor: 'c2' }, { nextCursor: 'c2', hasMore: true }],
    ['neither', { messages: [] }, { nextCursor: null, hasMore: false }],
    ['hasMore true without cursor', { messages: [], hasMore: true, nextCursor: '  ' }, 'fails'],
  ])('message page with %s', async (_label, reply, expected) => {
    const s = setup();
    standIn.inject({ endpoint: 'listMessages', reply });
    const result = await s.client.listMessages(s.mailbox, '2').catch((e: unknown) => e);
    if (expected === 'fails') {
      expect(result).toBeInstanceOf(AlimailApiError);
      expect(result).toMatchObject({
        status: 200,
        message: 'Alimail 报告还有更多邮件但未返回 nextCursor,中断本轮同步等待重试',
      });
    } else {
      expect(result).toMatchObject(expected);
    }
  });

  it('keeps a message row without id and reads the accepted key variants', async () => {
    const s = setup();
    // Three rows go in and two come out: the bare string is dropped, while the row without an id
    // stays with an empty one. The third row uses alternative keys throughout.
    standIn.inject({
      endpoint: 'listMessages',
      reply: {
        value: [
          { subject: 'no id' },
          'not a row',
          {
            vId: 'v1',
            mailId: '<mid@x>',
            parentFolderId: '7',
            sender: { emailAddress: { email: 'boss@x.test', displayName: ' Boss ' } },
            to: 'one@x.test',
            bodyPreview: 'hello',
            hasAttachments: 'yes',
            isRead: 'true',
          },
        ],
      },
    });
    const page = await s.client.listMessages(s.mailbox, '2');
    expect(page.messages).toHaveLength(2);
    // The row names no folder, so it takes the folder that was asked for.
    expect(page.messages[0]).toMatchObject({ id: '', subject: 'no id', folderId: '2', isRead: null });
    // Strings are not taken for booleans: 'yes' gives hasAttachments false and 'true' gives isRead
    // null, meaning unknown. The sender's name is trimmed, and a single recipient string becomes a
    // list of one.
    expect(page.messages[1]).toMatchObject({
      id: 'v1',
      internetMessageId: '<mid@x>',
      folderId: '7',
      from: 'boss@x.test',
      fromName: 'Boss',
      to: ['one@x.test'],
      preview: 'hello',
      hasAttachments: false,
      isRead: null,
    });
  });

  it('skips member rows without an e-mail', async () => {
    const s = setup();
    // The first member has no e-mail and disappears. The second loses its empty alias, and fields
    // missing from the reply come back as empty strings or lists.
    standIn.inject({
      endpoint: 'users',
      reply: { users: [{ id: 'u1' }, { id: 'u2', email: 'b@x.test', nickname: 'Bee', emailAliases: ['', 'c@x'] }] },
    });
    const page = await s.client.listUsers();
    expect(page.users).toEqual([
      { id: 'u2', email: 'b@x.test', emailAliases: ['c@x'], name: 'Bee', status: '', jobTitle: '', departmentIds: [] },
    ]);
  });
});

describe('folder walk', () => {
  it('walks child lists breadth first and lists each folder once', async () => {
    const s = setup();
    const parent = standIn.addFolder(s.mailbox, { displayName: 'Projects' });
    standIn.addFolder(s.mailbox, { displayName: 'Alpha', parentFolderId: parent.id });
    const list = await s.client.listFolders(s.mailbox);
    expect(list.complete).toBe(true);
    // Alpha comes after the whole top level, right behind its parent only because Projects is the
    // last folder there.
    expect(list.folders.map((f) => f.name)).toEqual(['Sent', 'Inbox', 'Junk', 'Drafts', 'Trash', 'Projects', 'Alpha']);
    const childCall = standIn.log.filter((r) => r.orgDomain === s.orgDomain && r.endpoint === 'listFolders');
    // One request for the top level and one for the children of Projects. Folders whose child
    // count is zero must not cost a request.
    expect(childCall).toHaveLength(2);
  });

  // A minimal sound reply with one childless folder. Each case adds a single defect to it, so the
  // failure can be traced to that defect.
  const top = (extra: Record<string, unknown>[] = []) => ({
    folders: [{ id: '2', displayName: 'Inbox', childFolderCount: 0 }, ...extra],
  });
  // In each case the walk may have missed folders, so it must reject instead of returning a
  // partial list that looks full. In the last case the parent announces two children and the reply
  // holds one.
  it.each<[string, StandInFault[]]>([
    ['hasMore true', [{ endpoint: 'listFolders', reply: { ...top(), hasMore: true } }]],
    ['a row without id', [{ endpoint: 'listFolders', reply: top([{ displayName: 'x', childFolderCount: 0 }]) }]],
    ['a row that is not an object', [{ endpoint: 'listFolders', reply: { folders: ['2'] } }]],
    [
      'one id twice in a reply',
      [{ endpoint: 'listFolders', reply: top([{ id: '2', displayName: 'again', childFolderCount: 0 }]) }],
    ],
    [
      'a child list shorter than its count',
      [
        { endpoint: 'listFolders', reply: top([{ id: '100', displayName: 'P', childFolderCount: 2 }]) },
        { endpoint: 'listFolders', folderId: '100', reply: { folders: [{ id: '101', childFolderCount: 0 }] } },
      ],
    ],
  ])('fails as incomplete on %s', async (_label, faults) => {
    const s = setup();
    // Child-list faults first, so the top-level one does not take the child request.
    for (const fault of [...faults].reverse()) standIn.inject(fault);
    await expect(s.client.listFolders(s.mailbox)).rejects.toThrow('ALIMAIL_FOLDER_LIST_INCOMPLETE');
    standIn.clearFaults();
  });

  it('reports a folder without a usable child count as incomplete without failing', async () => {
    const s = setup();
    // The first row has no child count and the second has -1. Either leaves open whether children
    // exist, so the folders are returned with complete false. The rows also use the alternative
    // keys folderId, name and mailFolders.
    standIn.inject({
      endpoint: 'listFolders',
      reply: {
        mailFolders: [
          { folderId: '2', name: 'Inbox' },
          { id: '100', displayName: 'U', childFolderCount: -1 },
        ],
      },
    });
    const list = await s.client.listFolders(s.mailbox);
    expect(list).toEqual({
      complete: false,
      folders: [
        { id: '2', name: 'Inbox', parentFolderId: '', unreadCount: null, totalCount: null },
        { id: '100', name: 'U', parentFolderId: '', unreadCount: null, totalCount: null },
      ],
    });
  });

  it('lists a folder met under two parents once', async () => {
    const s = setup();
    standIn.inject({
      endpoint: 'listFolders',
      folderId: '100',
      reply: { folders: [{ id: '2', childFolderCount: 0 }] },
    });
    standIn.inject({
      endpoint: 'listFolders',
      reply: {
        folders: [
          { id: '2', childFolderCount: 0 },
          { id: '100', childFolderCount: 1 },
        ],
      },
    });
    // Folder 2 is met at the top level and again under 100, and is listed at its first place only.
    // The child reply holds one row as announced, so the list is still complete, unlike the same
    // id twice within one reply.
    const list = await s.client.listFolders(s.mailbox);
    expect(list.folders.map((f) => f.id)).toEqual(['2', '100']);
    expect(list.complete).toBe(true);
  });
});

describe('replies that are not JSON objects', () => {
  // The last case nests arrays 100,000 levels deep, so reading such a reply must not end in a
  // stack overflow that escapes to the caller.
  it.each([
    ['an empty body', ''],
    ['a JSON array', '[1,2]'],
    ['text', 'hello'],
    ['deeply nested arrays', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
  ])('reads %s as an empty record', async (_label, rawBody) => {
    const s = setup();
    standIn.inject({ endpoint: 'organization', status: 200, rawBody });
    standIn.inject({ endpoint: 'listFolders', status: 200, rawBody });
    standIn.inject({ endpoint: 'createDraft', status: 200, rawBody });
    expect(await s.client.getOrganization()).toEqual({ id: '', name: '', domain: '', defaultDomain: '' });
    expect(await s.client.listFolders(s.mailbox)).toEqual({ folders: [], complete: true });
    // Organisation and folders can be answered with empty values, but a draft without an id cannot
    // be sent later, so creating one has to fail even though the status is 200.
    await expect(s.client.createDraft(s.mailbox, { subject: 's', to: ['a@x.test'] })).rejects.toMatchObject({
      status: 200,
      message: 'Alimail 创建草稿的响应缺少 message id,无法继续发送',
    });
  });

  it('falls back to the domain when the organisation names no default domain', async () => {
    const s = setup();
    standIn.inject({ endpoint: 'organization', reply: { id: 'o', name: 'N', domain: 'd.test' } });
    expect(await s.client.getOrganization()).toEqual({ id: 'o', name: 'N', domain: 'd.test', defaultDomain: 'd.test' });
  });
});

describe('messages', () => {
  // HTML is preferred when both bodies exist. Three blanks do not count as HTML, so the second
  // case falls back to the text and reports the type TEXT.
  it.each([
    ['both bodies', { bodyHtml: '<p>hi</p>', bodyText: 'hi' }, 'HTML', '<p>hi</p>'],
    ['a blank HTML body', { bodyHtml: '   ', bodyText: 'plain' }, 'TEXT', 'plain'],
  ])('reads a detail with %s', async (_label, bodies, type, body) => {
    const s = setup();
    const m = standIn.addMessage(s.mailbox, { folderId: '2', cc: ['cc@x.test'], ...bodies });
    const detail = await s.client.getMessage(s.mailbox, m.id);
    expect(detail).toMatchObject({ id: m.id, folderId: '2', cc: ['cc@x.test'], bodyContentType: type, body });
  });
});

describe('drafts and sending', () => {
  // The empty HTML body must arrive as an empty string and not be dropped or replaced by the text.
  it.each([
    ['both bodies', { bodyText: 't', bodyHtml: '<b>h</b>' }, { bodyText: 't', bodyHtml: '<b>h</b>' }],
    ['an empty HTML body', { bodyText: 't', bodyHtml: '' }, { bodyText: 't', bodyHtml: '' }],
  ])('creates a draft with %s', async (_label, bodies, stored) => {
    const s = setup();
    const id = await s.client.createDraft(s.mailbox, {
      subject: 'Offer',
      to: ['buyer@x.test'],
      from: s.mailbox,
      fromName: ' Sales ',
      ...bodies,
    });
    const draft = standIn.mailbox(s.mailbox).messages.get(id);
    // The empty headers show that a draft which answers nothing carries no reply headers.
    expect(draft).toMatchObject({ subject: 'Offer', to: ['buyer@x.test'], ...stored, headers: {} });
    expect(draft?.from).toEqual({ address: s.mailbox, name: 'Sales' });
  });

  it('sends reply headers only when given', async () => {
    const s = setup();
    const id = await s.client.createDraft(s.mailbox, {
      subject: 'Re',
      to: ['b@x.test'],
      inReplyTo: '<a@x>',
      references: ['<r1@x>', '<a@x>'],
    });
    // The references are joined by single spaces in the order given, while In-Reply-To carries the
    // one id unchanged.
    expect(standIn.mailbox(s.mailbox).messages.get(id)?.headers).toEqual({
      'In-Reply-To': '<a@x>',
      References: '<r1@x> <a@x>',
    });
  });

  it.each([
    ['an absolute https URL', 'absolute' as const],
    ['a path on the base URL', 'path' as const],
  ])('uploads an attachment to %s', async (_label, style) => {
    const s = setup();
    standIn.uploadUrlStyle = style;
    try {
      const id = await s.client.createDraft(s.mailbox, { subject: 's', to: ['b@x.test'] });
      await s.client.uploadDraftAttachment(s.mailbox, id, { name: 'a.pdf', bytes: Buffer.from('%PDF-1') });
      const attachment = standIn.mailbox(s.mailbox).messages.get(id)?.attachments[0];
      expect(attachment?.name).toBe('a.pdf');
      expect(attachment?.bytes.toString()).toBe('%PDF-1');
    } finally {
      standIn.uploadUrlStyle = 'absolute';
    }
  });

  it.each([
    [
      'a clear-text upload URL',
      { uploadSession: { uploadUrl: 'http://127.0.0.1:9/upload/x' } },
      'ALIMAIL_UPLOAD_URL_INSECURE',
    ],
    ['no upload URL', { uploadSession: {} }, 'ALIMAIL_UPLOAD_URL_MISSING'],
  ])('refuses %s before sending any bytes', async (_label, reply, action) => {
    const s = setup();
    const id = await s.client.createDraft(s.mailbox, { subject: 's', to: ['b@x.test'] });
    // Injected after the draft exists, so only the upload session is affected.
    standIn.inject({ endpoint: 'createUploadSession', reply });
    const error = await s.client
      .uploadDraftAttachment(s.mailbox, id, { name: 'a', bytes: Buffer.from('x') })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AlimailApiError);
    expect(error).toMatchObject({ status: 500, action });
    // The error alone would not show that the bytes stayed here; the log has to hold no upload
    // request either.
    expect(requestsOf(s.orgDomain).filter((r) => r.endpoint === 'upload')).toHaveLength(0);
  });

  it('sends a draft answered 202 and moves it to the sent folder', async () => {
    const s = setup();
    const id = await s.client.createDraft(s.mailbox, { subject: 's', to: ['b@x.test'] });
    await s.client.sendDraft(s.mailbox, id);
    expect(standIn.mailbox(s.mailbox).messages.get(id)?.folderId).toBe('1');
  });

  it('tells failures before dispatch from failures after it', async () => {
    const s = setup();
    const id = await s.client.createDraft(s.mailbox, { subject: 's', to: ['b@x.test'] });
    const refusal = Object.assign(new Error('DRAFT_NOT_READY'), { errorCode: 'DRAFT_NOT_READY' });
    // beforeDispatch rejects before the request leaves, so the draft is surely unsent. The wrapper
    // takes over the errorCode of the refusal and keeps the original error as cause.
    const refused = await s.client
      .sendDraft(s.mailbox, id, { priority: 'send', beforeDispatch: () => Promise.reject(refusal) })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AlimailNotDispatchedError);
    expect(refused).toMatchObject({ errorCode: 'DRAFT_NOT_READY', cause: refusal });

    // Here the request did reach the provider, so the outcome of the send is open and the error
    // must not claim that nothing was dispatched.
    standIn.inject({ endpoint: 'send', status: 500 });
    const answered = await s.client.sendDraft(s.mailbox, id).catch((e: unknown) => e);
    expect(answered).toBeInstanceOf(AlimailApiError);
    expect(answered).not.toBeInstanceOf(AlimailNotDispatchedError);
    expect(answered).toMatchObject({ status: 500 });
    // The refused attempt left no request, and the one answered 500 was not repeated. A repeat
    // could send the same mail twice.
    expect(requestsOf(s.orgDomain).filter((r) => r.endpoint === 'send')).toHaveLength(1);
  });

  it('wraps a token failure of the send as not dispatched', async () => {
    const s = setup();
    // The draft id below need not exist, because the send stops at the token. The token error has
    // no errorCode to pass on in this case, so the general one is expected.
    standIn.inject({ endpoint: 'token', status: 503 });
    const error = await s.client.sendDraft(s.mailbox, 'd1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AlimailNotDispatchedError);
    expect(error).toMatchObject({ errorCode: 'ALIMAIL_SEND_NOT_DISPATCHED', cause: { status: 503 } });
  });
});

describe('read marks, moves and attachments', () => {
  it('sends nothing for an empty id list', async () => {
    const s = setup();
    await s.client.markRead(s.mailbox, [], true);
    await s.client.moveMessages(s.mailbox, [], '6');
    // Not even a token is requested, so the empty list has to be recognised before any network
    // work.
    expect(requestsOf(s.orgDomain)).toEqual([]);
  });

  it('marks read and moves at the provider', async () => {
    const s = setup();
    const a = standIn.addMessage(s.mailbox, { folderId: '2' });
    const b = standIn.addMessage(s.mailbox, { folderId: '2' });
    await s.client.markRead(s.mailbox, [a.id, b.id], true);
    await s.client.moveMessages(s.mailbox, [b.id], '6');
    expect([a.isRead, b.isRead, a.folderId, b.folderId]).toEqual([true, true, '2', '6']);
  });

  // The listing reports an empty content type as it stands, while the download replaces it with
  // the general binary type. The expected values therefore differ in the second case.
  it.each([
    ['with its content type', 'image/png', 'image/png'],
    ['without a content type', '', 'application/octet-stream'],
  ])('downloads an attachment %s', async (_label, contentType, reported) => {
    const s = setup();
    const m = standIn.addMessage(s.mailbox, {
      folderId: '2',
      attachments: [
        { id: 'att1', name: 'x', contentType, bytes: Buffer.from([1, 2, 3]), isInline: true, contentId: 'c' },
      ],
    });
    const metas = await s.client.listAttachments(s.mailbox, m.id);
    expect(metas).toEqual([{ id: 'att1', name: 'x', contentType, sizeBytes: 3, isInline: true, contentId: 'c' }]);
    const content = await s.client.downloadAttachment(s.mailbox, m.id, 'att1');
    expect(content.contentType).toBe(reported);
    // The buffer is spread into numbers, so the comparison is by content and not by buffer type.
    expect([...content.bytes]).toEqual([1, 2, 3]);
  });
});
