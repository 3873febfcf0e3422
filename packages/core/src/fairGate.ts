/**
 * A fair gate for work that one tenant could otherwise crowd out for all: at most `capacity` of
 * weight held at once in the process (a count of slots, or bytes), at most `perTenant` of it by
 * one tenant. Waiters queue per tenant in arrival order; a freed share goes to the next tenant in
 * turn whose first waiter fits, so one tenant's burst waits behind its own requests, not in front
 * of everyone's. One holder larger than a limit is let in when nothing of that limit is held, so
 * no weight waits forever. A tenant's queue holds at most `maxWaitingPerTenant`; a further waiter
 * is refused at once with the gate's `busy` error, and a waiter whose signal fires leaves the
 * queue with the signal's reason.
 */

export interface FairGate {
  /** Waits for `weight` (1 unless told) of the tenant's share. */
  enter(tenantId: string, weight?: number, signal?: AbortSignal): Promise<void>;
  /** Gives back what `enter` took, with the same weight. */
  leave(tenantId: string, weight?: number): void;
  /** The weight held now. */
  readonly held: number;
  /** How many wait. */
  readonly waiting: number;
}

export interface FairGateOptions {
  capacity: number;
  perTenant: number;
  maxWaitingPerTenant: number;
  /** The error of a waiter refused because its tenant's queue is full. */
  busy: () => Error;
}

interface Waiter {
  weight: number;
  admit: () => void;
}

export function createFairGate(options: FairGateOptions): FairGate {
  const { capacity, perTenant, maxWaitingPerTenant } = options;
  let held = 0;
  let waiting = 0;
  const heldBy = new Map<string, number>();
  const queues = new Map<string, Waiter[]>();
  const turn: string[] = [];

  const fits = (tenantId: string, weight: number) => {
    const own = heldBy.get(tenantId) ?? 0;
    return (held === 0 || held + weight <= capacity) && (own === 0 || own + weight <= perTenant);
  };
  const take = (tenantId: string, weight: number) => {
    held += weight;
    heldBy.set(tenantId, (heldBy.get(tenantId) ?? 0) + weight);
  };
  const dropQueue = (tenantId: string) => {
    queues.delete(tenantId);
    const at = turn.indexOf(tenantId);
    if (at >= 0) turn.splice(at, 1);
  };
  const wakeNext = () => {
    for (let i = 0; i < turn.length; ) {
      const tenantId = turn[i] as string;
      const queue = queues.get(tenantId);
      const head = queue?.[0];
      if (!queue || !head) {
        dropQueue(tenantId);
        continue;
      }
      if (!fits(tenantId, head.weight)) {
        i++;
        continue;
      }
      queue.shift();
      waiting--;
      take(tenantId, head.weight);
      // This tenant goes to the back of the turn.
      turn.splice(i, 1);
      if (queue.length > 0) turn.push(tenantId);
      else queues.delete(tenantId);
      head.admit();
    }
  };

  return {
    async enter(tenantId, weight = 1, signal) {
      signal?.throwIfAborted();
      if (!queues.has(tenantId) && fits(tenantId, weight)) {
        take(tenantId, weight);
        return;
      }
      let queue = queues.get(tenantId);
      if (queue && queue.length >= maxWaitingPerTenant) throw options.busy();
      if (!queue) {
        queue = [];
        queues.set(tenantId, queue);
        turn.push(tenantId);
      }
      const own = queue;
      waiting++;
      await new Promise<void>((resolve, reject) => {
        const waiter: Waiter = {
          weight,
          admit: () => {
            signal?.removeEventListener('abort', onAbort);
            resolve();
          },
        };
        const onAbort = () => {
          const at = own.indexOf(waiter);
          if (at < 0) return;
          own.splice(at, 1);
          waiting--;
          if (own.length === 0) dropQueue(tenantId);
          reject(signal?.reason);
          // A waiter that leaves may unblock the ones behind it.
          wakeNext();
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        own.push(waiter);
      });
    },
    leave(tenantId, weight = 1) {
      held = Math.max(0, held - weight);
      const left = (heldBy.get(tenantId) ?? weight) - weight;
      if (left > 0) heldBy.set(tenantId, left);
      else heldBy.delete(tenantId);
      wakeNext();
    },
    get held() {
      return held;
    },
    get waiting() {
      return waiting;
    },
  };
}
