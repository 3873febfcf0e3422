/*
 * Drives the thread routes of a fully built app against a real test database and a Dovecot server,
 * and compares three views of each change: the HTTP answer, the stored rows and the folders on the
 * mail server. One database, app, log capture and event bus are shared by all tests, so log
 * lookups filter by error code or thread id. A synced mailbox made once before the tests serves
 * reads, refusals and changes that are undone again; tests that move mail or change read flags
 * sync a mailbox of their own. Server writes can finish after the answer, hence the polling with
 * until.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { messageFolders, messages, threads } from '@mv/core/db/schema';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { buildTestApp, captureLog, cookieCaller, routeApp } from '@mv/test-harness/app';
import { createTestDatabase, reopenTestDatabase, whileLocked } from '@mv/test-harness/db';
import { doveadm } from '@mv/test-harness/dovecot';
import { eventsDuring as eventsDuringOf } from '@mv/test-harness/events';
import { seedMailbox, seedMessage, seedPlacement, seedThread } from '@mv/test-harness/fixtures';
import { syncedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser, readFolder } from '@mv/test-harness/imapSeed';
import { mail } from '@mv/test-harness/mail';
import { freePort } from '@mv/test-harness/pg';
import { until } from '@mv/test-harness/waits';
import { eq } from 'drizzle-orm';
import { beforeAll, describe, expect, inject, it, onTestFinished } from 'vitest';
import { loadEnv } from '../platform/config.js';
import { createSyncEventBus } from '../platform/eventBus.js';
import { sealImapCredentials } from '../providers/imap/credentials.js';

/**
 * The url is kept because the time-out test opens the same database a second time with a shorter
 * read budget.
 */
const { db, url } = await createTestDatabase();
const { main } = inject('mailPeers').imap;
const env = loadEnv({ NODE_ENV: 'test' });
/**
 * For the hand-made request of the last test, which does not go through call.
 */
const web = { 'x-mv-client': 'web' };
const log = captureLog();
/**
 * The app publishes on this bus, eventsDuring counts on it, and the stream test emits on it
 * directly.
 */
const bus = createSyncEventBus();

/**
 * Three callers: the admin used when call gets no role, a member with one mailbox, and a loner who
 * stays bound to none.
 */
const { app, tenantId, users, cookies, call } = await routeApp({
  db,
  log,
  bus,
  roles: { admin: 'admin', member: 'member', loner: 'member' },
});
/** The mailbox the member is bound to. */
const memberMailboxId = (await seedMailbox(db, tenantId, { address: 'member-box@example.test' })).id;
// The member needs a mailbox that is not the fixture's. Refusals on the fixture then show a
// missing binding to that mailbox, not a user without any.
await bindUserMailbox(db, tenantId, { userId: users.member.id, mailboxId: memberMailboxId });

const eventsDuring = (run: () => Promise<unknown>) => eventsDuringOf(bus, tenantId, run);

/**
 * One day apart, so the order by activity is unambiguous. The same value is used for the Date
 * header and the server's internal date.
 */
const DAYS = [
  'Tue, 01 Dec 2026 08:00:00 +0000',
  'Wed, 02 Dec 2026 08:00:00 +0000',
  'Thu, 03 Dec 2026 08:00:00 +0000',
] as const;

/**
 * A mailbox of a fresh Dovecot user holding a two-message conversation ("Quote") and a newer
 * single message ("Hello") in INBOX and a "Projects" folder, synced into the store.
 */
async function syncedMailbox() {
  const user = freshImapUser('thr');
  // The user name without its first four characters goes into the Message-IDs, which keeps the
  // mails of different fresh users apart.
  const key = user.slice(4);
  const ids = { quote: `<q-${key}@acme.test>`, reply: `<r-${key}@acme.test>`, hello: `<h-${key}@acme.test>` };
  // The reply's inReplyTo joins it to the quote, so three mails make two threads. None is appended
  // with a flag, so all start unread.
  await appendMessages(main, user, 'INBOX', [
    { raw: mail({ id: ids.quote, subject: 'Quote', date: DAYS[0] }), internalDate: new Date(DAYS[0]) },
    {
      raw: mail({ id: ids.reply, subject: 'Re: Quote', date: DAYS[1], inReplyTo: ids.quote }),
      internalDate: new Date(DAYS[1]),
    },
    { raw: mail({ id: ids.hello, subject: 'Hello', date: DAYS[2] }), internalDate: new Date(DAYS[2]) },
  ]);
  // Created before the sync, so that the store learns of the folder and later moves can name it as
  // a target.
  await doveadm(main, ['mailbox', 'create', '-u', user, 'Projects']);
  const row = await syncedImapMailbox(db, env, tenantId, main, user);
  const rows = await db.select().from(threads).where(eq(threads.mailboxId, row.id));
  // Throws when the subject has no thread, so a failed sync or wrong threading stops here and not
  // later with an undefined id.
  const threadOf = (subject: string) => {
    const thread = rows.find((t) => t.subject === subject);
    if (!thread) throw new Error(`no thread ${subject}`);
    return thread.id;
  };
  return { user, mailboxId: row.id, quoteThread: threadOf('Quote'), helloThread: threadOf('Hello'), ids };
}

