/*
 * Exercises the PATCH route for operation proposals through an in-process app on a real test
 * database, then two pure helpers, one merging outcomes and one deciding expiry. The route tests
 * create a card directly through the repository, send requests as one of three people and check
 * the status code, the returned view or the stored row. All tests share one tenant and its two
 * mailboxes, so each route test makes its own threads and cards instead of relying on rows left by
 * another.
 */
import { randomUUID } from 'node:crypto';
import { operationProposals } from '@mv/core/db/schema';
import {
  createOperationProposal,
  mergeProposalOutcomes,
  type ProposalItem,
  type ProposalKind,
  proposalExpired,
} from '@mv/core/repo/operationProposals';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { ProposalViewSchema } from '@mv/core/wire/assistant';
import { routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedAgentRun, seedMailbox, seedThread } from '@mv/test-harness/fixtures';
import { eq, sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';

const { db } = await createTestDatabase();

const { app, tenantId, users, cookies } = await routeApp({
  db,
  roles: { member: 'member', admin: 'admin', other: 'member' },
});
type Who = keyof typeof users;
const mailboxId = (await seedMailbox(db, tenantId, { address: 'sales@ourco.test' })).id;
const hiddenMailboxId = (await seedMailbox(db, tenantId, { address: 'boss@ourco.test' })).id;
// Member and other are both bound to the sales mailbox and nobody to the hidden one. The
// administrator is bound to neither, so whatever the administrator sees comes from the role and
// not from a binding.
for (const who of ['member', 'other'] as const) {
  await bindUserMailbox(db, tenantId, { userId: users[who].id, mailboxId });
}
const people = {
  admin: { id: users.admin.id, cookie: cookies.admin },
  member: { id: users.member.id, cookie: cookies.member },
  other: { id: users.other.id, cookie: cookies.other },
};

/**
 * The body is typed unknown and cast, so a test can send shapes the route must refuse, such as an
 * unknown action or an empty report.
 */
const patch = (id: string, body: unknown, who: Who = 'member') =>
  app.inject({
    method: 'PATCH',
    url: `/api/operation-proposals/${id}`,
    headers: { 'x-mv-client': 'web', cookie: people[who].cookie },
    payload: body as object,
  });
const dismiss = (id: string, who: Who = 'member') => patch(id, { action: 'dismiss' }, who);
const record = (id: string, outcomes: unknown[], who: Who = 'member') => patch(id, { action: 'record', outcomes }, who);
/**
 * Reduces a response to a status and code pair; a body without an errorCode reads as 'ok', so an
 * unexpected success shows up plainly in a failed comparison.
 */
const codeOf = async (res: Awaited<ReturnType<typeof patch>>) => [res.statusCode, res.json().errorCode ?? 'ok'];

/**
 * Inserts an agent run first, because the proposal refers to its id, and then the card itself. The
 * run belongs to the first thread, or to no thread for a global card, in which case only the
 * proposer ties the card to a person. Without explicit items, each thread becomes one item with a
 * deliberately stale title, which lets a test tell stored text from text read afresh.
 */
async function proposal(
  kind: ProposalKind,
  fields: { threadIds?: string[]; items?: ProposalItem[]; global?: boolean; by?: Who } = {},
) {
  const threadIds = fields.threadIds ?? [(await seedThread(db, tenantId, mailboxId, { subject: 'Order' })).id];
  const by = people[fields.by ?? 'member'].id;
  const run = await seedAgentRun(db, tenantId, {
    kind: 'assistant',
    userId: by,
    threadId: fields.global ? null : (threadIds[0] ?? null),
  });
  return createOperationProposal(db, tenantId, {
    runId: run.id,
    proposedByUserId: by,
    kind,
    params: kind === 'present' ? { sourceSessionId: randomUUID() } : {},
    reason: 'because',
    items: fields.items ?? threadIds.map((id) => ({ id, title: 'old title', subtitle: 'old' })),
  });
}

/**
 * Moves both timestamps together so that expiry stays 24 hours after creation. With 25 hours the
 * card was created 25 hours ago and expired 1 hour ago; with 30 it expired 6 hours ago.
 */
const age = (id: string, hours: number) =>
  db
    .update(operationProposals)
    .set({
      createdAt: sql`now() - ${hours} * interval '1 hour'`,
      expiresAt: sql`now() - ${hours - 24} * interval '1 hour'`,
    })
    .where(eq(operationProposals.id, id));

describe('recording what became of a proposal', () => {
  it('refuses a record on an untouched card past a day but lets it be dismissed', async () => {
    const card = await proposal('resolve');
    await age(card.id, 25);
    expect(await codeOf(await record(card.id, [{ id: card.items[0]?.id, outcome: 'done' }]))).toEqual([
      409,
      'PROPOSAL_EXPIRED',
    ]);
    const dismissed = ProposalViewSchema.parse((await dismiss(card.id)).json());
    expect(dismissed.dismissedAt).not.toBeNull();
    // Dismissing twice is idempotent: the second answer equals the first in full, so the dismissal
    // time is not stamped anew.
    expect((await dismiss(card.id)).json()).toEqual(dismissed);
    // The card is now both expired and dismissed, and the dismissal decides the code.
    expect(await codeOf(await record(card.id, [{ id: card.items[0]?.id, outcome: 'done' }]))).toEqual([
      409,
      'PROPOSAL_DISMISSED',
    ]);
  });

  it('keeps a started card open past a day, stamps the first executor and refuses its dismissal', async () => {
    const threads = [
      (await seedThread(db, tenantId, mailboxId)).id,
      (await seedThread(db, tenantId, mailboxId)).id,
      (await seedThread(db, tenantId, mailboxId)).id,
    ];
    const card = await proposal('label', { threadIds: threads });
    // One reported outcome is enough to count as started, even a failure. That is what keeps the
    // card recordable after it is aged to 30 hours below.
    const first = await record(card.id, [{ id: threads[0], outcome: 'failed', errorCode: 'LABEL_GONE' }]);
    expect(first.statusCode, first.body).toBe(200);
    await age(card.id, 30);
    // A different person continues the card: the first item goes from failed to done and loses its
    // code, the second gets its first outcome, and the third is left out of the report.
    const later = await record(
      card.id,
      [
        { id: threads[0], outcome: 'done' },
        { id: threads[1], outcome: 'failed', errorCode: 'X' },
      ],
      'other',
    );
    expect(later.statusCode, later.body).toBe(200);
    const view = ProposalViewSchema.parse(later.json());
    expect(view.items.map((i) => [i.outcome, i.errorCode])).toEqual([
      ['done', undefined],
      ['failed', 'X'],
      [undefined, undefined],
    ]);
    // The comparison above treats an absent key and an undefined one alike, so the keys are
    // checked separately: an unreported item carries neither outcome nor errorCode.
    expect(Object.keys(view.items[2] ?? {})).toEqual(['id', 'title', 'subtitle']);
    const [row] = await db.select().from(operationProposals).where(eq(operationProposals.id, card.id));
    // The second report came from other, yet the stored executor is still the member who reported
    // first.
    expect(row?.executedByUserId).toBe(people.member.id);
    expect(await codeOf(await dismiss(card.id))).toEqual([409, 'PROPOSAL_ALREADY_STARTED']);
  });

  it('answers a card the requester may not see, or an item off it, like a missing one', async () => {
    const hidden = (await seedThread(db, tenantId, hiddenMailboxId)).id;
    const seen = (await seedThread(db, tenantId, mailboxId)).id;
    // The mixed card's run sits on the visible thread, so the member can open the card although
    // one item is hidden. The next card has only the hidden thread, and the global one concerns a
    // visible thread but was proposed by someone else.
    const mixed = await proposal('trash', { threadIds: [seen, hidden] });
    const onHidden = await proposal('trash', { threadIds: [hidden] });
    const othersGlobal = await proposal('resolve', { threadIds: [seen], global: true, by: 'other' });
    // Requests are wrapped in functions so they are sent one after another in the loop below, not
    // all at once while the table is built. Hidden and nonexistent things must share the same 404,
    // otherwise the answer would reveal that they exist; malformed input gets a 400 instead.
    const cases: [string, () => ReturnType<typeof patch>, unknown[]][] = [
      [
        'an item not on the card',
        () => record(mixed.id, [{ id: randomUUID(), outcome: 'done' }]),
        [404, 'PROPOSAL_NOT_FOUND'],
      ],
      ['an item out of sight', () => record(mixed.id, [{ id: hidden, outcome: 'done' }]), [404, 'PROPOSAL_NOT_FOUND']],
      ['a card of an unseen thread', () => dismiss(onHidden.id), [404, 'PROPOSAL_NOT_FOUND']],
      ["another person's global card", () => dismiss(othersGlobal.id), [404, 'PROPOSAL_NOT_FOUND']],
      ['a missing card', () => dismiss(randomUUID()), [404, 'PROPOSAL_NOT_FOUND']],
      ['a malformed id', () => dismiss('nope'), [400, 'INVALID_PROPOSAL_ID']],
      ['an empty report', () => record(mixed.id, []), [400, 'INVALID_PROPOSAL_PATCH']],
      ['an unknown action', () => patch(mixed.id, { action: 'run' }), [400, 'INVALID_PROPOSAL_PATCH']],
      [
        'a long error code',
        () => record(mixed.id, [{ id: seen, outcome: 'failed', errorCode: 'E'.repeat(81) }]),
        [400, 'INVALID_PROPOSAL_PATCH'],
      ],
    ];
    for (const [name, send, expected] of cases) expect(await codeOf(await send()), name).toEqual(expected);

    // Recording still succeeds here, which also shows that the refused requests above neither
    // dismissed the card nor blocked it.
    const view = ProposalViewSchema.parse((await record(mixed.id, [{ id: seen, outcome: 'done' }])).json());
    expect(view.items.map((i) => i.id)).toEqual([seen]);
    // With an item filtered out, the proposal's own reason gives way to a fixed notice, since the
    // original text could speak of the hidden thread.
    expect(view.reason).toBe('部分对话已不可用，仅显示当前可见结果。');
    expect(view.items[0]?.title).not.toBe('old title');
    const full = ProposalViewSchema.parse((await dismiss(onHidden.id, 'admin')).json());
    expect(full.reason).toBe('because');
  });

  it('keeps administration cards to administrators and display cards out', async () => {
    const newUser = [{ id: 'new-user', title: 'li', subtitle: 'Li · 业务员' }];
    const admin = await proposal('create_user', { items: newUser, global: true });
    // The member proposed this card and may know it exists, so the refusal is a 403 about the
    // role, not the 404 used for cards out of sight.
    expect(await codeOf(await dismiss(admin.id))).toEqual([403, 'ADMIN_ONLY']);
    const asAdmin = await proposal('create_user', { items: newUser, global: true, by: 'admin' });
    const recorded = await record(asAdmin.id, [{ id: 'new-user', outcome: 'done' }], 'admin');
    // The item's id names no thread, so its title and subtitle come back exactly as stored, with
    // just the outcome added.
    expect(ProposalViewSchema.parse(recorded.json()).items).toEqual([{ ...newUser[0], outcome: 'done' }]);
    for (const kind of ['present', 'handoff'] as const) {
      const card = await proposal(kind);
      expect(await codeOf(await dismiss(card.id)), kind).toEqual([409, 'PROPOSAL_NOT_EXECUTABLE']);
    }
  });

  it('stores at most 50 items, and a proposal leaves every thread as it was', async () => {
    const thread = await seedThread(db, tenantId, mailboxId);
    // The suffix makes all 60 ids distinct, so a result of 50 can come only from the cap and not
    // from removed duplicates.
    const items = Array.from({ length: 60 }, (_, i) => ({ id: `${thread.id}-${i}`, title: 't', subtitle: 's' }));
    expect((await proposal('resolve', { threadIds: [thread.id], items })).items).toHaveLength(50);
    // Takes the whole row as JSON, so a change to any column of the thread would fail the
    // comparison, not just one to the columns a trash action is expected to touch.
    const [before] = await db
      .execute(sql`select to_jsonb(t) as row from threads t where id = ${thread.id}`)
      .then((r) => r.rows);
    await proposal('trash', { threadIds: [thread.id] });
    const [after] = await db
      .execute(sql`select to_jsonb(t) as row from threads t where id = ${thread.id}`)
      .then((r) => r.rows);
    expect(after).toEqual(before);
  });
});

describe('proposal outcomes merged', () => {
  // These items are shared by every case and by the expiry test, so the merge has to return new
  // items: if the first case changed 'a' in place, later cases expecting the code 'OLD' would
  // fail.
  const items: ProposalItem[] = [
    { id: 'a', title: '', subtitle: '', outcome: 'failed', errorCode: 'OLD' },
    { id: 'b', title: '', subtitle: '' },
  ];
  it.each([
    [
      'done drops the old code',
      [{ id: 'a', outcome: 'done' as const }],
      [
        ['done', undefined],
        [undefined, undefined],
      ],
    ],
    [
      'a new code replaces the old',
      [{ id: 'a', outcome: 'failed' as const, errorCode: 'NEW' }],
      [
        ['failed', 'NEW'],
        [undefined, undefined],
      ],
    ],
    [
      'the later of two reports wins',
      [
        { id: 'b', outcome: 'failed' as const },
        { id: 'b', outcome: 'skipped' as const },
      ],
      [
        ['failed', 'OLD'],
        ['skipped', undefined],
      ],
    ],
    [
      'a stranger is ignored',
      [{ id: 'z', outcome: 'done' as const }],
      [
        ['failed', 'OLD'],
        [undefined, undefined],
      ],
    ],
  ])('%s', (_name, outcomes, expected) => {
    expect(mergeProposalOutcomes(items, outcomes).map((i) => [i.outcome, i.errorCode])).toEqual(expected);
  });

  it('never reports display cards or started cards expired', () => {
    const past = new Date(0);
    // Only the untouched item 'b' is passed here, so the past date counts. The next line adds 'a',
    // whose failed outcome marks the card as started and lifts the expiry.
    expect(proposalExpired({ kind: 'resolve', items: [items[1] as ProposalItem], expiresAt: past })).toBe(true);
    expect(proposalExpired({ kind: 'resolve', items, expiresAt: past })).toBe(false);
    expect(proposalExpired({ kind: 'present', items: [], expiresAt: past })).toBe(false);
  });
});
