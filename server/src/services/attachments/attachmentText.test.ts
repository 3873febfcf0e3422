import { randomBytes } from 'node:crypto';
import { attachmentTranscripts } from '@mv/core/db/schema';
import { insertAttachmentsIfAbsent, listMessageAttachments } from '@mv/core/repo/attachments';
import { seedAlimailMailbox } from '@mv/test-harness/alimailMailbox';
import { AlimailStandIn } from '@mv/test-harness/alimailStandIn';
import { createTestDatabase } from '@mv/test-harness/db';
import { emlBytes, type MailPart, pdfBytes, pngBytes } from '@mv/test-harness/documents';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import {
  type AttachmentTextItem,
  type AttachmentTextReaderDeps,
  extractOne,
  MAX_ATTACHMENT_BYTES,
  MAX_TRANSCRIPT_CHARS,
  makeAttachmentTextReader,
  type Transcriber,
} from './attachmentText.js';
import { SCAN_PAGES_LEFT_NOTE } from './transcription.js';

const { db } = await createTestDatabase();
let model: ModelStandIn;
let alimail: AlimailStandIn;
/**
 * Filled in beforeAll, so a reader can only be built inside a test; one built while the suites are
 * being collected would get an undefined env.
 */
let env: AttachmentTextReaderDeps['env'];
beforeAll(async () => {
  [model, alimail] = await Promise.all([ModelStandIn.start(), AlimailStandIn.start()]);
  env = {
    ...loadEnv({
      NODE_ENV: 'test',
      DEEPSEEK_API_KEY: '',
      DASHSCOPE_API_KEY: '',
      ANTHROPIC_API_KEY: '',
      ...model.envFor('qwen'),
    }),
    ALIMAIL_API_BASE_URL: alimail.baseUrl,
  };
});
afterAll(async () => {
  await Promise.all([model?.stop(), alimail?.stop()]);
});
afterEach(() => model.reset());

const log = { warn: () => {} };
/**
 * The given fields are spread last and can override the default, as the spent-budget cases do with
 * dailyBudgetUsdMicros: 0.
 */
const visionTenant = async (fields: Parameters<typeof seedTenant>[1] = {}) =>
  (await seedTenant(db, { visionEnabled: true, ...fields })).id;
/**
 * Null lets the reader see every mailbox, a list only those named. Each call builds a new reader,
 * so whatever two reads share must come from the database.
 */
const readerOf = (tenantId: string, visibleMailboxIds: string[] | null = null) =>
  makeAttachmentTextReader({ db, env, tenantId, visibleMailboxIds, log });
/**
 * Shows which transcription outcomes were stored for a tenant: an empty list means the next read
 * has to try again.
 */
const transcriptsOf = (tenantId: string) =>
  db.select().from(attachmentTranscripts).where(eq(attachmentTranscripts.tenantId, tenantId));

/** A JPEG-looking photo (signature, then noise): new content each time. */
const photo = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(64)]);
const tiff = Buffer.from([0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0]);
/** Twelve pages: text on the first, pictures on the other eleven. */
const twelvePageScan = () =>
  pdfBytes([{ text: 'Quotation 2026-118' }, ...Array.from({ length: 11 }, () => ({ image: 'xobject' as const }))]);

const file = (filename: string, contentType: string, body: Buffer | string): MailPart => ({
  contentType,
  body,
  filename,
  disposition: 'attachment',
});

/**
 * Stores a message with an RFC 822 source, which makes readByMessage parse that source instead of
 * asking a provider. No attachment rows are inserted here: the first readByMessage creates them,
 * so a test that needs an attachment id must read first or insert the row itself.
 */
async function imapMessage(
  tenantId: string,
  parts: readonly MailPart[],
  fields: Parameters<typeof seedMessage>[4] = {},
) {
  const mailbox = await seedMailbox(db, tenantId, { provider: 'imap' });
  const thread = await seedThread(db, tenantId, mailbox.id);
  // The overrides come last, so a test can replace the generated source or clear hasAttachments
  // while the rest of the message stays the same.
  const message = await seedMessage(db, tenantId, mailbox.id, thread.id, {
    rawFormat: 'rfc822',
    raw: emlBytes({ From: 'buyer@acme.test', Subject: 'RFQ' }, parts),
    hasAttachments: true,
    ...fields,
  });
  return { message, mailbox };
}

/**
 * A refusal is a plain object, not an array. Throwing with its JSON puts the refusal code in the
 * test failure, where indexing into it would just give undefined.
 */
