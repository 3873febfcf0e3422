/*
 * Drives the mailbox routes over HTTP against a real IMAP server and a test database. The shared
 * app has neither a scheduler nor job queues, so a sync runs inside the request and its counts
 * come back in the answer. Later suites build apps of their own with a scheduler, with queues or
 * with a short read time-out, on the same database. Because rows of many tests live side by side,
 * mailboxes use fresh server users and rows are looked up by mailbox id.
 */
import { randomUUID } from 'node:crypto';
import { brands, messageFolders, messages, syncMessageFailures, threads } from '@mv/core/db/schema';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { buildTestApp, captureLog, cookieCaller, routeApp, TEST_PASSWORD } from '@mv/test-harness/app';
import { createTestDatabase, reopenTestDatabase, whileLocked } from '@mv/test-harness/db';
import { doveadm } from '@mv/test-harness/dovecot';
import { seedTenant } from '@mv/test-harness/fixtures';
import { appendMessages, freshImapUser } from '@mv/test-harness/imapSeed';
import { mail } from '@mv/test-harness/mail';
import { and, eq, sql } from 'drizzle-orm';
import { describe, expect, inject, it, onTestFinished } from 'vitest';

const { db, url } = await createTestDatabase();
const { main } = inject('mailPeers').imap;
const web = { 'x-mv-client': 'web' };
/**
 * The time-out suite at the end passes this same log to its second app and counts the unhandled
 * errors in it.
 */
const log = captureLog();

const { app, tenantId, users, cookies, call } = await routeApp({
  db,
  log,
  env: { MAIL_PRIVATE_HOSTS: '127.0.0.1' },
  roles: { admin: 'admin', member: 'member' },
});

/** Adds an IMAP mailbox for a fresh Dovecot user and returns its id and the user. */
async function addMailbox(options: { password?: string; address?: string } = {}) {
  const user = freshImapUser('box');
  // The capitals in the default domain let a test see that the stored address is lower-cased.
  const address = options.address ?? `${user}@Example.TEST`;
  // Adding a mailbox does not depend on a working login: a wrong password is still answered 201,
  // and the credential tests rely on that to fail at the first sync.
  const res = await call('POST', '/api/mailboxes', {
    address,
    imap: { host: '127.0.0.1', port: main.tlsPort, user, password: options.password ?? main.password },
  });
  expect(res.statusCode).toBe(201);
  return { id: res.json().id as string, user, body: res.json() };
}

const syncNow = (id: string) => call('POST', `/api/mailboxes/${id}/sync`);

/**
 * Reads the message rows whatever their folder, so a message placed in two folders still counts
 * once here.
 */
async function messagesOf(mailboxId: string) {
  return db.select().from(messages).where(eq(messages.mailboxId, mailboxId));
}

