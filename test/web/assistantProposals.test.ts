// Proposal cards in Chromium against the real server, over a mailbox synced from the test Dovecot:
// each card comes from a scripted assistant turn that proposes, and is drawn from the scope's
// history as the transcript draws it. Nothing touches mail before a person confirms; a run goes
// one item at a time with its outcome recorded after each and the unticked ones skipped in one
// call; undo takes back what the card did and leaves a label the thread had before; a failed move
// is retried alone; an untouched card past a day cannot run; the result card opens a thread or
// asks for its reply hand-off and drops a thread that is gone.
import { randomUUID } from 'node:crypto';
import { operationProposals, threadLabels, threadResolutions, threads, userMailboxes, users } from '@mv/core/db/schema';
import { getAgentRun } from '@mv/core/repo/agentRuns';
import { addThreadLabel, createLabel } from '@mv/core/repo/labels';
import { createOperationProposal } from '@mv/core/repo/operationProposals';
import { testEnv } from '@mv/test-harness/app';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { doveadm } from '@mv/test-harness/dovecot';
import { seedMailbox, seedThread } from '@mv/test-harness/fixtures';
import { syncedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser, readFolder, type SeedMessage } from '@mv/test-harness/imapSeed';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { loadPageModule } from '@mv/test-harness/pageModule';
import { SERVER_KEY, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { and, eq } from 'drizzle-orm';
import type { Page, Request } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';

/**
 * This `inject` is vitest's and reads a value provided to the test run. It has nothing to do with
 * `stand.inject`, which queues model answers.
 */
const { main: peer } = inject('mailPeers').imap;
const stand = await ModelStandIn.start();
afterAll(() => stand.stop());
/**
 * Node reads `NODE_EXTRA_CA_CERTS` when a process starts, so the certificate path is handed on in
 * the server's environment together with the model settings.
 */
const server = await startWebServer({
  NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS ?? '',
  ...stand.envFor('deepseek'),
});
/**
 * The mailbox is stored from this process, but the server is the one that later moves its mail.
 * Both need the same credentials key, or the server could not read the stored login.
 */
const env = testEnv({ CREDENTIALS_KEY: SERVER_KEY });
const admin = await seedWebUser(server.db, { displayName: '陈经理' });
const user = freshImapUser('pc');
const FOLDER = 'Samples';

/**
 * Each test has its own group of threads, so a move or a resolve in one can't disturb another.
 * Subjects are also the lookup key for threads and Message-IDs and must stay unique across all
 * groups.
 */
const SUBJECTS = {
  trash: [
    '关于 2025 年秋季促销马克杯打样的补充说明以及包装盒印刷色差问题的再次确认',
    '旧报价作废通知',
    '重复询盘(已合并)',
  ],
  resolve: ['办结甲', '办结乙', '办结丙'],
  label: ['标签甲', '标签乙'],
  move: ['移动甲', '移动乙'],
  expire: ['过期甲'],
  undo: ['撤回甲', '撤回乙'],
} as const;
/**
 * Filled while the seeds are built and read by `inFolder`, which uses it to find a message again
 * after it has moved.
 */
const messageIds = new Map<string, string>();
/**
 * The groups are flattened in the order written above, giving 13 messages with `n` from 0 to 12.
 */
const seeds: SeedMessage[] = Object.values(SUBJECTS)
  .flat()
  .map((subject, n) => {
    const id = `<${randomUUID()}@buyer.test>`;
    messageIds.set(subject, id);
    // Puts the messages a minute apart, so no two share a time: the first is one minute old, the
    // last thirteen.
    const at = new Date(Date.now() - (n + 1) * 60_000);
    // Mail lines end in CRLF, and the empty entry in the middle is the blank line that separates
    // headers from body.
    const raw = [
      `From: buyer${n}@buyer.test`,
      `To: ${user}@example.test`,
      `Subject: ${subject}`,
      `Message-ID: ${id}`,
      `Date: ${at.toUTCString()}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      '',
      `正文 ${subject}`,
      '',
    ].join('\r\n');
    // Seeded as already read, so the unread state plays no part in these tests.
    return { raw, internalDate: at, flags: ['\\Seen'] };
  });
// The messages and the extra folder must exist before the sync below, because the tests expect to
// find both through the synced mailbox.
await appendMessages(peer, user, 'INBOX', seeds);
await doveadm(peer, ['mailbox', 'create', '-u', user, FOLDER]);
const mailbox = await syncedImapMailbox(server.db, env, admin.tenantId, peer, user);

/**
 * Throws when nothing matches, so a seed that wasn't synced is reported by its subject and doesn't
 * turn up later as an odd failure.
 */
async function threadOf(subject: string): Promise<string> {
  const [row] = await server.db
    .select({ id: threads.id })
    .from(threads)
    .where(and(eq(threads.tenantId, admin.tenantId), eq(threads.subject, subject)));
  if (!row) throw new Error(`no thread "${subject}"`);
  return row.id;
}

/**
 * A thread counts as resolved when it has a row in this table; an undo is expected to leave none.
 */
async function resolved(threadId: string): Promise<boolean> {
  const rows = await server.db.select().from(threadResolutions).where(eq(threadResolutions.threadId, threadId));
  return rows.length > 0;
}

/**
 * Asks the mail server itself, not the database. It matches on Message-ID, which stays the same
 * when a message is moved, while its number in the folder does not.
 */
async function inFolder(folder: string, subject: string): Promise<boolean> {
  return (await readFolder(peer, user, folder)).messages.some((m) => m.messageId === messageIds.get(subject));
}

/** A signed-in page on the server's origin, for the page's own requests. */
async function openPage(width = 900, theme: 'light' | 'dark' = 'light') {
  // The theme is written by an init script, which runs before the page's own scripts, so the first
  // paint already uses it.
  const { page, context } = await newPage({
    viewport: { width, height: 860 },
    initScript: `localStorage.setItem('mirevox-theme', '${theme}');`,
  });
  await signIn(context, server, admin);
  await page.goto(`${server.origin}/`);
  return page;
}

/**
 * Runs a thread turn whose model calls one tool with `input`, then answers; waits for the run to
 * end. The page sends the message, as the composer would.
 */
async function turnThatCalls(
  page: Page,
  homeThreadId: string | null,
  toolName: string,
  input: object,
): Promise<string> {
  // Two answers are queued for one turn: the model is asked once and calls the tool, then is asked
  // again with the tool's result and answers in text. Swapping them would end the turn before the
  // tool is called.
  stand.inject({ parts: [{ toolCall: { name: toolName, input } }] });
  stand.inject({ parts: [{ text: '已列出确认卡，等你确认。' }] });
  // Null stands for the global conversation, here as in `mountCards`. A turn and its cards have to
  // use the same scope for the card to be found.
  const path =
    homeThreadId === null ? '/api/assistant/global/messages' : `/api/threads/${homeThreadId}/assistant/messages`;
  // Sent with the page's own `fetch`, so it carries the session cookie and comes from the server's
  // origin. A fresh `clientRequestId` keeps repeated turns apart.
  const started = await page.evaluate(async (path) => {
    const res = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-mv-client': 'web' },
      body: JSON.stringify({ content: '照你说的列一下', clientRequestId: crypto.randomUUID() }),
    });
    return { status: res.status, body: (await res.json()) as { runId: string } };
  }, path);
  // The message is accepted before the turn has finished; the answer only names the run, whose end
  // is awaited next.
  expect(started.status).toBe(201);
  // Any status but `running` ends the wait, including that of a failed run. The callers find out
  // whether a proposal was made when they look for its card.
  await expect
    .poll(async () => (await getAgentRun(server.db, admin.tenantId, started.body.runId))?.status, { timeout: 30_000 })
    .not.toBe('running');
  return started.body.runId;
}

/** Mounts the cards of a scope over the page, at `width` pixels. */
async function mountCards(page: Page, threadId: string | null, width = 460) {
  // Loaded on each call, because a page reload discards the module and everything else kept on
  // `window`.
  await loadPageModule(page, 'test/web/fixtures/proposalCardsMount.tsx');
  await page.evaluate(
    ({ threadId, width }) => {
      const host = document.createElement('div');
      host.id = 'cards-host';
      // Covers the whole app and sits above it, so clicks land on the cards. The width is fixed
      // here, which lets a test draw a narrow card independently of the window.
      host.style.cssText = `position:fixed;inset:0;z-index:9999;background:var(--paper);padding:20px;width:${width}px;overflow:auto`;
      document.body.append(host);
      const w = window as unknown as {
        __mvModule: { mountCards(el: HTMLElement, id: string | null): unknown };
        __cards: unknown;
      };
      // Kept on `window` so that later `evaluate` calls can reach it; the result card test reads
      // the opened threads and hand-offs from it.
      w.__cards = w.__mvModule.mountCards(host, threadId);
    },
    { threadId, width },
  );
  // Without this wait a test could look for a card before the fixture has finished drawing.
  await page.locator('[data-fixture-cards="ready"]').waitFor();
}

/**
 * Takes the first card of the scope. That is enough because the tests that use it put one
 * operation card into their scope, each under a different home thread or the global one.
 */
const card = (page: Page) => page.locator('#cards-host [data-mv-proposal]').first();
const row = (page: Page, id: string) => page.locator(`#cards-host [data-mv-proposal-row="${id}"]`);
/**
 * Toasts are looked up on the whole page, since they are drawn outside the cards' host.
 */
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text });

/** The page's requests to the item and record routes, in the order they were sent. */
function recordRequests(page: Page): string[] {
  // The listener keeps adding to the returned array, so callers see later requests without asking
  // again.
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    // Reads and unrelated routes would only blur the order under test, so just the routes that
    // change a thread or a proposal are kept.
    if (!/^\/api\/(threads\/[^/]+\/(resolve|labels|move|move-undo|trash|untrash)|operation-proposals\/)/.test(path))
      return;
    const body = request.postData();
    // Requests without a body become an empty object and fall through to the last branch below.
    const patch = body ? (JSON.parse(body) as { action?: string; outcomes?: { id: string; outcome: string }[] }) : {};
    // Turns each request into one short line. A dismissal is `dismiss`, a stored outcome reads
    // like `record 42:done`, and `POST /api/threads/42/resolve` becomes `POST 42/resolve`.
    if (patch.action === 'dismiss') seen.push('dismiss');
    else if (patch.outcomes) seen.push(`record ${patch.outcomes.map((o) => `${o.id}:${o.outcome}`).join(',')}`);
    else seen.push(`${request.method()} ${path.replace(/^\/api\/threads\//, '')}`);
  });
  return seen;
}

