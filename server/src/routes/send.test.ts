import { randomUUID } from 'node:crypto';
import { drafts, messages, threads } from '@mv/core/db/schema';
import { draftAnchorMessageId } from '@mv/core/draftAnchor';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { setUserRealSendEnabled } from '@mv/core/repo/users';
import { seedAlimailMailbox } from '@mv/test-harness/alimailMailbox';
import { AlimailStandIn } from '@mv/test-harness/alimailStandIn';
import { buildTestApp, routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedDraftAttachment, seedMailbox, seedMessage, seedThread } from '@mv/test-harness/fixtures';
import { sendingImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser, readFolder } from '@mv/test-harness/imapSeed';
import { readSmtpMails } from '@mv/test-harness/smtp';
import { until } from '@mv/test-harness/waits';
import { and, eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadEnv } from '../platform/config.js';
import { createSyncEventBus } from '../platform/eventBus.js';
import { SENT_RECONCILE_DELAYS_MS } from '../providers/alimail/sentCopy.js';
import { syncImapMailbox } from '../providers/imap/mailboxSync.js';
import { ROUTE_GROUPS } from '../routeGroups.js';
import { type EmbeddedRuntimeHandle, startEmbeddedRuntime } from '../services/runtime/embeddedRuntime.js';
import { createSendAdmission } from '../services/runtime/sendAdmission.js';
import { SEND_EMBEDDED_TASKS } from '../services/send/backgroundTasks.js';
import { registerSendRoutes } from './send.js';

const { db } = await createTestDatabase();
/**
 * The mail servers are started outside this file; vitest's inject hands over their connection
 * details.
 */
const peers = inject('mailPeers');
const sink = peers.smtp.starttls;
const env = loadEnv({ NODE_ENV: 'test' });
const web = { 'x-mv-client': 'web' };

type Who = 'sender' | 'dry' | 'member';
/**
 * "sender" and "dry" are both admins and differ in the real-send switch, which is turned on below
 * for "sender" alone. The tenant's time zone decides the time printed in the reply quote.
 */
const { tenantId, users, cookies, call } = await routeApp({
  db,
  tenant: { displayTimezone: 'America/New_York' },
  roles: { sender: 'admin', dry: 'admin', member: 'member' },
});
// This has to happen before the cases run: without it the sends of "sender" would be dry runs and
// nothing would reach the sink.
await setUserRealSendEnabled(db, tenantId, users.sender.id, true);

/**
 * The case's body is spread last, so it can replace the default attachment list. Passing undefined
 * removes the key from the JSON, which is how the "no expected attachments" case gets its 400.
 */
const send = (draftId: string, body: Record<string, unknown> = {}, who: Who = 'sender') =>
  call('POST', `/api/drafts/${draftId}/send`, { expectedAttachmentIds: [], ...body }, who);

/**
 * A new IMAP user per call gives each case an empty inbox and an address of its own at the shared
 * sink.
 */
async function freshMailbox(displayName = ''): Promise<{ mailbox: Mailbox; user: string }> {
  const user = freshImapUser('send');
  const mailbox = await sendingImapMailbox(db, env, tenantId, { imap: peers.imap.main, smtp: sink }, user, {
    displayName,
  });
  return { mailbox, user };
}

const mailsOf = (mailbox: Mailbox) => readSmtpMails(sink, mailbox.address);

/**
 * Takes the first mail of the mailbox. The raw text is returned beside the parsed form because
 * some cases check header lines literally or append the same mail to the Sent folder.
 */
async function parsedMail(mailbox: Mailbox) {
  const [mail] = mailsOf(mailbox);
  if (!mail) throw new Error('nothing arrived');
  const raw = Buffer.from(mail.raw, 'base64');
  return { mail, raw: raw.toString('utf8'), parsed: await simpleParser(raw) };
}