const items = (answer: unknown) => {
  if (!Array.isArray(answer)) throw new Error(`refused: ${JSON.stringify(answer)}`);
  return answer as AttachmentTextItem[];
};

describe('attachment text reader over a stored source', () => {
  it('transcribes a photographed quotation, and reads it from the cache the second time', async () => {
    const tenantId = await visionTenant();
    const bytes = photo();
    const { message } = await imapMessage(tenantId, [
      { contentType: 'text/plain', body: '请看附件' },
      file('quote.jpg', 'image/jpeg', bytes),
    ]);
    // The answer has to be queued before the read, because the read itself makes the model call.
    model.inject({ withImages: true, parts: [{ text: '| SKU | Qty |\n| A-100 | 500 |' }] });
    const [item] = items(await readerOf(tenantId).readByMessage(message.id));
    // The row exists only now, as a result of the read above; its id must match the one the item
    // carries.
    const [row] = await listMessageAttachments(db, tenantId, message.id);
    expect(item).toEqual({
      name: 'quote.jpg',
      kind: 'image',
      text: '| SKU | Qty |\n| A-100 | 500 |',
      truncated: false,
      transcribed: true,
      attachmentId: row?.id,
      messageId: message.id,
    });
    // The image reaches the model byte for byte as it was attached, with the media type of its
    // part.
    expect(model.requests('chat')[0]?.imageParts).toEqual([{ mediaType: 'image/jpeg', bytes }]);

    // The second read uses the other entry point and a new reader, yet gives the same item. The
    // request count staying at 1 shows that the transcript came from storage and not from another
    // model call.
    const again = items(await readerOf(tenantId).readByAttachment(row?.id as string, message.id));
    expect(again).toEqual([item]);
    expect(model.requests('chat')).toHaveLength(1);
  });

  it('answers a TIFF with its code, cached, and reads the text files beside it without a model', async () => {
    const tenantId = await visionTenant();
    const { message } = await imapMessage(tenantId, [
      file('scan.tif', 'image/tiff', tiff),
      file('terms.txt', 'text/plain', 'FOB Ningbo, 30% deposit'),
    ]);
    const answer = items(await readerOf(tenantId).readByMessage(message.id));
    expect(
      answer.map(({ name, kind, text, truncated, errorCode }) => ({ name, kind, text, truncated, errorCode })),
    ).toEqual([
      { name: 'scan.tif', kind: 'image', text: '', truncated: false, errorCode: 'VISION_UNSUPPORTED_IMAGE' },
      { name: 'terms.txt', kind: 'text', text: 'FOB Ningbo, 30% deposit', truncated: false, errorCode: undefined },
    ]);
    // An unsupported format is stored as a result with its code, unlike BUDGET_EXCEEDED further
    // down, which leaves no row.
    expect((await transcriptsOf(tenantId)).map((r) => r.errorCode)).toEqual(['VISION_UNSUPPORTED_IMAGE']);
    expect(model.requests('chat')).toEqual([]);
  });

  it('sends pages 2, 3 and 4 of a twelve-page scan and puts the page text first', async () => {
    const tenantId = await visionTenant();
    const { message } = await imapMessage(tenantId, [file('rfq.pdf', 'application/pdf', twelvePageScan())]);
    model.inject({ parts: [{ text: '第 2 页:单价 3.20' }] });
    // Page 1 has text and pages 2 to 12 are pictures, so 11 pages need transcription and 3 are
    // sent, leaving 8. extractOne joins page text and transcript with a blank line; the closing
    // note about the pages left is already part of the transcript it receives.
    const [item] = items(await readerOf(tenantId).readByMessage(message.id));
    expect(item).toMatchObject({
      kind: 'pdf',
      text: `# Page 1\nQuotation 2026-118\n\n第 2 页:单价 3.20\n${SCAN_PAGES_LEFT_NOTE}`,
      truncated: true,
      transcribed: true,
    });
    const [request] = model.requests('chat');
    expect(request?.imageParts).toHaveLength(3);
    expect(JSON.stringify(request?.body?.messages)).toContain('以下是第 2、3、4 页的图像');
    // Page 5 is the first picture page past the three that are sent, so its image name must not
    // appear in the request.
    expect(JSON.stringify(request?.body?.messages)).not.toContain('rfq.pdf#p5.png');
  });

  // The two cases take the two failure branches of extractOne. With page text, the text is kept, a
  // line naming the code is added and truncated becomes true; without any text, the code moves to
  // errorCode and the text stays empty.
  it.each([
    [
      'a scan with page text',
      twelvePageScan,
      { text: '# Page 1\nQuotation 2026-118\n[扫描页未读取:BUDGET_EXCEEDED,请打开原件核对。]', truncated: true },
    ],
    [
      'a scan without any text',
      () => pdfBytes([{ image: 'xobject' }, { image: 'inline' }]),
      { text: '', truncated: false, errorCode: 'BUDGET_EXCEEDED' },
    ],
  ])('reads %s with a spent budget and keeps nothing, so it is tried again', async (_case, pdf, expected) => {
    const tenantId = await visionTenant({ dailyBudgetUsdMicros: 0 });
    const { message } = await imapMessage(tenantId, [file('po.pdf', 'application/pdf', pdf())]);
    const [item] = items(await readerOf(tenantId).readByMessage(message.id));
    expect(item).toMatchObject({ kind: 'pdf', ...expected });
    // toMatchObject ignores extra keys, so the absence of transcribed needs its own check.
    expect(item?.transcribed).toBeUndefined();
    expect(await transcriptsOf(tenantId)).toEqual([]);
    expect(model.requests('chat')).toEqual([]);
  });

  it('reads a PDF with text on every page without transcription', async () => {
    const tenantId = await visionTenant();
    const { message } = await imapMessage(tenantId, [
      file('spec.pdf', 'application/pdf', pdfBytes(['Size 40x60', 'Material PET'])),
    ]);
    // With no picture pages and no hand-off code, extractOne returns the extracted text before it
    // reaches the transcriber, even though vision is enabled for the tenant.
    const [item] = items(await readerOf(tenantId).readByMessage(message.id));
    expect(item).toMatchObject({
      kind: 'pdf',
      text: '# Page 1\nSize 40x60\n\n# Page 2\nMaterial PET',
      truncated: false,
    });
    expect(item?.transcribed).toBeUndefined();
    expect(model.requests('chat')).toEqual([]);
  });
});

