// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Me } from '../api/api';
import { bootGateState, isCloudSignInRequired, readCloudSessionState } from './gate';

const me: Me = {
  username: 'a',
  tenantId: 't',
  userId: 'u',
  displayName: 'A',
  role: 'admin',
  mustChangePassword: false,
  displayTimezone: 'Asia/Shanghai',
  livery: null,
};
/**
 * signedIn is false here too; with required false the gate still lets the user through.
 */
const off = { required: false, signedIn: false, phone: '' };
const needed = { required: true, signedIn: false, phone: '' };

// The rows pin the order of the checks. A missing user wins over a pending cloud, and a needed
// cloud sign-in wins over a first run that is due as well, since that row passes firstRun as true.
describe('bootGateState', () => {
  it.each([
    ['user unknown', undefined, false, off, 'checking'],
    ['no user', null, undefined, 'pending', 'web-login'],
    ['first-run unknown', me, undefined, off, 'checking'],
    ['cloud pending', me, false, 'pending', 'checking'],
    ['cloud sign-in needed', me, true, needed, 'sign-in'],
    ['cloud unreadable never holds at the door', me, false, 'unreadable', 'workbench'],
    ['first run due', me, true, off, 'first-run'],
    ['signed in cloud', me, false, { required: true, signedIn: true, phone: '1' }, 'workbench'],
  ] as const)('%s', (_name, user, firstRun, cloud, state) => {
    expect(bootGateState({ me: user, firstRun, cloud })).toBe(state);
  });

  it('reads the cloud query', () => {
    expect(readCloudSessionState({ data: off, isError: false })).toEqual(off);
    // An error without data is a state of its own: "unreadable" lets the user go on to the
    // workbench, while neither data nor error means "pending", which keeps the gate checking.
    expect(readCloudSessionState({ isError: true })).toBe('unreadable');
    expect(readCloudSessionState({ isError: false })).toBe('pending');
    expect([
      isCloudSignInRequired('pending'),
      isCloudSignInRequired('unreadable'),
      isCloudSignInRequired(needed),
    ]).toEqual([false, false, true]);
  });
});
