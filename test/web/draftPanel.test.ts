// The draft panel's bar in Chromium against the real server: while a send is in its undo window the
// bar says so and its "撤回" takes the send back; a fresh ready draft flies into the bar of a closed
// panel before the panel opens.
import { drafts } from '@mv/core/db/schema';
import { testEnv } from '@mv/test-harness/app';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { seedDraft, seedMessage, seedPlacement, seedThread } from '@mv/test-harness/fixtures';
import { sendingImapMailbox } from '@mv/test-harness/imapMailbox';
import { freshImapUser } from '@mv/test-harness/imapSeed';
import { SERVER_KEY, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { eq } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

const peers = inject('mailPeers');
const env = testEnv({ CREDENTIALS_KEY: SERVER_KEY });
const server = await startWebServer({ NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS ?? '' });
const who = await seedWebUser(server.db, { displayName: '陈经理' });
const mailbox = await sendingImapMailbox(
  server.db,
  env,
  who.tenantId,
  { imap: peers.imap.main, smtp: peers.smtp.starttls },
  freshImapUser('dp'),
);

async function threadWithLetter(subject: string) {
  const thread = await seedThread(server.db, who.tenantId, mailbox.id, { subject, lastMessageAt: new Date() });
  const message = await seedMessage(server.db, who.tenantId, mailbox.id, thread.id, {
    subject,
    fromAddr: 'buyer@acme.test',
    receivedAt: new Date(),
    isRead: true,
  });
  await seedPlacement(server.db, who.tenantId, message.id, 'inbox', { folderId: 'INBOX' });
  return thread.id;
}

async function open(threadId: string) {
  const { page, context } = await newPage({ viewport: { width: 1400, height: 900 } });
  await signIn(context, server, who);
  await page.goto(`${server.origin}/#/workbench/thread/${threadId}`);
  await page.locator('[data-mv-draft-panel]').waitFor();
  return page;
}

const statusOf = async (id: string) => (await server.db.select().from(drafts).where(eq(drafts.id, id)))[0]?.status;
const bar = (page: Page) => page.locator('.mv-draft-panel-bar');

describe('the bar of a send in its undo window', () => {
  it('says "发送中·可撤回" and its "撤回" takes the send back', async () => {
    const threadId = await threadWithLetter('正在发的那封');
    const draft = await seedDraft(server.db, who.tenantId, threadId, {
      status: 'scheduled',
      scheduledAt: new Date(Date.now() + 50_000),
      toAddrs: ['buyer@acme.test'],
      subject: 'Re: 正在发的那封',
      bodyText: 'On its way.',
    });
    const page = await open(threadId);
    await expect.poll(() => bar(page).textContent()).toContain('发送中·可撤回');
    const undo = bar(page).locator('[data-mv-draft-bar-undo]');
    expect(await undo.textContent()).toBe('撤回');
    await saveScreenshot(page, 'draft-bar-undo');
    await undo.click();
    await page.locator('[data-sonner-toast]', { hasText: '已撤回' }).waitFor();
    await expect.poll(() => statusOf(draft.id)).toBe('ready');
    await expect.poll(() => bar(page).locator('[data-mv-draft-bar-undo]').count()).toBe(0);
    expect(await bar(page).textContent()).not.toContain('发送中·可撤回');
  });
});

describe('a fresh ready draft', () => {
  it('flies into the bar of a panel folded away, which then opens and lights up', async () => {
    const threadId = await threadWithLetter('等新稿的对话');
    await seedDraft(server.db, who.tenantId, threadId, {
      status: 'scheduled',
      scheduledAt: new Date(Date.now() + 50_000),
      toAddrs: ['buyer@acme.test'],
      subject: 'Re: 等新稿的对话',
      bodyText: 'A first version, being sent.',
    });
    const page = await open(threadId);
    const panel = page.locator('[data-mv-draft-panel]');
    await expect.poll(() => panel.getAttribute('data-open')).toBe('1');
    // The person folds the panel away.
    await page.locator('.mv-draft-panel-toggle').click();
    await expect.poll(() => panel.getAttribute('data-open')).toBe(null);
    // Meanwhile a draft is made elsewhere (another window, the assistant); the next read of the
    // thread's drafts (here the one after taking the send back) brings it.
    await seedDraft(server.db, who.tenantId, threadId, {
      toAddrs: ['buyer@acme.test'],
      subject: 'Re: 等新稿的对话',
      bodyText: 'A fresh draft.',
    });
    await bar(page).locator('[data-mv-draft-bar-undo]').click();
    await page.locator('[data-mv-draft-flyer]').waitFor({ state: 'attached' });
    await page.locator('[data-mv-draft-flyer="landed"]').waitFor({ state: 'attached' });
    await saveScreenshot(page, 'draft-arrival-flight');
    await page.locator('[data-mv-draft-flyer]').waitFor({ state: 'detached' });
    await expect.poll(() => panel.getAttribute('data-open')).toBe('1');
    expect(await bar(page).getAttribute('data-mv-arrived')).toBe('1');
  });
});
