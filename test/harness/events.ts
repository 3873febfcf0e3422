/*
 * Subscribes to the bus before the work starts and unsubscribes even when it throws, so a failing
 * run rejects without leaving its listener behind.
 */
import type { SyncEventBus } from '../../server/src/platform/eventBus.js';

/** Counts the tenant's "threads-changed" events while `run` goes. */
export async function eventsDuring(
  bus: Pick<SyncEventBus, 'onThreadsChanged'>,
  tenantId: string,
  run: () => Promise<unknown>,
): Promise<number> {
  let count = 0;
  const off = bus.onThreadsChanged((event) => {
    if (event.tenantId === tenantId) count++;
  });
  try {
    await run();
  } finally {
    off();
  }
  return count;
}
