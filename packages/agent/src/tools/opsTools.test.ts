/*
 * Tests thread search and operation proposals over a real test database with three mailboxes, one
 * of them outside the viewer's scope. Four base threads with fixed dates are seeded at module load
 * and shared, so expected orders and bounds refer to them. The operations capability is a fake
 * that records what it was asked, and the repository's find is wrapped to record its options.
 * Assertions therefore cover both the tool's answer and what it passed on. Later tests add further
 * threads to the same mailboxes, so the exact lists in the search tests depend on running before
 * them.
 */
import { randomUUID } from 'node:crypto';
import { addThreadLabel, createLabel } from '@mv/core/repo/labels';
import type { ThreadListOptions } from '@mv/core/repo/workbench';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import type { MoveTargetAnswer, OperationsCapability, ProposalInput } from '../capabilities.js';
import { createTenantRepos } from '../tenantRepos.js';
import type { ToolContext } from './framework.js';
import { findThreadsTool, PROPOSAL_NOTE, proposalConfirmationLevel, proposeOperationsTool } from './opsTools.js';

const { db } = await createTestDatabase();
const tenantId = (await seedTenant(db)).id;
const boxA = await seedMailbox(db, tenantId, { address: 'sales@factory.test' });
const boxB = await seedMailbox(db, tenantId, { address: 'info@factory.test' });
/**
 * Belongs to the same tenant but is left out of the visible mailboxes in context(), so its threads
 * stand for existing data the viewer may not see.
 */
const hidden = await seedMailbox(db, tenantId, { address: 'boss@factory.test' });
const urgentLabel = await createLabel(db, tenantId, { name: 'urgent', color: 'red' });
// createLabel returns a result union; the throw narrows it, so urgentLabel.label can be read
// below.
if (!urgentLabel.ok) throw new Error('label');

async function thread(
  mailboxId: string,
  subject: string,
  fields: { at?: string; category?: string; urgent?: boolean } = {},
) {
  // Without a date the thread is stamped with the current time. The extra and bulk threads rely on
  // this, as their tests do not depend on dates.
  const at = fields.at ? new Date(fields.at) : new Date();
  const row = await seedThread(db, tenantId, mailboxId, { subject, lastMessageAt: at });
  // Category and urgency are set on the message, not on the thread row, so what find_threads
  // reports for them comes from a thread's messages.
  await seedMessage(db, tenantId, mailboxId, row.id, {
    fromAddr: `buyer-${subject.length}@acme.test`,
    toAddrs: ['sales@factory.test'],
    receivedAt: at,
    aiCategory: fields.category ?? 'inquiry',
    aiUrgent: fields.urgent ?? false,
  });
  return row;
}

/** An operations capability that remembers what it was asked. */
function fakeOperations(moveAnswer: MoveTargetAnswer = { ok: true, folderId: 'F1', folderLabel: 'Archive' }) {
  // Both arrays are filled by the closures below and returned with the capability, so a test can
  // also assert that nothing was asked or stored.
  const proposals: ProposalInput[] = [];
  const moveLookups: [string, string][] = [];
  const capability: OperationsCapability = {
    async resolveMoveTarget(mailboxId, folderName) {
      moveLookups.push([mailboxId, folderName]);
      return moveAnswer;
    },
    async createProposal(input) {
      proposals.push(input);
      // The id is the count after the push, so the first proposal of each fake is 'p1'.
      return { proposalId: `p${proposals.length}` };
    },
  };
  return { capability, proposals, moveLookups };
}

function context(extra: Partial<ToolContext> = {}): ToolContext & { finds: ThreadListOptions[] } {
  // A fresh set of repositories for each context, since find is replaced on the object below and a
  // shared one would gather wrappers.
  const repos = createTenantRepos(db, tenantId, { visibleMailboxIds: [boxA.id, boxB.id] });
  const finds: ThreadListOptions[] = [];
  // The original is kept before it is replaced; calling repos.threads.find inside the wrapper
  // would recurse without end.
  const find = repos.threads.find;
  repos.threads.find = (opts) => {
    finds.push(opts);
    return find(opts);
  };
  // extra is spread last, so a test can add an operations capability or override a default such as
  // the time zone.
  return { tenantId, repos, displayTimezone: 'Asia/Shanghai', finds, ...extra };
}

const a1 = await thread(boxA.id, 'Quote for mugs', { at: '2026-03-02T01:00:00Z', category: 'order', urgent: true });
/**
 * The empty subject is there for the '(无主题)' placeholder that find_threads shows in its place.
 */
