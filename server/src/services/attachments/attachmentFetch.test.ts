import type { AlimailClient } from '@mv/connector/alimail';
import { LIBRARY_MAX_BYTES } from '@mv/core/libraryLimits';
import { insertAttachmentsIfAbsent, listMessageAttachments } from '@mv/core/repo/attachments';
import { seedAlimailMailbox, seedAlimailMessage } from '@mv/test-harness/alimailMailbox';
import { AlimailStandIn } from '@mv/test-harness/alimailStandIn';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { fastestRun } from '@mv/test-harness/growth';
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { listAlimailAttachmentsCached } from '../../providers/alimail/attachments.js';
import {
  type AttachmentFetchEnv,
  ensureMessageAttachmentRows,
  fetchAttachmentBytes,
  fetchInlineAttachmentBytes,
  openAttachmentDownload,
  SEND_SLICE_BYTES,
} from './attachmentFetch.js';

const { db } = await createTestDatabase();
const tenantId = (await seedTenant(db)).id;
/**
 * Both are assigned in beforeAll, so they may be read only inside hooks and tests. Code in a
 * describe body runs earlier, while they are still undefined.
 */
let standIn: AlimailStandIn;
let env: AttachmentFetchEnv;
beforeAll(async () => {
  standIn = await AlimailStandIn.start();
  env = { ...loadEnv({ NODE_ENV: 'test' }), ALIMAIL_API_BASE_URL: standIn.baseUrl };
});
afterAll(async () => {
  await standIn?.stop();
});

/**
 * Breaks the text after every 76 characters, as MIME base64 bodies require. A short input such as
 * the 12 bytes of "GIF89a-chart" becomes 16 characters and gets no break.
 */
const b64 = (bytes: Buffer | string) =>
  (Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes)).toString('base64').replace(/.{76}/g, '$&\r\n');

/** A source whose parser list is: a report, an inline image the HTML references, a sheet. */
function threePartSource() {
  return [
    'From: a@acme.test',
    'Subject: parts',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b"',
    '',
    '--b',
    'Content-Type: text/html; charset=utf-8',
    '',
    '<p><img src="cid:chart@acme"></p>',
    '--b',
    'Content-Type: text/plain; name="report.txt"',
    'Content-Disposition: attachment; filename="report.txt"',
    '',
    'first part',
    '--b',
    'Content-Type: image/gif',
    'Content-Disposition: inline',
    'Content-ID: <chart@acme>',
    'Content-Transfer-Encoding: base64',
    '',
    b64('GIF89a-chart'),
    '--b',
    'Content-Type: text/csv; name="sheet.csv"',
    'Content-Disposition: attachment; filename="sheet.csv"',
    '',
    'a,b,c',
    '--b--',
    '',
  ].join('\r\n');
}

/**
 * Seeds a message that takes the source route. The flag defaults to true because row creation
 * returns early, without opening the source, for a message that claims no attachments.
 */
async function imapMessage(raw: string, fields: { hasAttachments?: boolean } = {}) {
  const mailbox = await seedMailbox(db, tenantId, { provider: 'imap' });
  const thread = await seedThread(db, tenantId, mailbox.id);
  const message = await seedMessage(db, tenantId, mailbox.id, thread.id, {
    rawFormat: 'rfc822',
    raw: Buffer.from(raw),
    hasAttachments: fields.hasAttachments ?? true,
  });
  return { ...message, mailboxId: mailbox.id };
}

/**
 * Takes any id, whether or not a row bears it, so tests can ask for parts that do not exist.
 */
const ctxOf = (
  message: { id: string; mailboxId: string; providerMessageId: string },
  providerAttachmentId: string,
) => ({
  attachment: { providerAttachmentId },
  mailboxId: message.mailboxId,
  messageId: message.id,
  providerMessageId: message.providerMessageId,
});

const inlineOf = (message: { id: string; mailboxId: string; providerMessageId: string }, contentId: string) => ({
  mailboxId: message.mailboxId,
  messageId: message.id,
  providerMessageId: message.providerMessageId,
  contentId,
});

