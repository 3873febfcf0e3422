/*
 * Exercises the draft HTTP routes end to end: requests go through a test app into a test database,
 * and the assertions read status codes, error codes and JSON bodies. The setup before the first
 * suite builds one database, one tenant with three users and two mailboxes, and the suites share
 * them. Drafts therefore pile up as tests run, so most tests seed a draft of their own and address
 * it by id. The paging test takes a separate tenant because it checks exact totals, and the
 * time-out test opens a second app on the same database.
 */
import { randomUUID } from 'node:crypto';
import { drafts } from '@mv/core/db/schema';
import { LIBRARY_MAX_BYTES } from '@mv/core/libraryLimits';
import { listDraftAttachments, MAX_DRAFT_TOTAL_ATTACHMENT_BYTES } from '@mv/core/repo/draftAttachments';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { buildTestApp, cookieCaller, routeApp, signedInUser } from '@mv/test-harness/app';
import { createTestDatabase, reopenTestDatabase, whileLocked } from '@mv/test-harness/db';
import { seedDraft, seedDraftAttachment, seedMailbox, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { eq, sql } from 'drizzle-orm';
import type { InjectOptions } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DRAFT_ATTACHMENT_UPLOAD_BODY_LIMIT } from '../services/drafts/draftAttachmentService.js';

/**
 * The url is kept so that the time-out test can reopen this same database with other settings.
 */
const { db, url } = await createTestDatabase();
/**
 * Needed by hand in the paging test, which injects requests directly instead of going through
 * `call`.
 */
const web = { 'x-mv-client': 'web' };

type Who = 'admin' | 'member' | 'lonely';
/**
 * `lonely` has the same role as `member`; the two differ in the mailbox binding made below.
 */
const { tenantId, users, cookies, call } = await routeApp({
  db,
  roles: { admin: 'admin', member: 'member', lonely: 'member' },
});
const ownBox = (await seedMailbox(db, tenantId)).id;
const foreignBox = (await seedMailbox(db, tenantId)).id;
// Binds `member` to `ownBox` alone. Nobody is bound to `foreignBox`, and `lonely` is bound to
// nothing, which gives the visibility suite two ways of not seeing a draft. The admin has no
// binding either, yet reaches drafts in both boxes.
await bindUserMailbox(db, tenantId, { userId: users.member.id, mailboxId: ownBox });

/**
 * Each draft gets a fresh thread, so thread listings in one test don't see another test's drafts.
 * The edit tests rely on a seeded draft starting at version 1 in an editable status unless
 * `fields` says otherwise.
 */
const newDraft = async (fields: Partial<typeof drafts.$inferInsert> = {}, box = ownBox) =>
  seedDraft(db, tenantId, (await seedThread(db, tenantId, box, { subject: 'Thread subject' })).id, fields);

/**
 * `extra` is spread last, so it can replace the name, the type or even the encoded bytes. The
 * refusal cases use that to spoil one field of an otherwise good upload.
 */
const upload = (draftId: string, bytes: Buffer, extra: Record<string, unknown> = {}, who: Who = 'admin') =>
  call(
    'POST',
    `/api/drafts/${draftId}/attachments`,
    { name: 'f.bin', contentType: 'application/octet-stream', dataBase64: bytes.toString('base64'), ...extra },
    who,
  );

/**
 * The order matters: the tests compare `Object.keys` with this list by `toEqual`, so a field that
 * is added, dropped or moved fails them. PATCH answers exactly these keys, reading one draft
 * appends `readEvidence`, and the thread listing appends five more.
 */
const DRAFT_KEYS = [
  'id',
  'threadId',
  'runId',
  'parentDraftId',
  'vendorId',
  'modelId',
  'subject',
  'toAddrs',
  'ccAddrs',
  'bccAddrs',
  'bodyText',
  'bodyHtml',
  'version',
  'status',
  'createdAt',
  'sentAt',
  'scheduledAt',
  'scheduledRealSend',
  'bouncedAt',
  'lastSendErrorCode',
];

