import { randomUUID } from 'node:crypto';
import type { Db } from '@mv/core/db';
import { agentRunSteps, agentRuns, brands, libraryItems } from '@mv/core/db/schema';
import { ALL_LIBRARY_ITEMS, insertLibraryItem, patchLibraryItem } from '@mv/core/repo/library';
import { countTodayLibraryAutoCalls, setLibraryAutoClassify } from '@mv/core/repo/libraryAuto';
import { createUser } from '@mv/core/repo/users';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedAgentRun, seedTenant } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { runLibraryAutoClassify } from './libraryAutoClassify.js';
import {
  classifyLibraryBatch,
  LIBRARY_CLASSIFY_SYSTEM,
  type LibraryClassifyDeps,
  type LibraryClassifyResult,
  parseLibraryClassifyAnswer,
} from './libraryClassify.js';

const { db } = await createTestDatabase();
let stand: ModelStandIn;
beforeAll(async () => {
  stand = await ModelStandIn.start();
});
afterAll(() => stand.stop());
// One test reads the first chat request and another waits for the request count to leave zero, so
// requests and unused answers of an earlier test must not remain.
afterEach(() => stand.reset());

/**
 * The provider keys are blanked before the given ones are laid over them, so an empty argument
 * yields a setup without a model, as the NO_MODEL case needs.
 */
const envOf = (keys: Record<string, string>) =>
  loadEnv({ NODE_ENV: 'test', DEEPSEEK_API_KEY: '', DASHSCOPE_API_KEY: '', ANTHROPIC_API_KEY: '', ...keys });
const depsOf = (target: Db = db, keys = stand.envFor('deepseek')): LibraryClassifyDeps => ({
  db: target,
  env: envOf(keys),
  log: { warn: () => {} },
});

const answer = (fields: Record<string, unknown>) => ({ parts: [{ text: JSON.stringify(fields) }] });

/**
 * The actor is an administrator, whose library scope has no mailbox limit; the notes made here
 * belong to no mailbox.
 */
async function tenantWithAdmin(target: Db = db) {
  const tenantId = (await seedTenant(target)).id;
  const admin = await createUser(target, tenantId, {
    username: `a-${randomUUID().slice(0, 8)}`,
    role: 'admin',
    passwordHash: 'x',
    displayName: 'x',
  });
  return { tenantId, actor: { tenantId, userId: admin.id } };
}

/**
 * The extra fields are spread last, so a caller can replace the title or add a brand. A refused
 * insert throws at once, before a test could go on without its item.
 */
async function note(target: Db, tenantId: string, text: string, fields: Record<string, unknown> = {}) {
  const inserted = await insertLibraryItem(target, tenantId, {
    kind: 'note',
    source: 'clip',
    title: 'note',
    text,
    textStatus: 'ok',
    ...fields,
  });
  if (!inserted.ok) throw new Error('note');
  return inserted.value.item;
}

const item = async (target: Db, id: string) =>
  (await target.select().from(libraryItems).where(eq(libraryItems.id, id)))[0];

describe('parseLibraryClassifyAnswer', () => {
  const valid = { docType: 'quotation', summary: '报价 FOB 宁波 12.5 美元' };
  // An expected null means that the whole answer is refused. Blank optional fields count as
  // absent, while an optional address that is filled in but invalid spoils the answer.
  it.each([
    ['bare JSON', JSON.stringify(valid), valid],
    ['a code fence', `\`\`\`json\n${JSON.stringify(valid)}\n\`\`\``, valid],
    ['prose around it', `结果如下：${JSON.stringify(valid)} 以上。`, valid],
    ['blank optional fields', JSON.stringify({ ...valid, title: '  ', contactAddress: '' }), valid],
    ['an unknown document type', JSON.stringify({ ...valid, docType: 'invoice' }), null],
    ['no summary', JSON.stringify({ docType: 'spec' }), null],
    ['an address that is none', JSON.stringify({ ...valid, contactAddress: 'not mail' }), null],
    ['no JSON at all', '我无法判断。', null],
    ['broken JSON', '{"docType": "spec", ', null],
  ])('reads %s', (_label, text, expected) => {
    const parsed = parseLibraryClassifyAnswer(text);
    // A match compares only the keys of the expected object, so an answer may carry further
    // fields. Null is no object to match and needs its own branch.
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });
});

