// The open thread in Chromium against the real server: a thread that cannot be opened closes with
// one notice, the next thread opens after a send, the in-flight bar opens a thread with that very
// draft in view, the live region names what opened, a press on a row reads before its release, and
// the shell's sync and urgent requests; an opening shows the letters before the thread's assistant
// joins, and a later click wins over an opening still waiting; the reader's first frame is warmed off
// the page, and the names and drafts are read after the letters show.
import { randomUUID } from 'node:crypto';
import { testEnv } from '@mv/test-harness/app';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { seedDraft, seedMailbox, seedMessage, seedPlacement, seedThread } from '@mv/test-harness/fixtures';
import { sendingImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser } from '@mv/test-harness/imapSeed';
import { mail } from '@mv/test-harness/mail';
import { SERVER_KEY, type SeededUser, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { sql } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { syncImapMailbox } from '../../server/src/providers/imap/mailboxSync.js';

const peers = inject('mailPeers');
/**
 * Shared by the mailbox seeding and by the sync that one test runs in its own process; it carries
 * the server harness's key so that both sides work on the same stored credentials.
 */
const env = testEnv({ CREDENTIALS_KEY: SERVER_KEY });
const server = await startWebServer({ NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS ?? '' });

/** A person with a mailbox on the test Dovecot that sends (in rehearsal) to the SMTP sink. */
async function person(name: string) {
  // Each call seeds a new web user and a new IMAP user, so tests in this file do not see each
  // other's threads even when they reuse a display name. The IMAP user is returned because a test
  // that puts a real letter on the server needs it to address the inbox.
  const who = await seedWebUser(server.db, { displayName: name });
  const imapUser = freshImapUser('ot');
  const mailbox = await sendingImapMailbox(
    server.db,
    env,
    who.tenantId,
    { imap: peers.imap.main, smtp: peers.smtp.starttls },
    imapUser,
  );
  return { who, mailbox, imapUser };
}

/** A thread of one incoming letter received `minutesAgo`, with a ready draft unless told otherwise. */
async function thread(owner: Awaited<ReturnType<typeof person>>, subject: string, minutesAgo: number, draft = true) {
  // One instant serves as both the thread's last message time and the letter's received time, so
  // the age decides the order in the list: a thread given 1 sits above one given 2. Tests that
  // rely on the next row or the last row depend on this.
  const at = new Date(Date.now() - minutesAgo * 60_000);
  const row = await seedThread(server.db, owner.who.tenantId, owner.mailbox.id, { subject, lastMessageAt: at });
  const message = await seedMessage(server.db, owner.who.tenantId, owner.mailbox.id, row.id, {
    subject,
    fromAddr: 'buyer@acme.test',
    receivedAt: at,
    isRead: true,
  });
  // Puts the letter in the inbox. The live region test leaves this step out on purpose to get a
  // thread the list does not hold.
  await seedPlacement(server.db, owner.who.tenantId, message.id, 'inbox', { folderId: 'INBOX' });
  if (draft)
    await seedDraft(server.db, owner.who.tenantId, row.id, {
      toAddrs: ['buyer@acme.test'],
      subject: `Re: ${subject}`,
      bodyText: 'Dear buyer, USD 1.20 each.',
    });
  return row.id;
}

/**
 * Waits for the app shell only, so a caller still has to wait for the row or reader it is about to
 * use. The page has already loaded when this returns; tests that must watch requests from the
 * first one on build their page by hand instead.
 */
async function open(
  who: SeededUser,
  hash: string,
  options: { viewport?: { width: number; height: number }; initScript?: string } = {},
) {
  const { page, context } = await newPage({
    viewport: options.viewport ?? { width: 1400, height: 900 },
    ...(options.initScript ? { initScript: options.initScript } : {}),
  });
  await signIn(context, server, who);
  await page.goto(`${server.origin}/${hash}`);
  await page.locator('[data-mv-app-shell]').waitFor();
  return page;
}

const hashOf = (page: Page) => page.evaluate(() => location.hash);
const toasts = (page: Page, title: string) => page.locator('[data-sonner-toast]').filter({ hasText: title });

describe('a thread that cannot be opened', () => {
  it('trashed by someone else while open: closes with "这条线程打不开", once', async () => {
    const owner = await person('甲');
    // A real letter on the mail server, so that the trash really moves it there.
    await appendMessages(peers.imap.main, owner.imapUser, 'INBOX', [
      {
        raw: mail({
          subject: '被同事删掉的询价',
          to: `${owner.imapUser}@example.test`,
          id: `<${randomUUID()}@acme.test>`,
        }),
      },
    ]);
    // Runs the sync directly and awaits it, so the appended letter is already a thread when the
    // query below looks for its id by tenant and subject.
    await syncImapMailbox({ db: server.db, tenantId: owner.who.tenantId, mailbox: owner.mailbox, env });
    const [found] = (
      await server.db.execute<{ id: string }>(
        sql`select id from threads where tenant_id = ${owner.who.tenantId} and subject = '被同事删掉的询价'`,
      )
    ).rows;
    const id = found?.id as string;
    const page = await open(owner.who, `#/workbench/thread/${id}`);
    await page.locator(`[data-mv-reader="${id}"]`).waitFor();
    // A colleague trashes it in another session; the tenant stream brings the change.
    const colleague = await seedWebUser(server.db, { tenantId: owner.who.tenantId, displayName: '乙' });
    // A separate page with its own context keeps the colleague's session cookie apart from the
    // owner's, whose page stays open on the thread.
    const other = await newPage();
    await signIn(other.context, server, colleague);
    const res = await other.page.request.post(`${server.origin}/api/threads/${id}/trash`, {
      headers: { 'x-mv-client': 'web' },
    });
    expect(res.status()).toBe(200);
    await toasts(page, '这条线程打不开').waitFor({ timeout: 15_000 });
    // Reading the text also needs a single match: Playwright's strict mode throws if the locator
    // finds two toasts.
    expect(await toasts(page, '这条线程打不开').textContent()).toContain('可能已被删除,或者不在你能看到的邮箱里');
    await expect.poll(() => hashOf(page)).toBe('#/workbench');
    expect(await page.locator('[data-mv-reader]').count()).toBe(0);
    await saveScreenshot(page, 'open-thread-gone');
    // Counted again at the very end, after the address has changed and the reader has gone, so a
    // second notice raised by the closing itself would show up here.
    expect(await toasts(page, '这条线程打不开').count()).toBe(1);
  });

  it('a link to a thread that does not exist: closes at once, one notice, no retry', async () => {
    const owner = await person('丙');
    // An existing thread gives the list a row to show once the missing one has closed; the wait
    // for the first row below relies on it.
    await thread(owner, '还在的那封', 3, false);
    const missing = randomUUID();
    const { page, context } = await newPage({ viewport: { width: 1400, height: 900 } });
    await signIn(context, server, owner.who);
    const asked: string[] = [];
    // Attached before the navigation, which is why this test does not use the shared helper: the
    // first read of the missing thread would otherwise go uncounted. Comparing the path alone
    // ignores any query string.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === `/api/threads/${missing}/messages`) asked.push(r.url());
    });
    await page.goto(`${server.origin}/#/workbench/thread/${missing}`);
    await toasts(page, '这条线程打不开').waitFor();
    await expect.poll(() => hashOf(page)).toBe('#/workbench');
    await page.locator('[data-mv-row]').first().waitFor();
    // Checked after the list has rendered, so a retry made while closing would already have been
    // recorded as a second entry.
    expect(asked).toHaveLength(1);
    expect(await toasts(page, '这条线程打不开').count()).toBe(1);
  });
});

