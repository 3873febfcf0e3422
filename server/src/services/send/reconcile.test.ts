import { randomUUID } from 'node:crypto';
import { messages } from '@mv/core/db/schema';
import { draftAnchorMessageId } from '@mv/core/draftAnchor';
import { type DraftRow, getDraft } from '@mv/core/repo/drafts';
import { seedAlimailMailbox } from '@mv/test-harness/alimailMailbox';
import { AlimailStandIn } from '@mv/test-harness/alimailStandIn';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { periodicReconcile } from '../runtime/startupSweeps.js';
import { type ReconcileDeps, reconcileUnconfirmedDraft, reconcileUnconfirmedSweep } from './reconcile.js';

const { db } = await createTestDatabase();
const env = loadEnv({ NODE_ENV: 'test' });
/**
 * Filled in by the hook below. The case tables are built before the hook runs, so only code inside
 * cases and helpers may read it.
 */
let tenantId = '';

beforeAll(async () => {
  tenantId = (await seedTenant(db)).id;
});

/**
 * The three log levels share one function, so a check sees the fields and the message but cannot
 * tell a warning from an error.
 */
function memoryLog() {
  const lines: Record<string, unknown>[] = [];
  const put = (fields: Record<string, unknown>, msg: string) => void lines.push({ ...fields, msg });
  return { lines, log: { info: put, warn: put, error: put } };
}

/**
 * Each call seeds its own mailbox and thread. The provider message id is returned even when no
 * copy is stored, and it stands for a row only when `storeAnchor` is true.
 */
async function draftOf(provider: 'imap' | 'alimail', fields: Partial<DraftRow>, storeAnchor = false) {
  const mailbox = await seedMailbox(db, tenantId, { provider });
  const thread = await seedThread(db, tenantId, mailbox.id);
  const draft = await seedDraft(db, tenantId, thread.id, { bodyText: 'x', ...fields });
  const providerMessageId = `INBOX:${randomUUID()}`;
  if (storeAnchor) {
    // The sent copy as sync stored it, in whatever thread it landed.
    const elsewhere = await seedThread(db, tenantId, mailbox.id);
    // Landing in another thread matters: the lookup goes by tenant and Message-ID alone, so the
    // copy must be found wherever sync put it.
    await seedMessage(db, tenantId, mailbox.id, elsewhere.id, {
      internetMessageId: draftAnchorMessageId(draft.id, mailbox.address),
      providerMessageId,
    });
  }
  return { mailbox, draft, providerMessageId };
}

describe('an IMAP draft', () => {
  // The third row stores the anchor too, yet expects "skipped": for a provider without its own
  // sent copy, a status other than "send_unknown" returns before the lookup.
  it.each<[string, Partial<DraftRow>, boolean, string, string]>([
    ['unknown, its anchor stored by sync', { status: 'send_unknown' }, true, 'resolved_unknown', 'sent'],
    ['unknown, nothing stored', { status: 'send_unknown' }, false, 'miss', 'send_unknown'],
    ['accepted but unconfirmed', { status: 'sent_unconfirmed' }, true, 'skipped', 'sent_unconfirmed'],
  ])('%s', async (_label, fields, stored, outcome, status) => {
    const { draft, providerMessageId } = await draftOf('imap', fields, stored);
    const { lines, log } = memoryLog();
    const result = await reconcileUnconfirmedDraft({ db, env, log }, tenantId, draft);
    expect(result.outcome).toBe(outcome);
    const row = await getDraft(db, tenantId, draft.id);
    expect(row?.status).toBe(status);
    if (outcome === 'resolved_unknown') {
      expect(result).toMatchObject({ providerMessageId });
      expect(row?.providerMessageId).toBe(providerMessageId);
      expect(lines).toContainEqual(expect.objectContaining({ errorCode: 'SEND_UNKNOWN_RESOLVED_BY_ANCHOR' }));
    }
  });

  it('a version read before another writer changed the draft settles nothing', async () => {
    // The anchor is stored, so the lookup does succeed. The miss comes from the write, which names
    // version 2 while the row holds version 3.
    const { draft } = await draftOf('imap', { status: 'send_unknown', version: 3 }, true);
    const result = await reconcileUnconfirmedDraft({ db, env, log: memoryLog().log }, tenantId, {
      ...draft,
      version: 2,
    });
    expect(result.outcome).toBe('miss');
    expect((await getDraft(db, tenantId, draft.id))?.status).toBe('send_unknown');
  });
});

