/*
 * Tests forwarding a stored message at three levels: the text of the forward alone, the HTTP
 * route, and the draft service with an attachment source made up by the test. The route tests seed
 * a message, post the forward and read the draft back from the database. The service is called
 * directly where file sizes and failed fetches have to be controlled. Database, tenant and main
 * mailbox are shared, while each test seeds the messages it forwards.
 */
import { randomUUID } from 'node:crypto';
import { draftAnchorMessageId } from '@mv/core/draftAnchor';
import type { AttachmentRow } from '@mv/core/repo/attachments';
import { listDraftAttachmentsWithBytes } from '@mv/core/repo/draftAttachments';
import { getDraft } from '@mv/core/repo/drafts';
import { threadForIncomingMessage } from '@mv/core/repo/messages';
import { getMessage } from '@mv/core/repo/reads';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { conversationKeyOf } from '@mv/core/threading';
import { routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedThread } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { buildForwardBody, createForwardDraft, type ForwardAttachmentSource } from '../services/drafts/forward.js';

const { db } = await createTestDatabase();
const MiB = 1024 * 1024;

/**
 * Awaited at the top level because the mailboxes and the binding below need the tenant and the
 * users it creates.
 */
const { tenantId, users, call } = await routeApp({ db, roles: { admin: 'admin', member: 'member' } });
const mailbox = await seedMailbox(db, tenantId, { provider: 'imap', address: 'sales@example.test' });
const box = { id: mailbox.id, address: mailbox.address };
/**
 * Same tenant, but not bound to the member, who therefore may not see its messages.
 */
const foreignBox = (await seedMailbox(db, tenantId, { provider: 'imap' })).id;
await bindUserMailbox(db, tenantId, { userId: users.member.id, mailboxId: box.id });

/**
 * The recipients are typed as unknown so that tests can send lists the route must refuse.
 */
const forward = (messageId: string, toAddrs: unknown, who: 'admin' | 'member' = 'admin') =>
  call('POST', `/api/messages/${messageId}/forward`, { toAddrs }, who);

/** An RFC 822 source with an inline logo and the given attached files. */
function sourceWith(files: { name: string; type: string; bytes: Buffer }[]) {
  // The outer "mix" part holds a "rel" part, with the HTML and the logo it shows, followed by the
  // attached files. The logo is there to prove that an inline image is neither copied nor reported
  // as skipped.
  const lines = [
    'From: Buyer <buyer@acme.test>',
    'To: sales@example.test',
    'Subject: Files',
    `Message-ID: <${randomUUID()}@acme.test>`,
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="mix"',
    '',
    '--mix',
    'Content-Type: multipart/related; boundary="rel"',
    '',
    '--rel',
    'Content-Type: text/html; charset=utf-8',
    '',
    '<p>See <img src="cid:logo@acme.test"></p>',
    '--rel',
    'Content-Type: image/png',
    'Content-ID: <logo@acme.test>',
    'Content-Disposition: inline; filename="logo.png"',
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString('base64'),
    '--rel--',
  ];
  for (const f of files) {
    // Each file opens with the outer boundary, since the inner part has been closed by then.
    lines.push('--mix', `Content-Type: ${f.type}`, `Content-Disposition: attachment; filename="${f.name}"`);
    // The blank entry ends the part's headers; without it the content would be read as a header.
    lines.push('Content-Transfer-Encoding: base64', '', f.bytes.toString('base64'));
  }
  lines.push('--mix--', '');
  // Mail lines end in CRLF, so the lines are joined with it.
  return Buffer.from(lines.join('\r\n'));
}

/**
 * Puts the message in a new thread of its own. The given fields are spread last and win, so `{
 * subject: '' }` replaces "Quote 42".
 */
async function storedMessage(fields: Parameters<typeof seedMessage>[4] = {}, mailboxId = box.id) {
  const thread = await seedThread(db, tenantId, mailboxId, { subject: 'Original thread' });
  return seedMessage(db, tenantId, mailboxId, thread.id, {
    subject: 'Quote 42',
    fromAddr: 'buyer@acme.test',
    toAddrs: ['sales@example.test'],
    sentAt: new Date('2025-09-02T06:05:09Z'),
    bodyText: 'Please find the quote.',
    ...fields,
  });
}

