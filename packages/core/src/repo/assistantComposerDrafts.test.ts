/*
 * Checks the composer draft store against a test database: saves guarded by a version, the
 * clearing of an accepted draft, and the lookup of attachment states. The cases share one tenant
 * created on load, but each makes the sessions and users it needs. As a draft is keyed by tenant,
 * user and session, each case therefore starts with no draft and can count versions from 0. The
 * expected version passed to each call has to follow the saves before it, so the order of calls
 * within a test matters.
 */
import { randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { type AssistantComposerDraftWrite, AssistantComposerDraftWriteSchema } from '../assistantComposerDraft.js';
import { assistantAttachments, assistantMessages, assistantSessions } from '../db/schema/index.js';
import {
  assistantComposerDraftAttachmentStates,
  clearAcceptedAssistantComposerDraft,
  getAssistantComposerDraft,
  saveAssistantComposerDraft,
} from './assistantComposerDrafts.js';
import { createUser } from './users.js';

const { db } = await createTestDatabase();
const tenantId = (await seedTenant(db)).id;
/**
 * The random part of the username lets one tenant hold as many users as the tests ask for.
 */
const newUser = async () =>
  (
    await createUser(db, tenantId, {
      username: `u-${randomUUID().slice(0, 8)}`,
      role: 'member',
      passwordHash: 'x',
      displayName: 'x',
    })
  ).id;
/**
 * Inserted directly with nothing but the tenant, since the draft store needs just a session id to
 * key on.
 */
const newSession = async () => {
  const [row] = await db.insert(assistantSessions).values({ tenantId }).returning();
  return row?.id ?? '';
};
/**
 * Builds a write through the real schema, so a test names only the fields it cares about and
 * invalid content fails here, before the store is called. The default expected version 0 fits a
 * draft that was never saved.
 */
const write = (fields: Partial<AssistantComposerDraftWrite> = {}): AssistantComposerDraftWrite =>
  AssistantComposerDraftWriteSchema.parse({
    text: '',
    entities: [],
    quotes: [],
    attachmentIds: [],
    expectedVersion: 0,
    ...fields,
  });

describe('saving a composer draft', () => {
  it('takes version 0 to 1 on the first save, refuses a stale version and keeps the row as it was', async () => {
    const [userId, sessionId] = [await newUser(), await newSession()];
    // Version 0 stands for a draft without a row, so reading it gives null and not an empty draft.
    expect(await getAssistantComposerDraft(db, tenantId, userId, sessionId)).toBeNull();
    // The save first creates the missing row and then updates it from version 0 to 1. The emoji
    // lies outside the 16-bit range, so the check below also covers text with surrogate pairs.
    const first = await saveAssistantComposerDraft(
      db,
      tenantId,
      userId,
      sessionId,
      write({
        text: '报价 \u{1f600}',
        entities: [{ type: 'thread', id: 'T1', title: 'Re: Quote', subtitle: 'b@x.com' }],
        quotes: ['q'],
      }),
    );
    expect([first?.version, first?.text, first?.entities]).toEqual([
      1,
      '报价 \u{1f600}',
      [{ type: 'thread', id: 'T1', title: 'Re: Quote', subtitle: 'b@x.com' }],
    ]);
    // Each save names the version left by the one before: 1, 2 and 3 are expected in turn, which
    // leaves the row at version 4 with the text 'v3'.
    for (let v = 1; v <= 3; v++)
      await saveAssistantComposerDraft(db, tenantId, userId, sessionId, write({ text: `v${v}`, expectedVersion: v }));
    // The row is at 4, so a writer still holding 3 matches nothing.
    expect(
      await saveAssistantComposerDraft(db, tenantId, userId, sessionId, write({ text: 'stale', expectedVersion: 3 })),
    ).toBeNull();
    // Version 0 is accepted only while the draft is new. Here the row exists, its insert is
    // skipped as a conflict, and the update finds 4 where it wants 0.
    expect(
      await saveAssistantComposerDraft(
        db,
        tenantId,
        userId,
        sessionId,
        write({ text: 'never saved', expectedVersion: 0 }),
      ),
    ).toBeNull();
    // Read back to show that the two refused saves changed neither the text nor the version.
    const stored = await getAssistantComposerDraft(db, tenantId, userId, sessionId);
    expect([stored?.version, stored?.text]).toEqual([4, 'v3']);
  });

  it('lets exactly one of two writers with the same version win', async () => {
    const [userId, sessionId] = [await newUser(), await newSession()];
    // Three saves start together, all expecting version 0. The first to update takes the row to 1,
    // and the others then no longer match and answer null, whichever order they run in.
    const results = await Promise.all(
      ['a', 'b', 'c'].map((text) => saveAssistantComposerDraft(db, tenantId, userId, sessionId, write({ text }))),
    );
    expect(results.filter((r) => r !== null).map((r) => r?.version)).toEqual([1]);
  });

  it('keeps the drafts of two users of one session apart', async () => {
    const [alice, bob, sessionId] = [await newUser(), await newUser(), await newSession()];
    await saveAssistantComposerDraft(db, tenantId, alice, sessionId, write({ text: 'alice' }));
    expect(await getAssistantComposerDraft(db, tenantId, bob, sessionId)).toBeNull();
    // Bob's first save expects 0 and gets 1 although Alice has already saved in this session:
    // versions are counted per user.
    expect((await saveAssistantComposerDraft(db, tenantId, bob, sessionId, write({ text: 'bob' })))?.version).toBe(1);
  });
});

describe('clearing an accepted composer draft', () => {
  it('empties the draft of that version once, and never creates one', async () => {
    const [userId, sessionId] = [await newUser(), await newSession()];
    // Unlike a save, a clear inserts no row first, so even the matching version 0 finds nothing to
    // empty.
    expect(await clearAcceptedAssistantComposerDraft(db, tenantId, userId, sessionId, 0)).toBeNull();
    expect(await getAssistantComposerDraft(db, tenantId, userId, sessionId)).toBeNull();
    // No attachment with this id exists; the store keeps the ids of a draft without looking them
    // up.
    const attachmentId = randomUUID();
    await saveAssistantComposerDraft(
      db,
      tenantId,
      userId,
      sessionId,
      write({
        text: 'x',
        quotes: ['q'],
        attachmentIds: [attachmentId],
        unavailableAttachments: [{ id: randomUUID(), name: 'a.pdf', status: 'failed' }],
      }),
    );
    // The save above left version 1, so the clear matches and moves it to 2. Repeating it with 1
    // finds 2 and answers null, so a repeated clear can't wipe text written since.
    expect(await clearAcceptedAssistantComposerDraft(db, tenantId, userId, sessionId, 1)).toBe(2);
    expect(await clearAcceptedAssistantComposerDraft(db, tenantId, userId, sessionId, 1)).toBeNull();
    const row = await getAssistantComposerDraft(db, tenantId, userId, sessionId);
    // Clearing keeps the row and raises its version. If the row were deleted, the count would
    // start again at 0 and an old version number could match once more.
    expect(row).toMatchObject({
      version: 2,
      text: '',
      entities: [],
      quotes: [],
      attachmentIds: [],
      unavailableAttachments: [],
    });
  });
});

describe('attachment states of a composer draft', () => {
  it('answers the pending and bound attachments of this session only, and nothing for no or malformed ids', async () => {
    const [sessionId, otherSession] = [await newSession(), await newSession()];
    const [message] = await db.insert(assistantMessages).values({ tenantId, sessionId, role: 'user' }).returning();
    // Writes the row directly so that a file can be created already bound to a message, without a
    // separate bind step.
    const add = async (session: string, messageId: string | null) => {
      const [row] = await db
        .insert(assistantAttachments)
        .values({ tenantId, sessionId: session, messageId, bytes: Buffer.from('x') })
        .returning();
      return row?.id ?? '';
    };
    const pending = await add(sessionId, null);
    const bound = await add(sessionId, message?.id ?? null);
    const elsewhere = await add(otherSession, null);
    // Of five ids two are answered: the file of the other session, the unknown id and the
    // malformed one are left out silently, with no error.
    const states = await assistantComposerDraftAttachmentStates(db, tenantId, sessionId, [
      pending,
      bound,
      elsewhere,
      randomUUID(),
      'not-a-uuid',
    ]);
    // The query sets no order, so the pending state is sorted to the front before comparing.
    expect(states.sort((a, b) => (a.messageId === null ? -1 : b.messageId === null ? 1 : 0))).toEqual([
      { id: pending, messageId: null },
      { id: bound, messageId: message?.id },
    ]);
    expect(await assistantComposerDraftAttachmentStates(db, tenantId, sessionId, [])).toEqual([]);
    // The malformed id is filtered out, which leaves an empty list and the same early answer as
    // for no ids.
    expect(await assistantComposerDraftAttachmentStates(db, tenantId, sessionId, ['x'])).toEqual([]);
  });
});
