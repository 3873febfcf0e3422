/*
 * Exercises the life of a background-check row: claimed, finished, claimed again, deleted or
 * swept. The tests share one database and stay apart by seeding a new tenant each, which is why
 * the same domain can appear in several of them. Results are checked both through the repo
 * functions and through rowOf, which reads the table directly. Staleness is reached by rewriting
 * updatedAt with age, so no test has to wait.
 */
import { agentRuns, companyProfiles } from '@mv/core/db/schema';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { and, eq, sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import {
  claimBackcheckProfile,
  convergePendingBackchecks,
  deleteBackcheckProfile,
  finishBackcheckProfile,
  getBackcheckProfile,
  normalizeProfileDomain,
} from './companyProfiles.js';

const { db } = await createTestDatabase();

/**
 * Compares the domain exactly as given, without normalising it, so a hit also proves which key was
 * stored. Gives undefined when there is no row.
 */
const rowOf = async (tenantId: string, domain: string) => {
  const [row] = await db
    .select()
    .from(companyProfiles)
    .where(and(eq(companyProfiles.tenantId, tenantId), eq(companyProfiles.domain, domain)));
  return row;
};

/** Moves the row's last claim or finish back by `minutes`. */
const age = (tenantId: string, domain: string, minutes: number) =>
  db
    .update(companyProfiles)
    .set({ updatedAt: sql`now() - make_interval(mins => ${minutes})` })
    .where(and(eq(companyProfiles.tenantId, tenantId), eq(companyProfiles.domain, domain)));

describe('normalizeProfileDomain', () => {
  it.each([
    [' WWW.Acme-Shop.com ', 'acme-shop.com'],
    ['shop.acme.co.uk', 'shop.acme.co.uk'],
    ['www.www.acme.com', 'www.acme.com'],
    ['', null],
    ['localhost', null],
    ['acme.com/x', null],
    ['acme.com:443', null],
    ['a@acme.com', null],
    ['acme .com', null],
  ])('%j → %j', (input, expected) => {
    expect(normalizeProfileDomain(input)).toBe(expected);
  });
});

describe('claiming a background check', () => {
  it('inserts a pending row, answers already_running while it is fresh and claims it again once stale', async () => {
    const tenantId = (await seedTenant(db)).id;
    expect(await claimBackcheckProfile(db, tenantId, 'www.Acme-Shop.com', null)).toBe('claimed');
    expect(await rowOf(tenantId, 'acme-shop.com')).toMatchObject({ status: 'pending', errorCode: '' });
    // One minute is 60 s, under the 300 s of PENDING_STALE_MS, so the pending row still blocks.
    await age(tenantId, 'acme-shop.com', 1);
    expect(await claimBackcheckProfile(db, tenantId, 'acme-shop.com', null)).toBe('already_running');
    // `age` counts back from now and doesn't add to the earlier shift, so the row is now 6 minutes
    // (360 s) old and past the limit.
    await age(tenantId, 'acme-shop.com', 6);
    expect(await claimBackcheckProfile(db, tenantId, 'acme-shop.com', null)).toBe('claimed');
    // Rejected by normalisation before any statement runs, so no row is left behind.
    expect(await claimBackcheckProfile(db, tenantId, 'no-dot', null)).toBe('bad_domain');
  });

  it('resets a finished row: the previous result is gone from the claim on', async () => {
    const tenantId = (await seedTenant(db)).id;
    // A stored run gives the finish a real id, so the null expected after the next claim shows
    // that the claim cleared it.
    const [run] = await db
      .insert(agentRuns)
      .values({ tenantId, status: 'succeeded', kind: 'backcheck', vendorId: 'deepseek', modelId: 'm' })
      .returning();
    await claimBackcheckProfile(db, tenantId, 'acme.com', null);
    await finishBackcheckProfile(db, tenantId, 'acme.com', {
      status: 'ok',
      profileText: '一家做杯子的公司',
      sourcesJson: '[{"title":"A","url":"https://acme.com/"}]',
      sourceRunId: run?.id ?? null,
    });
    expect(await getBackcheckProfile(db, tenantId, 'WWW.acme.com')).toMatchObject({
      status: 'ok',
      profileText: '一家做杯子的公司',
      sourceRunId: run?.id,
    });
    // No ageing is needed here: the staleness limit holds back pending rows only, and a finished
    // one can be claimed at once.
    expect(await claimBackcheckProfile(db, tenantId, 'acme.com', null)).toBe('claimed');
    expect(await rowOf(tenantId, 'acme.com')).toMatchObject({
      status: 'pending',
      profileText: '',
      sourcesJson: '[]',
      errorCode: '',
      sourceRunId: null,
    });
    await finishBackcheckProfile(db, tenantId, 'acme.com', { status: 'failed', errorCode: 'BACKCHECK_PARSE' });
    expect(await rowOf(tenantId, 'acme.com')).toMatchObject({ status: 'failed', errorCode: 'BACKCHECK_PARSE' });
    // A failed check counts as finished too, so a retry doesn't wait for the limit.
    expect(await claimBackcheckProfile(db, tenantId, 'acme.com', null)).toBe('claimed');
  });

  it('lets exactly one of many simultaneous claims through', async () => {
    const tenantId = (await seedTenant(db)).id;
    // Leaves busy.com finished so that the loop covers both routes: fresh.com races on the insert,
    // busy.com on the conditional update of an existing row.
    await claimBackcheckProfile(db, tenantId, 'busy.com', null);
    await finishBackcheckProfile(db, tenantId, 'busy.com', { status: 'failed', errorCode: 'BACKCHECK_FAILED' });
    for (const domain of ['fresh.com', 'busy.com']) {
      // The winner sets the row to pending with the current time. The other seven then fail the
      // update's condition, get no row back and answer already_running, so 1 + 7 accounts for all
      // eight.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => claimBackcheckProfile(db, tenantId, domain, null)),
      );
      expect(answers.filter((a) => a === 'claimed')).toHaveLength(1);
      expect(answers.filter((a) => a === 'already_running')).toHaveLength(7);
    }
  });

  it('keeps tenants apart', async () => {
    const one = (await seedTenant(db)).id;
    const two = (await seedTenant(db)).id;
    expect(await claimBackcheckProfile(db, one, 'shared.com', null)).toBe('claimed');
    // The conflict target is tenant plus domain, so this inserts a second row and doesn't meet the
    // first tenant's pending one.
    expect(await claimBackcheckProfile(db, two, 'shared.com', null)).toBe('claimed');
    expect(await deleteBackcheckProfile(db, one, 'shared.com')).toBe(true);
    expect(await getBackcheckProfile(db, two, 'shared.com')).not.toBeNull();
  });
});

