import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { alimailApps, attachments, messages } from '@mv/core/db/schema';
import { LIBRARY_MAX_BYTES } from '@mv/core/libraryLimits';
import { putBlobs } from '@mv/core/repo/blobs';
import { registerInlineImages } from '@mv/core/repo/inlineImages';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { seedAlimailMailbox } from '@mv/test-harness/alimailMailbox';
import { alimailStandInForFile } from '@mv/test-harness/alimailStandIn';
import { captureLog, routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { bmpBytes } from '@mv/test-harness/documents';
import { loggedAuthAttempts } from '@mv/test-harness/dovecot';
import { seedMailbox, seedMessage, seedThread } from '@mv/test-harness/fixtures';
import { syncedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser } from '@mv/test-harness/imapSeed';
import { until } from '@mv/test-harness/waits';
import { eq, sql } from 'drizzle-orm';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { loadEnv } from '../platform/config.js';
import { dispositionFileName } from './attachments.js';

const { db } = await createTestDatabase();
const { main } = inject('mailPeers').imap;
const env = loadEnv({ NODE_ENV: 'test' });
/**
 * Needed only where a test bypasses `call` and builds its own request, as the compression and
 * broken-stream cases do.
 */
const web = { 'x-mv-client': 'web' };
/**
 * One captured log serves the whole file, so its lines pile up across tests. A search by error
 * code finds the earliest match, which makes the order of failing downloads matter.
 */
const log = captureLog();

const standIn = await alimailStandInForFile();
/**
 * The admin reads seeded mailboxes without being bound to them. The member starts with no binding,
 * which the access cases rely on; the last block binds this user to one mailbox of its own.
 */
const { app, tenantId, users, cookies, call } = await routeApp({
  db,
  log,
  env: { ALIMAIL_API_BASE_URL: standIn.baseUrl },
  roles: { admin: 'admin', member: 'member' },
});

const get = (url: string, role: 'admin' | 'member' = 'admin') => call('GET', url, undefined, role);

/**
 * Inserts CRLF after each full run of 76 characters, the MIME line limit for base64; `$&` puts the
 * matched run back. The 208 bytes of `PNG` encode to 280 characters, giving three breaks and a
 * last line of 52.
 */
const b64 = (bytes: Buffer) => bytes.toString('base64').replace(/.{76}/g, '$&\r\n');
/**
 * Just the eight-byte signature is real; the rest is noise that no decoder would accept. The
 * routes must therefore recognise a PNG by its leading bytes, and a check that decoded the picture
 * would fail these tests.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(200)]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n');
/**
 * An xlsx file is a ZIP archive, so the ZIP local-header mark is enough of a start here.
 */
const XLSX = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(120)]);
const HTML_PAGE = Buffer.from('<html><body><script>parent.steal()</script></body></html>');
const BMP = Buffer.concat([bmpBytes(), randomBytes(60)]);
/**
 * `MZ` opens a Windows executable. The hostile message declares these bytes as a PDF.
 */
const EXE = Buffer.concat([Buffer.from('MZ'), randomBytes(60)]);

/**
 * Starts with the `--mix` delimiter, so it fits only a source whose boundary is `mix`, and the
 * caller must add the closing `--mix--`. The empty string yields the blank line that separates
 * part headers from content.
 */
function part(headers: string[], bytes: Buffer) {
  return ['--mix', ...headers, 'Content-Transfer-Encoding: base64', '', b64(bytes)].join('\r\n');
}

/** A quote with a PDF declared as octet-stream, a logo the HTML shows by cid, and a sheet with a Chinese name. */
function quoteSource(id: string) {
  // The `rel` group nests inside `mix` and has to close before the first `part` call, or the PDF
  // would become a sibling of the logo. The id goes into Message-ID, which keeps copies in one
  // INBOX distinct. The sheet's name is percent-encoded UTF-8, because a plain `filename`
  // parameter carries ASCII.
  return [
    'From: Buyer <buyer@acme.test>',
    'To: sales@example.test',
    'Subject: Quote with files',
    `Message-ID: <${id}@acme.test>`,
    'Date: Tue, 01 Dec 2026 08:00:00 +0000',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="mix"',
    '',
    '--mix',
    'Content-Type: multipart/related; boundary="rel"',
    '',
    '--rel',
    'Content-Type: text/html; charset=utf-8',
    '',
    '<p>Offer <img src="cid:Logo.7@acme.test"></p>',
    '--rel',
    'Content-Type: image/png',
    'Content-ID: <Logo.7@acme.test>',
    'Content-Disposition: inline; filename="logo.png"',
    'Content-Transfer-Encoding: base64',
    '',
    b64(PNG),
    '--rel--',
    part(['Content-Type: application/octet-stream', 'Content-Disposition: attachment; filename="offer.pdf"'], PDF),
    part(
      [
        'Content-Type: application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        "Content-Disposition: attachment; filename*=UTF-8''%E6%8A%A5%E4%BB%B7%E5%8D%95.xlsx",
      ],
      XLSX,
    ),
    '--mix--',
    '',
  ].join('\r\n');
}

