// @vitest-environment happy-dom
// The door's pure pieces: the cloud account's identity, masks, failure texts and cache records,
// and the first-run wizard's steps.
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { queryKeys } from '../api/queryKeys';
import {
  accountIdentityOf,
  applyCloudSignIn,
  type CloudSession,
  cloudErrorText,
  cloudPhoneOf,
  cloudStateOf,
  initialsOf,
  markCloudSessionSignedOut,
  maskPhone,
  secondsUntil,
} from './cloudAccount';
import { canGoBack, type FirstRunEvent, type FirstRunStepName, firstRunNext, progressDots } from './firstRun';

/**
 * The username is always "wang", so a test can tell a fallback to the username from a display
 * name; the role is admin unless a case says otherwise.
 */
const me = (displayName: string, role: 'admin' | 'member' = 'admin') => ({ displayName, username: 'wang', role });

describe('the cloud account identity', () => {
  it.each<[string, string]>([
    ['13812345678', '138****5678'],
    ['+86 138-1234-5678', '861****5678'],
    ['123456', '123456'],
    ['', ''],
  ])('masks %j as %j', (phone, masked) => {
    // Non-digits are stripped before anything is counted. "+86 138-1234-5678" becomes the 13
    // digits 8613812345678, so the visible head is 861, country code included. "123456" has fewer
    // than seven digits and comes back exactly as it was given.
    expect(maskPhone(phone)).toBe(masked);
  });

  it.each<[string, string]>([
    ['', '?'],
    ['   ', '?'],
    [' alice', 'A'],
    ['王小明', '王'],
    ['78', '7'],
    ['😀 smile', '😀'],
  ])('initials of %j: %j', (text, initials) => {
    // Blank text gives "?", surrounding blanks are dropped, Latin letters are upper-cased and one
    // character is kept. The emoji is two UTF-16 units, so cutting by string index would leave
    // half of it.
    expect(initialsOf(text)).toBe(initials);
  });

  it('in the shell: the name, else the phone tail, else "我", and the state line', () => {
    // With cloudState left out, accountIdentityOf derives it from the phone: null means signed
    // out, anything else signed in.
    const cloud = (displayName: string, cloudPhone: string | null, cloudState?: 'loading' | 'unavailable') =>
      accountIdentityOf({ me: me(displayName), desktop: true, cloudPhone, cloudState });
    // A display name of "我" counts as no name, so the phone supplies both texts: the last four
    // digits give "尾号 5678", and the last two, "78", go through initialsOf, which keeps "7".
    expect(cloud('我', '13812345678')).toMatchObject({
      kind: 'cloud',
      displayName: '尾号 5678',
      initials: '7',
      subtitle: '138****5678',
      cloudSignedIn: true,
      cloudState: 'signed-in',
      canChangePassword: false,
      signOutLabel: '退出曜川账号',
    });
    // A real name is trimmed and wins over the phone, for the initials too.
    expect(cloud(' 王小明 ', '13812345678')).toMatchObject({ displayName: '王小明', initials: '王' });
    // With neither a name nor a phone, the placeholder "我" serves as display name and as the
    // source of the initials.
    expect(cloud('我', null)).toMatchObject({
      displayName: '我',
      initials: '我',
      subtitle: '未登录',
      cloudSignedIn: false,
    });
    // A state passed in beats the one derived from the phone; a null phone alone would have read
    // "未登录".
    expect(cloud('我', null, 'loading').subtitle).toBe('正在确认账号…');
    expect(cloud('我', null, 'unavailable').subtitle).toBe('暂时无法确认账号，请到设置重试');
  });

  it('in a browser: the workspace user with the role and the password change', () => {
    // A blank display name falls back to the username. The phone is passed on purpose: the browser
    // branch ignores it and reports signed out. toEqual checks the whole record, so a new field
    // has to be added here as well.
    expect(accountIdentityOf({ me: me('  ', 'member'), desktop: false, cloudPhone: '13812345678' })).toEqual({
      kind: 'workspace',
      displayName: 'wang',
      initials: 'W',
      subtitle: 'wang · 成员',
      role: 'member',
      cloudSignedIn: false,
      cloudState: 'signed-out',
      canChangePassword: true,
      signOutLabel: '退出登录',
    });
    expect(accountIdentityOf({ me: me('王小明'), desktop: false, cloudPhone: null }).subtitle).toBe('wang · 管理员');
  });

  // This phone differs from the "status" text used further down, so a result shows which source it
  // came from.
  const required: CloudSession = { required: true, signedIn: true, phone: '13800000000' };
  it.each([
    ['a required session decides alone', { isError: true, isPending: false }, required, 'signed-in'],
    [
      'a required session signed out',
      { isError: false, isPending: true },
      { ...required, signedIn: false },
      'signed-out',
    ],
    ['no gate: a failed status', { isError: true, isPending: false }, undefined, 'unavailable'],
    ['no gate: a pending status', { isError: false, isPending: true }, undefined, 'loading'],
    [
      'no gate: the status',
      { data: { signedIn: true, phone: '1' }, isError: false, isPending: false },
      undefined,
      'signed-in',
    ],
  ] as const)('cloud state: %s', (_name, status, session, state) => {
    // In the first two rows the query flags contradict the session: read first, they would give
    // "unavailable" and "loading". They pass only because cloudStateOf looks at a required session
    // before the status query.
    expect(cloudStateOf(status, session)).toBe(state);
  });

  it('takes the phone from the session when it is required, else from the status', () => {
    // Both sources hold a phone here, and "required" makes the session win.
    expect(cloudPhoneOf('signed-in', { signedIn: true, phone: 'status' }, required)).toBe('13800000000');
    expect(cloudPhoneOf('signed-in', { signedIn: true, phone: 'status' }, undefined)).toBe('status');
    // The state is checked before either source, so a phone that is still held does not show once
    // signed out.
    expect(cloudPhoneOf('signed-out', { signedIn: true, phone: 'status' }, required)).toBeNull();
    // An empty phone turns into null, which callers read as no phone.
    expect(cloudPhoneOf('signed-in', undefined, { ...required, phone: '' })).toBeNull();
  });
});

