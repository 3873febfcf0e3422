import { agentRuns, quotes, threadSummaries } from '@mv/core/db/schema';
import { routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedMailbox, seedMessage, seedPlacement, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { eq } from 'drizzle-orm';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { formatQuoteFact, parseThreadSummary, renderThreadForSummary } from './threadSummary.js';

const { db } = await createTestDatabase();
const stand = await ModelStandIn.start();
afterAll(() => stand.stop());
afterEach(() => stand.reset());
const rig = await routeApp({
  db,
  env: { DASHSCOPE_API_KEY: '', ANTHROPIC_API_KEY: '', ...stand.envFor('deepseek') },
  roles: { admin: 'admin' },
});
const { tenantId } = rig;
const mailboxId = (await seedMailbox(db, tenantId, { address: 'sales@ourco.test' })).id;

/**
 * GET takes the path that may answer from the store, POST the forced one.
 */
const call = (method: 'GET' | 'POST', threadId: string) => rig.call(method, `/api/threads/${threadId}/summary`);
const chatCount = () => stand.requests('chat').length;
const OK_ANSWER =
  '{"summary":"客户询价 500 个马克杯,等我方报价","price":"$2.10","leadTime":"15 days","todo":"发报价单"}';

/** A thread of `count` messages, the customer's and ours by turns. */
async function thread(count: number) {
  const row = await seedThread(db, tenantId, mailboxId, { subject: 'Mugs' });
  const messages = [];
  // Even indexes are the customer's, odd ones ours, one day apart from 1 March 2026. Midnight UTC
  // is 08:00 in Shanghai, so message 2 is ours and still dated 2026-03-02 in the prompt.
  for (let i = 0; i < count; i++) {
    messages.push(
      await seedMessage(db, tenantId, mailboxId, row.id, {
        fromAddr: i % 2 === 0 ? 'buyer@acme.test' : 'sales@ourco.test',
        bodyText: `message ${i + 1}`,
        receivedAt: new Date(Date.UTC(2026, 2, 1 + i)),
      }),
    );
  }
  return { threadId: row.id, messages };
}

describe('summary routes', () => {
  it('summarises once, answers the stored row until forced, and shows a ledger quote first', async () => {
    const { threadId } = await thread(3);
    // The prose before the JSON makes the route prove that it finds the object inside a chatty
    // answer.
    stand.inject({ parts: [{ text: `好的:${OK_ANSWER}` }] });
    const first = await call('GET', threadId);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({
      status: 'ok',
      summary: '客户询价 500 个马克杯,等我方报价',
      price: '$2.10',
      priceSource: 'ai',
      priceBasis: '',
      leadTime: '15 days',
      todo: '发报价单',
      errorCode: '',
      generatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      messageCount: 3,
    });
    const sent = JSON.stringify(stand.requests('chat')[0]?.body);
    expect(sent).toContain('【第 2 封 · 我方】2026-03-02');
    expect(sent).toContain('日历时区:Asia/Shanghai');

    // The quote arrives after the summary was stored. It changes no message, so the second GET
    // must reuse the stored row (same generatedAt, still one chat request) and yet show the new
    // ledger price, since that price is worked out per view.
    const draft = await seedDraft(db, tenantId, threadId, { status: 'sent' });
    await db.insert(quotes).values({
      tenantId,
      address: 'buyer@acme.test',
      sku: 'A1',
      unitPrice: '$8.45',
      quantity: '500 pcs',
      sourceDraftId: draft.id,
    });
    const again = await call('GET', threadId);
    expect(chatCount()).toBe(1);
    expect(again.json()).toMatchObject({
      generatedAt: first.json().generatedAt,
      price: '$8.45 / 500 pcs · A1',
      priceSource: 'ledger',
      priceBasis: 'sent',
    });

    stand.inject({ parts: [{ text: OK_ANSWER }] });
    const forced = await call('POST', threadId);
    expect(chatCount()).toBe(2);
    expect(forced.json().generatedAt).not.toBe(first.json().generatedAt);
    // Two runs for three requests: the GET answered from the store opened none.
    expect(await db.select().from(agentRuns).where(eq(agentRuns.threadId, threadId))).toMatchObject([
      { kind: 'summary', status: 'succeeded' },
      { kind: 'summary', status: 'succeeded' },
    ]);
  });

  it('skips a thread with one message in scope, trashed ones and provider drafts not counted', async () => {
    const { threadId, messages } = await thread(3);
    // Two of the three messages leave the scope, so one remains, below the minimum of two. The
    // skipped view reports a count of 0, not 1.
    await seedPlacement(db, tenantId, messages[1]?.id as string, 'deleted');
    await seedPlacement(db, tenantId, messages[2]?.id as string, 'draft');
    const res = await call('GET', threadId);
    expect(res.json()).toMatchObject({ status: 'skipped', errorCode: '', messageCount: 0 });
    expect(chatCount()).toBe(0);
  });

  it('stores a parse failure for the same messages, but not a vendor failure', async () => {
    const parse = await thread(2);
    // An empty summary fits the schema but parses to null, which is stored under the messages'
    // anchor. The second GET gets the same code with only one answer injected and one chat request
    // made.
    stand.inject({ parts: [{ text: '{"summary":""}' }] });
    expect((await call('GET', parse.threadId)).json()).toMatchObject({ status: 'failed', errorCode: 'SUMMARY_PARSE' });
    expect((await call('GET', parse.threadId)).json()).toMatchObject({ status: 'failed', errorCode: 'SUMMARY_PARSE' });
    expect(chatCount()).toBe(1);

    const vendor = await thread(2);
    stand.inject({ error: 400, times: 3 });
    expect((await call('GET', vendor.threadId)).json()).toMatchObject({
      status: 'failed',
      errorCode: 'SUMMARY_FAILED',
    });
    // SUMMARY_FAILED is not a permanent code, so no row may remain that would block a later
    // attempt.
    expect(await db.select().from(threadSummaries).where(eq(threadSummaries.threadId, vendor.threadId))).toEqual([]);
  });

  it('answers 404 for a thread of another tenant and 400 for a malformed id', async () => {
    const other = await seedTenant(db);
    const foreign = await seedThread(db, other.id, (await seedMailbox(db, other.id)).id);
    expect((await call('GET', foreign.id)).json()).toEqual({ errorCode: 'THREAD_NOT_FOUND' });
    expect((await call('POST', 'nope')).json()).toEqual({ errorCode: 'INVALID_THREAD_ID' });
  });
});

describe('summary pieces', () => {
  // The last row pins the cut at 120 characters: "$1 · " takes 5, which leaves 115 of the 200 x's.
  // The third shows that blank quantity and SKU add no separators.
  it.each([
    [{ unitPrice: ' $8.45 ', quantity: '500 pcs', sku: 'A1', productName: 'Mug' }, '$8.45 / 500 pcs · A1'],
    [{ unitPrice: '$8.45', quantity: '', sku: '', productName: 'Enamel mug' }, '$8.45 · Enamel mug'],
    [{ unitPrice: 'USD 2.09', quantity: ' ', sku: ' ', productName: '' }, 'USD 2.09'],
    [{ unitPrice: '$1', quantity: '', sku: 'x'.repeat(200), productName: '' }, `$1 · ${'x'.repeat(115)}`],
  ])('ledger price of %o', (quote, text) => {
    expect(formatQuoteFact(quote)).toBe(text);
  });

  // Two limits are at work: 700 characters pass the schema's 1000 and are cut to 400, while 1001
  // reject the whole answer. Likewise a price of 200 passes 300 and is cut to 120.
  it.each([
    ['prose and a code fence', '```json\n{"summary":" 在谈 ","price":"$1"}\n```', { summary: '在谈', price: '$1' }],
    ['a summary of 700 characters', JSON.stringify({ summary: 's'.repeat(700) }), { summary: 's'.repeat(400) }],
    ['a price of 200 characters', JSON.stringify({ summary: 's', price: 'p'.repeat(200) }), { price: 'p'.repeat(120) }],
    ['an empty summary', '{"summary":"  "}', null],
    ['a summary over 1000 characters', JSON.stringify({ summary: 's'.repeat(1001) }), null],
    ['a number as price', '{"summary":"s","price":5}', null],
  ])('parses an answer with %s', (_case, text, expected) => {
    const parsed = parseThreadSummary(text);
    if (expected === null) return expect(parsed).toBeNull();
    // Only the fields a row names are compared, so a row can leave out the price.
    const { summary, price } = expected as { summary?: string; price?: string };
    if (summary !== undefined) expect(parsed?.summary).toBe(summary);
    if (price !== undefined) expect(parsed?.facts.priceFallback).toBe(price);
  });

  it('puts the last twelve of fifteen messages into the prompt with the omission line', () => {
    // Indexes 3 to 14 survive the cut to twelve. Each is sent at 20:00 UTC, which is 04:00 the
    // next day in Shanghai, so index 3 (4 January UTC) must show as 2026-01-05. The last sender
    // differs from the mailbox in case and spaces and must still count as ours.
    const messages = Array.from({ length: 15 }, (_, i) => ({
      fromAddr: i === 14 ? ' Sales@OurCo.test ' : 'buyer@acme.test',
      receivedAt: null,
      sentAt: new Date(Date.UTC(2026, 0, 1 + i, 20)),
      hasAttachments: i === 3,
      bodyText: i === 4 ? 'y'.repeat(2001) : `m${i + 1}`,
      bodyContentType: 'TEXT',
    }));
    const text = renderThreadForSummary(messages, {
      subject: '',
      mailboxAddress: 'sales@ourco.test',
      displayTimezone: 'Asia/Shanghai',
    });
    expect(text.split('\n').slice(0, 4)).toEqual([
      '线程主题:(无主题)',
      '日历时区:Asia/Shanghai',
      '(线程共 15 封,只给出最近 12 封)',
      '【第 1 封 · 客户】2026-01-05',
    ]);
    // 2001 characters is one over the limit: 2000 stay and the truncation line follows.
    expect(text).toContain(`【第 2 封 · 客户】2026-01-06\n${'y'.repeat(2000)}\n…(正文过长已截断)`);
    expect(text).toContain('【第 12 封 · 我方】2026-01-16\nm15');
    expect(text).toContain('【第 1 封 · 客户】2026-01-05\n(带附件)\nm4');
    expect(text).not.toContain('m3\n');
  });
});