/** Files that must never be shown in place, each declaring an inviting type. */
function hostileSource(id: string) {
  // Name, declared type and bytes disagree on purpose in `page.png` and `setup.pdf`, while
  // `scan.bmp` is honest but still not shown in place. The last part has PDF bytes and no file
  // name, which serves the fallback-name test.
  return [
    'From: Buyer <buyer@acme.test>',
    'To: sales@example.test',
    'Subject: Hostile files',
    `Message-ID: <${id}@acme.test>`,
    'Date: Tue, 01 Dec 2026 09:00:00 +0000',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="mix"',
    '',
    '--mix',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'see files',
    part(['Content-Type: image/png', 'Content-Disposition: attachment; filename="page.png"'], HTML_PAGE),
    part(['Content-Type: image/bmp', 'Content-Disposition: attachment; filename="scan.bmp"'], BMP),
    part(['Content-Type: application/pdf', 'Content-Disposition: attachment; filename="setup.pdf"'], EXE),
    part(['Content-Type: application/octet-stream', 'Content-Disposition: attachment'], PDF),
    '--mix--',
    '',
  ].join('\r\n');
}

/**
 * The ids are primary keys of `messages` rows, not Message-ID headers.
 */
interface Synced {
  /**
   * The IMAP login, kept so that the eviction test can count this user's entries in the server's
   * log.
   */
  user: string;
  mailboxId: string;
  quoteId: string;
  hostileId: string;
  /** A copy of the quote that no test reads before its source is evicted. */
  evictedId: string;
}

/**
 * Filled by the hook below, which runs after the `it.each` tables have been evaluated. A table
 * cannot read these ids, so rows carry a word such as 'quote' or a function that receives the ids
 * when the test runs.
 */
let synced: Synced;
beforeAll(async () => {
  const user = freshImapUser('att');
  // The new subject is what tells this copy from the first after the sync, as rows are looked up
  // by subject alone.
  const evictable = quoteSource(`${user}-e`).replace('Subject: Quote with files', 'Subject: Quote evicted later');
  await appendMessages(main, user, 'INBOX', [
    { raw: quoteSource(user) },
    { raw: hostileSource(`${user}-h`) },
    { raw: evictable },
  ]);
  const row = await syncedImapMailbox(db, env, tenantId, main, user);
  const stored = await db
    .select({ id: messages.id, subject: messages.subject })
    .from(messages)
    .where(eq(messages.mailboxId, row.id));
  // Subjects must match exactly and be unique among the three messages. One that was not stored
  // gives an empty id, so the failure appears in the tests that use it rather than here.
  const idOf = (subject: string) => stored.find((m) => m.subject === subject)?.id ?? '';
  synced = {
    user,
    mailboxId: row.id,
    quoteId: idOf('Quote with files'),
    hostileId: idOf('Hostile files'),
    evictedId: idOf('Quote evicted later'),
  };
});

/**
 * Asserts success before returning, so it suits readable messages only; refusals are tested
 * through `get`. The returned ids are keys of `attachments` rows, which later steps download or
 * update directly.
 */
async function listOf(messageId: string) {
  const res = await get(`/api/messages/${messageId}/attachments`);
  expect(res.statusCode).toBe(200);
  return res.json() as { id: string; name: string; contentType: string; sizeBytes: number; isInline: boolean }[];
}

/** A stored IMAP message (never synced) whose source holds one attachment part. */
async function storedWithOnePart(headers: string[], bytes: Buffer) {
  // The whole source sits in `raw`, so the part can be read from the row with no mail server
  // involved. `hasAttachments` is set by hand because no sync has worked it out.
  const mailbox = await seedMailbox(db, tenantId, { provider: 'imap' });
  const thread = await seedThread(db, tenantId, mailbox.id);
  const source = [
    'From: Buyer <buyer@acme.test>',
    'Subject: One file',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="mix"',
    '',
    part(headers, bytes),
    '--mix--',
    '',
  ].join('\r\n');
  return seedMessage(db, tenantId, mailbox.id, thread.id, {
    rawFormat: 'rfc822',
    raw: Buffer.from(source),
    hasAttachments: true,
  });
}

