// The send path in Chromium against the real server, sending through the SMTP sink of the test
// run with a mailbox on the test Dovecot: the confirmation in rehearsal and for real, the undo
// window and its take-back, the unverified outcome after a cut or failed answer, a refusal by the
// mail server, draft attachments, and the in-flight bar across threads.
import { draftAttachments, drafts } from '@mv/core/db/schema';
import { setUserRealSendEnabled } from '@mv/core/repo/users';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { seedDraft, seedDraftAttachment, seedMessage, seedThread } from '@mv/test-harness/fixtures';
import { sendingImapMailbox } from '@mv/test-harness/imapMailbox';
import { freshImapUser } from '@mv/test-harness/imapSeed';
import { readSmtpMails } from '@mv/test-harness/smtp';
import { SERVER_KEY, type SeededUser, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { eq } from 'drizzle-orm';
import type { Page, Request } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { loadEnv } from '../../server/src/platform/config.js';

/**
 * `mailPeers` is provided by the setup of the test run. The sink is used from both ends: mailboxes
 * send into it and `mailsFrom` reads it back, so a count of zero means nothing arrived there from
 * that address.
 */
const peers = inject('mailPeers');
const sink = peers.smtp.starttls;
/**
 * The mailbox helper gets the key the server harness exports, because the server has to be able to
 * read the mailbox credentials stored through this env.
 */
const env = loadEnv({ NODE_ENV: 'test', CREDENTIALS_KEY: SERVER_KEY });
/**
 * Real sending takes two switches: this one for the server and the one `sender(true)` sets for the
 * person. The rehearsal sender has just the first, so its sends are recorded and no mail leaves.
 */
const server = await startWebServer({
  NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS ?? '',
  REAL_SEND_ALLOWED: 'true',
});

const UNVERIFIED = '发送结果未确认。这封可能已经发出，请先读取状态，别重复发送。';

/** A signed-in person with a mailbox of their own on the sink; `real` lets them really send. */
async function sender(real: boolean) {
  const person = await seedWebUser(server.db, { displayName: real ? '真发' : '演习' });
  if (real) await setUserRealSendEnabled(server.db, person.tenantId, person.user.id, true);
  const mailbox = await sendingImapMailbox(
    server.db,
    env,
    person.tenantId,
    { imap: peers.imap.main, smtp: sink },
    freshImapUser(real ? 'web-real' : 'web-dry'),
  );
  return { person, mailbox };
}

/**
 * One rehearsal sender serves many tests; they stay apart because `readyDraft` makes a new thread
 * every time. A test that sends for real makes its own sender, so its mail count does not include
 * another test's mails.
 */
const dry = await sender(false);
type Sender = typeof dry;

/**
 * Builds a thread, a message in it and a draft on it, in the order the ids require. `fields` is
 * spread last and wins over the defaults: passing `toAddrs` replaces the buyer and keeps the
 * subject, which for 询价 is `Re: 询价`.
 */
async function readyDraft(who: Sender, fields: Parameters<typeof seedDraft>[3] = {}, subject = '询价') {
  const thread = await seedThread(server.db, who.person.tenantId, who.mailbox.id, { subject });
  await seedMessage(server.db, who.person.tenantId, who.mailbox.id, thread.id);
  return seedDraft(server.db, who.person.tenantId, thread.id, {
    toAddrs: ['buyer@acme.test'],
    subject: `Re: ${subject}`,
    bodyText: 'Dear buyer, USD 1.20 each.',
    bodyHtml: '',
    ...fields,
  });
}

const stored = async (id: string) => (await server.db.select().from(drafts).where(eq(drafts.id, id)))[0];
const mailsFrom = (who: Sender) => readSmtpMails(sink, who.mailbox.address);

interface Opened {
  page: Page;
  sends: Record<string, unknown>[];
}

async function openAt(person: SeededUser, threadId: string, prefs: { undoSendWindow?: boolean } = {}): Promise<Opened> {
  // The value is encoded twice: once into the JSON text that is stored, and once more into a
  // string literal for the script. The boolean false becomes the text `false`, which the script
  // then carries in double quotes. With no preferences the script is empty and the page starts
  // with its defaults.
  const initScript = Object.entries(prefs)
    .map(([key, value]) => `localStorage.setItem('mirevox-pref:${key}', ${JSON.stringify(JSON.stringify(value))});`)
    .join('\n');
  // The init script runs before the page's own scripts, so the preference is already stored when
  // the app first reads it. The request listener below is likewise attached before the navigation.
  const { page, context } = await newPage(initScript ? { initScript } : {});
  await signIn(context, server, person);
  const sends: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && /\/api\/drafts\/[^/]+\/send$/.test(new URL(request.url()).pathname))
      sends.push(request.postDataJSON());
  });
  await page.goto(`${server.origin}/#/workbench/thread/${threadId}`);
  // Attached: the panel of a thread whose only draft was sent in rehearsal starts closed.
  await page.locator('[data-mv-draft]').waitFor({ state: 'attached' });
  return { page, sends };
}