/**
 * Reads where the store believes each copy of the thread's messages lies. Placements hold no
 * thread id in this query, hence the join through messages. No order is set, so callers should not
 * rely on which message comes first.
 */
async function placementsOf(threadId: string) {
  const rows = await db
    .select({
      messageId: messageFolders.messageId,
      folderId: messageFolders.folderId,
      moved: messageFolders.movedFromFolderId,
      uid: messageFolders.uid,
    })
    .from(messageFolders)
    .innerJoin(messages, eq(messages.id, messageFolders.messageId))
    .where(eq(messages.threadId, threadId));
  return rows;
}

/**
 * The server's own view of a folder, read over the test harness and not from the store. Sorted, so
 * expectations must sort their ids too.
 */
const midsIn = async (user: string, folder: string) =>
  (await readFolder(main, user, folder)).messages.map((m) => m.messageId).sort();

/**
 * Shared by many tests: whoever changes it must put it back. The done test ends with the mark
 * removed, and the counterparty cases end with an empty override.
 */
let fixture: Awaited<ReturnType<typeof syncedMailbox>>;
beforeAll(async () => {
  fixture = await syncedMailbox();
});

describe('thread list', () => {
  it('lists newest activity first with the workbench columns', async () => {
    const res = await call('GET', `/api/threads?mailboxId=${fixture.mailboxId}`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Hello dates from 3 December, while Quote's latest mail is from 2 December, so Hello leads
    // although its thread is shorter.
    expect(body.threads.map((t: { subject: string }) => t.subject)).toEqual(['Hello', 'Quote']);
    // Both threads fit on one page, so there is no cursor to follow.
    expect(body.nextCursor).toBeNull();
    expect(body.threads[1]).toMatchObject({
      id: fixture.quoteThread,
      messageCount: 2,
      unreadCount: 2,
      counterparty: 'buyer@acme.test',
      labels: [],
      matchSnippet: '',
    });
  });

  // With limit 1 the first page holds Hello, so its cursor must lead to exactly Quote. The cursor
  // is opaque to the test and is encoded before it goes into the URL.
  it('pages with the cursor of the previous page', async () => {
    const first = (await call('GET', `/api/threads?mailboxId=${fixture.mailboxId}&limit=1`)).json();
    expect(first.threads).toHaveLength(1);
    const second = (
      await call(
        'GET',
        `/api/threads?mailboxId=${fixture.mailboxId}&limit=1&cursor=${encodeURIComponent(first.nextCursor)}`,
      )
    ).json();
    expect(second.threads.map((t: { id: string }) => t.id)).toEqual([fixture.quoteThread]);
  });

  // A search below two characters has its own code; the other bad values share
  // INVALID_THREAD_QUERY. Blanks around the text do not count, so " a " is still one letter, and
  // the Chinese character counts as one although it is three bytes in UTF-8. 201 and 101 lie just
  // past the accepted search length and page size.
  it.each([
    ['a one-letter search', 'q=a', 'SEARCH_TOO_SHORT'],
    ['a one-letter search between blanks', 'q=%20a%20', 'SEARCH_TOO_SHORT'],
    ['a single Chinese character', 'q=%E4%B8%AD', 'SEARCH_TOO_SHORT'],
    ['a search of 201 characters', `q=${'x'.repeat(201)}`, 'INVALID_THREAD_QUERY'],
    ['limit 101', 'limit=101', 'INVALID_THREAD_QUERY'],
    ['limit 0', 'limit=0', 'INVALID_THREAD_QUERY'],
    ['a limit that is no integer', 'limit=2.5', 'INVALID_THREAD_QUERY'],
    ['urgent "true"', 'urgent=true', 'INVALID_THREAD_QUERY'],
    ['urgent "0"', 'urgent=0', 'INVALID_THREAD_QUERY'],
    ['a provider folder without a mailbox', 'folderId=INBOX', 'INVALID_THREAD_QUERY'],
    ['an unknown view', 'folder=archive', 'INVALID_THREAD_QUERY'],
    ['an unknown AI category', 'aiCategory=spam', 'INVALID_THREAD_QUERY'],
    ['a cursor of 65 characters', `cursor=${'c'.repeat(65)}`, 'INVALID_THREAD_QUERY'],
    ['a repeated key', 'q=ab&q=cd', 'INVALID_THREAD_QUERY'],
  ])('refuses %s', async (_name, query, code) => {
    const res = await call('GET', `/api/threads?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errorCode: code });
  });

  // The accepted side of the same limits. The first case sends 203 characters, of which 200 remain
  // once the outer blanks are gone, so trimming must come before measuring. PostgreSQL text cannot
  // hold a NUL character, so passing one on to the database would turn these requests into errors.
  it.each([
    ['a search of 200 characters inside blanks', `q=%20%20${'x'.repeat(200)}%20`],
    ['a sender operator alone', 'q=from%3Abuyer'],
    ['a label alone', 'labelId=8a7b6c5d-0000-4000-8000-000000000001'],
    ['an unknown key', 'colour=red'],
    ['urgent "1"', 'urgent=1'],
    ['NUL characters in the search', 'q=ab%00cd'],
    ['a NUL character in the cursor', 'cursor=%00'],
  ])('accepts %s', async (_name, query) => {
    expect((await call('GET', `/api/threads?${query}`)).statusCode).toBe(200);
  });

  // "INB", NUL, "OX" has to find the two INBOX threads: the NUL is removed and the rest still
  // matches, instead of the filter being dropped or finding nothing. Projects exists but is empty,
  // hence 0.
  it.each([['Projects'], ['INB%00OX']])('filters by the provider folder %s of one mailbox', async (folder) => {
    const res = await call('GET', `/api/threads?mailboxId=${fixture.mailboxId}&folderId=${folder}`);
    expect(res.statusCode).toBe(200);
    expect(res.json().threads.length).toBe(folder === 'Projects' ? 0 : 2);
  });

  it('suggests threads for a search text holding a NUL character', async () => {
    const res = await call('GET', '/api/threads/suggest?q=Qu%00ote');
    expect(res.statusCode).toBe(200);
  });
});

describe('visibility', () => {
  // Naming a mailbox or a thread id outright must not widen what the loner sees: each answer has
  // its normal shape, just empty.
  it('gives a member bound to no mailbox an empty list, zero counts and no suggestions', async () => {
    const list = await call('GET', '/api/threads', undefined, 'loner');
    expect(list.json()).toEqual({ threads: [], nextCursor: null });
    const counts = await call('GET', `/api/threads/counts?mailboxId=${fixture.mailboxId}`, undefined, 'loner');
    expect(counts.json()).toEqual({ inboxUnread: 0, categories: {}, labels: {} });
    const suggest = await call('GET', `/api/threads/suggest?ids=${fixture.quoteThread}`, undefined, 'loner');
    expect(suggest.json()).toEqual({ threads: [] });
  });

  // Lists narrow silently, whereas the single-thread routes below answer 404.
  it('answers a member asking for an unbound mailbox with an empty list, not an error', async () => {
    const res = await call('GET', `/api/threads?mailboxId=${fixture.mailboxId}`, undefined, 'member');
    expect(res.statusCode).toBe(200);
    expect(res.json().threads).toEqual([]);
  });

  // Used by both tables below. Bodies are filled in where a route needs one, because a missing
  // move target would be refused before the thread is looked at.
  const threadRoutes: ['GET' | 'POST' | 'DELETE', string, unknown?][] = [
    ['GET', 'messages'],
    ['POST', 'read'],
    ['POST', 'counterparty'],
    ['GET', 'counterparty-candidates'],
    ['POST', 'resolve'],
    ['DELETE', 'resolve'],
    ['POST', 'trash'],
    ['POST', 'untrash'],
    ['POST', 'move', { targetFolderId: 'Projects' }],
    ['POST', 'move-undo', { fromFolderId: 'Projects' }],
    ['GET', 'summary'],
    ['POST', 'summary'],
    ['POST', 'labels', { labelId: '8a7b6c5d-0000-4000-8000-000000000001' }],
  ];

  // Compares a real thread of a foreign mailbox with an id that does not exist. The two bodies
  // must be equal, or a member could tell which thread ids are in use.
  it.each(threadRoutes)(
    '%s %s answers another mailbox’s thread exactly like a missing one',
    async (method, path, body) => {
      const foreign = await call(method, `/api/threads/${fixture.quoteThread}/${path}`, body, 'member');
      const missing = await call(method, `/api/threads/8a7b6c5d-0000-4000-8000-0000000000ff/${path}`, body, 'member');
      expect(foreign.statusCode).toBe(404);
      expect(foreign.json()).toEqual({ errorCode: 'THREAD_NOT_FOUND' });
      expect(missing.json()).toEqual(foreign.json());
    },
  );

  // Sent as admin with valid bodies, so the id is the one thing left to refuse.
  it.each(threadRoutes)('%s %s refuses a malformed thread id', async (method, path, body) => {
    const res = await call(method, `/api/threads/not-a-uuid/${path}`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errorCode: 'INVALID_THREAD_ID' });
  });

  // Repeats one refused write and then reads the row itself, since a 404 alone would not prove
  // that nothing was stored. Hello has a single message, so the first row is enough.
  it('leaves a foreign thread unchanged after the member’s refused writes', async () => {
    await call('POST', `/api/threads/${fixture.helloThread}/read`, undefined, 'member');
    const [row] = await db.select().from(messages).where(eq(messages.threadId, fixture.helloThread));
    expect(row?.isRead).toBe(false);
  });
});

describe('thread detail', () => {
  it('returns the thread, its messages oldest first and the follow-up record', async () => {
    const res = await call('GET', `/api/threads/${fixture.quoteThread}/messages`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.thread).toMatchObject({ id: fixture.quoteThread, matchSnippet: '' });
    // Oldest first within a thread, the reverse of the thread list.
    expect(body.messages.map((m: { internetMessageId: string }) => m.internetMessageId)).toEqual([
      fixture.ids.quote,
      fixture.ids.reply,
    ]);
    expect(body.messages[0]).toMatchObject({ isOutbound: false, isProviderDraft: false, folderId: 'INBOX' });
    // The detail leaves out the body property altogether; an empty one would fail here.
    expect(body.messages[0]).not.toHaveProperty('body');
    expect(body.followUp).toMatchObject({ lastMessageDirection: 'inbound', windowDays: 3 });
  });

  // Fastify can derive a HEAD route from a GET route. The summary must not have one, so HEAD gets
  // a 404 there although GET on the same path answers.
  it('answers HEAD on the detail but not on the summary', async () => {
    expect((await call('HEAD', `/api/threads/${fixture.quoteThread}/messages`)).statusCode).toBe(200);
    expect((await call('HEAD', `/api/threads/${fixture.quoteThread}/summary`)).statusCode).toBe(404);
  });
});

describe('suggestions', () => {
  // Exactly one of q and ids must be given. The six ids are all well formed, so their number is
  // what gets refused, and a blank after the comma is not trimmed away. A one-character q yields
  // the general code here, not the SEARCH_TOO_SHORT of the list.
  it.each([
    ['both q and ids', `q=Quote&ids=${'8a7b6c5d-0000-4000-8000-000000000001'}`],
    ['neither', ''],
    ['six ids', `ids=${Array.from({ length: 6 }, (_, i) => `8a7b6c5d-0000-4000-8000-00000000000${i}`).join(',')}`],
    ['a one-character q', 'q=Q'],
    ['ids with a blank', 'ids=8a7b6c5d-0000-4000-8000-000000000002,%208a7b6c5d-0000-4000-8000-000000000001'],
  ])('refuses %s', async (_name, query) => {
    const res = await call('GET', `/api/threads/suggest?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errorCode: 'INVALID_THREAD_QUERY' });
  });

  // Quote is asked first although the list puts Hello first, so sorting by activity would fail.
  // toEqual also fixes the exact set of fields in a suggestion.
  it('returns threads asked by ids in the order of the ids', async () => {
    const res = await call('GET', `/api/threads/suggest?ids=${fixture.quoteThread},${fixture.helloThread}`);
    expect(res.json().threads.map((t: { id: string }) => t.id)).toEqual([fixture.quoteThread, fixture.helloThread]);
    expect(res.json().threads[0]).toEqual({
      id: fixture.quoteThread,
      subject: 'Quote',
      mailboxId: fixture.mailboxId,
      counterparty: 'buyer@acme.test',
    });
  });
});