describe('attachments of an IMAP message', () => {
  it('lists the real attachments, not the logo, and serves the sheet as a download under its encoded name', async () => {
    // The logo is left out because the HTML shows it by cid. The remaining two keep their order in
    // the source, which the index used for the sheet depends on.
    const list = await listOf(synced.quoteId);
    expect(list.map((a) => [a.name, a.isInline])).toEqual([
      ['offer.pdf', false],
      ['报价单.xlsx', false],
    ]);
    const sheet = list[1];
    const meta = await get(`/api/attachments/${sheet?.id}`);
    expect(meta.json()).toMatchObject({ id: sheet?.id, name: '报价单.xlsx', messageId: synced.quoteId });

    const res = await get(`/api/attachments/${sheet?.id}/download`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toBe("attachment; filename*=UTF-8''%E6%8A%A5%E4%BB%B7%E5%8D%95.xlsx");
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Downloads carry no caching header, whereas both inline routes let the browser keep the bytes
    // for a week.
    expect(res.headers['cache-control']).toBeUndefined();
    expect(res.rawPayload.equals(XLSX)).toBe(true);
  });

  it.each([
    ['"Logo.7@acme.test"', 'Logo.7@acme.test'],
    ['another case inside angle brackets', '<LOGO.7@ACME.TEST>'],
    ['a cid: prefix', 'cid:logo.7@acme.test'],
  ])('returns the logo for a Content-ID given as %s', async (_label, cid) => {
    const res = await get(`/api/messages/${synced.quoteId}/inline?cid=${encodeURIComponent(cid)}`);
    expect(res.statusCode).toBe(200);
    // 604800 seconds is seven days. `private` keeps shared caches from storing mail content that
    // another user may not be allowed to see.
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, max-age=604800, immutable',
    });
    expect(res.headers['content-disposition']).toBeUndefined();
    expect(res.rawPayload.equals(PNG)).toBe(true);
  });

  it.each([
    ['without cid', ''],
    ['with a cid of 401 characters', `?cid=${'a'.repeat(401)}`],
    ['with an empty cid', '?cid='],
  ])('refuses the inline part request %s', async (_label, query) => {
    // All three refusals share one code, so a caller cannot tell an absent cid from an empty or
    // overlong one.
    const res = await get(`/api/messages/${synced.quoteId}/inline${query}`);
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'INVALID_INLINE_REQUEST' }]);
  });

  it('answers an unknown Content-ID and a malformed message id with their codes', async () => {
    const unknown = await get(`/api/messages/${synced.quoteId}/inline?cid=nobody@acme.test`);
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { errorCode: 'INLINE_IMAGE_NOT_FOUND' }]);
    // This route reports a bad message id with its own inline code, while the attachment list
    // answers INVALID_MESSAGE_ID for the same mistake.
    const malformed = await get('/api/messages/not-a-uuid/inline?cid=x');
    expect([malformed.statusCode, malformed.json()]).toEqual([400, { errorCode: 'INVALID_INLINE_REQUEST' }]);
  });

  it.each([
    ['a PDF declared as octet-stream', 'offer.pdf', 'quote', 'application/pdf', 'inline'],
    ['HTML bytes declared as PNG', 'page.png', 'hostile', 'application/octet-stream', 'attachment'],
    ['a BMP image', 'scan.bmp', 'hostile', 'application/octet-stream', 'attachment'],
    ['an executable declared as PDF', 'setup.pdf', 'hostile', 'application/octet-stream', 'attachment'],
  ])('shows in place only what its bytes are: %s', async (_label, name, which, type, disposition) => {
    // The lookup goes by name, so names must stay unique within each message.
    const list = await listOf(which === 'quote' ? synced.quoteId : synced.hostileId);
    const attachment = list.find((a) => a.name === name);
    const res = await get(`/api/attachments/${attachment?.id}/inline`);
    expect(res.statusCode).toBe(200);
    // The leading bytes decide, not the declaration: `offer.pdf` is declared octet-stream but
    // starts with `%PDF`, so it is shown as a PDF, while `setup.pdf` starts with `MZ` and falls
    // back to an octet-stream download. The expected name is built with the helper itself, so this
    // checks that the route uses it; the literal encodings are pinned in the helper's own block.
    expect(res.headers).toMatchObject({
      'content-type': type,
      'content-disposition': `${disposition}; filename*=${dispositionFileName(name)}`,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'cache-control': 'private, max-age=604800, immutable',
    });
  });

  it('serves parts by Content-ID under the same sandbox policy as the images', async () => {
    // `sandbox` without any allowance stops scripts and gives the content an opaque origin, even
    // when the URL is opened directly in a tab.
    const res = await get(`/api/messages/${synced.quoteId}/inline?cid=Logo.7@acme.test`);
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
  });

  it('strips direction controls from a name in the list, the metadata and the offered file name', async () => {
    // U+202E makes the text after it display right to left, so this name would appear as
    // `invoiceexe.pdf` although it ends in `.exe`. Removing the control exposes the real ending.
    const tricky = 'invoice\u202Efdp.exe';
    const message = await storedWithOnePart(
      [
        'Content-Type: application/octet-stream',
        `Content-Disposition: attachment; filename*=UTF-8''${encodeURIComponent(tricky)}`,
      ],
      EXE,
    );
    const [row] = await listOf(message.id);
    expect(row?.name).toBe('invoicefdp.exe');
    expect((await get(`/api/attachments/${row?.id}`)).json().name).toBe('invoicefdp.exe');
    const res = await get(`/api/attachments/${row?.id}/download`);
    expect(res.headers['content-disposition']).toBe("attachment; filename*=UTF-8''invoicefdp.exe");
    // The helper strips controls on its own too, so a name that reaches it without passing through
    // the list is covered. Isolates, marks and the Arabic letter mark all go, leaving `ab`.
    expect(dispositionFileName('\u2067a\u2069\u200Fb\u061C')).toBe("UTF-8''ab");
  });

  it('sends a large part in slices with its length, whole and unchanged', async () => {
    // Random bytes make a lost, repeated or swapped slice visible in the comparison; a uniform
    // fill would hide a swap.
    const big = randomBytes(1_500_000);
    const message = await storedWithOnePart(
      ['Content-Type: application/pdf', 'Content-Disposition: attachment; filename="drawing.pdf"'],
      big,
    );
    const [row] = await listOf(message.id);
    // Five overlapping requests for one part show that each response gets a full copy, even when
    // their slices interleave.
    const burst = await Promise.all(Array.from({ length: 5 }, () => get(`/api/attachments/${row?.id}/download`)));
    for (const res of burst) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-length']).toBe(String(big.length));
      expect(res.rawPayload.equals(big)).toBe(true);
    }
  });

  it('sends a text attachment to a client that accepts compression as it was stored', async () => {
    // 400 repeats of a 26-byte line make 10,400 very compressible bytes, the kind of body a
    // general compression step would pick up.
    const text = Buffer.from('Qty: 500 pcs, FOB Ningbo\r\n'.repeat(400));
    const message = await storedWithOnePart(
      ['Content-Type: text/plain; charset=utf-8', 'Content-Disposition: attachment; filename="terms.txt"'],
      text,
    );
    const [row] = await listOf(message.id);
    // `get` has no parameter for headers, so the request is injected directly and must bring its
    // own session cookie and client header.
    const res = await app.inject({
      method: 'GET',
      url: `/api/attachments/${row?.id}/download`,
      headers: { ...web, cookie: cookies.admin, 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // The length must describe the bytes as stored; compressing them on the way would make it
    // wrong or force it to be dropped.
    expect(res.headers['content-length']).toBe(String(text.length));
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload.equals(text)).toBe(true);
  });

  it('offers a part without a name as "attachment"', async () => {
    const list = await listOf(synced.hostileId);
    // The fallback name already appears in the list, which is how the part is found here.
    const nameless = list.find((a) => a.name === 'attachment');
    const res = await get(`/api/attachments/${nameless?.id}/download`);
    expect(res.headers['content-disposition']).toBe("attachment; filename*=UTF-8''attachment");
    // The bytes are a PDF, yet the type stays as declared. Recognition by content belongs to the
    // inline route; a download keeps the stored type.
    expect(res.headers['content-type']).toBe('application/octet-stream');
  });

  it('keeps serving downloads after the source was evicted, through one login reused for five minutes', async () => {
    // Listed before the source goes away, so what follows tests fetching bytes and not listing.
    const list = await listOf(synced.evictedId);
    // Eviction is imitated by an empty buffer plus a timestamp. The row stays that way for the
    // rest of the file, which is why this copy is separate from the quote other tests read.
    await db
      .update(messages)
      .set({ raw: Buffer.alloc(0), rawEvictedAt: sql`now()` })
      .where(eq(messages.id, synced.evictedId));
    // The user name is fresh for this run, so matching on it excludes logins by other users of the
    // shared server.
    const logins = () => loggedAuthAttempts(main).filter((line) => line.includes(`user=<${synced.user}>`)).length;
    // The log is written a little after each login: wait for the sync's own login first.
    const settled = async (atLeast: number) => {
      await until(() => logins() >= atLeast, `${atLeast} logins in the log`);
      return logins();
    };
    // Without this baseline, a late entry for the sync's own login could be counted as one caused
    // by the downloads.
    const before = await settled(1);
    // Two attachments fetched twice make four reads, and the logo below a fifth. The second round
    // shows that the connection is reused after each part has been read once.
    for (const attachment of [...list, ...list]) {
      const res = await get(`/api/attachments/${attachment.id}/download`);
      expect(res.statusCode).toBe(200);
    }
    const logo = await get(`/api/messages/${synced.evictedId}/inline?cid=Logo.7@acme.test`);
    expect(logo.rawPayload.equals(PNG)).toBe(true);
    // Waits for the new login to reach the log, then requires a difference of exactly one for all
    // five reads.
    expect((await settled(before + 1)) - before).toBe(1);
  });

  it('answers a source that can no longer be fetched with 502 and logs only codes', async () => {
    const mailbox = await seedMailbox(db, tenantId, { provider: 'imap' });
    const thread = await seedThread(db, tenantId, mailbox.id);
    const message = await seedMessage(db, tenantId, mailbox.id, thread.id, {
      rawFormat: 'rfc822',
      rawEvictedAt: new Date(),
      hasAttachments: true,
    });
    // With no source there is nothing to parse, so the attachment row is written by hand. The list
    // then answers from that row, and the failure comes only when the bytes are asked for.
    await db.execute(
      sql`insert into attachments (tenant_id, message_id, provider_attachment_id, name, content_type, size_bytes, is_inline, content_id)
          values (${tenantId}, ${message.id}, 'part:0', 'secret-plan.pdf', '', 1, false, '')`,
    );
    const [row] = (await listOf(message.id)) as { id: string }[];
    const res = await get(`/api/attachments/${row?.id}/download`);
    expect([res.statusCode, res.json()]).toEqual([502, { errorCode: 'ATTACHMENT_DOWNLOAD_FAILED' }]);
    // `find` takes the first line with this code, so this test has to run before others that make
    // a download fail, such as the provider failure further down.
    const line = log.lines().find((l) => l.errorCode === 'ATTACHMENT_DOWNLOAD_FAILED');
    expect(line).toMatchObject({
      attachmentId: row?.id,
      errName: 'RawUnavailableError',
      msg: 'attachment download failed',
    });
    // File names are private content; the log entry identifies the attachment by id instead.
    expect(log.text()).not.toContain('secret-plan');
  });
});

