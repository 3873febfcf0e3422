/*
 * Exercises the thread repository functions against a real test database, so that conflicts, locks
 * and SQL fragments behave as they do in production. Most blocks share one tenant and mailbox and
 * seed a fresh thread per test, so rows of earlier tests stay in the tables without disturbing
 * later ones. The listing and suggestion tests expect exact results, so they use a second tenant
 * whose threads are seeded once at module level with fixed times. Those rows must exist before the
 * case tables are built, because the tables read their ids.
 */
import { randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { deferred, untilSomeoneWaitsOnALock } from '@mv/test-harness/locks';
import { and, eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { messageFolders, threads } from '../db/schema/index.js';
import { addThreadLabel, createLabel } from './labels.js';
import {
  bumpThread,
  ensureThread,
  getThread,
  getThreadSnapshots,
  getWorkbenchThreadDetail,
  listThreadSuggestions,
  listThreads,
  matchSnippetExpr,
  setThreadCounterpartyOverride,
  threadHasNonTrashedPlacement,
  threadMailboxIds,
  threadRef,
} from './threads.js';

const { db } = await createTestDatabase();

const tenant = await seedTenant(db);
/**
 * The address is stored in mixed case on purpose. Direction tests compare lower-cased addresses,
 * and the cases below spell this mailbox in several ways to prove it.
 */
const mailbox = await seedMailbox(db, tenant.id, { address: 'Sales@Own.example' });

describe('ensureThread', () => {
  it('creates once per mailbox and key, keeping the first subject; another mailbox gets its own row', async () => {
    const other = await seedMailbox(db, tenant.id);
    // The random part keeps the key unique in the shared database, where nothing is deleted
    // between tests.
    const key = `subj:quote|${randomUUID()}.example`;
    const first = await ensureThread(db, tenant.id, { mailboxId: mailbox.id, conversationKey: key, subject: 'Quote' });
    const again = await ensureThread(db, tenant.id, { mailboxId: mailbox.id, conversationKey: key, subject: 'Other' });
    const elsewhere = await ensureThread(db, tenant.id, { mailboxId: other.id, conversationKey: key, subject: 'Q' });
    // Compares the whole row: the second insert hits the conflict on mailbox and key, does
    // nothing, and the follow-up select returns the stored row, so the subject 'Other' is dropped.
    expect(again).toEqual(first);
    expect(again.subject).toBe('Quote');
    expect(elsewhere.id).not.toBe(first.id);
    expect(first).toMatchObject({ messageCount: 0, lastMessageAt: null, counterpartyOverride: '' });
  });

  it('stores subject and key without NUL characters', async () => {
    // PostgreSQL text cannot hold a NUL character, so an unstripped key or subject would make the
    // insert fail.
    const key = `subj:a\u0000b-${randomUUID()}`;
    const row = await ensureThread(db, tenant.id, { mailboxId: mailbox.id, conversationKey: key, subject: 'A\u0000B' });
    expect(row.subject).toBe('AB');
    expect(row.conversationKey).toBe(key.replace('\u0000', ''));
    // Passes the raw key again. It finds the same row only because the key is stripped before both
    // the insert and the lookup.
    const again = await ensureThread(db, tenant.id, { mailboxId: mailbox.id, conversationKey: key, subject: '' });
    expect(again.id).toBe(row.id);
  });

  it('does not find a row of the same key through another tenant', async () => {
    const key = `msgid:<${randomUUID()}>`;
    await ensureThread(db, tenant.id, { mailboxId: mailbox.id, conversationKey: key, subject: 's' });
    const stranger = await seedTenant(db);
    // The unique key covers mailbox and conversation key but not the tenant. The stranger's insert
    // therefore conflicts and writes nothing, the lookup filtered by tenant finds nothing, and the
    // call throws instead of handing out another tenant's thread.
    await expect(
      ensureThread(db, stranger.id, { mailboxId: mailbox.id, conversationKey: key, subject: 's' }),
    ).rejects.toThrow('ensureThread: conflict 后查询不到线程');
  });

  // The first caller inserts inside an open transaction and pauses. The second caller's insert
  // must wait for that transaction, because PostgreSQL cannot yet tell whether the key is taken.
  // After a commit the second reads the first's row; after a rollback its own insert goes through.
  it.each([
    ['commits', true],
    ['rolls back', false],
  ])('a second caller racing a first that %s ends with exactly one row', async (_label, commit) => {
    const key = `subj:race|${randomUUID()}`;
    const inserted = deferred();
    const gate = deferred();
    const first = db
      .transaction(async (tx) => {
        const row = await ensureThread(tx, tenant.id, {
          mailboxId: mailbox.id,
          conversationKey: key,
          subject: 'first',
        });
        // Signals that the row is written but not committed, which is the state the second caller
        // has to run into.
        inserted.resolve();
        await gate.promise;
        // Drizzle's rollback throws to leave the transaction, so the promise rejects and the catch
        // below turns it into null. That is why the first result is compared only in the commit
        // case.
        if (!commit) tx.rollback();
        return row;
      })
      .catch(() => null);
    await inserted.promise;
    const second = ensureThread(db, tenant.id, { mailboxId: mailbox.id, conversationKey: key, subject: 'second' });
    // Opens the gate only once a session is blocked on a lock. Without this wait the first
    // transaction could finish before the second insert starts, and the test would pass without
    // any race.
    await untilSomeoneWaitsOnALock(db);
    gate.resolve();
    const [a, b] = await Promise.all([first, second]);
    const rows = await db.select().from(threads).where(eq(threads.conversationKey, key));
    expect(rows).toHaveLength(1);
    expect(b.id).toBe(rows[0]?.id);
    // The subject tells whose insert survived: the first caller's after a commit, the second's
    // after a rollback.
    expect(b.subject).toBe(commit ? 'first' : 'second');
    if (commit) expect(a?.id).toBe(b.id);
  });
});

describe('bumpThread', () => {
  // A missing stored time counts as the epoch before the greater value is taken, so a message from
  // 1960 on a fresh thread yields 1970 and not its own time.
  const epoch = new Date(0);
  // Columns are label, stored time, bumped time and expected time. An invalid date is treated like
  // a missing one: the count still grows and the stored time stays as it was.
  it.each([
    ['a first time', null, new Date('2026-01-02T00:00:00Z'), new Date('2026-01-02T00:00:00Z')],
    [
      'an older time',
      new Date('2026-01-05T00:00:00Z'),
      new Date('2026-01-02T00:00:00Z'),
      new Date('2026-01-05T00:00:00Z'),
    ],
    ['no time', new Date('2026-01-05T00:00:00Z'), undefined, new Date('2026-01-05T00:00:00Z')],
    ['no time on a fresh thread', null, undefined, null],
    ['a time before 1970', null, new Date('1960-01-01T00:00:00Z'), epoch],
    ['an invalid time', null, new Date('not a date'), null],
  ])('with %s counts one and keeps the latest time', async (_label, stored, at, expected) => {
    const t = await seedThread(db, tenant.id, mailbox.id, { lastMessageAt: stored, messageCount: 3 });
    await bumpThread(db, tenant.id, t.id, at);
    const row = await getThread(db, tenant.id, t.id);
    expect(row?.messageCount).toBe(4);
    expect(row?.lastMessageAt).toEqual(expected);
  });

  it('loses no count under concurrent bumps and ignores another tenant', async () => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    // Each bump adds one inside the UPDATE itself, so the row lock serialises them; a read
    // followed by a write could lose some. The times run from 1 to 8 January, and the latest wins
    // in whatever order the updates land.
    await Promise.all(
      Array.from({ length: 8 }, (_, i) => bumpThread(db, tenant.id, t.id, new Date(Date.UTC(2026, 0, i + 1)))),
    );
    const stranger = await seedTenant(db);
    // The tenant filter makes this update match no row. If it did match, the count would be 9 and
    // the time would lie in 2030.
    await bumpThread(db, stranger.id, t.id, new Date('2030-01-01T00:00:00Z'));
    const row = await getThread(db, tenant.id, t.id);
    expect(row?.messageCount).toBe(8);
    expect(row?.lastMessageAt).toEqual(new Date(Date.UTC(2026, 0, 8)));
  });
});

describe('counterparty and workbench columns', () => {
  const at = (day: number) => new Date(Date.UTC(2026, 2, day));

  it.each([
    ['the external sender', [{ fromAddr: 'Buyer@Acme.example', toAddrs: ['sales@own.example'] }], 'Buyer@Acme.example'],
    [
      'the first recipient who is not the mailbox, in its stored case',
      [{ fromAddr: 'SALES@own.example', toAddrs: ['sales@OWN.example', 'Anna@X.example', 'b@y.example'] }],
      'Anna@X.example',
    ],
    [
      'the own sender when only the mailbox receives',
      [{ fromAddr: 'Sales@Own.example', toAddrs: ['sales@own.example'] }],
      'Sales@Own.example',
    ],
    [
      'the latest message, not an older one',
      [
        { fromAddr: 'old@acme.example', toAddrs: [] },
        { fromAddr: 'sales@own.example', toAddrs: ['new@other.example'] },
      ],
      'new@other.example',
    ],
    ['nothing without messages', [], ''],
  ])('derives %s', async (_label, rows, expected) => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    for (const [i, fields] of rows.entries()) {
      // Later entries get later days, so the last entry of a case is the thread's latest message.
      await seedMessage(db, tenant.id, mailbox.id, t.id, { ...fields, receivedAt: at(i + 1) });
    }
    expect((await getWorkbenchThreadDetail(db, tenant.id, t.id))?.counterparty).toBe(expected);
    // Snapshots use the column fragment, while the detail above uses the joined select. Both spell
    // out the same customer rule separately, so checking the two together catches a change made to
    // only one.
    const [snap] = await getThreadSnapshots(db, tenant.id, [t.id]);
    expect(snap?.counterparty).toBe(expected);
  });

  it('lets an override win, stored trimmed and lower-cased, until it is cleared', async () => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    await seedMessage(db, tenant.id, mailbox.id, t.id, { fromAddr: 'Derived@Acme.example' });
    // The NUL is removed before trimming. In the other order it would shield the space in front of
    // it, since trim does not remove NUL.
    expect(await setThreadCounterpartyOverride(db, tenant.id, t.id, '  Boss@Acme.EXAMPLE \u0000')).toBe(
      'boss@acme.example',
    );
    expect((await getWorkbenchThreadDetail(db, tenant.id, t.id))?.counterparty).toBe('boss@acme.example');
    expect(await setThreadCounterpartyOverride(db, tenant.id, t.id, '')).toBe('');
    expect((await getWorkbenchThreadDetail(db, tenant.id, t.id))?.counterparty).toBe('Derived@Acme.example');
    // null means that no thread was updated, unlike '' above, which means the override was
    // cleared.
    expect(await setThreadCounterpartyOverride(db, tenant.id, randomUUID(), 'x@y.example')).toBeNull();
  });

  it('takes category and urgency from the latest inbound message only, and previews the latest message', async () => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    await seedMessage(db, tenant.id, mailbox.id, t.id, {
      fromAddr: 'buyer@acme.example',
      receivedAt: at(1),
      aiCategory: 'order',
      aiUrgent: true,
      isRead: false,
    });
    // Leaves the urgency unset while the older message is urgent, so a true result would mean the
    // value leaked from the older message.
    const inbound = await seedMessage(db, tenant.id, mailbox.id, t.id, {
      fromAddr: 'buyer@acme.example',
      receivedAt: at(2),
      aiCategory: 'inquiry',
      isRead: false,
    });
    // Sent by the mailbox itself, in another case, so it counts as the latest message but not as
    // inbound. Its empty preview forces the fallback to the first 160 of the 200 body characters.
    await seedMessage(db, tenant.id, mailbox.id, t.id, {
      fromAddr: 'SALES@own.example',
      toAddrs: ['buyer@acme.example'],
      sentAt: at(3),
      preview: '',
      bodyText: 'x'.repeat(200),
    });
    const label = await createLabel(db, tenant.id, { name: `vip-${randomUUID()}`, color: 'rose' });
    if (!label.ok) throw new Error('label');
    await addThreadLabel(db, tenant.id, t.id, label.label.id);
    const row = await getWorkbenchThreadDetail(db, tenant.id, t.id);
    expect(row).toMatchObject({
      id: t.id,
      unreadCount: 2,
      latestInboundMessageId: inbound.id,
      aiCategory: 'inquiry',
      aiUrgent: false,
      preview: 'x'.repeat(160),
      matchSnippet: '',
      labels: [{ id: label.label.id, name: label.label.name, color: 'rose' }],
    });
  });

  it('gives a thread without inbound mail no category, no urgency and no inbound id', async () => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    await seedMessage(db, tenant.id, mailbox.id, t.id, {
      fromAddr: 'sales@own.example',
      aiCategory: 'order',
      aiUrgent: true,
      preview: 'hello',
    });
    // The only message carries a category and urgency, but its sender is the mailbox, so the
    // inbound lookup finds no row and the defaults apply.
    expect(await getWorkbenchThreadDetail(db, tenant.id, t.id)).toMatchObject({
      latestInboundMessageId: null,
      aiCategory: '',
      aiUrgent: false,
      preview: 'hello',
      labels: [],
    });
  });
});

