/*
 * Drives the gate through contention and checks who is admitted, in what order, and what `held`
 * and `waiting` report. Callers that cannot enter stay pending until a `leave` frees enough
 * weight, so each test starts its entries first and then awaits them as room appears. Labels are
 * recorded on admission rather than on the call, which makes the order of turns visible.
 */
import { describe, expect, it } from 'vitest';
import { createFairGate } from './fairGate.js';

const busy = () => new Error('BUSY');

describe('the fair gate', () => {
  it('lets one tenant hold at most its share and gives freed slots to waiting tenants in turn', async () => {
    const gate = createFairGate({ capacity: 2, perTenant: 1, maxWaitingPerTenant: 10, busy });
    const order: string[] = [];
    const holder = (tenant: string, label: string) =>
      gate.enter(tenant).then(() => {
        order.push(label);
      });
    // a1 and b1 fill both slots. a2 and a3 queue behind tenant a's share of 1, and c1 waits on the
    // capacity, so the turn list reads a, c.
    const a1 = holder('a', 'a1');
    const a2 = holder('a', 'a2');
    const a3 = holder('a', 'a3');
    const b1 = holder('b', 'b1');
    const c1 = holder('c', 'c1');
    await Promise.all([a1, b1]);
    expect(order).toEqual(['a1', 'b1']);
    expect([gate.held, gate.waiting]).toEqual([2, 3]);
    // a2 takes the freed slot and tenant a moves behind c, so the slot b frees next goes to c1
    // although a3 asked earlier.
    gate.leave('a');
    await a2;
    gate.leave('b');
    await c1;
    gate.leave('a');
    await a3;
    expect(order).toEqual(['a1', 'b1', 'a2', 'c1', 'a3']);
  });

  it('refuses a tenant whose queue is full, at once, and leaves others alone', async () => {
    const gate = createFairGate({ capacity: 1, perTenant: 1, maxWaitingPerTenant: 2, busy });
    await gate.enter('a');
    // These two fill tenant a's queue to its limit of 2, so the next entry rejects without
    // waiting.
    const waiting = [gate.enter('a'), gate.enter('a')];
    await expect(gate.enter('a')).rejects.toThrow('BUSY');
    const other = gate.enter('b');
    gate.leave('a');
    gate.leave('a');
    gate.leave('a');
    await Promise.all([...waiting, other]);
  });

  it('weighs holders: small ones share what a large one leaves, and one larger than the limit runs alone', async () => {
    const gate = createFairGate({ capacity: 100, perTenant: 60, maxWaitingPerTenant: 10, busy });
    const order: string[] = [];
    const holder = (tenant: string, weight: number, label: string) =>
      gate.enter(tenant, weight).then(() => {
        order.push(label);
      });
    await holder('a', 50, 'a50');
    const a20 = holder('a', 20, 'a20');
    await holder('b', 40, 'b40');
    const b30 = holder('b', 30, 'b30');
    // One microtask turn is enough for an admitted holder to record its label, so a missing label
    // means it is still waiting.
    await Promise.resolve();
    // a is at 50 of its 60; the process at 90 of 100, so b's 30 waits too.
    expect(order).toEqual(['a50', 'b40']);
    gate.leave('a', 50);
    await a20;
    expect(gate.held).toBe(60);
    // The process has room for b's 30 now, its own share not yet.
    expect(order).toEqual(['a50', 'b40', 'a20']);
    gate.leave('b', 40);
    await b30;
    expect(gate.held).toBe(50);
    gate.leave('a', 20);
    gate.leave('b', 30);
    expect(gate.held).toBe(0);
    // 500 exceeds both limits and enters only because nothing is held; d1 then waits, since 500 +
    // 1 is over 100.
    await holder('c', 500, 'c500');
    const small = holder('d', 1, 'd1');
    await Promise.resolve();
    expect(order.at(-1)).toBe('c500');
    gate.leave('c', 500);
    await small;
  });

  it('lets a waiter whose signal fires leave the queue, and the one behind it go on', async () => {
    const gate = createFairGate({ capacity: 10, perTenant: 10, maxWaitingPerTenant: 10, busy });
    await gate.enter('a', 8);
    const quit = new AbortController();
    const big = gate.enter('a', 9, quit.signal);
    // Tenant b has no queue of its own and 8 + 2 just reaches 10, so it enters past a's waiting 9.
    const after = gate.enter('b', 2);
    await after;
    quit.abort(new Error('GAVE_UP'));
    await expect(big).rejects.toThrow('GAVE_UP');
    expect(gate.waiting).toBe(0);
    gate.leave('a', 8);
    gate.leave('b', 2);
    expect(gate.held).toBe(0);
  });
});