describe('a press on a row', () => {
  it('asks for the thread’s messages before the release; the release opens the thread on that one read', async () => {
    const owner = await person('戊');
    const id = await thread(owner, '按下就先读', 1, false);
    const page = await open(owner.who, '#/workbench');
    const row = page.locator(`[data-mv-thread="${id}"]`);
    await row.waitFor();
    // Listening starts once the row is visible, so the list counts reads from just before the
    // press onwards.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === `/api/threads/${id}/messages`) asked.push(r.url());
    });
    const box = await row.boundingBox();
    // Playwright returns null for an element that is not visible; throwing here gives a clear
    // failure and narrows the type for the arithmetic below.
    if (!box) throw new Error('the row has no box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The wait is set up before the button goes down and awaited after it. Started later, it could
    // miss a request sent at once on the press.
    const read = page.waitForRequest((r) => new URL(r.url()).pathname === `/api/threads/${id}/messages`);
    await page.mouse.down();
    await read;
    // Only pressed: nothing has opened yet.
    expect(await hashOf(page)).toBe('#/workbench');
    expect(await page.locator('[data-mv-reader]').count()).toBe(0);
    await page.mouse.up();
    await page.locator(`[data-mv-reader="${id}"] [data-mv-message]`).first().waitFor();
    expect(await hashOf(page)).toBe(`#/workbench/thread/${id}`);
    // Still one after the letters are showing: the opening used the read begun by the press and
    // did not send its own.
    expect(asked).toHaveLength(1);
  });
});