describe('adding and listing mailboxes', () => {
  it('stores the address lower-cased and never shows the credential', async () => {
    const { id, user, body } = await addMailbox();
    // The comparison is exact, so any further field in the answer, such as one about the
    // credentials, would fail it.
    expect(body).toEqual({ id, address: `${user}@example.test`, provider: 'imap' });
    const list = await call('GET', '/api/mailboxes');
    expect(list.statusCode).toBe(200);
    const view = list.json().find((m: { id: string }) => m.id === id);
    expect(view).toMatchObject({ hasCredentials: true, folderWrite: false, syncErrorCode: '' });
    // Two fields named folderWrite differ here: the capability says what an IMAP mailbox can
    // offer, while the one on the view stays false until a sync has found out. Moving messages
    // waits for the same finding, so messageMove is false too; the folder test sees both turn true
    // after a sync.
    expect(view.capabilities).toMatchObject({ messageMove: false, folderWrite: true, send: true });
    // Searching the raw text finds the password under whatever key or nesting it might appear.
    expect(list.body).not.toContain(main.password);
    expect(Object.keys(view)).not.toEqual(expect.arrayContaining(['credentialsEnc']));
    expect(Object.keys(view)).not.toContain('tenantId');
    expect(Object.keys(view)).not.toContain('folderWriteProbe');
  });

  it('replaces the credentials when the same address is added again in capitals', async () => {
    // The first password is wrong, so the sync at the end can succeed only if the second request
    // really replaced it. The equal id shows that no second mailbox was made.
    const first = await addMailbox({ password: 'first-one' });
    const again = await call('POST', '/api/mailboxes', {
      address: `${first.user}@EXAMPLE.test`,
      imap: { host: '127.0.0.1', port: main.tlsPort, user: first.user, password: main.password },
    });
    expect(again.json().id).toBe(first.id);
    expect((await syncNow(first.id)).statusCode).toBe(200);
  });

  it.each([
    ['an address with a blank around it', { address: ' a@example.test ' }],
    ['a missing host', { imap: { user: 'u', password: 'p' } }],
    ['a port out of range', { imap: { host: 'h', user: 'u', password: 'p', port: 70000 } }],
    ['a display name of 81 characters', { displayName: 'x'.repeat(81) }],
  ])('refuses %s with INVALID_MAILBOX', async (_label, patch) => {
    // The patch replaces top-level fields whole: a case that gives "imap" loses the default host
    // with it, which is how the missing host comes about.
    const res = await call('POST', '/api/mailboxes', {
      address: 'a@example.test',
      imap: { host: '127.0.0.1', user: 'u', password: 'p' },
      ...patch,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errorCode: 'INVALID_MAILBOX' });
  });

  it.each([
    ['an IMAP host on the private network', { host: '10.20.30.40' }],
    ['an SMTP host that resolves to loopback', { host: '127.0.0.1', smtpHost: 'localhost' }],
    ['the metadata address', { host: '169.254.169.254' }],
  ])('refuses %s in the deployed mode and stores nothing', async (_label, hosts) => {
    // A random address makes sure that the search of the list below cannot hit a mailbox of
    // another test.
    const address = `outbound-${randomUUID().slice(0, 8)}@example.test`;
    const res = await call('POST', '/api/mailboxes', { address, imap: { ...hosts, user: 'u', password: 'p' } });
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'MAIL_HOST_NOT_ALLOWED' }]);
    const list = (await call('GET', '/api/mailboxes')).json() as { address: string }[];
    expect(list.some((m) => m.address === address)).toBe(false);
  });

  it('refuses members before reading the body', async () => {
    // The empty body would be refused with 400 if it were looked at first, so the 403 proves the
    // order.
    const res = await call('POST', '/api/mailboxes', {}, 'member');
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ errorCode: 'ADMIN_ONLY' });
  });
});