describe('classifyLibraryBatch', () => {
  it('streams one result per id in order, keeps what a person set and only confirms the brand', async () => {
    const { tenantId, actor } = await tenantWithAdmin();
    const [brand] = await db.insert(brands).values({ tenantId, name: 'Acme' }).returning();
    // The second brand is a real one of the same tenant, so its later rejection cannot be put down
    // to an unknown id.
    const [other] = await db.insert(brands).values({ tenantId, name: 'Other' }).returning();
    // This item already has the brand the model will name, while the next one has none. Together
    // they show that the model may confirm a brand but not set one.
    const first = await note(db, tenantId, 'Quotation: FOB Ningbo USD 12.50 per set', { brandId: brand?.id });
    const second = await note(db, tenantId, 'Company profile of the factory');
    // A title set through the patch counts as a person's, so the different title in the model's
    // answer must not replace it.
    await patchLibraryItem(db, tenantId, second.id, ALL_LIBRARY_ITEMS, { title: '工厂简介（人工）' });
    stand.inject(
      answer({
        docType: 'quotation',
        title: '宁波报价',
        summary: '宁波离岸价每套 12.5 美元',
        contactAddress: ' Buyer@Client.TEST ',
        brandId: brand?.id,
      }),
    );
    stand.inject({
      parts: [
        {
          text: `\`\`\`json\n${JSON.stringify({ docType: 'company', title: '模型标题', summary: '工厂简介', brandId: other?.id })}\n\`\`\``,
        },
      ],
    });
    const streamed: LibraryClassifyResult[] = [];
    // The first id is given twice, yet only two answers are injected: the repeat must be skipped
    // without a model call.
    const receipt = await classifyLibraryBatch(
      depsOf(),
      actor,
      { ids: [first.id, second.id, first.id] },
      new AbortController().signal,
      (r) => streamed.push(r),
    );
    // On a refusal the expression yields false, which fails the match, so the outcome and its
    // counts are checked together.
    expect(receipt.ok && receipt.value).toMatchObject({ succeeded: 2, skipped: 1, failed: 0, cancelled: false });
    expect(streamed.map((r) => [r.id, r.status, r.reason])).toEqual([
      [first.id, 'succeeded', undefined],
      [second.id, 'succeeded', undefined],
      [first.id, 'skipped', 'DUPLICATE_ID'],
    ]);
    expect(await item(db, first.id)).toMatchObject({
      docType: 'quotation',
      title: '宁波报价',
      summary: '宁波离岸价每套 12.5 美元',
      contactAddress: 'buyer@client.test',
      brandId: brand?.id,
    });
    expect(await item(db, second.id)).toMatchObject({ docType: 'company', title: '工厂简介（人工）', brandId: null });
    const sent = stand.requests('chat')[0]?.body as { messages: { role: string; content: string }[] };
    expect(sent.messages[0]).toMatchObject({ role: 'system', content: LIBRARY_CLASSIFY_SYSTEM });
    // The user message is a JSON string. Strict equality on the parsed value fixes the four fields
    // the model gets, with null for a contact address that is not known.
    expect(JSON.parse(sent.messages[1]?.content ?? '')).toEqual({
      title: 'note',
      text: 'Quotation: FOB Ningbo USD 12.50 per set',
      contactAddress: null,
      brandId: brand?.id,
    });
    const runs = await db.select().from(agentRuns).where(eq(agentRuns.tenantId, tenantId));
    // Three ids leave two runs, since the duplicate never starts one. The query has no order,
    // which is harmless because both expected rows are the same.
    expect(runs.map((r) => [r.kind, r.status, r.userId])).toEqual([
      ['library_classify', 'succeeded', actor.userId],
      ['library_classify', 'succeeded', actor.userId],
    ]);
  });

  it('answers each item its own outcome: classified, unreadable, unparsable, missing, no model', async () => {
    const { tenantId, actor } = await tenantWithAdmin();
    const done = await note(db, tenantId, 'Spec sheet', { title: 'spec' });
    // The time is written straight to the row, which marks the item as classified without spending
    // a model answer.
    await db.update(libraryItems).set({ classifiedAt: new Date() }).where(eq(libraryItems.id, done.id));
    // An ideographic space and a no-break space: the text is not an empty string, but nothing is
    // left of it after trimming.
    const blank = await note(db, tenantId, '\u3000 \u00a0');
    const prose = await note(db, tenantId, 'Contract terms');
    // One answer is enough for four ids, because the others are settled without the model. It
    // holds no JSON, so this item fails at parsing.
    stand.inject({ parts: [{ text: '这是一份合同。' }] });
    const results: LibraryClassifyResult[] = [];
    await classifyLibraryBatch(
      depsOf(),
      actor,
      { ids: [done.id, blank.id, prose.id, randomUUID()] },
      new AbortController().signal,
      (r) => results.push(r),
    );
    expect(results.map((r) => [r.status, r.reason])).toEqual([
      ['skipped', 'ALREADY_CLASSIFIED'],
      ['skipped', 'NO_READABLE_TEXT'],
      ['failed', 'LIBRARY_CLASSIFY_PARSE'],
      ['failed', 'LIBRARY_NOT_FOUND'],
    ]);
    // Index 2 is the result of the unparsable answer. Its run is kept as failed with the same
    // code, and the step of the model call stays recorded with it.
    const [run] = await db
      .select()
      .from(agentRuns)
      .where(eq(agentRuns.id, results[2]?.runId ?? ''));
    expect(run).toMatchObject({ status: 'failed', errorCode: 'LIBRARY_CLASSIFY_PARSE' });
    expect(await db.$count(agentRunSteps, eq(agentRunSteps.runId, run?.id ?? ''))).toBe(1);

    // The item that failed above is tried again: a failed parse does not count as classified, so
    // it gets as far as the model choice. The result there carries no run id.
    const noModel: LibraryClassifyResult[] = [];
    await classifyLibraryBatch(depsOf(db, {}), actor, { ids: [prose.id] }, new AbortController().signal, (r) =>
      noModel.push(r),
    );
    expect(noModel).toEqual([{ id: prose.id, status: 'failed', reason: 'NO_MODEL' }]);
  });

  it('refuses an empty batch and one of 51 ids; a cancelled batch stops between items', async () => {
    const { tenantId, actor } = await tenantWithAdmin();
    // None of these ids belongs to an item, so the batch size must be checked before any lookup;
    // otherwise each id would be answered as not found.
    const ids = Array.from({ length: 51 }, () => randomUUID());
    const signal = new AbortController().signal;
    for (const batch of [[], ids]) {
      expect(await classifyLibraryBatch(depsOf(), actor, { ids: batch }, signal, () => {})).toEqual({
        ok: false,
        refusal: { errorCode: 'LIBRARY_CLASSIFY_BATCH_SIZE' },
      });
    }
    const a = await note(db, tenantId, 'first text');
    const b = await note(db, tenantId, 'second text');
    const stop = new AbortController();
    // The first token is held back for 5 s, which keeps the call open long enough to be cancelled
    // in the middle.
    stand.inject({ firstTokenDelayMs: 5_000, parts: [{ text: '{"docType":' }] });
    const seen: LibraryClassifyResult[] = [];
    const running = classifyLibraryBatch(depsOf(), actor, { ids: [a.id, b.id] }, stop.signal, (r) => seen.push(r));
    // The batch is not awaited yet. Aborting only after the request has arrived makes sure that a
    // running call is cancelled and not a batch that has yet to begin.
    while (stand.requests('chat').length === 0) await new Promise((r) => setTimeout(r, 10));
    stop.abort();
    const receipt = await running;
    expect(receipt.ok && receipt.value).toMatchObject({ cancelled: true, failed: 1 });
    // An array match also requires the same length, so this shows that the second item got no
    // result at all.
    expect(seen).toMatchObject([{ id: a.id, status: 'failed', reason: 'CANCELLED' }]);
    // A cancelled call leaves the item as it was, without a classification time or a document
    // type.
    expect(await item(db, a.id)).toMatchObject({ classifiedAt: null, docType: '' });
  });
});