describe('read marks', () => {
  // Opens the event stream over a real connection, because the response stays open and has to be
  // read while other calls run. Chunks are joined before searching, since an event may be split
  // across two of them.
  function openStream(port: number, cookie: string) {
    const chunks: string[] = [];
    const req = httpRequest({ port, host: '127.0.0.1', path: '/api/events', headers: { cookie } }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (c: string) => chunks.push(c));
    });
    // An error event without a listener would be thrown by Node, and destroying the request can
    // raise one.
    req.on('error', () => {});
    req.end();
    return { text: () => chunks.join(''), close: () => req.destroy() };
  }

  it('marks the whole thread, writes \\Seen to the server and tells an open event stream once', async () => {
    const { user, quoteThread, ids } = await syncedMailbox();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const stream = openStream(port, cookies.admin);
    try {
      // The hello event shows that the stream is connected. Posting earlier could emit the change
      // before anyone listens.
      await until(() => stream.text().includes('event: hello'), 'the stream');
      const first = await call('POST', `/api/threads/${quoteThread}/read`);
      expect(first.statusCode).toBe(200);
      expect(first.json()).toEqual({ marked: 2, read: true });
      // The flags may reach the server after the answer was sent, so the folder is polled until
      // two mails carry \Seen.
      await until(async () => {
        const folder = await readFolder(main, user, 'INBOX');
        return folder.messages.filter((m) => m.flags.includes('\\Seen')).length === 2;
      }, '\\Seen on the server');
      // The count alone could be met by the wrong mails: Hello lies in the same folder and must
      // stay unseen.
      const seen = (await readFolder(main, user, 'INBOX')).messages.filter((m) => m.flags.includes('\\Seen'));
      expect(seen.map((m) => m.messageId).sort()).toEqual([ids.quote, ids.reply].sort());

      // An empty object means the same as no body, namely read true. Nothing is left to mark, so
      // the count is 0.
      const again = await call('POST', `/api/threads/${quoteThread}/read`, {});
      expect(again.json()).toEqual({ marked: 0, read: true });
      // A later event shows the stream is still delivering: the repeat added nothing before it.
      bus.emitThreadsChanged({ tenantId });
      // Splitting on the event name gives one part more than there are events. One comes from the
      // first mark and one from the marker; had the repeat emitted too, the exact comparison after
      // the wait would find 3.
      await until(() => stream.text().split('event: threads-changed').length - 1 >= 2, 'the marker event');
      expect(stream.text().split('event: threads-changed').length - 1).toBe(2);
    } finally {
      stream.close();
    }
  });

  it('clears the read state on the server with read false', async () => {
    const { user, helloThread } = await syncedMailbox();
    await call('POST', `/api/threads/${helloThread}/read`);
    // The flag must be on the server before it is cleared. Without this wait the later check for
    // "no \Seen" could pass before the first write had even arrived.
    await until(
      async () => (await readFolder(main, user, 'INBOX')).messages.some((m) => m.flags.includes('\\Seen')),
      'seen',
    );
    const res = await call('POST', `/api/threads/${helloThread}/read`, { read: false });
    expect(res.json()).toEqual({ marked: 1, read: false });
    await until(
      async () => !(await readFolder(main, user, 'INBOX')).messages.some((m) => m.flags.includes('\\Seen')),
      'unseen',
    );
  });

  // The read state is not coerced: "yes" and null are refused, not treated as true or as missing.
  it.each([
    ['a text', { read: 'yes' }],
    ['null', { read: null }],
    ['a list body', [true]],
  ])('refuses %s as the read state', async (_name, body) => {
    const res = await call('POST', `/api/threads/${fixture.helloThread}/read`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errorCode: 'INVALID_READ_STATE' });
  });

  it('keeps the local mark and logs the code when the server cannot be reached', async () => {
    // A port found free, with nothing expected to listen on it, makes the connection fail while
    // the sealed credentials themselves are well formed.
    const closedPort = await freePort();
    const box = await seedMailbox(db, tenantId, {
      address: 'unreachable@example.test',
      provider: 'imap',
      credentialsEnc: sealImapCredentials(env, {
        host: '127.0.0.1',
        port: closedPort,
        secure: true,
        user: 'nobody-here',
        password: 'secret-pass',
      }),
    });
    const thread = await seedThread(db, tenantId, box.id, { subject: 'Lost' });
    const message = await seedMessage(db, tenantId, box.id, thread.id, { fromAddr: 'buyer@acme.test', isRead: false });
    // Gives the message a place on the server, folder and UID, so that marking it read has
    // something to write there.
    await seedPlacement(db, tenantId, message.id, 'inbox', { folderId: 'INBOX', uid: 7, uidValidity: 1n });
    const events = await eventsDuring(async () => {
      const res = await call('POST', `/api/threads/${thread.id}/read`);
      expect(res.json()).toEqual({ marked: 1, read: true });
    });
    // The local change is announced once, although the server write fails.
    expect(events).toBe(1);
    await until(() => log.lines().some((l) => l.errorCode === 'PROVIDER_MARK_READ_FAILED'), 'the failure line');
    const line = log.lines().find((l) => l.errorCode === 'PROVIDER_MARK_READ_FAILED');
    expect(line).toMatchObject({ threadId: thread.id, msg: 'provider mark-read failed', level: 'error' });
    expect(typeof line?.errName).toBe('string');
    // The line may name the thread and the kind of error, but not the mailbox address, the
    // password or the sender.
    expect(JSON.stringify(line)).not.toMatch(/unreachable@|secret-pass|buyer@/);
    // The local mark is not rolled back after the server failure.
    const [stored] = await db.select().from(messages).where(eq(messages.id, message.id));
    expect(stored?.isRead).toBe(true);
  });
});