describe('forward body', () => {
  // The trailing blanks and line breaks of the original are cut and a single line break closes the
  // text: "Body text  \n\n" ends as "Body text\n".
  it('leaves room for a note above the header block, then the forwarded text', () => {
    expect(
      buildForwardBody({
        fromAddr: 'buyer@acme.test',
        toAddrs: ['a@x.test', 'b@x.test'],
        sentAt: new Date('2025-09-02T06:05:09Z'),
        subject: 'Quote',
        bodyText: 'Body text  \n\n',
      }),
    ).toBe(
      '\n\n---------- Forwarded message ----------\nFrom: buyer@acme.test\nDate: Tue, 02 Sep 2025 06:05:09 GMT\n' +
        'Subject: Quote\nTo: a@x.test, b@x.test\n\nBody text\n',
    );
  });

  // A missing date or recipient list drops its line, but the subject line stays even when there is
  // nothing to put in it, and without a trailing blank.
  it('leaves out the date and recipients it does not have, and ends after the header for an empty body', () => {
    expect(buildForwardBody({ fromAddr: 'x@y.test', toAddrs: [], sentAt: null, subject: '', bodyText: '' })).toBe(
      '\n\n---------- Forwarded message ----------\nFrom: x@y.test\nSubject:\n',
    );
  });
});

