/*
 * Runs the library routes against a test database, from storing files, notes and threads to
 * listing, editing, deleting, downloading and transcribing them. Calls act as an admin unless they
 * name the member, who is bound to one of two mailboxes, so the same item can be checked from both
 * sides of the visibility rule. Items stay in the database between cases; random ids in file
 * contents and search words keep one case from meeting another's items. The last group starts an
 * app of its own, connected to a scripted model server, because transcription needs a model and a
 * tenant that has vision enabled.
 */
import { randomUUID } from 'node:crypto';
import {
  assistantAttachments,
  assistantSessions,
  attachments,
  libraryItems,
  users as usersTable,
} from '@mv/core/db/schema';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { buildTestApp, cookieCaller, routeApp, signedInUser } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { docxBytes, pngBytes } from '@mv/test-harness/documents';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIBRARY_UPLOAD_BODY_LIMIT } from './library.js';

const { db } = await createTestDatabase();
/**
 * Needed only by the request that is sent with app.inject and not through the call helper.
 */
const web = { 'x-mv-client': 'web' };

type Who = 'admin' | 'member';
const { app, tenantId, users, cookies, call } = await routeApp({ db, roles: { admin: 'admin', member: 'member' } });
const ownBox = (await seedMailbox(db, tenantId)).id;
const foreignBox = (await seedMailbox(db, tenantId)).id;
// The member is bound to ownBox alone. Whatever comes from foreignBox must therefore be missing
// from the member's answers.
await bindUserMailbox(db, tenantId, { userId: users.member.id, mailboxId: ownBox });

/**
 * The route takes JSON, so the bytes travel as base64. The content type is empty by default, which
 * leaves the server only the name and the bytes to recognise the file by.
 */
const upload = (name: string, bytes: Buffer, contentType = '', who: Who = 'admin') =>
  call('POST', '/api/library', { name, contentType, dataBase64: bytes.toString('base64') }, who);

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