describe('trash and restore', () => {
  it('moves the thread into the server’s Trash and brings it back to INBOX', async () => {
    const { user, quoteThread, ids } = await syncedMailbox();
    let res = await call('POST', `/api/threads/${quoteThread}/trash`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ threadId: quoteThread, moved: 2, skipped: 0, failed: 0, failures: [] });
    expect(await midsIn(user, 'Trash')).toEqual([ids.quote, ids.reply].sort());
    expect(await midsIn(user, 'INBOX')).not.toContain(ids.quote);
    const trashed = await placementsOf(quoteThread);
    // Each copy remembers the folder it was trashed from. Untrash depends on that value and clears
    // it to null again.
    expect(trashed.map((p) => [p.folderId, p.moved])).toEqual([
      ['Trash', 'INBOX'],
      ['Trash', 'INBOX'],
    ]);
    // UIDs belong to one folder in IMAP, so a moved copy needs the UID it has in Trash; without a
    // known one, later server writes could not address it.
    expect(trashed.every((p) => typeof p.uid === 'number')).toBe(true);
    const list = (await call('GET', '/api/threads')).json();
    expect(list.threads.map((t: { id: string }) => t.id)).not.toContain(quoteThread);
    const detail = (await call('GET', `/api/threads/${quoteThread}/messages`)).json();
    expect(detail.messages).toEqual([]);
    // Trashed messages are hidden unless asked for. "1" and "true" both count as asking, while
    // "yes" is neither an error nor a request and leaves the list empty.
    for (const flag of ['1', 'true']) {
      const withTrash = (await call('GET', `/api/threads/${quoteThread}/messages?includeTrashed=${flag}`)).json();
      expect(withTrash.messages).toHaveLength(2);
    }
    expect((await call('GET', `/api/threads/${quoteThread}/messages?includeTrashed=yes`)).json().messages).toEqual([]);

    // Copies already in Trash are counted as skipped, not as failures, so a repeated request does
    // no harm.
    res = await call('POST', `/api/threads/${quoteThread}/trash`);
    expect(res.json()).toMatchObject({ moved: 0, skipped: 2, failed: 0 });

    res = await call('POST', `/api/threads/${quoteThread}/untrash`);
    expect(res.json()).toEqual({ threadId: quoteThread, restored: 2, skipped: 0, failed: 0, failures: [] });
    expect(await midsIn(user, 'Trash')).toEqual([]);
    // Hello never left INBOX, so the folder holds more than the two restored mails and cannot be
    // compared as a whole.
    expect(await midsIn(user, 'INBOX')).toEqual(expect.arrayContaining([ids.quote, ids.reply]));
    expect((await placementsOf(quoteThread)).map((p) => [p.folderId, p.moved])).toEqual([
      ['INBOX', null],
      ['INBOX', null],
    ]);
  });

  it('restores to the inbox when the folder a copy was trashed from has vanished', async () => {
    const { user, helloThread, ids } = await syncedMailbox();
    // Filed in Projects first, so that the trash records Projects and not INBOX as the origin.
    expect((await call('POST', `/api/threads/${helloThread}/move`, { targetFolderId: 'Projects' })).json().moved).toBe(
      1,
    );
    expect((await call('POST', `/api/threads/${helloThread}/trash`)).json().moved).toBe(1);
    expect((await placementsOf(helloThread))[0]?.moved).toBe('Projects');
    // Deleted directly on the server with no sync afterwards: the store still names Projects, so
    // the restore tries it and meets the failure.
    await doveadm(main, ['mailbox', 'delete', '-u', user, 'Projects']);
    const res = await call('POST', `/api/threads/${helloThread}/untrash`);
    // The first attempt fails, but the copy reaches INBOX in the end, so it counts as restored and
    // failed stays 0. The failed attempt shows up only in the log.
    expect(res.json()).toMatchObject({ restored: 1, failed: 0 });
    expect(await midsIn(user, 'INBOX')).toContain(ids.hello);
    // The thread id is part of the search because the log is shared with the other tests.
    const warning = log.lines().find((l) => l.errorCode === 'THREAD_UNTRASH_MOVE_FAILED' && l.threadId === helloThread);
    expect(warning).toMatchObject({ fallbackLeft: true, msg: 'thread move: one placement move failed' });
    expect((await placementsOf(helloThread)).map((p) => [p.folderId, p.moved])).toEqual([['INBOX', null]]);
  });
});