describe('reading and editing a draft', () => {
  it('answers the record with its twenty keys in order, and PATCH raises its version or reports the conflict', async () => {
    const draft = await newDraft({ bodyText: 'Hello' });
    const read = await call('GET', `/api/drafts/${draft.id}`);
    expect(read.statusCode).toBe(200);
    expect(Object.keys(read.json())).toEqual([...DRAFT_KEYS, 'readEvidence']);

    // Sent twice on purpose. The first PATCH matches version 1 and raises the draft to 2; the
    // second still claims version 1 and has to conflict.
    const edit = { bodyText: 'Hello again', ccAddrs: ['cc@acme.test'], version: 1 };
    const first = await call('PATCH', `/api/drafts/${draft.id}`, edit);
    expect(first.statusCode).toBe(200);
    expect(Object.keys(first.json())).toEqual(DRAFT_KEYS);
    expect(first.json()).toMatchObject({ version: 2, bodyText: 'Hello again', ccAddrs: ['cc@acme.test'] });

    const again = await call('PATCH', `/api/drafts/${draft.id}`, edit);
    expect(again.statusCode).toBe(409);
    // The conflict body carries the current draft, so a caller learns the stored version and text
    // without another read.
    expect(again.json()).toMatchObject({
      errorCode: 'DRAFT_VERSION_CONFLICT',
      draft: { version: 2, bodyText: 'Hello again' },
    });

    // Without a `version` no conflict check applies: the edit goes through and raises 2 to 3. An
    // empty copy list is a valid value that clears the stored address, unlike an empty `toAddrs`,
    // which is refused below.
    const cleared = await call('PATCH', `/api/drafts/${draft.id}`, { bodyText: 'x', ccAddrs: [] });
    expect(cleared.json()).toMatchObject({ version: 3, ccAddrs: [] });
  });

  // Apart from the two cases about the body text itself, each body carries a valid `bodyText`, so
  // the named fault is the one reason for the refusal. The counts sit just past their limits: 21
  // addresses, and 500001 characters of HTML.
  it.each([
    ['no recipients', { bodyText: 'x', toAddrs: [] }],
    ['no body', { subject: 'x' }],
    ['an empty body', { bodyText: '' }],
    ['a bad address', { bodyText: 'x', toAddrs: ['not an address'] }],
    ['21 copy recipients', { bodyText: 'x', ccAddrs: Array.from({ length: 21 }, (_, i) => `c${i}@acme.test`) }],
    ['a version of 0', { bodyText: 'x', version: 0 }],
    ['an HTML body past 500000 characters', { bodyText: 'x', bodyHtml: 'a'.repeat(500_001) }],
  ])('refuses an edit with %s', async (_name, body) => {
    const draft = await newDraft();
    const res = await call('PATCH', `/api/drafts/${draft.id}`, body);
    expect([res.statusCode, res.json().errorCode]).toEqual([400, 'INVALID_DRAFT_UPDATE']);
  });

  it('answers an edit of a draft on its way with its status, and a bad id before anything', async () => {
    const draft = await newDraft({ status: 'sending' });
    const res = await call('PATCH', `/api/drafts/${draft.id}`, { bodyText: 'x', version: 1 });
    expect([res.statusCode, res.json()]).toEqual([409, { errorCode: 'DRAFT_NOT_EDITABLE', status: 'sending' }]);
    // A malformed id gets 400 rather than the 404 of an unknown draft, so the id's form is checked
    // apart from its existence.
    const bad = await call('PATCH', '/api/drafts/nope', { bodyText: 'x' });
    expect([bad.statusCode, bad.json().errorCode]).toEqual([400, 'INVALID_DRAFT_ID']);
  });

  it('shows only the schedule of a scheduled draft', async () => {
    const at = new Date('2027-01-01T09:00:00Z');
    const scheduled = await newDraft({ status: 'scheduled', scheduledAt: at, scheduledRealSend: true });
    // Same schedule columns as the draft above, but in status `ready`. The stored time must read
    // as null here, while `scheduledRealSend` is still shown as stored.
    const back = await newDraft({ status: 'ready', scheduledAt: at, scheduledRealSend: true });
    expect((await call('GET', `/api/drafts/${scheduled.id}`)).json()).toMatchObject({ scheduledAt: at.toISOString() });
    expect((await call('GET', `/api/drafts/${back.id}`)).json()).toMatchObject({
      scheduledAt: null,
      scheduledRealSend: true,
    });
  });
});

