/**
 * The cloud account's hooks: the shell's offline session (read once, then kept in step by the
 * shell's "cloud-session" command), the online status, the identity of the signed-in user and the
 * sign-out. Outside the shell the session is the browser's and nothing goes to a bridge.
 */
import { type QueryClient, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';
import { toast } from 'sonner';
import type { Me } from '../api/api';
import { CLOUD_SIGNED_OUT_EVENT } from '../api/client';
import { queryKeys } from '../api/queryKeys';
import { desktopErrorCode, getDesktopBridge, onShellCommand } from '../platform/bridge';
import {
  type AccountIdentity,
  accountIdentityOf,
  BROWSER_CLOUD_SESSION,
  type CloudSession,
  CloudSessionSchema,
  type CloudStatus,
  CloudStatusSchema,
  cloudPhoneOf,
  cloudStateOf,
  markCloudSessionSignedOut,
  SIGNED_OUT_STATUS,
} from './cloudAccount';

export const CLOUD_STATUS_STALE_MS = 60_000;

/** The shell's offline session; the browser's fixed one outside the shell. */
export function useCloudSession() {
  const bridge = getDesktopBridge();
  return useQuery<CloudSession>({
    queryKey: queryKeys.cloudSession(),
    queryFn: async () =>
      bridge?.cloud ? CloudSessionSchema.parse(await bridge.cloud.session()) : BROWSER_CLOUD_SESSION,
    ...(bridge ? {} : { initialData: BROWSER_CLOUD_SESSION }),
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
    retryOnMount: false,
  });
}

/** The status as the cloud sees it; a signed-out answer also marks the cached session signed out. */
export async function fetchCloudStatus(cache: QueryClient): Promise<CloudStatus> {
  const cloud = getDesktopBridge()?.cloud;
  if (!cloud?.status) return SIGNED_OUT_STATUS;
  const status = CloudStatusSchema.parse(await cloud.status());
  if (!status.signedIn) markCloudSessionSignedOut(cache);
  return status;
}

export function useCloudStatus() {
  const cache = useQueryClient();
  return useQuery<CloudStatus>({
    queryKey: queryKeys.cloudStatus(),
    queryFn: () => fetchCloudStatus(cache),
    enabled: getDesktopBridge() !== null,
    staleTime: CLOUD_STATUS_STALE_MS,
  });
}

/**
 * Keeps the cached session in step with the shell (its "cloud-session" command after every change)
 * and, when the server refused the cloud token, asks the cloud afresh: a signed-out answer brings
 * the sign-in door back where a sign-in is required.
 */
export function useCloudSessionSync(): void {
  const cache = useQueryClient();
  useEffect(() => {
    if (!getDesktopBridge()) return;
    const unsubscribe = onShellCommand((command) => {
      if (command.type !== 'cloud-session') return;
      const session = CloudSessionSchema.safeParse(command.session);
      if (session.success) cache.setQueryData(queryKeys.cloudSession(), session.data);
    });
    const onSignedOut = () => {
      void cache
        .fetchQuery({ queryKey: queryKeys.cloudStatus(), queryFn: () => fetchCloudStatus(cache), staleTime: 0 })
        .catch(() => {});
    };
    window.addEventListener(CLOUD_SIGNED_OUT_EVENT, onSignedOut);
    return () => {
      unsubscribe();
      window.removeEventListener(CLOUD_SIGNED_OUT_EVENT, onSignedOut);
    };
  }, [cache]);
}

/** The sign-out of the cloud account; nothing outside the shell. */
export function useCloudLogout(): () => Promise<void> {
  const cache = useQueryClient();
  return useCallback(async () => {
    const cloud = getDesktopBridge()?.cloud;
    if (!cloud?.logout) return;
    try {
      await cloud.logout();
      cache.setQueryData(queryKeys.cloudStatus(), SIGNED_OUT_STATUS);
      markCloudSessionSignedOut(cache);
    } catch (error) {
      toast.error('没能退出', { description: `出了点问题(${desktopErrorCode(error)}),可以再试一次` });
    }
  }, [cache]);
}

/** Who is signed in, as the account menu and the account tab show it. */
export function useAccountIdentity(me: Pick<Me, 'displayName' | 'username' | 'role'>): AccountIdentity {
  const desktop = getDesktopBridge() !== null;
  const status = useCloudStatus();
  const session = useCloudSession();
  const sessionData = desktop ? session.data : undefined;
  const state = cloudStateOf(status, sessionData);
  return accountIdentityOf({
    me,
    desktop,
    cloudPhone: cloudPhoneOf(state, status.data, sessionData),
    cloudState: state,
  });
}
