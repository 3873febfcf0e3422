/*
 * Builds one user's sessions, each named for where the searched text sits or what hides it, and
 * checks which names a search returns. `add` records a session's id under its name and `found`
 * maps listed ids back, so the expectations read as names. The test searches first with few
 * matches, then after more than `SEARCH_HIT_SET` matching messages are added, which moves the
 * query to its other branch; sessions found before must still be found.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { createAgentRun } from './agentRuns.js';
import { listAssistantSessions, SEARCH_HIT_SET } from './assistantSessionList.js';
import {
  appendAssistantMessage,
  createIndependentAssistantSession,
  updateAssistantSessionPreferences,
} from './assistantSessions.js';
import { createUser } from './users.js';

const { db } = await createTestDatabase();

async function scene() {
  const tenantId = (await seedTenant(db)).id;
  const mailboxId = (await seedMailbox(db, tenantId)).id;
  const userId = (
    await createUser(db, tenantId, {
      username: `finder-${crypto.randomUUID()}`,
      displayName: 'f',
      role: 'member',
      passwordHash: 'x',
    })
  ).id;
  const made: Record<string, string> = {};
  const add = async (
    name: string,
    fields: { title?: string; subject?: string; messages?: string[]; id?: string } = {},
  ) => {
    // A subject puts the session on a new thread; without one it is a global session.
    const thread =
      fields.subject === undefined ? null : await seedThread(db, tenantId, mailboxId, { subject: fields.subject });
    const id = fields.id ?? crypto.randomUUID();
    await createIndependentAssistantSession(db, tenantId, userId, id, thread?.id ?? null);
    const run = await createAgentRun(db, tenantId, { kind: 'assistant', vendorId: 'v', modelId: 'm', userId });
    for (const content of fields.messages ?? []) {
      await appendAssistantMessage(db, tenantId, { sessionId: id, role: 'user', content, runId: run.id });
    }
    if (fields.title !== undefined) {
      await updateAssistantSessionPreferences(db, tenantId, userId, id, {
        expectedMetadataVersion: 0,
        title: fields.title,
      });
    }
    made[name] = id;
  };
  // A thread session needs a turn of the user to be listed; each one here has one.
  await add('own title', { title: ' Needle plan ', messages: ['hello'] });
  // Not found by `needle`: the own title `Plan` is what the list shows, so the subject beneath it
  // is not searched.
  await add('title over subject', { title: 'Plan', subject: 'needle order', messages: ['hello'] });
  await add('subject', { title: '  ', subject: 'Needle order', messages: ['hello'] });
  await add('first message', { messages: ['a needle inside', 'later'] });
  await add('a later message under another title', { title: 'Other', messages: ['first', 'the NEEDLE at last'] });
  await add('nothing', { title: 'Other', messages: ['hay'] });
  await add('draft name', { id: 'abcdef00-0000-4000-8000-000000000001' });
  // Shares its first six characters with the session before, but its first message serves as its
  // title, so the draft name must not match.
  await add('draft name, but a first message', { id: 'abcdef00-0000-4000-8000-000000000002', messages: ['hay'] });
  const found = async (search: string) => {
    // The limit is far above the sessions made here, so one page holds them; names are sorted
    // because the list itself comes in order of activity.
    const { rows } = await listAssistantSessions(db, tenantId, userId, null, { limit: 100, search });
    const names = Object.fromEntries(Object.entries(made).map(([name, id]) => [id, name]));
    return rows.map((r) => names[r.id] ?? r.id).sort();
  };
  return { tenantId, made, found };
}

describe('the session list search', () => {
  it('matches the title the list shows, or any message, for a rare text and for one in many messages', async () => {
    const s = await scene();
    const rare = ['a later message under another title', 'first message', 'own title', 'subject'];
    expect(await s.found('needle')).toEqual(rare);
    expect(await s.found('草稿 · abcdef')).toEqual(['draft name']);
    expect(await s.found('hay')).toEqual(['draft name, but a first message', 'nothing']);

    // Past the hit set the search looks session by session; it must find the same sessions.
    await db.execute(sql`insert into assistant_messages (tenant_id, session_id, role, content)
      select ${s.tenantId}, ${s.made.nothing}, 'assistant', 'hay and needle ' || i
      from generate_series(1, ${SEARCH_HIT_SET + 1}) i`);
    expect((await s.found('needle')).sort()).toEqual([...rare, 'nothing'].sort());
    expect(await s.found('hay')).toEqual(['draft name, but a first message', 'nothing']);
    // No message holds this text, so the hit count is 0 and the search stays with the hit set; the
    // session is found by its draft name alone.
    expect(await s.found('草稿 · abcdef')).toEqual(['draft name']);
  });
});