describe('attachments of an RFC 822 source', () => {
  it('stores the parts that are not inline under their index in the whole list, and fetches them by it', async () => {
    const message = await imapMessage(threePartSource());
    const rows = await ensureMessageAttachmentRows(db, env, tenantId, message);
    // Index 1 belongs to the image that the HTML references, so it gets no row. The sheet keeps
    // index 2 instead of moving up to 1, because the later fetch counts over the whole list,
    // inline parts included.
    expect(rows.map((r) => [r.providerAttachmentId, r.name, r.contentType, r.isInline])).toEqual([
      ['part:0', 'report.txt', 'text/plain', false],
      ['part:2', 'sheet.csv', 'text/csv', false],
    ]);
    const sheet = await fetchAttachmentBytes(db, env, tenantId, ctxOf(message, 'part:2'));
    expect(sheet.bytes.toString().trim()).toBe('a,b,c');
    // A second call adds nothing to a message that has rows.
    expect(await ensureMessageAttachmentRows(db, env, tenantId, message)).toEqual(rows);
  });

  // The first two ids fail the pattern of "part:" plus digits and are refused before the source is
  // loaded. The third is well formed, but the list holds indexes 0 to 2, so extraction finds no
  // part. Callers see the same 404 for both reasons.
  it.each([
    ['an id outside the part scheme', 'part:1x', 'ATTACHMENT_NOT_FOUND', 404],
    ['a signed index', 'part:-1', 'ATTACHMENT_NOT_FOUND', 404],
    ['an index past the end of the list', 'part:3', 'ATTACHMENT_NOT_FOUND', 404],
  ])('refuses %s', async (_label, id, errorCode, statusCode) => {
    const message = await imapMessage(threePartSource());
    await expect(fetchAttachmentBytes(db, env, tenantId, ctxOf(message, id))).rejects.toMatchObject({
      name: 'AttachmentFetchError',
      errorCode,
      statusCode,
    });
  });

  it('gives a reader no more than its ceiling, while a download still gets the whole part', async () => {
    const message = await imapMessage(threePartSource());
    // The part holds the 10 characters of "first part", over the ceiling of 4. The undefined
    // argument is the request slot, which comes before the options.
    await expect(
      fetchAttachmentBytes(db, env, tenantId, ctxOf(message, 'part:0'), undefined, { maxBytes: 4 }),
    ).rejects.toMatchObject({ errorCode: 'ATTACHMENT_TOO_LARGE', statusCode: 413 });
    const whole = await openAttachmentDownload(db, env, tenantId, ctxOf(message, 'part:0'));
    // A body no larger than one slice comes back as a plain buffer, so String can decode it
    // directly.
    expect(String(whole.body).trim()).toBe('first part');
  });

  it('sends a large part a slice per turn of the event loop, whole and in order', async () => {
    // 5 × 65,536 + 123 = 327,803 bytes, which makes five full slices and a last one of 123 bytes.
    const big = Buffer.alloc(SEND_SLICE_BYTES * 5 + 123);
    for (let i = 0; i < big.length; i++) big[i] = (i * 7) & 0xff;
    // Puts the new part ahead of the sheet, so it takes index 2 and the sheet moves to 3. The
    // replacement string gives "$" a special meaning, but the base64 alphabet has no such
    // character, so the data goes in unchanged.
    const source = threePartSource().replace(
      'Content-Type: text/csv; name="sheet.csv"',
      `Content-Type: application/octet-stream; name="big.bin"\r\nContent-Transfer-Encoding: base64\r\n\r\n${b64(big)}\r\n--b\r\nContent-Type: text/csv; name="sheet.csv"`,
    );
    const message = await imapMessage(source);
    const download = await openAttachmentDownload(db, env, tenantId, ctxOf(message, 'part:2'));
    expect(download.length).toBe(big.length);
    // A ticker that counts turns of the event loop: each slice must arrive in a later turn than
    // the one before, so other requests are answered between two slices of one download.
    let turns = 0;
    let ticking = true;
    // A callback queued with setImmediate from inside another one waits for the next turn, so the
    // counter rises by at most one per turn.
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const arrivals: number[] = [];
    const slices: Buffer[] = [];
    try {
      for await (const slice of download.body as AsyncIterable<Buffer>) {
        arrivals.push(turns);
        slices.push(slice);
      }
    } finally {
      // Must run even when the loop throws, or the ticker would reschedule itself for ever and
      // keep the event loop alive.
      ticking = false;
    }
    expect(Buffer.concat(slices).equals(big)).toBe(true);
    expect(slices.every((slice) => slice.length <= SEND_SLICE_BYTES)).toBe(true);
    expect(arrivals).toHaveLength(6);
    // Two slices with the same count would mean that both were sent within one turn.
    for (let i = 1; i < arrivals.length; i++) expect(arrivals[i]).toBeGreaterThan(arrivals[i - 1] as number);
  });

  it('lists nothing for an evicted source unless a refetch is allowed, and refuses a source of another format when asked with a request', async () => {
    const message = await imapMessage(threePartSource());
    // Imitates eviction: the bytes are gone and the timestamp is set. The timestamp is what row
    // creation checks before it gives up without a refetch.
    await db.execute(sql`update messages set raw = ''::bytea, raw_evicted_at = now() where id = ${message.id}`);
    expect(await ensureMessageAttachmentRows(db, env, tenantId, message)).toEqual([]);
    const json = await seedMessage(db, tenantId, message.mailboxId, message.threadId, {
      rawFormat: 'alimail-json',
      hasAttachments: true,
    });
    const other = { ...json, mailboxId: message.mailboxId };
    expect(await ensureMessageAttachmentRows(db, env, tenantId, other)).toEqual([]);
    // Passing a request is what turns the empty list into an error. Allowing a refetch changes
    // nothing here, since the format is checked before eviction.
    await expect(
      ensureMessageAttachmentRows(db, env, tenantId, other, true, { priority: 'manual' }),
    ).rejects.toMatchObject({ errorCode: 'PROVIDER_NOT_SUPPORTED_YET', statusCode: 400 });
  });

  it('fails fast with a code on a source nested thousands deep', async () => {
    let body = 'Content-Type: text/plain\r\n\r\nleaf\r\n';
    // Wraps from the inside out: the leaf ends up within boundary n4000, and n1 is the outermost
    // of 4,000 levels.
    for (let i = 4000; i > 0; i--) {
      body = `Content-Type: multipart/mixed; boundary="n${i}"\r\n\r\n--n${i}\r\n${body}--n${i}--\r\n`;
    }
    const message = await imapMessage(body);
    const took = await fastestRun(() =>
      expect(ensureMessageAttachmentRows(db, env, tenantId, message)).rejects.toMatchObject({
        errorCode: 'MESSAGE_SOURCE_UNREADABLE',
      }),
    );
    expect(took).toBeLessThan(5_000);
    // Rows are inserted only after extraction succeeds, so a failure leaves none behind and a
    // later call starts from the same state.
    expect(await listMessageAttachments(db, tenantId, message.id)).toEqual([]);
  });

  it.each([
    ['the same id', 'chart@acme'],
    ['another letter case, a cid: prefix and angle brackets', ' CID:<<Chart@ACME>> '],
  ])('finds an inline part by Content-ID given as %s', async (_label, cid) => {
    const message = await imapMessage(threePartSource());
    const file = await fetchInlineAttachmentBytes(db, env, tenantId, inlineOf(message, cid));
    expect(file).toEqual({ bytes: Buffer.from('GIF89a-chart'), contentType: 'image/gif' });
  });

  // The second id must pass over the first part, which differs only in case. "LOGO@X" equals
  // neither id exactly, so the first part in source order wins, the one whose text is "exact".
  it.each([
    ['Logo@X', 'exact'],
    ['logo@x', 'lower'],
    ['LOGO@X', 'exact'],
  ])('takes an exact Content-ID match before one that differs in case (%s)', async (cid, expected) => {
    const part = (id: string, text: string) =>
      ['--b', 'Content-Type: image/png', `Content-ID: <${id}>`, 'Content-Disposition: inline', '', text].join('\r\n');
    const raw = [
      'Subject: twins',
      'Content-Type: multipart/related; boundary="b"',
      '',
      part('Logo@X', 'exact'),
      part('logo@x', 'lower'),
      '--b--',
      '',
    ].join('\r\n');
    const message = await imapMessage(raw);
    const file = await fetchInlineAttachmentBytes(db, env, tenantId, inlineOf(message, cid));
    expect(file?.bytes.toString().trim()).toBe(expected);
    // Nothing is left of this id once the prefix and brackets are removed, so the answer is null
    // and not an arbitrary part without an id.
    expect(await fetchInlineAttachmentBytes(db, env, tenantId, inlineOf(message, 'cid:<>'))).toBeNull();
  });
});