describe('match snippet', () => {
  // The first n characters of a 300-character run, so n must not exceed 300. It holds only the
  // letters a to j, which keeps it from containing the keywords.
  const filler = (n: number) => 'abcdefghij'.repeat(30).slice(0, n);
  // In the first row the keyword stands at position 10. That is not beyond 41, so the cut starts
  // at character 1 without an ellipsis, and 160 characters leave 149 of filler after 9 + 2.
  it.each([
    [
      'an early occurrence from the first character',
      `${filler(9)}报价${filler(200)}`,
      '报价',
      `${filler(9)}报价${filler(149)}`,
    ],
    ['a late occurrence with an ellipsis', `${filler(99)}报价${filler(200)}`, '报价', `…${filler(200).slice(0, 40)}`],
    ['an occurrence in another letter case', 'Price list: QUOTE attached', 'quote', 'Price list: QUOTE attached'],
    ['an underscore taken literally', 'model xay-2', 'x_y', ''],
    ['one word with punctuation, from the headline', 'say hello there', 'Hello!', 'say hello there'],
    ['a word inside a longer word, by substring only', 'xhellox', 'hello', 'xhellox'],
    [
      'Chinese words without spaces between them',
      '您好，附件是保温杯的报价单，请查收。',
      '保温杯 报价单',
      '您好，附件是保温杯的报价单，请查收。',
    ],
    ['Chinese words far apart, around the first', `${filler(99)}报价单${filler(200)}保温杯`, '报价 保温杯', '…'],
    [
      'words in another order, from the headline',
      'world peace and hello there',
      'hello world',
      'world peace and hello there',
    ],
  ])('shows %s', async (_label, body, keyword, expected) => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    // This older body also contains several of the keywords, so a snippet taken from the wrong
    // message would show up as a different text.
    await seedMessage(db, tenant.id, mailbox.id, t.id, {
      bodyText: 'older 报价 quote hello world',
      receivedAt: new Date(1),
    });
    await seedMessage(db, tenant.id, mailbox.id, t.id, { bodyText: body, receivedAt: new Date(2) });
    const [row] = await db
      .select({ snippet: matchSnippetExpr(tenant.id, keyword) })
      .from(threads)
      .where(eq(threads.id, t.id));
    const snippet = row?.snippet ?? null;
    // An expected value that starts with an ellipsis only selects the branch below; its remaining
    // text is not compared.
    if (expected === '') expect(snippet).toBe('');
    else if (expected.startsWith('…')) {
      // The keyword stands at position 100, so the cut starts at 100 - 40 = 60. Characters 60 to
      // 99 are 40 characters of filler, and the keyword follows directly.
      expect(snippet?.startsWith(`…${filler(99).slice(59)}报价`)).toBe(true);
      // 160 characters of body plus the ellipsis.
      expect(snippet).toHaveLength(161);
    } else expect(snippet).toBe(expected);
  });

  // Bodies are listed oldest first. The newest, 'nothing', must be passed over, and in the last
  // row each word stands in a different message, which is no match because one body has to hold
  // both.
  it.each([
    [
      'a substring match newer than a words-only one',
      ['hello there world', 'say hello world now', 'nothing'],
      'say hello world now',
    ],
    [
      'a words-only match newer than a substring one',
      ['say hello world now', 'world and hello', 'nothing'],
      'world and hello',
    ],
    ['a words-only match when no body holds the keyword', ['world, then hello', 'nothing'], 'world, then hello'],
    ['nothing when no body matches either way', ['hello', 'world'], ''],
  ])('takes the latest matching body: %s', async (_label, bodies, expected) => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    for (const [i, bodyText] of bodies.entries()) {
      await seedMessage(db, tenant.id, mailbox.id, t.id, { bodyText, receivedAt: new Date(Date.UTC(2026, 0, 1, i)) });
    }
    const [row] = await db
      .select({ snippet: matchSnippetExpr(tenant.id, 'hello world') })
      .from(threads)
      .where(eq(threads.id, t.id));
    expect(row?.snippet).toBe(expected);
  });
});