describe('moves', () => {
  it('files the thread in "Projects", does nothing the second time, and the undo brings it back', async () => {
    const { user, quoteThread, ids } = await syncedMailbox();
    const events = await eventsDuring(async () => {
      const res = await call('POST', `/api/threads/${quoteThread}/move`, { targetFolderId: 'Projects' });
      expect(res.json()).toEqual({
        threadId: quoteThread,
        targetFolderId: 'Projects',
        moved: 2,
        skipped: 0,
        failed: 0,
        failures: [],
        movedFrom: 'INBOX',
      });
    });
    // One event for the request, not one for each of the two moved messages.
    expect(events).toBe(1);
    expect(await midsIn(user, 'Projects')).toEqual([ids.quote, ids.reply].sort());

    const again = await call('POST', `/api/threads/${quoteThread}/move`, { targetFolderId: 'Projects' });
    // movedFrom is empty when nothing moved, so it names no folder an undo could return to.
    expect(again.json()).toMatchObject({ moved: 0, skipped: 2, movedFrom: '' });

    // The undo names the folder the thread now lies in; the destination comes from the origin
    // stored with each copy, here INBOX.
    const undo = await call('POST', `/api/threads/${quoteThread}/move-undo`, { fromFolderId: 'Projects' });
    expect(undo.json()).toEqual({
      threadId: quoteThread,
      moved: 2,
      skipped: 0,
      failed: 0,
      failures: [],
      movedFrom: 'Projects',
    });
    expect(await midsIn(user, 'Projects')).toEqual([]);
    expect(await midsIn(user, 'INBOX')).toEqual(expect.arrayContaining([ids.quote, ids.reply]));
    expect((await placementsOf(quoteThread)).every((p) => p.folderId === 'INBOX' && p.moved === null)).toBe(true);
  });

  // All five share one code, a missing body included. They run on the shared fixture, which is
  // possible because a refused move changes nothing.
  it.each([
    ['the drafts folder', { targetFolderId: 'Drafts' }],
    ['a folder the mailbox does not have', { targetFolderId: 'Nowhere' }],
    ['an empty target', { targetFolderId: '' }],
    ['a target of 301 characters', { targetFolderId: 'x'.repeat(301) }],
    ['no body', undefined],
  ])('refuses a move to %s', async (_name, body) => {
    const res = await call('POST', `/api/threads/${fixture.helloThread}/move`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errorCode: 'INVALID_MOVE_TARGET' });
  });

  // Both the id and the body are wrong here, and the body's code wins. With a valid body the same
  // id gives INVALID_THREAD_ID, as the table of malformed ids shows.
  it('checks the body of move and undo before the thread id', async () => {
    for (const path of ['move', 'move-undo']) {
      const res = await call('POST', `/api/threads/not-a-uuid/${path}`, {});
      expect(res.json()).toEqual({ errorCode: 'INVALID_MOVE_TARGET' });
    }
  });

  // The mailbox is seeded as a row and never synced, so nothing is recorded about its server's
  // folders. The four routes must refuse before any of them looks for messages, since the thread
  // has none.
  it('refuses every move of a mailbox whose server was never probed', async () => {
    const box = await seedMailbox(db, tenantId, { address: 'unprobed@example.test', provider: 'imap' });
    const thread = await seedThread(db, tenantId, box.id);
    for (const [path, body] of [
      ['trash', undefined],
      ['untrash', undefined],
      ['move', { targetFolderId: 'INBOX' }],
      ['move-undo', { fromFolderId: 'INBOX' }],
    ] as const) {
      const res = await call('POST', `/api/threads/${thread.id}/${path}`, body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ errorCode: 'FOLDER_WRITE_UNPROBED' });
    }
  });
});

