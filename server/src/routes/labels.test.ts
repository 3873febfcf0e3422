/*
 * Sends label requests through a test app that shares one database and one event bus with the
 * assertions, so an answer can be checked against the stored rows and against the number of events
 * it caused. The setup makes one thread in a mailbox bound to the member and one in a mailbox that
 * is not, plus a second tenant whose labels must stay out of reach. Labels stay in the database
 * from case to case, so most names carry a serial number, and a case that needs a taken name
 * creates it first.
 */
import { contactLabels, threadLabels } from '@mv/core/db/schema';
import { createLabel, listLabels } from '@mv/core/repo/labels';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { eventsDuring as eventsDuringOf } from '@mv/test-harness/events';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { eq } from 'drizzle-orm';
import { beforeAll, describe, expect, it } from 'vitest';
import { createSyncEventBus } from '../platform/eventBus.js';

const { db } = await createTestDatabase();
/**
 * The app and the event counter must hold the same bus; with two buses the counts below would stay
 * at zero whatever the routes emit.
 */
const bus = createSyncEventBus();

const { tenantId, users, call } = await routeApp({ db, bus, roles: { admin: 'admin', member: 'member' } });
/**
 * This tenant has no caller here. It only owns labels that requests of the first tenant must not
 * find.
 */
const otherTenantId = (await seedTenant(db)).id;
/** A thread of a mailbox the member sees, and one of a mailbox the member does not. */
const threadIds = { seen: '', hidden: '' };

// The hook runs after the case tables have been built, so a table cannot hold these thread ids.
// The tables carry markers such as {seen} instead, and each case fills them in when it runs.
beforeAll(async () => {
  const memberBox = await seedMailbox(db, tenantId, { provider: 'imap' });
  const hiddenBox = await seedMailbox(db, tenantId, { provider: 'imap' });
  for (const [key, box] of [
    ['seen', memberBox],
    ['hidden', hiddenBox],
  ] as const) {
    const thread = await seedThread(db, tenantId, box.id, { subject: `thread ${key}` });
    await seedMessage(db, tenantId, box.id, thread.id);
    threadIds[key] = thread.id;
  }
  // This binding is the only difference between the two mailboxes, and so what makes one thread
  // visible to the member and the other not.
  await bindUserMailbox(db, tenantId, { userId: users.member.id, mailboxId: memberBox.id });
});

/**
 * Resolves to the number of events seen for this tenant while the callback runs, so the setup of a
 * case belongs outside the callback.
 */
const eventsDuring = (run: () => Promise<unknown>) => eventsDuringOf(bus, tenantId, run);

let serial = 0;
/**
 * The default name is worked out anew on each call without one, giving label-1, then label-2. A
 * call with a name of its own leaves the serial as it is. The status check makes a failed setup
 * stop here and not in a later assertion.
 */
async function newLabel(name = `label-${++serial}`, color = 'blue') {
  const res = await call('POST', '/api/labels', { name, color });
  expect(res.statusCode).toBe(200);
  return res.json().label as { id: string; name: string; color: string; updatedAt: string };
}

describe('creating labels', () => {
  it('answers 200 with the label and emits nothing', async () => {
    // A new label is on no thread yet, so no thread list has anything to reload and the count must
    // be 0.
    const events = await eventsDuring(async () => {
      const res = await call('POST', '/api/labels', { name: 'VIP', color: 'amber' });
      expect(res.statusCode).toBe(200);
      const label = res.json().label;
      expect(label).toMatchObject({ name: 'VIP', color: 'amber' });
      // The answer names no tenant; the label is the caller's tenant's.
      expect(label).not.toHaveProperty('tenantId');
      // The answer does not name the tenant, so ownership is checked by listing this tenant's
      // labels directly from the repository.
      expect((await listLabels(db, tenantId)).map((row) => row.id)).toContain(label.id);
    });
    expect(events).toBe(0);
  });

  // Length is measured on the name as sent: 38 letters and three blanks make 41 characters and are
  // refused, although only 38 would remain after cleaning. Three blanks pass the schema's minimum
  // of one character and are refused later by the repository, with the same code as the empty
  // name.
  it.each([
    ['" VIP " after "VIP" (cleaned first)', ' VIP ', 409, 'LABEL_NAME_TAKEN'],
    ['41 characters', 'n'.repeat(41), 400, 'INVALID_LABEL'],
    ['41 characters ending in blanks', `${'n'.repeat(38)}   `, 400, 'INVALID_LABEL'],
    ['blanks only', '   ', 400, 'INVALID_LABEL'],
    ['an empty name', '', 400, 'INVALID_LABEL'],
  ])('refuses %s', async (_name, name, status, code) => {
    // Only the first run creates the label; later ones are refused because it exists. Both
    // outcomes leave the name taken, so the status is not checked.
    await call('POST', '/api/labels', { name: 'VIP', color: 'amber' });
    const res = await call('POST', '/api/labels', { name, color: 'rose' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ errorCode: code });
  });

  // The palette is matched exactly, so BLUE is not blue. A request without a body gets the same
  // code as one with a bad field.
  it.each([
    ['a colour outside the palette', { name: 'x1', color: 'teal' }],
    ['a palette key in capitals', { name: 'x2', color: 'BLUE' }],
    ['no colour', { name: 'x3' }],
    ['no body', undefined],
  ])('refuses %s', async (_name, body) => {
    const res = await call('POST', '/api/labels', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errorCode: 'INVALID_LABEL' });
  });

  it('keeps names differing only in case apart and removes NUL characters', async () => {
    // The helper expects a 200, so the next line would fail if the two names counted as the same.
    await newLabel('Case');
    expect((await newLabel('case')).name).toBe('case');
    expect((await newLabel('nu\u0000l')).name).toBe('nul');
  });
});