/** Opens the thread of a ready draft, waiting for its send button. */
async function open(person: SeededUser, threadId: string, prefs: { undoSendWindow?: boolean } = {}): Promise<Opened> {
  const opened = await openAt(person, threadId, prefs);
  await opened.page.locator('[data-mv-draft-send]').waitFor();
  return opened;
}

/** A screenshot once toasts have finished sliding in. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(450);
  await saveScreenshot(page, name);
}

const confirmDialog = (page: Page) => page.locator('[data-mv-send-confirm]');
const toastOf = (page: Page, title: string) => page.locator('[data-sonner-toast]').filter({ hasText: title });

async function openConfirmation(page: Page) {
  await page.locator('[data-mv-draft-send]').click();
  const dialog = confirmDialog(page);
  await dialog.waitFor();
  // Confirm waits for the mode, the quote and the attachments.
  await expect.poll(() => dialog.locator('[data-mv-send-action="confirm"]').isEnabled()).toBe(true);
  return dialog;
}

describe('confirm and the undo window', () => {
  it('in rehearsal: the title says so, the toast offers "撤回", and taking back returns the draft to ready', async () => {
    const draft = await readyDraft(dry);
    const { page, sends } = await open(dry.person, draft.threadId);
    const dialog = await openConfirmation(page);
    expect(await dialog.getByRole('heading').textContent()).toContain('确认发送(演习)');
    expect(await dialog.textContent()).toContain('你的账号没有真实发信权限');
    expect(await dialog.locator('[data-mv-send-attachments]').getAttribute('data-mv-send-attachments')).toBe('empty');
    expect(await dialog.locator('[data-mv-send-undo-hint]').textContent()).toBe(
      '点确认后有 15 秒可以撤回 (提示条上点「撤回」);过了这段就真的记下了。',
    );
    await shot(page, 'send-confirm-rehearsal');
    await dialog.getByRole('button', { name: '记为已发(演习)' }).click();

    const undoToast = toastOf(page, '正在记为发送(演习)');
    await undoToast.waitFor();
    expect(await undoToast.textContent()).toContain('15 秒内点「撤回」还来得及');
    // The whole list is compared, so a second send would fail it. `expectedRealSend` and
    // `expectedVersion` carry the mode and the version of the draft that the person was looking at
    // when confirming.
    expect(sends).toEqual([
      expect.objectContaining({ delaySeconds: 15, expectedRealSend: false, expectedVersion: draft.version }),
    ]);
    // A rehearsal goes through a `scheduled` state too, and that state is what the take-back turns
    // into `ready`. The steps up to the click on 撤回 have to fit in the 15 seconds.
    await expect.poll(async () => (await stored(draft.id))?.status).toBe('scheduled');
    await page.locator('[data-mv-send-scheduled="undo"]').waitFor();
    await shot(page, 'send-undo-window-rehearsal');

    await undoToast.getByRole('button', { name: '撤回' }).click();
    await toastOf(page, '已撤回').waitFor();
    await expect.poll(async () => (await stored(draft.id))?.status).toBe('ready');
    await expect.poll(() => page.locator('[data-mv-draft]').getAttribute('data-mv-draft-status')).toBe('ready');
    await page.locator('[data-mv-draft-send]').waitFor();
    expect(mailsFrom(dry)).toHaveLength(0);
  });

  it('for real: one mail reaches the sink once the window has passed', { timeout: 60_000 }, async () => {
    const real = await sender(true);
    const draft = await readyDraft(real);
    const { page, sends } = await open(real.person, draft.threadId);
    const dialog = await openConfirmation(page);
    // 确认发送 is also the start of the rehearsal title 确认发送(演习), so the first check passes in both
    // modes. The second one tells them apart.
    expect(await dialog.getByRole('heading').textContent()).toContain('确认发送');
    expect(await dialog.getByRole('heading').textContent()).not.toContain('演习');
    expect(await dialog.textContent()).toContain('这封会真的发出到下面这些邮箱');
    await shot(page, 'send-confirm-real');
    await dialog.locator('[data-mv-send-action="confirm"]').click();
    await toastOf(page, '正在发送').waitFor();
    expect(sends[0]).toMatchObject({ delaySeconds: 15, expectedRealSend: true });
    // Inside the window nothing has left.
    await page.waitForTimeout(5000);
    // Five seconds in, the 15-second window is still open and the sink must hold nothing from this
    // sender. The poll then has 30 more seconds, reaching to about second 35, well past the end of
    // the window.
    expect(mailsFrom(real)).toHaveLength(0);
    await expect.poll(() => mailsFrom(real).length, { timeout: 30_000, interval: 500 }).toBe(1);
    await expect.poll(async () => (await stored(draft.id))?.status, { timeout: 10_000 }).toBe('sent');
    await expect
      .poll(() => page.locator('[data-mv-draft]').getAttribute('data-mv-draft-status'), { timeout: 10_000 })
      .toBe('sent');
    // The poll above stops at the first mail. These two extra seconds give a duplicate time to
    // arrive before the count is taken again.
    await page.waitForTimeout(2000);
    expect(mailsFrom(real)).toHaveLength(1);
  });

  it('with the undo window off the body has no delaySeconds and the mail leaves at once', async () => {
    const real = await sender(true);
    const draft = await readyDraft(real);
    const { page, sends } = await open(real.person, draft.threadId, { undoSendWindow: false });
    const dialog = await openConfirmation(page);
    expect(await dialog.locator('[data-mv-send-undo-hint]').count()).toBe(0);
    await dialog.locator('[data-mv-send-action="confirm"]').click();
    const sent = toastOf(page, '已发送');
    await sent.waitFor();
    expect(await sent.getByRole('button', { name: '撤回' }).count()).toBe(0);
    expect(sends).toHaveLength(1);
    // The key must be absent; `delaySeconds: 0` would fail here. The mail and the stored status
    // are read without polling, so the 已发送 toast may appear only after both are settled.
    expect(sends[0]).not.toHaveProperty('delaySeconds');
    expect(mailsFrom(real)).toHaveLength(1);
    expect((await stored(draft.id))?.status).toBe('sent');
  });
});

describe('a send at a chosen time', () => {
  it('schedules from the panel, shows the time on the card, and "取消定时" takes it back', async () => {
    const draft = await readyDraft(dry);
    const { page } = await open(dry.person, draft.threadId);
    const dialog = await openConfirmation(page);
    await dialog.locator('[data-mv-send-action="schedule"]').click();
    const panel = dialog.locator('[data-mv-send-schedule]');
    await panel.waitFor();
    expect(await panel.textContent()).toContain(
      '到点自动按演习记录;届时真发/演习开关若有变化,这封会退回待发、不会发出。',
    );
    // The undo hint gives way to the panel.
    expect(await dialog.locator('[data-mv-send-undo-hint]').count()).toBe(0);
    expect(await dialog.locator('[data-mv-send-action="schedule-at"]').isDisabled()).toBe(true);
    // The page runs in UTC: a local time two hours ahead, to the minute.
    const at = new Date(Date.now() + 2 * 3_600_000);
    // Cutting to the whole minute matters twice. The field is filled to the minute, with the first
    // 16 characters of the ISO text, and the stored time is later compared exactly, so leftover
    // seconds would make it differ.
    at.setUTCSeconds(0, 0);
    await panel.getByLabel('发出时刻').fill(at.toISOString().slice(0, 16));
    await shot(page, 'send-schedule-panel');
    await dialog.locator('[data-mv-send-action="schedule-at"]').click();
    const scheduled = toastOf(page, '已设定时发送');
    await scheduled.waitFor();
    expect(await scheduled.textContent()).toContain('按演习记录(不会真的发出);届时开关有变会退回待发');
    await expect.poll(async () => (await stored(draft.id))?.scheduledAt?.toISOString()).toBe(at.toISOString());
    const line = page.locator('[data-mv-send-scheduled="later"]');
    await line.waitFor();
    expect(await line.textContent()).toContain('按演习记录(不会真的发出)');
    await shot(page, 'send-scheduled-card');
    await line.getByRole('button', { name: '取消定时' }).click();
    await toastOf(page, '已取消定时').waitFor();
    await expect.poll(async () => (await stored(draft.id))?.status).toBe('ready');
    await page.locator('[data-mv-draft-send]').waitFor();
  });
});

describe('drafts whose send is settled by hand', () => {
  // Each row gives the stored status, the sentence on the card, the button that takes the draft
  // back and the toast that confirms it. Both statuses end in `ready`, so the draft can be sent
  // again.
  it.each([
    ['sent_dry_run', '这封当时按演习记录,并没有真的发出', '拿回重发', '已拿回待发'],
    ['send_unknown', '这封的发送结果不确定', '没发出去,拿回', '已拿回,稿在待发'],
  ] as const)('a "%s" draft says "%s" and "%s" brings it back to ready', async (status, line, button, toast) => {
    const draft = await readyDraft(dry, { status, sentAt: new Date(), sendDispatchedAt: new Date() });
    const { page } = await openAt(dry.person, draft.threadId);
    const card = page.locator('[data-mv-draft]');
    await expect.poll(() => card.textContent()).toContain(line);
    // A rehearsal-sent draft alone leaves the panel closed; its bar opens it.
    if ((await page.locator('[data-mv-draft-panel]').getAttribute('data-open')) !== '1')
      await page.locator('.mv-draft-panel-toggle').click();
    await card.scrollIntoViewIfNeeded();
    await shot(page, `send-settle-${status}`);
    await card.getByRole('button', { name: button }).click();
    await toastOf(page, toast).waitFor();
    await expect.poll(async () => (await stored(draft.id))?.status).toBe('ready');
    await page.locator('[data-mv-draft-send]').waitFor();
  });
});

describe('an outcome the page cannot know', () => {
  // The two failures reach the page differently, one as an answer and one as no answer, yet
  // neither tells whether the mail went out. Both must therefore end in the same alert. `kind`
  // picks the failure; the first entry is just for the test's title.
  it.each([
    ['a 500 "INTERNAL" answer', 'internal'],
    ['a dropped connection', 'dropped'],
  ] as const)('after %s the card shows the unverified alert and no send until a read-back', async (_name, kind) => {
    const draft = await readyDraft(dry);
    const { page } = await open(dry.person, draft.threadId, { undoSendWindow: false });
    // This pattern ends in `/send` and the next one ends in the draft's id. A glob has to match
    // the whole URL, so neither catches the other's requests, and `unroute` later lifts the block
    // on reads alone.
    await page.route(`**/api/drafts/${draft.id}/send`, (route) =>
      kind === 'internal'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ errorCode: 'INTERNAL' }),
          })
        : route.abort('connectionreset'),
    );
    // The automatic read-back fails too, so the page has nothing to go on.
    await page.route(`**/api/drafts/${draft.id}`, (route) =>
      route.request().method() === 'GET' ? route.abort('connectionreset') : route.continue(),
    );
    const dialog = await openConfirmation(page);
    await dialog.locator('[data-mv-send-action="confirm"]').click();
    await dialog.waitFor({ state: 'detached' });
    const alert = page.getByRole('alert').filter({ hasText: UNVERIFIED });
    await alert.waitFor();
    await toastOf(page, '发送状态暂时读不到').waitFor();
    const send = page.locator('[data-mv-draft-send]');
    expect(await send.isDisabled()).toBe(true);
    await shot(page, `send-unverified-${kind}`);
    // The keyboard path is closed as well.
    await send.click({ force: true });
    expect(await confirmDialog(page).count()).toBe(0);

    // Reads work again, and the server still holds the draft as ready because the intercepted send
    // was not passed on to it. The read-back can therefore settle the question, and the button
    // comes back.
    await page.unroute(`**/api/drafts/${draft.id}`);
    await alert.getByRole('button', { name: '重新读取发送状态' }).click();
    await toastOf(page, '已核对：当前仍为待发').waitFor();
    await alert.waitFor({ state: 'detached' });
    expect(await send.isEnabled()).toBe(true);
    expect((await stored(draft.id))?.status).toBe('ready');
  });

  it('a 550 refusal is "not sent" with its sentence, and the draft stays editable', async () => {
    const real = await sender(true);
    const draft = await readyDraft(real, { toAddrs: ['refuse-buyer@acme.test'] });
    const { page } = await open(real.person, draft.threadId, { undoSendWindow: false });
    const dialog = await openConfirmation(page);
    await dialog.locator('[data-mv-send-action="confirm"]').click();
    const failed = toastOf(page, '发送失败');
    await failed.waitFor();
    expect(await failed.textContent()).toContain('邮件服务器没有受理这封信;稍后重试,一直不行就检查一下邮箱凭据');
    await shot(page, 'send-refused-550');
    // A refusal is a known outcome, so the unverified alert must not appear, and the draft may be
    // sent again without a read-back.
    expect(await page.getByRole('alert').filter({ hasText: UNVERIFIED }).count()).toBe(0);
    expect((await stored(draft.id))?.status).toBe('ready');
    await expect.poll(() => page.locator('[data-mv-draft-send]').isEnabled()).toBe(true);
    // Typing at the end and polling the stored text shows that edits are still saved after the
    // refusal. The body is compared in full, so the added word must follow the old text unchanged.
    await page.locator('.mv-composer-doc').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' Thanks');
    await expect.poll(async () => (await stored(draft.id))?.bodyText).toBe('Dear buyer, USD 1.20 each. Thanks');
  });
});

describe('draft attachments', () => {
  // Records upload requests from the moment it is called, so it must be called before files are
  // chosen. Attachments seeded into the database make no request and do not show up here.
  const attachmentPosts = (page: Page) => {
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/attachments')) posts.push(request.url());
    });
    return posts;
  };

  it('nine present and two chosen are refused before upload', async () => {
    const draft = await readyDraft(dry);
    for (let i = 0; i < 9; i += 1)
      await seedDraftAttachment(server.db, dry.person.tenantId, draft.id, { name: `spec-${i}.txt` });
    const { page } = await open(dry.person, draft.threadId);
    const posts = attachmentPosts(page);
    await expect.poll(() => page.locator('[data-mv-draft-attachment]').count()).toBe(9);
    await page.locator('[data-mv-draft-attachments]').scrollIntoViewIfNeeded();
    // Nine present and two chosen make 11, one over the limit of 10. The selection is refused as a
    // whole: no upload starts, not even for the one file that would still fit.
    await page.locator('[data-mv-attachment-picker]').setInputFiles([
      { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') },
      { name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('b') },
    ]);
    await toastOf(page, '每份草稿最多 10 个附件').waitFor();
    await shot(page, 'send-attachments-too-many');
    expect(posts).toEqual([]);
    expect(await page.locator('[data-mv-draft-attachment]').count()).toBe(9);
  });

  it('a file over the size limit shows its sentence; an upload and a removal hold after reload', async () => {
    const draft = await readyDraft(dry);
    const { page } = await open(dry.person, draft.threadId);
    const posts = attachmentPosts(page);
    const picker = page.locator('[data-mv-attachment-picker]');
    // 15 MB is 15 × 1024 × 1024 = 15,728,640 bytes, and this file is one byte more, the smallest
    // size that has to be refused. The refusal comes from the page, before an upload request is
    // made.
    await picker.setInputFiles({
      name: 'catalogue.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.alloc(15_728_641),
    });
    const tooLarge = toastOf(page, '附件过大');
    await tooLarge.waitFor();
    expect(await tooLarge.textContent()).toContain('catalogue.pdf 超过单附件 15MB 上限');
    expect(posts).toEqual([]);

    await picker.setInputFiles([
      { name: '报价单.csv', mimeType: 'text/csv', buffer: Buffer.from('sku,price\nA,1.20\n') },
      { name: 'terms.txt', mimeType: 'text/plain', buffer: Buffer.from('FOB Ningbo') },
    ]);
    await expect.poll(() => page.locator('[data-mv-draft-attachment]').count()).toBe(2);
    expect(await page.locator('[data-mv-draft-attachments]').textContent()).toContain('报价单.csv');
    await page.locator('[data-mv-draft-attachments]').scrollIntoViewIfNeeded();
    await shot(page, 'send-attachments-added');
    const rows = await server.db.select().from(draftAttachments).where(eq(draftAttachments.draftId, draft.id));
    // A query without an order clause promises no row order, so the rows are sorted. The default
    // sort compares text by code unit, which puts `terms.txt` before 报价单.csv. The decoded bytes
    // are compared too, so a changed file content would fail.
    expect(rows.map((row) => [row.name, row.bytes.toString('utf8')]).sort()).toEqual([
      ['terms.txt', 'FOB Ningbo'],
      ['报价单.csv', 'sku,price\nA,1.20\n'],
    ]);

    // The confirmation lists what the server holds and sends exactly those ids.
    const dialog = await openConfirmation(page);
    expect(await dialog.locator('[data-mv-send-attachment]').count()).toBe(2);
    await shot(page, 'send-confirm-attachments');
    await dialog.getByRole('button', { name: '取消' }).click();

    await page.getByRole('button', { name: '移除附件 terms.txt' }).click();
    await expect.poll(() => page.locator('[data-mv-draft-attachment]').count()).toBe(1);
    // After a reload the page has to read the list again, so this shows that the removal was
    // stored and not just hidden in the page.
    await page.reload();
    await expect
      .poll(() => page.locator('[data-mv-draft-attachment]').allTextContents())
      .toEqual([expect.stringContaining('报价单.csv')]);
  });
});

describe('the in-flight bar', () => {
  it('shows another thread’s draft in its undo window, and its "撤回" takes it back from there', async () => {
    // The two drafts sit in separate threads with different subjects, so the bar's text shows
    // which one it speaks for.
    const sentDraft = await readyDraft(dry, {}, '样品寄送');
    const other = await readyDraft(dry, {}, '付款方式');
    const { page } = await open(dry.person, sentDraft.threadId);
    const bar = page.locator('[data-mv-undo-send-bar]');
    const dialog = await openConfirmation(page);
    await dialog.locator('[data-mv-send-action="confirm"]').click();
    await toastOf(page, '正在记为发送(演习)').waitFor();
    // The open thread's own card speaks for it.
    expect(await bar.count()).toBe(0);

    // Changing the hash moves to the other thread without reloading the page, while the undo
    // window is still running. The click on 撤回 below has to come before that window ends.
    await page.evaluate((id) => {
      location.hash = `#/workbench/thread/${id}`;
    }, other.threadId);
    await bar.waitFor();
    expect(await bar.textContent()).toContain('正在记为发送(演习):');
    expect(await bar.textContent()).toContain('样品寄送');
    await shot(page, 'send-inflight-bar');
    await bar.getByRole('button', { name: '撤回' }).click();
    await toastOf(page, '已撤回').waitFor();
    await expect.poll(async () => (await stored(sentDraft.id))?.status).toBe('ready');
    // The person lands on the draft taken back, ready again.
    await expect.poll(() => page.locator('[data-mv-draft]').getAttribute('data-mv-draft')).toBe(sentDraft.id);
    await expect.poll(() => page.locator('[data-mv-draft]').getAttribute('data-mv-draft-status')).toBe('ready');
    await bar.waitFor({ state: 'detached' });
  });
});
