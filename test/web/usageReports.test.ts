// The usage tab's reports in Chromium against the real server, on seeded sends: the edit-rate
// trend from three days on, the rate texts, the band bar with its legend and the latest week
// against the previous week with replies.
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { seedDraft, seedMailbox, seedMessage, seedThread } from '@mv/test-harness/fixtures';
import { type SeededUser, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

/**
 * The three tests share this server and its database. They stay apart because each one seeds its
 * own administrator through `tenant()` and files its sends under that tenant's id.
 */
const server = await startWebServer();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Signing in on the context has to come before `goto`, so that the page already loads with the
 * session. The wait ends when the usage section is there, which says nothing about the data of its
 * reports, so the tests wait again for a marker inside the report they read.
 */
async function usageTab(user: SeededUser, viewport?: { width: number; height: number }) {
  const { page, context } = await newPage(viewport ? { viewport } : {});
  await signIn(context, server, user);
  await page.goto(`${server.origin}/#/settings/usage`);
  await page.locator('[data-mv-usage-section]').waitFor();
  return { page, context };
}

/** A tenant with a mailbox, a thread and its administrator. */
async function tenant() {
  const admin = await seedWebUser(server.db, { displayName: '陈经理' });
  const mailbox = await seedMailbox(server.db, admin.tenantId, { address: 'sales@acme.test' });
  return { admin, mailboxId: mailbox.id };
}

/** A sent AI draft rewritten by `rate` (of 10 characters), `daysAgo` days back. */
async function aiSend(tenantId: string, mailboxId: string, daysAgo: number, rate: number, dryRun = false) {
  const thread = await seedThread(server.db, tenantId, mailboxId);
  // `repeat` cuts off a fraction, so the product is rounded first. A rate of 0.2 gives 2, hence
  // eight `a` and two `b`, and the body keeps its 10 characters.
  const changed = Math.round(rate * 10);
  // With the extra hour, `daysAgo` of 1, 2 and 3 means 25, 49 and 73 hours back, so the sends fall
  // on different days. No incoming message is seeded, which keeps these sends out of the latency
  // figures.
  await seedDraft(server.db, tenantId, thread.id, {
    status: dryRun ? 'sent_dry_run' : 'sent',
    subject: `报价 ${daysAgo}`,
    sentAt: new Date(Date.now() - daysAgo * DAY - HOUR),
    aiBodyText: 'a'.repeat(10),
    bodyText: 'a'.repeat(10 - changed) + 'b'.repeat(changed),
  });
}

/** A reply sent `agoMs` ago to a customer's mail that arrived `latencyMs` before it. */
async function reply(tenantId: string, mailboxId: string, agoMs: number, latencyMs: number) {
  const thread = await seedThread(server.db, tenantId, mailboxId);
  // The clock is read once and both times derive from it, so the gap between mail and reply is
  // exactly `latencyMs`.
  const sentAt = Date.now() - agoMs;
  await seedMessage(server.db, tenantId, mailboxId, thread.id, {
    fromAddr: 'buyer@customer.test',
    receivedAt: new Date(sentAt - latencyMs),
  });
  // The draft goes into the thread of the message above, which makes it a reply. No AI text is
  // passed, and the first test's total of 3 sends shows that its four replies stay out of the edit
  // rate.
  await seedDraft(server.db, tenantId, thread.id, { status: 'sent', sentAt: new Date(sentAt) });
}

const report = (page: Page, name: string) => page.locator(`[data-mv-usage-report="${name}"]`);

describe('the reports', () => {
  it('three days of rates draw the trend; bands 3/1/0/0/0 give 75 % and 25 % with five legend entries', async () => {
    const { admin, mailboxId } = await tenant();
    // Rates of 0, 20 and 50 % give a mean of 70 / 3 = 23.3, shown as 23%, a median of 20% and one
    // send left unchanged. The dry run counts among the three.
    await aiSend(admin.tenantId, mailboxId, 1, 0);
    await aiSend(admin.tenantId, mailboxId, 2, 0.2, true);
    await aiSend(admin.tenantId, mailboxId, 3, 0.5);
    // Latencies of 10, 20 and 30 minutes share a band and the two-hour one below falls in another,
    // so the shares are 3/4 and 1/4.
    for (const minutes of [10, 20, 30]) await reply(admin.tenantId, mailboxId, HOUR, minutes * 60_000);
    await reply(admin.tenantId, mailboxId, HOUR, 2 * HOUR);
    const { page } = await usageTab(admin);

    const edits = report(page, 'edit-rate');
    await edits.locator('[data-mv-edit-rate-report]').waitFor();
    expect(await edits.textContent()).toContain('3 份 · 均值 23% · 中位 20% · 照发 1 份');
    await edits.locator('[data-mv-edit-rate-chart] svg').waitFor();
    // The dry run of two days back is the middle send by time, so it is the second row whichever
    // end the table starts from.
    expect(await edits.locator('tbody tr').nth(1).textContent()).toContain('演习');

    const latency = report(page, 'response-latency');
    const bands = latency.locator('[data-mv-latency-bands]');
    await bands.waitFor();
    const widths = await bands
      .locator('.mv-latency-segment')
      .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).style.width));
    // An empty band gets no segment in the bar but keeps its legend entry at 0%, hence two widths
    // here and five entries below.
    expect(widths).toEqual(['75%', '25%']);
    const legend = await bands.locator('[data-mv-band]').allTextContents();
    // The greedy pattern drops everything up to the last opening parenthesis, so the check does
    // not depend on the wording of the band labels.
    expect(legend.map((entry) => entry.replace(/^.*\(/, '('))).toEqual(['(75%)', '(25%)', '(0%)', '(0%)', '(0%)']);
    // All four replies went out an hour ago, so a single week has replies: there is nothing to
    // compare it with and no chart to draw.
    expect(await latency.textContent()).toContain('还没有可比的上一周');
    expect(await latency.locator('[data-mv-latency-chart]').count()).toBe(0);
    await saveScreenshot(page, 'usage-reports');

    // The order of the three blocks.
    const order = await page
      .locator('[data-mv-usage-report]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-mv-usage-report')));
    expect(order).toEqual(['edit-rate', 'placeholders', 'response-latency']);
  });

  it('two days of rates draw no trend; a latest week of 2 h after one of 3 h reads faster by an hour', async () => {
    const { admin, mailboxId } = await tenant();
    await aiSend(admin.tenantId, mailboxId, 1, 0.5);
    await aiSend(admin.tenantId, mailboxId, 2, 0.5);
    await reply(admin.tenantId, mailboxId, HOUR, 2 * HOUR);
    // This reply lies 14 days and 23 hours before the other one, so at least one whole week
    // between them has no replies and the comparison has to reach past it. 3 h against 2 h is the
    // one hour asserted below.
    await reply(admin.tenantId, mailboxId, 15 * DAY, 3 * HOUR);
    const { page } = await usageTab(admin, { width: 390, height: 900 });

    const edits = report(page, 'edit-rate');
    await edits.locator('[data-mv-edit-rate-report]').waitFor();
    expect(await edits.locator('[data-mv-edit-rate-chart]').count()).toBe(0);

    const latency = report(page, 'response-latency');
    const cards = latency.locator('[data-slot="latency-cards"]');
    await cards.waitFor();
    const latest = cards.locator('.mv-report-tile').nth(2);
    expect(await latest.locator('.mv-report-tile-value').getAttribute('data-tone')).toBe('faster');
    // The date of the earlier week depends on the day the test runs, so only its shape is matched.
    expect(await latest.textContent()).toMatch(/比上一周\(\d\d-\d\d\)快 1 小时/);
    await latency.locator('[data-mv-latency-chart] svg').waitFor();
    await latency.locator('[data-mv-latency-chart]').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'usage-reports-narrow');
    // A positive difference would mean that the page scrolls sideways at the 390 px width chosen
    // above.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBeLessThanOrEqual(0);

    await latency.getByRole('button', { name: '30 天' }).click();
    await expect.poll(() => latency.getByRole('button', { name: '30 天' }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => latency.textContent()).toContain('近 30 天');
  });

  it('a new tenant reads the empty sentences of all three reports', async () => {
    const { admin } = await tenant();
    const { page } = await usageTab(admin);
    // The mailbox exists but nothing was sent from it. The latency sentence names 90 days, its
    // range before a range button is clicked, while the other two name 30.
    await page.getByText('近 30 天还没有发出的 AI 草稿(发过之后这里会显示你改了多少)。').waitFor();
    await report(page, 'placeholders').getByText('近 30 天没有出现过【待补充】', { exact: false }).waitFor();
    await report(page, 'response-latency')
      .getByText('近 90 天还没有「回了客户来信」的记录。在工作台回一封客户来信并发出,这里就会开始记账。')
      .waitFor();
    await saveScreenshot(page, 'usage-reports-empty');
  });
});