describe('cloud failure texts', () => {
  it.each<[string, string, 'door' | 'app', string]>([
    ['CLOUD_UNREACHABLE', '登录失败', 'door', '曜川云暂时连不上,过一会儿再试'],
    ['CLOUD_UNREACHABLE', '登录失败', 'app', '曜川账号暂时连不上,邮件照常;过一会儿再试'],
    ['CLOUD_HTTP_502', '登录失败', 'door', '曜川云暂时连不上(服务端 502),过一会儿再试'],
    ['CLOUD_NOT_CONNECTED', '登录失败', 'door', '曜川账号还没接通;接通后在设置 · 账号里登录'],
    ['CODE_LOCKED', '登录失败', 'door', '这个验证码已锁定,请获取新验证码'],
    ['FOO', '验证码没发出去', 'door', '验证码没发出去(FOO),可以再试一次'],
    ['', '登录失败', 'app', '登录失败'],
    // A code from outside that names an object's own property is still just an unknown code.
    ['toString', '验证码没发出去', 'app', '验证码没发出去(toString),可以再试一次'],
    ['constructor', '登录失败', 'door', '登录失败(constructor),可以再试一次'],
  ])('%s (%s, %s)', (code, fallback, place, text) => {
    // The lookup runs from connectivity texts to sign-in texts to the fallback. The place changes
    // the wording of connectivity codes only. An empty code returns the bare fallback, without
    // brackets or the retry hint.
    expect(cloudErrorText(code, fallback, place)).toBe(text);
  });

  it('counts seconds up to the resend instant, never below 0', () => {
    expect(secondsUntil(30_000, 0)).toBe(30);
    // 29.9 seconds round up to 30, so the count reaches 0 only when the instant has come. Rounding
    // down would end the wait up to a second early.
    expect(secondsUntil(30_000, 100)).toBe(30);
    expect(secondsUntil(30_000, 29_001)).toBe(1);
    // The instant is 10 seconds past; the raw result of -10 is raised to 0.
    expect(secondsUntil(30_000, 40_000)).toBe(0);
  });
});