describe('POST /api/library (upload)', () => {
  it('stores a DOCX with its text once; the same bytes again are a duplicate', async () => {
    // The random id makes the bytes new. A fixed text could match a file stored earlier, and the
    // first upload would then come back as a duplicate.
    const bytes = docxBytes([`Price list ${randomUUID()}`, 'FOB Ningbo']);
    const first = await upload('价目表 2026.docx', bytes, DOCX);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      kind: 'file',
      title: '价目表 2026',
      name: '价目表 2026.docx',
      source: 'upload',
      textStatus: 'ok',
      originalReady: true,
      duplicate: false,
      sizeBytes: bytes.length,
    });
    // The text and the content hash stay on the server; the text is fetched by the separate read
    // below.
    expect(first.json()).not.toHaveProperty('text');
    expect(first.json()).not.toHaveProperty('contentHash');
    // The name differs and the bytes do not, so a duplicate is found by content. The answer
    // carries the id of the item already stored.
    const again = await upload('copy.docx', bytes, DOCX);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ id: first.json().id, duplicate: true });

    // "Price list" is exactly 10 characters, so the window of 10 ends right after it. The random
    // id and the second line follow, hence hasMore.
    const read = await call('GET', `/api/library/${first.json().id}?maxChars=10`);
    expect(read.statusCode).toBe(200);
    expect(read.json()).toMatchObject({
      libraryId: first.json().id,
      text: 'Price list',
      offsetChars: 0,
      endChars: 10,
      hasMore: true,
    });
  });

  // A file without usable text is still stored and answered with 200; the text status and the
  // error code tell why there is no text. The exact code of the damaged file is left open, as only
  // its presence matters here.
  it.each([
    ['an empty DOCX', 'empty.docx', docxBytes([]), 'empty', 'DOCX_EMPTY'],
    ['a damaged DOCX', 'broken.docx', Buffer.from('PK\u0003\u0004 not really a zip'), 'failed', expect.any(String)],
    ['a picture without a text layer', 'scan.png', pngBytes(300, 300), 'needs_vision', 'IMAGE_NO_TEXT_LAYER'],
  ])('keeps %s with its status and code', async (_label, name, bytes, textStatus, textErrorCode) => {
    const res = await upload(name, bytes);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ textStatus, textErrorCode });
  });

  // Node's own base64 decoder would accept these inputs without an error, so the refusal has to
  // come from a stricter check. "QUJDR" is no multiple of four characters, and the single Q in
  // "Q===" carries 6 bits, too few for a byte.
  it.each([
    ['a line break', 'QUJD\nREVG'],
    ['5 characters', 'QUJDR'],
    ['three "="', 'Q==='],
    ['the url alphabet', 'ab-_'],
  ])('refuses base64 with %s', async (_label, dataBase64) => {
    const res = await call('POST', '/api/library', { name: 'a.txt', contentType: 'text/plain', dataBase64 });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errorCode: 'INVALID_LIBRARY_INPUT' });
  });

  // A body is either an upload or a reference to an assistant attachment. One with fields of both
  // fits neither form, just as one with a field that no form knows.
  it.each([
    ['an unknown field', { name: 'a.txt', contentType: '', dataBase64: 'QUJD', extra: 1 }],
    ['an empty name', { name: '', contentType: '', dataBase64: 'QUJD' }],
    ['both kinds at once', { name: 'a.txt', contentType: '', dataBase64: 'QUJD', assistantAttachmentId: randomUUID() }],
    ['no body', undefined],
  ])('refuses %s', async (_label, body) => {
    const res = await call('POST', '/api/library', body);
    expect(res.statusCode).toBe(400);
  });

  it('refuses a blocked file and keeps nothing of it', async () => {
    // The random name lets the query below find a row of this upload only, whatever other cases
    // have stored.
    const marker = `setup-${randomUUID()}`;
    const res = await upload(`${marker}.exe`, Buffer.from('MZ'));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errorCode: 'LIBRARY_FILE_BLOCKED' });
    expect(
      await db
        .select()
        .from(libraryItems)
        .where(eq(libraryItems.name, `${marker}.exe`)),
    ).toEqual([]);
  });

  it("ingests the file of a person's own assistant attachment, not another person's", async () => {
    // The ids are read from the table by role. The local users hides the outer variable of the
    // same name inside this case.
    const users = await db.select().from(usersTable).where(eq(usersTable.tenantId, tenantId));
    const adminId = users.find((u) => u.role === 'admin')?.id ?? '';
    const memberId = users.find((u) => u.role === 'member')?.id ?? '';
    const bytes = docxBytes([`assistant file ${randomUUID()}`]);
    // An attachment row names a session and not a person, so whose file it is follows from the
    // session's user. A session is therefore created for each attachment.
    const attachmentOf = async (userId: string) => {
      const [session] = await db
        .insert(assistantSessions)
        .values({ tenantId, userId, endedAt: new Date() })
        .returning();
      const [row] = await db
        .insert(assistantAttachments)
        .values({
          tenantId,
          sessionId: session?.id ?? '',
          name: 'spec.docx',
          contentType: DOCX,
          sizeBytes: bytes.length,
          bytes,
        })
        .returning();
      return row?.id ?? '';
    };
    // The file comes from a chat and not from mail, so the item has no mailbox.
    const own = await call('POST', '/api/library', { assistantAttachmentId: await attachmentOf(adminId) });
    expect(own.json()).toMatchObject({
      kind: 'file',
      title: 'spec',
      source: 'upload',
      textStatus: 'ok',
      mailboxId: null,
    });
    // Even an admin cannot take another person's file. The answer is the same as for an id that
    // does not exist, which the next case checks.
    const foreign = await call('POST', '/api/library', { assistantAttachmentId: await attachmentOf(memberId) });
    expect(foreign.json()).toEqual({ errorCode: 'SOURCE_NOT_FOUND' });
  });

  it('refuses an assistant attachment that does not exist', async () => {
    const res = await call('POST', '/api/library', { assistantAttachmentId: randomUUID() });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ errorCode: 'SOURCE_NOT_FOUND' });
  });

  it('refuses a body above its limit', async () => {
    // The content alone is as long as the limit, and the JSON around it takes the body over. The
    // payload is a ready-made string, so its content type has to be named by hand.
    const res = await app.inject({
      method: 'POST',
      url: '/api/library',
      headers: { ...web, cookie: cookies.admin, 'content-type': 'application/json' },
      payload: `{"name":"a.bin","contentType":"","dataBase64":"${'A'.repeat(LIBRARY_UPLOAD_BODY_LIMIT)}"}`,
    });
    expect(res.statusCode).toBe(413);
  });
});