describe('a reply in a synced thread, really sent', () => {
  it('carries the anchor Message-ID, the reply chain and the quote in the tenant zone, no Bcc header', async () => {
    // The line break in the display name would start a Bcc header if it were written out as is.
    // The subject and the attachment name below try the same, and each must come out on one line.
    const { mailbox, user } = await freshMailbox('Sales\r\nBcc: evil@acme.test');
    // Builds a chain h0 to h10 in which each mail answers the one before, and only h10 comes from
    // the buyer. Eleven mails are one more than the ten references expected below. Months count
    // from 0 in Date.UTC, so h10 is dated 2026-12-01 08:10 UTC, which is 03:10 in New York.
    const history = Array.from({ length: 11 }, (_, i) => ({
      raw: [
        i === 10 ? 'From: Buyer <buyer@acme.test>' : `From: ${mailbox.address}`,
        i === 10 ? `To: ${mailbox.address}` : 'To: buyer@acme.test',
        'Subject: Re: Quote for mugs',
        `Message-ID: <h${i}@acme.test>`,
        ...(i > 0 ? [`In-Reply-To: <h${i - 1}@acme.test>`] : []),
        'Content-Type: text/plain; charset=utf-8',
        '',
        i === 10 ? 'Could you quote 500 pcs?   \r\n\r\n\r\n\r\nThanks' : `message ${i}`,
        '',
      ].join('\r\n'),
      internalDate: new Date(Date.UTC(2026, 11, 1, 8, i)),
    }));
    await appendMessages(peers.imap.main, user, 'INBOX', history);
    // The sync creates the thread and its messages from the mailbox; the draft needs that thread's
    // id, so the sync must come first.
    await syncImapMailbox({ db, tenantId, mailbox, env });
    const [thread] = await db.select().from(threads).where(eq(threads.mailboxId, mailbox.id));
    if (!thread) throw new Error('no thread');
    const draft = await seedDraft(db, tenantId, thread.id, {
      subject: 'Re: Quote for mugs\r\nBcc: evil@acme.test',
      toAddrs: ['buyer@acme.test'],
      bccAddrs: ['boss@factory.test'],
      bodyText: 'Dear buyer, USD 1.20 each.',
      bodyHtml: '<p>Dear buyer, USD 1.20 each.</p>',
    });
    const attachment = await seedDraftAttachment(db, tenantId, draft.id, { name: 'price\r\n.csv' });

    // Preparing tells the client which message would be quoted. The send hands that id back, and a
    // different one is refused with REPLY_QUOTE_CHANGED.
    const prepared = await call('POST', `/api/drafts/${draft.id}/prepare`);
    expect(prepared.statusCode).toBe(200);
    const quoted = prepared.json().replyQuote as { messageId: string };
    expect(prepared.json()).toMatchObject({ displayTimezone: 'America/New_York', replyQuoteEnabled: true });
    expect(quoted).toMatchObject({ fromAddr: 'buyer@acme.test' });

    // Every expectation the client can state is given here and holds: version, mode, attachments
    // and quoted message. The refusal table further down breaks them one at a time.
    const res = await send(draft.id, {
      expectedVersion: 1,
      expectedRealSend: true,
      expectedAttachmentIds: [attachment.id],
      replyQuote: { messageId: quoted.messageId, off: false },
    });
    // The Message-ID is built from the draft's id, so it is known before the send. Over SMTP it
    // also serves as the provider message id, and the draft counts as sent although "confirmed" is
    // still false.
    const anchor = `<mv-${draft.id}@example.test>`;
    expect(res.json()).toEqual({
      id: draft.id,
      status: 'sent',
      dryRun: false,
      confirmed: false,
      providerMessageId: anchor,
    });
    expect(mailsOf(mailbox)).toHaveLength(1);
    const { mail, raw, parsed } = await parsedMail(mailbox);
    // The blind-copy recipient must be in the envelope, or he gets nothing, but must not show in
    // the headers that the buyer receives.
    expect(mail.rcptTo).toEqual(['buyer@acme.test', 'boss@factory.test']);
    expect(raw).not.toMatch(/^bcc:/im);
    expect(parsed.messageId).toBe(anchor);
    expect(parsed.subject).toBe('Re: Quote for mugs Bcc: evil@acme.test');
    expect(parsed.from?.value[0]).toMatchObject({ name: 'Sales Bcc: evil@acme.test', address: mailbox.address });
    expect(parsed.inReplyTo).toBe('<h10@acme.test>');
    // mailparser gives a single reference as a string and several as an array; concat turns either
    // into an array.
    const references = ([] as string[]).concat(parsed.references ?? []);
    // The chain has eleven ancestors, h0 to h10. Ten are kept, counted from the newest, so h0 is
    // dropped and h1 comes first.
    expect(references).toHaveLength(10);
    expect(references.at(-1)).toBe('<h10@acme.test>');
    expect(references[0]).toBe('<h1@acme.test>');
    // The quoted text is tidied: the spaces after "pcs?" are gone, and the three blank lines
    // before "Thanks" have become one.
    expect(parsed.text).toContain(
      'Dear buyer, USD 1.20 each.\n\nOn 2026-12-01 03:10, buyer@acme.test wrote:\n> Could you quote 500 pcs?\n>\n> Thanks',
    );
    expect(parsed.html).toContain('<p style="margin:0">Dear buyer, USD 1.20 each.</p><div style=');
    expect(parsed.attachments.map((a) => a.filename)).toEqual(['price .csv']);
    // The draft keeps the bare reply; the quote lives only in the mail.
    const [row] = await db.select().from(drafts).where(eq(drafts.id, draft.id));
    // Version 2 shows that the whole send raised the version by one, from the 1 expected above.
    expect(row).toMatchObject({ status: 'sent', version: 2, bodyText: 'Dear buyer, USD 1.20 each.' });

    // No copy is stored by the send: the server's own Sent copy comes in with the next sync, into this thread.
    expect((await readFolder(peers.imap.main, user, 'Sent')).messages).toEqual([]);
    // Appends the very mail the sink received, so the sync meets the same Message-ID that the send
    // gave out.
    await appendMessages(peers.imap.main, user, 'Sent', [{ raw }]);
    await syncImapMailbox({ db, tenantId, mailbox, env });
    const [copy] = await db
      .select({ threadId: messages.threadId })
      .from(messages)
      .where(and(eq(messages.mailboxId, mailbox.id), eq(messages.internetMessageId, anchor)));
    expect(copy?.threadId).toBe(thread.id);
  });

  it("files the synced Sent copy of a mail that answers nothing (a forward) into its draft's thread", async () => {
    const { mailbox, user } = await freshMailbox();
    const thread = await seedThread(db, tenantId, mailbox.id, { subject: 'Fwd: Catalogue' });
    // The draft's thread holds no message to answer, so the mail carries no reply chain for the
    // sync to follow. Its Message-ID, made from the draft's id, is the link back to the draft.
    const draft = await seedDraft(db, tenantId, thread.id, { subject: 'Fwd: Catalogue', bodyText: 'See below.' });
    expect((await send(draft.id)).json()).toMatchObject({ status: 'sent' });
    const { raw } = await parsedMail(mailbox);
    await appendMessages(peers.imap.main, user, 'Sent', [{ raw }]);
    await syncImapMailbox({ db, tenantId, mailbox, env });
    const stored = await db
      .select({ threadId: messages.threadId })
      .from(messages)
      .where(and(eq(messages.mailboxId, mailbox.id), eq(messages.internetMessageId, `<mv-${draft.id}@example.test>`)));
    // Comparing the whole list also rules out a second stored copy.
    expect(stored).toEqual([{ threadId: thread.id }]);
  });

  it('two sends at once: one 200, one 409, exactly one mail', async () => {
    const { mailbox } = await freshMailbox();
    const draft = await seedDraft(db, tenantId, (await seedThread(db, tenantId, mailbox.id)).id, {
      bodyText: 'once only',
    });
    const answers = await Promise.all([send(draft.id), send(draft.id)]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    // Which code the loser gets depends on timing: it may find the draft already sent, or find
    // that the winner has moved the version on. Both are correct, so the case accepts either.
    expect(answers.find((a) => a.statusCode === 409)?.json().errorCode).toMatch(
      /^(DRAFT_ALREADY_SENT|DRAFT_VERSION_CONFLICT)$/,
    );
    expect(mailsOf(mailbox)).toHaveLength(1);
  });
});

describe('outcomes the sink decides', () => {
  // The sink breaks the connection for this recipient after it has asked for the message text. The
  // client can't tell whether the mail was taken, so the draft must neither count as sent nor
  // become sendable by itself.
  it('a drop after DATA is an unknown outcome; "not_sent" makes it sendable, and the resend keeps the Message-ID', async () => {
    const { mailbox } = await freshMailbox();
    const draft = await seedDraft(db, tenantId, (await seedThread(db, tenantId, mailbox.id)).id, {
      toAddrs: ['drop-after-354@acme.test'],
      bodyText: 'maybe',
    });
    const first = await send(draft.id);
    expect(first.statusCode).toBe(502);
    expect(first.json()).toEqual({ errorCode: 'PROVIDER_SEND_UNKNOWN', status: 'send_unknown' });
    const [unknown] = await db.select().from(drafts).where(eq(drafts.id, draft.id));
    expect(unknown).toMatchObject({ status: 'send_unknown', lastSendErrorCode: 'PROVIDER_SEND_UNKNOWN', version: 2 });
    expect(unknown?.sendDispatchedAt).toBeInstanceOf(Date);

    // The send has raised the version to 2, so an answer based on version 1 is refused and the
    // draft stays unknown. The next call leaves the version out, which is allowed.
    const stale = await call('POST', `/api/drafts/${draft.id}/resolve-send`, {
      outcome: 'not_sent',
      expectedVersion: 1,
    });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toEqual({ errorCode: 'DRAFT_VERSION_CONFLICT', status: 'send_unknown' });
    const resolved = await call('POST', `/api/drafts/${draft.id}/resolve-send`, { outcome: 'not_sent' });
    expect(resolved.json()).toEqual({ id: draft.id, status: 'ready' });
    // Resolving works once: the draft is "ready" by now, and the refusal reports that status.
    const again = await call('POST', `/api/drafts/${draft.id}/resolve-send`, { outcome: 'not_sent' });
    expect(again.json()).toEqual({ errorCode: 'DRAFT_NOT_UNKNOWN', status: 'ready' });

    // Resolving did not raise the version, so the edit still names 2. The edit makes it 3, which
    // the resend then expects.
    const edit = await call('PATCH', `/api/drafts/${draft.id}`, {
      bodyText: 'surely',
      toAddrs: ['buyer@acme.test'],
      version: 2,
    });
    expect(edit.statusCode).toBe(200);
    expect((await send(draft.id, { expectedVersion: 3 })).json()).toMatchObject({ status: 'sent' });
    const { parsed } = await parsedMail(mailbox);
    // The resend keeps the id although body and recipient have changed, so if the first attempt
    // did get through, both mails carry the same Message-ID.
    expect(parsed.messageId).toBe(`<mv-${draft.id}@example.test>`);
  });

  // Here the server has clearly said no, so nothing needs resolving by a person: the claim is
  // released, no error code is kept, and the draft can be sent again. The version still goes up to
  // 2.
  it('a refusal with 550 is a definite failure: 502 "PROVIDER_SEND_FAILED", the draft "ready"', async () => {
    const { mailbox } = await freshMailbox();
    const draft = await seedDraft(db, tenantId, (await seedThread(db, tenantId, mailbox.id)).id, {
      toAddrs: ['refuse-all@acme.test'],
      bodyText: 'no',
    });
    const res = await send(draft.id);
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ errorCode: 'PROVIDER_SEND_FAILED' });
    const [row] = await db.select().from(drafts).where(eq(drafts.id, draft.id));
    expect(row).toMatchObject({ status: 'ready', version: 2, lastSendErrorCode: '', sendClaimedAt: null });
    expect(mailsOf(mailbox)).toEqual([]);
  });
});

