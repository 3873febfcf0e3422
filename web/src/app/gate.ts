/** The auth gate's decision, as pure functions. */
import type { Me } from '../api/api';
import { type CloudSessionState, isCloudSignInRequired } from '../door/cloudAccount';

export type { CloudSession, CloudSessionState } from '../door/cloudAccount';
export { BROWSER_CLOUD_SESSION, isCloudSignInRequired, readCloudSessionState } from '../door/cloudAccount';

export type GateState = 'checking' | 'web-login' | 'sign-in' | 'first-run' | 'workbench';

/** How long the page waits for the session check before it offers to try again. */
export const AUTH_CHECK_TIMEOUT_MS = 10_000;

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
