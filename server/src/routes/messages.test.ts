/*
 * Runs the message routes through the real app against a test database and, where the mail server
 * matters, a live IMAP test server. Body and read checks mostly use seeded rows; move checks first
 * append a message to a fresh IMAP user and sync it, so database and server start out in
 * agreement. The tests then compare the HTTP answer with the stored placements and, in some cases,
 * with the folder on the server. Database, app and log are shared by the whole file, so tests stay
 * apart by creating their own mailbox or user.
 */
import { messageFolders, messages } from '@mv/core/db/schema';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { captureLog, routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { doveadm } from '@mv/test-harness/dovecot';
import { seedMailbox, seedMessage, seedPlacement, seedThread } from '@mv/test-harness/fixtures';
import { syncedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser, readFolder } from '@mv/test-harness/imapSeed';
import { until } from '@mv/test-harness/waits';
import { and, eq } from 'drizzle-orm';
import { describe, expect, inject, it } from 'vitest';
import { loadEnv } from '../platform/config.js';
import { parseImapFallbackKey } from '../providers/imap/keys.js';
import { syncImapMailbox } from '../providers/imap/mailboxSync.js';

const { db } = await createTestDatabase();
const { main } = inject('mailPeers').imap;
const env = loadEnv({ NODE_ENV: 'test' });
/**
 * Sent by the requests that go through `app.inject` directly, which have to supply their own
 * headers and cookie.
 */
const web = { 'x-mv-client': 'web' };
const log = captureLog();

const { app, tenantId, cookies, call } = await routeApp({ db, log, roles: { admin: 'admin', member: 'member' } });

/** An IMAP mailbox on the test server with one synced message in INBOX. */
async function syncedMessage() {
  const user = freshImapUser('msg');
  // The Message-ID is built from the fresh user name, so messages of different tests do not share
  // one.
  await appendMessages(main, user, 'INBOX', [{ subject: 'Move me', messageId: `<${user}@acme.test>` }]);
  const row = await syncedImapMailbox(db, env, tenantId, main, user);
  const [message] = await db.select().from(messages).where(eq(messages.mailboxId, row.id));
  // Stops at the setup if the sync stored nothing, instead of letting a later assertion fail for
  // an unclear reason; it also narrows the type.
  if (!message) throw new Error('nothing synced');
  return { user, mailboxId: row.id, messageId: message.id };
}

/**
 * Selects all placements of the message, so comparing with a one-element array also proves that
 * the old folder's row is gone after a move.
 */
const placementsOf = (messageId: string) =>
  db
    .select({ folderId: messageFolders.folderId, movedFrom: messageFolders.movedFromFolderId })
    .from(messageFolders)
    .where(eq(messageFolders.messageId, messageId));

describe('GET /api/messages/:id/body', () => {
  // In the second case the stored body is empty, so the answer falls back to the preview while
  // keeping the stored content type, TEXT.
  it.each([
    ['its stored body', '<p>stored body</p>', 'HTML', '<p>stored body</p>'],
    ['its preview when it was stored without a body', '', 'TEXT', 'the preview'],
  ])('answers %s', async (_label, body, bodyContentType, expected) => {
    const box = await seedMailbox(db, tenantId);
    const thread = await seedThread(db, tenantId, box.id);
    const message = await seedMessage(db, tenantId, box.id, thread.id, {
      body,
      bodyContentType,
      preview: 'the preview',
    });
    const res = await call('GET', `/api/messages/${message.id}/body`);
    expect(res.json()).toEqual({ id: message.id, bodyContentType, body: expected });
  });

  // 'seeded' stands for the id of the message created below; other values go into the URL as they
  // are. The member case expects 404, so the answer does not reveal that the message exists.
  it.each([
    ['a malformed id', 'nope', 'admin', 400, 'INVALID_MESSAGE_ID'],
    ['a mailbox the member is not bound to', 'seeded', 'member', 404, 'MESSAGE_NOT_FOUND'],
  ] as const)('refuses %s', async (_label, id, role, status, errorCode) => {
    const box = await seedMailbox(db, tenantId);
    const thread = await seedThread(db, tenantId, box.id);
    const message = await seedMessage(db, tenantId, box.id, thread.id, { body: 'private' });
    const res = await call('GET', `/api/messages/${id === 'seeded' ? message.id : id}/body`, undefined, role);
    expect([res.statusCode, res.json()]).toEqual([status, { errorCode }]);
  });
});

describe('POST /api/messages/:id/read', () => {
  it.each([
    ['no body', undefined],
    ['a read flag that is not a boolean', { read: 'yes' }],
    ['an empty object', {}],
  ])('refuses %s with INVALID_READ_BODY', async (_label, payload) => {
    const box = await seedMailbox(db, tenantId);
    const thread = await seedThread(db, tenantId, box.id);
    const message = await seedMessage(db, tenantId, box.id, thread.id);
    const res = await call('POST', `/api/messages/${message.id}/read`, payload);
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'INVALID_READ_BODY' }]);
  });

  // Both routes take the same path here, so one table covers them and differs just in the expected
  // code.
  it.each([
    ['read', 'INVALID_READ_BODY'],
    ['move', 'INVALID_MOVE_BODY'],
  ])('answers a JSON-typed empty body of %s like a missing one, after the id check', async (route, errorCode) => {
    const box = await seedMailbox(db, tenantId);
    const thread = await seedThread(db, tenantId, box.id);
    const message = await seedMessage(db, tenantId, box.id, thread.id);
    // An empty payload labelled as JSON is something Fastify's default parser rejects with an
    // error of its own. The routes are expected to answer with their own code instead, as they do
    // when no body is sent.
    const empty = (id: string) =>
      app.inject({
        method: 'POST',
        url: `/api/messages/${id}/${route}`,
        headers: { ...web, cookie: cookies.admin, 'content-type': 'application/json' },
        payload: '',
      });
    expect((await empty(message.id)).json()).toEqual({ errorCode });
    // Id and body are both wrong here, and the id's code must win, whether the body is empty or
    // absent.
    expect((await empty('nope')).json()).toEqual({ errorCode: 'INVALID_MESSAGE_ID' });
    expect((await call('POST', `/api/messages/nope/${route}`)).json()).toEqual({ errorCode: 'INVALID_MESSAGE_ID' });
  });

  it('leaves malformed JSON to the common error answer', async () => {
    // The id is a well-formed UUID and the JSON breaks off after the colon, so the 400 comes from
    // parsing. The test pins down which code must not appear and leaves the common answer's form
    // open.
    const res = await app.inject({
      method: 'POST',
      url: '/api/messages/00000000-0000-4000-8000-000000000000/read',
      headers: { ...web, cookie: cookies.admin, 'content-type': 'application/json' },
      payload: '{"read":',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).not.toEqual({ errorCode: 'INVALID_READ_BODY' });
  });

  it('marks the message read here and, without waiting, on the IMAP server', async () => {
    const m = await syncedMessage();
    const res = await call('POST', `/api/messages/${m.messageId}/read`, { read: true });
    expect(res.json()).toEqual({ id: m.messageId, read: true });
    const [row] = await db.select({ isRead: messages.isRead }).from(messages).where(eq(messages.id, m.messageId));
    expect(row?.isRead).toBe(true);
    // The answer may arrive before the IMAP server has the flag, so the test polls for `\Seen`; a
    // single read could come too early.
    await until(
      async () => (await readFolder(main, m.user, 'INBOX')).messages[0]?.flags.includes('\\Seen') ?? false,
      'the server flag',
    );
  });

  it('keeps the local flag when the provider write-back fails, and logs only its code', async () => {
    // The credentials are not a sealed record, so the provider step has nothing it can log in with
    // and fails.
    const box = await seedMailbox(db, tenantId, { provider: 'imap', credentialsEnc: 'not a sealed record' });
    const thread = await seedThread(db, tenantId, box.id);
    // Starts as read so that `read: false` is a real change, and the placement below gives the
    // write-back a folder and UID to aim at.
    const message = await seedMessage(db, tenantId, box.id, thread.id, { isRead: true });
    await seedPlacement(db, tenantId, message.id, 'inbox', { folderId: 'INBOX', uid: 3, uidValidity: 9n });
    const res = await call('POST', `/api/messages/${message.id}/read`, { read: false });
    expect(res.json()).toEqual({ id: message.id, read: false });
    // The write-back runs apart from the answer, so its warning has to be waited for.
    await until(async () => log.lines().some((l) => l.errorCode === 'PROVIDER_MARK_READ_FAILED'), 'the warning');
    expect(log.lines().find((l) => l.errorCode === 'PROVIDER_MARK_READ_FAILED')).toMatchObject({
      provider: 'imap',
      msg: 'provider mark-read failed',
    });
  });
});

