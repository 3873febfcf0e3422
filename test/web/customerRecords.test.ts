// Customer records in the workbench, in Chromium against the real server over mail synced from the
// test Dovecot: the reader's customer header and card, the profile's conflicts and website rule,
// reminders on the page's own clock, the commitment receipt and the command palette.

import { randomUUID } from 'node:crypto';
import { contactMemories, messages, quotes, reminders, threads } from '@mv/core/db/schema';
import { createSnippet } from '@mv/core/repo/snippets';
import { testEnv } from '@mv/test-harness/app';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { seedDraft } from '@mv/test-harness/fixtures';
import { syncedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser } from '@mv/test-harness/imapSeed';
import { mail } from '@mv/test-harness/mail';
import { SERVER_KEY, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { and, eq } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

/**
 * The IMAP peer comes from the test run through vitest's provide and inject. From here to the
 * seeded quotes everything runs once, at the top level, before the first test, so all tests below
 * share one server, one tenant and the same rows.
 */
const { main: peer } = inject('mailPeers').imap;
const env = testEnv({ CREDENTIALS_KEY: SERVER_KEY });
const server = await startWebServer({ NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS ?? '' });
const admin = await seedWebUser(server.db, { displayName: '陈经理' });
const { tenantId } = admin;

const user = freshImapUser('cr');
const own = `${user}@example.test`;
const DAY = 86_400_000;
/**
 * Taken once: letters, quotes, drafts and the page clocks are set relative to this one instant, so
 * the gaps between them stay exact however long the setup takes.
 */
const now = Date.now();
const buyer = 'li.wei@buyer.test';
/**
 * Fixed before the letters are built, because our later mail must name Anna's letter in
 * In-Reply-To. That link is what puts both into one thread and lets silentThread end with our own
 * message.
 */
const sampleAsk = `<${randomUUID()}@factory.test>`;
/**
 * Builds one letter for the IMAP append, with the same instant in the Date header and in
 * internalDate; toUTCString drops the milliseconds from the header. A letter without thread.id
 * gets a random Message-ID, so no other letter here can answer it. Letters start out as seen.
 */
const letter = (
  subject: string,
  from: string,
  to: string,
  at: number,
  thread: { id?: string; inReplyTo?: string } = {},
) => ({
  raw: mail({
    from,
    to,
    subject,
    id: thread.id ?? `<${randomUUID()}@seed.test>`,
    ...(thread.inReplyTo ? { inReplyTo: thread.inReplyTo } : {}),
    date: new Date(at).toUTCString(),
    body: '您好',
  }),
  internalDate: new Date(at),
  flags: ['\\Seen'],
});
// Six letters give five threads, since the two with the subject 样品已寄出 are joined. In that thread
// Anna wrote 6 days ago and we wrote 3 days and 2 hours ago, so the last word is ours; in the
// inquiries and the colour question it is the customer's.
await appendMessages(peer, user, 'INBOX', [
  letter('自己的备忘', own, own, now - 5 * DAY),
  letter('询价:不锈钢保温杯 5000 只', `深圳市华南国际贸易有限公司采购部李伟 <${buyer}>`, own, now - 4 * DAY),
  letter('询价:玻璃杯', 'Zhang <zhang@other.test>', own, now - 4 * DAY),
  letter('颜色确认', 'Olga <olga@retail.test>', own, now - 2 * DAY),
  letter('样品已寄出', 'Anna <anna@factory.test>', own, now - 6 * DAY, { id: sampleAsk }),
  letter('样品已寄出', own, 'Anna <anna@factory.test>', now - 3 * DAY - 2 * 3_600_000, { inReplyTo: sampleAsk }),
]);
const mailbox = await syncedImapMailbox(server.db, env, tenantId, peer, user);

/**
 * Finds a thread by its exact subject within this tenant and mailbox and takes the first row, so a
 * subject used for lookup has to belong to a single thread. A missing row throws here, during
 * setup, instead of passing an undefined id on to a test.
 */
async function threadOf(subject: string): Promise<string> {
  const [row] = await server.db
    .select({ id: threads.id })
    .from(threads)
    .where(and(eq(threads.tenantId, tenantId), eq(threads.mailboxId, mailbox.id), eq(threads.subject, subject)));
  if (!row) throw new Error(`no thread "${subject}"`);
  return row.id;
}
const unknownThread = await threadOf('自己的备忘');
// A letter whose sender and recipients could not be read: nobody to call the counterparty.
await server.db.update(messages).set({ fromAddr: '', toAddrs: [] }).where(eq(messages.threadId, unknownThread));
const inquiryFailed = await threadOf('询价:不锈钢保温杯 5000 只');
const inquiryScheduled = await threadOf('询价:玻璃杯');
const silentThread = await threadOf('样品已寄出');
const colourThread = await threadOf('颜色确认');
// A reply ready in the colour thread's draft panel takes the palette's phrases.
await seedDraft(server.db, tenantId, colourThread, {
  status: 'ready',
  toAddrs: ['olga@retail.test'],
  bodyText: 'Dear Olga,',
  bodyHtml: '<p>Dear Olga,</p>',
});
await createSnippet(server.db, tenantId, {
  shortcut: '运费',
  title: '运费说明',
  bodyText: '报价含运费到深圳港,不含目的港费用。',
});
// Both threads get the inquiry category by hand. With that equal, the drafts seeded next decide
// about the quote offer: a failed draft still leaves it standing, a scheduled one takes it away.
for (const id of [inquiryFailed, inquiryScheduled]) {
  await server.db.update(messages).set({ aiCategory: 'inquiry' }).where(eq(messages.threadId, id));
}
await seedDraft(server.db, tenantId, inquiryFailed, { status: 'failed', toAddrs: [buyer] });
await seedDraft(server.db, tenantId, inquiryScheduled, {
  status: 'scheduled',
  toAddrs: ['zhang@other.test'],
  scheduledAt: new Date(now + DAY),
});
// The tenant's follow-up window is 3 days, and our mail went out 3 days and 2 hours ago.
await server.db.insert(contactMemories).values([
  { tenantId, address: buyer, fact: '李总喜欢先看样品再谈价格,报价请附运费到深圳港的说明', status: 'pending' },
  { tenantId, address: buyer, fact: '付款习惯:30% 定金,见提单副本付尾款', status: 'confirmed' },
]);
// Six quotes for the buyer, one more than the card lists. For i = 0 the row is CUP-500, quantity
// 1000, USD 2.35, dated now and marked as rehearsal; for i = 5 it is CUP-505, quantity 6000, USD
// 2.85, five days old. The rehearsal row is thus the newest, and the card test expects it among
// the five shown.
await server.db.insert(quotes).values(
  Array.from({ length: 6 }, (_, i) => ({
    tenantId,
    address: buyer,
    sku: `CUP-${500 + i}`,
    productName: '双层不锈钢真空保温杯(磨砂黑,带茶隔)',
    quantity: `${(i + 1) * 1000}`,
    unitPrice: `USD ${(2.35 + i / 10).toFixed(2)}`,
    basis: i === 0 ? 'rehearsal' : 'sent',
    quotedAt: new Date(now - i * DAY),
  })),
);

/**
 * Gives a test its own page and browser context, signed in as the shared admin, but opens no
 * address. The caller can therefore attach listeners or install a clock before the first
 * navigation. The contexts are separate, the database behind them is not: what one test saves, the
 * next one sees.
 */
async function workbench(options: { width?: number; height?: number } = {}) {
  const { page, context } = await newPage({
    viewport: { width: options.width ?? 1400, height: options.height ?? 900 },
  });
  await signIn(context, server, admin);
  return { page, context };
}

/**
 * Waits for the header carrying this thread's id, so a header left from another thread does not
 * satisfy it. The wait says nothing about the name, the card or the invitations inside, which is
 * why callers wait for those themselves.
 */
async function openThread(page: Page, threadId: string) {
  await page.goto(`${server.origin}/#/workbench/thread/${threadId}`);
  await page.locator(`[data-mv-customer-header="${threadId}"]`).waitFor();
}

/** Lets the page finish the work a synchronous event started: one frame, then one task. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

describe('the customer header and card', () => {
  it('a thread without a known counterparty shows the empty card and asks for no contact', async () => {
    const { page } = await workbench();
    const contactReads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/contacts')) contactReads.push(request.url());
    });
    await openThread(page, unknownThread);
    const header = page.locator(`[data-mv-customer-header="${unknownThread}"]`);
    await expect.poll(() => header.locator('.mv-customer-name').textContent()).toBe('还认不出客户是谁');
    await header.locator('[data-mv-customer-toggle]').click();
    const card = page.locator(`[data-mv-customer-card="${unknownThread}"]`);
    await card.getByText('这条线程还认不出客户是谁。').waitFor();
    await card.getByRole('button', { name: '更正客户对象' }).waitFor();
    await saveScreenshot(page, 'customer-card-unknown');
    // An empty list of reads proves something only once the page has had time to load, so the
    // check comes after the open card and the first message of the stream.
    await page.locator('[data-mv-message-stream] [data-mv-message]').first().waitFor();
    expect(contactReads).toEqual([]);
  });

  // Each row holds a title, a way to get the thread and the invitations expected in page order.
  // The first case needs the buyer's pending memory, which the adoption test at the end of the
  // file uses up; vitest runs the tests of a file in order by default, so that test has to stay
  // behind this one.
  it.each([
    ['an inquiry whose only draft failed', () => inquiryFailed, ['memory', 'draft']],
    ['an inquiry with a scheduled draft', () => inquiryScheduled, []],
    ['our mail silent exactly the window', () => silentThread, ['follow_up']],
  ])('%s', async (_, threadOfCase, kinds) => {
    const { page } = await workbench();
    const threadId = threadOfCase();
    await openThread(page, threadId);
    const header = page.locator(`[data-mv-customer-header="${threadId}"]`);
    await header.locator('[data-mv-customer-toggle]').click();
    // The card's profile block answers after the drafts and the facts that the invitations wait for.
    await page
      .locator(
        `[data-mv-customer-card="${threadId}"] [data-mv-customer-block="profile"][data-mv-customer-state="ready"]`,
      )
      .waitFor();
    // Compares the whole list, so an extra or reordered invitation fails as well. For the
    // scheduled draft the expected list is empty and would match before anything had loaded; the
    // wait for the profile block above is what gives that case its meaning.
    await expect
      .poll(() =>
        header
          .locator('[data-mv-invitation]')
          .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-mv-invitation'))),
      )
      .toEqual(kinds);
    if (kinds.includes('draft'))
      await header.locator('[data-mv-invitation="draft"]', { hasText: '这封像询盘,按台账价起草报价?' }).waitFor();
    if (kinds.includes('follow_up'))
      await header.locator('[data-mv-invitation="follow_up"]', { hasText: '对方 3 天没回,催一下?' }).waitFor();
    if (threadId === inquiryFailed) {
      const card = page.locator(`[data-mv-customer-card="${threadId}"]`);
      await expect.poll(() => card.locator('[data-mv-quote-row]').count()).toBe(5);
      await card.getByRole('button', { name: '还有 1 条,在客户须知里看全部' }).waitFor();
      await card.locator('[data-mv-quote-basis="rehearsal"]', { hasText: '演习' }).waitFor();
      await saveScreenshot(page, 'customer-card-inquiry');
    }
  });

  it('fits a narrow window', async () => {
    const { page } = await workbench({ width: 390, height: 760 });
    await openThread(page, inquiryFailed);
    const header = page.locator(`[data-mv-customer-header="${inquiryFailed}"]`);
    await header.locator('[data-mv-customer-toggle]').click();
    await page
      .locator(
        `[data-mv-customer-card="${inquiryFailed}"] [data-mv-customer-block="quotes"][data-mv-customer-state="ready"]`,
      )
      .waitFor();
    await saveScreenshot(page, 'customer-card-narrow');
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBeLessThanOrEqual(0);
    await page
      .locator(`[data-mv-customer-card="${inquiryFailed}"]`)
      .getByRole('button', { name: '客户须知', exact: true })
      .click();
    const dialog = page.locator(`[data-mv-contact-profile="${buyer}"]`);
    await dialog.locator('[data-mv-contact-field="notes"]').waitFor();
    await saveScreenshot(page, 'contact-profile-narrow');
    const box = await dialog.boundingBox();
    // boundingBox gives null for an element that is not visible. The expression is then null, not
    // true, so a dialog that vanished fails here just like one that reaches past either edge.
    expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
  });
});

/**
 * Walks from a thread through its card to the customer's profile dialog. The dialog is looked up
 * by the buyer's address, so the thread passed in must have the buyer as its counterparty. It
 * returns once the notes field is there, ready to be filled.
 */
async function openProfile(page: Page, threadId: string) {
  await openThread(page, threadId);
  const header = page.locator(`[data-mv-customer-header="${threadId}"]`);
  await header.locator('[data-mv-customer-toggle]').click();
  // The name is matched exactly because the card's button 还有 1 条,在客户须知里看全部 contains the same
  // words. A substring match would find both, and Playwright refuses to click a locator that
  // matches two elements.
  await page
    .locator(`[data-mv-customer-card="${threadId}"]`)
    .getByRole('button', { name: '客户须知', exact: true })
    .click();
  const dialog = page.locator(`[data-mv-contact-profile="${buyer}"]`);
  await dialog.locator('[data-mv-contact-field="notes"]').waitFor();
  return dialog;
}

describe('the customer profile', () => {
  it('a second save against a newer copy shows the conflict and keeps the text; "以我的内容保存" wins', async () => {
    const first = await workbench();
    const second = await workbench();
    // Both dialogs have to be open before either saves: each then holds the same copy, and A's
    // save makes B's out of date.
    const dialogA = await openProfile(first.page, inquiryFailed);
    const dialogB = await openProfile(second.page, inquiryFailed);
    await dialogA.locator('[data-mv-contact-field="notes"]').fill('样品费一律到付');
    await dialogA.locator('[data-mv-contact-save]').click();
    await first.page.locator('[data-sonner-toast]', { hasText: '已登记' }).waitFor();

    await dialogB.locator('[data-mv-contact-field="notes"]').fill('报价必须含运费');
    const saves: number[] = [];
    // Listens on B's page alone and before its first save, so the list holds B's answers in order:
    // 409 for the save against the older copy, then 200 for the one that insists.
    second.page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/contacts' && response.request().method() === 'PUT')
        saves.push(response.status());
    });
    await dialogB.locator('[data-mv-contact-save]').click();
    const conflict = dialogB.locator('[data-mv-contact-conflict]');
    await conflict.waitFor();
    expect(await dialogB.locator('[data-mv-contact-field="notes"]').inputValue()).toBe('报价必须含运费');
    await saveScreenshot(second.page, 'contact-profile-conflict');
    await conflict.getByRole('button', { name: '以我的内容保存' }).click();
    await second.page.locator('[data-sonner-toast]', { hasText: '已登记' }).waitFor();
    expect(saves).toEqual([409, 200]);
    // Read through the page so that the request carries its session. Version 2 counts two accepted
    // writes, A's and B's second; the refused one added none. The number also relies on no earlier
    // test having saved this buyer's record.
    const stored = await second.page.evaluate(
      async (address) =>
        (await (
          await fetch(`/api/contacts?address=${encodeURIComponent(address)}`, { headers: { 'x-mv-client': 'web' } })
        ).json()) as {
          notes: string;
          version: number;
        },
      buyer,
    );
    expect(stored).toMatchObject({ notes: '报价必须含运费', version: 2 });
  });

  it('website "abc" is refused with the website sentence', async () => {
    const { page } = await workbench();
    const dialog = await openProfile(page, inquiryFailed);
    await dialog.locator('[data-mv-contact-field="website"]').fill('abc');
    await dialog.locator('[data-mv-contact-save]').click();
    await page
      .locator('[data-sonner-toast]', { hasText: '官网地址没认出来——填完整域名或 https:// 开头的网址' })
      .waitFor();
    expect(await dialog.locator('[data-mv-contact-field="website"]').inputValue()).toBe('abc');
  });
});