/** Records, in the page, the order in which the reader's letters and the thread's assistant first appear (one change bringing both says so). */
const FIRST_SEEN = `window.__firstSeen = [];
new MutationObserver(() => {
  const seen = window.__firstSeen;
  const now = [];
  if (!seen.some((s) => s.includes('letters')) && document.querySelector('[data-mv-reader] [data-mv-message]')) now.push('letters');
  if (!seen.some((s) => s.includes('assistant')) && document.querySelector('[data-mv-assistant-variant]')) now.push('assistant');
  if (now.length) seen.push(now.join(' with '));
}).observe(document, { childList: true, subtree: true });`;

describe('opening a thread', () => {
  it('shows the letters before the thread’s assistant joins; a later click wins over an opening still waiting for its messages', async () => {
    const owner = await person('己');
    const first = await thread(owner, '先开这封', 1, false);
    const held = await thread(owner, '这封的信慢', 2, false);
    const later = await thread(owner, '后点的这封', 3, false);
    const page = await open(owner.who, '#/workbench', { initScript: FIRST_SEEN });
    await page.locator(`[data-mv-thread="${first}"]`).click();
    await page.locator(`[data-mv-reader="${first}"] [data-mv-message]`).first().waitFor();
    await page.locator('[data-mv-assistant-variant="rail"]').waitFor();
    // Two separate entries in this order are required. Had one batch of changes brought both, the
    // array would hold the single entry "letters with assistant" and the comparison would fail.
    expect(await page.evaluate(() => (window as unknown as { __firstSeen: string[] }).__firstSeen)).toEqual([
      'letters',
      'assistant',
    ]);

    // The empty function satisfies the compiler until the real one is assigned. A promise runs its
    // executor at once, so release already resolves the answer when the route below is set up.
    let release = () => {};
    const answer = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The trailing wildcard also matches a query string. The handler holds the read until release
    // is called, which makes this thread slow without slowing any other.
    await page.route(`**/api/threads/${held}/messages**`, async (route) => {
      await answer;
      // The read may have been let go meanwhile (a reader that showed for it is gone).
      await route.continue().catch(() => {});
    });
    // The held read ends either way: answered, or let go.
    const heldEnded = new Promise<void>((resolve) => {
      // Both events fire for every request on the page, so the path has to be compared before the
      // promise is resolved. Listening to the two of them covers an answered read as well as an
      // aborted one; with only one, the test could wait forever.
      const ended = (request: { url(): string }) => {
        if (new URL(request.url()).pathname === `/api/threads/${held}/messages`) resolve();
      };
      page.on('requestfinished', ended);
      page.on('requestfailed', ended);
    });
    // This opening stalls on the held read, and the next click comes while it is still waiting.
    await page.locator(`[data-mv-thread="${held}"]`).click();
    await page.locator(`[data-mv-thread="${later}"]`).click();
    await page.locator(`[data-mv-reader="${later}"] [data-mv-message]`).first().waitFor();
    // Let go only after the later thread shows its letters, so the late answer arrives when it
    // could do harm: an opening that still acted on it would replace the thread now in view.
    release();
    await heldEnded;
    // A task of the page's own after the answer: the waiting opening has had its turn.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The address and the reader are checked separately, since a stale opening might change one
    // without the other.
    expect(await hashOf(page)).toBe(`#/workbench/thread/${later}`);
    expect(await page.locator(`[data-mv-reader="${later}"]`).count()).toBe(1);
    await saveScreenshot(page, 'opening-later-click');
  });
});

/**
 * Records, in the page, the path of every fetch in the order made, and "letters" where the reader's
 * first letter came into the document: what the commit showing it started comes before it.
 */