describe('GET /api/library', () => {
  // The refused limits 0 and 101 lie just outside the range. Equal start and end times make an
  // empty period and are refused, as is a time without a zone.
  it.each([
    ['q=a', 400, 'SEARCH_TOO_SHORT'],
    ['limit=0', 400, 'INVALID_LIBRARY_INPUT'],
    ['limit=101', 400, 'INVALID_LIBRARY_INPUT'],
    ['createdFrom=2026-01-01T00:00:00Z&createdTo=2026-01-01T00:00:00Z', 400, 'INVALID_LIBRARY_INPUT'],
    ['createdFrom=2026-01-01T00:00:00', 400, 'INVALID_LIBRARY_INPUT'],
    ['brand=nobody', 400, 'INVALID_LIBRARY_INPUT'],
  ])('%s → %i %s', async (query, status, errorCode) => {
    const res = await call('GET', `/api/library?${query}`);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ errorCode });
  });

  it('accepts limit 100 and ignores unknown fields', async () => {
    // Together with the table above this fixes the edges: two characters are enough for a search,
    // and 100 is still a valid limit. Unknown query fields are ignored, while unknown body fields
    // are refused.
    const res = await call('GET', '/api/library?limit=100&whatever=1&q=ab');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ items: expect.any(Array), nextCursor: null });
  });

  it("shows a member the items of their mailboxes and shared ones, never another mailbox's", async () => {
    // The random tag is in the titles of all three items, so the search can match only these, and
    // the exact total can be checked.
    const tag = `tag${randomUUID().slice(0, 8)}`;
    const own = await seedThread(db, tenantId, ownBox, { subject: `${tag} own` });
    const foreign = await seedThread(db, tenantId, foreignBox, { subject: `${tag} foreign` });
    const ownItem = (await call('POST', '/api/library/from-thread', { threadId: own.id })).json();
    const foreignItem = (await call('POST', '/api/library/from-thread', { threadId: foreign.id })).json();
    // A note without a thread or message belongs to no mailbox, which makes it visible to the
    // member too.
    const shared = (await call('POST', '/api/library/notes', { text: `${tag} shared note` })).json();
    const listed = await call('GET', `/api/library?q=${tag}&searchField=title`, undefined, 'member');
    // Both sides are sorted, because the case is about which items are listed and not about their
    // order.
    expect(
      listed
        .json()
        .items.map((item: { id: string }) => item.id)
        .sort(),
    ).toEqual([ownItem.id, shared.id].sort());
    // The total counts only what the member may see; a 3 would give away the hidden item.
    expect(listed.json().total).toBe(2);
    // Knowing the id does not help either: the item answers as if it did not exist, and the thread
    // behind it cannot be captured.
    const hidden = await call('GET', `/api/library/${foreignItem.id}`, undefined, 'member');
    expect(hidden.statusCode).toBe(404);
    expect(hidden.json()).toEqual({ errorCode: 'LIBRARY_NOT_FOUND' });
    const clip = await call('POST', '/api/library/from-thread', { threadId: foreign.id }, 'member');
    expect(clip.json()).toEqual({ errorCode: 'SOURCE_NOT_FOUND' });
  });
});

