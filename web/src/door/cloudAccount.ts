/**
 * The cloud account as the page knows it: the shell's offline session and its online status as
 * records, their cache entries, the identity shown in the account menu, the sign-in limits and the
 * failure texts. Pure functions; the hooks are in `useCloudAccount`.
 */
import type { QueryClient } from '@tanstack/react-query';
import { z } from 'zod';
import type { Me } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { initialsOf } from '../ui/format';

export { initialsOf };

export const CloudSessionSchema = z.object({ required: z.boolean(), signedIn: z.boolean(), phone: z.string() });
export type CloudSession = z.infer<typeof CloudSessionSchema>;

export const CloudStatusSchema = z.object({ signedIn: z.boolean(), phone: z.string() });
export type CloudStatus = z.infer<typeof CloudStatusSchema>;

/** The shell's answer to a code request. */
export const CodeRequestSchema = z.union([
  z.object({ ok: z.literal(true), retryAfterSec: z.number().optional() }),
  z.object({ ok: z.literal(false), errorCode: z.string(), retryAfterSec: z.number().optional() }),
]);
export type CodeRequest = z.infer<typeof CodeRequestSchema>;

export type CloudSessionState = CloudSession | 'pending' | 'unreadable';
export type CloudState = 'loading' | 'signed-in' | 'signed-out' | 'unavailable';

/** The session outside the shell: nothing required, nobody signed in. */
export const BROWSER_CLOUD_SESSION: CloudSession = { required: false, signedIn: false, phone: '' };
export const SIGNED_OUT_STATUS: CloudStatus = { signedIn: false, phone: '' };

export const PHONE_RULE = /^1\d{10}$/;
export const CODE_RULE = /^\d{4,6}$/;
/** The wait before a new code when the shell names none after a sent code. */
export const RESEND_WAIT_SEC = 60;

export function readCloudSessionState(query: { data?: CloudSession | undefined; isError: boolean }): CloudSessionState {
  if (query.data) return query.data;
  return query.isError ? 'unreadable' : 'pending';
}

export function isCloudSignInRequired(cloud: CloudSessionState): boolean {
  if (cloud === 'pending' || cloud === 'unreadable') return false;
  return cloud.required && !cloud.signedIn;
}

/** When the cached session says signed in: the same session signed out. */
export function markCloudSessionSignedOut(cache: QueryClient): void {
  const held = cache.getQueryData<CloudSession>(queryKeys.cloudSession());
  if (held?.signedIn) cache.setQueryData(queryKeys.cloudSession(), { ...held, signedIn: false, phone: '' });
}

/** A status the shell answered (a sign-in, say), put into both cached records. */
export function applyCloudSignIn(cache: QueryClient, status: CloudStatus): void {
  cache.setQueryData(queryKeys.cloudStatus(), status);
  const held = cache.getQueryData<CloudSession>(queryKeys.cloudSession());
  cache.setQueryData(queryKeys.cloudSession(), {
    required: held?.required ?? false,
    signedIn: status.signedIn,
    phone: status.signedIn ? status.phone : '',
  });
}

/** The same, under the name the settings pages use. */
export const applyCloudStatus = applyCloudSignIn;

export function cloudStateOf(
  statusQuery: { data?: CloudStatus | undefined; isError: boolean; isPending: boolean },
  session: CloudSession | undefined,
): CloudState {
  if (session?.required) return session.signedIn ? 'signed-in' : 'signed-out';
  if (statusQuery.isError) return 'unavailable';
  if (statusQuery.isPending || !statusQuery.data) return 'loading';
  return statusQuery.data.signedIn ? 'signed-in' : 'signed-out';
}

export function cloudPhoneOf(
  state: CloudState,
  status: CloudStatus | undefined,
  session: CloudSession | undefined,
): string | null {
  if (state !== 'signed-in') return null;
  if (session?.required) return session.phone || null;
  return status?.signedIn ? status.phone || null : null;
}