describe('POST /api/messages/:id/move', () => {
  it('moves to the trash for an empty object, recording the way back; a later move elsewhere records none', async () => {
    const m = await syncedMessage();
    const trashed = await call('POST', `/api/messages/${m.messageId}/move`, {});
    expect(trashed.json()).toEqual({ id: m.messageId, targetFolderId: 'Trash', category: 'deleted' });
    // `movedFrom` keeps the folder the message left for the trash, here INBOX. The move back out
    // must clear it, as the null further down checks.
    expect(await placementsOf(m.messageId)).toEqual([{ folderId: 'Trash', movedFrom: 'INBOX' }]);
    // Looks at the server itself, since a move made just in the database would satisfy the two
    // checks above.
    expect((await readFolder(main, m.user, 'Trash')).messages).toHaveLength(1);

    const back = await call('POST', `/api/messages/${m.messageId}/move`, { targetFolderId: 'INBOX' });
    expect(back.json()).toEqual({ id: m.messageId, targetFolderId: 'INBOX', category: 'inbox' });
    expect(await placementsOf(m.messageId)).toEqual([{ folderId: 'INBOX', movedFrom: null }]);
    const [placement] = await db
      .select({ uid: messageFolders.uid })
      .from(messageFolders)
      .where(and(eq(messageFolders.messageId, m.messageId), eq(messageFolders.folderId, 'INBOX')));
    // The message gets a new UID in its target folder. A placement without one would leave later
    // server actions to search by Message-ID.
    expect(placement?.uid).not.toBeNull();
  });

  // The first three payloads fail on their form. The last two are well-formed and fail on the
  // folder, hence the other code: one names a folder that does not exist, the other a folder that
  // may not be a target.
  it.each([
    ['no body', undefined, 'INVALID_MOVE_BODY'],
    ['an empty target', { targetFolderId: '' }, 'INVALID_MOVE_BODY'],
    ['a target of 256 characters', { targetFolderId: 'x'.repeat(256) }, 'INVALID_MOVE_BODY'],
    ['a folder the mailbox does not have', { targetFolderId: 'Nowhere' }, 'INVALID_MOVE_TARGET'],
    ['the drafts folder', { targetFolderId: 'Drafts' }, 'INVALID_MOVE_TARGET'],
  ])('refuses %s and leaves the placements alone', async (_label, payload, errorCode) => {
    const m = await syncedMessage();
    const res = await call('POST', `/api/messages/${m.messageId}/move`, payload);
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode }]);
    // A refusal must come before any write, so the original INBOX row is still the sole placement.
    expect(await placementsOf(m.messageId)).toEqual([{ folderId: 'INBOX', movedFrom: null }]);
  });

  it('re-keys a message known by its fallback key, so the next sync does not store it again', async () => {
    const user = freshImapUser('msgkey');
    // Created on the server before the sync, so that the mailbox already knows the folder when the
    // move names it.
    await doveadm(main, ['mailbox', 'create', '-u', user, 'Projects']);
    // Has no Message-ID header, which forces the fallback key. The empty element ends the headers,
    // and IMAP messages need CRLF line ends.
    const noId = ['From: a@example.test', 'To: b@example.test', 'Subject: No id', '', 'hello', ''].join('\r\n');
    await appendMessages(main, user, 'INBOX', [{ raw: noId }]);
    const mailbox = await syncedImapMailbox(db, env, tenantId, main, user);
    // A function, not a stored result: it is called after the first sync, after the move and after
    // the second sync, and must read fresh rows each time.
    const stored = () => db.select().from(messages).where(eq(messages.mailboxId, mailbox.id));
    const [message] = await stored();
    if (!message) throw new Error('nothing synced');
    // Confirms the setup: with an ordinary key the rest of the test would pass without touching
    // the re-keying.
    expect(parseImapFallbackKey(message.providerMessageId)).toMatchObject({ folder: 'INBOX' });

    const res = await call('POST', `/api/messages/${message.id}/move`, { targetFolderId: 'Projects' });
    expect(res.json()).toEqual({ id: message.id, targetFolderId: 'Projects', category: 'other' });
    const folder = await readFolder(main, user, 'Projects');
    const [moved] = await stored();
    // The key is built from folder, UIDVALIDITY and UID, and a move changes these. It must match
    // what the server now reports, or the next sync would take the message for a new one.
    expect(parseImapFallbackKey(moved?.providerMessageId ?? '')).toEqual({
      folder: 'Projects',
      uidValidity: folder.uidValidity,
      uid: folder.messages[0]?.uid,
    });

    // The mailbox is read again so that the second sync starts from the row as it now stands, not
    // from the copy taken before the move.
    await syncImapMailbox({ db, tenantId, mailbox: (await getMailbox(db, tenantId, mailbox.id)) ?? mailbox, env });
    const after = await stored();
    // One id, the same as before: the message was recognised in its new folder and not stored a
    // second time.
    expect(after.map((m) => m.id)).toEqual([message.id]);
    expect(await placementsOf(message.id)).toEqual([{ folderId: 'Projects', movedFrom: null }]);
  });

  it('answers 409 MOVE_NO_UID when the message cannot be found on the server by its Message-ID', async () => {
    const m = await syncedMessage();
    // Removes both ways to locate the message: the placement loses its UID, and the key below
    // names a Message-ID that is not on the server.
    await db.update(messageFolders).set({ uid: null }).where(eq(messageFolders.messageId, m.messageId));
    await db
      .update(messages)
      .set({ providerMessageId: 'imap:mid:<gone@acme.test>' })
      .where(eq(messages.id, m.messageId));
    const res = await call('POST', `/api/messages/${m.messageId}/move`, {});
    expect([res.statusCode, res.json()]).toEqual([409, { errorCode: 'MOVE_NO_UID' }]);
    // The failed move must leave the placement alone, without a trash row or a recorded way back.
    expect(await placementsOf(m.messageId)).toEqual([{ folderId: 'INBOX', movedFrom: null }]);
  });

  it('hides a message of a mailbox the member is not bound to', async () => {
    // The message is really there and could be moved, so the 404 below is due to the member's
    // missing binding.
    const m = await syncedMessage();
    const res = await call('POST', `/api/messages/${m.messageId}/move`, {}, 'member');
    expect([res.statusCode, res.json()]).toEqual([404, { errorCode: 'MESSAGE_NOT_FOUND' }]);
  });
});