describe('captures', () => {
  it('keeps a thread once, titled by its subject', async () => {
    // The subject is empty on purpose, so that the title has to come from the fixed replacement
    // text.
    const thread = await seedThread(db, tenantId, ownBox, { subject: '' });
    const first = await call('POST', '/api/library/from-thread', { threadId: thread.id });
    expect(first.json()).toMatchObject({
      kind: 'thread',
      source: 'clip',
      title: '(无主题)',
      mailboxId: ownBox,
      duplicate: false,
    });
    // A thread is recognised by its id, so capturing it again returns the first item.
    const again = await call('POST', '/api/library/from-thread', { threadId: thread.id });
    expect(again.json()).toMatchObject({ id: first.json().id, duplicate: true });
  });

  // The title is the first line with something in it: in the second row an empty line and one of
  // two blanks are skipped. A line of 130 characters is cut to 120.
  it.each([
    ['the first line', 'Packing list\r\nsecond line', 'Packing list'],
    ['the first non-blank line after leading line breaks', '\n  \r\nDelivery terms\nmore', 'Delivery terms'],
    ['at most 120 characters', 'x'.repeat(130), 'x'.repeat(120)],
  ])('titles a note by %s', async (_label, text, title) => {
    const res = await call('POST', '/api/library/notes', { text });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ kind: 'note', source: 'clip', textStatus: 'ok', title, manualFields: [] });
  });

  it("takes a note's provenance from its message, and a given customer address as the person's", async () => {
    const thread = await seedThread(db, tenantId, ownBox, { subject: 'Order 42' });
    const message = await seedMessage(db, tenantId, ownBox, thread.id, { fromAddr: 'Buyer@Example.org' });
    // Only the message is named, and thread, mailbox and contact address are taken from it. The
    // address is stored in lower case. The manual fields stay empty, because no person entered the
    // address.
    const plain = await call('POST', '/api/library/notes', { text: 'asked for samples', messageId: message.id });
    expect(plain.json()).toMatchObject({
      threadId: thread.id,
      messageId: message.id,
      mailboxId: ownBox,
      contactAddress: 'buyer@example.org',
      manualFields: [],
    });
    // An address given by the caller wins over one derived from mail. It is trimmed and put in
    // lower case, and listed as manual so that its origin stays known.
    const given = await call('POST', '/api/library/notes', {
      text: 'asked for samples',
      threadId: thread.id,
      contactAddress: '  Other@Example.org ',
    });
    expect(given.json()).toMatchObject({ contactAddress: 'other@example.org', manualFields: ['contactAddress'] });
    // The message belongs to another thread than the one named. Both exist and are visible, but as
    // a pair they are refused.
    const elsewhere = await seedThread(db, tenantId, ownBox);
    const wrong = await call('POST', '/api/library/notes', {
      text: 'x',
      threadId: elsewhere.id,
      messageId: message.id,
    });
    expect(wrong.json()).toEqual({ errorCode: 'SOURCE_NOT_FOUND' });
  });
});

describe('POST /api/library/from-attachment', () => {
  // Stores a raw mail and an attachment row for it, so the route can take the file's bytes from
  // the stored mail and needs no mail server.
  async function mailWithDocx(box: string, fileName: string, bytes: Buffer) {
    const thread = await seedThread(db, tenantId, box, { subject: 'Quote' });
    // Mail needs CRLF line ends, which the join supplies. The empty strings are the blank lines
    // that end a block of headers. The base64 text is broken after every 76 characters, the
    // longest line MIME allows: 160 characters become lines of 76, 76 and 8.
    const raw = [
      'From: Buyer <buyer@acme.test>',
      'To: sales@example.test',
      'Subject: Quote',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="b1"',
      '',
      '--b1',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'see attached',
      '--b1',
      `Content-Type: ${DOCX}; name="${fileName}"`,
      `Content-Disposition: attachment; filename="${fileName}"`,
      'Content-Transfer-Encoding: base64',
      '',
      bytes.toString('base64').replace(/.{76}/g, '$&\r\n'),
      '--b1--',
      '',
    ].join('\r\n');
    const message = await seedMessage(db, tenantId, box, thread.id, {
      rawFormat: 'rfc822',
      raw: Buffer.from(raw),
      hasAttachments: true,
      fromAddr: 'buyer@acme.test',
    });
    // The size is that of the decoded file and not of its longer base64 form in the mail.
    const [attachment] = await db
      .insert(attachments)
      .values({
        tenantId,
        messageId: message.id,
        providerAttachmentId: 'part:0',
        name: fileName,
        contentType: DOCX,
        sizeBytes: bytes.length,
      })
      .returning();
    return { thread, message, attachmentId: attachment?.id ?? '' };
  }

  it('saves a mail attachment with the provenance of its message', async () => {
    // The member is not bound to this new mailbox, which the refusal further down relies on.
    const imapBox = (await seedMailbox(db, tenantId, { provider: 'imap' })).id;
    const bytes = docxBytes([`Attached quote ${randomUUID()}`]);
    const { thread, message, attachmentId } = await mailWithDocx(imapBox, 'quote.docx', bytes);
    // The request names only the attachment. Mailbox, thread, message and contact address in the
    // answer must all have been found through its message.
    const res = await call('POST', '/api/library/from-attachment', { attachmentId });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      source: 'mail',
      title: 'quote',
      textStatus: 'ok',
      mailboxId: imapBox,
      threadId: thread.id,
      messageId: message.id,
      attachmentId: null,
      seenCount: 1,
      contactAddress: 'buyer@acme.test',
      duplicate: false,
    });
    // An attachment in a mailbox the member cannot see and an unknown attachment id are refused
    // with different codes.
    const member = await call('POST', '/api/library/from-attachment', { attachmentId }, 'member');
    expect(member.json()).toEqual({ errorCode: 'SOURCE_NOT_FOUND' });
    const unknown = await call('POST', '/api/library/from-attachment', { attachmentId: randomUUID() });
    expect(unknown.json()).toEqual({ errorCode: 'ATTACHMENT_NOT_FOUND' });
  });
});