describe('POST /api/messages/:id/forward', () => {
  it("gives the forward a new thread even when the recipient shares the original sender's domain", async () => {
    // The original conversation, keyed as the sync keys mail from buyer@acme.test.
    const key = conversationKeyOf({ subject: 'Quote 42', counterpartyAddress: 'buyer@acme.test' });
    // The thread carries a real conversation key, so a forward filed by key could land in it by
    // mistake.
    const original = await seedThread(db, tenantId, box.id, { subject: 'Quote 42', conversationKey: key });
    const message = await seedMessage(db, tenantId, box.id, original.id, {
      subject: 'Quote 42',
      fromAddr: 'buyer@acme.test',
      toAddrs: [box.address],
      bodyText: 'Please find the quote.',
    });
    const first = (await forward(message.id, ['colleague@acme.test'])).json();
    // Same message and same recipient again: even then each forward must open a thread of its own.
    const second = (await forward(message.id, ['colleague@acme.test'])).json();
    expect(first.threadId).not.toBe(original.id);
    expect(second.threadId).not.toBe(original.id);
    expect(second.threadId).not.toBe(first.threadId);
    // The sent copy, which answers nothing and has the forwarded conversation's key, files into the forward's thread.
    const filed = await threadForIncomingMessage(db, tenantId, {
      mailboxId: box.id,
      ancestry: [],
      internetMessageId: draftAnchorMessageId(first.draftId, box.address),
      conversationKey: conversationKeyOf({ subject: 'Fwd: Quote 42', counterpartyAddress: 'colleague@acme.test' }),
      subject: 'Fwd: Quote 42',
    });
    // Subject and recipient are the same for both forwards, and so is the key. Only the anchor id,
    // made from the draft's id and the mailbox address, points to the first one.
    expect(filed).toBe(first.threadId);
    // A reply to the forward before its sent copy is stored finds the thread through the anchor too.
    const reply = await threadForIncomingMessage(db, tenantId, {
      mailboxId: box.id,
      ancestry: [draftAnchorMessageId(second.draftId, box.address)],
      conversationKey: key,
      subject: 'Re: Fwd: Quote 42',
    });
    // The reply carries the key of the original conversation, yet the anchor among its ancestors
    // decides.
    expect(reply).toBe(second.threadId);
    // A draft of another mailbox names no thread here.
    const elsewhere = await threadForIncomingMessage(db, tenantId, {
      mailboxId: foreignBox,
      ancestry: [],
      internetMessageId: draftAnchorMessageId(first.draftId, box.address),
      conversationKey: `k-${randomUUID()}`,
      subject: 'x',
    });
    // The anchor is the first draft's but the mailbox is not. The random key makes sure that no
    // thread is found by key either.
    expect([first.threadId, second.threadId]).not.toContain(elsewhere);
  });

  it('makes a ready draft of a new thread with the forward subject, header and copied files', async () => {
    // Twelve files, two more than a forward takes. Their contents differ, so a copy stored under
    // the wrong name would show.
    const files = Array.from({ length: 12 }, (_, i) => ({
      name: `sheet-${i}.pdf`,
      type: 'application/pdf',
      bytes: Buffer.from(`%PDF-${i}`),
    }));
    const message = await storedMessage({ rawFormat: 'rfc822', raw: sourceWith(files), hasAttachments: true });
    // The recipient is trimmed and the blank entry dropped, which leaves one address on the draft.
    const res = await forward(message.id, [' partner@agent.test ', '']);
    expect(res.statusCode).toBe(201);
    const body = res.json();
    // The first ten are copied in their order and the rest are reported by name. The inline logo
    // appears in neither figure.
    expect(body).toMatchObject({ copiedAttachments: 10, skippedAttachments: ['sheet-10.pdf', 'sheet-11.pdf'] });
    expect(body.threadId).not.toBe(message.threadId);
    const draft = await getDraft(db, tenantId, body.draftId);
    expect(draft).toMatchObject({
      status: 'ready',
      subject: 'Fwd: Quote 42',
      toAddrs: ['partner@agent.test'],
      ccAddrs: [],
      forwardOfMessageId: message.id,
      threadId: body.threadId,
      vendorId: '',
    });
    // Only the start and the end of the text are compared here; the full layout is checked with
    // the text builder above.
    expect(draft?.bodyText.startsWith('\n\n---------- Forwarded message ----------\nFrom: buyer@acme.test\n')).toBe(
      true,
    );
    expect(draft?.bodyText.endsWith('\n\nPlease find the quote.\n')).toBe(true);
    const copied = await listDraftAttachmentsWithBytes(db, tenantId, body.draftId);
    expect(copied.map((a) => [a.name, a.contentType])).toEqual(files.slice(0, 10).map((f) => [f.name, f.type]));
    expect(copied[3]?.bytes).toEqual(files[3]?.bytes);
  });

  // A missing subject gets a placeholder after the prefix. The second row has a lower-case prefix
  // with a full-width colon, which must count as a forward already, so no second prefix is added.
  it.each([
    ['an empty subject', '', 'Fwd: (无主题)'],
    ['a subject that is a forward already', 'fw：Quote', 'fw：Quote'],
    ['a subject in blanks', '  Price list ', 'Fwd: Price list'],
  ])('forwards %s as %j', async (_name, subject, expected) => {
    const message = await storedMessage({ subject });
    const res = await forward(message.id, ['partner@agent.test']);
    expect((await getDraft(db, tenantId, res.json().draftId))?.subject).toBe(expected);
  });

  it('notes files it could not list and forwards without them', async () => {
    // The message claims attachments but is seeded without a raw source to read them from. The
    // draft must still be made, with a note in the place of the file names.
    const message = await storedMessage({ hasAttachments: true });
    const res = await forward(message.id, ['partner@agent.test']);
    expect(res.json()).toMatchObject({
      copiedAttachments: 0,
      skippedAttachments: ['(原信附件未能读取,请从原邮箱下载后补入)'],
    });
  });

  // Blank entries are dropped before the list is judged, so two blanks are refused just like no
  // recipients at all.
  it.each([
    ['blank recipients', ['  ', '']],
    ['no recipients', []],
    ['a bad address', ['nobody']],
    ['21 recipients', Array.from({ length: 21 }, (_, i) => `p${i}@agent.test`)],
  ])('refuses %s', async (_name, toAddrs) => {
    const message = await storedMessage();
    const res = await forward(message.id, toAddrs);
    expect([res.statusCode, res.json().errorCode]).toEqual([400, 'INVALID_FORWARD_REQUEST']);
  });

  it('answers an unseen, missing or disabled source with its code', async () => {
    // The member is not bound to this mailbox and gets the code of a message that does not exist.
    const hidden = await storedMessage({}, foreignBox);
    expect((await forward(hidden.id, ['p@agent.test'], 'member')).json().errorCode).toBe('MESSAGE_NOT_FOUND');
    expect((await forward(randomUUID(), ['p@agent.test'])).statusCode).toBe(404);
    expect((await forward('nope', ['p@agent.test'])).json().errorCode).toBe('INVALID_MESSAGE_ID');
    // The administrator may see this message, so the refusal comes from the mailbox's state: 409
    // and not 404.
    const disabled = await seedMailbox(db, tenantId, { provider: 'imap', disabledAt: new Date() });
    const message = await storedMessage({}, disabled.id);
    const res = await forward(message.id, ['p@agent.test']);
    expect([res.statusCode, res.json().errorCode]).toEqual([409, 'MAILBOX_DISABLED']);
    // The counterpart to the first case: the same member may forward from the bound mailbox, so it
    // was the mailbox and not the role that was refused.
    const visible = await storedMessage();
    expect((await forward(visible.id, ['p@agent.test'], 'member')).statusCode).toBe(201);
  });
});