describe('the cached cloud records', () => {
  it('a sign-in sets both records keeping "required"; a sign-out clears the session only when signed in', () => {
    const cache = new QueryClient();
    // No session is cached yet, so "required" falls back to false.
    applyCloudSignIn(cache, { signedIn: true, phone: '139' });
    expect(cache.getQueryData(queryKeys.cloudSession())).toEqual({ required: false, signedIn: true, phone: '139' });
    // A session that requires a sign-in is put in place, to show that the next sign-in carries
    // "required" over instead of resetting it.
    cache.setQueryData(queryKeys.cloudSession(), { required: true, signedIn: false, phone: '' });
    applyCloudSignIn(cache, { signedIn: true, phone: '138' });
    expect(cache.getQueryData(queryKeys.cloudSession())).toEqual({ required: true, signedIn: true, phone: '138' });
    expect(cache.getQueryData(queryKeys.cloudStatus())).toEqual({ signedIn: true, phone: '138' });
    // This touches the session record only; the status record still says signed in. A caller that
    // needs both changed sets the status itself, as useCloudLogout does.
    markCloudSessionSignedOut(cache);
    expect(cache.getQueryData(queryKeys.cloudSession())).toEqual({ required: true, signedIn: false, phone: '' });
    const empty = new QueryClient();
    // With nothing cached, nothing is written. The entry stays undefined, so no made-up session
    // can pass for one the shell answered.
    markCloudSessionSignedOut(empty);
    expect(empty.getQueryData(queryKeys.cloudSession())).toBeUndefined();
  });
});

describe('the first-run steps', () => {
  it.each<[FirstRunStepName, FirstRunEvent, boolean, FirstRunStepName]>([
    ['mailbox', 'mailboxSaved', true, 'firstPull'],
    ['mailbox', 'mailboxLater', false, 'sending'],
    ['mailbox', 'pullDone', false, 'mailbox'],
    ['firstPull', 'pullDone', true, 'sending'],
    ['firstPull', 'enterNow', true, 'sending'],
    ['firstPull', 'back', true, 'firstPull'],
    ['sending', 'back', false, 'mailbox'],
    ['sending', 'back', true, 'sending'],
    ['sending', 'confirmSending', true, 'done'],
    ['done', 'back', false, 'done'],
  ])('%s + %s (saved %s) → %s', (step, event, mailboxSaved, next) => {
    // The rows cover moves and refusals: an event the step does not take returns the same step, as
    // with "pullDone" on "mailbox". Only "back" on "sending" depends on mailboxSaved, and "done"
    // is never left.
    expect(firstRunNext(step, event, { mailboxSaved })).toBe(next);
  });

  it('offers "上一步" on the sending step only without a saved mailbox; the dots follow the step', () => {
    // These answers must agree with firstRunNext, where "back" leaves "sending" only without a
    // saved mailbox; otherwise the button would show and do nothing.
    expect(canGoBack('sending', { mailboxSaved: false })).toBe(true);
    expect(canGoBack('sending', { mailboxSaved: true })).toBe(false);
    expect(canGoBack('mailbox', { mailboxSaved: false })).toBe(false);
    expect(progressDots('mailbox')).toEqual(['current', 'ahead', 'ahead']);
    // Dots compare positions, not the path taken: "sending" is step 3, so "firstPull" counts as
    // past even when "mailboxLater" skipped it.
    expect(progressDots('sending')).toEqual(['past', 'past', 'current']);
    // "done" has number 4, beyond the three dots, so none is current.
    expect(progressDots('done')).toEqual(['past', 'past', 'past']);
  });
});