describe('discard and restore', () => {
  it('discards once, refuses the second discard with the status, restores, and refuses a second restore', async () => {
    const draft = await newDraft();
    // A function rather than a stored response, so that each call sends a new request and the
    // second one meets the status left by the first.
    const discard = () => call('POST', `/api/drafts/${draft.id}/discard`);
    expect((await discard()).json()).toMatchObject({ status: 'discarded' });
    const twice = await discard();
    expect([twice.statusCode, twice.json()]).toEqual([
      409,
      { errorCode: 'DRAFT_NOT_DISCARDABLE', status: 'discarded' },
    ]);
    const restore = () => call('POST', `/api/drafts/${draft.id}/restore`);
    expect((await restore()).json()).toMatchObject({ status: 'ready' });
    expect((await restore()).json()).toEqual({ errorCode: 'DRAFT_NOT_DISCARDED', status: 'ready' });
  });

  it('refuses to discard a sent draft and reverts only a dry run', async () => {
    const sent = await newDraft({ status: 'sent' });
    expect((await call('POST', `/api/drafts/${sent.id}/discard`)).json()).toEqual({
      errorCode: 'DRAFT_NOT_DISCARDABLE',
      status: 'sent',
    });
    expect((await call('POST', `/api/drafts/${sent.id}/revert-dry-run`)).json()).toEqual({
      errorCode: 'DRAFT_NOT_DRY_RUN',
      status: 'sent',
    });
    // Seeded with a `sentAt` so that the revert has something to clear: the draft must return to
    // `ready` with a null send time.
    const dry = await newDraft({ status: 'sent_dry_run', sentAt: new Date() });
    expect((await call('POST', `/api/drafts/${dry.id}/revert-dry-run`)).json()).toMatchObject({
      status: 'ready',
      sentAt: null,
    });
  });
});