const READS_AROUND_FIRST_FRAME = `window.__reads = [];
const pageFetch = window.fetch.bind(window);
window.fetch = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  window.__reads.push(new URL(url, location.href).pathname);
  return pageFetch(input, init);
};
new MutationObserver(() => {
  if (!window.__reads.includes('letters') && document.querySelector('[data-mv-reader] [data-mv-message]')) window.__reads.push('letters');
}).observe(document, { childList: true, subtree: true });`;

describe('the reader’s first frame', () => {
  it('is run once off the page before any opening, asking nothing and showing nothing; an opening then asks for names and drafts only after its letters', async () => {
    const owner = await person('癸');
    // Seeded by hand because the shared thread helper sets no sender name, and the name is what
    // this test looks for on the card.
    const at = new Date(Date.now() - 60_000);
    const row = await seedThread(server.db, owner.who.tenantId, owner.mailbox.id, {
      subject: '署名的来信',
      lastMessageAt: at,
    });
    const message = await seedMessage(server.db, owner.who.tenantId, owner.mailbox.id, row.id, {
      subject: '署名的来信',
      fromAddr: 'tom@acme.test',
      fromName: '汤姆·布莱尔 采购部',
      receivedAt: at,
      isRead: true,
    });
    await seedPlacement(server.db, owner.who.tenantId, message.id, 'inbox', { folderId: 'INBOX' });
    const { page, context } = await newPage({
      viewport: { width: 1400, height: 900 },
      initScript: READS_AROUND_FIRST_FRAME,
    });
    await signIn(context, server, owner.who);
    const requested: string[] = [];
    // Attached before the page loads, so anything the warm-up might send at startup is recorded
    // too.
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    await page.goto(`${server.origin}/#/workbench`);
    await page.locator(`[data-mv-row="${row.id}"]`).waitFor();
    // The absence checks below would pass trivially before the warm-up had run, so its performance
    // entry is awaited first. Exactly one entry also shows that it ran once.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('mv:reader-warmed').length), { timeout: 15_000 })
      .toBe(1);
    // The made-up thread it ran never reached the server, the page or its cache.
    expect(requested.filter((path) => path.includes('warm-up'))).toEqual([]);
    expect(await page.locator('[data-mv-reader]').count()).toBe(0);
    // One thread was seeded, so a second row would be the made-up one leaking into the list.
    expect(await page.locator('[data-mv-row]').count()).toBe(1);
    expect(await page.getByText('warm-up', { exact: false }).count()).toBe(0);

    await page.locator(`[data-mv-thread="${row.id}"]`).click();
    const sender = page.locator(`[data-mv-reader="${row.id}"] [data-mv-message="${message.id}"] .mv-card-sender`);
    // Polled because the name is asked for only after the letters show, so the card may carry
    // something else at first.
    await expect.poll(() => sender.textContent()).toBe('汤姆·布莱尔 采购部');
    await page.locator('[data-mv-draft-panel-slot]').waitFor();
    // A single snapshot, taken after the sender's name and the draft panel's slot have appeared,
    // so that the reads they involve had time to be made.
    const reads = await page.evaluate(() => (window as unknown as { __reads: string[] }).__reads);
    const letters = reads.indexOf('letters');
    // Guards the comparisons below. With the marker absent its index would be -1, and a names read
    // at index 0 would wrongly count as coming after it.
    expect(letters).toBeGreaterThan(-1);
    const names = reads.indexOf('/api/contacts/display-names');
    const drafts = reads.indexOf(`/api/threads/${row.id}/drafts`);
    // The first occurrence of each path is compared. A read that was never made has index -1 and
    // fails as well: with letters at 5, -1 > 5 is false. Comparing one object shows both results
    // in a failure.
    expect({ names: names > letters, drafts: drafts > letters }).toEqual({ names: true, drafts: true });
    // The messages must have been asked for before the first letter, which also shows that the
    // recorder saw this opening's reads.
    expect(reads.slice(0, letters)).toContain(`/api/threads/${row.id}/messages`);
    await saveScreenshot(page, 'opening-named-sender');
  });
});