describe('syncing a mailbox from the request', () => {
  it('threads replies with their ancestor and stores nothing twice', async () => {
    const { id, user } = await addMailbox();
    // The second message names the first in In-Reply-To, while the third has its own subject and
    // sender. The expected result is two threads, one with two messages and one with a single
    // message.
    await appendMessages(main, user, 'INBOX', [
      { raw: mail({ id: '<a@x>', subject: 'Quote' }) },
      { raw: mail({ id: '<b@x>', subject: 'Re: Quote', inReplyTo: '<a@x>' }) },
      { raw: mail({ id: '<c@x>', subject: 'Hello', from: 'Other <other@beta.test>' }) },
    ]);
    const first = await syncNow(id);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ inserted: 3, scanned: 3, complete: true, rekeyed: 0 });
    const rows = await messagesOf(id);
    const threadOf = new Map(rows.map((m) => [m.internetMessageId, m.threadId]));
    expect(threadOf.get('<a@x>')).toBe(threadOf.get('<b@x>'));
    expect(threadOf.get('<c@x>')).not.toBe(threadOf.get('<a@x>'));
    const counts = await db.select().from(threads).where(eq(threads.mailboxId, id));
    // The counters are stored on the thread rows, so this checks that they were raised along with
    // the inserts and not only that the messages point to the right thread.
    expect(counts.map((t) => t.messageCount).sort()).toEqual([1, 2]);

    // Nothing changed on the server, so a second run has to recognise the messages it already
    // stored.
    const second = await syncNow(id);
    expect(second.json()).toMatchObject({ inserted: 0 });
    expect(await messagesOf(id)).toHaveLength(3);
  });

  it('keeps one message with two live placements for a Message-ID found in two folders', async () => {
    const { id, user } = await addMailbox();
    // The folder has to exist before a message can be appended to it.
    await doveadm(main, ['mailbox', 'create', '-u', user, 'Archive']);
    await appendMessages(main, user, 'INBOX', [{ raw: mail({ id: '<same@x>', subject: 'Samples' }) }]);
    await appendMessages(main, user, 'Archive', [{ raw: mail({ id: '<same@x>', subject: 'Samples' }) }]);
    // Both copies are scanned but only one row is inserted, because they carry the same
    // Message-ID.
    expect((await syncNow(id)).json()).toMatchObject({ inserted: 1, scanned: 2 });
    const [only] = await messagesOf(id);
    expect(only?.folderId).toBe('INBOX');
    // A placement with a retirement time no longer counts as live, so only those without one are
    // read.
    const placements = await db
      .select()
      .from(messageFolders)
      .where(and(eq(messageFolders.messageId, only?.id ?? ''), sql`${messageFolders.retiredAt} is null`));
    expect(placements.map((p) => p.folderId).sort()).toEqual(['Archive', 'INBOX']);
  });

  it('reads a folder again after its UIDVALIDITY changed without storing a message twice', async () => {
    const { id, user } = await addMailbox();
    await appendMessages(main, user, 'INBOX', [
      { raw: mail({ id: '<v1@x>', subject: 'One' }) },
      { raw: mail({ id: '<v2@x>', subject: 'Two' }) },
    ]);
    expect((await syncNow(id)).json()).toMatchObject({ inserted: 2 });
    // A new UIDVALIDITY tells IMAP clients that the UIDs they remember are void. The sync must
    // therefore read both messages again (scanned 2) and recognise them by something other than
    // their UID (inserted 0).
    await doveadm(main, ['mailbox', 'update', '-u', user, '--uid-validity', '777', 'INBOX']);
    const again = await syncNow(id);
    expect(again.json()).toMatchObject({ inserted: 0, scanned: 2 });
    expect(await messagesOf(id)).toHaveLength(2);
    const inbox = await db
      .select({ uidValidity: messageFolders.uidValidity })
      .from(messageFolders)
      .innerJoin(messages, eq(messages.id, messageFolders.messageId))
      .where(and(eq(messages.mailboxId, id), eq(messageFolders.folderId, 'INBOX')));
    // The query does not leave out retired placements, so exactly two rows with the new value mean
    // that no row with the old value is left behind. The column is read as a bigint, hence 777n.
    expect(inbox.map((p) => p.uidValidity)).toEqual([777n, 777n]);
  });

  it('quarantines a message that cannot be stored and stores the rest of its folder', async () => {
    // A rule of this test's own database makes one message's row fail with a check violation.
    await db.execute(sql`alter table messages add constraint refuse_poison check (subject <> 'POISON')`);
    // The constraint sits on a table that the other tests use as well, so it has to be dropped
    // even when an expectation in between fails.
    try {
      const { id, user } = await addMailbox();
      await appendMessages(main, user, 'INBOX', [
        { raw: mail({ id: '<p1@x>', subject: 'Before' }) },
        { raw: mail({ id: '<p2@x>', subject: 'POISON' }) },
        { raw: mail({ id: '<p3@x>', subject: 'After' }) },
      ]);
      // Read anew at every call, since each sync is expected to change the row.
      const failureRow = async () => {
        const [row] = await db.select().from(syncMessageFailures).where(eq(syncMessageFailures.mailboxId, id));
        return row;
      };
      expect((await syncNow(id)).json()).toMatchObject({ inserted: 2, messageFailures: 1 });
      expect((await messagesOf(id)).map((m) => m.subject).sort()).toEqual(['After', 'Before']);
      // 23514 is PostgreSQL's code for a check violation, stored as the error code of the message.
      // After one attempt the message is counted but not yet quarantined.
      expect(await failureRow()).toMatchObject({ attempts: 1, errorCode: '23514', quarantinedAt: null });

      for (const attempts of [2, 3]) {
        // Moving the retry time into the past makes the message due at once; otherwise the next
        // sync would skip it and the count would stay at 1.
        await db.update(syncMessageFailures).set({ retryAfter: sql`now() - interval '1 second'` });
        await syncNow(id);
        expect((await failureRow())?.attempts).toBe(attempts);
      }
      const quarantined = await failureRow();
      expect(quarantined?.quarantinedAt).not.toBeNull();
      // The third failure set the quarantine and moved the next attempt about a day ahead. Asking
      // for more than 23 hours leaves room for the time the test itself takes.
      expect(quarantined?.retryAfter.getTime()).toBeGreaterThan(Date.now() + 23 * 3600_000);
      // Not due for a day: the next run leaves it alone.
      await syncNow(id);
      expect((await failureRow())?.attempts).toBe(3);
      const list = await call('GET', '/api/mailboxes');
      // A message that cannot be stored is that message's problem alone: the mailbox shows no sync
      // error.
      expect(list.json().find((m: { id: string }) => m.id === id).syncErrorCode).toBe('');
    } finally {
      await db.execute(sql`alter table messages drop constraint refuse_poison`);
    }
  });
});