const a2 = await thread(boxA.id, '', { at: '2026-03-01T01:00:00Z' });
const b1 = await thread(boxB.id, 'Sample request', { at: '2026-02-20T01:00:00Z' });
/**
 * Newer than the other three, so it would head a newest-first list if mailbox visibility were not
 * applied.
 */
const h1 = await thread(hidden.id, 'Secret', { at: '2026-03-03T01:00:00Z' });
await addThreadLabel(db, tenantId, a1.id, urgentLabel.label.id);

describe('find_threads', () => {
  it('lists visible threads newest first with their mailbox, category, urgency and labels', async () => {
    // Three base threads are visible, so a limit of 2 must cut the list and set hasMore.
    const output = await findThreadsTool.execute(context(), { limit: 2 });
    expect(output).toMatchObject({ count: 2, hasMore: true });
    // Refusals have no threads key, so this check narrows the output type and stops with a clear
    // message if the tool refused.
    if (!('threads' in output)) throw new Error('expected threads');
    expect(output.threads).toEqual([
      {
        threadId: a1.id,
        subject: 'Quote for mugs',
        counterparty: expect.any(String),
        mailboxAddress: 'sales@factory.test',
        lastMessageAt: '2026-03-02T01:00:00.000Z',
        aiCategory: 'order',
        urgent: true,
        labels: ['urgent'],
      },
      expect.objectContaining({ threadId: a2.id, subject: '(无主题)', urgent: false, labels: [] }),
    ]);
    const all = await findThreadsTool.execute(context(), {});
    expect('threads' in all && all.threads?.map((t) => t.threadId)).not.toContain(h1.id);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'an unknown mailbox',
      { mailboxAddress: 'boss@factory.test' },
      {
        error: 'MAILBOX_NOT_FOUND',
        availableMailboxes: expect.arrayContaining(['sales@factory.test', 'info@factory.test']),
      },
    ],
    ['an unknown label', { labelName: 'vip' }, { error: 'LABEL_NOT_FOUND', availableLabels: ['urgent'] }],
    [
      'a day that does not exist',
      { lastActiveBefore: '2026-02-30' },
      { error: 'INVALID_DATE', field: 'lastActiveBefore' },
    ],
    [
      'an instant without zone',
      { lastActiveAfter: '2026-02-01T00:00:00' },
      { error: 'INVALID_DATE', field: 'lastActiveAfter' },
    ],
  ])('refuses %s with a code', async (_name, input, expected) => {
    const output = await findThreadsTool.execute(context(), input);
    expect(output).toEqual(expected);
  });

  // The upper bound is the earlier of the two given. A year ago is earlier than 90 days ago and
  // wins in the first call; yesterday is later, so the 90-day bound wins in the second.
  it('passes only the conditions present, with the tighter upper bound and tenant-zone days', async () => {
    const ctx = context();
    const yearAgo = new Date(Date.now() - 365 * 86_400_000).toISOString();
    const yesterday = new Date(Date.now() - 86_400_000).toISOString();
    // Taken before the calls so that the tool's own clock reading must fall between this moment
    // and the assertion.
    const started = Date.now();
    await findThreadsTool.execute(ctx, { quietForDays: 90, lastActiveBefore: yearAgo });
    await findThreadsTool.execute(ctx, { quietForDays: 90, lastActiveBefore: yesterday });
    // The day starts at midnight in Shanghai, eight hours ahead of UTC, so 2026-03-01 becomes
    // 2026-02-28T16:00Z. The blank query and the false urgentOnly must add no condition.
    await findThreadsTool.execute(ctx, { lastActiveAfter: '2026-03-01', query: '   ', urgentOnly: false });
    // Mailbox and label names are matched without regard to case or outer spaces and reach the
    // repository as ids; the query is trimmed.
    await findThreadsTool.execute(ctx, {
      mailboxAddress: ' Info@Factory.test ',
      labelName: 'URGENT ',
      urgentOnly: true,
      category: 'order',
      folder: 'unread',
      query: ' mug ',
    });
    expect(ctx.finds[0]).toEqual({ lastActiveBefore: new Date(yearAgo), limit: 20 });
    const ninety = ctx.finds[1]?.lastActiveBefore?.getTime() ?? 0;
    expect(ninety).toBeGreaterThanOrEqual(started - 90 * 86_400_000 - 1);
    expect(ninety).toBeLessThanOrEqual(Date.now() - 90 * 86_400_000);
    expect(ctx.finds[2]).toEqual({ lastActiveAfter: new Date('2026-02-28T16:00:00Z'), limit: 20 });
    expect(ctx.finds[3]).toEqual({
      mailboxId: boxB.id,
      labelId: urgentLabel.label.id,
      urgentOnly: true,
      aiCategory: 'order',
      folder: 'unread',
      q: 'mug',
      limit: 20,
    });
  });

  it('finds by label and lower bound what the workbench would show', async () => {
    const byLabel = await findThreadsTool.execute(context(), { labelName: 'Urgent' });
    expect('threads' in byLabel && byLabel.threads?.map((t) => t.threadId)).toEqual([a1.id]);
    // 09:00 at +08:00 is 01:00Z, the exact time of a2's last message, so finding a2 shows that the
    // lower bound is inclusive.
    const recent = await findThreadsTool.execute(context(), { lastActiveAfter: '2026-03-01T09:00:00+08:00' });
    expect('threads' in recent && recent.threads?.map((t) => t.threadId)).toEqual([a1.id, a2.id]);
  });
});