describe('changing and deleting labels', () => {
  it('renames with an event; an empty body only moves the change time', async () => {
    const label = await newLabel();
    const events = await eventsDuring(async () => {
      // The patch names no colour, so blue must survive. The blanks around the name are cut: "
      // label-7-x  " is stored as "label-7-x".
      const renamed = await call('PATCH', `/api/labels/${label.id}`, { name: `  ${label.name}-x  ` });
      expect(renamed.json().label).toMatchObject({ name: `${label.name}-x`, color: 'blue' });
      // No body at all counts as an empty patch. It still succeeds, moves updatedAt forward and
      // emits, which makes the second of the two events expected below.
      const touched = await call('PATCH', `/api/labels/${label.id}`);
      expect(touched.statusCode).toBe(200);
      expect(touched.json().label.name).toBe(`${label.name}-x`);
      expect(new Date(touched.json().label.updatedAt).getTime()).toBeGreaterThan(new Date(label.updatedAt).getTime());
    });
    expect(events).toBe(2);
  });

  // A label of another tenant gets the same 404 as one that does not exist, so the answer does not
  // reveal it. Malformed ids are refused with 400 by the schema, before the handler runs.
  it.each([
    ['a malformed id', 'PATCH', '/api/labels/nope', { color: 'rose' }, 400, 'INVALID_LABEL_ID'],
    ['a bad colour', 'PATCH', '/api/labels/{id}', { color: 'Rose' }, 400, 'INVALID_LABEL'],
    ['a blank name', 'PATCH', '/api/labels/{id}', { name: ' ' }, 400, 'INVALID_LABEL'],
    ['a taken name', 'PATCH', '/api/labels/{id}', { name: 'VIP' }, 409, 'LABEL_NAME_TAKEN'],
    ['a label of another tenant', 'PATCH', '/api/labels/{foreign}', { color: 'rose' }, 404, 'LABEL_NOT_FOUND'],
    ['deleting a malformed id', 'DELETE', '/api/labels/nope', undefined, 400, 'INVALID_LABEL_ID'],
    ['deleting a label of another tenant', 'DELETE', '/api/labels/{foreign}', undefined, 404, 'LABEL_NOT_FOUND'],
  ] as const)('refuses %s', async (_name, method, path, body, status, code) => {
    await call('POST', '/api/labels', { name: 'VIP', color: 'amber' });
    const own = await newLabel();
    // The label is made through the repository because the requests here act for the first tenant
    // only. The serial was just advanced by newLabel, so the name is new in each case.
    const foreign = await createLabel(db, otherTenantId, { name: `foreign-${serial}` });
    if (!foreign.ok) throw new Error('foreign label');
    const url = path.replace('{id}', own.id).replace('{foreign}', foreign.label.id);
    const events = await eventsDuring(async () => {
      const res = await call(method, url, body);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ errorCode: code });
    });
    // A refusal leaves the threads as they were, so it must not make clients reload their lists.
    expect(events).toBe(0);
  });

  it('deletes a label with its places on threads and contacts, leaving the other labels’ counts', async () => {
    const doomed = await newLabel();
    const kept = await newLabel();
    // Both labels are put on the same thread and the same address, so a delete that matched by
    // thread or address, and not by label, would show in the counts of the kept one.
    for (const label of [doomed, kept]) {
      await call('POST', `/api/threads/${threadIds.seen}/labels`, { labelId: label.id });
      await db.insert(contactLabels).values({ tenantId, address: 'buyer@acme.test', labelId: label.id });
    }
    const res = await call('DELETE', `/api/labels/${doomed.id}`);
    expect(res.json()).toEqual({ id: doomed.id, deleted: true });
    // Both join tables are read directly, since the label's own listing could not show rows left
    // behind by a deleted label.
    expect(await db.select().from(threadLabels).where(eq(threadLabels.labelId, doomed.id))).toEqual([]);
    expect(await db.select().from(contactLabels).where(eq(contactLabels.labelId, doomed.id))).toEqual([]);
    const listed = (await call('GET', '/api/labels')).json().labels as { id: string }[];
    expect(listed.map((l) => l.id)).not.toContain(doomed.id);
    expect(listed.find((l) => l.id === kept.id)).toMatchObject({ threadCount: 1, contactCount: 1 });
    // Deleting is not repeatable without notice: the second call finds nothing and answers 404,
    // unlike detaching below.
    expect((await call('DELETE', `/api/labels/${doomed.id}`)).statusCode).toBe(404);
  });
});