describe('attachments', () => {
  it('takes ten one-byte files and refuses the eleventh; an empty file is too large a file', async () => {
    const draft = await newDraft();
    // The names f0.bin to f9.bin record the upload order, which the listing at the end must
    // reproduce. That listing also shows that the refused eleventh file was not stored.
    for (let i = 0; i < 10; i++) {
      const res = await upload(draft.id, Buffer.from([i]), { name: `f${i}.bin` });
      expect(res.statusCode).toBe(201);
      expect(Object.keys(res.json())).toEqual(['id', 'draftId', 'name', 'contentType', 'sizeBytes', 'createdAt']);
    }
    const eleventh = await upload(draft.id, Buffer.from('x'));
    expect([eleventh.statusCode, eleventh.json().errorCode]).toEqual([400, 'TOO_MANY_ATTACHMENTS']);
    // A lone `=` is a non-empty string that decodes to zero bytes, so it is judged by size and
    // gets the same code as a file that is too big. An empty string, tried next, is refused as
    // invalid input instead. Both go to new drafts, because the first one is already full and its
    // count limit could answer first.
    const empty = await call('POST', `/api/drafts/${(await newDraft()).id}/attachments`, {
      name: 'e',
      dataBase64: '=',
    });
    expect([empty.statusCode, empty.json().errorCode]).toEqual([400, 'ATTACHMENT_TOO_LARGE']);
    const missing = await upload((await newDraft()).id, Buffer.alloc(0), { dataBase64: '' });
    expect(missing.json().errorCode).toBe('INVALID_ATTACHMENT');
    const listed = await call('GET', `/api/drafts/${draft.id}/attachments`);
    expect(listed.json().map((a: { name: string }) => a.name)).toEqual(
      Array.from({ length: 10 }, (_, i) => `f${i}.bin`),
    );
  });

  it('refuses a file past 15 MiB as too large, and padding in the middle as no base64', async () => {
    const draft = await newDraft();
    // `QQ==` is complete base64 by itself, so the characters after its padding make the whole
    // string malformed, although each half would decode.
    const broken = await call('POST', `/api/drafts/${draft.id}/attachments`, { name: 'e', dataBase64: 'QQ==QUJD' });
    expect(broken.json().errorCode).toBe('INVALID_ATTACHMENT');
    const huge = await upload(draft.id, Buffer.alloc(LIBRARY_MAX_BYTES + 1));
    expect([huge.statusCode, huge.json().errorCode]).toEqual([400, 'ATTACHMENT_TOO_LARGE']);
  });

  it('takes a file of exactly 15 MiB, past the default body limit, and then refuses what would pass 25 MiB', async () => {
    const draft = await newDraft();
    const full = await upload(draft.id, Buffer.alloc(LIBRARY_MAX_BYTES, 7));
    expect([full.statusCode, full.json().sizeBytes]).toEqual([201, LIBRARY_MAX_BYTES]);
    // With the limits of 15 and 25 MiB this file is 10 MiB plus one byte. It is well under the
    // limit for a single file, so only the sum of both files can be the reason for the refusal.
    const over = await upload(draft.id, Buffer.alloc(MAX_DRAFT_TOTAL_ATTACHMENT_BYTES - LIBRARY_MAX_BYTES + 1));
    expect(over.json().errorCode).toBe('ATTACHMENTS_TOTAL_TOO_LARGE');
  });

  it('refuses base64 far past the limit before decoding it, and a body past the upload limit in the frame', async () => {
    const draft = await newDraft();
    // For 15 MiB the expression gives 5242880 * 4 + 4 = 20971524 characters, one group of four
    // more than the largest allowed file needs. The trailing `!` is not base64, so a check of the
    // characters first would answer `INVALID_ATTACHMENT`; the size code proves that the length is
    // judged before.
    const long = await call('POST', `/api/drafts/${draft.id}/attachments`, {
      name: 'long.bin',
      dataBase64: `${'A'.repeat(Math.ceil(LIBRARY_MAX_BYTES / 3) * 4 + 4)}!`,
    });
    expect([long.statusCode, long.json().errorCode]).toEqual([400, 'ATTACHMENT_TOO_LARGE']);
    // The encoded data alone is as long as the body limit, so the JSON around it pushes the
    // request past. The 413 comes before the route's own size check, which answers 400.
    const oversized = await call('POST', `/api/drafts/${draft.id}/attachments`, {
      name: 'x',
      dataBase64: 'A'.repeat(DRAFT_ATTACHMENT_UPLOAD_BODY_LIMIT),
    });
    expect(oversized.statusCode).toBe(413);
    // Read straight from the repository, to show that neither refused request left a row behind.
    expect(await listDraftAttachments(db, tenantId, draft.id)).toEqual([]);
  });

  it('lets exactly one of two concurrent uploads at the count limit through', async () => {
    const draft = await newDraft();
    // Nine files are seeded directly, leaving one free place for two simultaneous uploads. If
    // counting and inserting were not serialized per draft, both could count nine and both be
    // stored.
    for (let i = 0; i < 9; i++) await seedDraftAttachment(db, tenantId, draft.id);
    const answers = await Promise.all([upload(draft.id, Buffer.from('a')), upload(draft.id, Buffer.from('b'))]);
    // Either upload may win, so the codes are sorted before they are compared.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 400]);
    expect(answers.find((r) => r.statusCode === 400)?.json().errorCode).toBe('TOO_MANY_ATTACHMENTS');
  });

  // Each entry overrides one field of a valid three-byte upload. The type case is 5 + 116 = 121
  // characters long. The last two cases are strings that a lenient decoder such as Node's `Buffer`
  // would accept, so the route has to check the alphabet itself.
  it.each([
    ['a header break in the type', { contentType: 'text/plain\r\nX-Evil: 1' }],
    ['a type without subtype', { contentType: 'pdf' }],
    ['a type of 121 characters', { contentType: `text/${'a'.repeat(116)}` }],
    ['a name of control characters only', { name: '\u0000\u0007\r\n' }],
    ['a name of 256 characters', { name: 'n'.repeat(256) }],
    ['base64 with white space', { dataBase64: 'QUJD\nREVG' }],
    ['base64url characters', { dataBase64: 'QU-_' }],
  ])('refuses an upload with %s', async (_name, extra) => {
    const res = await upload((await newDraft()).id, Buffer.from('abc'), extra);
    expect([res.statusCode, res.json().errorCode]).toEqual([400, 'INVALID_ATTACHMENT']);
  });

  it('stores a name without its control characters and an absent type as empty', async () => {
    const draft = await newDraft();
    // The line break and the tab are removed without a replacement, so the parts of the name close
    // up. `QUJD` decodes to the three bytes of `ABC`.
    const res = await call('POST', `/api/drafts/${draft.id}/attachments`, {
      name: '报价\r\n单\t.pdf',
      dataBase64: 'QUJD',
    });
    expect(res.json()).toMatchObject({ name: '报价单.pdf', contentType: '', sizeBytes: 3 });
  });

  it('changes no file of a draft that is not ready, and deletes only its own', async () => {
    const sending = await newDraft({ status: 'sending' });
    // Seeded through the database, since the upload route refuses a draft in status `sending`.
    const stored = await seedDraftAttachment(db, tenantId, sending.id);
    const del = await call('DELETE', `/api/drafts/${sending.id}/attachments/${stored.id}`);
    expect([del.statusCode, del.json()]).toEqual([409, { errorCode: 'DRAFT_NOT_EDITABLE', status: 'sending' }]);
    expect((await upload(sending.id, Buffer.from('x'))).json()).toEqual({
      errorCode: 'DRAFT_NOT_EDITABLE',
      status: 'sending',
    });
    expect((await call('GET', `/api/drafts/${sending.id}/attachments`)).json()).toHaveLength(1);

    const ready = await newDraft();
    // The file exists, but under the other draft. Both ids in the path must belong together,
    // otherwise a file of a locked draft could be deleted by way of a ready one.
    const other = await call('DELETE', `/api/drafts/${ready.id}/attachments/${stored.id}`);
    expect([other.statusCode, other.json().errorCode]).toEqual([404, 'ATTACHMENT_NOT_FOUND']);
    const own = await seedDraftAttachment(db, tenantId, ready.id);
    expect((await call('DELETE', `/api/drafts/${ready.id}/attachments/${own.id}`)).json()).toEqual({ ok: true });
    const bad = await call('DELETE', `/api/drafts/${ready.id}/attachments/nope`);
    expect([bad.statusCode, bad.json().errorCode]).toEqual([400, 'INVALID_ATTACHMENT_ID']);
  });
});