describe('credential failures', () => {
  it('records the failure with a 30-minute cool-down and then refuses with 429', async () => {
    // The wrong password is accepted when the mailbox is added and comes to light only when the
    // sync logs in.
    const { id } = await addMailbox({ password: 'not-the-password' });
    const failed = await syncNow(id);
    expect(failed.statusCode).toBe(502);
    expect(failed.json()).toEqual({ errorCode: 'IMAP_AUTH_FAILED' });
    const view = (await call('GET', '/api/mailboxes')).json().find((m: { id: string }) => m.id === id);
    expect(view.syncErrorCode).toBe('IMAP_AUTH_FAILED');
    // The time left is a little under 30 minutes, because some has passed since the failure was
    // recorded. The range from 29 to 30 minutes allows for that and still pins the length of the
    // cool-down.
    const ahead = new Date(view.syncRetryAfter).getTime() - Date.now();
    expect(ahead).toBeGreaterThan(29 * 60_000);
    expect(ahead).toBeLessThanOrEqual(30 * 60_000);

    const refused = await syncNow(id);
    expect(refused.statusCode).toBe(429);
    const body = refused.json();
    expect(body.errorCode).toBe('SYNC_CREDENTIALS_COOLDOWN');
    expect(body.retryAfterSeconds).toBeGreaterThan(29 * 60);
    // The header and the body must name the same number of seconds, so a client may go by either
    // one.
    expect(refused.headers['retry-after']).toBe(String(body.retryAfterSeconds));
  });

  it('answers a disabled mailbox 409 even during a cool-down', async () => {
    const { id } = await addMailbox({ password: 'not-the-password' });
    // This failed sync starts the cool-down, so both reasons to refuse hold once the mailbox is
    // disabled. A 429 below would mean that the cool-down was checked before the disabled state.
    await syncNow(id);
    await call('PATCH', `/api/mailboxes/${id}`, { disabled: true });
    const res = await syncNow(id);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ errorCode: 'MAILBOX_DISABLED' });
  });
});