describe('attachments of an enterprise mail message', () => {
  // Lies 4096 bytes above the limit imported from the library module, so a download that went
  // through a reader bound by that limit would be refused or cut short.
  const big = Buffer.alloc(LIBRARY_MAX_BYTES + 4096, 0x5a);

  // Each call seeds a mailbox and a remote message. Faults are injected by message id, so they hit
  // the message of the test that set them. The order of attachments here fixes the list positions
  // used below.
  async function alimailMessage() {
    const { mailbox: box, address } = await seedAlimailMailbox(db, env, standIn, tenantId);
    const remote = standIn.addMessage(address, {
      folderId: '2',
      attachments: [
        {
          id: 'a-big',
          name: 'archive.zip',
          contentType: 'application/zip',
          bytes: big,
          isInline: false,
          contentId: '',
        },
        {
          id: 'a-pdf',
          name: 'terms',
          contentType: 'application/octet-stream',
          bytes: PDF,
          isInline: false,
          contentId: '',
        },
        {
          id: 'a-logo',
          name: 'logo.png',
          contentType: 'image/png',
          bytes: PNG,
          isInline: true,
          contentId: '<Brand@x>',
        },
      ],
    });
    const thread = await seedThread(db, tenantId, box.id);
    return seedMessage(db, tenantId, box.id, thread.id, {
      providerMessageId: remote.id,
      rawFormat: 'alimail-json',
      hasAttachments: true,
    });
  }

  it("lists through the API and streams a download past the readers' limit whole", async () => {
    const message = await alimailMessage();
    const list = await listOf(message.id);
    // An inline logo is listed here with its flag set, unlike the IMAP quote, whose embedded logo
    // is left out.
    expect(list.map((a) => [a.name, a.isInline, a.sizeBytes])).toEqual([
      ['archive.zip', false, big.length],
      ['terms', false, PDF.length],
      ['logo.png', true, PNG.length],
    ]);
    const res = await get(`/api/attachments/${list[0]?.id}/download`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.rawPayload.equals(big)).toBe(true);

    // Neither the name nor the declared type hints at a PDF, so this result can only come from the
    // bytes.
    const terms = await get(`/api/attachments/${list[1]?.id}/inline`);
    expect(terms.headers).toMatchObject({
      'content-type': 'application/pdf',
      'content-disposition': "inline; filename*=UTF-8''terms",
    });
    expect(terms.rawPayload.equals(PDF)).toBe(true);

    // The provider stores `<Brand@x>`; brackets and case are ignored here just as for IMAP parts.
    const logo = await get(`/api/messages/${message.id}/inline?cid=brand@X`);
    expect(logo.headers['content-type']).toBe('image/png');
    expect(logo.rawPayload.equals(PNG)).toBe(true);
  });

  it.each([
    ['a parameter in Chinese', 'application/zip; name="报价单.zip"', 'application/zip'],
    ['a line break that would add a header', 'text/plain\r\nSet-Cookie: mv_session=stolen', 'text/plain'],
    ['text that is no media type, so the type sent with the bytes serves', '报价单', 'application/zip'],
  ])('streams a download whose stored type holds %s under a clean type', async (_label, stored, served) => {
    const message = await alimailMessage();
    const [archive] = await listOf(message.id);
    // The row is changed after listing, so the download meets the odd value exactly as stored.
    await db
      .update(attachments)
      .set({ contentType: stored })
      .where(eq(attachments.id, archive?.id ?? ''));
    const res = await get(`/api/attachments/${archive?.id}/download`);
    expect(res.statusCode).toBe(200);
    // Node refuses header values with line breaks or characters beyond Latin-1, so passing the
    // stored text through would break the response. The media type before the parameter or line
    // break is kept; `报价单` has none, so the provider's `application/zip` is used.
    expect(res.headers['content-type']).toBe(served);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.rawPayload.equals(big)).toBe(true);
  });

  it('cuts the client off when the provider breaks off mid-stream, so a partial file never looks whole', async () => {
    const message = await alimailMessage();
    const [archive] = await listOf(message.id);
    // Breaks the transfer after 1 MiB, when the response to the client has already begun.
    standIn.inject({ endpoint: 'download', messageId: message.providerMessageId, cutAfterBytes: 1024 * 1024 });
    // A real socket is needed because an injected request gathers the response in memory and shows
    // no connection being cut. Port 0 lets the system pick a free one.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const outcome = await new Promise<{ status: number; received: number; complete: boolean }>((resolve, reject) => {
      const req = httpRequest(
        `${address}/api/attachments/${archive?.id}/download`,
        { headers: { ...web, cookie: cookies.admin } },
        (res) => {
          let received = 0;
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
          });
          // `close` fires after a full response and after a broken one alike; `complete` tells
          // them apart, being true only when the whole message arrived.
          res.on('close', () => resolve({ status: res.statusCode ?? 0, received, complete: res.complete }));
          // A cut response emits `error`, which Node would throw if nobody listened. The outcome
          // is taken from `close`, so there is nothing to do here.
          res.on('error', () => {});
        },
      );
      req.on('error', reject);
      req.end();
    });
    // The status went out before the break and cannot be changed afterwards. An unfinished
    // transfer is the one signal left to tell the client that the file is partial.
    expect(outcome.status).toBe(200);
    expect(outcome.complete).toBe(false);
    expect(outcome.received).toBeLessThan(big.length);
  });

  it('answers a provider failure with 502 and a missing app with 400', async () => {
    const message = await alimailMessage();
    const [first] = await listOf(message.id);
    // This failure comes before any byte is sent, so the route can still answer with a proper
    // status, unlike the mid-stream cut above.
    standIn.inject({ endpoint: 'download', messageId: message.providerMessageId, status: 500 });
    const failed = await get(`/api/attachments/${first?.id}/download`);
    expect([failed.statusCode, failed.json()]).toEqual([502, { errorCode: 'ATTACHMENT_DOWNLOAD_FAILED' }]);
    // The app row is damaged last and not restored, so the provider failure has to be tested
    // first.
    const appId = (await getMailbox(db, tenantId, message.mailboxId))?.alimailAppId ?? '';
    // A secret that no longer opens leaves the mailbox without a client.
    await db.update(alimailApps).set({ appSecretEnc: 'not sealed' }).where(eq(alimailApps.id, appId));
    const refused = await get(`/api/attachments/${first?.id}/download`);
    expect([refused.statusCode, refused.json()]).toEqual([400, { errorCode: 'PROVIDER_NOT_SUPPORTED_YET' }]);
  });
});

