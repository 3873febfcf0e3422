/*
 * Exercises the in-process lock through its handles: a mailbox id can be acquired again only once
 * the handle that holds it has let go. Each test builds its own lock, so ids such as m1 can recur.
 */
import { describe, expect, it } from 'vitest';
import { createInProcessMailboxLock } from './mailboxLock.js';

describe('createInProcessMailboxLock', () => {
  it('refuses a mailbox that is held and takes it again after release', async () => {
    const acquire = createInProcessMailboxLock();
    const first = await acquire('m1');
    expect(first).not.toBeNull();
    await expect(acquire('m1')).resolves.toBeNull();
    await first?.release();
    await expect(acquire('m1')).resolves.not.toBeNull();
  });

  it('locks each mailbox on its own', async () => {
    const acquire = createInProcessMailboxLock();
    const a = await acquire('m1');
    const b = await acquire('m2');
    expect(a).not.toBeNull();
    expect(b).not.toBeNull();
    await a?.release();
    // Giving back m1 must take only that id out of the shared set, so m2 still answers null.
    await expect(acquire('m2')).resolves.toBeNull();
  });

  it('keeps a second release of an old handle from freeing the next holder', async () => {
    const acquire = createInProcessMailboxLock();
    const old = await acquire('m1');
    await old?.release();
    const current = await acquire('m1');
    expect(current).not.toBeNull();
    // The old handle remembers its own release and returns early; otherwise it would delete the id
    // that the current holder added.
    await old?.release();
    await expect(acquire('m1')).resolves.toBeNull();
  });

  it('gives every lock its own set', async () => {
    const one = createInProcessMailboxLock();
    const other = createInProcessMailboxLock();
    await one('m1');
    await expect(other('m1')).resolves.not.toBeNull();
  });
});
