/** The auth gate's decision, as pure functions. */
import type { Me } from '../api/api';

export type CloudSession = { required: boolean; signedIn: boolean; phone: string };
export type CloudSessionState = CloudSession | 'pending' | 'unreadable';
export type GateState = 'checking' | 'web-login' | 'sign-in' | 'first-run' | 'workbench';

/** How long the page waits for the session check before it offers to try again. */
export const AUTH_CHECK_TIMEOUT_MS = 10_000;

export const BROWSER_CLOUD_SESSION: CloudSession = { required: false, signedIn: false, phone: '' };

export function readCloudSessionState(query: { data?: CloudSession | undefined; isError: boolean }): CloudSessionState {
  if (query.data) return query.data;
  return query.isError ? 'unreadable' : 'pending';
}

export function isCloudSignInRequired(cloud: CloudSessionState): boolean {
  if (cloud === 'pending' || cloud === 'unreadable') return false;
  return cloud.required && !cloud.signedIn;
}

export function bootGateState({
  me,
  firstRun,
  cloud,
}: {
  me: Me | null | undefined;
  firstRun: boolean | undefined;
  cloud: CloudSessionState;
}): GateState {
  if (me === undefined) return 'checking';
  if (me === null) return 'web-login';
  if (firstRun === undefined || cloud === 'pending') return 'checking';
  if (isCloudSignInRequired(cloud)) return 'sign-in';
  if (firstRun) return 'first-run';
  return 'workbench';
}
