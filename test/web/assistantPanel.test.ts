// The open thread's assistant in the workbench's right column, in Chromium against the real server
// with the model stand-in scripted: the empty rail and a streamed answer, the remediation turn of
// an answer that claimed a draft it never placed, marking a finished run read only once it has
// been seen, a new chat made on the page alone, and drops of the panel's own thread and of another.
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { seedMailbox, seedMessage, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const model = await ModelStandIn.start();
afterAll(() => model.stop());
const server = await startWebServer(model.envFor('deepseek'));
const who = await seedWebUser(server.db, { displayName: '陈经理' });
const mailbox = await seedMailbox(server.db, who.tenantId, { address: 'sales@acme.test' });
afterEach(() => {
  model.release();
  model.reset();
});

let serial = 0;
async function customerThread(subject = `蓝色马克杯询价 ${++serial}`) {
  const thread = await seedThread(server.db, who.tenantId, mailbox.id, {
    subject,
    counterparty: 'buyer@client.test',
    lastMessageAt: new Date(),
  });
  await seedMessage(server.db, who.tenantId, mailbox.id, thread.id, {
    subject,
    fromAddr: 'buyer@client.test',
    toAddrs: ['sales@acme.test'],
    bodyText: 'Dear Li, please quote 500 pcs of the blue mug.',
    bodyContentType: 'TEXT',
  });
  return thread;
}

interface Opened {
  page: Page;
  requests: { method: string; path: string; body: unknown }[];
}

async function openThread(threadId: string, viewport = { width: 1440, height: 900 }): Promise<Opened> {
  const { page, context } = await newPage({ viewport });
  await signIn(context, server, who);
  const requests: Opened['requests'] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    requests.push({ method: request.method(), path: url.pathname, body: request.postDataJSON() });
  });
  await page.goto(`${server.origin}/#/workbench/thread/${threadId}`);
  await rail(page).waitFor();
  return { page, requests };
}

const rail = (page: Page) => page.locator('[data-mv-assistant-variant="rail"]');
const input = (page: Page) => rail(page).locator('textarea.mv-assistant-text');

async function send(page: Page, text: string) {
  await input(page).click();
  await page.keyboard.insertText(text);
  await page.keyboard.press('Enter');
}

describe("the open thread's assistant", () => {
  it('shows its empty state in the rail and streams an answer into a bubble', async () => {
    const thread = await customerThread();
    const { page } = await openThread(thread.id);
    await expect.poll(() => rail(page).textContent()).toContain('对这条线程有什么想做的,直接说。');
    await saveScreenshot(page, 'assistant-panel-empty');

    model.inject({ parts: [{ text: '您好,' }, { text: '这位客户要 500 只蓝色马克杯。' }], hold: true });
    await send(page, '总结一下这条线程');
    const answer = rail(page).locator('[data-mv-assistant-answer]');
    await expect.poll(() => answer.last().textContent()).toContain('这位客户要 500 只蓝色马克杯。');
    await saveScreenshot(page, 'assistant-panel-streaming');
    model.release();
    await expect.poll(() => rail(page).locator('[data-mv-assistant-new-chat]').isDisabled()).toBe(false);
    await saveScreenshot(page, 'assistant-panel-answered');
  });
});