describe('listings', () => {
  it('pages microsecond-exact across drafts of one instant and refuses broken cursors', async () => {
    // A tenant of its own keeps `total` and `counts` at exactly three, whatever the other tests
    // have seeded.
    const tenant = (await seedTenant(db)).id;
    const box = (await seedMailbox(db, tenant)).id;
    const thread = await seedThread(db, tenant, box, { subject: 'Paged' });
    const localApp = await buildTestApp({ db });
    try {
      const { cookie } = await signedInUser(localApp, db, tenant, { username: 'pager', role: 'admin' });
      for (let i = 0; i < 3; i++) await seedDraft(db, tenant, thread.id);
      // Gives all three drafts one identical instant, so the order has to be settled by something
      // besides the time. It is written as SQL because a JavaScript `Date` holds milliseconds only
      // and would lose the last three digits of .654321. A cursor rounded that way would no longer
      // match the rows, and could skip or repeat some.
      await db
        .update(drafts)
        .set({ createdAt: sql`'2026-12-01 08:00:00.654321+00'::timestamptz` })
        .where(eq(drafts.tenantId, tenant));
      const get = (url: string) => localApp.inject({ method: 'GET', url, headers: { ...web, cookie } });
      const first = (await get('/api/drafts/page?limit=2')).json();
      expect(first.items).toHaveLength(2);
      expect(first.items[0]).toMatchObject({ threadSubject: 'Paged', readEvidence: [] });
      expect(first.total).toBe(3);
      expect(first.counts.ready).toBe(3);
      const second = (await get(`/api/drafts/page?limit=2&cursor=${first.nextCursor}`)).json();
      expect(second.nextCursor).toBeNull();
      const ids = [...first.items, ...second.items].map((d: { id: string }) => d.id);
      // Two items plus one with three distinct ids means that no draft was repeated or lost at the
      // page boundary.
      expect(new Set(ids).size).toBe(3);

      // Well-formed text for a day that doesn't exist. `Date` parsing may roll such a day over
      // into March, so matching the pattern alone is not enough to accept it.
      const feb30 = Buffer.from(JSON.stringify({ at: '2026-02-30T08:00:00.000000Z', id: randomUUID() })).toString(
        'base64url',
      );
      // The first cursor is a genuine one with a padding sign added. Node's base64url decoder
      // ignores that sign, so refusing it takes a stricter check than decoding.
      for (const cursor of [`${first.nextCursor}=`, feb30]) {
        const res = await get(`/api/drafts/page?cursor=${encodeURIComponent(cursor)}`);
        expect([res.statusCode, res.json().errorCode]).toEqual([400, 'INVALID_DRAFT_CURSOR']);
      }
      for (const query of ['limit=0', 'limit=101', 'status=bogus', 'limit=abc']) {
        const res = await get(`/api/drafts/page?${query}`);
        expect([res.statusCode, res.json().errorCode]).toEqual([400, 'INVALID_DRAFT_QUERY']);
      }
      // A repeated parameter reaches the handler as an array rather than a string; it must still
      // filter, and must not count drafts twice.
      const twice = (await get('/api/drafts/page?status=ready&status=ready')).json();
      expect(twice.total).toBe(3);
      expect((await get('/api/drafts?status=sent')).json()).toEqual([]);
      expect((await get('/api/drafts')).json()).toHaveLength(3);
      expect((await get('/api/drafts/inflight')).json()).toEqual([]);
    } finally {
      // In `finally`, so that a failed assertion doesn't leave the second app open.
      await localApp.close();
    }
  });

  it("lists a thread's drafts with their run error and forward fields, discarded ones left out", async () => {
    const thread = await seedThread(db, tenantId, ownBox);
    const kept = await seedDraft(db, tenantId, thread.id);
    await seedDraft(db, tenantId, thread.id, { status: 'discarded' });
    const res = await call('GET', `/api/threads/${thread.id}/drafts`);
    expect(res.json().map((d: { id: string }) => d.id)).toEqual([kept.id]);
    expect(Object.keys(res.json()[0])).toEqual([
      ...DRAFT_KEYS,
      'runErrorCode',
      'readEvidence',
      'forwardOfMessageId',
      'forwardOfThreadId',
      'forwardOfSubject',
    ]);
    // For this caller an unknown thread is just an empty list. The visibility test expects 404
    // `THREAD_NOT_FOUND` when a restricted user asks for a thread outside their mailboxes.
    expect((await call('GET', `/api/threads/${randomUUID()}/drafts`)).json()).toEqual([]);
    expect((await call('GET', '/api/threads/nope/drafts')).json().errorCode).toBe('INVALID_THREAD_ID');
  });
});