describe('attachment text reader refusals', () => {
  it('answers a message whose only part is the inline logo of its HTML with no attachments', async () => {
    const tenantId = await visionTenant();
    const raw = [
      'From: a@acme.test',
      'MIME-Version: 1.0',
      'Content-Type: multipart/related; boundary="r"',
      '',
      '--r',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<p><img src="cid:logo@acme"></p>',
      '--r',
      'Content-Type: image/png',
      'Content-ID: <logo@acme>',
      'Content-Disposition: inline',
      'Content-Transfer-Encoding: base64',
      '',
      pngBytes(4, 4).toString('base64'),
      '--r--',
      '',
    ].join('\r\n');
    // The handwritten source replaces the generated one, while hasAttachments stays true. The
    // refusal therefore comes from the parsed part list being empty once the logo used by the HTML
    // is left out, not from the flag.
    const { message } = await imapMessage(tenantId, [], { raw: Buffer.from(raw) });
    expect(await readerOf(tenantId).readByMessage(message.id)).toEqual({ error: 'NO_ATTACHMENTS' });
  });

  it('answers what the viewer may not see, or what does not belong together, like a missing thing', async () => {
    const tenantId = await visionTenant();
    const first = await imapMessage(tenantId, [file('a.txt', 'text/plain', 'a')]);
    const second = await imapMessage(tenantId, [file('b.txt', 'text/plain', 'b')]);
    // This read is made for its side effect: it records the attachment row whose id the checks
    // below use.
    items(await readerOf(tenantId).readByMessage(first.message.id));
    const [row] = await listMessageAttachments(db, tenantId, first.message.id);
    const attachmentId = row?.id as string;
    const member = readerOf(tenantId, [second.mailbox.id]);
    // This reader may see both messages, so the refusal comes only from the row belonging to the
    // first message and not the second.
    expect(await readerOf(tenantId).readByAttachment(attachmentId, second.message.id)).toEqual({
      error: 'ATTACHMENT_NOT_FOUND',
    });
    // A hidden attachment gives the same code as a missing one, so the answer does not reveal that
    // it exists.
    expect(await member.readByAttachment(attachmentId)).toEqual({ error: 'ATTACHMENT_NOT_FOUND' });
    expect(await member.readByMessage(first.message.id)).toEqual({ error: 'MESSAGE_NOT_FOUND' });
    expect(await readerOf(await visionTenant()).readByMessage(first.message.id)).toEqual({
      error: 'MESSAGE_NOT_FOUND',
    });
    // The same restricted reader succeeds on its own mailbox, which shows that the refusals above
    // come from visibility and not from a reader that refuses everything.
    expect(items(await member.readByMessage(second.message.id)).map((i) => i.text)).toEqual(['b']);
  });

  // In the first case the source does contain a.txt, but the flag is checked before the source is
  // loaded. In the second, loading the source fails and the code of that error is passed on
  // unchanged as the refusal.
  it.each([
    ['no attachments recorded', { hasAttachments: false }, 'NO_ATTACHMENTS'],
    [
      'an evicted source without a server copy to fetch',
      { raw: Buffer.alloc(0), rawEvictedAt: new Date() },
      'RAW_REFETCH_NO_HANDLE',
    ],
  ])('refuses a message with %s', async (_case, fields, error) => {
    const tenantId = await visionTenant();
    const { message } = await imapMessage(tenantId, [file('a.txt', 'text/plain', 'a')], fields);
    expect(await readerOf(tenantId).readByMessage(message.id)).toEqual({ error });
  });

  it('refuses an attachment recorded above the size limit before fetching it', async () => {
    const tenantId = await visionTenant();
    const { message } = await imapMessage(tenantId, [file('a.txt', 'text/plain', 'a')]);
    // The row is recorded before any read, with a size one byte over the limit, while the real
    // file holds a single character. The refusal thus rests on the recorded size alone; a fetch
    // would have returned the text. A size equal to the limit would still pass, as the comparison
    // is strict.
    await insertAttachmentsIfAbsent(db, tenantId, message.id, [
      {
        providerAttachmentId: 'part:0',
        name: 'a.txt',
        contentType: 'text/plain',
        sizeBytes: MAX_ATTACHMENT_BYTES + 1,
        isInline: false,
        contentId: '',
      },
    ]);
    const [row] = await listMessageAttachments(db, tenantId, message.id);
    expect(await readerOf(tenantId).readByAttachment(row?.id as string)).toEqual({ error: 'ATTACHMENT_TOO_LARGE' });
  });
});