describe('finishing, deleting and the start-up convergence', () => {
  it('leaves a row deleted meanwhile deleted, and a delete of nothing answers false', async () => {
    const tenantId = (await seedTenant(db)).id;
    await claimBackcheckProfile(db, tenantId, 'gone.com', null);
    expect(await deleteBackcheckProfile(db, tenantId, 'www.gone.com')).toBe(true);
    // The finish is a plain update and matches nothing here. An upsert would bring the deleted row
    // back.
    await finishBackcheckProfile(db, tenantId, 'gone.com', { status: 'failed', errorCode: 'BACKCHECK_FAILED' });
    expect(await getBackcheckProfile(db, tenantId, 'gone.com')).toBeNull();
    expect(await deleteBackcheckProfile(db, tenantId, 'gone.com')).toBe(false);
    // Doesn't normalise, so the answer is false without a delete being sent.
    expect(await deleteBackcheckProfile(db, tenantId, 'not a domain')).toBe(false);
  });

  it('fails every pending row with BACKCHECK_LOST and leaves finished ones alone', async () => {
    const tenantId = (await seedTenant(db)).id;
    await claimBackcheckProfile(db, tenantId, 'pending.com', null);
    await claimBackcheckProfile(db, tenantId, 'done.com', null);
    await finishBackcheckProfile(db, tenantId, 'done.com', {
      status: 'ok',
      profileText: 'x',
      sourcesJson: '[]',
      sourceRunId: null,
    });
    // The sweep takes no tenant and also catches rows that earlier tests left pending, so only a
    // lower bound is certain. It ignores age as well: pending.com was claimed moments ago and
    // still fails.
    expect(await convergePendingBackchecks(db)).toBeGreaterThanOrEqual(1);
    expect(await rowOf(tenantId, 'pending.com')).toMatchObject({ status: 'failed', errorCode: 'BACKCHECK_LOST' });
    expect(await rowOf(tenantId, 'done.com')).toMatchObject({ status: 'ok', errorCode: '' });
  });
});