describe("a thread's attachment lists in one read", () => {
  it('answers each listed message as its own list does, leaves out those without any', async () => {
    const mailbox = await seedMailbox(db, tenantId, { provider: 'imap' });
    const thread = await seedThread(db, tenantId, mailbox.id);
    const withParts = (name: string, id: string) =>
      [
        'From: Buyer <buyer@acme.test>',
        `Subject: ${name}`,
        `Message-ID: <${id}@acme.test>`,
        'MIME-Version: 1.0',
        'Content-Type: multipart/mixed; boundary="mix"',
        '',
        part(['Content-Type: application/pdf', `Content-Disposition: attachment; filename="${name}.pdf"`], PDF),
        part(['Content-Type: image/png', 'Content-Disposition: attachment; filename="photo.png"'], PNG),
        '--mix--',
        '',
      ].join('\r\n');
    // Borrows the type of the fifth parameter of `seedMessage`, so the shorthand follows any
    // change to that helper.
    const seed = (values: Parameters<typeof seedMessage>[4]) =>
      seedMessage(db, tenantId, mailbox.id, thread.id, values);
    // This message is not listed before the thread read, while `listed` is. The two together cover
    // a first read and a repeated one within a single response.
    const fresh = await seed({ rawFormat: 'rfc822', raw: Buffer.from(withParts('fresh', 'f1')), hasAttachments: true });
    const listed = await seed({
      rawFormat: 'rfc822',
      raw: Buffer.from(withParts('listed', 'l1')),
      hasAttachments: true,
    });
    // No parts and no `hasAttachments` flag: such a message must be absent from the map rather
    // than present with an empty list.
    const plain = await seed({ rawFormat: 'rfc822', raw: Buffer.from('Subject: plain\r\n\r\nhi\r\n') });
    const listedBefore = await listOf(listed.id);

    const res = await get(`/api/threads/${thread.id}/attachments`);
    expect(res.statusCode).toBe(200);
    const { byMessage } = res.json() as { byMessage: Record<string, unknown[]> };
    // Both sides are sorted because the order of messages in the map is not part of what is
    // promised.
    expect(Object.keys(byMessage).sort()).toEqual([fresh.id, listed.id].sort());
    expect(byMessage[listed.id]).toEqual(listedBefore);
    // Listing after the thread read and getting equal entries shows that the ids given out by the
    // thread route stay valid for later downloads.
    expect(byMessage[fresh.id]).toEqual(await listOf(fresh.id));
    expect(byMessage[plain.id]).toBeUndefined();
  });

  it.each([
    ['a member not bound to the mailbox', 'member' as const, 'THREAD_NOT_FOUND'],
    ['a malformed id', 'admin' as const, 'INVALID_THREAD_ID'],
  ])('answers %s with its code', async (label, role, code) => {
    const [row] = await db
      .select({ threadId: messages.threadId })
      .from(messages)
      .where(eq(messages.id, synced.quoteId));
    // The thread id is looked up while the test runs, so the label decides whether it is used or
    // replaced by a malformed one.
    const id = label === 'a malformed id' ? 'nope' : row?.threadId;
    const res = await get(`/api/threads/${id}/attachments`, role);
    expect(res.json()).toEqual({ errorCode: code });
  });
});

