// The thread reader in Chromium against the real server, over mail synced from the test Dovecot:
// message cards, the mail frame with cid and remote images, attachments, lazy bodies, the summary.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import { threads } from '@mv/core/db/schema';
import { testEnv } from '@mv/test-harness/app';
import { holdPageClock, newPage, runPageClockUntil, saveScreenshot } from '@mv/test-harness/browser';
import { pngBytes } from '@mv/test-harness/documents';
import { listenOnLoopback } from '@mv/test-harness/httpStandIn';
import { syncedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser, type SeedMessage } from '@mv/test-harness/imapSeed';
import { filePart, htmlPart, inlinePart, mail, textPart } from '@mv/test-harness/mail';
import { SERVER_KEY, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { and, eq } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';

const { main: peer } = inject('mailPeers').imap;
const env = testEnv({ CREDENTIALS_KEY: SERVER_KEY });
const server = await startWebServer({ NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS ?? '' });
const admin = await seedWebUser(server.db, { displayName: '陈经理' });

const asked: string[] = [];
const remoteImage = pngBytes(120, 40, [40, 160, 90]);
const remote = createServer((req, res) => {
  asked.push(req.url ?? '');
  res.writeHead(200, { 'content-type': 'image/png', 'content-length': remoteImage.length }).end(remoteImage);
});
const remoteOrigin = `http://127.0.0.1:${await listenOnLoopback(remote)}`;
afterAll(() => new Promise<void>((done) => remote.close(() => done())));

const user = freshImapUser('rd');
const now = Date.now();
const MIN = 60_000;
const seeds: SeedMessage[] = [];

const to = `${user}@example.test`;
const at = (minutesAgo: number) => new Date(now - minutesAgo * MIN);
const add = (raw: string, when: Date, seen: boolean) =>
  seeds.push({ raw, internalDate: when, flags: seen ? ['\\Seen'] : [] });

// Thread 样品确认: a plain letter, an HTML letter with a cid image, and the newest, unread, with remote content.
const rootId = `<${randomUUID()}@buyer.test>`;
const from = 'Ming <ming@buyer.test>';
add(
  mail({ from, to, subject: '样品确认', id: rootId, date: at(50).toUTCString(), body: '第一封:样品收到了吗?' }),
  at(50),
  true,
);
add(
  mail({
    from: `Sales <${to}>`,
    to: 'ming@buyer.test',
    subject: 'Re: 样品确认',
    id: `<${randomUUID()}@example.test>`,
    inReplyTo: rootId,
    date: at(40).toUTCString(),
    multipart: 'related',
    parts: [
      htmlPart('<p>样品照片见下图</p><img id="logo" src="cid:logo@maker.test" alt="样品">'),
      inlinePart('logo@maker.test', 'image/png', pngBytes(90, 60, [200, 120, 30])),
    ],
  }),
  at(40),
  true,
);
add(
  mail({
    from,
    to,
    subject: 'Re: 样品确认',
    id: `<${randomUUID()}@buyer.test>`,
    inReplyTo: rootId,
    date: at(30).toUTCString(),
    parts: [
      htmlPart(
        `<p id="ask">请确认 FOB 宁波的价格和交期。</p><img id="track" src="${remoteOrigin}/track.png" width="120" height="40"><img id="me" src="/api/auth/me"><p><a id="shop" href="https://shop.test/p/1">产品页</a> <a id="own" href="/api/auth/logout">退出</a></p>`,
      ),
    ],
  }),
  at(30),
  false,
);

// Thread 附件: executables, a Chinese file name, two images.
add(
  mail({
    from: 'Anna <anna@factory.test>',
    to,
    subject: '附件',
    id: `<${randomUUID()}@factory.test>`,
    date: at(20).toUTCString(),
    parts: [
      textPart('附件请查收'),
      filePart('invoice.EXE', 'application/octet-stream', Buffer.from('MZ fake')),
      filePart('.js. ', 'application/octet-stream', Buffer.from('alert(1)')),
      filePart('报价单.pdf', 'application/pdf', Buffer.from('%PDF-1.4 报价')),
      filePart('front.png', 'image/png', pngBytes(320, 200, [30, 90, 200])),
      filePart('back.png', 'image/png', pngBytes(200, 320, [200, 40, 90])),
    ],
  }),
  at(20),
  true,
);

// Thread 长线程: eight unread letters with long bodies, so the lower cards start far below the viewport.
const longRoot = `<${randomUUID()}@peer.test>`;
for (let i = 0; i < 8; i += 1) {
  const lines = Array.from({ length: 120 }, (_, n) => `第 ${i + 1} 封的第 ${n + 1} 行`).join('\n');
  add(
    mail({
      from: 'Peer <peer@peer.test>',
      to,
      subject: i === 0 ? '长线程' : 'Re: 长线程',
      id: i === 0 ? longRoot : `<${randomUUID()}@peer.test>`,
      inReplyTo: i === 0 ? undefined : longRoot,
      date: at(120 - i).toUTCString(),
      body: lines,
    }),
    at(120 - i),
    false,
  );
}

// Threads 两封未读 and 后到两封未读: a read letter, then two unread replies; only the opening tests open them.
for (const [n, subject] of ['两封未读', '后到两封未读'].entries()) {
  const pairRoot = `<${randomUUID()}@pair.test>`;
  for (const [i, seen] of [true, false, false].entries()) {
    add(
      mail({
        from: 'Lin <lin@pair.test>',
        to,
        subject: i === 0 ? subject : `Re: ${subject}`,
        id: i === 0 ? pairRoot : `<${randomUUID()}@pair.test>`,
        inReplyTo: i === 0 ? undefined : pairRoot,
        date: at(200 + 10 * n - i).toUTCString(),
        body: `${subject}的第 ${i + 1} 封`,
      }),
      at(200 + 10 * n - i),
      seen,
    );
  }
}

await appendMessages(peer, user, 'INBOX', seeds);
await syncedImapMailbox(server.db, env, admin.tenantId, peer, user);

async function workbench(viewport = { width: 1400, height: 900 }, options = { heldClock: false }) {
  const { page, context } = await newPage({ viewport });
  await signIn(context, server, admin);
  if (options.heldClock) await holdPageClock(page);
  const requests: { path: string }[] = [];
  page.on('request', (request) => requests.push({ path: new URL(request.url()).pathname }));
  await page.goto(`${server.origin}/#/workbench`);
  const rows = page.locator('[data-mv-row]');
  if (options.heldClock) await runPageClockUntil(page, async () => (await rows.count()) > 0, 'the first rows');
  await rows.first().waitFor();
  return { page, requests };
}

/** Opens the thread of `subject`; on a held page clock, runs the clock until its reader shows (the page's reads report through timers). */
async function openThread(page: Page, subject: string, options = { heldClock: false }) {
  await page.locator('[data-mv-row]', { hasText: subject }).first().locator('[data-mv-thread]').click();
  const reader = page.locator('[data-mv-reader]');
  if (options.heldClock) await runPageClockUntil(page, async () => (await reader.count()) > 0, 'the reader');
  await reader.waitFor();
  return (await page.locator('[data-mv-reader]').getAttribute('data-mv-reader')) as string;
}

/** Sets the read state of the thread of `subject` through the server, as another session would have left it. */
async function setThreadRead(page: Page, subject: string, read: boolean) {
  const [thread] = await server.db
    .select({ id: threads.id })
    .from(threads)
    .where(and(eq(threads.tenantId, admin.tenantId), eq(threads.subject, subject)));
  const res = await page.request.post(`${server.origin}/api/threads/${thread?.id}/read`, {
    headers: { 'x-mv-client': 'web' },
    data: { read },
  });
  expect(res.status()).toBe(200);
}

const cards = (page: Page) => page.locator('[data-mv-message]');
const expandedOf = (page: Page) =>
  cards(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-mv-expanded')));
const frameOf = (page: Page, n = 0) => page.locator('iframe[data-mv-mail-frame]').nth(n);

describe('thread reader', () => {
  it('shows the newest letter expanded in its frame, remote images blocked until 显示图片, own routes never asked', async () => {
    const { page, requests } = await workbench();
    await openThread(page, '样品确认');
    await expect.poll(() => expandedOf(page)).toEqual(['1', '0', '0']);
    const frame = frameOf(page);
    await frame.waitFor();
    expect(await frame.getAttribute('sandbox')).toBe('allow-same-origin allow-popups');
    await expect.poll(() => frame.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThanOrEqual(60);
    const inside = await frame.evaluate((el: HTMLIFrameElement) => {
      const doc = el.contentDocument as Document;
      return {
        track: doc.getElementById('track')?.getAttribute('data-mv-blocked-src'),
        me: [
          doc.getElementById('me')?.hasAttribute('src'),
          doc.getElementById('me')?.getAttribute('data-mv-blocked-src'),
        ],
        shop: [doc.getElementById('shop')?.getAttribute('href'), doc.getElementById('shop')?.getAttribute('rel')],
        own: doc.getElementById('own')?.hasAttribute('href'),
      };
    });
    expect(inside).toEqual({
      track: `${remoteOrigin}/track.png`,
      me: [false, '/api/auth/me'],
      shop: ['https://shop.test/p/1', 'noopener noreferrer'],
      own: false,
    });
    expect(await page.getByText('远程图片已阻断(防追踪)').count()).toBe(1);
    expect(asked).toEqual([]);
    await saveScreenshot(page, 'reader-remote-blocked');

    const meBefore = requests.filter((r) => r.path === '/api/auth/me').length;
    await page.locator('[data-mv-show-remote-images]').click();
    await expect
      .poll(() =>
        frameOf(page).evaluate(
          (el: HTMLIFrameElement) =>
            (el.contentDocument?.getElementById('track') as HTMLImageElement | null)?.naturalWidth ?? 0,
        ),
      )
      .toBe(120);
    expect(asked).toContain('/track.png');
    expect(await page.getByText('远程图片已阻断(防追踪)').count()).toBe(0);
    await page.waitForTimeout(500);
    // The page itself may ask who is signed in; the mail never does.
    const frameMe = await frameOf(page).evaluate((el: HTMLIFrameElement) =>
      (el.contentDocument?.getElementById('me') as HTMLImageElement | null)?.hasAttribute('src'),
    );
    expect(frameMe).toBe(false);
    expect(requests.filter((r) => r.path === '/api/auth/me').length).toBe(meBefore);
    await saveScreenshot(page, 'reader-remote-shown');
  });

  it('expands a collapsed letter on click and keeps it; its cid image shows; 展开早前 and 收起早前邮件', async () => {
    const { page } = await workbench();
    // Every letter read, whatever the cases before left: the opening marks nothing.
    await setThreadRead(page, '样品确认', true);
    await openThread(page, '样品确认');
    await expect.poll(() => expandedOf(page)).toEqual(['1', '0', '0']);
    await cards(page).nth(1).locator('button[title="展开这封"]').click();
    await expect.poll(() => expandedOf(page)).toEqual(['1', '1', '0']);
    // A refetch of the messages (marking the thread unread refreshes them) keeps the choice.
    const refetched = page.waitForResponse((r) => /\/api\/threads\/[^/]+\/messages/.test(r.url()));
    await page.locator('[data-mv-thread-actions] [data-mv-action="toggle-read"]').click();
    await refetched;
    await page.waitForTimeout(200);
    expect(await expandedOf(page)).toEqual(['1', '1', '0']);
    const cidFrame = cards(page).nth(1).locator('iframe[data-mv-mail-frame]');
    await cidFrame.waitFor();
    await expect
      .poll(() =>
        cidFrame.evaluate((el: HTMLIFrameElement) => {
          const img = el.contentDocument?.getElementById('logo') as HTMLImageElement | null;
          return [
            img?.getAttribute('src')?.replace(/\/api\/messages\/[0-9a-f-]+\//, '/api/messages/<id>/'),
            img?.naturalWidth,
          ];
        }),
      )
      .toEqual([`${server.origin}/api/messages/<id>/inline?cid=logo%40maker.test`, 90]);
    await saveScreenshot(page, 'reader-cid-expanded');

    const expandAll = page.getByRole('button', { name: '展开早前 1 封' });
    await expandAll.click();
    await expect.poll(() => expandedOf(page)).toEqual(['1', '1', '1']);
    await page.getByRole('button', { name: '收起早前邮件' }).click();
    await expect.poll(() => expandedOf(page)).toEqual(['1', '0', '0']);
    // The header of an expanded card collapses it; the anchor's too, and a click brings it back.
    await cards(page).nth(1).locator('button[title="展开这封"]').click();
    // Once the card stands open with its letter: a click while the body still mounts may land on
    // a header about to be replaced.
    await expect.poll(() => expandedOf(page)).toEqual(['1', '1', '0']);
    await cards(page).nth(1).locator('iframe[data-mv-mail-frame]').waitFor();
    await cards(page).nth(1).locator('header[title="点击收起这封"] .mv-card-time').click();
    await expect.poll(() => expandedOf(page)).toEqual(['1', '0', '0']);

    // A plain letter shows as quotable text; a translation without a model says it failed and keeps the text.
    await cards(page).nth(2).locator('button[title="展开这封"]').click();
    const plain = cards(page).nth(2);
    await expect.poll(() => plain.locator('[data-mv-quotable]').textContent()).toBe('第一封:样品收到了吗?');
    await plain.locator('[data-mv-message-translate]').click();
    await plain.locator('.mv-card-error').waitFor();
    // The refusal's code is said in words.
    expect(await plain.locator('.mv-card-error').textContent()).toBe(
      '翻译失败:没有可用的模型;让管理员在设置页配好 key',
    );
    expect(await plain.locator('[data-mv-message-translate]').textContent()).toBe('译');
    await saveScreenshot(page, 'reader-translate-failed');
  });

  it('opens the letters that were unread expanded, though the opening marks them read at once', async () => {
    const { page, requests } = await workbench();
    const firstAnswer = page.waitForResponse((r) => /\/api\/threads\/[^/]+\/messages/.test(r.url()));
    const threadId = await openThread(page, '两封未读');
    await firstAnswer;
    // The mark went out before the messages came back: it does not wait for them.
    expect(requests.filter((r) => r.path === `/api/threads/${threadId}/read`)).toHaveLength(1);
    // Newest first: both unread replies expanded, the read letter collapsed.
    await expect.poll(() => expandedOf(page)).toEqual(['1', '1', '0']);
    // The messages read again after the mark (all read now) keep that.
    const reads = () => requests.filter((r) => r.path === `/api/threads/${threadId}/messages`).length;
    await expect.poll(reads).toBeGreaterThanOrEqual(2);
    await page.waitForTimeout(300);
    expect(await expandedOf(page)).toEqual(['1', '1', '0']);
    await saveScreenshot(page, 'reader-opened-unread');
  });

  it('opens them expanded too when the messages are read only after the mark has landed', async () => {
    const { page } = await workbench();
    let markLanded: () => void = () => {};
    const landed = new Promise<void>((resolve) => {
      markLanded = resolve;
    });
    page.on('requestfinished', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/read')) markLanded();
    });
    // The first read of the messages reaches the server only after the mark: every letter reads read.
    await page.route(
      /\/api\/threads\/[^/]+\/messages/,
      async (route) => {
        await landed;
        await route.continue();
      },
      { times: 1 },
    );
    const firstAnswer = page.waitForResponse((r) => /\/api\/threads\/[^/]+\/messages/.test(r.url()));
    await openThread(page, '后到两封未读');
    const answer = (await (await firstAnswer).json()) as { messages: { isRead: boolean }[] };
    expect(answer.messages.map((m) => m.isRead)).toEqual([true, true, true]);
    await expect.poll(() => expandedOf(page)).toEqual(['1', '1', '0']);
  });

  it('hands a selection inside the frame to the selection bar', async () => {
    const { page } = await workbench();
    await openThread(page, '样品确认');
    const frame = frameOf(page);
    await frame.waitFor();
    await expect
      .poll(() => frame.evaluate((el: HTMLIFrameElement) => el.contentDocument?.getElementById('ask') !== null))
      .toBe(true);
    await frame.evaluate((el: HTMLIFrameElement) => {
      const doc = el.contentDocument as Document;
      const range = doc.createRange();
      range.selectNodeContents(doc.getElementById('ask') as HTMLElement);
      doc.getSelection()?.addRange(range);
    });
    const bar = page.locator('[data-mv-selection-bar]');
    await bar.waitFor();
    expect(await bar.getAttribute('data-mv-selection-kind')).toBe('quote');
    await saveScreenshot(page, 'reader-frame-selection');
  });

  it('asks for the summary only after 1.5 s on one thread, and shows its failure as text', async () => {
    const { page, requests } = await workbench(undefined, { heldClock: true });
    const readerId = () => page.locator('[data-mv-reader]').getAttribute('data-mv-reader');
    const asks = () => requests.filter((r) => r.path.endsWith('/summary')).map((r) => r.path);
    const first = await openThread(page, '样品确认', { heldClock: true });
    // Switching within the wait never asks for the first thread's summary.
    await page.clock.runFor(600);
    await page.locator('[data-mv-row]', { hasText: '长线程' }).first().locator('[data-mv-thread]').click();
    await expect.poll(readerId).not.toBe(first);
    const second = (await readerId()) as string;
    // The wait starts when the reader of the second thread mounts.
    await page.clock.runFor(1400);
    expect(asks()).toEqual([]);
    const summary = page.locator('[data-mv-thread-summary]');
    await runPageClockUntil(
      page,
      async () => (await summary.count()) > 0 && (await summary.getAttribute('data-mv-summary-state')) === 'failed',
      'the summary failure',
    );
    expect(await summary.textContent()).toContain('还没有配可用的模型(设置 → AI 功能)');
    expect(asks()).toEqual([`/api/threads/${second}/summary`]);
    await saveScreenshot(page, 'reader-summary-failed');
  });

  it('loads bodies only for cards within 600 px of the viewport', async () => {
    const { page, requests } = await workbench({ width: 1400, height: 700 });
    await openThread(page, '长线程');
    // Opening the thread marks it read, so the letters may arrive read: expand them all.
    await expect.poll(() => cards(page).count()).toBe(8);
    const expandAll = page.getByRole('button', { name: /^展开早前 \d 封$/ });
    if ((await expandAll.count()) > 0) await expandAll.click();
    await expect.poll(() => expandedOf(page)).toEqual(Array(8).fill('1'));
    await expect
      .poll(() => page.locator('[data-mv-message] .mv-card-text').first().textContent())
      .toContain('第 8 封的第 1 行');
    await page.waitForTimeout(500);
    const bodies = () =>
      new Set(requests.filter((r) => /^\/api\/messages\/[^/]+\/body$/.test(r.path)).map((r) => r.path)).size;
    const early = bodies();
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(8);
    // A jump to the bottom loads the last cards and skips those scrolled past.
    const loadedOf = () =>
      cards(page).evaluateAll((els) => els.map((el) => (el.querySelector('.mv-card-loading') ? 'waiting' : 'loaded')));
    await expect
      .poll(async () => {
        await page.locator('[data-mv-reader]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return (await loadedOf()).at(-1);
      })
      .toBe('loaded');
    // Which letters loaded at the opening depends on when their heights arrived; a card that was
    // waiting and now lies far above the viewport stays waiting until it is scrolled near.
    const farAbove = await cards(page).evaluateAll((els) =>
      els.flatMap((el, index) =>
        el.querySelector('.mv-card-loading') && el.getBoundingClientRect().bottom < -600 ? [index] : [],
      ),
    );
    const skipped = farAbove[0];
    if (skipped !== undefined) {
      await page.waitForTimeout(300);
      expect((await loadedOf())[skipped]).toBe('waiting');
      await cards(page).nth(skipped).scrollIntoViewIfNeeded();
      await expect.poll(async () => (await loadedOf())[skipped]).toBe('loaded');
    }
    // Only the reader scrolls, never the frame or the workbench around it.
    await saveScreenshot(page, 'reader-long-thread');
  });
});

describe('the reader on a phone', () => {
  it('has a back button to the inbox and the actions in the more menu, without the strip or summary', async () => {
    const { page } = await workbench({ width: 390, height: 800 });
    await openThread(page, '样品确认');
    await page.getByRole('button', { name: '收件箱' }).waitFor();
    expect(await page.locator('[data-mv-thread-actions]').count()).toBe(0);
    expect(await page.locator('[data-mv-thread-summary]').count()).toBe(0);
    await page.locator('[data-mv-thread-more]').click();
    await page.locator('[role="menu"] [data-mv-action="toggle-read"]').waitFor();
    await saveScreenshot(page, 'reader-phone-menu');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '收件箱' }).click();
    await expect.poll(() => page.locator('[data-mv-reader]').count()).toBe(0);
  });
});

describe('message attachments', () => {
  it('marks executables, downloads a Chinese name as itself, and opens images in the lightbox', async () => {
    const { page, requests } = await workbench();
    const threadId = await openThread(page, '附件');
    const blocked = page.locator('[data-mv-attachment-blocked]');
    // The stored name rule trims the blank; the dot that hides the extension stays and is still caught.
    await expect.poll(() => blocked.locator('.mv-attachment-name').allTextContents()).toEqual(['invoice.EXE', '.js.']);
    // The lists came in one read for the thread, none message by message.
    const lists = requests.map((r) => r.path).filter((path) => path.endsWith('/attachments'));
    expect(lists).toEqual([`/api/threads/${threadId}/attachments`]);
    expect(await page.locator('.mv-attachment-thumb').count()).toBe(2);
    await saveScreenshot(page, 'reader-attachments');

    const chip = page.locator('a.mv-attachment-chip', { hasText: '报价单.pdf' });
    const [download] = await Promise.all([page.waitForEvent('download'), chip.click()]);
    expect(download.suggestedFilename()).toBe('报价单.pdf');

    await page.locator('.mv-attachment-thumb button[title="front.png(点击看大图)"]').click();
    const box = page.locator('[data-mv-lightbox]');
    await box.waitFor();
    await expect.poll(() => box.locator('[data-mv-lightbox-position]').textContent()).toMatch(/^1\/2 · /);
    expect(await box.getByRole('button', { name: '上一张(←)' }).isDisabled()).toBe(true);
    await expect.poll(() => box.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    await saveScreenshot(page, 'reader-lightbox');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => box.locator('[data-mv-lightbox-position]').textContent()).toMatch(/^2\/2 · /);
    expect(await box.getByRole('button', { name: '下一张(→)' }).isDisabled()).toBe(true);
    await page.keyboard.press('ArrowRight');
    expect(await box.locator('[data-mv-lightbox-position]').textContent()).toMatch(/^2\/2 · /);
    await page.keyboard.press('Escape');

    // A chip drags to the assistant as an attachment entity.
    await page.evaluate(() => {
      const zone = document.createElement('div');
      zone.id = 'drop-zone';
      zone.style.cssText = 'position:fixed;right:0;bottom:0;width:200px;height:120px;z-index:9999;background:#eee';
      zone.addEventListener('dragover', (event) => event.preventDefault());
      zone.addEventListener('drop', (event) => {
        event.preventDefault();
        zone.dataset.got = event.dataTransfer?.getData('application/x-mirevox-entity') ?? '';
      });
      document.body.append(zone);
    });
    await page.locator('a.mv-attachment-chip', { hasText: '报价单.pdf' }).dragTo(page.locator('#drop-zone'));
    const dropped = JSON.parse((await page.locator('#drop-zone').getAttribute('data-got')) ?? '[]');
    expect(dropped).toEqual([{ type: 'attachment', id: expect.any(String), title: '报价单.pdf', subtitle: '' }]);
  });
});