describe('labels on threads', () => {
  it('attaches, tells a second attach that the label was there already, filters the thread list and detaches', async () => {
    const label = await newLabel();
    const answers: unknown[] = [];
    const events = await eventsDuring(async () => {
      // The same request is sent twice; the first answer must say attached: true and the second
      // false.
      for (let i = 0; i < 2; i++) {
        answers.push((await call('POST', `/api/threads/${threadIds.seen}/labels`, { labelId: label.id })).json());
      }
    });
    expect(answers).toEqual([
      { threadId: threadIds.seen, labelId: label.id, attached: true },
      { threadId: threadIds.seen, labelId: label.id, attached: false },
    ]);
    // Only the call that changed the thread tells the lists.
    expect(events).toBe(1);
    // The filter must return this one thread, with the label's name and colour inside the thread
    // record. After the detach the same query must come back empty.
    const list = (await call('GET', `/api/threads?labelId=${label.id}`)).json();
    expect(list.threads.map((t: { id: string }) => t.id)).toEqual([threadIds.seen]);
    expect(list.threads[0].labels).toContainEqual({ id: label.id, name: label.name, color: 'blue' });

    const detached = await call('DELETE', `/api/threads/${threadIds.seen}/labels/${label.id}`);
    expect(detached.json()).toEqual({ threadId: threadIds.seen, labelId: label.id, attached: false });
    expect((await call('GET', `/api/threads?labelId=${label.id}`)).json().threads).toEqual([]);
    // A pair that no longer exists is no error.
    expect((await call('DELETE', `/api/threads/${threadIds.seen}/labels/${label.id}`)).statusCode).toBe(200);
  });

  it('lets a member list every label with counts over threads the member cannot see', async () => {
    const label = await newLabel();
    // The label goes only on the thread the member cannot open, so the count of 1 in the member's
    // list shows that counts cover the whole tenant.
    await call('POST', `/api/threads/${threadIds.hidden}/labels`, { labelId: label.id });
    const listed = (await call('GET', '/api/labels', undefined, 'member')).json().labels as { id: string }[];
    expect(listed.find((l) => l.id === label.id)).toMatchObject({ threadCount: 1 });
  });

  // A malformed thread id gives INVALID_THREAD_ID when attaching but INVALID_LABEL_ID when
  // detaching, because there both ids are path parameters under one code. A hidden thread answers
  // 404 and not 403, so the member does not learn that it exists.
  it.each([
    [
      'a label of another tenant',
      'POST',
      '/api/threads/{seen}/labels',
      { labelId: '{foreign}' },
      'admin',
      404,
      'LABEL_NOT_FOUND',
    ],
    [
      'a malformed label id',
      'POST',
      '/api/threads/{seen}/labels',
      { labelId: 'nope' },
      'admin',
      400,
      'INVALID_LABEL_ID',
    ],
    ['no body', 'POST', '/api/threads/{seen}/labels', undefined, 'admin', 400, 'INVALID_LABEL_ID'],
    [
      'a malformed thread id',
      'POST',
      '/api/threads/nope/labels',
      { labelId: '{own}' },
      'admin',
      400,
      'INVALID_THREAD_ID',
    ],
    [
      'a hidden thread',
      'POST',
      '/api/threads/{hidden}/labels',
      { labelId: '{own}' },
      'member',
      404,
      'THREAD_NOT_FOUND',
    ],
    [
      'detaching with a malformed thread id',
      'DELETE',
      '/api/threads/nope/labels/{own}',
      undefined,
      'admin',
      400,
      'INVALID_LABEL_ID',
    ],
    [
      'detaching a malformed label id',
      'DELETE',
      '/api/threads/{seen}/labels/nope',
      undefined,
      'admin',
      400,
      'INVALID_LABEL_ID',
    ],
    [
      'detaching from a hidden thread',
      'DELETE',
      '/api/threads/{hidden}/labels/{own}',
      undefined,
      'member',
      404,
      'THREAD_NOT_FOUND',
    ],
  ] as const)('refuses %s', async (_name, method, path, body, role, status, code) => {
    const own = await newLabel();
    const foreign = await createLabel(db, otherTenantId, { name: `foreign-${serial}` });
    if (!foreign.ok) throw new Error('foreign label');
    // A string pattern replaces only the first match, which is enough because a marker occurs at
    // most once in a text. Text without markers, such as "nope", passes through unchanged.
    const fill = (text: string) =>
      text
        .replace('{seen}', threadIds.seen)
        .replace('{hidden}', threadIds.hidden)
        .replace('{own}', own.id)
        .replace('{foreign}', foreign.label.id);
    // Undefined must stay undefined here, or the case without a body would send an object.
    const payload = body === undefined ? undefined : { labelId: fill(body.labelId) };
    const res = await call(method, fill(path), payload, role);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ errorCode: code });
    // The label is new in each case, so a row found here could only come from the refused call.
    expect(await db.select().from(threadLabels).where(eq(threadLabels.labelId, own.id))).toEqual([]);
  });
});