describe('the customer profile page', () => {
  it('jumps between sections, and holds a navigation while the form is dirty', async () => {
    const { page } = await workbench();
    await page.goto(`${server.origin}/#/library/contacts/${encodeURIComponent(buyer)}`);
    const view = page.locator(`[data-mv-contact-page="${buyer}"]`);
    await view.locator('[data-mv-contact-field="notes"]').waitFor();
    await view.locator('[data-mv-contact-section="quotes"] [data-mv-quote-ledger]').waitFor();
    await saveScreenshot(page, 'contact-profile-page');
    await view.locator('[data-mv-contact-nav="memories"]').click();
    await expect
      .poll(() => view.locator('[data-mv-contact-nav="memories"]').getAttribute('aria-current'))
      .toBe('location');
    await view.locator('[data-mv-contact-field="salutation"]').fill('Dear Mr. Li,');
    await page.locator('[data-mv-nav="workbench"]').click();
    const question = page.locator('[data-mv-confirm]', { hasText: '有未保存的修改' });
    await question.waitFor();
    expect(new URL(page.url()).hash).toBe(`#/library/contacts/${encodeURIComponent(buyer)}`);
    await question.getByRole('button', { name: '不保存,离开' }).click();
    await expect.poll(() => new URL(page.url()).hash.startsWith('#/workbench')).toBe(true);

    // Its own back button asks once, and the confirmed leave is not held again.
    await page.goto(`${server.origin}/#/library/contacts/${encodeURIComponent(buyer)}`);
    await view.locator('[data-mv-contact-field="salutation"]').fill('Dear Mr. Li,');
    await view.locator('.mv-contact-page-foot').getByRole('button', { name: '返回客户' }).click();
    await question.getByRole('button', { name: '不保存,离开' }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/library/contacts');
    await question.waitFor({ state: 'detached' });
    // A second question would open after the first had closed, so one frame and one task are
    // allowed to pass before counting.
    await settle(page);
    expect(await page.locator('[data-mv-confirm]').count()).toBe(0);
  });
});

describe('reminders', () => {
  it('quick times follow the page clock, and a saved reminder answers 201', async () => {
    const { page } = await workbench();
    // The page's clock: today (in the browser's zone, UTC) at 17:58.
    const today = new Date(now);
    const at = (h: number, m: number, s = 0) =>
      new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), h, m, s));
    // Installed a minute early: the jump to 17:58 never lands in the past, however slowly the install went.
    await page.clock.install({ time: at(17, 57) });
    await page.clock.pauseAt(at(17, 58));
    await page.goto(`${server.origin}/#/workbench/thread/${silentThread}`);
    // The page is loaded with the clock standing at 17:58, so a slow load does not use up the two
    // minutes before 18:00. Timers stand still as well, hence the clock runs again before the
    // header is awaited.
    await page.clock.resume();
    await page.locator(`[data-mv-customer-header="${silentThread}"]`).waitFor();
    const openDialog = async () => {
      await page.locator('[data-mv-action="reminder"]').click();
      const dialog = page.locator('[data-mv-reminder-dialog]');
      await dialog.waitFor();
      return dialog;
    };
    let dialog = await openDialog();
    expect(await dialog.locator('[data-mv-reminder-quick]').first().textContent()).toBe('今天 18:00');
    expect(await dialog.locator('[data-mv-reminder-quick="今天 18:00"]').getAttribute('aria-pressed')).toBe('true');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });

    // setSystemTime changes what Date returns without firing timers, so the dialog was closed
    // first and is opened anew to work out its choices. At 17:58 today's 18:00 was still offered;
    // at 17:59:30, with 30 seconds left, it is gone and tomorrow's 9:00 leads.
    await page.clock.setSystemTime(at(17, 59, 30));
    dialog = await openDialog();
    expect(await dialog.locator('[data-mv-reminder-quick]').first().textContent()).toBe('明早 9:00');
    await dialog.getByLabel('要提醒的事').fill('催李总确认样品颜色');
    const due = dialog.getByLabel('提醒时间');
    const chosen = await due.inputValue();
    await due.fill('');
    expect(await dialog.getByRole('button', { name: '建提醒' }).isDisabled()).toBe(true);
    await due.fill(chosen);
    await saveScreenshot(page, 'reminder-dialog');
    // The wait is set up before the click and awaited after it, so a fast answer is not missed.
    // The method check keeps a read of the same path from being taken for the creation.
    const created = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/reminders' && response.request().method() === 'POST',
    );
    await dialog.getByRole('button', { name: '建提醒' }).click();
    expect((await created).status()).toBe(201);
    await page.locator('[data-sonner-toast]', { hasText: '提醒已建好' }).waitFor();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('the commitment receipt', () => {
  it('a 35-character id opens nothing; 230 pending commitments list 200 and say more wait', async () => {
    const draft = await seedDraft(server.db, tenantId, silentThread, {
      status: 'sent',
      toAddrs: ['anna@factory.test'],
    });
    // 230 rows against a list of 200, all tied to one sent draft through sourceDraftId. Row i is
    // due i + 1 hours from now, and the basis alternates between sent and rehearsal, 115 of each.
    // They are inserted here and not in the setup, so the silent thread has none of them in the
    // tests above.
    await server.db.insert(reminders).values(
      Array.from({ length: 230 }, (_, i) => ({
        tenantId,
        threadId: silentThread,
        contactAddress: 'anna@factory.test',
        title: `第 ${i + 1} 批货 3 月 ${(i % 28) + 1} 日前发出`,
        dueAt: new Date(now + (i + 1) * 3_600_000),
        createdByUserId: admin.user.id,
        status: 'pending',
        sourceDraftId: draft.id,
        sourceBasis: i % 2 === 0 ? 'sent' : 'rehearsal',
      })),
    );
    const { page } = await workbench();
    await openThread(page, silentThread);
    const fire = (draftId: string) =>
      page.evaluate(
        (id) => window.dispatchEvent(new CustomEvent('mv:commitment-receipt', { detail: { draftId: id } })),
        draftId,
      );
    // Cutting the first character turns a 36-character UUID into 35. The settle gives a receipt
    // the chance to open before its absence is counted. The full id opens it further down even in
    // capitals, so the case of the letters does not matter.
    await fire(draft.id.slice(1));
    await settle(page);
    expect(await page.locator('[data-mv-commitment-receipt]').count()).toBe(0);

    await fire(draft.id.toUpperCase());
    const receipt = page.locator('[data-mv-commitment-receipt]');
    await receipt.locator('[data-mv-receipt-commitment]').first().waitFor();
    expect(await receipt.locator('[data-mv-receipt-commitment]').count()).toBe(200);
    await receipt.getByText('还有待确认项，处理后刷新继续查看。').waitFor();
    await saveScreenshot(page, 'commitment-receipt');

    // The id is read before accepting, because afterwards first() would point at the next row.
    // Waiting for that very row to go is also what places the single database read after the
    // acceptance.
    const firstId = await receipt
      .locator('[data-mv-receipt-commitment]')
      .first()
      .getAttribute('data-mv-receipt-commitment');
    await receipt.locator('[data-mv-receipt-accept]').first().click();
    await receipt.locator(`[data-mv-receipt-commitment="${firstId}"]`).waitFor({ state: 'detached' });
    const [accepted] = await server.db
      .select({ status: reminders.status })
      .from(reminders)
      .where(eq(reminders.id, firstId ?? ''));
    expect(accepted?.status).toBe('active');
  });
});