describe('after a send', () => {
  it('the next thread opens on the desktop; on the last row the one before it', async () => {
    const owner = await person('丁');
    // Ages of 1 and 2 minutes put the first thread above the second, and both have a ready draft,
    // so each can be sent from in turn.
    const first = await thread(owner, '第一封待回', 1);
    const second = await thread(owner, '第二封待回', 2);
    const page = await open(owner.who, `#/workbench/thread/${first}`);
    const send = async () => {
      await page.locator('[data-mv-draft-send]').click();
      const dialog = page.locator('[data-mv-send-confirm]');
      await dialog.waitFor();
      // The confirm button may be disabled when the dialog appears, so the helper waits until it
      // can be pressed.
      await expect.poll(() => dialog.locator('[data-mv-send-action="confirm"]').isEnabled()).toBe(true);
      await dialog.locator('[data-mv-send-action="confirm"]').click();
    };
    await send();
    // This wait must come before the second send. Until the address changes, the send button on
    // the page could still belong to the first thread.
    await expect.poll(() => hashOf(page)).toBe(`#/workbench/thread/${second}`);
    // The list's cursor has to move along with the reader, not just the address.
    expect(await page.locator(`[data-mv-row="${second}"] [data-mv-cursor="1"]`).count()).toBe(1);
    // The second is the last row: after its send the first opens again.
    await send();
    await expect.poll(() => hashOf(page)).toBe(`#/workbench/thread/${first}`);
  });

  it('on a phone the list comes back', async () => {
    const owner = await person('戊');
    const only = await thread(owner, '手机上回的', 1);
    // The narrow viewport is what selects the phone behaviour; the user, thread and send steps are
    // otherwise like those of the desktop test.
    const page = await open(owner.who, `#/workbench/thread/${only}`, { viewport: { width: 390, height: 800 } });
    await page.locator('[data-mv-draft-send]').click();
    const dialog = page.locator('[data-mv-send-confirm]');
    await expect.poll(() => dialog.locator('[data-mv-send-action="confirm"]').isEnabled()).toBe(true);
    await dialog.locator('[data-mv-send-action="confirm"]').click();
    await expect.poll(() => hashOf(page)).toBe('#/workbench');
    // The address alone would not prove that the list is back in view, so the listbox itself is
    // awaited.
    await page.getByRole('listbox', { name: '邮件线程列表' }).waitFor();
  });
});

describe('the in-flight bar', () => {
  it('"撤回" opens the thread with the draft it took back in view, not the newest', async () => {
    const owner = await person('己');
    const threadId = await thread(owner, '两份稿的对话', 1, false);
    // Scheduled 50 seconds ahead so that it is still in flight when the bar is used. Page loading
    // and the click on "撤回" have to fit into that time.
    const older = await seedDraft(server.db, owner.who.tenantId, threadId, {
      status: 'scheduled',
      scheduledAt: new Date(Date.now() + 50_000),
      toAddrs: ['buyer@acme.test'],
      subject: 'Re: 两份稿的对话',
      bodyText: 'First version, being sent.',
    });
    // A newer draft that is not being sent. Without it, the draft taken back would also be the
    // newest, and the test could not tell the two choices apart.
    await seedDraft(server.db, owner.who.tenantId, threadId, {
      toAddrs: ['buyer@acme.test'],
      subject: 'Re: 两份稿的对话',
      bodyText: 'Second version.',
    });
    // Starting on another thread means that "撤回" has to navigate, not merely refresh what is
    // already open.
    const elsewhere = await thread(owner, '别的对话', 5, false);
    const page = await open(owner.who, `#/workbench/thread/${elsewhere}`);
    const bar = page.locator('[data-mv-undo-send-bar]');
    await bar.waitFor();
    await bar.getByRole('button', { name: '撤回' }).click();
    await expect.poll(() => hashOf(page)).toBe(`#/workbench/thread/${threadId}`);
    await expect.poll(() => page.locator('[data-mv-draft]').getAttribute('data-mv-draft')).toBe(older.id);
    // The older draft was seeded first, so its tab is v1; the selected tab must agree with the
    // draft on show.
    expect(await page.getByRole('tab', { selected: true }).textContent()).toContain('v1');
  });
});

describe('the live region', () => {
  it('names the subject of a thread opened outside the list (a new mail being written)', async () => {
    const owner = await person('庚');
    await thread(owner, '列表里的', 2, false);
    // Seeded with neither a message nor a placement, so it has no inbox letter to be listed by.
    // The announced subject therefore cannot depend on finding the thread among the rows.
    const fresh = await seedThread(server.db, owner.who.tenantId, owner.mailbox.id, { subject: '新写的开发信' });
    await seedDraft(server.db, owner.who.tenantId, fresh.id, { subject: '新写的开发信', bodyText: 'Hello' });
    const page = await open(owner.who, `#/workbench/thread/${fresh.id}`);
    await page.locator(`[data-mv-reader="${fresh.id}"]`).waitFor();
    await expect.poll(() => page.locator('.mv-sr-only[aria-live]').textContent()).toBe('已打开对话:新写的开发信');
  });
});

