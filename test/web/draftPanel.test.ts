// The draft panel's bar in Chromium against the real server: while a send is in its undo window the
// bar says so and its "撤回" takes the send back; a fresh ready draft flies into the bar of a closed
// panel before the panel opens; the shown draft's read evidence stands above its card.
import { drafts, messages } from '@mv/core/db/schema';
import { testEnv } from '@mv/test-harness/app';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import {
  seedAgentRun,
  seedDraft,
  seedMessage,
  seedPlacement,
  seedRunStep,
  seedThread,
} from '@mv/test-harness/fixtures';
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
    const sending = await seedDraft(server.db, who.tenantId, threadId, {
      status: 'scheduled',
      scheduledAt: new Date(Date.now() + 50_000),
      toAddrs: ['buyer@acme.test'],
      subject: 'Re: 等新稿的对话',
      bodyText: 'A first version, being sent.',
    });
    const page = await open(threadId);
    // Until the send is taken back, reads of the thread's drafts answer the sending one alone: a
    // part of the page that mounts late (and reads them on mounting) would otherwise bring the
    // fresh draft below before the take-back, and the bar would no longer show the send.
    let onlySending = false;
    await page.route(`**/api/threads/${threadId}/drafts`, async (route) => {
      const response = await route.fetch();
      const list = (await response.json()) as { id: string }[];
      await route.fulfill({
        status: response.status(),
        json: onlySending ? list.filter((draft) => draft.id === sending.id) : list,
      });
    });
    await page.route(`**/api/drafts/${sending.id}/unschedule`, async (route) => {
      onlySending = false;
      await route.continue();
    });
    const panel = page.locator('[data-mv-draft-panel]');
    await expect.poll(() => panel.getAttribute('data-open')).toBe('1');
    // The person folds the panel away.
    await page.locator('.mv-draft-panel-toggle').click();
    await expect.poll(() => panel.getAttribute('data-open')).toBe(null);
    // Meanwhile a draft is made elsewhere (another window, the assistant); the next read of the
    // thread's drafts after taking the send back brings it.
    onlySending = true;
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

describe('the read evidence of the shown draft', () => {
  it('stands above its card, one chip per source named by its title', async () => {
    const threadId = await threadWithLetter('有依据的稿');
    const [letter] = await server.db.select().from(messages).where(eq(messages.threadId, threadId));
    const run = await seedAgentRun(server.db, who.tenantId, { threadId });
    const read = { readAt: new Date().toISOString(), sha256: 'x', offsetChars: 0, endChars: 20 };
    await seedRunStep(server.db, who.tenantId, run.id, {
      readEvidence: [
        { source: 'thread', sourceId: threadId, messageId: letter?.id, ...read },
        { source: 'thread', sourceId: threadId, messageId: letter?.id, ...read, offsetChars: 20, endChars: 40 },
      ],
    });
    await seedDraft(server.db, who.tenantId, threadId, {
      runId: run.id,
      toAddrs: ['buyer@acme.test'],
      subject: 'Re: 有依据的稿',
      bodyText: 'Based on what we read.',
    });
    const page = await open(threadId);
    const list = page.locator('[data-mv-draft-panel] [data-mv-read-evidence-list]');
    const chip = list.locator(`[data-mv-read-evidence="${threadId}"]`);
    await expect.poll(() => chip.textContent()).toBe('有依据的稿');
    expect(await chip.getAttribute('title')).toBe('有依据的稿 · 曾读取 2 段正文；来源之后可能有变化');
    // The list comes before the card.
    expect(
      await list.evaluate((el) =>
        Boolean(
          el.compareDocumentPosition(document.querySelector('[data-mv-draft]') as Node) &
            Node.DOCUMENT_POSITION_FOLLOWING,
        ),
      ),
    ).toBe(true);
    expect(await chip.isDisabled()).toBe(false);
    await saveScreenshot(page, 'draft-panel-evidence');
  });
});
