/*
 * Parks one holder inside its callback, queues a second on the same key and lets two other scopes
 * run to their end meanwhile; the recorded order then shows who had to wait. The two free scopes
 * are awaited before the parked holder is released, else the order would prove nothing.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { deferred } from '@mv/test-harness/locks';
import { until } from '@mv/test-harness/waits';
import { describe, expect, it } from 'vitest';
import { withAssistantScopeLock } from './assistantScope.js';

const { db } = await createTestDatabase();
const TENANT = '00000000-0000-4000-8000-000000000001';

describe('assistant scope lock', () => {
  it('runs two holders of one scope one after the other, and other scopes beside them', async () => {
    const order: string[] = [];
    const held = deferred();
    const first = withAssistantScopeLock(db, TENANT, { threadId: 't1' }, async () => {
      order.push('first in');
      await held.promise;
      order.push('first out');
    });
    await until(() => order.includes('first in'), 'the first holder in');
    const second = withAssistantScopeLock(db, TENANT, { threadId: 't1' }, async () => void order.push('second'));
    await withAssistantScopeLock(db, TENANT, { threadId: 't2' }, async () => void order.push('other thread'));
    // Same id `t1` as the held scope, but its key says `user` instead of `thread`, so it does not
    // wait.
    await withAssistantScopeLock(db, TENANT, { userId: 't1' }, async () => void order.push('a user scope'));
    held.resolve();
    await Promise.all([first, second]);
    expect(order).toEqual(['first in', 'other thread', 'a user scope', 'first out', 'second']);
  });
});