describe('counterparty', () => {
  // The second case also clears what the first one stored, which leaves the fixture without an
  // override.
  it.each([
    ['an address in mixed case, stored lower-cased', { address: 'Anna@Buyer.TEST' }, 'anna@buyer.test'],
    ['an empty body, clearing the override', undefined, ''],
  ])('stores %s', async (_name, body, stored) => {
    const events = await eventsDuring(async () => {
      const res = await call('POST', `/api/threads/${fixture.helloThread}/counterparty`, body);
      expect(res.json()).toEqual({ threadId: fixture.helloThread, counterpartyOverride: stored });
    });
    expect(events).toBe(1);
  });

  // A blank before the address is refused, not trimmed as it is around a search text.
  it.each([
    ['a leading blank', { address: ' anna@buyer.test' }],
    ['no at sign', { address: 'anna' }],
    ['a number', { address: 5 }],
  ])('refuses an address with %s', async (_name, body) => {
    const res = await call('POST', `/api/threads/${fixture.helloThread}/counterparty`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errorCode: 'INVALID_COUNTERPARTY_ADDRESS' });
  });

  it('offers quoted senders but never an own address or one at an own domain, at most 8', async () => {
    // A mailbox the admin sees, and one at the company domain that nobody here is bound to.
    const box = await seedMailbox(db, tenantId, { address: 'sales@ourco.test' });
    // Stored in mixed case, while the mail below quotes it in lower case: an own address must be
    // recognised whatever its case.
    await seedMailbox(db, tenantId, { address: 'Hidden@Elsewhere.test' });
    const thread = await seedThread(db, tenantId, box.id);
    // Nine addresses, buyer0 to buyer8, one more than may be offered.
    const externals = Array.from({ length: 9 }, (_, i) => `buyer${i}@client${i}.test`);
    await seedMessage(db, tenantId, box.id, thread.id, {
      bodyText: ['From: colleague@ourco.test', 'From: hidden@elsewhere.test', `From: ${externals[0]}`].join('\n'),
      receivedAt: new Date('2026-12-01T08:00:00Z'),
    });
    // Read oldest message first, the candidates are buyer0 from the earlier mail, then buyer1 to
    // buyer8; the repeated buyer0 adds nothing, and the cut at 8 drops buyer8. Reading the newest
    // mail first would give buyer1 to buyer8 instead, so the expected list fixes the order, the
    // removal of duplicates and the limit.
    await seedMessage(db, tenantId, box.id, thread.id, {
      bodyText: [...externals.slice(1), externals[0]].join('\n'),
      receivedAt: new Date('2026-12-02T08:00:00Z'),
    });
    const res = await call('GET', `/api/threads/${thread.id}/counterparty-candidates`);
    expect(res.json()).toEqual({ candidates: externals.slice(0, 8) });
  });
});