describe('attachment text reader over the enterprise mail API', () => {
  it('reads every attachment but the one recorded at 20 MiB, and the inline ones not at all', async () => {
    const tenantId = await visionTenant();
    const { mailbox, address } = await seedAlimailMailbox(db, loadEnv({}), alimail, tenantId);
    const remote = alimail.addMessage(address, {
      folderId: '2',
      attachments: [
        {
          id: 'big',
          name: 'catalogue.pdf',
          contentType: 'application/pdf',
          bytes: Buffer.from('%PDF'),
          isInline: false,
          contentId: '',
        },
        {
          id: 'logo',
          name: 'logo.png',
          contentType: 'image/png',
          bytes: pngBytes(4, 4),
          isInline: true,
          contentId: '<l@x>',
        },
        {
          id: 'csv',
          name: 'prices.csv',
          contentType: 'text/csv',
          bytes: Buffer.from('sku,price\nA-100,3.2'),
          isInline: false,
          contentId: '',
        },
      ],
    });
    const thread = await seedThread(db, tenantId, mailbox.id);
    // Any raw format other than rfc822 sends readByMessage to the provider branch, where the bytes
    // are downloaded one attachment at a time.
    const message = await seedMessage(db, tenantId, mailbox.id, thread.id, {
      providerMessageId: remote.id,
      rawFormat: 'alimail-json',
      hasAttachments: true,
    });
    // The recorded sizes decide what is downloaded: the catalogue is 4 bytes on the server but
    // recorded as 20 * 1024 * 1024 = 20971520, which is over the limit.
    await insertAttachmentsIfAbsent(db, tenantId, message.id, [
      {
        providerAttachmentId: 'big',
        name: 'catalogue.pdf',
        contentType: 'application/pdf',
        sizeBytes: 20 * 1024 * 1024,
        isInline: false,
        contentId: '',
      },
      {
        providerAttachmentId: 'logo',
        name: 'logo.png',
        contentType: 'image/png',
        sizeBytes: 60,
        isInline: true,
        contentId: '<l@x>',
      },
      {
        providerAttachmentId: 'csv',
        name: 'prices.csv',
        contentType: 'text/csv',
        sizeBytes: 20,
        isInline: false,
        contentId: '',
      },
    ]);
    const answer = items(await readerOf(tenantId).readByMessage(message.id));
    // Reading a whole message turns an oversized file into an item with an error code and goes on
    // to the next row, whereas readByAttachment refuses outright. The inline logo is filtered out
    // beforehand and leaves no item.
    expect(answer.map(({ name, kind, text, errorCode }) => ({ name, kind, text, errorCode }))).toEqual([
      { name: 'catalogue.pdf', kind: 'unsupported', text: '', errorCode: 'ATTACHMENT_TOO_LARGE' },
      { name: 'prices.csv', kind: 'csv', text: 'sku,price\nA-100,3.2', errorCode: undefined },
    ]);
    // One download, for the CSV, shows that the oversized and inline attachments were skipped
    // before any request and not discarded afterwards.
    const downloads = alimail.requests('download').map((r) => r.path);
    expect(downloads).toHaveLength(1);
    expect(downloads[0]).toContain('/attachments/csv/');
  });

  it('answers a mailbox whose API client cannot be made as not available', async () => {
    const tenantId = await visionTenant();
    const mailbox = await seedMailbox(db, tenantId, { provider: 'alimail' });
    const thread = await seedThread(db, tenantId, mailbox.id);
    const message = await seedMessage(db, tenantId, mailbox.id, thread.id, {
      rawFormat: 'alimail-json',
      hasAttachments: true,
    });
    const keyless = makeAttachmentTextReader({
      db,
      env: { ...env, ALIMAIL_APP_ID: '', ALIMAIL_APP_SECRET: '' },
      tenantId,
      visibleMailboxIds: null,
      log,
    });
    // The error raised while listing carries PROVIDER_NOT_SUPPORTED_YET, which the reader turns
    // into this code; other listing failures become ATTACHMENT_LIST_FAILED.
    expect(await keyless.readByMessage(message.id)).toEqual({ error: 'PROVIDER_NOT_AVAILABLE' });
  });
});