describe('dispositionFileName', () => {
  it.each([
    ['报价单.xlsx', "UTF-8''%E6%8A%A5%E4%BB%B7%E5%8D%95.xlsx"],
    ['', "UTF-8''attachment"],
    // Header injection and the characters that would end or confuse the encoded form.
    ['a\r\nSet-Cookie: x=1.pdf', "UTF-8''a%0D%0ASet-Cookie%3A%20x%3D1.pdf"],
    ["it's (final)*.pdf", "UTF-8''it%27s%20%28final%29%2A.pdf"],
    ['"quoted"; filename=evil.exe', "UTF-8''%22quoted%22%3B%20filename%3Devil.exe"],
    ['half\uD800.txt', "UTF-8''half%EF%BF%BD.txt"],
  ])('encodes %j', (name, expected) => {
    // Beyond what `encodeURIComponent` escapes, `'`, `(`, `)` and `*` must be encoded too; the
    // apostrophe separates charset and language in this header form. A lone surrogate would make
    // that function throw, so it becomes U+FFFD, seen as `%EF%BF%BD`. An empty name falls back to
    // `attachment`.
    expect(dispositionFileName(name)).toBe(expected);
  });
});

describe('who sees attachments', () => {
  it.each([
    ['the list', (ids: { message: string }) => `/api/messages/${ids.message}/attachments`, 'MESSAGE_NOT_FOUND'],
    ['the metadata', (ids: { attachment: string }) => `/api/attachments/${ids.attachment}`, 'ATTACHMENT_NOT_FOUND'],
    [
      'a download',
      (ids: { attachment: string }) => `/api/attachments/${ids.attachment}/download`,
      'ATTACHMENT_NOT_FOUND',
    ],
    ['an inline part', (ids: { message: string }) => `/api/messages/${ids.message}/inline?cid=x`, 'MESSAGE_NOT_FOUND'],
  ])('answers a member not bound to the mailbox as if %s did not exist', async (_label, url, code) => {
    // The admin supplies a real id, so the member's 404 comes from access and not from an id that
    // does not exist.
    const [first] = await listOf(synced.quoteId);
    // Both ids are offered and each URL builder takes the one it needs. For the inline part,
    // MESSAGE_NOT_FOUND rather than the image code shows that access is settled before the cid is
    // looked up.
    const res = await get(url({ message: synced.quoteId, attachment: first?.id ?? '' }), 'member');
    expect([res.statusCode, res.json()]).toEqual([404, { errorCode: code }]);
  });

  it.each([
    ['/api/attachments/nope', 'INVALID_ATTACHMENT_ID'],
    ['/api/attachments/nope/download', 'INVALID_ATTACHMENT_ID'],
    ['/api/messages/nope/attachments', 'INVALID_MESSAGE_ID'],
    ['/api/attachments/00000000-0000-4000-8000-000000000000/inline', 'ATTACHMENT_NOT_FOUND'],
  ])('%s answers %s', async (url, code) => {
    // The last URL has a well-formed id with no row behind it, so it passes the format check and
    // fails in the lookup, giving a different code from the malformed ones.
    const res = await get(url);
    expect(res.json()).toEqual({ errorCode: code });
  });
});