describe('attachments of an enterprise mail message', () => {
  async function world(attachments: Parameters<AlimailStandIn['addMessage']>[1]['attachments']) {
    const { mailbox, address, orgDomain } = await seedAlimailMailbox(db, loadEnv({}), standIn, tenantId);
    const { message } = await seedAlimailMessage(db, standIn, tenantId, { mailbox, address }, attachments);
    return { message: { ...message, mailboxId: mailbox.id }, address, orgDomain };
  }

  // One byte over the limit is the smallest size that a reader must be refused.
  const big = Buffer.alloc(LIBRARY_MAX_BYTES + 1, 7);

  it('lists through the API with the inline flag, refuses readers past the library limit and streams the download whole', async () => {
    const w = await world([
      { id: 'big', name: 'big.bin', contentType: 'application/zip', bytes: big, isInline: false, contentId: '' },
      {
        id: 'logo',
        name: 'logo.png',
        contentType: 'image/png',
        bytes: Buffer.from('png'),
        isInline: true,
        contentId: '<l@x>',
      },
    ]);
    const rows = await ensureMessageAttachmentRows(db, env, tenantId, w.message);
    // Content-IDs are stored as the API gives them, angle brackets included; they are normalised
    // only when compared.
    expect(rows.map((r) => [r.providerAttachmentId, r.isInline, r.contentId, r.sizeBytes])).toEqual([
      ['big', false, '', big.length],
      ['logo', true, '<l@x>', 3],
    ]);
    // No ceiling is passed, so the library limit applies by default.
    await expect(fetchAttachmentBytes(db, env, tenantId, ctxOf(w.message, 'big'))).rejects.toMatchObject({
      errorCode: 'ATTACHMENT_TOO_LARGE',
    });
    const download = await openAttachmentDownload(db, env, tenantId, ctxOf(w.message, 'big'));
    expect(Buffer.isBuffer(download.body)).toBe(false);
    const chunks: Buffer[] = [];
    // The service has already read the leading bytes to fill the head, so the stream has to send
    // them again first. Comparing the whole body shows that they are neither lost nor doubled.
    for await (const chunk of download.body as AsyncIterable<Buffer>) chunks.push(chunk);
    expect(Buffer.concat(chunks).equals(big)).toBe(true);
    expect(download.contentType).toBe('application/zip');
  });

  it('retries an inline download refused with 429 once after a pause, and fails on the second refusal', async () => {
    const w = await world([
      { id: 'i1', name: 'i.png', contentType: 'image/png', bytes: Buffer.from('x'), isInline: true, contentId: 'i@x' },
    ]);
    // Two refusals cover the first attempt and its single retry; with only one, the retry would
    // succeed.
    standIn.inject({ endpoint: 'download', messageId: w.message.providerMessageId, status: 429, times: 2 });
    const started = Date.now();
    await expect(fetchInlineAttachmentBytes(db, env, tenantId, inlineOf(w.message, 'cid:i@x'))).rejects.toMatchObject({
      name: 'AlimailRateLimitError',
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    // Exactly two requests show that the second refusal is final. The filter leaves out downloads
    // made by other tests.
    expect(standIn.requests('download').filter((r) => r.orgDomain === w.orgDomain)).toHaveLength(2);
  });

  it('without app credentials lists nothing for the list route and refuses byte fetches', async () => {
    const mailbox = await seedMailbox(db, tenantId, { provider: 'alimail' });
    const thread = await seedThread(db, tenantId, mailbox.id);
    const seeded = await seedMessage(db, tenantId, mailbox.id, thread.id, { hasAttachments: true });
    const message = { ...seeded, mailboxId: mailbox.id };
    const bare = { ...env, ALIMAIL_APP_ID: '', ALIMAIL_APP_SECRET: '' };
    // No request is passed, so a provider that cannot list yields the stored rows, here none,
    // instead of an error. Fetching bytes has no such empty answer and fails with 400.
    expect(await ensureMessageAttachmentRows(db, bare, tenantId, message)).toEqual([]);
    await insertAttachmentsIfAbsent(db, tenantId, message.id, [
      { providerAttachmentId: 'a1', name: 'a', contentType: '', sizeBytes: 1, isInline: false, contentId: '' },
    ]);
    await expect(fetchAttachmentBytes(db, bare, tenantId, ctxOf(message, 'a1'))).rejects.toMatchObject({
      errorCode: 'PROVIDER_NOT_SUPPORTED_YET',
      statusCode: 400,
    });
  });
});

type ListAttachments = Pick<AlimailClient, 'listAttachments'>;

function clientListing(name: string): ListAttachments & { calls: number } {
  // The method counts through this variable and not through "this", so the count stays right even
  // if the method is called detached from its object.
  const client = {
    calls: 0,
    listAttachments: (async () => {
      client.calls++;
      // Builds a new array on every call, so getting the same array twice can only come from the
      // cache.
      return [{ id: `${name}-1`, name, contentType: 'text/plain', size: 1, isInline: false, contentId: '' }];
    }) as unknown as ListAttachments['listAttachments'],
  };
  return client;
}

describe('enterprise attachment list cache', () => {
  it('is keyed by mailbox, so two tenants with one address never share a list', async () => {
    const address = 'sales@shared.test';
    const a = clientListing('a.pdf');
    const b = clientListing('b.pdf');
    const first = await listAlimailAttachmentsCached(a, { id: 'mailbox-a', address }, 'msg-1');
    // Address and message id equal those of the first call. A cache keyed by address would return
    // a.pdf here and leave the second client uncalled.
    const second = await listAlimailAttachmentsCached(b, { id: 'mailbox-b', address }, 'msg-1');
    const again = await listAlimailAttachmentsCached(a, { id: 'mailbox-a', address }, 'msg-1');
    expect(first.map((m) => m.name)).toEqual(['a.pdf']);
    expect(second.map((m) => m.name)).toEqual(['b.pdf']);
    // Checks identity, not equality: callers receive the cached array itself, so changing it would
    // change what later callers see.
    expect(again).toBe(first);
    expect([a.calls, b.calls]).toEqual([1, 1]);
  });
});