describe('createForwardDraft', () => {
  // Builds only the fields these tests need, hence the cast. The size is the declared one, which
  // can differ from the bytes fetched later.
  const row = (name: string, sizeBytes: number, isInline = false) =>
    ({ id: randomUUID(), name, contentType: 'application/pdf', sizeBytes, isInline }) as AttachmentRow;
  const quiet = { warn: () => {}, error: () => {} };

  it('keeps the total within 25 MiB, skips oversized and empty files and survives a failed fetch', async () => {
    const stored = await storedMessage({ hasAttachments: true });
    const message = await getMessage(db, tenantId, stored.id);
    if (!message) throw new Error('message');
    // Against the limit of 25 MiB: 14 fits, 16 more would make 30 and is skipped, 10 more makes
    // 24, and another 10 would make 34 and is skipped. The last file has 5 bytes and still fits,
    // so a skipped file does not end the copying.
    const rows = [
      row('a.pdf', 14 * MiB),
      row('too-big.pdf', 16 * MiB),
      row('b.pdf', 10 * MiB),
      row('empty.pdf', 0),
      row('broken.pdf', 1),
      row('logo.png', 10, true),
      row('c.pdf', 10 * MiB),
      row('bad\r\nname.pdf', 5),
    ];
    // "too-big.pdf" has no entry and would come back with 5 bytes if fetched. That it is skipped
    // shows that the declared size decides.
    const sizes: Record<string, number> = { 'a.pdf': 14 * MiB, 'b.pdf': 10 * MiB, 'c.pdf': 10 * MiB, 'empty.pdf': 0 };
    const source: ForwardAttachmentSource = {
      list: async () => rows,
      bytes: async (_m, attachment) => {
        if (attachment.name === 'broken.pdf') throw new Error('fetch failed');
        // The fetched content type holds a line break and a second header. The copies below keep
        // the type from the list, so this text never reaches a draft.
        return { bytes: Buffer.alloc(sizes[attachment.name] ?? 5, 1), contentType: 'text/plain\r\nX: y' };
      },
    };
    const warnings: unknown[] = [];
    const log = { warn: (fields: unknown) => warnings.push(fields), error: () => {} };
    const result = await createForwardDraft(
      { db, log, attachments: source },
      { tenantId, message, mailbox: box, toAddrs: ['p@agent.test'], createdByUserId: null },
    );
    expect(result.copiedAttachments).toBe(3);
    // In list order and whatever the cause: too large, empty, failed fetch, no room left. The
    // inline logo is not reported.
    expect(result.skippedAttachments).toEqual(['too-big.pdf', 'empty.pdf', 'broken.pdf', 'c.pdf']);
    const copied = await listDraftAttachmentsWithBytes(db, tenantId, result.draft.id);
    // The line break inside the last name is removed, giving "badname.pdf".
    expect(copied.map((a) => [a.name, a.contentType])).toEqual([
      ['a.pdf', 'application/pdf'],
      ['b.pdf', 'application/pdf'],
      ['badname.pdf', 'application/pdf'],
    ]);
    // One warning for the fetch that failed, then a single one for all the skipped files together.
    expect(warnings.map((w) => (w as { errorCode: string }).errorCode)).toEqual([
      'FORWARD_ATTACHMENT_COPY_FAILED',
      'FORWARD_ATTACHMENTS_SKIPPED',
    ]);
    // File names may be shown to the user in the result but must stay out of the log.
    expect(JSON.stringify(warnings)).not.toContain('broken.pdf');
  });

  it('notes a list that failed', async () => {
    const stored = await storedMessage({ hasAttachments: true });
    const message = await getMessage(db, tenantId, stored.id);
    if (!message) throw new Error('message');
    const failing: ForwardAttachmentSource = {
      list: async () => {
        throw new Error('down');
      },
      // Fetching would work here, so the outcome depends on the failed list alone.
      bytes: async () => ({ bytes: Buffer.alloc(1), contentType: '' }),
    };
    const result = await createForwardDraft(
      { db, log: quiet, attachments: failing },
      { tenantId, message, mailbox: box, toAddrs: ['p@agent.test'], createdByUserId: null },
    );
    // The error does not reach the caller: the draft is made without files, and the note differs
    // from the one for a message whose files could not be read.
    expect(result).toMatchObject({ copiedAttachments: 0, skippedAttachments: ['(附件清单获取失败)'] });
  });
});
