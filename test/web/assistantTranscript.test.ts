// The assistant transcript in Chromium against the real server and the model stand-in: turns
// scripted through their tool steps are read back by the page's history route and drawn with
// their tool trail, Markdown answer and read-evidence chips; a chip opens its source through a
// fresh read; an answer that claimed a draft it never placed offers the remediation turn. Every
// state of a conversation is drawn wide and narrow, and the answer sanitiser's hostile cases run
// in the same browser.
import { attachments, libraryItems } from '@mv/core/db/schema';
import { insertLibraryItem } from '@mv/core/repo/library';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { draftRecord } from '@mv/test-harness/draftRecord';
import { seedMailbox, seedMessage, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { loadPageModule } from '@mv/test-harness/pageModule';
import { seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { eq } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';

const model = await ModelStandIn.start();
afterAll(() => model.stop());
const server = await startWebServer(model.envFor('deepseek'));
const who = await seedWebUser(server.db, { displayName: '陈经理' });
const { tenantId } = who;
const MAILBOX = 'sales@acme.test';
const mailbox = await seedMailbox(server.db, tenantId, { provider: 'imap', address: MAILBOX });

/**
 * The one counter numbers both the default subjects and the ids from recordMessage. The default
 * subject is only evaluated when the caller passes none, so a given subject does not use up a
 * number.
 */
let serial = 0;
async function customerThread(subject = `马克杯询价 ${++serial}`) {
  const thread = await seedThread(server.db, tenantId, mailbox.id, { subject, lastMessageAt: new Date() });
  // The message is returned along with the thread because the evidence test hangs an attachment on
  // it.
  const message = await seedMessage(server.db, tenantId, mailbox.id, thread.id, {
    subject,
    fromAddr: 'buyer@client.test',
    toAddrs: [MAILBOX],
    bodyText: 'Please quote 500 blue mugs.',
    bodyContentType: 'TEXT',
    receivedAt: new Date(),
  });
  return { thread, message };
}

async function libraryNote(title: string) {
  const outcome = await insertLibraryItem(server.db, tenantId, {
    kind: 'note',
    title,
    source: 'upload',
    text: `${title}:交期 25 天,起订量 500 只。`,
    textStatus: 'ok',
  });
  // A refusal comes back as a value and not as an exception. Throwing here makes a failed seed
  // stop the test at once, where it would otherwise surface later as a missing chip.
  if (!outcome.ok) throw new Error(outcome.refusal.errorCode);
  return outcome.value.item;
}

/**
 * mountThread reads the thread's history from the server, while mountRecord draws whatever record
 * it is given, with drafts, a live stream or a send error as extras. Arguments and results cross
 * between the test and the page, so they must be plain data.
 */
type W = Window & {
  __mvModule: {
    mountThread(el: HTMLElement, threadId: string): void;
    mountRecord(el: HTMLElement, record: unknown, extras?: unknown): void;
    sendTurn(threadId: string, content: string): Promise<string>;
    remediationFailures: string[];
    settled(threadId: string, count: number): Promise<boolean>;
    answerHtml(text: string): string;
    readEvidenceRoute(group: { source: string; sourceId: string }): Promise<string | null>;
  };
};

/** The server's page, signed in, with the fixture module and a host element above the app. */
async function fixturePage(width = 720): Promise<Page> {
  const { page, context } = await newPage({ viewport: { width, height: 900 } });
  await signIn(context, server, who);
  await page.goto(`${server.origin}/`);
  await loadPageModule(page, 'test/web/fixtures/assistantTranscriptMount.tsx');
  await page.evaluate(() => {
    const host = document.createElement('div');
    host.id = 'transcript-host';
    // The column is capped at 440 px. In the default 720 px viewport it is 440 px wide, and in a
    // 360 px viewport it shrinks to 360, which is what the narrow screenshots show.
    host.style.cssText =
      'position:fixed;inset:0;z-index:9999;overflow:auto;background:var(--paper);color:var(--foreground);max-width:440px';
    document.body.append(host);
  });
  return page;
}

/**
 * This needs a page from fixturePage, which creates the host element; the cast to HTMLElement
 * relies on that.
 */
const mountThread = (page: Page, threadId: string) =>
  page.evaluate(
    (id) =>
      (window as unknown as W).__mvModule.mountThread(document.getElementById('transcript-host') as HTMLElement, id),
    threadId,
  );

/**
 * The messages argument is the thread's total after the turn, not the number this turn adds. Each
 * turn leaves a question and an answer, so a first turn waits for 2 and a second for 4.
 */
async function runTurn(page: Page, threadId: string, content: string, messages: number) {
  await page.evaluate(({ id, text }) => (window as unknown as W).__mvModule.sendTurn(id, text), {
    id: threadId,
    text: content,
  });
  await expect
    .poll(
      () =>
        page.evaluate(({ id, n }) => (window as unknown as W).__mvModule.settled(id, n), { id: threadId, n: messages }),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
}

/**
 * Four things here could become links: the image, the script address, the API path and the web
 * address. Only the image's address and the web address may come out as anchors, and the script
 * and style must leave nothing.
 */
const HOSTILE_ANSWER = [
  '**报价要点**',
  '',
  '![样品图](https://img.acme.test/mug.png)',
  '',
  '<script>window.__pwned = 1</script><style>body{display:none}</style>',
  '',
  '[点我](javascript:alert(1)) [接口](/api/threads) [官网](https://acme.test/)',
].join('\n');

/**
 * Each link is its text, href, target and rel, in that order. Tags and attributes are listed once
 * each, however many elements carry them, and quoteDepth is the deepest nesting found.
 */
interface Drawn {
  tags: string[];
  links: [string | null, string | null, string | null, string | null][];
  text: string;
  attributes: string[];
  quoteDepth: number;
}

describe('a scripted conversation read back from the server', () => {
  it('draws the tool trail, the safe answer and the library chip, which opens the item', async () => {
    const { thread } = await customerThread();
    const note = await libraryNote('二〇二七年春季保温杯报价策略与样品政策(内部版)');
    // The first turn: two searches, a thread read, then the answer.
    model.inject({
      parts: [
        { toolCall: { name: 'search_threads', input: { query: 'mug' } } },
        { toolCall: { name: 'search_threads', input: { query: 'buyer@client.test' } } },
      ],
      finishReason: 'tool_calls',
    });
    // Each injection answers one model call. A finish with tool_calls makes the server run the
    // tools and call the model again, so the first turn takes three injections and the second
    // takes two. All five are queued before any turn starts, so their order decides which turn
    // gets which answer.
    model.inject({
      parts: [{ toolCall: { name: 'read_thread', input: { threadId: thread.id } } }],
      finishReason: 'tool_calls',
    });
    model.inject({ parts: [{ text: HOSTILE_ANSWER }] });
    // The second: a library read, then the answer that stands on it.
    model.inject({
      parts: [{ toolCall: { name: 'read_library_item', input: { libraryId: note.id } } }],
      finishReason: 'tool_calls',
    });
    model.inject({ parts: [{ text: '资料里写了:交期 25 天。' }] });

    const page = await fixturePage();
    await runTurn(page, thread.id, '帮我看看这位客户的历史', 2);
    await runTurn(page, thread.id, '交期多久?', 4);
    // Both turns have settled before the transcript is mounted, so everything checked below was
    // drawn from the stored history and not from a live stream.
    await mountThread(page, thread.id);

    const answers = page.locator('[data-mv-message-role="assistant"]');
    await expect.poll(() => answers.count()).toBe(2);
    const first = answers.nth(0);
    const trail = first.locator('[data-mv-tool-process]');
    // The summary counts calls and the list groups them: two searches and one thread read make 3
    // calls, but the list has two lines because the searches are merged into one marked ×2.
    expect((await trail.locator('summary').textContent())?.replace(/\s+/g, ' ').trim()).toBe('处理过程 · 3 次工具调用');
    await trail.locator('summary').click();
    expect(await trail.locator('li').allTextContents()).toEqual(['检索历史线程 ×2', '查阅往来细节']);

    // The answer: the image is a link, the script and style are gone, only the web link links.
    const answer = first.locator('[data-mv-assistant-answer]');
    expect(await answer.locator('img, script, style').count()).toBe(0);
    // The missing tags alone would not reveal a script that ran and was then removed; the flag it
    // sets on window would.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    const links = await answer
      .locator('a')
      .evaluateAll((all) =>
        all.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]),
      );
    expect(links).toEqual([
      ['[图片] https://img.acme.test/mug.png', 'https://img.acme.test/mug.png', '_blank', 'noopener noreferrer'],
      ['官网', 'https://acme.test/', '_blank', 'noopener noreferrer'],
    ]);
    // A refused link loses its address but keeps its words, so all three labels still read in
    // sequence.
    expect(await answer.textContent()).toContain('点我 接口 官网');
    expect(await answer.locator('strong').textContent()).toBe('报价要点');

    // The thread read of the first turn and the library read of the second are their chips.
    expect(
      await first
        .locator('[data-mv-read-evidence-source]')
        .evaluateAll((all) => all.map((c) => c.getAttribute('data-mv-read-evidence-source'))),
    ).toEqual(['thread']);
    const chip = answers.nth(1).locator(`[data-mv-read-evidence="${note.id}"]`);
    // The chip's text is polled because the evidence names its source only by kind and id, so the
    // item's title has to be looked up separately and can arrive after the chip is drawn.
    await expect.poll(() => chip.textContent()).toBe(note.title);
    expect(await chip.getAttribute('title')).toBe(`${note.title} · 曾读取 1 段正文；来源之后可能有变化`);
    await saveScreenshot(page, 'assistant-transcript');
    // Both screenshots have to come before the click, since the click takes the page to the
    // library.
    await page.setViewportSize({ width: 360, height: 800 });
    await saveScreenshot(page, 'assistant-transcript-narrow');
    await chip.click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(`#/library/files/${note.id}`);
  });

  it('offers the remediation under an answer that claimed a draft it never placed, and starts that turn', async () => {
    const { thread } = await customerThread();
    // This answer speaks of a draft but makes no tool call, so nothing is placed; that mismatch is
    // what brings up the remediation box.
    model.inject({ parts: [{ text: '草稿已放到工作台了,你看一下。' }] });
    const page = await fixturePage();
    await runTurn(page, thread.id, '帮我起草回复', 2);
    // The remediation turn: the stand-in answers it with plain text.
    model.inject({ hold: true, parts: [{ text: '这次真的落稿。' }] });
    // The held answer is queued before the transcript is mounted, so it is ready by the time the
    // click starts the remediation turn.
    await mountThread(page, thread.id);
    const box = page.locator('[data-mv-remediation]');
    await box.waitFor();
    expect(await box.textContent()).toContain('这一轮没有草稿落到工作台——上面说的内容还没变成草稿。');
    const button = box.getByRole('button', { name: '让阿岫现在落稿' });
    await button.click();
    await expect.poll(() => page.evaluate(() => (window as unknown as W).__mvModule.remediationFailures)).toEqual([]);
    // While the turn runs the box is gone: no run may be remediated twice.
    await expect.poll(() => box.count(), { timeout: 15_000 }).toBe(0);
    // The failures are read again once the box is gone, because a request sent by the click may
    // fail only after the first look.
    expect(await page.evaluate(() => (window as unknown as W).__mvModule.remediationFailures)).toEqual([]);
    // Releasing before the model request has arrived could leave nothing to let go, so the test
    // first waits until one answer is actually held.
    await model.waitForHeld(1);
    model.release();
    // Four messages are expected: the two of the first turn, then the question and answer that the
    // remediation turn adds.
    await expect
      .poll(() => page.evaluate((id) => (window as unknown as W).__mvModule.settled(id, 4), thread.id), {
        timeout: 20_000,
      })
      .toBe(true);
  });

  it('shows the empty block for a thread that never had a conversation', async () => {
    const { thread } = await customerThread();
    const page = await fixturePage();
    // The thread does hold the buyer's mail; it counts as empty here because no assistant turn was
    // ever started on it.
    await mountThread(page, thread.id);
    const empty = page.locator('[data-mv-transcript-empty]');
    await empty.waitFor();
    expect(await empty.textContent()).toContain('对这条线程有什么想做的,直接说。');
    await saveScreenshot(page, 'assistant-transcript-empty');
  });
});

/**
 * One timestamp serves every handmade record. It is taken when the module loads, so the proposal
 * below that uses it as expiresAt has already expired when its card is drawn.
 */
const AT = new Date().toISOString();
/**
 * The given fields are spread last and so override any default. The default runId is r1, which is
 * why the user messages below set it to null explicitly.
 */
function recordMessage(fields: Record<string, unknown>) {
  return {
    id: `m${++serial}`,
    role: 'assistant',
    content: '',
    toolTrail: [],
    readEvidence: [],
    runId: 'r1',
    createdAt: AT,
    attachments: [],
    draftId: null,
    claimsWithoutDraft: false,
    proposals: [],
    handoffs: [],
    switchClaim: null,
    ...fields,
  };
}

/**
 * The table's second row sets the alignments that the test reads back as left, right and center.
 * The long unbroken sentence and the table are what could push the narrow column wider than it
 * should be.
 */
const LONG_ANSWER = [
  '## 报价建议',
  '',
  '这位客户在过去三个月里一共来信七次,每次都在询问五百只起订的蓝色保温杯的阶梯价格、打样周期以及是否可以在杯身加印他们公司的标志,语气一直很客气但催得越来越紧。',
  '',
  '- 起订量 500 只:单价 2.10 美元',
  '- 起订量 1000 只:单价 1.85 美元',
  '',
  '| 数量 | 单价 | 交期 |',
  '|:--|--:|:-:|',
  '| 500 | 2.10 | 25 天 |',
  '| 1000 | 1.85 | 30 天 |',
].join('\n');

describe('a conversation with everything a turn leaves', () => {
  it('draws notes, markers, cards, the live parts and the send error readably, wide and narrow', async () => {
    const page = await fixturePage();
    // The permission must be in place before the copy button is used, because the test reads the
    // clipboard back from inside the page, and the grant holds only for the server's origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    // The record refers to d2 and to an id, gone, that is in neither draft. The first is drawn as
    // the second version, awaiting sending, and the second as a discarded draft.
    const drafts = [draftRecord({ id: 'd1', status: 'sent' }), draftRecord({ id: 'd2', status: 'ready' })];
    // The record is handed to the page as it stands. None of its message, thread, handoff or
    // proposal ids is seeded in the database, so the checks below rest on the record and extras
    // alone.
    const record = {
      sessionId: 's1',
      sessionRevision: 'r',
      activeRunId: null,
      messages: [
        recordMessage({
          role: 'user',
          runId: null,
          content: '按上次的报价单帮我起草一封回复,\n语气正式一点',
          attachments: [
            {
              id: 'f1',
              name: '二〇二七年春季保温杯系列阶梯报价单(内部版).xlsx',
              contentType: 'application/vnd.ms-excel',
              sizeBytes: 10,
            },
          ],
          draftId: 'd2',
        }),
        recordMessage({
          content: LONG_ANSWER,
          toolTrail: [
            { stepIndex: 0, toolName: 'read_thread' },
            { stepIndex: 1, toolName: 'search_quotes' },
          ],
          draftId: 'gone',
          switchClaim: { claimed: true, attempted: true, created: true, consumed: false },
          handoffs: [{ id: 'h1', sourceRunId: 'r1', threadId: 't2', status: 'pending', targetRunId: null }],
          proposals: [
            {
              id: 'p1',
              kind: 'present',
              params: {},
              reason: '这两条对话都在问同一款杯子',
              items: [{ id: 't9', title: '保温杯询价', subtitle: 'buyer@client.test' }],
              expiresAt: AT,
              executedAt: null,
              dismissedAt: null,
              createdAt: AT,
            },
          ],
        }),
        recordMessage({ role: 'user', runId: null, content: '好的,落稿吧' }),
        recordMessage({ content: '我已经把草稿放到工作台了。', claimsWithoutDraft: true }),
      ],
    };
    // The callback runs in the page and cannot see the test's variables, so the record and drafts
    // are passed in as an argument and arrive as copies.
    await page.evaluate(
      ({ record, drafts }) =>
        (window as unknown as W).__mvModule.mountRecord(
          document.getElementById('transcript-host') as HTMLElement,
          record,
          {
            drafts,
            stream: {
              steps: [{ stepIndex: 0, toolCalls: [{ toolName: 'search_threads' }] }],
              text: '',
              thinking: true,
            },
            sendError: '网络连接中断,请重试',
          },
        ),
      { record, drafts },
    );
    const host = page.locator('#transcript-host');
    // The remediation box belongs to the last message. Once it is there the record has been drawn,
    // and the checks that follow can read the page once without polling.
    await host.locator('[data-mv-remediation]').waitFor();
    expect(await host.locator('[data-slot="draft-landed-incomplete"]').textContent()).toBe('草稿已落,回答未完成');
    expect(await host.locator('[data-mv-draft-marker="d2"]').textContent()).toContain('草稿 v2 · 待发送');
    expect(await host.locator('[data-mv-draft-marker="discarded"]').textContent()).toBe('本轮落过稿(已丢弃)');
    // The switch was claimed, attempted and created but not consumed, and its handoff is still
    // pending with no target run, so the notice says it is waiting and the handoff's button stays
    // disabled.
    expect(await host.locator('[data-slot="switch-claim-notice"]').textContent()).toBe(
      '交接仍在等待接收,还没有接续到目标对话。',
    );
    expect(await host.locator('[data-slot="handoff-history"] button').isDisabled()).toBe(true);
    expect(await host.locator('[data-mv-remediation] button').textContent()).toBe('让阿岫现在落稿');
    // The stream has a step but no text yet and thinking is true, so the bubble shows the thinking
    // line where the answer would stand.
    expect(await host.locator('[data-mv-streaming-bubble]').textContent()).toContain('阿岫正在想…');
    expect(await host.locator('[data-mv-send-error]').textContent()).toBe('发送失败:网络连接中断,请重试');
    expect(await host.locator('th').evaluateAll((all) => all.map((th) => th.getAttribute('align')))).toEqual([
      'left',
      'right',
      'center',
    ]);
    // The copy line of a message shows under the pointer and copies the whole text.
    const last = host.locator('[data-mv-message-role="assistant"]').last();
    const copy = last.locator('[data-mv-message-copy]');
    // The copy line is always in the page and is hidden only through its opacity, so a count or
    // presence check could not tell whether it shows.
    expect(await copy.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await last.hover();
    // Opacity is polled because it may change gradually once the pointer is over the message.
    await expect.poll(() => copy.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await copy.getByRole('button', { name: '复制全文' }).click();
    await expect.poll(() => copy.locator('button').getAttribute('data-copied')).toBe('1');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('我已经把草稿放到工作台了。');
    await saveScreenshot(page, 'assistant-transcript-full');
    await page.setViewportSize({ width: 360, height: 1400 });
    await saveScreenshot(page, 'assistant-transcript-full-narrow');
    // The dark class is taken off again after its screenshot; otherwise the streaming screenshot
    // further down would be dark too.
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    await saveScreenshot(page, 'assistant-transcript-full-dark');
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
    // Nothing in the narrow transcript is wider than the column.
    expect(await host.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

    // A turn still streaming: its steps so far, then the text with the caret after it.
    await page.evaluate(
      (record) =>
        (window as unknown as W).__mvModule.mountRecord(
          document.getElementById('transcript-host') as HTMLElement,
          record,
          {
            stream: {
              steps: [
                { stepIndex: 0, toolCalls: [{ toolName: 'search_threads' }, { toolName: 'search_threads' }] },
                { stepIndex: 1, toolCalls: [{ toolName: 'read_thread' }] },
              ],
              text: '按客户上次的要求,**五百只**起订的报价是',
              thinking: false,
            },
          },
        ),
      { sessionId: null, sessionRevision: 'empty', activeRunId: 'r2', messages: [] },
    );
    const bubble = host.locator('[data-mv-streaming-bubble]');
    await bubble.waitFor();
    // Three calls come from two steps: the first step made two searches and the second made one
    // thread read, so the summary counts calls and not steps.
    expect((await bubble.locator('summary').textContent())?.replace(/\s+/g, ' ').trim()).toBe(
      '处理过程 · 3 次工具调用',
    );
    // Markdown is already rendered while the text is still arriving, so the unfinished sentence
    // shows its bold part instead of the asterisks.
    expect(await bubble.locator('[data-mv-assistant-answer] strong').textContent()).toBe('五百只');
    expect(await bubble.locator('.mv-transcript-caret').count()).toBe(1);
    // The record has no messages, yet neither the empty block nor the loading label may appear,
    // since the running turn is already something to show.
    expect(await host.locator('[data-mv-transcript-empty], [aria-label="正在读取对话"]').count()).toBe(0);
    await saveScreenshot(page, 'assistant-transcript-streaming');
  });
});

describe('read evidence', () => {
  it('opens each source where it lives, after a fresh read', async () => {
    const { thread, message } = await customerThread();
    const active = await libraryNote('装箱规范');
    const retired = await libraryNote('旧价目表');
    // Retiring and merging are written straight to the database. The merged item points at the
    // active one, so opening it must lead to the active item's id.
    await server.db.update(libraryItems).set({ retiredAt: new Date() }).where(eq(libraryItems.id, retired.id));
    const merged = await libraryNote('并入的装箱规范');
    await server.db.update(libraryItems).set({ mergedIntoId: active.id }).where(eq(libraryItems.id, merged.id));
    // The attachment carries no thread id of its own, only the message's id, so its route depends
    // on the server finding the thread through that message.
    const [attachment] = await server.db
      .insert(attachments)
      .values({
        tenantId,
        messageId: message.id,
        providerAttachmentId: 'part:1',
        name: '报价单.pdf',
        contentType: 'application/pdf',
        sizeBytes: 10,
      })
      .returning();
    const page = await fixturePage();
    // Each case gives a name, the source kind, the source id and the expected route. FAILED is the
    // test's own marker for a rejected read, distinct from a route and from null.
    const cases: [string, string, string, string | null][] = [
      ['an item', 'library', active.id, `#/library/files/${active.id}`],
      ['a merged item: the one it went into', 'library', merged.id, `#/library/files/${active.id}`],
      // The server no longer serves a retired item, so its read fails.
      ['a retired item', 'library', retired.id, 'FAILED'],
      ['an attachment: its thread', 'attachment', attachment?.id ?? '', `#/workbench/thread/${thread.id}`],
      ['a thread', 'thread', thread.id, `#/workbench/thread/${thread.id}`],
      ['another source: as a thread', 'mailbox', thread.id, `#/workbench/thread/${thread.id}`],
      ['an item that is gone: the read fails', 'library', '0b8f6f4e-0000-4000-8000-00000000dead', 'FAILED'],
    ];
    for (const [name, source, sourceId, route] of cases) {
      // The rejection is turned into a value inside the page; left alone, it would throw out of
      // page.evaluate and end the loop at the first failing source.
      const got = await page.evaluate(
        (group) =>
          (window as unknown as W).__mvModule.readEvidenceRoute(group).then(
            (r) => r,
            () => 'FAILED',
          ),
        { source, sourceId },
      );
      // The name is on both sides of the comparison, so a mismatch reports which case it came
      // from.
      expect([name, got]).toEqual([name, route]);
    }
  });

  it('a retired item shows an unavailable chip; one that goes away after it was drawn is told at the click', async () => {
    const retired = await libraryNote('停用的报价单');
    await server.db.update(libraryItems).set({ retiredAt: new Date() }).where(eq(libraryItems.id, retired.id));
    // This item is still active when the transcript is drawn and is retired only afterwards, while
    // the other one is retired before the page opens.
    const leaving = await libraryNote('稍后停用的装箱单');
    const page = await fixturePage();
    // These fields are shared by all three reads. The second read of the retired item overrides
    // the offsets with 8 to 16, which follows directly on the first read's 0 to 8.
    const read = { readAt: new Date().toISOString(), offsetChars: 0, endChars: 8, sha256: 'x' };
    await page.evaluate(
      (record) =>
        (window as unknown as W).__mvModule.mountRecord(
          document.getElementById('transcript-host') as HTMLElement,
          record,
        ),
      {
        sessionId: null,
        sessionRevision: 'empty',
        activeRunId: null,
        messages: [
          recordMessage({
            content: '按资料回复。',
            toolTrail: [{ stepIndex: 0, toolName: 'read_library_item' }],
            readEvidence: [
              { source: 'library', sourceId: retired.id, ...read },
              { source: 'library', sourceId: retired.id, ...read, offsetChars: 8, endChars: 16 },
              { source: 'library', sourceId: leaving.id, ...read },
            ],
          }),
        ],
      },
    );
    const gone = page.locator(`[data-mv-read-evidence="${retired.id}"]`);
    // The locator must match exactly one element, or textContent throws. It therefore also proves
    // that the two reads of the same item were merged into one chip.
    await expect.poll(() => gone.textContent()).toBe('来源不可用');
    expect(await gone.isDisabled()).toBe(true);
    expect(await gone.getAttribute('title')).toBe('来源已不可用');
    expect(await page.locator('[data-mv-read-evidence-list]').count()).toBe(1);

    const chip = page.locator(`[data-mv-read-evidence="${leaving.id}"]`);
    // The title has to be on the chip before the item is retired; if the item went first, the chip
    // could be drawn as unavailable and there would be nothing to click.
    await expect.poll(() => chip.textContent()).toBe(leaving.title);
    await server.db.update(libraryItems).set({ retiredAt: new Date() }).where(eq(libraryItems.id, leaving.id));
    const before = await page.evaluate(() => window.location.hash);
    await chip.click();
    await page.locator('[data-sonner-toast]', { hasText: '这份依据已不可用，请刷新后重试' }).waitFor();
    // The read made at the click fails, so the page must stay where it was and not open a file
    // that can no longer be read. The chip itself stays enabled.
    expect(await page.evaluate(() => window.location.hash)).toBe(before);
    expect(await chip.isDisabled()).toBe(false);
  });
});

/** What the sanitised HTML of an answer holds, read in the page. */
function drawnOf(page: Page, text: string): Promise<Drawn> {
  return page.evaluate((input) => {
    // The holder is never attached to the document, and scripts inserted through innerHTML do not
    // run, so the sanitised result can be inspected without being displayed.
    const holder = document.createElement('div');
    holder.innerHTML = (window as unknown as W).__mvModule.answerHtml(input);
    const all = [...holder.querySelectorAll('*')];
    let quoteDepth = 0;
    // For each quote the walk goes up to the holder and counts the quotes on the way, itself
    // included. Three nested quotes give depths 1, 2 and 3, and the largest is kept.
    for (const quote of holder.querySelectorAll('blockquote')) {
      let depth = 0;
      for (let at: Element | null = quote; at && at !== holder; at = at.parentElement)
        if (at.tagName === 'BLOCKQUOTE') depth += 1;
      quoteDepth = Math.max(quoteDepth, depth);
    }
    // Tags keep the order of their first appearance, which a case listing tags must match, while
    // attribute names are sorted so their order in the markup does not matter.
    return {
      tags: [...new Set(all.map((el) => el.tagName.toLowerCase()))],
      links: [...holder.querySelectorAll('a')].map(
        (a) =>
          [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')] as [
            string | null,
            string | null,
            string | null,
            string | null,
          ],
      ),
      text: holder.textContent?.trim() ?? '',
      attributes: [...new Set(all.flatMap((el) => el.getAttributeNames()))].sort(),
      quoteDepth,
    };
  }, text);
}

/**
 * Only the fields a case names are checked. noTags lists tags that must be absent, textHas lists
 * pieces of text that must be present, and quoteDepth is an upper limit and not an exact value.
 */
type Want = Partial<Drawn> & { noTags?: string[]; textHas?: string[] };
const OPENS_APART = ['_blank', 'noopener noreferrer'] as const;

/**
 * Each entry is a name, the answer text and what must hold for the result. The last two entries
 * are about size: 100,000 quote marks may nest at most 16 deep, and 50,000 unclosed bold tags must
 * still come back from the parse.
 */
const HOSTILE: [string, string, Want][] = [
  [
    'an image becomes a link to its address',
    '![样品](https://img.acme.test/mug.png)',
    {
      noTags: ['img'],
      links: [['[图片] https://img.acme.test/mug.png', 'https://img.acme.test/mug.png', ...OPENS_APART]],
    },
  ],
  [
    'an image at a relative address is plain text',
    '![图](/api/files/1.png)',
    { noTags: ['img', 'a'], text: '[图片] /api/files/1.png' },
  ],
  [
    'a raw image with a script address is plain text',
    '<img src="javascript:alert(1)" onerror="alert(2)">',
    { noTags: ['img', 'a'], text: '[图片] javascript:alert(1)' },
  ],
  [
    "an image inside a link is the link's text",
    '[![图](https://img.acme.test/a.png)](https://acme.test/)',
    { links: [['[图片] https://img.acme.test/a.png', 'https://acme.test/', ...OPENS_APART]] },
  ],
  ['an image without an address is plain text', '<img alt="空">', { noTags: ['img', 'a'], text: '[图片]' }],
  [
    'a script element is gone with its text',
    '<script>window.__pwned = 1</script>安全',
    { noTags: ['script'], text: '安全' },
  ],
  [
    'a style element is gone with its text',
    '<style>body{display:none}</style>正文',
    { noTags: ['style'], text: '正文' },
  ],
  ['a javascript link is its text', '[点我](javascript:alert(1))', { noTags: ['a'], text: '点我' }],
  [
    'an encoded script address is its text',
    '[编码](jav&#x61;script:alert(1)) <a href=" JAVASCRIPT:alert(1)">空格</a>',
    { noTags: ['a'], text: '编码 空格' },
  ],
  ['an API path is its text', '[接口](/api/threads)', { noTags: ['a'], text: '接口' }],
  ['a relative path is its text', '[文件](files/a.pdf)', { noTags: ['a'], text: '文件' }],
  ['an address without a scheme is its text', '[外站](//evil.test/x)', { noTags: ['a'], text: '外站' }],
  ['a data address is its text', '<a href="data:text/html,<b>x</b>">数据</a>', { noTags: ['a'], text: '数据' }],
  ['a link with credentials is its text', '[登录](https://user:pw@acme.test/)', { noTags: ['a'], text: '登录' }],
  [
    'web, mail and phone links open apart',
    '[官网](https://acme.test/) [邮件](mailto:li@acme.test) <a href="tel:+8613800138000" target="_self" onclick="x()">电话</a>',
    {
      links: [
        ['官网', 'https://acme.test/', ...OPENS_APART],
        ['邮件', 'mailto:li@acme.test', ...OPENS_APART],
        ['电话', 'tel:+8613800138000', ...OPENS_APART],
      ],
      attributes: ['href', 'rel', 'target'],
    },
  ],
  [
    'a table keeps its alignment',
    '| 项 | 价 |\n|:--|--:|\n| 杯 | 2 |',
    { attributes: ['align'], textHas: ['项', '价'] },
  ],
  [
    'data, aria, class, style and id attributes go',
    '<p data-x="1" aria-label="y" class="c" style="color:red" id="i">段</p>',
    { attributes: [], text: '段' },
  ],
  [
    'frames, forms and drawings go',
    '<iframe src="https://x.test"></iframe><form><input value="x"></form><svg onload="x()"><circle/></svg>留下',
    { noTags: ['iframe', 'form', 'input', 'svg', 'circle'], text: '留下' },
  ],
  ['single line breaks are kept', '一行\n二行', { tags: ['p', 'br'] }],
  ['a deep quote is bounded', '>'.repeat(100_000), { quoteDepth: 16 }],
  ['deeply nested markup does not break the parse', '<b>'.repeat(50_000), { noTags: ['div'] }],
];

describe('the answer sanitiser', () => {
  it('keeps only the allowed tags, attributes and links of hostile answers', async () => {
    const page = await fixturePage();
    for (const [name, text, want] of HOSTILE) {
      const drawn = await drawnOf(page, text);
      const forbidden = want.noTags ?? [];
      // Comparing the list of forbidden tags that were found with an empty list makes a failure
      // show which tags got through.
      expect([name, drawn.tags.filter((tag) => forbidden.includes(tag))]).toEqual([name, []]);
      for (const piece of want.textHas ?? [])
        expect([name, drawn.text]).toEqual([name, expect.stringContaining(piece)]);
      if (want.links) expect([name, drawn.links]).toEqual([name, want.links]);
      // The text is compared with undefined because an expected empty string would be falsy and
      // skip the check. The array fields need no such care: an empty array is truthy, so
      // attributes set to [] does demand that none are left.
      if (want.text !== undefined) expect([name, drawn.text]).toEqual([name, want.text]);
      if (want.tags) expect([name, drawn.tags]).toEqual([name, want.tags]);
      if (want.attributes) expect([name, drawn.attributes]).toEqual([name, want.attributes]);
      if (want.quoteDepth !== undefined) expect([name, drawn.quoteDepth <= want.quoteDepth]).toEqual([name, true]);
    }
    // A huge answer shows its first part and says so.
    const huge = await drawnOf(page, '报价'.repeat(150_000));
    // The input is two characters repeated 150,000 times, 300,000 in all. Less than 101,000 may
    // remain, with the notice about the missing part included in that number.
    expect(huge.text.length).toBeLessThan(101_000);
    expect(huge.text).toContain('(内容过长,后面的部分没有显示)');
    // Every case ran in this one page, so a single look at the flag at the end covers all the
    // answers above.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});