describe('done marks', () => {
  it('marks a thread done and undone, each with an event', async () => {
    const events = await eventsDuring(async () => {
      expect((await call('POST', `/api/threads/${fixture.helloThread}/resolve`)).json()).toEqual({
        threadId: fixture.helloThread,
        resolved: true,
      });
      // A done thread leaves the default list and appears under folder=resolved; both are looked
      // at before the mark is taken off.
      const list = (await call('GET', `/api/threads?mailboxId=${fixture.mailboxId}`)).json();
      expect(list.threads.map((t: { id: string }) => t.id)).not.toContain(fixture.helloThread);
      const done = (await call('GET', `/api/threads?mailboxId=${fixture.mailboxId}&folder=resolved`)).json();
      expect(done.threads.map((t: { id: string }) => t.id)).toEqual([fixture.helloThread]);
      expect((await call('DELETE', `/api/threads/${fixture.helloThread}/resolve`)).json()).toEqual({
        threadId: fixture.helloThread,
        resolved: false,
      });
      // Removing a mark that is already gone succeeds with the same answer.
      expect((await call('DELETE', `/api/threads/${fixture.helloThread}/resolve`)).json().resolved).toBe(false);
    });
    // One POST and two DELETE requests make three: the repeated DELETE still emits, unlike a
    // repeated read mark.
    expect(events).toBe(3);
  });

  // Drafts do not make a thread visible to this route: with nothing else in it, the thread answers
  // as if it did not exist.
  it('answers 404 for a thread that has only drafts', async () => {
    const box = await seedMailbox(db, tenantId);
    const thread = await seedThread(db, tenantId, box.id);
    await seedMessage(db, tenantId, box.id, thread.id, { folderCategory: 'draft' });
    const res = await call('POST', `/api/threads/${thread.id}/resolve`);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ errorCode: 'THREAD_NOT_FOUND' });
  });
});