describe('a draft of a provider that keeps its own sent copy', () => {
  const dispatched = { sendDispatchedAt: new Date(Date.now() - 60_000) };

  // The injected lookup takes the place of the adapter's search. The last row sets no send time,
  // and its lookup would return A3; the miss shows that the time check comes before the search.
  it.each<[string, Partial<DraftRow>, ReconcileDeps['findSentCopy'], string, string]>([
    [
      'found: confirmed',
      { status: 'sent_unconfirmed', ...dispatched },
      async () => ({ providerMessageId: 'A1' }),
      'confirmed',
      'sent',
    ],
    [
      'found for an unknown outcome',
      { status: 'send_unknown', ...dispatched },
      async () => ({ providerMessageId: 'A2' }),
      'resolved_unknown',
      'sent',
    ],
    ['not found', { status: 'sent_unconfirmed', ...dispatched }, async () => null, 'miss', 'sent_unconfirmed'],
    [
      'no time to match against',
      { status: 'sent_unconfirmed' },
      async () => ({ providerMessageId: 'A3' }),
      'miss',
      'sent_unconfirmed',
    ],
  ])('%s', async (_label, fields, findSentCopy, outcome, status) => {
    const { draft } = await draftOf('alimail', fields);
    const result = await reconcileUnconfirmedDraft({ db, env, log: memoryLog().log, findSentCopy }, tenantId, draft);
    expect(result.outcome).toBe(outcome);
    expect((await getDraft(db, tenantId, draft.id))?.status).toBe(status);
  });
});