describe('extractOne', () => {
  const anchor = (transcribe: Transcriber) => ({ tenantId: 't', threadId: null, transcribe });
  // Builds a transcriber that ignores its input and gives a fixed result, so a test controls
  // exactly what extractOne has to join.
  const answering =
    (result: Awaited<ReturnType<Transcriber>>): Transcriber =>
    async () =>
      result;

  it('cuts page text and transcript joined beyond the limit', async () => {
    const transcript = '表'.repeat(MAX_TRANSCRIPT_CHARS);
    const item = await extractOne(
      anchor(answering({ text: transcript, errorCode: '', cached: false })),
      'po.pdf',
      '',
      twelvePageScan(),
    );
    expect(item.text).toHaveLength(MAX_TRANSCRIPT_CHARS);
    expect(item.text.startsWith('# Page 1\nQuotation 2026-118\n\n表')).toBe(true);
    expect(item).toMatchObject({ truncated: true, transcribed: true });
  });

  it('hands an image on without page fields and a scan with the pages the extraction found', async () => {
    const seen: unknown[] = [];
    const recording: Transcriber = async (input) => {
      seen.push({ kind: input.sourceKind, pages: input.pdfPageNumbers, count: input.pdfScanPageCount });
      return { text: 'x', errorCode: '', cached: false };
    };
    await extractOne(anchor(recording), 'p.jpg', 'image/jpeg', photo());
    await extractOne(anchor(recording), 'po.pdf', 'application/pdf', twelvePageScan());
    // For an image the two page keys are not passed at all. For the scan, the page list is limited
    // to the three to send while the count keeps the full 11, which lets the transcriber know that
    // pages were left out.
    expect(seen).toEqual([
      { kind: 'image', pages: undefined, count: undefined },
      { kind: 'pdf_scan', pages: [2, 3, 4], count: 11 },
    ]);
  });

  it('refuses bytes above the size limit without extracting them', async () => {
    // Fails the test if it is ever called, so passing proves that the size check returns before
    // transcription.
    const never: Transcriber = async () => expect.fail('transcribed');
    // extractOne measures the actual bytes, where the reader compares the recorded size before
    // fetching. This second check catches a file that turns out larger than its row says.
    expect(await extractOne(anchor(never), 'huge.jpg', 'image/jpeg', Buffer.alloc(MAX_ATTACHMENT_BYTES + 1))).toEqual({
      name: 'huge.jpg',
      kind: 'unsupported',
      text: '',
      truncated: false,
      errorCode: 'ATTACHMENT_TOO_LARGE',
    });
  });
});