describe('the command palette', () => {
  // Collects the q of every suggest request made after the call. The array returned is the live
  // one and keeps growing, so a test can poll the same reference.
  const suggestRequests = (page: Page) => {
    const seen: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/threads/suggest') seen.push(url.searchParams.get('q') ?? '');
    });
    return seen;
  };

  it('searches from two characters, once, when the text stood still for 200 ms', async () => {
    const { page } = await workbench();
    const base = new Date(now);
    await page.clock.install({ time: base });
    await page.goto(`${server.origin}/#/workbench`);
    await page.locator('[data-mv-row]').first().waitFor();
    const seen = suggestRequests(page);
    await page.keyboard.press('Control+k');
    const input = page.getByRole('combobox', { name: '搜索指令或全站内容' });
    await input.waitFor();
    // The clock has been running since its install at now, and pauseAt can only jump forward; the
    // extra minute leaves room for the page to load. From here until resume, time passes through
    // runFor alone.
    await page.clock.pauseAt(new Date(now + 60_000));
    await input.pressSequentially('询');
    await page.clock.runFor(1000);
    expect(seen).toEqual([]);
    await input.pressSequentially('价');
    // The search waits for 200 ms after the last key: nothing at 199, the request at 199 + 1. Its
    // event reaches this process a little later, so the check after the last millisecond polls.
    await page.clock.runFor(199);
    expect(seen).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => seen).toEqual(['询价']);
    // Another second without typing must not repeat the search. Then the clock runs freely again,
    // so that the page's own timers can finish showing the results.
    await page.clock.runFor(1000);
    await page.clock.resume();
    await page.locator('[data-mv-palette-item^="thread-"]').first().waitFor();
    expect(seen).toEqual(['询价']);
    await saveScreenshot(page, 'palette-search');
  });

  it('Enter while composing runs nothing; Shift+Enter hands a mail result over instead of opening it', async () => {
    const { page } = await workbench();
    await page.goto(`${server.origin}/#/workbench`);
    await page.locator('[data-mv-row]').first().waitFor();
    await page.keyboard.press('Control+k');
    const input = page.getByRole('combobox', { name: '搜索指令或全站内容' });
    await input.fill('询价');
    const first = page.locator('[data-mv-palette-item^="thread-"]').first();
    await first.waitFor();
    // An input method uses Enter to confirm its text, and the key event then has isComposing set.
    // A plain key press from Playwright lacks that flag, so the three events are built and
    // dispatched by hand.
    await input.evaluate((element) => {
      element.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
      element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing: true }));
      element.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '' }));
    });
    await settle(page);
    expect(await page.locator('[data-mv-palette]').count()).toBe(1);
    await first.waitFor();
    // Read while the palette is open, since Shift+Enter closes it. The value is "thread-" plus the
    // id, and cutting that prefix gives the id the chip is looked up by.
    const chosen = await first.getAttribute('data-mv-palette-item');
    await input.press('Shift+Enter');
    await page.locator('[data-mv-palette]').waitFor({ state: 'detached' });
    // The mail result is attached to the window's assistant, not opened.
    const threadId = chosen?.slice('thread-'.length);
    await page.locator(`[data-mv-assistant-slot] [data-mv-entity-chip="thread:${threadId}"]`).waitFor();
    expect(new URL(page.url()).hash).toBe('#/workbench');
  });

  it('offers the team phrases while a draft can take them, and inserts the chosen one', async () => {
    const { page } = await workbench();
    await openThread(page, colourThread);
    const editor = page.locator('[data-mv-draft-status="ready"] [contenteditable="true"]').first();
    await editor.waitFor();
    await page.keyboard.press('Control+k');
    const phrase = page.locator('[data-mv-palette-group="短语"] [data-mv-palette-item]', {
      hasText: '插入短语:运费说明',
    });
    await phrase.waitFor();
    expect(await phrase.textContent()).toContain('/运费');
    await phrase.click();
    await page.locator('[data-mv-palette]').waitFor({ state: 'detached' });
    await expect.poll(() => editor.textContent()).toContain('报价含运费到深圳港,不含目的港费用。');
  });

  it('with no results Enter runs nothing until the ask row is chosen', async () => {
    const { page } = await workbench();
    await page.goto(`${server.origin}/#/workbench`);
    await page.locator('[data-mv-row]').first().waitFor();
    await page.keyboard.press('Control+k');
    const input = page.getByRole('combobox', { name: '搜索指令或全站内容' });
    await input.fill('帮我催一下所有样品单');
    await page.getByText('输入指令或要找的东西,回车执行').waitFor();
    await input.press('Enter');
    await settle(page);
    expect(await page.locator('[data-mv-palette]').count()).toBe(1);
    await input.press('ArrowDown');
    await page.locator('[data-mv-ask-wind][data-active]', { hasText: '帮我催一下所有样品单' }).waitFor();
    await input.press('Enter');
    await page.locator('[data-mv-palette]').waitFor({ state: 'detached' });
    // The instruction goes to the window's assistant: sent, or kept in its input.
    await expect
      .poll(() =>
        page
          .locator('[data-mv-assistant-slot]')
          .evaluate(
            (slot, said) =>
              (slot.textContent ?? '').includes(said) ||
              [...slot.querySelectorAll('textarea')].some((area) => area.value.includes(said)),
            '帮我催一下所有样品单',
          ),
      )
      .toBe(true);
  });

  it('Ctrl+K with a menu open does nothing', async () => {
    const { page } = await workbench();
    await openThread(page, inquiryFailed);
    await page.locator('[data-mv-thread-actions] [data-mv-thread-more]').click();
    await page.locator('[data-slot="dropdown-menu-content"]').waitFor();
    await page.keyboard.press('Control+k');
    await settle(page);
    expect(await page.locator('[data-mv-palette]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.locator('[data-slot="dropdown-menu-content"]').waitFor({ state: 'detached' });
    // The same shortcut works once the menu is gone, which shows that the open menu was what held
    // it back.
    await page.keyboard.press('Control+k');
    await page.locator('[data-mv-palette]').waitFor();
    await page.locator('[data-mv-palette-group^="这条线程"]').waitFor();
    await saveScreenshot(page, 'palette-context');
  });
});

describe('adopting a memory', () => {
  // Changes shared data: the buyer's memory stops being pending, and the first case of the
  // invitation table above would no longer find it. The invitations go from memory and draft to
  // draft alone.
  it('"采纳…" opens the profile at the pending memory; adopting it leaves only the quote invitation', async () => {
    const { page } = await workbench();
    await openThread(page, inquiryFailed);
    const header = page.locator(`[data-mv-customer-header="${inquiryFailed}"]`);
    await header.locator('[data-mv-customer-toggle]').click();
    await header.locator('[data-mv-invitation-action="adopt"]').click();
    const dialog = page.locator(`[data-mv-contact-profile="${buyer}"]`);
    const pending = dialog.locator('[data-mv-memory-pending]');
    await pending.waitFor();
    await expect.poll(() => pending.evaluate((element) => element === document.activeElement)).toBe(true);
    await pending.getByRole('button', { name: '采纳', exact: true }).click();
    await pending.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() =>
        header
          .locator('[data-mv-invitation]')
          .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-mv-invitation'))),
      )
      .toEqual(['draft']);
  });
});