describe('folders', () => {
  it('refuses folder writes before the first sync, then creates a folder the server and the list show', async () => {
    const { id, user } = await addMailbox();
    const create = (name: unknown) => call('POST', `/api/mailboxes/${id}/folders`, { name });
    // The name is a valid one and is accepted later in this test; here it is refused only because
    // no sync has yet found out whether the server allows folder writes.
    expect((await create('Projects')).json()).toEqual({ errorCode: 'FOLDER_WRITE_UNPROBED' });

    await syncNow(id);
    const view = (await call('GET', '/api/mailboxes')).json().find((m: { id: string }) => m.id === id);
    expect(view).toMatchObject({ folderWrite: true, capabilities: { messageMove: true } });

    // Reserved names are matched without regard to case and in Chinese as well. The blanks after
    // the 61 characters show that a name is still too long once trimmed, and the three blanks that
    // nothing is left of it. Control characters are refused because a line break inside a name
    // could end one IMAP command and begin another.
    const refusals: [unknown, number, string][] = [
      ['Sent', 409, 'FOLDER_NAME_RESERVED'],
      ['草稿箱', 409, 'FOLDER_NAME_RESERVED'],
      ['inbox', 409, 'FOLDER_NAME_RESERVED'],
      ['a/b', 400, 'INVALID_FOLDER_NAME'],
      ['a\\b', 400, 'INVALID_FOLDER_NAME'],
      ['   ', 400, 'INVALID_FOLDER_NAME'],
      [`${'x'.repeat(61)}  `, 400, 'INVALID_FOLDER_NAME'],
      [42, 400, 'INVALID_FOLDER_NAME'],
      ['a\r\nA1 DELETE INBOX', 400, 'INVALID_FOLDER_NAME'],
      ['nul\u0000name', 400, 'INVALID_FOLDER_NAME'],
      ['tab\there', 400, 'INVALID_FOLDER_NAME'],
    ];
    for (const [name, status, errorCode] of refusals) {
      const res = await create(name);
      // The name is part of both objects only so that a failure says which case it was.
      expect({ name, status: res.statusCode, body: res.json() }).toEqual({ name, status, body: { errorCode } });
    }

    // Blanks around the name are cut off before the folder is made, so the id, the label and the
    // server all show "Projects".
    const made = await create('  Projects ');
    expect(made.statusCode).toBe(201);
    expect(made.json()).toEqual({ folderId: 'Projects', label: 'Projects' });
    // Asks the server itself and matches a whole line, so neither the route's answer nor a longer
    // folder name can satisfy the check.
    expect(await doveadm(main, ['mailbox', 'list', '-u', user])).toMatch(/^Projects$/m);
    const folders = (await call('GET', `/api/mailboxes/${id}/folders`)).json();
    expect(folders).toContainEqual({ folderId: 'Projects', category: 'other', label: 'Projects' });
    expect(folders).toContainEqual({ folderId: 'Sent', category: 'sent', label: 'Sent' });

    // Trash and Junk are synced only on request, and still folders a message can be moved into.
    expect(folders).toContainEqual({ folderId: 'Trash', category: 'deleted', label: 'Trash' });
    expect(folders).toContainEqual({ folderId: 'Junk', category: 'spam', label: 'Junk' });

    const taken = await create('Projects');
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({ errorCode: 'FOLDER_NAME_TAKEN' });
    // The category given to the Junk folder does not reserve names that resemble it: "junk mail"
    // is an ordinary new folder.
    expect((await create('junk mail')).statusCode).toBe(201);
  });
});