describe('real send switched off', () => {
  it('a send is a dry run that leaves nothing at the sink; reverting it makes the draft ready', async () => {
    const { mailbox } = await freshMailbox();
    const draft = await seedDraft(db, tenantId, (await seedThread(db, tenantId, mailbox.id)).id, {
      bodyText: 'just trying',
    });
    // The deployment allows real sending, but this user's own switch is off, so the effective mode
    // is a dry run.
    const mode = await call('GET', '/api/real-send', undefined, 'dry');
    expect(mode.json()).toEqual({ allowedByDeployment: true, userEnabled: false, effective: false });
    // The client believed it was sending for real. The refusal leaves the draft untouched, so the
    // same draft can be sent right after with the right expectation.
    expect((await send(draft.id, { expectedRealSend: true }, 'dry')).json()).toEqual({
      errorCode: 'SEND_MODE_CHANGED',
    });
    const res = await send(draft.id, { expectedRealSend: false }, 'dry');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: draft.id, status: 'sent_dry_run', dryRun: true });
    expect(mailsOf(mailbox)).toEqual([]);
    const reverted = await call('POST', `/api/drafts/${draft.id}/revert-dry-run`, undefined, 'dry');
    expect(reverted.json()).toMatchObject({ status: 'ready' });
  });
});