describe('placement predicate', () => {
  // One live placement outside trash and spam is enough, so inbox plus trash gives true. A retired
  // placement no longer counts, and a message without placements gives false.
  it.each([
    ['only in the trash', [{ folderCategory: 'deleted' }], false],
    ['in spam and trash', [{ folderCategory: 'spam' }, { folderCategory: 'deleted' }], false],
    ['in the inbox and the trash', [{ folderCategory: 'inbox' }, { folderCategory: 'deleted' }], true],
    ['in a retired inbox placement', [{ folderCategory: 'inbox', retiredAt: new Date() }], false],
    ['without placements', [], false],
  ])('a thread whose message lies %s has a non-trashed placement: %s', async (_label, placements, expected) => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    const m = await seedMessage(db, tenant.id, mailbox.id, t.id);
    for (const [i, p] of placements.entries()) {
      await db.insert(messageFolders).values({ tenantId: tenant.id, messageId: m.id, folderId: `F${i}`, ...p });
    }
    const [row] = await db
      .select({ ok: threadHasNonTrashedPlacement(tenant.id, threadRef.id) })
      .from(threads)
      .where(and(eq(threads.tenantId, tenant.id), eq(threads.id, t.id)));
    expect(row?.ok).toBe(expected);
  });
});

/**
 * A separate tenant, because the tests above keep adding threads to the first one. By activity the
 * order is hidden (4 April), a (3 April), b (2 April).
 */
