/*
 * Exercises what happens after a send: a model reads the sent draft and yields quotes, contact
 * memories and commitments, which are stored as rows and reminders. Answers are queued on a
 * scripted model and matched to an extractor by words of its prompt; the tests then compare the
 * stored rows, the agent runs and the number of model calls. One database serves the whole file,
 * so each database test seeds its own tenant and reads only that tenant's rows. The parsers and
 * the quote pre-filter are tested directly on strings.
 */
import { agentRuns, contactMemories, drafts, quotes, reminders } from '@mv/core/db/schema';
import { createUser } from '@mv/core/repo/users';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { until } from '@mv/test-harness/waits';
import { and, eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { performSend } from '../send/performSend.js';
import {
  extractCommitmentsAfterSend,
  extractContactMemoryAfterSend,
  extractQuotesAfterSend,
  looksLikeQuote,
  type PostSendDeps,
  parseCommitmentExtraction,
  parseMemoryExtraction,
  parseQuoteExtraction,
} from './postSendExtraction.js';

const { db } = await createTestDatabase();
/**
 * One instance for all tests, hence the reset after each, so that queued answers and recorded
 * requests do not carry over.
 */
let stand: ModelStandIn;
beforeAll(async () => {
  stand = await ModelStandIn.start();
});
afterAll(() => stand.stop());
afterEach(() => stand.reset());

/**
 * Collects log lines across the whole file and is not emptied between tests, so assertions search
 * it for a matching entry and do not count entries.
 */
const lines: { level: string; fields: Record<string, unknown>; message: string }[] = [];
const log = {
  info: (fields: Record<string, unknown>, message: string) => void lines.push({ level: 'info', fields, message }),
  warn: (fields: Record<string, unknown>, message: string) => void lines.push({ level: 'warn', fields, message }),
  error: (fields: Record<string, unknown>, message: string) => void lines.push({ level: 'error', fields, message }),
};
/**
 * A function and not a constant, because `stand` is assigned only in `beforeAll`; evaluating this
 * while the module loads would fail.
 */
const env = () =>
  loadEnv({ NODE_ENV: 'test', DASHSCOPE_API_KEY: '', ANTHROPIC_API_KEY: '', ...stand.envFor('deepseek') });
const deps = (): PostSendDeps => ({ db, env: env(), log });

/** Words of each extractor's own prompt, so a reply reaches the extractor it is meant for. */
const FOR = { memory: '维护客户档案', quote: '维护报价台账', commitment: '跟踪他做出的承诺' } as const;
/**
 * `extra` is spread last and adds settings such as `times` or `finishReason` to the queued reply.
 */
const answer = (kind: keyof typeof FOR, text: string, extra: Record<string, unknown> = {}) =>
  stand.inject({ bodyIncludes: FOR[kind], parts: [{ text }], ...extra });
/**
 * Compared before and after a call to prove that an extractor did not ask the model.
 */
const chatCount = () => stand.requests('chat').length;

/**
 * A Monday; the commitment prompt is expected to state this day as today, whatever the clock says.
 */
const SENT_AT = new Date('2026-03-02T06:30:00Z');

/** A tenant, its user and a thread whose customer wrote first; the draft as told. */
async function sentDraft(fields: Partial<typeof drafts.$inferInsert> = {}) {
  // A fresh tenant per call keeps the tests apart in the shared database.
  const tenantId = (await seedTenant(db)).id;
  const user = await createUser(db, tenantId, {
    username: `ps-${Math.random().toString(36).slice(2, 10)}`,
    role: 'member',
    passwordHash: 'x',
    displayName: 'x',
  });
  const box = await seedMailbox(db, tenantId, { address: 'sales@ourco.test' });
  const thread = await seedThread(db, tenantId, box.id);
  await seedMessage(db, tenantId, box.id, thread.id, {
    fromAddr: 'buyer@acme.test',
    bodyText: 'Please quote 500 mugs.',
    receivedAt: new Date('2026-03-01T00:00:00Z'),
  });
  // The recipient is in mixed case while the stored rows are expected under the lower-case
  // address. The body holds both a price and a dated promise, so it gives the quote and the
  // commitment extractor something to find. `fields` comes last and can override any of it.
  const draft = await seedDraft(db, tenantId, thread.id, {
    toAddrs: ['Buyer@Acme.test'],
    bodyText: "Mug ET110 at $2.09 for 500 pcs; we'll ship samples by 2026-03-10",
    createdByUserId: user.id,
    status: 'sent',
    sentAt: SENT_AT,
    ...fields,
  });
  return { tenantId, userId: user.id, draft, input: { tenantId, draftId: draft.id } };
}

/**
 * Without a kind the second condition is undefined, which drizzle's `and` leaves out, so all runs
 * of the tenant come back.
 */
const runsOf = (tenantId: string, kind?: string) =>
  db
    .select()
    .from(agentRuns)
    .where(and(eq(agentRuns.tenantId, tenantId), kind ? eq(agentRuns.kind, kind) : undefined));
const quotesOf = (tenantId: string) => db.select().from(quotes).where(eq(quotes.tenantId, tenantId));
const memoriesOf = (tenantId: string) =>
  db.select().from(contactMemories).where(eq(contactMemories.tenantId, tenantId));
const remindersOf = (tenantId: string) => db.select().from(reminders).where(eq(reminders.tenantId, tenantId));

/**
 * Leaves out `note`, which the parser fills with an empty string.
 */
const QUOTE_ANSWER = JSON.stringify({ quotes: [{ sku: 'ET110', product: 'Mug', qty: '500 pcs', unitPrice: '$2.09' }] });

describe('after a dry-run send', () => {
  it('stores rehearsal quotes, a pending commitment and at most two memories; a real send of the same body upgrades the quotes without the model', async () => {
    // Still "ready" and without a send time, because `performSend` does the sending in this test.
    const { tenantId, userId, draft } = await sentDraft({ status: 'ready', sentAt: null });
    // Three facts are still a valid answer, since only a fourth makes the parser refuse it, yet no
    // more than two of them get stored.
    answer('memory', JSON.stringify({ facts: ['客户偏好美元报价', '客户叫 Tom', '客户按季度下单'] }));
    answer('quote', `好的,结果如下:\n${QUOTE_ANSWER}\n以上。`);
    answer('commitment', JSON.stringify({ commitments: [{ what: '寄出 ET110 样品', dueDate: '2026-03-10' }] }));
    const result = await performSend({ db, env: env(), log }, { tenantId, draftId: draft.id, sentByUserId: null });
    expect(result).toMatchObject({ ok: true, dryRun: true, status: 'sent_dry_run' });
    // The extractors may still be working when `performSend` returns, so the test polls until
    // three runs have left the "running" state.
    await until(async () => (await runsOf(tenantId)).filter((r) => r.status !== 'running').length === 3, 'three runs');
    expect((await runsOf(tenantId)).map((r) => [r.kind, r.status]).sort()).toEqual([
      ['commitment', 'succeeded'],
      ['memory', 'succeeded'],
      ['quote', 'succeeded'],
    ]);
    // The send time is set during the send, so it is read back to compare with the time on the
    // quote.
    const sentAt = (await db.select().from(drafts).where(eq(drafts.id, draft.id)))[0]?.sentAt;
    expect(await quotesOf(tenantId)).toMatchObject([
      {
        address: 'buyer@acme.test',
        sku: 'ET110',
        unitPrice: '$2.09',
        quantity: '500 pcs',
        basis: 'rehearsal',
        quotedAt: sentAt,
      },
    ]);
    // A due date carries no time: 2026-03-10 becomes 01:00 UTC on that day, which is 09:00 at
    // UTC+8. The reminder belongs to the draft's creator, although the send itself named no user.
    expect(await remindersOf(tenantId)).toMatchObject([
      {
        status: 'pending',
        dueAt: new Date('2026-03-10T01:00:00Z'),
        createdByUserId: userId,
        contactAddress: 'buyer@acme.test',
        sourceBasis: 'rehearsal',
      },
    ]);
    const memories = await memoriesOf(tenantId);
    // The query sets no order, so the facts are matched in any order; the length check below rules
    // out a third one.
    expect(memories.map((m) => [m.fact, m.status])).toEqual(
      expect.arrayContaining([
        ['客户偏好美元报价', 'pending'],
        ['客户叫 Tom', 'pending'],
      ]),
    );
    expect(memories).toHaveLength(2);

    // Reverted and really sent, unchanged: the quotes become "sent" at the real send time, no model call.
    const realSentAt = new Date('2026-03-03T02:00:00Z');
    // Written straight to the table, so no send takes place and the extractor runs only when
    // called below.
    await db.update(drafts).set({ status: 'sent', sentAt: realSentAt }).where(eq(drafts.id, draft.id));
    const before = chatCount();
    // Upgrading existing rows does not count as adding, hence 0.
    expect(await extractQuotesAfterSend(deps(), { tenantId, draftId: draft.id })).toEqual({ added: 0 });
    expect(chatCount()).toBe(before);
    expect(await quotesOf(tenantId)).toMatchObject([{ basis: 'sent', quotedAt: realSentAt }]);
    expect(lines).toContainEqual({ level: 'info', fields: { draftId: draft.id }, message: 'quotes upgraded to sent' });
  });
});

describe('answers', () => {
  // An empty list and null differ: the first is a valid answer with nothing to remember, the
  // second refuses the answer as a whole. Length is checked before trimming, so "" is refused
  // while "  " passes and is dropped afterwards. The deeply nested answer has to end as null too,
  // not as an exception.
  it.each([
    ['prose around the JSON', 'Sure!\n{"facts":["称呼 Mr. Li"]}\nDone.', ['称呼 Mr. Li']],
    ['an empty list', '{"facts":[]}', []],
    ['blank results dropped after trimming', '{"facts":["  ", " 周五不回邮件 "]}', ['周五不回邮件']],
    ['four facts', '{"facts":["a","b","c","d"]}', null],
    ['a fact of 201 characters', JSON.stringify({ facts: ['x'.repeat(201)] }), null],
    ['an empty string', '{"facts":[""]}', null],
    ['no facts key', '{"fact":["a"]}', null],
    ['no JSON', 'nothing to remember', null],
    ['a deeply nested answer', `{"facts":${'['.repeat(200_000)}${']'.repeat(200_000)}}`, null],
  ])('memory answer with %s', (_case, text, expected) => {
    expect(parseMemoryExtraction(text)).toEqual(expected);
  });

  it('keeps quote items with a unit price and an SKU or product, and refuses 21 items', () => {
    // Fills the fields an answer may leave out, matching the empty strings the parser puts there.
    const item = (fields: Record<string, string>) => ({
      sku: '',
      product: '',
      qty: '',
      unitPrice: '',
      note: '',
      ...fields,
    });
    // Unusable items are dropped one by one: the second has neither SKU nor product, the third has
    // no price. The other two survive with their values trimmed.
    expect(
      parseQuoteExtraction(
        JSON.stringify({
          quotes: [
            { sku: ' A1 ', unitPrice: ' $8.45 ' },
            { unitPrice: '$1.00' },
            { product: 'Tote bag', unitPrice: '' },
            { product: 'Tote bag', unitPrice: '¥12.50', qty: '1,000 pcs' },
          ],
        }),
      ),
    ).toEqual([
      item({ sku: 'A1', unitPrice: '$8.45' }),
      item({ product: 'Tote bag', unitPrice: '¥12.50', qty: '1,000 pcs' }),
    ]);
    // Each of the 21 items would be fine alone, so the count is the reason for the refusal. Below,
    // a single note of the wrong type also refuses the whole answer.
    expect(
      parseQuoteExtraction(
        JSON.stringify({ quotes: Array.from({ length: 21 }, () => ({ sku: 'A', unitPrice: '$1' })) }),
      ),
    ).toBeNull();
    expect(parseQuoteExtraction('{"quotes":[{"sku":"A","unitPrice":"$1","note":5}]}')).toBeNull();
  });

  it('keeps commitments with a real calendar date, at most three', () => {
    const answerOf = (items: { what: string; dueDate: string }[]) => JSON.stringify({ commitments: items });
    // Filtering comes before the cut to three. The first three items fail on an impossible day, a
    // weekday name and a blank text; four remain and "d" is cut. Cutting first would leave
    // nothing. 2028-02-29 passes because 2028 is a leap year.
    expect(
      parseCommitmentExtraction(
        answerOf([
          { what: '发报价单', dueDate: '2026-02-30' },
          { what: '寄样品', dueDate: '星期五' },
          { what: '  ', dueDate: '2026-03-01' },
          { what: 'a', dueDate: '2028-02-29' },
          { what: 'b', dueDate: '2026-03-02' },
          { what: 'c', dueDate: '2026-03-03' },
          { what: 'd', dueDate: '2026-03-04' },
        ]),
      ),
    ).toEqual([
      { what: 'a', dueDate: '2028-02-29' },
      { what: 'b', dueDate: '2026-03-02' },
      { what: 'c', dueDate: '2026-03-03' },
    ]);
  });

  // A body needs both a digit and a price signal to pass. Between "per" and the unit at most one
  // space is accepted, so "perpiece" passes and "per  pc" with two spaces does not.
  it.each([
    ['no digit', 'We can offer the mug, price on request', false],
    ['digits but no price signal', 'Meeting at 10 on 2026-03-10', false],
    ['a dollar sign', 'Mug at $2.09', true],
    ['per pc', '2.09 per pc', true],
    ['perpiece written together', '2.09 perpiece', true],
    ['per with two spaces', '2.09 per  pc', false],
    ['a Chinese unit price', '单价 12 元', true],
    ['每件', '每件 3 元', true],
  ])('quote pre-filter: %s', (_case, body, expected) => {
    expect(looksLikeQuote(body)).toBe(expected);
  });
});

describe('extractors', () => {
  it('fails the memory run with MEMORY_PARSE for four facts and stores nothing', async () => {
    const { tenantId, input } = await sentDraft();
    answer('memory', '{"facts":["a","b","c","d"]}');
    // The failure shows in the run and not as a rejection: the extractor still resolves, with
    // nothing added.
    expect(await extractContactMemoryAfterSend(deps(), input)).toEqual({ added: 0 });
    expect(await runsOf(tenantId, 'memory')).toMatchObject([{ status: 'failed', errorCode: 'MEMORY_PARSE' }]);
    expect(await memoriesOf(tenantId)).toEqual([]);
  });

  it('sends the known facts and the customer letter, skips a fact stored in another letter case', async () => {
    const { tenantId, input } = await sentDraft();
    await db.insert(contactMemories).values({ tenantId, address: 'buyer@acme.test', fact: 'Prefers USD' });
    // The first fact differs from the stored one in letter case only, so just the second is added.
    answer('memory', JSON.stringify({ facts: ['prefers usd', '周五不回邮件'] }));
    expect(await extractContactMemoryAfterSend(deps(), input)).toEqual({ added: 1 });
    // The body is searched as one JSON string, so the texts looked for must contain nothing that
    // JSON escapes, such as quotes or line breaks.
    const sent = JSON.stringify(stand.requests('chat').at(-1)?.body);
    expect(sent).toContain('- Prefers USD');
    expect(sent).toContain('Please quote 500 mugs.');
  });

  it('runs no memory extraction for an address holding twelve memories', async () => {
    const { tenantId, input } = await sentDraft();
    await db
      .insert(contactMemories)
      .values(Array.from({ length: 12 }, (_, i) => ({ tenantId, address: 'buyer@acme.test', fact: `fact ${i}` })));
    // The limit is checked before a run is created, so the full address leaves no run at all, not
    // even a failed one.
    expect(await extractContactMemoryAfterSend(deps(), input)).toEqual({ added: 0 });
    expect(await runsOf(tenantId)).toEqual([]);
  });

  it('starts no quote run for a body without a digit', async () => {
    // The word "price" alone is not enough without a digit.
    const { tenantId, input } = await sentDraft({ bodyText: 'Thanks, the price list follows next week.' });
    expect(await extractQuotesAfterSend(deps(), input)).toEqual({ added: 0 });
    expect(await runsOf(tenantId)).toEqual([]);
  });

  it('stores one set of quotes when two triggers of one draft run at once', async () => {
    const { tenantId, input } = await sentDraft();
    // Both triggers may reach the model before either has stored anything, so the answer has to be
    // available twice.
    answer('quote', QUOTE_ANSWER, { times: 2 });
    const results = await Promise.all([extractQuotesAfterSend(deps(), input), extractQuotesAfterSend(deps(), input)]);
    // Which trigger wins is open, so the results are sorted: one adds the quote, the other finds
    // it stored and adds none.
    expect(results.map((r) => r.added).sort()).toEqual([0, 1]);
    expect(await quotesOf(tenantId)).toHaveLength(1);
  });

  it('replaces the quotes of an edited body and keeps the draft send time', async () => {
    const { tenantId, input } = await sentDraft();
    answer('quote', QUOTE_ANSWER);
    await extractQuotesAfterSend(deps(), input);
    // Only the body changes. The draft keeps SENT_AT, and so must the new quote, although it is
    // extracted later.
    await db.update(drafts).set({ bodyText: 'Mug ET110 now $1.99 per pc' }).where(eq(drafts.id, input.draftId));
    answer('quote', JSON.stringify({ quotes: [{ sku: 'ET110', unitPrice: '$1.99' }] }));
    expect(await extractQuotesAfterSend(deps(), input)).toEqual({ added: 1 });
    // Matching against an array also checks its length, so the old $2.09 quote must be gone.
    expect(await quotesOf(tenantId)).toMatchObject([{ unitPrice: '$1.99', basis: 'sent', quotedAt: SENT_AT }]);
  });

  it('extracts commitments once per source and maps a truncated step to its own code', async () => {
    const { tenantId, input } = await sentDraft();
    // The JSON is complete and valid, so only the finish reason "length" can make this run fail.
    answer('commitment', '{"commitments":[{"what":"寄样品","dueDate":"2026-03-10"}]}', { finishReason: 'length' });
    expect(await extractCommitmentsAfterSend(deps(), input)).toEqual({ added: 0 });
    expect(await runsOf(tenantId, 'commitment')).toMatchObject([
      { status: 'failed', errorCode: 'COMMITMENT_TRUNCATED' },
    ]);
    expect(lines).toContainEqual(
      expect.objectContaining({ fields: expect.objectContaining({ errorCode: 'COMMITMENT_TRUNCATED' }) }),
    );

    // The failed run stored nothing, so the same draft may be tried again. Once a commitment is
    // stored, the third call stops before the model.
    answer('commitment', '{"commitments":[{"what":"寄样品","dueDate":"2026-03-10"}]}');
    expect(await extractCommitmentsAfterSend(deps(), input)).toEqual({ added: 1 });
    const before = chatCount();
    expect(await extractCommitmentsAfterSend(deps(), input)).toEqual({ added: 0 });
    expect(chatCount()).toBe(before);
    // The last request belongs to the second call, as the third made none; its "today" comes from
    // the draft's send time.
    expect(JSON.stringify(stand.requests('chat').at(-1)?.body)).toContain('今天:2026-03-02(星期一)');
  });

  it('makes no commitment run for a sent draft without a send time', async () => {
    // Overrides the default send time, leaving no day from which the prompt could take its
    // "today".
    const { tenantId, input } = await sentDraft({ sentAt: null });
    expect(await extractCommitmentsAfterSend(deps(), input)).toEqual({ added: 0 });
    expect(await runsOf(tenantId)).toEqual([]);
  });
});