describe('refusals before any send', () => {
  // Each row breaks one condition of an otherwise valid send. Delays of 0 and 61 s lie just
  // outside the range, while 60 s is accepted in the undo case below. A fresh draft is at version
  // 1, so 7 can't match, and the random ids match no attachment or message.
  it.each<[string, Record<string, unknown>, number, Record<string, unknown>]>([
    ['no expected attachments', { expectedAttachmentIds: undefined }, 400, { errorCode: 'INVALID_SEND_REQUEST' }],
    ['a delay of 0 s', { delaySeconds: 0 }, 400, { errorCode: 'INVALID_SEND_REQUEST' }],
    ['a delay of 61 s', { delaySeconds: 61 }, 400, { errorCode: 'INVALID_SEND_REQUEST' }],
    ['an old version', { expectedVersion: 7 }, 409, { errorCode: 'DRAFT_VERSION_CONFLICT', status: 'ready' }],
    [
      'other attachments',
      { expectedAttachmentIds: [randomUUID()] },
      409,
      { errorCode: 'DRAFT_ATTACHMENTS_CHANGED', status: 'ready' },
    ],
    [
      'a quote of another message',
      { replyQuote: { messageId: randomUUID(), off: false } },
      409,
      { errorCode: 'REPLY_QUOTE_CHANGED' },
    ],
  ])('%s', async (_label, body, status, answer) => {
    const { mailbox } = await freshMailbox();
    const draft = await seedDraft(db, tenantId, (await seedThread(db, tenantId, mailbox.id)).id, { bodyText: 'x' });
    const res = await send(draft.id, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(answer);
    // A refusal must come before any contact with the mail server, so the sink stays empty in each
    // row.
    expect(mailsOf(mailbox)).toEqual([]);
  });

  it('a member gets 404 for a draft of a mailbox not bound to them, on every send route', async () => {
    const box = await seedMailbox(db, tenantId);
    const draft = await seedDraft(db, tenantId, (await seedThread(db, tenantId, box.id)).id, { bodyText: 'x' });
    // The bodies are valid for their routes; otherwise a 400 for the input could hide the access
    // check. The path is part of the compared value, so a failure names its route.
    for (const [path, body] of [
      ['send', { expectedAttachmentIds: [] }],
      ['prepare', {}],
      ['resolve-send', { outcome: 'sent' }],
      ['schedule', { expectedAttachmentIds: [], sendAt: Date.now() + 120_000 }],
      ['unschedule', undefined],
      ['reconcile', undefined],
    ] as const) {
      const res = await call('POST', `/api/drafts/${draft.id}/${path}`, body, 'member');
      expect([path, res.statusCode, res.json()]).toEqual([path, 404, { errorCode: 'DRAFT_NOT_FOUND' }]);
    }
    // A malformed id is refused as input and is told apart from a draft that can't be found.
    expect((await call('POST', '/api/drafts/nope/send', { expectedAttachmentIds: [] })).json()).toEqual({
      errorCode: 'INVALID_DRAFT_ID',
    });
  });
});

describe('the undo window', () => {
  it('a delay of 60 s schedules the draft 60 s ahead with the mode of now and arms its alarm', async () => {
    // This app gets an alarm double that records what is armed and never fires, so the 60 s need
    // not pass.
    const armed: unknown[] = [];
    const own = await buildTestApp({
      db,
      outboundAlarms: { arm: (input) => void armed.push(input), disarm: () => {} },
    });
    try {
      const { mailbox } = await freshMailbox();
      const draft = await seedDraft(db, tenantId, (await seedThread(db, tenantId, mailbox.id)).id, { bodyText: 'x' });
      const before = Date.now();
      const res = await own.inject({
        method: 'POST',
        url: `/api/drafts/${draft.id}/send`,
        headers: { ...web, cookie: cookies.sender },
        payload: { expectedAttachmentIds: [], delaySeconds: 60 },
      });
      expect(res.json()).toMatchObject({ id: draft.id, status: 'scheduled', realSendAtSchedule: true, delayed: true });
      const at = Date.parse(res.json().scheduledAt);
      // The server reads its clock between "before" and now, so the planned time must lie between
      // before + 60 s and now + 60 s. This checks the delay exactly, without a guessed tolerance.
      expect(at - before).toBeGreaterThanOrEqual(60_000);
      expect(at - Date.now()).toBeLessThanOrEqual(60_000);
      // There must be one alarm, for the same instant as the one answered to the client.
      expect(armed).toEqual([{ tenantId, draftId: draft.id, sendAt: new Date(at) }]);
      expect(mailsOf(mailbox)).toEqual([]);
    } finally {
      await own.close();
    }
  });
});

describe('scheduled sends in the desktop runtime', () => {
  let desktop: FastifyInstance;
  let runtime: EmbeddedRuntimeHandle;
  beforeAll(async () => {
    const admission = createSendAdmission();
    // App and runtime need each other: the app arms alarms in the runtime, and the runtime logs
    // through the app. The arrow functions read "runtime" when they are called, so it may still be
    // unset here, as long as no request arrives before it starts. Both get the same admission
    // object.
    desktop = await buildTestApp({
      db,
      admission,
      outboundAlarms: { arm: (input) => runtime.outbound.arm(input), disarm: (id) => runtime.outbound.disarm(id) },
    });
    runtime = startEmbeddedRuntime({
      db,
      env,
      log: desktop.log,
      bus: createSyncEventBus(),
      admission,
      tasks: SEND_EMBEDDED_TASKS,
    });
  });
  afterAll(async () => {
    // The runtime stops first, while the app whose logger it uses is still open.
    await runtime.stop();
    await desktop.close();
  });

  // Requests go to the desktop app, not to the shared one, because its alarms are wired to the
  // runtime. Without a payload the key is left out, so the request has no body.
  const post = (url: string, payload?: Record<string, unknown>) =>
    desktop.inject({
      method: 'POST',
      url,
      headers: { ...web, cookie: cookies.sender },
      ...(payload === undefined ? {} : { payload }),
    });

  it('an undone send leaves nothing; the edited draft sent again leaves about 5 s later with the new body', async () => {
    const { mailbox } = await freshMailbox();
    const draft = await seedDraft(db, tenantId, (await seedThread(db, tenantId, mailbox.id)).id, {
      bodyText: 'First thoughts',
    });
    const first = await post(`/api/drafts/${draft.id}/send`, { expectedAttachmentIds: [], delaySeconds: 5 });
    expect(first.json()).toMatchObject({ status: 'scheduled', delayed: true });
    const undone = await post(`/api/drafts/${draft.id}/unschedule`);
    expect(undone.json()).toEqual({ id: draft.id, status: 'ready' });

    const edit = await desktop.inject({
      method: 'PATCH',
      url: `/api/drafts/${draft.id}`,
      headers: { ...web, cookie: cookies.sender },
      payload: { bodyText: 'Second thoughts' },
    });
    expect(edit.statusCode).toBe(200);
    // Taken before the request, so the measured time can't come out shorter than the real delay.
    // The case's 20 s limit leaves room for the 15 s wait below.
    const sentAt = Date.now();
    const second = await post(`/api/drafts/${draft.id}/send`, { expectedAttachmentIds: [], delaySeconds: 5 });
    expect(second.json()).toMatchObject({ status: 'scheduled', realSendAtSchedule: true, delayed: true });
    // Its alarm sends it: the fallback scan comes only every minute, after this wait has given up.
    await until(() => mailsOf(mailbox).length > 0, 'the scheduled mail', { timeoutMs: 15_000 });
    const [mail] = mailsOf(mailbox);
    // If there were no mail, the 0 would make the difference negative and fail the check.
    expect((mail?.receivedAt ?? 0) - sentAt).toBeGreaterThanOrEqual(5_000);
    const { parsed } = await parsedMail(mailbox);
    expect(parsed.text).toContain('Second thoughts');
    expect(parsed.text).not.toContain('First thoughts');
    // The mail reaches the sink before the draft row is settled, so the status has to be polled.
    await until(async () => {
      const [row] = await db.select().from(drafts).where(eq(drafts.id, draft.id));
      return row?.status === 'sent';
    }, 'the draft sent');
    // The first, undone schedule never fires.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The undone schedule was due earlier than the second one, so its alarm would have fired by
    // now and left a second mail.
    expect(mailsOf(mailbox)).toHaveLength(1);
  }, 20_000);

  it('a due draft whose alarm was lost (a restart) is sent by the scan', async () => {
    const { mailbox } = await freshMailbox();
    const draft = await seedDraft(db, tenantId, (await seedThread(db, tenantId, mailbox.id)).id, {
      bodyText: 'Late but sent',
    });
    const scheduled = await post(`/api/drafts/${draft.id}/schedule`, {
      expectedAttachmentIds: [],
      sendAt: new Date(Date.now() + 120_000).toISOString(),
    });
    expect(scheduled.statusCode).toBe(200);
    // Taking the alarm away leaves the database row as the one trace of the schedule, as after a
    // restart.
    runtime.outbound.disarm(draft.id);
    // The due time is moved one second into the past directly in the table, since the route
    // refuses times less than a minute ahead. The scan is then started by hand instead of waiting
    // for its next turn.
    await db
      .update(drafts)
      .set({ scheduledAt: new Date(Date.now() - 1000) })
      .where(eq(drafts.id, draft.id));
    runtime.triggerSendScan();
    await until(() => mailsOf(mailbox).length === 1, 'the mail of the scan', { timeoutMs: 10_000 });
  });

  // These times are computed when the cases are collected, not when they run. "59 s ahead" only
  // gets closer, so it stays too early. 2,592,000,000 ms are 30 days, and the extra 60,000 ms keep
  // that row beyond the limit if it runs within a minute. The old-version row has a valid time, so
  // the version is what gets refused.
  it.each<[string, Record<string, unknown>, number, Record<string, unknown>]>([
    ['59 s ahead', { sendAt: Date.now() + 59_000 }, 400, { errorCode: 'SCHEDULE_TIME_OUT_OF_RANGE' }],
    [
      '30 days and a little ahead',
      { sendAt: Date.now() + 2_592_000_000 + 60_000 },
      400,
      { errorCode: 'SCHEDULE_TIME_OUT_OF_RANGE' },
    ],
    ['a time that is no time', { sendAt: 'tomorrow-ish' }, 400, { errorCode: 'INVALID_SCHEDULE_REQUEST' }],
    ['no send time', {}, 400, { errorCode: 'INVALID_SCHEDULE_REQUEST' }],
    [
      'an old version',
      { sendAt: Date.now() + 120_000, expectedVersion: 9 },
      409,
      { errorCode: 'DRAFT_VERSION_CONFLICT', status: 'ready' },
    ],
  ])('a schedule %s is refused', async (_label, body, status, answer) => {
    const { mailbox } = await freshMailbox();
    const draft = await seedDraft(db, tenantId, (await seedThread(db, tenantId, mailbox.id)).id, { bodyText: 'x' });
    const res = await post(`/api/drafts/${draft.id}/schedule`, { expectedAttachmentIds: [], ...body });
    expect([res.statusCode, res.json()]).toEqual([status, answer]);
  });

  it('a schedule two minutes ahead waits; a second unschedule finds nothing scheduled', async () => {
    const { mailbox } = await freshMailbox();
    const draft = await seedDraft(db, tenantId, (await seedThread(db, tenantId, mailbox.id)).id, { bodyText: 'x' });
    // The time goes in as milliseconds and comes back as an ISO string of the same instant; the
    // scan case above sends an ISO string, and both forms are accepted.
    const sendAt = Date.now() + 120_000;
    const res = await post(`/api/drafts/${draft.id}/schedule`, { expectedAttachmentIds: [], sendAt });
    expect(res.json()).toEqual({
      id: draft.id,
      status: 'scheduled',
      scheduledAt: new Date(sendAt).toISOString(),
      realSendAtSchedule: true,
    });
    expect((await post(`/api/drafts/${draft.id}/unschedule`)).json()).toEqual({ id: draft.id, status: 'ready' });
    // The first call has already made the draft ready, so the second is a conflict and reports
    // that status.
    const again = await post(`/api/drafts/${draft.id}/unschedule`);
    expect([again.statusCode, again.json()]).toEqual([409, { errorCode: 'DRAFT_NOT_SCHEDULED', status: 'ready' }]);
    expect(mailsOf(mailbox)).toEqual([]);
  });
});

describe('reconcile of an IMAP draft', () => {
  // For an IMAP draft, reconciling settles an unknown outcome from the messages that sync has
  // stored. While none matches, the answer is still 200 with the status unchanged. An unconfirmed
  // draft is refused as unsupported, and a ready one has nothing to reconcile.
  it.each<[string, string, boolean, number, Record<string, unknown>]>([
    ['accepted but unconfirmed', 'sent_unconfirmed', false, 400, { errorCode: 'PROVIDER_NOT_SUPPORTED_YET' }],
    ['ready', 'ready', false, 409, { errorCode: 'DRAFT_NOT_UNCONFIRMED', status: 'ready' }],
    ['unknown, nothing stored yet', 'send_unknown', false, 200, { status: 'send_unknown', confirmed: false }],
    [
      'unknown, its mail stored by sync',
      'send_unknown',
      true,
      200,
      { status: 'sent', confirmed: true, providerMessageId: 'Sent:7' },
    ],
  ])('%s', async (_label, status, stored, code, answer) => {
    const box = await seedMailbox(db, tenantId, { provider: 'imap' });
    const thread = await seedThread(db, tenantId, box.id);
    // The cast only satisfies the compiler; the row gets the status named in the table.
    const draft = await seedDraft(db, tenantId, thread.id, { bodyText: 'x', status: status as 'ready' });
    if (stored) {
      // The stored message carries the Message-ID that the draft's mail would have, which is how
      // the route finds it. Its provider id, "Sent:7", then appears in the answer.
      await seedMessage(db, tenantId, box.id, thread.id, {
        internetMessageId: draftAnchorMessageId(draft.id, box.address),
        providerMessageId: 'Sent:7',
      });
    }
    const res = await call('POST', `/api/drafts/${draft.id}/reconcile`);
    // Successful answers include the draft's id and refusals don't, so the id is added for 200
    // alone.
    expect([res.statusCode, res.json()]).toEqual([code, code === 200 ? { id: draft.id, ...answer } : answer]);
  });
});

describe('a send through the enterprise mail API', () => {
  let standIn: AlimailStandIn;
  let api: FastifyInstance;
  beforeAll(async () => {
    standIn = await AlimailStandIn.start();
    api = await buildTestApp({
      db,
      env: { ALIMAIL_API_BASE_URL: standIn.baseUrl },
      // The looks at the Sent folder follow each other at once instead of over about 14 s.
      routeGroups: {
        ...ROUTE_GROUPS,
        // Mapping the real delays to 0 removes the waiting but keeps the number of looks, which a
        // case below counts. The other route groups stay as they are.
        send: (a, deps) => registerSendRoutes(a, { ...deps, sentLookDelaysMs: SENT_RECONCILE_DELAYS_MS.map(() => 0) }),
      },
    });
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even if the set-up failed before both were started.
    await api?.close();
    await standIn?.stop();
  });

  const post = (url: string, payload?: Record<string, unknown>) =>
    api.inject({
      method: 'POST',
      url,
      headers: { ...web, cookie: cookies.sender },
      ...(payload === undefined ? {} : { payload }),
    });

  async function enterpriseDraft() {
    const { mailbox, address } = await seedAlimailMailbox(db, env, standIn, tenantId);
    const draft = await seedDraft(db, tenantId, (await seedThread(db, tenantId, mailbox.id)).id, {
      subject: 'Quote 42',
      bodyText: 'Our offer',
    });
    return { draft, address };
  }

  it('is confirmed at once by the Sent copy that carries its Message-ID', async () => {
    const { draft, address } = await enterpriseDraft();
    const res = await post(`/api/drafts/${draft.id}/send`, { expectedAttachmentIds: [] });
    const copy = [...standIn.mailbox(address).messages.values()].find((m) => m.folderId === '1');
    expect(copy?.internetMessageId).toBe(draftAnchorMessageId(draft.id, address));
    // Here the provider message id is the id of the copy found in folder "1", not the Message-ID
    // as with SMTP, and finding that copy is what makes "confirmed" true.
    expect(res.json()).toEqual({
      id: draft.id,
      status: 'sent',
      dryRun: false,
      confirmed: true,
      providerMessageId: copy?.id,
    });
  });

  it('stays "sent_unconfirmed" while no copy shows; the reconcile route confirms it once one does', async () => {
    const { draft, address } = await enterpriseDraft();
    const looks = SENT_RECONCILE_DELAYS_MS.length;
    // Prepares one empty listing for each look the send makes. They are used up by the send, so
    // the later reconcile call gets the real listing and finds the copy.
    standIn.inject({
      endpoint: 'listMessages',
      mailbox: address,
      folderId: '1',
      reply: { messages: [] },
      times: looks,
    });
    const listedBefore = standIn.requests('listMessages').length;
    const res = await post(`/api/drafts/${draft.id}/send`, { expectedAttachmentIds: [] });
    expect(res.json()).toMatchObject({ status: 'sent_unconfirmed', confirmed: false });
    expect(standIn.requests('listMessages').length - listedBefore).toBe(looks);
    const reconciled = await post(`/api/drafts/${draft.id}/reconcile`);
    const copy = [...standIn.mailbox(address).messages.values()].find((m) => m.folderId === '1');
    expect(reconciled.json()).toEqual({ id: draft.id, status: 'sent', confirmed: true, providerMessageId: copy?.id });
  });

  it('answers a failing Sent-folder search with 502 "ALIMAIL_SENT_RECONCILE_FAILED"', async () => {
    const { draft, address } = await enterpriseDraft();
    // Puts the draft into the unconfirmed state directly, so no send uses up the prepared
    // failures.
    await db
      .update(drafts)
      .set({ status: 'sent_unconfirmed', sendDispatchedAt: new Date() })
      .where(eq(drafts.id, draft.id));
    // The error is prepared five times, so that a repeated listing meets it again instead of a
    // good answer.
    standIn.inject({ endpoint: 'listMessages', mailbox: address, folderId: '1', status: 500, times: 5 });
    const res = await post(`/api/drafts/${draft.id}/reconcile`);
    expect([res.statusCode, res.json()]).toEqual([502, { errorCode: 'ALIMAIL_SENT_RECONCILE_FAILED' }]);
  });
});
