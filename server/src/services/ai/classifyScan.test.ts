/*
 * Runs the classification scan against a fresh test database and a local fake model server, then
 * checks the rows, counters and calls it leaves behind. Each scan test builds a world, seeds
 * inbound messages, queues model replies where the model will be called, scans, and reads the
 * stored rows back. Replies must be injected before the scan that uses them. The model server is
 * shared and reset after each test, which the absolute call counts rely on. The pre-translation
 * cases skip all this and call the predicate directly.
 */
import type { AppDb } from '@mv/core/db';
import { agentRuns, drafts, messages, type tenants } from '@mv/core/db/schema';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { until } from '@mv/test-harness/waits';
import { eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { tenantCircuits } from './classifyFailures.js';
import { type ClassifyDeps, classifyPendingMessages, wantsPretranslate } from './classifyScan.js';

let stand: ModelStandIn;
beforeAll(async () => {
  stand = await ModelStandIn.start();
});
afterAll(() => stand.stop());
afterEach(() => stand.reset());

/**
 * Shared by all tests and not emptied between them, so assertions should search for an entry, not
 * count entries or index into them.
 */
const lines: { fields: Record<string, unknown>; message: string }[] = [];
const log = {
  info: (fields: Record<string, unknown>, message: string) => void lines.push({ fields, message }),
  warn: (fields: Record<string, unknown>, message: string) => void lines.push({ fields, message }),
  error: (fields: Record<string, unknown>, message: string) => void lines.push({ fields, message }),
};
/**
 * A function because `stand` is assigned only in `beforeAll`. The spread comes last, so the
 * server's own settings win over the entries before it.
 */
const withModel = () =>
  loadEnv({ NODE_ENV: 'test', DASHSCOPE_API_KEY: '', ANTHROPIC_API_KEY: '', ...stand.envFor('deepseek') });
const chatCount = () => stand.requests('chat').length;

/** A database of its own (the scan spans every tenant, and its circuits live per handle), one tenant, one mailbox. */
async function world(tenantFields: Partial<typeof tenants.$inferInsert> = {}) {
  const { db } = await createTestDatabase();
  const tenantId = (await seedTenant(db, tenantFields)).id;
  const mailbox = await seedMailbox(db, tenantId, { address: 'sales@ourco.test' });
  const thread = await seedThread(db, tenantId, mailbox.id);
  // Overrides are spread last. The default text matches no filing rule, so a message left as it is
  // goes on to the classification switch and the model.
  const inbound = (fields: Partial<typeof messages.$inferInsert>) =>
    seedMessage(db, tenantId, mailbox.id, thread.id, {
      fromAddr: 'buyer@acme.test',
      subject: 'Price for mugs',
      bodyText: 'Could you quote 500 mugs by Friday?',
      receivedAt: new Date(),
      ...fields,
    });
  // `extra` is spread last, so a test can replace any dependency, such as the clock. No bus is
  // passed, so the scan's thread-change events go nowhere here.
  const scan = (env = withModel(), extra: Partial<ClassifyDeps> = {}) =>
    classifyPendingMessages({ db: db as AppDb, env, log, ...extra });
  const filed = async (id: string) =>
    (await db.select().from(messages).where(eq(messages.id, id)))[0] as typeof messages.$inferSelect;
  return { db, tenantId, mailbox, thread, inbound, scan, filed };
}

describe('rule filing and bounces', () => {
  it('files a mailer-daemon bounce as system without the model and marks the draft of its mailbox bounced', async () => {
    const w = await world();
    const draft = await seedDraft(w.db, w.tenantId, w.thread.id, { status: 'sent', sentAt: new Date() });
    const otherBox = await seedMailbox(w.db, w.tenantId, { address: 'other@ourco.test' });
    const foreign = await seedDraft(w.db, w.tenantId, (await seedThread(w.db, w.tenantId, otherBox.id)).id, {
      status: 'sent',
    });
    const bounce = await w.inbound({
      fromAddr: 'MAILER-DAEMON@mx.acme.test',
      subject: 'Undelivered Mail Returned to Sender',
      bodyText: `The mail could not be delivered.\nMessage-ID: <mv-${draft.id}@ourco.test>`,
    });
    // Arrives in the first mailbox but names a draft whose thread belongs to the other one; the
    // link step passes the bounce's own mailbox along with the draft id.
    const strayBounce = await w.inbound({
      fromAddr: 'postmaster@mx.acme.test',
      subject: 'failure notice',
      bodyText: `Original-Message-ID: <mv-${foreign.id}@ourco.test>`,
    });
    const counters = await w.scan();
    // The stray bounce counts as well: a message is filed and counted by the rules before any
    // draft is looked up.
    expect(counters).toMatchObject({ rules: 2, llm: 0 });
    expect(chatCount()).toBe(0);
    expect(await w.filed(bounce.id)).toMatchObject({ aiCategory: 'system', aiUrgent: false, aiClassifier: 'rules-v1' });
    const [marked] = await w.db.select().from(drafts).where(eq(drafts.id, draft.id));
    expect(marked?.bouncedAt).toBeInstanceOf(Date);
    expect(marked?.bounceMessageId).toBe(bounce.id);
    // A bounce that came back to another mailbox does not speak for this draft.
    const [untouched] = await w.db.select().from(drafts).where(eq(drafts.id, foreign.id));
    expect(untouched?.bouncedAt).toBeNull();
    expect(await w.filed(strayBounce.id)).toMatchObject({ aiClassifier: 'rules-v1' });
  });

  it('starts the post-send extractions when a bounce proves that a send of unknown outcome left', async () => {
    const w = await world();
    const draft = await seedDraft(w.db, w.tenantId, w.thread.id, {
      status: 'send_unknown',
      sentAt: new Date(),
      bodyText: 'Mug ET110 at $2.09 per pc',
    });
    await w.inbound({
      fromAddr: 'mailer-daemon@mx.acme.test',
      subject: 'Delivery Status Notification (Failure)',
      bodyText: `Message-ID: <mv-${draft.id}@ourco.test>`,
    });
    // Queued before the scan because the scan starts the quote extraction itself, and that
    // extraction calls the model.
    stand.inject({ bodyIncludes: '维护报价台账', parts: [{ text: '{"quotes":[]}' }] });
    await w.scan();
    const [confirmed] = await w.db.select().from(drafts).where(eq(drafts.id, draft.id));
    expect(confirmed?.status).toBe('sent');
    // The scan does not await the extraction it starts, so its run has to be polled for; the
    // draft's status above is already settled when the scan resolves.
    await until(
      async () =>
        (await w.db.select().from(agentRuns).where(eq(agentRuns.tenantId, w.tenantId))).some(
          (run) => run.kind === 'quote' && run.status === 'succeeded',
        ),
      'the quote extraction of the bounced draft',
    );
  });

  it('files "skip:disabled" for a tenant with classification off', async () => {
    const w = await world({ classifyEnabled: false });
    const message = await w.inbound({});
    // Rules run before the tenant's switch is read, so this outcome needs a message that no rule
    // matches.
    expect(await w.scan()).toMatchObject({ skipped: 1 });
    expect(await w.filed(message.id)).toMatchObject({ aiCategory: '', aiClassifier: 'skip:disabled' });
    expect(chatCount()).toBe(0);
  });
});

describe('model filing', () => {
  it('files an inquiry with the model id, and an unknown category as a parse error', async () => {
    const w = await world();
    const inquiry = await w.inbound({ receivedAt: new Date(Date.now() - 1000) });
    const odd = await w.inbound({ subject: 'Hello', bodyText: 'Hi there', receivedAt: new Date(Date.now() - 2000) });
    stand.inject({ bodyIncludes: 'Could you quote', parts: [{ text: '{"category":"inquiry","urgent":true}' }] });
    // The JSON is wrapped in prose and names a category outside the accepted set, so the parser
    // yields nothing and the message is filed with an empty category.
    stand.inject({ bodyIncludes: 'Hi there', parts: [{ text: 'Sure: {"category":"spam","urgent":false}' }] });
    expect(await w.scan()).toMatchObject({ llm: 1, skipped: 1 });
    expect(await w.filed(inquiry.id)).toMatchObject({
      aiCategory: 'inquiry',
      aiUrgent: true,
      aiClassifier: 'deepseek-flash#v1',
    });
    expect(await w.filed(odd.id)).toMatchObject({ aiCategory: '', aiClassifier: 'error:CLASSIFY_PARSE' });
    const runs = await w.db.select().from(agentRuns).where(eq(agentRuns.tenantId, w.tenantId));
    // Sorting makes the check independent of row order: arrays compare as joined text, which puts
    // "failed" before "succeeded".
    expect(runs.map((r) => [r.kind, r.status, r.errorCode]).sort()).toEqual([
      ['classify', 'failed', 'CLASSIFY_PARSE'],
      ['classify', 'succeeded', ''],
    ]);
    const sent = JSON.stringify(stand.requests('chat')[0]?.body);
    expect(sent).toContain('发件人:buyer@acme.test');
  });

  it('holds a tenant back after a 401: the rest of the scan and the next scan within five minutes make no call', async () => {
    const w = await world();
    const first = await w.inbound({ receivedAt: new Date(Date.now() - 1000) });
    const second = await w.inbound({ bodyText: 'Second question', receivedAt: new Date(Date.now() - 2000) });
    stand.inject({ error: 401 });
    const start = Date.now();
    // The first message is skipped by the failed call, which blocks the tenant; the second is
    // skipped because a blocked tenant gets no model choice. That makes two skips for one call.
    expect(await w.scan(withModel(), { now: () => start })).toMatchObject({ llm: 0, skipped: 2 });
    expect(chatCount()).toBe(1);
    // Unlike an unparsable reply, a failed call files nothing, so both messages stay open for a
    // later scan.
    for (const message of [first, second]) expect((await w.filed(message.id)).aiClassifier).toBe('');
    expect(tenantCircuits(w.db).get(w.tenantId)).toEqual({ failures: 1, retryAt: start + 300_000 });
    expect(lines).toContainEqual({
      fields: expect.objectContaining({ errorCode: 'CLASSIFY_FAILED', messageId: first.id, scope: 'tenant' }),
      message: 'classify llm step failed',
    });

    // 240,000 ms is still before `retryAt` at 300,000. The first query leaves the cooling tenant
    // out and finds nothing, so a second one includes it; its rows are then skipped as blocked,
    // giving 2 and not 0.
    expect(await w.scan(withModel(), { now: () => start + 240_000 })).toMatchObject({ llm: 0, skipped: 2 });
    expect(chatCount()).toBe(1);

    stand.inject({ parts: [{ text: '{"category":"inquiry","urgent":false}' }], times: 2 });
    // At 301,000 ms the delay is over. The 401 was booked against the tenant and not the messages,
    // so neither message is held back itself.
    expect(await w.scan(withModel(), { now: () => start + 301_000 })).toMatchObject({ llm: 2 });
    // A successful filing deletes the circuit, and the failure count goes with it.
    expect(tenantCircuits(w.db).has(w.tenantId)).toBe(false);
  });
});

describe('pre-translation', () => {
  // Two rows sit just past a limit: 172,800,001 ms is one over 48 hours, and 799 is one under the
  // threshold. A threshold of 0 means off, although any length would reach it.
  it.each([
    ['fresh and long', { autoTranslateThreshold: 800, bodyTextLength: 5000, ageMs: 3_600_000 }, 'inquiry', true],
    [
      'older than 48 hours',
      { autoTranslateThreshold: 800, bodyTextLength: 5000, ageMs: 172_800_001 },
      'inquiry',
      false,
    ],
    ['filed marketing', { autoTranslateThreshold: 800, bodyTextLength: 5000, ageMs: 0 }, 'marketing', false],
    ['shorter than the threshold', { autoTranslateThreshold: 800, bodyTextLength: 799, ageMs: 0 }, '', false],
    ['with translation off', { autoTranslateThreshold: 0, bodyTextLength: 5000, ageMs: 0 }, 'order', false],
  ])('pre-translates a message %s: %s', (_case, row, category, expected) => {
    const now = 1_800_000_000_000;
    expect(wantsPretranslate({ ...row, receivedAt: new Date(now - row.ageMs) }, category, now)).toBe(expected);
  });
});