describe('an enterprise draft against the stand-in Sent folder', () => {
  let standIn: AlimailStandIn;
  let apiEnv = env;
  beforeAll(async () => {
    standIn = await AlimailStandIn.start();
    apiEnv = { ...env, ALIMAIL_API_BASE_URL: standIn.baseUrl };
  });
  afterAll(async () => {
    // `standIn` is still unset when its start failed; the optional call keeps the teardown from
    // adding a second error.
    await standIn?.stop();
  });

  const dispatchedAt = new Date('2026-12-01T08:00:00.400Z');

  // No lookup is injected here, so `reconcile` goes through the adapter's own search, and `copy`
  // places mail under the same mailbox address. The draft's recipients differ from those of
  // `similar` in order and letter case.
  async function world(status: 'sent_unconfirmed' | 'send_unknown' = 'sent_unconfirmed') {
    const { mailbox, address } = await seedAlimailMailbox(db, env, standIn, tenantId);
    const thread = await seedThread(db, tenantId, mailbox.id);
    const draft = await seedDraft(db, tenantId, thread.id, {
      status,
      subject: 'Quote 42',
      toAddrs: ['Buyer@acme.test', 'boss@acme.test'],
      sendDispatchedAt: dispatchedAt,
    });
    const anchor = draftAnchorMessageId(draft.id, address);
    const copy = (fields: Parameters<AlimailStandIn['addMessage']>[1]) => standIn.addMessage(address, fields);
    // Zero waits replace the provider's own delays, so a miss does not slow the run.
    const reconcile = (row = draft) =>
      reconcileUnconfirmedDraft({ db, env: apiEnv, log: memoryLog().log, sentLookDelaysMs: [0, 0] }, tenantId, row);
    return { draft, anchor, copy, reconcile, thread };
  }

  // Matches the draft in all but form: the recipients are reordered, cased differently and one is
  // repeated. A match on such a copy therefore depends on comparing recipients as a set without
  // regard to case.
  const similar = (offsetMs: number) => ({
    folderId: '1',
    subject: 'Quote 42',
    to: ['boss@acme.test', 'buyer@acme.test', 'BOSS@acme.test'],
    sentAt: new Date(dispatchedAt.getTime() + offsetMs).toISOString(),
  });

  it('confirms the copy that carries the Message-ID even beside look-alikes; before it appears nothing', async () => {
    const w = await world();
    // A miss writes nothing, so the same in-memory row, with its version, is still valid for the
    // second call below.
    expect((await w.reconcile()).outcome).toBe('miss');
    w.copy(similar(1000));
    // The slice takes the angle brackets off the Message-ID. The next case keeps them, so both
    // forms have to match.
    const own = w.copy({ ...similar(2000), internetMessageId: w.anchor.slice(1, -1) });
    w.copy(similar(3000));
    expect(await w.reconcile()).toEqual({ outcome: 'confirmed', providerMessageId: own.id });
    expect(await getDraft(db, tenantId, w.draft.id)).toMatchObject({ status: 'sent', providerMessageId: own.id });
    // The copy is stored in the draft's thread at once.
    const stored = await db
      .select({ threadId: messages.threadId, isRead: messages.isRead, rawFormat: messages.rawFormat })
      .from(messages)
      .where(eq(messages.providerMessageId, own.id));
    expect(stored).toEqual([{ threadId: w.thread.id, isRead: true, rawFormat: 'alimail-json' }]);
  });

  it("moves a copy that sync already stored in another thread into the draft's thread", async () => {
    const w = await world();
    const own = w.copy({ ...similar(2000), internetMessageId: w.anchor });
    const elsewhere = await seedThread(db, tenantId, w.thread.mailboxId);
    // Same provider id as the copy in the sent folder. The final check expects a single row, so
    // the stored message has to change threads and not be inserted a second time.
    await seedMessage(db, tenantId, elsewhere.mailboxId, elsewhere.id, {
      providerMessageId: own.id,
      internetMessageId: w.anchor,
    });
    expect((await w.reconcile()).outcome).toBe('confirmed');
    const stored = await db
      .select({ threadId: messages.threadId })
      .from(messages)
      .where(eq(messages.providerMessageId, own.id));
    expect(stored).toEqual([{ threadId: w.thread.id }]);
  });

  // Offsets count from the dispatch at 08:00:00.400. A copy 29 s earlier (07:59:31.400) matches
  // and one 31 s earlier (07:59:29.400) does not; 600000 - 30400 = 569600 ms later is
  // 08:09:30.000, still inside. Two candidates cannot be told apart, so neither is taken.
  it.each<[string, number[], string]>([
    ['one look-alike 29 s before the dispatch', [-29_000], 'confirmed'],
    ['one look-alike 31 s before the dispatch', [-31_000], 'miss'],
    ['one look-alike at the far end of the window', [600_000 - 30_400], 'confirmed'],
    ['two look-alikes', [1000, 2000], 'miss'],
  ])('without the Message-ID: %s', async (_label, offsets, outcome) => {
    const w = await world('send_unknown');
    const copies = offsets.map((offset) => w.copy(similar(offset)));
    const result = await w.reconcile();
    // The table says "confirmed" for a hit, but these drafts start as "send_unknown", for which a
    // hit is reported as "resolved_unknown".
    expect(result.outcome).toBe(outcome === 'confirmed' ? 'resolved_unknown' : 'miss');
    if (outcome === 'confirmed') expect(result).toMatchObject({ providerMessageId: copies[0]?.id });
  });

  it('a look-alike that another draft holds is not taken', async () => {
    const w = await world();
    const held = w.copy(similar(1000));
    // A single look-alike at this distance would otherwise match; the other draft already holding
    // its id is what turns the hit into a miss.
    await seedDraft(db, tenantId, w.thread.id, { status: 'sent', providerMessageId: held.id });
    expect((await w.reconcile()).outcome).toBe('miss');
  });
});

