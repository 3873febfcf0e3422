// The session list reads one activity row per user and session, kept by triggers. After every kind
// of write that can move a row (and after two writers of one session race), the stored rows must
// equal a recount that looks every session's messages, runs, drafts, files and preferences up
// directly by the list's rules, and the list must page through exactly the recount's order.
import { randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { untilSomeoneWaitsOnALock } from '@mv/test-harness/locks';
import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import type { AssistantComposerDraftWrite } from '../assistantComposerDraft.js';
import type { Db } from '../db/client.js';
import { createAgentRun } from './agentRuns.js';
import { addAssistantAttachment, bindAssistantAttachmentsToMessage } from './assistantAttachments.js';
import { saveAssistantComposerDraft } from './assistantComposerDrafts.js';
import { listAssistantSessions } from './assistantSessionList.js';
import {
  appendAssistantMessage,
  createIndependentAssistantSession,
  endActiveThreadSession,
  ensureGlobalSession,
  ensureThreadSession,
  updateAssistantSessionPreferences,
} from './assistantSessions.js';
import { createUser } from './users.js';

const { db } = await createTestDatabase();

interface Scene {
  tenantId: string;
  mailboxId: string;
  a: string;
  b: string;
  threadId: string;
  otherThreadId: string;
  /** The thread's session, and a's global session. */
  sessionId: string;
  globalId: string;
  /** Runs of b and of a, both of the assistant. */
  runB: string;
  runA: string;
}

/**
 * The thread session has no message yet and the two runs hang on no message, so by the recount's
 * rules the scene starts with one row: a's global session. A run counts for its user only once
 * `turn` stores a message that names it.
 */
async function scene(): Promise<Scene> {
  const tenantId = (await seedTenant(db)).id;
  const mailboxId = (await seedMailbox(db, tenantId)).id;
  const user = async (name: string) =>
    (await createUser(db, tenantId, { username: name, displayName: name, role: 'member', passwordHash: 'x' })).id;
  const a = await user(`a-${randomUUID()}`);
  const b = await user(`b-${randomUUID()}`);
  const threadId = (await seedThread(db, tenantId, mailboxId, { subject: 'Order 7' })).id;
  const otherThreadId = (await seedThread(db, tenantId, mailboxId)).id;
  const sessionId = (await ensureThreadSession(db, tenantId, threadId)).id;
  const globalId = (await ensureGlobalSession(db, tenantId, a)).id;
  const run = async (userId: string) =>
    (await createAgentRun(db, tenantId, { kind: 'assistant', vendorId: 'v', modelId: 'm', userId, threadId })).id;
  return {
    tenantId,
    mailboxId,
    a,
    b,
    threadId,
    otherThreadId,
    sessionId,
    globalId,
    runB: await run(b),
    runA: await run(a),
  };
}

/** The rows every user of the tenant should have, straight from the tables by the list's rules. */
async function recount(handle: Db, tenantId: string) {
  // Pairs sessions with users of the tenant, then drops the pairs the list does not show: a global
  // session stays for its owner, a thread session for users with a non-empty draft or an assistant
  // run of theirs behind a message. `greatest` skips nulls, so without a draft the activity is the
  // latest message or the creation. An attachment id counts as draft content unless its file is
  // bound to a message: a pending or deleted file keeps the draft non-empty, a sent one does not.
  // Times are text since a JavaScript `Date` would cut the microseconds.
  const result = await handle.execute<Record<string, unknown>>(sql`
    select u.id as user_id, s.id as session_id, s.thread_id,
      coalesce(p.pinned, false) as pinned, coalesce(p.archived, false) as archived,
      to_char(greatest(coalesce((select max(m.created_at) from assistant_messages m where m.session_id = s.id),
        s.created_at), d.draft_at) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US') as activity,
      to_char(d.draft_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US') as draft_at
    from assistant_sessions s
    join users u on u.tenant_id = s.tenant_id
    left join assistant_session_preferences p on p.tenant_id = s.tenant_id and p.session_id = s.id and p.user_id = u.id
    left join lateral (
      select cd.updated_at as draft_at from assistant_composer_drafts cd
      where cd.tenant_id = s.tenant_id and cd.user_id = u.id and cd.session_id = s.id
        and (cd.text <> '' or jsonb_array_length(cd.entities) > 0 or jsonb_array_length(cd.quotes) > 0
          or jsonb_array_length(cd.unavailable_attachments) > 0
          or exists (select 1 from jsonb_array_elements_text(cd.attachment_ids) aid
            where not exists (select 1 from assistant_attachments f
              where f.session_id = s.id and f.id::text = aid and f.message_id is not null)))
    ) d on true
    where s.tenant_id = ${tenantId}
      and ((s.thread_id is null and s.user_id = u.id)
        or (s.thread_id is not null and (d.draft_at is not null or exists (
          select 1 from assistant_messages pm join agent_runs pr on pr.id = pm.run_id
          where pm.session_id = s.id and pm.tenant_id = s.tenant_id and pr.kind = 'assistant' and pr.user_id = u.id))))
    order by 1, 2`);
  return result.rows;
}

async function stored(handle: Db, tenantId: string) {
  const result = await handle.execute<Record<string, unknown>>(sql`
    select user_id, session_id, thread_id, pinned, archived,
      to_char(activity at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US') as activity,
      to_char(draft_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US') as draft_at
    from assistant_session_activity where tenant_id = ${tenantId} order by 1, 2`);
  return result.rows;
}

/** Every session of the user's list, both archived and not, walked two rows a page. */
async function walk(handle: Db, tenantId: string, userId: string, archived: boolean) {
  const ids: string[] = [];
  let cursor: { pinned: boolean; updatedAt: string; id: string } | undefined;
  // At two rows a page, 50 pages cover up to 100 sessions; a cursor that fails to advance ends in
  // the error below instead of an endless loop.
  for (let page = 0; page < 50; page++) {
    const { rows, hasMore } = await listAssistantSessions(handle, tenantId, userId, null, {
      limit: 2,
      archived,
      ...(cursor ? { cursor } : {}),
    });
    ids.push(...rows.map((r) => r.id));
    // A session's own row, read by its id, is the row the list shows.
    for (const row of rows) {
      const one = await listAssistantSessions(handle, tenantId, userId, null, { limit: 1, sessionId: row.id });
      expect(one.rows).toEqual([row]);
    }
    const last = rows.at(-1);
    if (!hasMore || !last) return ids;
    // The cursor repeats the sort keys of the last row seen, with `updatedAt` in microseconds; a
    // rounded instant could skip or repeat sessions that lie close together.
    cursor = { pinned: last.pinned, updatedAt: last.updatedAt, id: last.id };
  }
  throw new Error('the list never ended');
}

/**
 * Compares the stored rows with the recount first, then the paged list of both users, archived and
 * not, with the recount sorted here. `label` sits inside the compared objects so that a failed
 * comparison names its step. The reads must use the same handle as the write before them, since
 * uncommitted rows show only inside their own transaction.
 */
async function expectExact(handle: Db, s: Scene, label: string) {
  const expected = await recount(handle, s.tenantId);
  expect({ label, rows: await stored(handle, s.tenantId) }).toEqual({ label, rows: expected });
  for (const userId of [s.a, s.b]) {
    for (const archived of [false, true]) {
      // Rebuilds the list's order: pinned first, then newest activity, then the higher id.
      // Comparing activities as text works because the format has a fixed width and runs from the
      // year down to microseconds.
      const order = expected
        .filter((r) => r.user_id === userId && r.archived === archived)
        .sort(
          (x, y) =>
            Number(y.pinned) - Number(x.pinned) ||
            String(y.activity).localeCompare(String(x.activity)) ||
            String(y.session_id).localeCompare(String(x.session_id)),
        )
        .map((r) => r.session_id);
      expect({ label, userId, archived, list: await walk(handle, s.tenantId, userId, archived) }).toEqual({
        label,
        userId,
        archived,
        list: order,
      });
    }
  }
  return expected;
}

/**
 * A step takes its handle as an argument, so the same one can run on `db`, inside one long
 * transaction or on a connection that `race` holds open.
 */
type Write = (s: Scene, tx: Db) => Promise<unknown>;

type DraftContent = Omit<AssistantComposerDraftWrite, 'expectedVersion'>;
/**
 * `draft` spreads this before the given content, so fields left out are sent empty: `{ text:
 * 'more' }` also sends an empty attachment list.
 */
const emptyDraft: DraftContent = { text: '', entities: [], quotes: [], attachmentIds: [], unavailableAttachments: [] };
const draft =
  (user: 'a' | 'b', content: Partial<DraftContent>, session: 'sessionId' | 'globalId' = 'sessionId'): Write =>
  async (s, tx) => {
    // The stored version is read just before the save, 0 when the user has no draft there, so
    // steps can follow one another without tracking versions.
    const current = await tx.execute<{ version: number }>(sql`select version from assistant_composer_drafts
      where tenant_id = ${s.tenantId} and user_id = ${s[user]} and session_id = ${s[session]}`);
    const expectedVersion = current.rows[0]?.version ?? 0;
    await saveAssistantComposerDraft(tx, s.tenantId, s[user], s[session], {
      ...emptyDraft,
      ...content,
      expectedVersion,
    });
  };
/**
 * Appends a user message tied to a run or to none. `run` decides whose turn it is: with `runB` the
 * message makes b a participant as long as that run is b's, with `null` it does so for nobody.
 */
const turn =
  (run: 'runA' | 'runB' | null, at?: string, session: 'sessionId' | 'globalId' = 'sessionId'): Write =>
  async (s, tx) => {
    const m = await appendAssistantMessage(tx, s.tenantId, {
      sessionId: s[session],
      role: 'user',
      content: 'hello',
      runId: run === null ? null : s[run],
    });
    if (at) await tx.execute(sql`update assistant_messages set created_at = ${at}::timestamptz where id = ${m.id}`);
    return m;
  };
const prefs =
  (user: 'a' | 'b', patch: { pinned?: boolean; archived?: boolean }): Write =>
  async (s, tx) => {
    const current = await tx.execute<{ v: number }>(sql`select metadata_version as v from assistant_session_preferences
      where tenant_id = ${s.tenantId} and user_id = ${s[user]} and session_id = ${s.sessionId}`);
    await updateAssistantSessionPreferences(tx, s.tenantId, s[user], s.sessionId, {
      expectedMetadataVersion: current.rows[0]?.v ?? 0,
      ...patch,
    });
  };
/** A pending file of the thread's session that a's draft lists. */
const fileInDraft: Write = async (s, tx) => {
  const file = await addAssistantAttachment(tx, s.tenantId, {
    sessionId: s.sessionId,
    name: 'a.pdf',
    contentType: 'application/pdf',
    bytes: Buffer.from('x'),
  });
  await draft('a', { attachmentIds: [file.id] })(s, tx);
};
const sendFile: Write = async (s, tx) => {
  // The message comes first because the binding needs its id. The session's unbound files then go
  // to it, and a draft of nothing but those files counts as empty from then on.
  const m = await appendAssistantMessage(tx, s.tenantId, { sessionId: s.sessionId, role: 'user', content: 'file' });
  const pending = await tx.execute<{ id: string }>(
    sql`select id from assistant_attachments where session_id = ${s.sessionId} and message_id is null`,
  );
  await bindAssistantAttachmentsToMessage(tx, s.tenantId, {
    sessionId: s.sessionId,
    messageId: m.id,
    attachmentIds: pending.rows.map((r) => r.id),
  });
};

// Each step in turn, on one scene; the rows must be exact after every one.
const steps: [string, Write][] = [
  ['a thread session without a turn lists for nobody; a global session for its owner', async () => {}],
  ['b takes a turn in the thread session', turn('runB')],
  [
    'a message without a run, and one of a run of another kind',
    async (s, tx) => {
      // Neither message may list the session for anyone new: one has no run, the other's run
      // belongs to a but has kind `draft`, and taking part needs an `assistant` run. Both can
      // still move the activity of a user who has the row already, here b.
      await turn(null)(s, tx);
      const other = await createAgentRun(tx, s.tenantId, { kind: 'draft', vendorId: 'v', modelId: 'm', userId: s.a });
      await appendAssistantMessage(tx, s.tenantId, {
        sessionId: s.sessionId,
        role: 'user',
        content: 'x',
        runId: other.id,
      });
    },
  ],
  ['a leaves an empty draft', draft('a', {})],
  ['a writes text into the draft', draft('a', { text: '报价' })],
  ['a empties the draft again', draft('a', {})],
  [
    'a lists only an unavailable file',
    draft('a', { unavailableAttachments: [{ id: randomUUID(), name: 'x', status: 'failed' }] }),
  ],
  ['a lists only a pending file', fileInDraft],
  ['the pending file is sent with a message', sendFile],
  [
    'the sent file is deleted',
    (s, tx) => tx.execute(sql`delete from assistant_attachments where session_id = ${s.sessionId}`),
  ],
  ['b pins the session', prefs('b', { pinned: true })],
  ['b archives it', prefs('b', { archived: true })],
  ['b takes it out of the archive', prefs('b', { archived: false })],
  ['a draft in the global session', draft('a', { quotes: ['q'] }, 'globalId')],
  ['b writes a turn into a global session of a', turn('runB', undefined, 'globalId')],
  ['b’s run passes to a', (s, tx) => tx.execute(sql`update agent_runs set user_id = ${s.a} where id = ${s.runB}`)],
  [
    'the run is no assistant run any more',
    (s, tx) => tx.execute(sql`update agent_runs set kind = 'draft' where id = ${s.runB}`),
  ],
  [
    'a turn of a, then its run is deleted',
    async (s, tx) => {
      // Deleting the run takes away what made a a participant: the recount joins messages to runs,
      // so a message whose run is gone counts for nobody.
      await turn('runA')(s, tx);
      await tx.execute(sql`delete from agent_runs where id = ${s.runA}`);
    },
  ],
  [
    'three messages of two sessions in one statement',
    (s, tx) =>
      tx.execute(sql`insert into assistant_messages (tenant_id, session_id, role, content, created_at)
      values (${s.tenantId}, ${s.sessionId}, 'user', 'x', '2030-01-01T00:00:00.000001Z'),
        (${s.tenantId}, ${s.sessionId}, 'assistant', 'y', '2030-01-01T00:00:00.000002Z'),
        (${s.tenantId}, ${s.globalId}, 'user', 'z', '2030-01-02T00:00:00.000003Z')`),
  ],
  [
    'a message moves to the global session',
    (s, tx) =>
      tx.execute(sql`update assistant_messages set session_id = ${s.globalId}
      where session_id = ${s.sessionId} and created_at = '2030-01-01T00:00:00.000002Z'`),
  ],
  [
    'explicit sessions of a, global and on the other thread',
    async (s, tx) => {
      // A null thread makes a global session, which lists for a at once. The session on the other
      // thread has no turn, so a, who made it, gets no row, while the draft inserted for b gives b
      // one.
      await createIndependentAssistantSession(tx, s.tenantId, s.a, randomUUID(), null);
      const onThread = randomUUID();
      await createIndependentAssistantSession(tx, s.tenantId, s.a, onThread, s.otherThreadId);
      await tx.execute(sql`insert into assistant_composer_drafts (tenant_id, user_id, session_id, text)
      values (${s.tenantId}, ${s.b}, ${onThread}, 'hi')`);
    },
  ],
  ['the thread session ends', (s, tx) => endActiveThreadSession(tx, s.tenantId, s.threadId)],
  [
    'a new turn of b in a new session of the thread',
    async (s, tx) => {
      const next = await ensureThreadSession(tx, s.tenantId, s.threadId);
      const run = await createAgentRun(tx, s.tenantId, { kind: 'assistant', vendorId: 'v', modelId: 'm', userId: s.b });
      await appendAssistantMessage(tx, s.tenantId, {
        sessionId: next.id,
        role: 'user',
        content: 'again',
        runId: run.id,
      });
    },
  ],
  [
    'b’s draft and preferences are deleted',
    (s, tx) =>
      tx.execute(sql`with d as (delete from assistant_composer_drafts where tenant_id = ${s.tenantId} and user_id = ${s.b})
      delete from assistant_session_preferences where tenant_id = ${s.tenantId} and user_id = ${s.b}`),
  ],
  ['the other thread is deleted', (s, tx) => tx.execute(sql`delete from threads where id = ${s.otherThreadId}`)],
  [
    'the global session is deleted',
    (s, tx) => tx.execute(sql`delete from assistant_sessions where id = ${s.globalId}`),
  ],
];

describe('session activity rows against a direct recount', () => {
  it('stay exact after every kind of write', async () => {
    const s = await scene();
    const seen: number[] = [];
    for (const [label, write] of steps) {
      await write(s, db);
      seen.push((await expectExact(db, s, label)).length);
    }
    // The steps did move rows in and out.
    expect(Math.max(...seen)).toBeGreaterThan(Math.min(...seen));
  });

  it('stay exact when every write runs in one transaction, and after it rolls back', async () => {
    const s = await scene();
    const before = await expectExact(db, s, 'before');
    await db
      .transaction(async (tx) => {
        for (const [label, write] of steps) {
          await write(s, tx);
          await expectExact(tx, s, `${label}, in one transaction`);
        }
        // Throwing out of the callback makes the transaction roll back; the `catch` lets just this
        // message pass, so a failed expectation inside still fails the test.
        throw new Error('roll back');
      })
      .catch((error: Error) => {
        if (error.message !== 'roll back') throw error;
      });
    expect(await expectExact(db, s, 'rolled back')).toEqual(before);
  });
});

/** A transaction held open on its own connection until it is told to commit or roll back. */
async function openWriter() {
  // Works as a handshake: `opened` resolves when the callback has its `tx`, the callback then sits
  // on `ended`, and `commit` or `rollback` resolves that with true or false. Both wait until the
  // transaction is over before they return.
  let handle: Db | undefined;
  let finished: Promise<void> = Promise.resolve();
  let committed: Promise<void> = Promise.resolve();
  let end: (commit: boolean) => void = () => {};
  const ended = new Promise<boolean>((resolve) => {
    end = resolve;
  });
  const opened = new Promise<void>((ready) => {
    const done = db.transaction(async (tx) => {
      handle = tx;
      ready();
      // `tx.rollback()` throws, which rejects `done`; falling through instead commits.
      if (!(await ended)) tx.rollback();
    });
    // `finished` swallows the rejection that a rollback causes, while `committed` keeps it, so an
    // error at commit reaches the caller.
    finished = done.catch(() => {});
    committed = done;
  });
  await opened;
  return {
    handle: handle as Db,
    commit: async () => {
      end(true);
      await committed;
    },
    rollback: async () => {
      // After a commit this changes nothing: `ended` is already settled with true and ignores a
      // second value, so cleanup may call it in either case.
      end(false);
      await finished;
    },
  };
}

/** `first` writes and keeps its transaction open; `second` writes on another connection and waits; both commit. */
async function race(s: Scene, first: Write, second: Write) {
  const a = await openWriter();
  const b = await openWriter();
  try {
    await first(s, a.handle);
    // Tells apart the two ways out of the wait below: if the second writer finished without
    // blocking, the expectation fails, as the two writes would then not have raced.
    let settled = false;
    const pending = second(s, b.handle).finally(() => {
      settled = true;
    });
    // Marks a rejection as handled while nothing awaits `pending` yet; the await further down
    // still throws it.
    pending.catch(() => {});
    // The second writer waits for the first's lock of the session, or fails on its own.
    await Promise.race([untilSomeoneWaitsOnALock(db), pending]);
    expect(settled).toBe(false);
    // The first commits before `pending` is awaited: the second cannot go on until that lock is
    // released, so the other order would hang.
    await a.commit();
    await pending;
    await b.commit();
  } finally {
    // No effect after a normal run. After a failure, a goes first because b's statement may still
    // wait for its lock, and b's rollback is queued on the same connection behind that statement.
    await a.rollback();
    await b.rollback();
  }
}

// Two writers of one session on two connections, each order of commits: a writer that read the
// session before the other committed must not leave its stale view in the row.
const racing: [string, Write, Write][] = [
  ['a turn of b arrives while b pins the session', turn('runB'), prefs('b', { pinned: true })],
  [
    'two turns, the later one stored first',
    turn('runB', '2031-01-01T00:00:00.000002Z'),
    turn('runA', '2031-01-01T00:00:00.000001Z'),
  ],
  ['a writes text into the draft while its only file is sent', draft('a', { text: 'more' }), sendFile],
  ['b archives while a turn of a arrives', prefs('b', { archived: true }), turn('runA')],
];

describe('session activity rows with two writers of one session', () => {
  it.each(
    racing.flatMap(([label, a, b]) =>
      (['a then b', 'b then a'] as const).map((order) => [label, order, a, b] as const),
    ),
  )('%s (%s)', async (label, order, a, b) => {
    const s = await scene();
    // Committed groundwork: b already takes part in the session, and a's draft lists one pending
    // file, which `sendFile` needs in order to have something to bind.
    await turn('runB')(s, db);
    await fileInDraft(s, db);
    // Take the two turns: with `a then b` the message of .000002 commits first and the one of
    // .000001 second, and the activity must stay at .000002; with `b then a` it must rise to it.
    await (order === 'a then b' ? race(s, a, b) : race(s, b, a));
    await expectExact(db, s, `${label} (${order})`);
  });
});
