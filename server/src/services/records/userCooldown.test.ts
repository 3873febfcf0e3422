/*
 * Drives `UserCooldown` with a clock the cases move by hand, so both sides of the boundary are
 * tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { UserCooldown } from './userCooldown.js';

describe('a per-user cooldown', () => {
  it('blocks a person until the cooldown has passed since the recorded use, others never', () => {
    let now = 1_000_000;
    const cooldown = new UserCooldown(30_000, () => now);
    expect(cooldown.take('ann')).toBe(true);
    now += 29_999;
    expect([cooldown.blocked('ann'), cooldown.take('ann'), cooldown.blocked('bob')]).toEqual([true, false, false]);
    // Exactly 30,000 ms after the first use the user is free again. The refused `take` at 29,999
    // recorded nothing; otherwise the cooldown would have started anew.
    now += 1;
    expect(cooldown.take('ann')).toBe(true);
    expect(cooldown.blocked('ann')).toBe(true);
  });

  it('starts only where a use is recorded', () => {
    let now = 0;
    const cooldown = new UserCooldown(5000, () => now);
    expect(cooldown.blocked('ann')).toBe(false);
    cooldown.record('ann');
    now = 4999;
    expect(cooldown.blocked('ann')).toBe(true);
    now = 5000;
    expect(cooldown.blocked('ann')).toBe(false);
  });
});