describe('runLibraryAutoClassify', () => {
  it('classifies only items collected under the current epoch, once, within the day limit per tenant', async () => {
    const { db: own } = await createTestDatabase();
    const limited = await tenantWithAdmin(own);
    const open = await tenantWithAdmin(own);
    // Written before the switch is turned on, so it falls outside the current epoch and must stay
    // untouched by the pass.
    const before = await note(own, open.tenantId, 'collected before the switch');
    expect(await setLibraryAutoClassify(own, open.tenantId, true)).toBe(true);
    expect(await setLibraryAutoClassify(own, limited.tenantId, true)).toBe(true);
    expect(await setLibraryAutoClassify(own, randomUUID(), true)).toBe(false);
    // Candidates are taken oldest first, so this item gets the first injected answer and the next
    // one the second. The limited tenant makes no model call, so its turn uses up no answer
    // whichever tenant comes first.
    const fresh = await note(own, open.tenantId, 'catalogue of valves');
    const failing = await note(own, open.tenantId, 'price list');
    const capped = await note(own, limited.tenantId, 'contract draft');
    // Fifty runs dispatched just now use up the tenant's daily limit before its only item is
    // reached.
    for (let n = 0; n < 50; n += 1) {
      await seedAgentRun(own, limited.tenantId, { kind: 'library_classify', libraryAutoDispatchedAt: new Date() });
    }
    stand.inject(answer({ docType: 'catalog', summary: '阀门目录' }));
    stand.inject({ parts: [{ text: 'no JSON' }] });
    const deps = { ...depsOf(own), signal: new AbortController().signal };
    const receipt = await runLibraryAutoClassify(deps);
    // An item held back by the limit is still counted as processed: the three are one success, one
    // unparsable answer and one skip.
    expect(receipt).toEqual({ processed: 3, succeeded: 1, failed: 1, skipped: 1 });
    expect(await item(own, fresh.id)).toMatchObject({ docType: 'catalog', summary: '阀门目录' });
    expect(await item(own, before.id)).toMatchObject({ classifiedAt: null });
    // No run is tied to the capped item, so it remains a candidate. The second pass below meets it
    // again, which gives its receipt of one processed and one skipped.
    expect(await item(own, capped.id)).toMatchObject({ classifiedAt: null, classifyRunId: null });
    const runs = await own.select().from(agentRuns).where(eq(agentRuns.tenantId, open.tenantId));
    // The ids are random and the query has no order, so both sides are sorted alike. Automatic
    // runs have no user, and the failed one has its dispatch time as well.
    expect(runs.map((r) => [r.libraryItemId, r.status, r.userId, r.libraryAutoDispatchedAt !== null]).sort()).toEqual(
      [
        [fresh.id, 'succeeded', null, true],
        [failing.id, 'failed', null, true],
      ].sort(),
    );
    // A failed automatic classification is never tried again automatically; a person still can.
    expect(await runLibraryAutoClassify(deps)).toEqual({ processed: 1, succeeded: 0, failed: 0, skipped: 1 });
    stand.inject(answer({ docType: 'quotation', summary: '价目表' }));
    const manual: LibraryClassifyResult[] = [];
    // The item goes through when a person asks for it, although the automatic pass no longer picks
    // it up.
    await classifyLibraryBatch(depsOf(own), open.actor, { ids: [failing.id] }, deps.signal, (r) => manual.push(r));
    expect(manual).toMatchObject([{ status: 'succeeded' }]);
  });

  it.each([
    ['Asia/Shanghai', 3],
    ['UTC', 2],
    ['America/Los_Angeles', 1],
  ])('counts the dispatches of the calendar day in %s', async (timeZone, count) => {
    const tenantId = (await seedTenant(db)).id;
    // A fixed moment is passed in, so the result does not depend on the clock. In Shanghai it is
    // 23:30 on 1 June and the day began at 16:00 UTC on 31 May, which takes in three of the times
    // below. The UTC day takes in two. In Los Angeles the day began at 07:00 UTC on 1 June, so
    // only 15:00 UTC counts.
    const now = new Date('2026-06-01T15:30:00Z');
    for (const at of ['2026-05-31T16:30:00Z', '2026-06-01T15:00:00Z', '2026-05-31T06:00:00Z', '2026-06-01T06:00:00Z']) {
      await seedAgentRun(db, tenantId, { kind: 'library_classify', libraryAutoDispatchedAt: new Date(at) });
    }
    expect(await countTodayLibraryAutoCalls(db, tenantId, timeZone, now)).toBe(count);
  });
});