describe('inline images', () => {
  // Keeps the real signature and fills the rest with noise, so each call gives a new hash. `size`
  // must be at least 8, or `randomBytes` gets a negative length and throws.
  const pngOf = (size: number) => Buffer.concat([PNG.subarray(0, 8), randomBytes(size - 8)]);
  // Lower-case hex of the decoded image bytes, which is also the id in the image's URL.
  const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  // Expected on refusals as well as on served images, so that no answer of this route can run as a
  // page.
  const inert = { 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; sandbox" };

  // Without a mailbox id, the message lands in a new mailbox to which the member is not bound.
  async function messageWithBody(body: string, mailboxId?: string) {
    const box = mailboxId ?? (await seedMailbox(db, tenantId)).id;
    const thread = await seedThread(db, tenantId, box);
    return seedMessage(db, tenantId, box, thread.id, { body, bodyContentType: 'HTML', preview: 'preview text' });
  }

  it('links the large image of a body and serves it as a year-long cached PNG; the small one stays embedded', async () => {
    // 10,240 bytes are linked and 3,072 are not. The next test needs 5,000 bytes to be linked as
    // well, so the cut-off has to stay between the last two.
    const large = pngOf(10 * 1024);
    const small = pngOf(3 * 1024);
    const smallUri = `data:image/png;base64,${small.toString('base64')}`;
    const message = await messageWithBody(
      `<img src="data:image/png;base64,${large.toString('base64')}"><img src="${smallUri}">`,
    );
    // Reading the body is what replaces the embedded data with a link and makes the image
    // available under it; the image request must come afterwards.
    const body = await get(`/api/messages/${message.id}/body`);
    const text = (body.json() as { body: string }).body;
    const links = text.match(/\/api\/inline-images\/[0-9a-f]{64}/g) ?? [];
    // Comparing the whole array also proves that the small image received no link.
    expect(links).toEqual([`/api/inline-images/${sha(large)}`]);
    expect(text).toContain(smallUri);

    const image = await get(links[0] ?? '');
    expect(image.statusCode).toBe(200);
    // 31,536,000 seconds is 365 days. The address is the hash of the content, so the bytes behind
    // it cannot change and a long lifetime never shows a stale image.
    expect(image.headers).toMatchObject({
      ...inert,
      'content-type': 'image/png',
      'cache-control': 'private, max-age=31536000, immutable',
    });
    expect(image.rawPayload.equals(large)).toBe(true);
  });

  it('refuses an upper-case hash and hides an image registered only in a mailbox the member is not bound to', async () => {
    const large = pngOf(5000);
    const message = await messageWithBody(`<img src="data:image/png;base64,${large.toString('base64')}">`);
    await get(`/api/messages/${message.id}/body`);
    const upper = await get(`/api/inline-images/${sha(large).toUpperCase()}`);
    expect([upper.statusCode, upper.json()]).toEqual([400, { errorCode: 'INVALID_INLINE_IMAGE_ID' }]);
    expect(upper.headers).toMatchObject(inert);
    // The hash is correct and the image exists, yet the answer equals that for an unknown one, so
    // knowing a hash reveals nothing about other mailboxes.
    const hidden = await get(`/api/inline-images/${sha(large)}`, 'member');
    expect([hidden.statusCode, hidden.json()]).toEqual([404, { errorCode: 'INLINE_IMAGE_NOT_FOUND' }]);
    expect(hidden.headers).toMatchObject(inert);

    const bound = await seedMailbox(db, tenantId);
    await bindUserMailbox(db, tenantId, { userId: users.member.id, mailboxId: bound.id });
    const copy = await messageWithBody(`<img src="data:image/png;base64,${large.toString('base64')}">`, bound.id);
    // The member's own read registers the same bytes for the bound mailbox. The unchanged URL then
    // opens, which shows that access follows registration per mailbox and not the hash.
    await get(`/api/messages/${copy.id}/body`, 'member');
    expect((await get(`/api/inline-images/${sha(large)}`, 'member')).statusCode).toBe(200);
  });

  it.each([
    ['a BMP', Buffer.concat([bmpBytes(), randomBytes(30)]), 'application/octet-stream', 'attachment'],
    [
      'SVG markup',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>'),
      'application/octet-stream',
      'attachment',
    ],
    ['a PDF', PDF, 'application/octet-stream', 'attachment'],
    ['a TIFF', Buffer.from([0x49, 0x49, 0x2a, 0x00, 1, 2, 3]), 'application/octet-stream', 'attachment'],
  ])('serves stored bytes of %s as %s', async (_label, bytes, type, disposition) => {
    const hash = sha(bytes);
    const message = await messageWithBody('<p>stored elsewhere</p>');
    // Stored directly, without a body read, under a false `image/png` label. The answer must come
    // from the bytes themselves, so the label has no effect.
    await putBlobs(db, tenantId, [{ sha256: hash, bytes, sizeBytes: bytes.length, mediaType: 'image/png' }]);
    // The blob alone belongs to no mailbox; this entry links the hash to one, which the visibility
    // rule works from.
    await registerInlineImages(db, tenantId, {
      mailboxId: message.mailboxId,
      messageId: message.id,
      images: [{ sha256: hash, sizeBytes: bytes.length }],
    });
    const res = await get(`/api/inline-images/${hash}`);
    expect(res.statusCode).toBe(200);
    // Even a genuine PDF is sent as octet-stream here, although the attachment route shows one in
    // place.
    expect(res.headers).toMatchObject({ ...inert, 'content-type': type });
    // Matched exactly: the bare word `attachment`, with no file name, since a stored image is
    // known by its hash alone.
    expect(res.headers['content-disposition']).toBe(disposition);
  });
});