describe('summary', () => {
  // The missing model is reported inside a normal 200 answer through status and errorCode, and the
  // text fields stay empty strings. GET and POST give the same view.
  it.each([
    ['GET', 'failed', 'LLM_NOT_CONFIGURED', 2],
    ['POST', 'failed', 'LLM_NOT_CONFIGURED', 2],
  ] as const)('%s answers the failed view while no model can summarise', async (method, status, code, count) => {
    const res = await call(method, `/api/threads/${fixture.quoteThread}/summary`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      status,
      summary: '',
      price: '',
      priceSource: '',
      priceBasis: '',
      leadTime: '',
      todo: '',
      errorCode: code,
      generatedAt: '',
      messageCount: count,
    });
  });

  it('skips a thread of one message', async () => {
    const res = await call('GET', `/api/threads/${fixture.helloThread}/summary`);
    // The skipped view reports 0 messages although the thread has one.
    expect(res.json()).toMatchObject({ status: 'skipped', errorCode: '', messageCount: 0 });
  });
});

describe('sidebar counts', () => {
  it('counts unread inbox threads of the mailbox and refuses a malformed mailbox id', async () => {
    const { mailboxId } = await syncedMailbox();
    const res = await call('GET', `/api/threads/counts?mailboxId=${mailboxId}`);
    // Threads are counted, not messages: Quote has two unread mails and Hello one, which makes 2
    // and not 3.
    expect(res.json()).toEqual({ inboxUnread: 2, categories: {}, labels: {} });
    const bad = await call('GET', '/api/threads/counts?mailboxId=nope');
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ errorCode: 'INVALID_THREAD_QUERY' });
  });
});

describe('time-outs', () => {
  it('answers 503 when the workbench reads run past the time-out and logs no search text', async () => {
    // The same database under a short person-read budget: a read waiting behind the lock times out at once.
    const quick = await buildTestApp({ db: reopenTestDatabase(url, { personReadTimeoutMs: 100 }), log, bus });
    // Registered at once, so the second app is closed even when an expectation below fails.
    onTestFinished(() => quick.close());
    const quickCall = cookieCaller(() => quick, cookies, 'admin');
    // The lock on threads holds both reads back past their 100 ms budget. They are sent together
    // so that both wait under the same lock.
    await whileLocked(db, 'threads', async () => {
      const [list, counts] = await Promise.all([
        quickCall('GET', '/api/threads?q=confidential-term'),
        quickCall('GET', '/api/threads/counts'),
      ]);
      for (const res of [list, counts]) {
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual({ errorCode: 'QUERY_TIMEOUT' });
      }
    });
    // The comparison covers the whole shared log, so another test that caused a query time-out
    // would break it.
    const lines = log.lines().filter((l) => l.errorCode === 'QUERY_TIMEOUT');
    expect(lines.map((l) => l.msg).sort()).toEqual(['sidebar counts query timed out', 'thread list query timed out']);
    // hasQuery tells that a search was given without repeating its text.
    expect(lines.find((l) => l.msg === 'thread list query timed out')).toMatchObject({ hasQuery: true });
    expect(log.text()).not.toContain('confidential-term');
  });

  it('cancels the read in the database when the client goes away and writes nothing more', async () => {
    // The read-mark test may have left the app listening already, and a second listen then
    // rejects. Ignoring that lets this test run alone or after it.
    await app.listen({ port: 0, host: '127.0.0.1' }).catch(() => undefined);
    const port = (app.server.address() as AddressInfo).port;
    // Counts this database's sessions that wait for a lock with a query on threads. The counting
    // query does not wait for a lock itself, so it is not included. The cast to int matters
    // because node-postgres returns a plain count as a string.
    const waiting = async () =>
      (
        await db.$client.query(
          "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock' and query ilike '%from%threads%'",
        )
      ).rows[0]?.n as number;
    await whileLocked(db, 'threads', async () => {
      const req = httpRequest({
        port,
        host: '127.0.0.1',
        path: '/api/threads',
        headers: { ...web, cookie: cookies.admin },
      });
      req.on('error', () => {});
      req.end();
      // The client must leave while its read is really blocked; if it left earlier, the query
      // might never have started and nothing would have been cancelled.
      await until(async () => (await waiting()) > 0, 'the blocked read');
      req.destroy();
      // Still inside the lock, so the read cannot have finished by itself: a count of 0 means that
      // it was cancelled.
      await until(async () => (await waiting()) === 0, 'the cancelled read');
    });
    // Leaves a moment for a late error from the broken request to reach the log before the log is
    // examined.
    await new Promise((r) => setTimeout(r, 100));
    expect(log.lines().filter((l) => l.errorCode === 'UNHANDLED_ROUTE_ERROR')).toEqual([]);
  });
});