describe('visibility', () => {
  it('answers a member every draft route of another mailbox’s thread like a missing draft', async () => {
    const hidden = await newDraft({ status: 'ready' }, foreignBox);
    const attachment = await seedDraftAttachment(db, tenantId, hidden.id);
    // The third element is the optional request body. The bodies are valid, so a 400 can't hide a
    // missing visibility check.
    const routes: [InjectOptions['method'], string, unknown?][] = [
      ['GET', `/api/drafts/${hidden.id}`],
      ['PATCH', `/api/drafts/${hidden.id}`, { bodyText: 'x' }],
      ['POST', `/api/drafts/${hidden.id}/discard`],
      ['POST', `/api/drafts/${hidden.id}/restore`],
      ['POST', `/api/drafts/${hidden.id}/revert-dry-run`],
      ['GET', `/api/drafts/${hidden.id}/attachments`],
      ['POST', `/api/drafts/${hidden.id}/attachments`, { name: 'a', dataBase64: 'QUJD' }],
      ['DELETE', `/api/drafts/${hidden.id}/attachments/${attachment.id}`],
    ];
    for (const who of ['member', 'lonely'] as const) {
      for (const [method, url, body] of routes) {
        const res = await call(method, url, body, who);
        // The same 404 as for a missing draft, so the answer doesn't reveal that the id exists.
        // The second argument of `expect` names the user and route in a failure, which a loop
        // would otherwise leave unclear.
        expect([res.statusCode, res.json().errorCode], `${who} ${method} ${url}`).toEqual([404, 'DRAFT_NOT_FOUND']);
      }
      const thread = await call('GET', `/api/threads/${hidden.threadId}/drafts`, undefined, who);
      expect([thread.statusCode, thread.json().errorCode]).toEqual([404, 'THREAD_NOT_FOUND']);
      // Listings aren't refused as a whole; they answer normally and leave the hidden draft out.
      for (const url of ['/api/drafts', '/api/drafts/inflight']) {
        expect((await call('GET', url, undefined, who)).json().some((d: { id: string }) => d.id === hidden.id)).toBe(
          false,
        );
      }
      const page = (await call('GET', '/api/drafts/page', undefined, who)).json();
      expect(page.items.some((d: { id: string }) => d.id === hidden.id)).toBe(false);
    }
    // The total has to be filtered along with the items, since a count above zero would disclose
    // drafts that this user can't see.
    const lonelyPage = (await call('GET', '/api/drafts/page', undefined, 'lonely')).json();
    expect(lonelyPage).toMatchObject({ items: [], nextCursor: null, total: 0 });
    expect((await call('GET', `/api/drafts/${hidden.id}/attachments`)).json()).toHaveLength(1);
    expect((await call('GET', `/api/drafts/${hidden.id}`, undefined, 'member')).statusCode).toBe(404);
    // The counterpart to the refusals: the same member does reach a draft in the bound mailbox, so
    // the 404s come from the mailbox and not from the role.
    const own = await newDraft();
    expect((await call('GET', `/api/drafts/${own.id}`, undefined, 'member')).statusCode).toBe(200);
  });
});

describe('time-outs', () => {
  it('answers 503 "QUERY_TIMEOUT" when the draft listings run past the time-out', async () => {
    // The same database under a short person-read budget: a read waiting behind the lock times out at once.
    const quick = await buildTestApp({ db: reopenTestDatabase(url, { personReadTimeoutMs: 100 }) });
    onTestFinished(() => quick.close());
    // The cookies issued for the first app work here as well, because both apps read the same
    // database.
    const quickCall = cookieCaller(() => quick, cookies, 'admin');
    // The requests have to be awaited inside the callback, while the lock on `drafts` is held.
    // Once it is released the reads could finish in time and the 503 would not appear.
    await whileLocked(db, 'drafts', async () => {
      const answers = await Promise.all(
        ['/api/drafts', '/api/drafts/page', '/api/drafts/inflight'].map((url) => quickCall('GET', url)),
      );
      expect(answers.map((res) => [res.statusCode, res.json()])).toEqual(
        answers.map(() => [503, { errorCode: 'QUERY_TIMEOUT' }]),
      );
    });
  });
});