describe('the sweep', () => {
  it('first recovers sends left "sending", then settles what the stored mail proves, and goes on after a failure', async () => {
    const longAgo = new Date(Date.now() - 30 * 60_000);
    // Needs both steps of one sweep, in order: the recovery moves it out of "sending", and only
    // then can the list of unconfirmed drafts include it and its stored anchor settle it.
    const stuck = await draftOf(
      'imap',
      { status: 'sending', sendClaimedAt: longAgo, sendDispatchedAt: longAgo, version: 2 },
      true,
    );
    const failing = await draftOf('alimail', { status: 'sent_unconfirmed', ...{ sendDispatchedAt: longAgo } });
    const { lines, log } = memoryLog();
    // Throws for one draft only. Null for the rest gives a plain miss to drafts that earlier cases
    // left unconfirmed.
    const findSentCopy: ReconcileDeps['findSentCopy'] = async ({ draft }) => {
      if (draft.id === failing.draft.id) throw new Error('token refused');
      return null;
    };
    await reconcileUnconfirmedSweep({ db, env, log, findSentCopy });
    expect(await getDraft(db, tenantId, stuck.draft.id)).toMatchObject({
      status: 'sent',
      providerMessageId: stuck.providerMessageId,
    });
    // The match is on the whole record, so it also shows that the error's own text, "token
    // refused", is not logged.
    expect(lines).toContainEqual({
      errorCode: 'SYNC_UNKNOWN',
      draftId: failing.draft.id,
      msg: 'scheduled reconcile failed',
    });
    // `reconcileUnconfirmedDraft` logs the same code with another message; this text belongs to
    // the sweep's own line.
    expect(lines).toContainEqual({
      errorCode: 'SEND_UNKNOWN_RESOLVED_BY_ANCHOR',
      draftId: stuck.draft.id,
      msg: 'pending draft reconciled',
    });
    expect((await getDraft(db, tenantId, failing.draft.id))?.status).toBe('sent_unconfirmed');
  });

  // In the second mode the sweep is told to leave the recovery out, so the one expected failure
  // line has to come from `periodicReconcile`.
  it.each<[string, (log: ReturnType<typeof memoryLog>['log']) => Promise<unknown>]>([
    ['the sweep of one process', (log) => reconcileUnconfirmedSweep({ db, env, log })],
    [
      "the deployed mode's periodic reconcile",
      (log) => periodicReconcile({ db, log }, () => reconcileUnconfirmedSweep({ db, env, log, recoverStale: false })),
    ],
  ])(
    '%s goes on to the unconfirmed drafts when the recovery of stuck sends fails, logging it once',
    async (_mode, sweep) => {
      const longAgo = new Date(Date.now() - 30 * 60_000);
      const stuck = await draftOf('imap', { status: 'sending', sendClaimedAt: longAgo, sendDispatchedAt: longAgo });
      // The trigger below fires only on rows whose old status is "sending", so this draft's update
      // passes while the stuck one's is refused.
      const unknown = await draftOf('imap', { status: 'send_unknown' }, true);
      // The database itself refuses the recovery's write, as a failing statement would.
      await db.execute(sql`
      create function refuse_recovery() returns trigger language plpgsql as $$
      begin raise exception 'recovery refused'; end $$;
      create trigger refuse_recovery before update on drafts for each row
        when (old.status = 'sending') execute function refuse_recovery();`);
      const { lines, log } = memoryLog();
      try {
        await sweep(log);
      } finally {
        // Runs even when the sweep throws, since the next row creates both names again in the same
        // database. The trigger goes first because PostgreSQL will not drop a function that a
        // trigger still uses.
        await db.execute(sql`drop trigger refuse_recovery on drafts; drop function refuse_recovery();`);
      }
      // Filtering before comparing with a one-element list proves the failure was logged exactly
      // once.
      expect(lines.filter((l) => l.errorCode === 'SEND_CONVERGENCE_FAILED')).toEqual([
        expect.objectContaining({
          errorCode: 'SEND_CONVERGENCE_FAILED',
          errName: expect.any(String),
          msg: 'send convergence failed; continuing reconcile sweep',
        }),
      ]);
      expect((await getDraft(db, tenantId, stuck.draft.id))?.status).toBe('sending');
      expect(await getDraft(db, tenantId, unknown.draft.id)).toMatchObject({
        status: 'sent',
        providerMessageId: unknown.providerMessageId,
      });
    },
  );
});