describe('changing settings', () => {
  it('checks the brand before writing any field, so a refusal leaves the mailbox unchanged', async () => {
    const { id } = await addMailbox();
    // The name and the signature are valid and only the brand is unknown. If the fields were
    // written one after another, the first two would already be changed when the brand is refused.
    const res = await call('PATCH', `/api/mailboxes/${id}`, {
      displayName: 'Renamed',
      signature: 'Regards',
      brandId: randomUUID(),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errorCode: 'BRAND_NOT_FOUND' });
    const view = (await call('GET', '/api/mailboxes')).json().find((m: { id: string }) => m.id === id);
    expect(view).toMatchObject({ displayName: '', signature: '', brandId: null });
  });

  it('binds and unbinds a brand of the tenant, and refuses one of another tenant', async () => {
    const { id } = await addMailbox();
    const other = await seedTenant(db);
    const [own] = await db.insert(brands).values({ tenantId, name: 'Own' }).returning();
    // This brand does exist, so its refusal rests on the tenant alone, and it gets the same code
    // as a brand that does not exist.
    const [foreign] = await db.insert(brands).values({ tenantId: other.id, name: 'Foreign' }).returning();
    const patch = (brandId: string | null) => call('PATCH', `/api/mailboxes/${id}`, { brandId });
    expect((await patch(own?.id ?? '')).json().brandId).toBe(own?.id);
    expect((await patch(foreign?.id ?? '')).json()).toEqual({ errorCode: 'BRAND_NOT_FOUND' });
    expect((await patch(null)).json().brandId).toBeNull();
  });

  it('lets a member change only the signature of a mailbox bound to them', async () => {
    const bound = await addMailbox();
    const unbound = await addMailbox();
    // The binding has to come before the sign-in below; the member's cookie from the setup dates
    // from before it and would not show the mailbox.
    await bindUserMailbox(db, tenantId, { userId: users.member.id, mailboxId: bound.id });
    // A member's visible mailboxes are read at sign-in.
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: web,
      payload: { username: users.member.username, password: TEST_PASSWORD },
    });
    // The header may be one text or a list. Only the name and value before the first semicolon are
    // sent back as a cookie, and they replace the member's old cookie for later calls too.
    const raw = res.headers['set-cookie'];
    cookies.member = String(Array.isArray(raw) ? raw[0] : raw).split(';')[0] ?? '';

    // A mailbox that is not bound to the member answers 404, as if it did not exist, even for the
    // signature. On the bound one, a field other than the signature answers 403.
    const cases: [string, unknown, number, unknown][] = [
      [bound.id, { signature: 'Best' }, 200, expect.objectContaining({ signature: 'Best' })],
      [bound.id, { displayName: 'x' }, 403, { errorCode: 'ADMIN_ONLY' }],
      [unbound.id, { signature: 'Best' }, 404, { errorCode: 'MAILBOX_NOT_FOUND' }],
    ];
    for (const [id, payload, status, body] of cases) {
      const answer = await call('PATCH', `/api/mailboxes/${id}`, payload, 'member');
      expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status, body });
    }
    const list = await call('GET', '/api/mailboxes', undefined, 'member');
    expect(list.json().map((m: { id: string }) => m.id)).toEqual([bound.id]);
  });

  // A null id stands for a mailbox made by the test, so those cases reach the check of the body
  // with an id that exists. The other two bring their own id, one malformed and one well-formed
  // but unknown.
  it.each([
    ['a malformed id', 'not-a-uuid', { signature: 'x' }, 400, 'INVALID_MAILBOX_ID'],
    ['no body', null, undefined, 400, 'INVALID_MAILBOX_UPDATE'],
    ['a signature of 2001 characters', null, { signature: 'x'.repeat(2001) }, 400, 'INVALID_MAILBOX_UPDATE'],
    ['an unknown mailbox', randomUUID(), { signature: 'x' }, 404, 'MAILBOX_NOT_FOUND'],
  ])('refuses %s', async (_label, givenId, payload, status, errorCode) => {
    const id = givenId ?? (await addMailbox()).id;
    const res = await call('PATCH', `/api/mailboxes/${id}`, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ errorCode });
  });

  it('moves the disabled time on a second disable and answers an empty change with the view', async () => {
    const { id } = await addMailbox();
    const first = (await call('PATCH', `/api/mailboxes/${id}`, { disabled: true })).json().disabledAt;
    // The times are compared in milliseconds; without the pause both requests could fall into the
    // same one.
    await new Promise((r) => setTimeout(r, 20));
    const second = (await call('PATCH', `/api/mailboxes/${id}`, { disabled: true })).json().disabledAt;
    expect(new Date(second).getTime()).toBeGreaterThan(new Date(first).getTime());
    const empty = await call('PATCH', `/api/mailboxes/${id}`, {});
    expect(empty.statusCode).toBe(200);
    // A change without fields is not an error, and it leaves the time of the second disable as it
    // was.
    expect(empty.json()).toMatchObject({ id, disabledAt: second });
  });
});

describe('with the in-process scheduler', () => {
  it('asks it for the first pull and for a manual sync instead of syncing in the request', async () => {
    const triggered: [string, string][] = [];
    const scheduled = await buildTestApp({
      db,
      env: { MAIL_PRIVATE_HOSTS: '127.0.0.1' },
      inProcessSync: { trigger: (tenant, mailbox) => triggered.push([tenant, mailbox]) },
    });
    try {
      // The admin's cookie from the shared app is accepted by this one too, so the mailbox belongs
      // to the same tenant as before.
      const inject = (method: 'POST', url: string, payload?: Record<string, unknown>) =>
        scheduled.inject({ method, url, headers: { ...web, cookie: cookies.admin }, ...(payload ? { payload } : {}) });
      const user = freshImapUser('sched');
      const created = await inject('POST', '/api/mailboxes', {
        address: `${user}@example.test`,
        imap: { host: '127.0.0.1', port: main.tlsPort, user, password: main.password },
      });
      const { id } = created.json();
      // Adding the mailbox has already asked for its first pull, before any sync was requested by
      // hand.
      expect(triggered).toEqual([[tenantId, id]]);
      const res = await inject('POST', `/api/mailboxes/${id}/sync`);
      expect(res.statusCode).toBe(202);
      expect(res.json()).toEqual({ queued: true });
      // The route does not merge requests: the same pair is passed on a second time.
      expect(triggered).toEqual([
        [tenantId, id],
        [tenantId, id],
      ]);
      expect(await messagesOf(id)).toEqual([]);
    } finally {
      await scheduled.close();
    }
  });
});