async function proposalRow(kind: string) {
  const rows = await server.db
    .select()
    .from(operationProposals)
    .where(and(eq(operationProposals.tenantId, admin.tenantId), eq(operationProposals.kind, kind)));
  // The newest wins. Three tests make `resolve` proposals for the same tenant, so a caller wants
  // the one from the turn it has just run.
  const [last] = rows.sort((a, b) => +b.createdAt - +a.createdAt);
  if (!last) throw new Error(`no ${kind} proposal`);
  return last;
}

describe('an operation card', () => {
  it('changes no mail before a person confirms: Enter on a trash card does nothing, 不执行 declines it', async () => {
    const page = await openPage(900, 'dark');
    // `Promise.all` keeps the order of the subjects, so `ids[0]` belongs to the first one, and its
    // thread becomes the card's home.
    const ids = await Promise.all(SUBJECTS.trash.map(threadOf));
    await turnThatCalls(page, ids[0] as string, 'propose_operations', {
      kind: 'trash',
      threadIds: ids,
      reason: '客户已经取消这批订单,这三封不用再留。',
    });
    // Starts before the card is mounted, so a request sent merely by drawing it would show up too.
    const sent = recordRequests(page);
    await mountCards(page, ids[0] as string);
    const trash = card(page);
    // The severity decides what Enter does: this l2 card ignores it, while the l1 label card
    // further down runs on it.
    expect(await trash.getAttribute('data-mv-proposal-severity')).toBe('l2');
    expect(await trash.textContent()).toContain('提议:删除 3 条对话(移入废纸篓)');
    expect(await trash.textContent()).toContain('删掉的对话进废纸篓,可以在「废纸篓」里找回。');
    await expect.poll(() => trash.locator('[data-mv-proposal-execute]').textContent()).toBe('删除 3 项');
    await saveScreenshot(page, 'proposal-trash-open');
    for (const subject of SUBJECTS.trash) expect(await inFolder('INBOX', subject)).toBe(true);

    // The focus is on the card itself, not on a button, so Enter could only act through the card's
    // own key handling.
    await trash.focus();
    await page.keyboard.press('Enter');
    await trash.locator('[data-mv-proposal-dismiss]').click();
    // Looked up by its state, because a declined card is reduced to a single line of text.
    const declined = page.locator('#cards-host [data-mv-proposal-state="dismissed"]');
    await declined.waitFor();
    expect(await declined.textContent()).toBe('已忽略:删除 3 条对话(移入废纸篓)');
    await saveScreenshot(page, 'proposal-trash-dismissed');
    // Only the decline went out: no thread call, no outcome.
    expect(sent).toEqual(['dismiss']);
    const stored = await proposalRow('trash');
    expect(stored.dismissedAt).not.toBeNull();
    // Declining is stored on the proposal as a whole and leaves its items without an outcome.
    expect(stored.items.every((item) => item.outcome === undefined)).toBe(true);
    for (const subject of SUBJECTS.trash) expect(await inFolder('INBOX', subject)).toBe(true);
  });

  it('runs the ticked items one at a time, skips the unticked in one call, undoes here only, and keeps the outcomes over a reload', async () => {
    const page = await openPage();
    const [a, b, c] = (await Promise.all(SUBJECTS.resolve.map(threadOf))) as [string, string, string];
    await turnThatCalls(page, a, 'propose_operations', { kind: 'resolve', threadIds: [a, b, c], reason: '都已回复完' });
    const sent = recordRequests(page);
    await mountCards(page, a);
    const resolve = card(page);
    expect(await resolve.getAttribute('data-mv-proposal-severity')).toBe('l1');
    // The checkbox is named after the thread's subject, so this unticks the third item and no
    // other.
    await page.getByRole('checkbox', { name: '勾选 办结丙' }).click();
    expect(await row(page, c).getAttribute('data-dim')).toBe('true');
    // x on a row toggles it, as the click did.
    await page.getByRole('checkbox', { name: '勾选 办结乙' }).focus();
    await page.keyboard.press('x');
    expect(await row(page, b).getAttribute('data-dim')).toBe('true');
    await page.keyboard.press('x');
    // A ticked row has no `data-dim` attribute at all, which reads as null and not as `false`.
    expect(await row(page, b).getAttribute('data-dim')).toBeNull();
    const execute = resolve.locator('[data-mv-proposal-execute]');
    // Three proposed less one unticked: the button counts what would run.
    expect(await execute.textContent()).toBe('执行 2 项');
    await execute.click();
    const summary = resolve.locator('[data-mv-proposal-summary]');
    await expect.poll(() => summary.textContent()).toBe('已执行 2 项 · 剔除 1 项');
    // Each item's record follows its own call and comes before the next item starts, so a run that
    // stops halfway has its finished items stored. The skipped item never reaches a thread route.
    expect(sent).toEqual([
      `POST ${a}/resolve`,
      `record ${a}:done`,
      `POST ${b}/resolve`,
      `record ${b}:done`,
      `record ${c}:skipped`,
    ]);
    expect([await resolved(a), await resolved(b), await resolved(c)]).toEqual([true, true, false]);
    expect((await proposalRow('resolve')).items.map((item) => item.outcome)).toEqual(['done', 'done', 'skipped']);
    await saveScreenshot(page, 'proposal-resolve-settled');

    await resolve.locator('[data-mv-proposal-undo]').click();
    await resolve.getByText('已撤回 2 条').waitFor();
    // Checked in the database, since the card's message alone wouldn't prove that the resolutions
    // are gone.
    expect([await resolved(a), await resolved(b)]).toEqual([false, false]);

    await page.reload();
    // The new page has nothing in memory, so the card is now drawn purely from the stored
    // proposal.
    await mountCards(page, a);
    await expect
      .poll(() => card(page).locator('[data-mv-proposal-summary]').textContent())
      .toBe('已执行 2 项 · 剔除 1 项');
    // Still `done` although the resolve was undone above: an undo changes the thread but not the
    // recorded outcome.
    expect(await row(page, a).getAttribute('data-mv-proposal-outcome')).toBe('done');
    expect(await row(page, c).getAttribute('data-mv-proposal-outcome')).toBe('skipped');
    // What can be undone is known only to the page that ran the card, so after a reload the button
    // is no longer offered.
    expect(await card(page).locator('[data-mv-proposal-undo]').count()).toBe(0);
  });

  it('shows an outcome whose record call failed, and tells an undo that could not take everything back', async () => {
    const [kept, lost] = (await Promise.all(SUBJECTS.undo.map(threadOf))) as [string, string];
    const page = await openPage();
    await turnThatCalls(page, kept, 'propose_operations', {
      kind: 'resolve',
      threadIds: [kept, lost],
      reason: '',
    });
    // Refuses one record call and lets the rest through. The flag is cleared before the refusal is
    // sent, so the second item's call can't be caught by it.
    let refuseFirst = true;
    await page.route(
      (url) => url.pathname.startsWith('/api/operation-proposals/'),
      async (route) => {
        if (!refuseFirst) return route.continue();
        refuseFirst = false;
        // Only the record is refused. The thread itself has already been resolved by its own call.
        await route.fulfill({ status: 500, json: { errorCode: 'INTERNAL' } });
      },
    );
    await mountCards(page, kept);
    const resolve = card(page);
    await resolve.locator('[data-mv-proposal-execute]').click();
    await expect.poll(() => resolve.locator('[data-mv-proposal-summary]').textContent()).toBe('已执行 2 项');
    // The first record never arrived; the card merged it itself, the server holds the second.
    expect((await proposalRow('resolve')).items.map((item) => item.outcome)).toEqual([undefined, 'done']);

    // With its thread deleted, the second item can't be taken back, which gives the undo one
    // success and one failure.
    await server.db.delete(threads).where(eq(threads.id, lost));
    await resolve.locator('[data-mv-proposal-undo]').click();
    await toast(page, '撤回了 1 条,1 条没撤动').waitFor();
    // The card counts only what was really undone: 1 of 2.
    await resolve.getByText('已撤回 1 条').waitFor();
    expect(await resolved(kept)).toBe(false);
  });

  it('records a label already on the thread as done and leaves it there after 撤销', async () => {
    const page = await openPage();
    const [had, fresh] = (await Promise.all(SUBJECTS.label.map(threadOf))) as [string, string];
    const made = await createLabel(server.db, admin.tenantId, { name: '样品', color: 'emerald' });
    if (!made.ok) throw new Error('label not made');
    // Attached before the card runs, so for `had` the operation has nothing to change, while
    // `fresh` really gains the label.
    await addThreadLabel(server.db, admin.tenantId, had, made.label.id);
    await turnThatCalls(page, had, 'propose_operations', {
      kind: 'label',
      threadIds: [had, fresh],
      labelName: '样品',
      reason: '都在谈样品',
    });
    await mountCards(page, had);
    const labelled = card(page);
    // The label's colour ends up in the class name: `emerald` above gives
    // `mv-proposal-label-emerald`.
    expect(await labelled.locator('.mv-proposal-label-emerald').textContent()).toBe('样品');
    // An l1 card runs on Enter.
    await labelled.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => labelled.locator('[data-mv-proposal-summary]').textContent()).toBe('已执行 2 项');
    // The thread that already had the label is `done`, not skipped or failed, since the wanted
    // state holds.
    expect((await proposalRow('label')).items.map((item) => item.outcome)).toEqual(['done', 'done']);
    await labelled.locator('[data-mv-proposal-undo]').click();
    // Reports both items as taken back, although the label is removed from only one thread; the
    // check below shows the difference.
    await labelled.getByText('已撤回 2 条').waitFor();
    const carries = async (threadId: string) =>
      (
        await server.db
          .select()
          .from(threadLabels)
          .where(and(eq(threadLabels.threadId, threadId), eq(threadLabels.labelId, made.label.id)))
      ).length === 1;
    expect([await carries(had), await carries(fresh)]).toEqual([true, false]);
  });

  it('shows a move with a failed copy as not done, and 重试 runs only that item', async () => {
    const page = await openPage();
    const [first, second] = (await Promise.all(SUBJECTS.move.map(threadOf))) as [string, string];
    await turnThatCalls(page, first, 'propose_operations', {
      kind: 'move',
      threadIds: [first, second],
      targetFolder: FOLDER,
      reason: '样品往来归到一处',
    });
    // Makes only the first answer for this thread claim a failed message. The retry then gets the
    // server's real answer.
    let rewrite = true;
    await page.route(
      (url) => url.pathname === `/api/threads/${first}/move`,
      async (route) => {
        // The request does reach the server and the mail is moved; just the answer shown to the
        // page is altered.
        const answer = await route.fetch();
        const body = (await answer.json()) as Record<string, unknown>;
        // The flag is copied and cleared in one go, so a request arriving during the answer can't
        // be altered as well. `errorCode: undefined` drops that field from the JSON.
        const once = rewrite;
        rewrite = false;
        await route.fulfill({ response: answer, json: once ? { ...body, failed: 1, errorCode: undefined } : body });
      },
    );
    const sent = recordRequests(page);
    await mountCards(page, first);
    const move = card(page);
    expect(await move.textContent()).toContain(`把 2 条对话移动到「${FOLDER}」`);
    await move.locator('[data-mv-proposal-execute]').click();
    // Two items, of which one was told of a failed message: one done, one not.
    await expect.poll(() => move.locator('[data-mv-proposal-summary]').textContent()).toBe('已执行 1 项 · 1 项没办成');
    expect(await row(page, first).textContent()).toContain('部分邮件没移动成');
    expect(await row(page, first).getAttribute('data-mv-proposal-outcome')).toBe('failed');
    await saveScreenshot(page, 'proposal-move-failed');
    // Emptied in place because the listener holds this same array; assigning a new one would leave
    // the test reading a list that no longer grows.
    sent.length = 0;
    await move.getByRole('button', { name: '重试没办成的 1 项' }).click();
    await expect.poll(() => move.locator('[data-mv-proposal-summary]').textContent()).toBe('已执行 2 项');
    // The second item was already done, so the retry sends neither a move nor a record for it.
    expect(sent).toEqual([`POST ${first}/move`, `record ${first}:done`]);
    // Both messages have to be in the target folder on the mail server, whatever the altered
    // answer said.
    for (const subject of SUBJECTS.move) expect(await inFolder(FOLDER, subject)).toBe(true);
    expect(await move.locator('[data-mv-proposal-undo]').count()).toBe(1);
  });

  it('cannot run an untouched card older than 24 hours', async () => {
    const page = await openPage(360, 'dark');
    const id = await threadOf(SUBJECTS.expire[0]);
    await turnThatCalls(page, id, 'propose_operations', { kind: 'resolve', threadIds: [id], reason: '' });
    // Read straight after the turn, while the new proposal is still the newest of its kind; the
    // update below dates it back.
    const stored = await proposalRow('resolve');
    // Created 25 hours ago and valid for 24, so it expired an hour ago. Both columns are moved
    // together to keep the row consistent.
    const dayAgo = new Date(Date.now() - 25 * 3_600_000);
    await server.db
      .update(operationProposals)
      .set({ createdAt: dayAgo, expiresAt: new Date(dayAgo.getTime() + 24 * 3_600_000) })
      .where(eq(operationProposals.id, stored.id));
    // Mounted only after the row was aged, so the card is already expired when first drawn.
    await mountCards(page, id, 320);
    const expired = card(page);
    await expired.locator('[data-mv-proposal-expired]').waitFor();
    expect(await expired.locator('[data-mv-proposal-expired]').textContent()).toBe(
      `这张提案过了 24 小时,已失效;要动手就让${'阿岫'}再找一遍。`,
    );
    // The button is absent, not just disabled, so there is nothing to click.
    expect(await expired.locator('[data-mv-proposal-execute]').count()).toBe(0);
    expect(await page.getByRole('checkbox', { name: `勾选 ${SUBJECTS.expire[0]}` }).isDisabled()).toBe(true);
    await expired.focus();
    // A live `resolve` card is l1 and would run on Enter, so this shows that the expiry closes the
    // keyboard path too.
    await page.keyboard.press('Enter');
    await saveScreenshot(page, 'proposal-expired-narrow-dark');
    expect(await resolved(id)).toBe(false);
  });
});