/** The digits of a phone: the first three, "****" and the last four (shorter ones as they are). */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.length < 7) return phone;
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`;
}

export interface AccountIdentity {
  kind: 'cloud' | 'workspace';
  displayName: string;
  initials: string;
  subtitle: string;
  role: Me['role'];
  cloudSignedIn: boolean;
  cloudState: CloudState;
  canChangePassword: boolean;
  signOutLabel: string;
}

const CLOUD_SUBTITLES: Record<CloudState, string> = {
  loading: '正在确认账号…',
  unavailable: '暂时无法确认账号，请到设置重试',
  'signed-in': '已登录',
  'signed-out': '未登录',
};

/** Who the account menu shows: the cloud account in the shell, the workspace user in a browser. */
export function accountIdentityOf(input: {
  me: Pick<Me, 'displayName' | 'username' | 'role'>;
  desktop: boolean;
  cloudPhone: string | null;
  cloudState?: CloudState | undefined;
}): AccountIdentity {
  const { me } = input;
  if (!input.desktop) {
    const displayName = me.displayName.trim() || me.username;
    return {
      kind: 'workspace',
      displayName,
      initials: initialsOf(displayName),
      subtitle: `${me.username} · ${me.role === 'admin' ? '管理员' : '成员'}`,
      role: me.role,
      cloudSignedIn: false,
      cloudState: 'signed-out',
      canChangePassword: true,
      signOutLabel: '退出登录',
    };
  }
  const state = input.cloudState ?? (input.cloudPhone === null ? 'signed-out' : 'signed-in');
  const own = me.displayName.trim();
  const named = own !== '' && own !== '我' ? own : null;
  const digits = (input.cloudPhone ?? '').replace(/\D/g, '');
  const displayName = named ?? (digits.length >= 4 ? `尾号 ${digits.slice(-4)}` : '我');
  const initials = initialsOf(named ?? (digits.length >= 2 ? digits.slice(-2) : displayName));
  const subtitle =
    state === 'signed-in' && input.cloudPhone ? maskPhone(input.cloudPhone) : (CLOUD_SUBTITLES[state] ?? '未登录');
  return {
    kind: 'cloud',
    displayName,
    initials,
    subtitle,
    role: me.role,
    cloudSignedIn: state === 'signed-in',
    cloudState: state,
    canChangePassword: false,
    signOutLabel: '退出曜川账号',
  };
}

export const CLOUD_SIGN_IN_ERROR_TEXTS: Readonly<Record<string, string>> = {
  CODE_INVALID: '验证码不对或已过期,再发一次',
  CODE_EXPIRED: '验证码过期了,再发一次',
  CODE_LOCKED: '这个验证码已锁定,请获取新验证码',
  RATE_LIMITED: '请求太频繁,请稍后再试',
  SMS_FAILED: '暂时无法确认短信是否发出,请稍后查看短信或重试',
  PHONE_INVALID: '手机号看着不对,检查一下',
  ACCOUNT_FROZEN: '这个账号被冻结了,联系我们处理',
  SESSION_REVOKED: '这台设备的登录已失效,重新登录一次',
};

const CONNECTIVITY_TEXTS: Readonly<Record<string, { door: string; app: string }>> = {
  CLOUD_NOT_CONNECTED: {
    door: '曜川账号还没接通;接通后在设置 · 账号里登录',
    app: '曜川账号还没接通;接通后在设置 · 账号里登录',
  },
  CLOUD_UNREACHABLE: {
    door: '曜川云暂时连不上,过一会儿再试',
    app: '曜川账号暂时连不上,邮件照常;过一会儿再试',
  },
  CLOUD_HTTP_502: {
    door: '曜川云暂时连不上(服务端 502),过一会儿再试',
    app: '曜川账号暂时连不上(服务端 502),邮件照常;过一会儿再试',
  },
};

export type CloudTextPlace = 'door' | 'app';

/** The connectivity sentence of a code in a place, or null for any other code. */
export function cloudConnectivityText(code: string, place: CloudTextPlace): string | null {
  return Object.hasOwn(CONNECTIVITY_TEXTS, code) ? (CONNECTIVITY_TEXTS[code]?.[place] ?? null) : null;
}

/** The sentence of a cloud failure: connectivity, then the sign-in texts, then the fallback with the code. */
export function cloudErrorText(code: string, fallback: string, place: CloudTextPlace = 'app'): string {
  const connectivity = code ? cloudConnectivityText(code, place) : null;
  if (connectivity) return connectivity;
  const known = Object.hasOwn(CLOUD_SIGN_IN_ERROR_TEXTS, code) ? CLOUD_SIGN_IN_ERROR_TEXTS[code] : undefined;
  if (known) return known;
  return code ? `${fallback}(${code}),可以再试一次` : fallback;
}

/** Whole seconds until an instant, never below 0. */
export function secondsUntil(instant: number, now: number): number {
  return Math.max(0, Math.ceil((instant - now) / 1000));
}