describe('edit, delete and download', () => {
  it("refuses a member's delete with FORBIDDEN, even for an unknown id", async () => {
    // One id is unknown and the other belongs to a stored note. Both must give 403, which shows
    // that the role is checked before the item is looked up; otherwise the unknown id would answer
    // 404.
    for (const id of [randomUUID(), (await call('POST', '/api/library/notes', { text: 'mine' })).json().id]) {
      const res = await call('DELETE', `/api/library/${id}`, undefined, 'member');
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ errorCode: 'FORBIDDEN' });
    }
  });

  it('deletes only a retired item', async () => {
    const id = (await call('POST', '/api/library/notes', { text: 'to go' })).json().id;
    // An active item cannot be deleted. It has to be retired first, so removal takes two
    // deliberate steps.
    expect((await call('DELETE', `/api/library/${id}`)).json()).toEqual({ errorCode: 'LIBRARY_RETIRE_FIRST' });
    const retired = await call('PATCH', `/api/library/${id}`, { retired: true });
    expect(retired.json().retiredAt).not.toBeNull();
    expect((await call('DELETE', `/api/library/${id}`)).json()).toEqual({ ok: true });
    // The final read shows that the item is gone and not merely hidden as retired.
    expect((await call('GET', `/api/library/${id}`)).statusCode).toBe(404);
  });

  it('records the fields a person sets and refuses a foreign brand', async () => {
    const id = (await call('POST', '/api/library/notes', { text: 'terms' })).json().id;
    // Each field set here must be listed in manualFields, and the address is cleaned in the same
    // way as for a note.
    const res = await call('PATCH', `/api/library/${id}`, {
      title: 'Payment terms',
      docType: 'policy',
      contactAddress: ' A@B.CO ',
    });
    expect(res.json()).toMatchObject({ title: 'Payment terms', docType: 'policy', contactAddress: 'a@b.co' });
    expect(res.json().manualFields).toEqual(['title', 'docType', 'contactAddress']);
    // The random id is well formed, so it passes the input check and fails only when the brand is
    // looked up. An unknown field is already refused by the input check.
    const brand = await call('PATCH', `/api/library/${id}`, { brandId: randomUUID() });
    expect(brand.json()).toEqual({ errorCode: 'LIBRARY_BRAND_NOT_FOUND' });
    const unknown = await call('PATCH', `/api/library/${id}`, { colour: 'red' });
    expect(unknown.json()).toEqual({ errorCode: 'INVALID_LIBRARY_INPUT' });
  });

  it('answers a restore next to a newer active copy with LIBRARY_RESTORE_CONFLICT', async () => {
    const bytes = docxBytes([`restore ${randomUUID()}`]);
    const first = (await upload('a.docx', bytes)).json();
    // Retiring the first copy must come before the second upload, because a retired item no longer
    // counts as a duplicate. The same bytes then become a new item with its own id.
    await call('PATCH', `/api/library/${first.id}`, { retired: true });
    const second = (await upload('a.docx', bytes)).json();
    expect(second).toMatchObject({ duplicate: false });
    expect(second.id).not.toBe(first.id);
    // Restoring the first copy now would leave two active items with the same bytes, so the route
    // answers with a conflict.
    const restore = await call('PATCH', `/api/library/${first.id}`, { retired: false });
    expect(restore.statusCode).toBe(409);
    expect(restore.json()).toEqual({ errorCode: 'LIBRARY_RESTORE_CONFLICT' });
  });

  it('downloads the original as an octet stream with its name in the RFC 5987 form', async () => {
    const bytes = docxBytes([`download ${randomUUID()}`]);
    // The name holds Chinese characters, a blank, brackets and an apostrophe, which all need
    // escaping in the header.
    const id = (await upload("报价 (v2)'s.docx", bytes, DOCX)).json().id;
    const res = await call('GET', `/api/library/${id}/download`);
    expect(res.statusCode).toBe(200);
    // The stored type is not sent back. The general type, nosniff and the attachment form together
    // make a browser save the file and not display it.
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Each Chinese character becomes three escaped UTF-8 bytes. The brackets and the apostrophe
    // are what encodeURIComponent would leave as they are, yet this header form needs them escaped
    // as %28, %29 and %27.
    expect(res.headers['content-disposition']).toBe(
      "attachment; filename*=UTF-8''%E6%8A%A5%E4%BB%B7%20%28v2%29%27s.docx",
    );
    expect(res.rawPayload.equals(bytes)).toBe(true);
    // A note has no original file, so its download answers like a missing item.
    const note = (await call('POST', '/api/library/notes', { text: 'no file' })).json().id;
    expect((await call('GET', `/api/library/${note}/download`)).json()).toEqual({ errorCode: 'LIBRARY_NOT_FOUND' });
  });

  it('answers a transcription without a vision model and without text with the vision code', async () => {
    // The size and colour differ from the picture uploaded earlier, so this is an item of its own.
    // It has no text to fall back on, and without a key for the vision model the route can only
    // answer 422.
    const id = (await upload('photo.png', pngBytes(320, 320, [10, 20, 30]))).json().id;
    const res = await call('POST', `/api/library/${id}/transcribe`);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ errorCode: 'VISION_VENDOR_KEY_MISSING' });
  });
});