describe('a member card', () => {
  it('takes the new member from its form, names what is missing, creates once and clears the password', async () => {
    const page = await openPage();
    // Administration cards come from the deployed mode's turns (this server runs embedded, where the
    // assistant has no administration tools): the card is stored beside a turn as that tool stores it.
    const runId = await turnThatCalls(page, null, 'read_agenda', { days: 7 });
    // Tied to the run just made, so the global history has a turn to show the card under. The
    // mailbox is named by its real id, because creating the member has to bind it.
    await createOperationProposal(server.db, admin.tenantId, {
      runId,
      proposedByUserId: admin.user.id,
      kind: 'create_user',
      params: {
        username: 'lily.wang',
        displayName: '王丽',
        role: 'member',
        mailboxIds: mailbox.id,
        mailboxLabels: mailbox.address,
      },
      reason: '新来的业务员,先看这个邮箱',
      items: [{ id: 'new-user', title: 'lily.wang', subtitle: '王丽 · 业务员' }],
    });
    await mountCards(page, null);
    const member = card(page);
    expect(await member.textContent()).toContain('提议:新建成员「王丽」');
    expect(await member.textContent()).toContain('青岫笺里没有「删除成员」——建错了只能停用。');
    const execute = member.locator('[data-mv-proposal-execute]');
    expect(await execute.textContent()).toBe('创建成员');
    const problem = member.locator('.mv-proposal-problem');
    await expect.poll(() => problem.textContent()).toBe('还差初始密码(至少 8 个字符)');
    // The button stays disabled as long as a problem is shown.
    expect(await execute.isDisabled()).toBe(true);
    // The item list waits until something is recorded; the mailbox is offered ticked.
    expect(await member.locator('[data-mv-proposal-row]').count()).toBe(0);
    expect(await member.locator('[data-mv-proposal-mailbox] [data-slot="checkbox"]').getAttribute('data-state')).toBe(
      'checked',
    );
    const password = member.locator('[data-mv-proposal-password]');
    await password.fill('abc');
    // Three of the required eight characters are there, so five are missing.
    expect(await problem.textContent()).toBe('密码还差 5 个字符');
    await member.locator('[data-mv-proposal-username]').fill('Lily');
    // One problem is shown at a time, and the login name goes first: the password is still too
    // short here, but isn't mentioned.
    expect(await problem.textContent()).toBe('登录名只能用小写字母、数字与 . - _,并且要以字母或数字开头');
    await member.locator('[data-mv-proposal-username]').fill('lily.wang');
    // Ten characters without the outer spaces and thirteen with them, so the minimum of eight is
    // met either way.
    await password.fill('  start-2026 ');
    await expect.poll(() => problem.count()).toBe(0);
    await saveScreenshot(page, 'proposal-member-form');
    await execute.click();
    await member.getByText('账号已创建,建错了在团队页停用。').waitFor();
    expect(await member.locator('[data-mv-proposal-summary]').textContent()).toBe('已执行 1 项');
    // An account can't be deleted again, so unlike the thread cards this one offers no undo.
    expect(await member.locator('[data-mv-proposal-undo]').count()).toBe(0);
    // The whole password field is gone, not just emptied, so the typed value no longer stands in
    // the page.
    expect(await member.locator('[data-mv-proposal-password]').count()).toBe(0);
    const [created] = await server.db.select().from(users).where(eq(users.username, 'lily.wang'));
    // `mustChangePassword` is set because the first password was chosen by the administrator and
    // not by the member.
    expect(created).toMatchObject({ displayName: '王丽', role: 'member', mustChangePassword: true });
    const bound = await server.db
      .select()
      .from(userMailboxes)
      .where(eq(userMailboxes.userId, created?.id ?? ''));
    // Exactly one binding, for the one mailbox that was offered ticked and left that way.
    expect(bound).toHaveLength(1);
    await saveScreenshot(page, 'proposal-member-created');
  });
});