describe('propose_operations', () => {
  // Of the ten ids, a1 appears three times and a2 twice, which makes three repeats; the hidden
  // thread and the random id are the two skipped. Repeats are not counted as skipped, and the
  // upper-case a1 counts as a repeat, so 10 - 3 - 2 leaves five items.
  it('keeps ten ids with three repeats and two invisible ones as five items and two skipped, in input order', async () => {
    const extra = await Promise.all([1, 2, 3].map((i) => thread(boxA.id, `extra ${i}`)));
    const ids = [
      a1.id,
      a2.id,
      a1.id,
      h1.id,
      extra[0]?.id,
      a2.id,
      randomUUID(),
      extra[1]?.id,
      extra[2]?.id,
      a1.id.toUpperCase(),
    ] as string[];
    const ops = fakeOperations();
    const output = await proposeOperationsTool.execute(context({ operations: ops.capability }), {
      kind: 'resolve',
      threadIds: ids,
      reason: '  已回复完毕  ',
    });
    expect(output).toEqual({ proposalId: 'p1', itemCount: 5, skipped: 2, note: PROPOSAL_NOTE });
    expect(ops.proposals[0]).toMatchObject({ kind: 'resolve', params: {}, reason: '已回复完毕' });
    // Items follow the first appearance of each id in the input, not the threads' dates.
    expect(ops.proposals[0]?.items.map((i) => i.id)).toEqual([a1.id, a2.id, extra[0]?.id, extra[1]?.id, extra[2]?.id]);
    expect(ops.proposals[0]?.items[0]).toEqual({ id: a1.id, title: 'Quote for mugs', subtitle: expect.any(String) });
  });

  // A folder belongs to one mailbox, so a batch over two mailboxes has no single target. The empty
  // moveLookups shows that the refusal comes before the capability is asked.
  it('refuses a move across two mailboxes before any folder lookup, and labels them fine', async () => {
    const ops = fakeOperations();
    const ctx = context({ operations: ops.capability });
    const move = await proposeOperationsTool.execute(ctx, {
      kind: 'move',
      threadIds: [a1.id, b1.id],
      targetFolder: 'Archive',
      reason: '',
    });
    expect(move).toEqual({
      error: 'MOVE_SINGLE_MAILBOX',
      hint: '这批线程分属多个邮箱,按邮箱分成多次 propose_operations',
    });
    expect(ops.moveLookups).toEqual([]);
    const label = await proposeOperationsTool.execute(ctx, {
      kind: 'label',
      threadIds: [a1.id, b1.id],
      labelName: 'Urgent ',
      reason: '',
    });
    expect(label).toMatchObject({ itemCount: 2, skipped: 0 });
    // The label's stored name and color go into the proposal, not the model's spelling 'Urgent '.
    // Being the first entry, it also shows that the refused move stored no proposal.
    expect(ops.proposals[0]).toMatchObject({
      params: { labelId: urgentLabel.label.id, labelName: 'urgent', labelColor: 'red' },
      reason: '',
    });
  });

  it('moves within one mailbox to the folder the capability resolves, and passes its refusals on', async () => {
    const ops = fakeOperations();
    const ok = await proposeOperationsTool.execute(context({ operations: ops.capability }), {
      kind: 'move',
      threadIds: [a1.id, a2.id],
      targetFolder: ' archive ',
      reason: 'r',
    });
    expect(ok).toMatchObject({ itemCount: 2 });
    // The folder name is trimmed but keeps its lower case, leaving the matching to the capability;
    // the proposal then carries the label the capability returned, 'Archive'.
    expect(ops.moveLookups).toEqual([[boxA.id, 'archive']]);
    expect(ops.proposals[0]?.params).toEqual({
      mailboxId: boxA.id,
      targetFolderId: 'F1',
      targetFolderLabel: 'Archive',
    });
    // The capability's candidates reach the model as availableFolders; a refusal without
    // candidates passes on as its code alone.
    const cases: [MoveTargetAnswer, Record<string, unknown>][] = [
      [
        { ok: false, errorCode: 'FOLDER_NOT_FOUND', candidates: ['Archive', 'Clients'] },
        { error: 'FOLDER_NOT_FOUND', availableFolders: ['Archive', 'Clients'] },
      ],
      [{ ok: false, errorCode: 'IMAP_MOVE_UNSUPPORTED' }, { error: 'IMAP_MOVE_UNSUPPORTED' }],
    ];
    for (const [answer, expected] of cases) {
      // A new fake for each answer, so the check for no proposals covers this case by itself.
      const refused = fakeOperations(answer);
      const output = await proposeOperationsTool.execute(context({ operations: refused.capability }), {
        kind: 'move',
        threadIds: [a1.id],
        targetFolder: 'x',
        reason: '',
      });
      expect(output).toEqual(expected);
      expect(refused.proposals).toEqual([]);
    }
  });

  // Rows give only what differs from the defaults in the call below. In the second row 'nope'
  // counts as one more invisible id and the repeated hidden id counts once, hence skipped is 2.
  it.each<[string, Partial<ToolContext>, Record<string, unknown>, Record<string, unknown>]>([
    ['no operations capability', {}, { kind: 'resolve' }, { error: 'OPERATIONS_NOT_AVAILABLE' }],
    [
      'only invisible ids',
      { operations: fakeOperations().capability },
      { kind: 'trash', threadIds: [h1.id, 'nope', h1.id] },
      { error: 'NO_VISIBLE_THREADS', skipped: 2 },
    ],
    [
      'a label without a name',
      { operations: fakeOperations().capability },
      { kind: 'label', labelName: '  ' },
      { error: 'LABEL_NAME_REQUIRED' },
    ],
    [
      'a label not in the vocabulary',
      { operations: fakeOperations().capability },
      { kind: 'label', labelName: 'vip' },
      { error: 'LABEL_NOT_FOUND', availableLabels: ['urgent'] },
    ],
    [
      'a move without a folder',
      { operations: fakeOperations().capability },
      { kind: 'move' },
      { error: 'TARGET_FOLDER_REQUIRED' },
    ],
  ])('answers %s with a code', async (_name, extra, input, expected) => {
    // The row's input is spread last, so its threadIds replace the default. Calling execute
    // directly bypasses the input schema, which lets incomplete or malformed input reach the
    // tool's own checks.
    const output = await proposeOperationsTool.execute(context(extra), {
      threadIds: [a1.id],
      reason: '',
      ...input,
    } as never);
    expect(output).toEqual(expected);
  });

  it('stores 50 of 60 visible threads and tells the model how many were left off', async () => {
    const many = await Promise.all(Array.from({ length: 60 }, (_, i) => thread(boxA.id, `bulk ${i}`)));
    const ids = many.map((t) => t.id);
    // The schema must accept more ids than a proposal stores. Otherwise the call would be refused
    // outright and the model would never learn how many were left off.
    expect(proposeOperationsTool.inputSchema.safeParse({ kind: 'resolve', threadIds: ids, reason: '' }).success).toBe(
      true,
    );
    const ops = fakeOperations();
    const output = await proposeOperationsTool.execute(context({ operations: ops.capability }), {
      kind: 'resolve',
      threadIds: ids,
      reason: '',
    });
    // The cut keeps the first 50 in input order. The other 10 are reported as notStored, apart
    // from skipped, because they are visible threads that did not fit.
    expect(ops.proposals[0]?.items.map((i) => i.id)).toEqual(ids.slice(0, 50));
    expect(output).toMatchObject({ itemCount: 50, skipped: 0, notStored: 10 });
    expect('note' in output && output.note).toContain('只放了前 50 条,另有 10 条');
  });

  // Trash needs the higher level, unlike the three other thread operations. create_user is not a
  // kind used on threads here, yet it goes through the same function and also gets 'l2'.
  it('takes a confirmation level from the kind alone', () => {
    expect(['resolve', 'label', 'move', 'trash', 'create_user'].map(proposalConfirmationLevel)).toEqual([
      'l1',
      'l1',
      'l1',
      'l2',
      'l2',
    ]);
  });
});