const scoped = await seedTenant(db);
const boxA = await seedMailbox(db, scoped.id);
const boxB = await seedMailbox(db, scoped.id);
/**
 * The literal '%_' in the subject is the target of the escaping case among the suggestions.
 */
const a = await seedThread(db, scoped.id, boxA.id, {
  subject: 'Offer 50%_off',
  lastMessageAt: new Date('2026-04-03Z'),
});
const b = await seedThread(db, scoped.id, boxA.id, {
  subject: 'Sample request',
  lastMessageAt: new Date('2026-04-02Z'),
});
const hidden = await seedThread(db, scoped.id, boxB.id, {
  subject: 'Offer hidden',
  lastMessageAt: new Date('2026-04-04Z'),
});
// The only message in this tenant. It gives thread b a derived customer, while a and hidden have
// an empty one.
await seedMessage(db, scoped.id, boxA.id, b.id, { fromAddr: 'lisa@samples.example' });

describe('reads', () => {
  it('keeps the asked order with repeats and leaves out unknown, foreign, malformed and invisible ids', async () => {
    const foreign = await seedThread(db, tenant.id, mailbox.id);
    const snaps = await getThreadSnapshots(
      db,
      scoped.id,
      [b.id, a.id, b.id, hidden.id, foreign.id, randomUUID(), 'nope'],
      {
        visibleMailboxIds: [boxA.id],
      },
    );
    expect(snaps.map((s) => s.threadId)).toEqual([b.id, a.id, b.id]);
    expect(snaps[0]).toEqual({
      threadId: b.id,
      subject: 'Sample request',
      mailboxId: boxA.id,
      counterparty: 'lisa@samples.example',
    });
    // An empty list means a member without mailboxes and yields nothing, whereas leaving the
    // option out, as in the next check, applies no restriction.
    expect(await getThreadSnapshots(db, scoped.id, [a.id], { visibleMailboxIds: [] })).toEqual([]);
    expect((await getThreadSnapshots(db, scoped.id, [hidden.id])).map((s) => s.threadId)).toEqual([hidden.id]);
  });

  // Limits are truncated and then raised to at least 1, so 0 and -3 return one row and 2.7 returns
  // two.
  it.each([
    [{}, ['hidden', 'a', 'b']],
    [{ limit: 0 }, ['hidden']],
    [{ limit: -3 }, ['hidden']],
    [{ limit: 2.7 }, ['hidden', 'a']],
    [{ visibleMailboxIds: [boxA.id] }, ['a', 'b']],
    [{ visibleMailboxIds: [] }, []],
    [{ mailboxId: boxB.id }, ['hidden']],
  ])('listThreads %j', async (options, expected) => {
    const names = new Map([
      [a.id, 'a'],
      [b.id, 'b'],
      [hidden.id, 'hidden'],
    ]);
    const rows = await listThreads(db, scoped.id, options);
    expect(rows.map((r) => names.get(r.id))).toEqual(expected);
  });

  it('maps thread ids to mailboxes for the tenant only', async () => {
    const foreign = await seedThread(db, tenant.id, mailbox.id);
    // Threads of other tenants and malformed ids are simply absent from the map, so a caller has
    // to expect a missing entry.
    const map = await threadMailboxIds(db, scoped.id, [a.id, hidden.id, foreign.id, 'x']);
    expect(Object.fromEntries(map)).toEqual({ [a.id]: boxA.id, [hidden.id]: boxB.id });
    expect((await threadMailboxIds(db, scoped.id, [])).size).toBe(0);
  });

  // Terms must have 2 to 100 characters after trimming, and id lists 1 to 5 entries; anything else
  // returns nothing. Unescaped, '%_' would match any non-empty subject and return all three
  // threads. The query yields a before b, so the result b, a, b shows that the asked order and the
  // repeat are restored afterwards.
  it.each([
    ['a one-character term', { q: 'O' }, []],
    ['a term of 101 characters', { q: 'O'.repeat(101) }, []],
    ['six ids', { ids: Array.from({ length: 6 }, () => randomUUID()) }, []],
    ['an empty id list', { ids: [] }, []],
    ['a subject term, newest first', { q: ' offer ' }, ['hidden', 'a']],
    ['percent and underscore taken literally', { q: '%_' }, ['a']],
    ['a counterparty term', { q: 'LISA@' }, ['b']],
    ['ids in their order with a repeat', { ids: [b.id, a.id, b.id] }, ['b', 'a', 'b']],
    ['members see only their mailboxes', { q: 'offer', visibleMailboxIds: [boxA.id] }, ['a']],
    ['a member without mailboxes', { q: 'offer', visibleMailboxIds: [] }, []],
  ])('suggestions for %s', async (_label, options, expected) => {
    const names = new Map([
      [a.id, 'a'],
      [b.id, 'b'],
      [hidden.id, 'hidden'],
    ]);
    // null stands for an administrator who sees all mailboxes. The case's options are spread last,
    // so a case with its own mailbox list replaces it.
    const rows = await listThreadSuggestions(db, scoped.id, { visibleMailboxIds: null, ...options });
    expect(rows.map((r) => names.get(r.id))).toEqual(expected);
  });
});