describe('a result card', () => {
  it('opens a thread, asks for its reply hand-off, and drops a thread that answers 404', async () => {
    // A separate mailbox with bare thread rows is enough, because this card only presents threads
    // and never touches mail.
    const plain = await seedMailbox(server.db, admin.tenantId, { address: 'desk@example.test' });
    const kept = await seedThread(server.db, admin.tenantId, plain.id, {
      subject: '蓝色马克杯报价',
      lastMessageAt: new Date(),
    });
    const gone = await seedThread(server.db, admin.tenantId, plain.id, {
      subject: '已删除的往来',
      lastMessageAt: new Date(),
    });
    const page = await openPage();
    await turnThatCalls(page, null, 'present_threads', {
      threadIds: [kept.id, gone.id],
      reason: '这两条提到蓝色马克杯',
    });
    await mountCards(page, null);
    // Found by its own slot and not through `card`, since the member card from the earlier test
    // lives in the same global scope.
    const result = page.locator('#cards-host [data-slot="thread-presentation"]');
    await result.waitFor();
    expect(await result.textContent()).toContain('这两条提到蓝色马克杯');
    await saveScreenshot(page, 'proposal-presentation');
    const threadRow = (id: string) => result.locator(`[data-presentation-thread="${id}"]`);
    // `evaluate` hands back a copy of the page's object, so it has to be read again for each
    // check; a kept copy would never show later clicks.
    const handle = () =>
      page.evaluate(() => (window as unknown as { __cards: unknown }).__cards) as Promise<{
        opened: string[];
        handoffs: { threadId: string; intent: string }[];
      }>;

    // `exact` is needed because the other button's name, 打开并起草, begins with the same two
    // characters.
    await threadRow(kept.id).getByRole('button', { name: '打开', exact: true }).click();
    await expect.poll(async () => (await handle()).opened).toEqual([kept.id]);
    expect((await handle()).handoffs).toEqual([]);
    await threadRow(kept.id).getByRole('button', { name: '打开并起草' }).click();
    await expect
      .poll(async () => (await handle()).handoffs)
      .toEqual([{ id: expect.any(String), threadId: kept.id, intent: '请基于所选对话起草回复。' }]);
    // A hand-off is reported on its own and doesn't count as an opening as well, so the list still
    // holds just the first click.
    expect((await handle()).opened).toEqual([kept.id]);

    // Deleted after the card was drawn, so the row is still on the page and only the click finds
    // out that the thread is gone.
    await server.db.delete(threads).where(eq(threads.id, gone.id));
    await threadRow(gone.id).getByRole('button', { name: '打开', exact: true }).click();
    await toast(page, '这条对话暂时打不开').waitFor();
    await expect.poll(() => threadRow(gone.id).count()).toBe(0);
    // The reason spoke of two threads, which no longer fits once one row is dropped, so it
    // disappears with the row while the remaining thread stays.
    expect(await result.textContent()).not.toContain('这两条提到蓝色马克杯');
    expect(await threadRow(kept.id).count()).toBe(1);
  });
});