describe('sync', () => {
  it('a queued sync says so; a mailbox cooling down is named by its code', async () => {
    const owner = await person('辛');
    await thread(owner, '同步前就有的', 2, false);
    const page = await open(owner.who, '#/workbench');
    await page.locator('[data-mv-row]').first().waitFor();
    await page.locator('[data-mv-sync-button]').click();
    // The person has one mailbox at this point, hence the 1 in the text.
    const queued = toasts(page, '1 个邮箱已加入同步队列');
    await queued.waitFor();
    expect(await queued.textContent()).toContain('新邮件稍后自动出现');

    // A second mailbox whose credentials failed and that waits before it may try again.
    await seedMailbox(server.db, owner.who.tenantId, {
      address: `cooling-${randomUUID().slice(0, 6)}@example.test`,
      provider: 'imap',
      syncErrorCode: 'IMAP_AUTH_FAILED',
      syncRetryAfter: new Date(Date.now() + 20 * 60_000),
    });
    await page.reload();
    await page.locator('[data-mv-row]').first().waitFor();
    // The reload brings in the second mailbox. Waiting for the 2 in the title makes sure the press
    // covers both.
    await expect.poll(() => page.locator('[data-mv-sync-button]').getAttribute('title')).toBe('同步全部邮箱(2)');
    await page.locator('[data-mv-sync-button]').click();
    // Of the two mailboxes only the cooling one fails, which gives 1/2; the healthy one must not
    // be counted with it.
    const failed = toasts(page, '1/2 个邮箱同步失败');
    await failed.waitFor();
    expect(await failed.textContent()).toContain('邮箱凭据需要检查,已暂停重试 30 分钟；更新凭据后可立即同步');
    await saveScreenshot(page, 'sync-failed-toast');
  });

  it('the shell’s "sync now" starts the sync; the urgent request shows the urgent threads of every mailbox', async () => {
    const owner = await person('壬');
    await thread(owner, '普通的', 2, false);
    // A minimal desktop bridge. It keeps every callback the page registers for shell commands in a
    // window array, so the test can play the shell and call them itself. The unsubscribe function
    // does nothing, so a callback stays in the array even after the page lets go of it.
    const page = await open(owner.who, '#/workbench', {
      initScript: `window.mirevox = {
        app: {
          prefs: { get: async (key) => (key === 'door.firstRunDone' ? true : undefined), set: async (_k, v) => v },
          onShellCommand: (callback) => { (window.__mvShell ??= []).push(callback); return () => {}; },
        },
        cloud: { session: async () => ({ required: false, signedIn: false, phone: '' }) },
      };`,
    });
    await page.locator('[data-mv-nav="workbench"]').click();
    await page.locator('[data-mv-row]').first().waitFor();
    const syncs: string[] = [];
    const lists: URL[] = [];
    // Attached after the first rows are shown, so the list request that produced them is not in
    // the record.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (r.method() === 'POST' && url.pathname.endsWith('/sync')) syncs.push(url.pathname);
      if (url.pathname === '/api/threads') lists.push(url);
    });
    await page.evaluate(() => {
      // If the page had registered no callback, the array would be undefined and the loop would
      // throw, so a missing subscription fails the test here.
      for (const callback of (window as unknown as { __mvShell: ((c: { type: string }) => void)[] }).__mvShell)
        callback({ type: 'sync-now' });
    });
    await toasts(page, '1 个邮箱已加入同步队列').waitFor();
    // Exact equality demands a single sync request for the one mailbox, even though the command
    // goes to every registered callback.
    expect(syncs).toEqual([`/api/mailboxes/${owner.mailbox.id}/sync`]);

    await page.evaluate(() => window.dispatchEvent(new Event('mv:open-urgent')));
    // A request with urgent=1 and no folder counts; one with urgent=1 and a folder does not, since
    // it would narrow the urgent threads to that folder. Other list requests may happen in
    // between, so one match is enough.
    await expect
      .poll(() => lists.some((url) => url.searchParams.get('urgent') === '1' && !url.searchParams.has('folder')))
      .toBe(true);
  });
});
