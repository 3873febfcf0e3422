/*
 * Exercises the daily digest through its HTTP routes, against a test database and an SMTP sink,
 * and checks the counting, the count line and the mail body by direct calls. Module-level setup
 * creates one tenant with an admin, a member, a sending mailbox and an empty mailbox bound to the
 * member. The tests share this state and depend on their order: the first leaves the digest
 * enabled, which the tenant run needs. The counting test seeds an urgent thread that would alter
 * the admin's mail, so it has to follow the route tests.
 */
import { randomUUID } from 'node:crypto';
import { messages, users } from '@mv/core/db/schema';
import { liveryOf } from '@mv/core/livery';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { buildTestApp, cookieCaller, routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedMailbox, seedMessage, seedPlacement, seedThread } from '@mv/test-harness/fixtures';
import { sendingImapMailbox } from '@mv/test-harness/imapMailbox';
import { readSmtpMails } from '@mv/test-harness/smtp';
import { eq } from 'drizzle-orm';
import { simpleParser } from 'mailparser';
import { describe, expect, inject, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { buildDigestMail, collectDigestCounts, countText, type DigestCounts } from './dailyDigest.js';

const { db } = await createTestDatabase();
const peers = inject('mailPeers');
const sink = peers.smtp.starttls;
const env = loadEnv({ NODE_ENV: 'test' });

const rig = await routeApp({ db, tenant: { livery: 'corrin' }, roles: { admin: 'admin', member: 'member' } });
const { tenantId, call } = rig;
const userIds = { admin: rig.users.admin.id, member: rig.users.member.id };
// Both users need an address, because a blank one ends a digest as no_email before anything is
// counted. The member's blank display name is fine here, since no mail is built for them.
for (const who of ['admin', 'member'] as const) {
  await db
    .update(users)
    .set({ email: `${who}@ourco.test`, displayName: who === 'admin' ? '王经理' : '' })
    .where(eq(users.id, userIds[who]));
}
/**
 * The random suffix sets this mailbox apart from others using the same peers, and the tests below
 * read the sink by this mailbox's address.
 */
const mailbox = await sendingImapMailbox(
  db,
  env,
  tenantId,
  { imap: peers.imap.main, smtp: sink },
  `digest${randomUUID().slice(0, 8)}`,
);
const senderAddress = mailbox.address;
const mailboxId = mailbox.id;
// This ready draft is the one thing the admin has to report. Without it the test digest would end
// as empty, and neither the sent nor the not_allowed outcome could be reached.
await seedDraft(db, tenantId, (await seedThread(db, tenantId, mailbox.id, { subject: 'Mugs' })).id, {
  status: 'ready',
});
/**
 * Binding the member to a mailbox with nothing in it limits their view to zeros, so the draft
 * above stays out of their counts.
 */
const memberMailboxId = (await seedMailbox(db, tenantId, { address: 'member@ourco.test' })).id;
await bindUserMailbox(db, tenantId, { userId: userIds.member, mailboxId: memberMailboxId });

describe('digest routes', () => {
  it('configures the digest, refuses members, and reports a missing mailbox', async () => {
    expect((await call('GET', '/api/digest', undefined, 'member')).statusCode).toBe(403);
    expect((await call('POST', '/api/digest/test', undefined, 'member')).json()).toEqual({ errorCode: 'ADMIN_ONLY' });
    expect((await call('PATCH', '/api/digest', { enabled: 'yes' })).json()).toEqual({
      errorCode: 'INVALID_DIGEST_CONFIG',
    });
    expect((await call('POST', '/api/digest/run')).json()).toEqual({ errorCode: 'DIGEST_DISABLED' });
    // Enabling is accepted without a mailbox; the gap is reported only when a run is asked for, as
    // the next request shows.
    expect((await call('PATCH', '/api/digest', { enabled: true, mailboxId: null })).json()).toEqual({
      enabled: true,
      mailboxId: null,
    });
    const run = await call('POST', '/api/digest/run');
    expect([run.statusCode, run.json()]).toEqual([400, { errorCode: 'DIGEST_NO_MAILBOX' }]);
    // A random id matches no mailbox of the tenant and is refused. The enabled flag survives the
    // refusal, as the following PATCH, which names only mailboxId, still answers enabled: true.
    const unknown = await call('PATCH', '/api/digest', { mailboxId: randomUUID() });
    expect(unknown.json()).toEqual({ errorCode: 'DIGEST_MAILBOX_UNAVAILABLE' });
    expect((await call('PATCH', '/api/digest', { mailboxId })).json()).toEqual({ enabled: true, mailboxId });
    expect((await call('GET', '/api/digest')).json()).toEqual({ enabled: true, mailboxId });
  });

  it('sends a test digest to the caller alone through the digest mailbox', async () => {
    await call('PATCH', '/api/digest', { mailboxId });
    const res = await call('POST', '/api/digest/test');
    expect(res.json()).toEqual({ outcome: 'sent' });
    const mails = readSmtpMails(sink, senderAddress);
    // Exactly one mail holds only while no earlier test has sent from this mailbox; later tests
    // compare against a count taken beforehand.
    expect(mails).toHaveLength(1);
    expect(mails[0]?.rcptTo).toEqual(['admin@ourco.test']);
    // The sink keeps the raw message as base64, so it is decoded to bytes before the MIME parser
    // reads the headers and text.
    const parsed = await simpleParser(Buffer.from(mails[0]?.raw ?? '', 'base64'));
    expect(parsed.subject).toBe('[青岫笺] 每日工作摘要');
    // The id carries a 36-character UUID and the part of the sender's address after the @, so the
    // fallback domain must not appear here.
    expect(parsed.messageId).toMatch(new RegExp(`^<mv-digest-[0-9a-f-]{36}@${senderAddress.split('@')[1]}>$`));
    expect(parsed.text).toContain('王经理,早上好。今天手头的活:');
    expect(parsed.text).toContain('急件 0 · 该催的单 0 · 待回复 0 · 待发草稿 1');
  });

  it('sends nothing where the deployment forbids real sending', async () => {
    // A second app over the same database differs in the sending switch, and the admin's existing
    // cookies are replayed against it. The outcome is not_allowed rather than empty because the
    // counts are checked before the switch.
    const forbidding = await buildTestApp({ db, env: { REAL_SEND_ALLOWED: 'false' } });
    try {
      const before = readSmtpMails(sink, senderAddress).length;
      const res = await cookieCaller(() => forbidding, rig.cookies, 'admin')('POST', '/api/digest/test');
      expect(res.json()).toEqual({ outcome: 'not_allowed' });
      expect(readSmtpMails(sink, senderAddress)).toHaveLength(before);
    } finally {
      await forbidding.close();
    }
  });

  it('runs for the tenant: the member with nothing to report is skipped', async () => {
    const before = readSmtpMails(sink, senderAddress).length;
    // The admin has the ready draft and is sent one mail; the member's counts are all zero, which
    // ends as empty and is tallied as skipped.
    expect((await call('POST', '/api/digest/run')).json()).toEqual({ sent: 1, skipped: 1 });
    expect(readSmtpMails(sink, senderAddress)).toHaveLength(before + 1);
  });
});

describe('digest counts', () => {
  it('counts what the user may see: urgent threads, follow-ups, ready drafts and own active reminders', async () => {
    const box = await seedMailbox(db, tenantId, { address: 'counts@ourco.test' });
    const days = (n: number) => new Date(Date.now() - n * 86_400_000);
    // The first row is an urgent letter from a buyer five days ago, giving one urgent and one
    // awaiting reply. The second comes from the mailbox itself six days ago with no answer since,
    // giving one to chase.
    for (const [from, at, urgent] of [
      ['buyer@acme.test', days(5), true],
      ['counts@ourco.test', days(6), false],
    ] as const) {
      const thread = await seedThread(db, tenantId, box.id, { subject: `t-${from}`, lastMessageAt: at });
      const message = await seedMessage(db, tenantId, box.id, thread.id, {
        fromAddr: from,
        toAddrs: ['x@client.test'],
        receivedAt: at,
        aiCategory: 'inquiry',
        aiUrgent: urgent,
        aiClassifier: 'rules-v1',
      });
      await seedPlacement(db, tenantId, message.id, 'inbox');
    }
    const visible = [box.id];
    // The view is narrowed to the new mailbox, so the ready draft in the sending mailbox is not
    // counted. A null user id yields zero reminders without a query.
    const counts = await collectDigestCounts(db, tenantId, visible, null);
    expect(counts).toMatchObject({ urgent: 1, chase: 1, awaiting: 1, drafts: 0, reminders: 0 });
    expect(counts.urgentTop).toMatchObject([{ counterparty: 'buyer@acme.test', subject: 't-buyer@acme.test' }]);
    const member = await collectDigestCounts(db, tenantId, [memberMailboxId], userIds.member);
    expect(member).toMatchObject({ urgent: 0, chase: 0, awaiting: 0, drafts: 0 });
    // Confirms that the member's zeros describe a truly empty mailbox while the same tenant holds
    // urgent mail elsewhere.
    expect(await db.$count(messages, eq(messages.mailboxId, memberMailboxId))).toBe(0);
  });

  const counts = (fields: Partial<DigestCounts> = {}): DigestCounts => ({
    urgent: 0,
    urgentCapped: false,
    chase: 0,
    awaiting: 0,
    drafts: 0,
    urgentTop: [],
    reminders: 0,
    ...fields,
  });

  // The cases cover plain numbers, the plus sign after a capped urgent count, and the reminder
  // item, which appears only above zero.
  it.each([
    [counts({ urgent: 3, chase: 2, awaiting: 5, drafts: 1 }), '急件 3 · 该催的单 2 · 待回复 5 · 待发草稿 1'],
    [counts({ urgent: 20, urgentCapped: true }), '急件 20+ · 该催的单 0 · 待回复 0 · 待发草稿 0'],
    [counts({ reminders: 2 }), '急件 0 · 该催的单 0 · 待回复 0 · 待发草稿 0 · 今日提醒 2'],
  ])('writes the count line of %o', (input, line) => {
    expect(countText(input)).toBe(line);
  });

  it('links the most urgent threads with a site and escapes every value in the HTML', () => {
    const livery = liveryOf('corrin');
    // The blank name and counterparty force both placeholders, and the subject holds every kind of
    // character the HTML assertion looks for: angle brackets, quotes and an ampersand.
    const input = {
      displayName: '',
      counts: counts({ urgent: 1, urgentTop: [{ threadId: 't1', counterparty: '', subject: '<b>"报价"</b> & 交期' }] }),
      livery,
    };
    const withSite = buildDigestMail({ ...input, siteUrl: 'https://mail.ourco.test/' });
    // The plain text keeps the subject's characters as they are; only the HTML body escapes them.
    expect(withSite.bodyText.split('\n')).toEqual([
      '你,早上好。今天手头的活:',
      '',
      '急件 1 · 该催的单 0 · 待回复 0 · 待发草稿 0',
      '',
      '最要紧的几封:',
      '- (未知对方):<b>"报价"</b> & 交期',
      '  https://mail.ourco.test/#/workbench/thread/t1',
      '',
      '处理入口:https://mail.ourco.test/',
      '',
      livery.mailSignature,
    ]);
    expect(withSite.bodyHtml).toContain('&lt;b&gt;&quot;报价&quot;&lt;/b&gt; &amp; 交期');
    // The template has a bold tag of its own around the count line, so the check includes the
    // quote that follows the tag in the raw subject.
    expect(withSite.bodyHtml).not.toContain('<b>"');
    // With no site there is nothing to link to, so the text falls back to a login hint and the
    // HTML must hold no anchor at all.
    const bare = buildDigestMail({ ...input, siteUrl: '' });
    expect(bare.bodyText).toContain(`\n登录${livery.name.zh}工作台处理。\n`);
    expect(bare.bodyHtml).not.toContain('href=');
  });
});