describe('POST /api/library/:id/transcribe with a vision model', () => {
  let stand: ModelStandIn;
  let visionApp: FastifyInstance;
  // Filled in by the hook below; only the admin signs in, so the member's entry stays empty and is
  // not used.
  const visionCookies: Record<Who, string> = { admin: '', member: '' };
  beforeAll(async () => {
    // The order matters: the model server must be running before its environment can be built, and
    // the app needs that environment from the start.
    stand = await ModelStandIn.start();
    const visionTenant = (await seedTenant(db, { visionEnabled: true })).id;
    visionApp = await buildTestApp({ db, env: stand.envFor('qwen') });
    visionCookies.admin = (
      await signedInUser(visionApp, db, visionTenant, { username: `vision-${randomUUID()}`, role: 'admin' })
    ).cookie;
  });
  afterAll(async () => {
    // The app is closed before the model server that it calls.
    await visionApp.close();
    await stand.stop();
  });
  // The app is passed as a function because it does not exist yet when this line runs; the hook
  // assigns it later. The cookies can be passed directly, since the hook fills in the same object.
  const visionCall = cookieCaller(() => visionApp, visionCookies, 'admin');

  it("stores the tenant's vision transcript as the item's text, and a second call asks no model", async () => {
    const png = pngBytes(64, 48, [1, 2, 3]);
    const id = (
      await visionCall('POST', '/api/library', {
        name: 'label.png',
        contentType: '',
        dataBase64: png.toString('base64'),
      })
    ).json().id;
    // The reply has to be placed before the transcription is requested, because the model server
    // answers from what it was given.
    stand.inject({ withImages: true, parts: [{ text: '烫金 Logo:ACME' }] });
    const res = await visionCall('POST', `/api/library/${id}/transcribe`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ text: '烫金 Logo:ACME', textStatus: 'ok' });
    // The model must receive the uploaded picture byte for byte, with its type recognised although
    // the upload named none.
    expect(stand.requests('chat')[0]?.imageParts).toEqual([{ mediaType: 'image/png', bytes: png }]);
    // Reading the item again shows that the new status was stored and not just returned by the
    // transcription.
    expect((await visionCall('GET', `/api/library/${id}`)).json()).toMatchObject({ textStatus: 'ok' });
    // One request in total means that neither the upload nor the later read asked the model.
    expect(stand.requests('chat')).toHaveLength(1);
  });
});