describe('with the job queues of the deployed mode', () => {
  it('queues the first pull and one manual sync however often it is asked for', async () => {
    const { startRedisServer } = await import('@mv/test-harness/redis');
    const { createQueues } = await import('../platform/queues.js');
    const redis = await startRedisServer();
    // No worker is started on these queues, so the jobs stay where they are and can be inspected.
    const queues = createQueues(redis.url);
    const deployed = await buildTestApp({ db, queues, env: { MAIL_PRIVATE_HOSTS: '127.0.0.1' } });
    try {
      const inject = (url: string, payload?: Record<string, unknown>) =>
        deployed.inject({
          method: 'POST',
          url,
          headers: { ...web, cookie: cookies.admin },
          ...(payload ? { payload } : {}),
        });
      const user = freshImapUser('queued');
      const { id } = (
        await inject('/api/mailboxes', {
          address: `${user}@example.test`,
          imap: { host: '127.0.0.1', port: main.tlsPort, user, password: main.password },
        })
      ).json();
      // The job id is made from the mailbox id, which lets one job stand for however many requests
      // come in while it waits.
      const firstPull = await queues.mailboxSync.getJob(`manual-${id}`);
      expect(firstPull).toMatchObject({ name: 'sync-mailbox', data: { tenantId, mailboxId: id } });
      // The first pull carries priority 9, against 1 for a sync asked for by hand. A finished or
      // failed job is removed, which frees its id for the next request.
      expect(firstPull?.opts).toMatchObject({ priority: 9, attempts: 1, removeOnComplete: true, removeOnFail: true });
      // The manual sync uses the same id, so a first pull still waiting would take its place and
      // the priority checked below would be 9.
      await firstPull?.remove();

      for (const _ of [1, 2]) {
        const res = await inject(`/api/mailboxes/${id}/sync`);
        expect(res.statusCode).toBe(202);
        expect(res.json()).toEqual({ queued: true });
      }
      // Both requests were answered 202, yet one job waits. Both states are read because a job
      // with a priority is not listed among the plain waiting ones.
      const waiting = await queues.mailboxSync.getJobs(['prioritized', 'waiting']);
      expect(waiting.map((job) => [job.id, job.opts.priority])).toEqual([[`manual-${id}`, 1]]);
    } finally {
      // Closed from the outside in: the app that uses the queues, the queues, the connection they
      // share, and last the server. A failing quit is ignored so that Redis is still stopped.
      await deployed.close();
      await Promise.all(Object.values(queues).map((queue) => queue.close()));
      await queues.mailboxSync.sharedConnection.quit().catch(() => {});
      await redis.stop();
    }
  });
});

describe('reads that run past the time-out', () => {
  it('answers 503 on every route that reads a mailbox, never an unhandled failure', async () => {
    // The log also holds the lines of earlier tests, so the number before is compared with the
    // number after instead of expecting none.
    const unhandledBefore = log.lines().filter((l) => l.errorCode === 'UNHANDLED_ROUTE_ERROR').length;
    // The same database under a short person-read budget: a read waiting behind the lock times out at once.
    const quick = await buildTestApp({
      db: reopenTestDatabase(url, { personReadTimeoutMs: 100 }),
      log,
      env: { MAIL_PRIVATE_HOSTS: '127.0.0.1' },
    });
    // Registered at once, so this app is closed even when an expectation below fails.
    onTestFinished(() => quick.close());
    const quickCall = cookieCaller(() => quick, cookies, 'admin');
    // The lock is held for as long as the callback runs, so the requests have to be sent and
    // answered inside it.
    await whileLocked(db, 'mailboxes', async () => {
      // No mailbox has this id, but the lookup is stopped by the time-out before it can find that
      // out, so the answer is 503 and not 404.
      const id = randomUUID();
      const answers = await Promise.all([
        quickCall('GET', '/api/mailboxes'),
        quickCall('GET', `/api/mailboxes/${id}/folders`),
        quickCall('POST', `/api/mailboxes/${id}/sync`),
      ]);
      // The expected list is built from the answers, so it keeps its length when another route is
      // added above.
      expect(answers.map((res) => [res.statusCode, res.json()])).toEqual(
        answers.map(() => [503, { errorCode: 'QUERY_TIMEOUT' }]),
      );
    });
    expect(log.lines().filter((l) => l.errorCode === 'UNHANDLED_ROUTE_ERROR')).toHaveLength(unhandledBefore);
  });
});
