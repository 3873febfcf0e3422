/** Decides, from the signed-in user, the first-run mark and the cloud session, which screen shows. */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { api, type Me } from '../api/api';
import { ApiError, UNAUTHENTICATED_EVENT } from '../api/client';
import { queryKeys } from '../api/queryKeys';
import { ChangePasswordDialog } from '../door/ChangePasswordDialog';
import { CloudSignInDoor } from '../door/CloudSignInDoor';
import { markDoorCeremonyPlayed } from '../door/ceremony';
import { FirstRunWizard } from '../door/FirstRunWizard';
import { useCloudSession, useCloudSessionSync } from '../door/useCloudAccount';
import { WebLoginForm } from '../door/WebLoginForm';
import { applyLivery } from '../livery/store';
import { getDesktopBridge, isFirstRunDone } from '../platform/bridge';
import { setDisplayTimeZone } from '../ui/format';
import { releaseFirstRows } from '../workbench/firstRows';
import { AppShell } from './AppShell';
import { bootSessionAnswer, takeBootSessionCheck } from './bootReads';
import { AUTH_CHECK_TIMEOUT_MS, bootGateState, readCloudSessionState } from './gate';
import { savePendingRoute } from './routes';
import { LOCAL_AUTH_FAILED_TEXT, StartupState } from './StartupState';

export { AUTH_CHECK_TIMEOUT_MS, useCloudSession };

/**
 * The record, its display zone made the one dates are written in: set with the record, before
 * anything under the gate renders a date (an effect would run after the first rows are drawn).
 */
function withZone<T extends Me | null | undefined>(record: T): T {
  if (record?.displayTimezone) setDisplayTimeZone(record.displayTimezone);
  return record;
}

export function AuthGate() {
  const client = useQueryClient();
  const desktop = getDesktopBridge() !== null;
  // A session check that answered while the page's code loaded opens the screen it decides at once.
  const [me, setMe] = useState<Me | null | undefined>(() => withZone(bootSessionAnswer() ?? undefined));
  const [failed, setFailed] = useState(false);
  const [localAuthFailed, setLocalAuthFailed] = useState(false);
  const [retry, setRetry] = useState(0);
  const [firstRun, setFirstRun] = useState<boolean | undefined>(desktop ? undefined : false);
  const cloudQuery = useCloudSession();
  useCloudSessionSync();
  const cloud = readCloudSessionState(cloudQuery);
  const running = useRef<{ alive: boolean; controller: AbortController } | null>(null);

  // The held record follows the cache entry, so refreshes elsewhere reach it.
  const meQuery = useQuery({
    queryKey: queryKeys.me(),
    queryFn: ({ signal }) => api.me({ signal }),
    enabled: me !== undefined && me !== null,
    staleTime: 60_000,
  });
  useEffect(() => {
    if (!meQuery.data) return;
    withZone(meQuery.data);
    setMe((held) => (held ? { ...held, ...meQuery.data } : held));
  }, [meQuery.data]);

  // On the desktop a lost session has no login to go to: the local user's password is random.
  const signedOut = useCallback(() => {
    if (desktop) setLocalAuthFailed(true);
    else setMe(null);
  }, [desktop]);

  useEffect(() => {
    const bridge = getDesktopBridge();
    if (!bridge) return;
    let alive = true;
    void isFirstRunDone(bridge).then((done) => {
      if (alive) setFirstRun(!done);
    });
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    if (me) applyLivery(me.livery);
  }, [me]);

  useEffect(() => {
    void retry;
    setFailed(false);
    setLocalAuthFailed(false);
    const attempt = { alive: true, controller: new AbortController() };
    running.current = attempt;
    const timer = setTimeout(() => attempt.controller.abort(), AUTH_CHECK_TIMEOUT_MS);
    // The first check is the one the page started at boot, when there is one.
    (takeBootSessionCheck() ?? api.me({ signal: attempt.controller.signal }))
      .then(
        (record) => {
          if (!attempt.alive) return;
          client.setQueryData(queryKeys.me(), record);
          setMe(withZone(record));
        },
        (error: unknown) => {
          if (!attempt.alive) return;
          if (error instanceof ApiError && error.status === 401) signedOut();
          else setFailed(true);
        },
      )
      .finally(() => clearTimeout(timer));
    const onUnauthenticated = () => {
      attempt.alive = false;
      attempt.controller.abort();
      client.clear();
      signedOut();
    };
    window.addEventListener(UNAUTHENTICATED_EVENT, onUnauthenticated);
    return () => {
      attempt.alive = false;
      attempt.controller.abort();
      clearTimeout(timer);
      window.removeEventListener(UNAUTHENTICATED_EVENT, onUnauthenticated);
    };
  }, [retry, client, signedOut]);

  const state = localAuthFailed ? 'checking' : bootGateState({ me, firstRun, cloud });
  // The inbox's early rows stand for the workbench only: a screen before it takes them away.
  const beforeShell = localAuthFailed || failed || (state !== 'checking' && state !== 'workbench');
  useLayoutEffect(() => {
    if (beforeShell) releaseFirstRows();
  }, [beforeShell]);
  useEffect(() => {
    if (state === 'workbench') markDoorCeremonyPlayed();
  }, [state]);

  const passwordChanged = () => setMe((held) => (held ? { ...held, mustChangePassword: false } : held));
  const onLogin = (record: Me) => {
    client.setQueryData(queryKeys.me(), record);
    setMe(withZone(record));
  };
  const logout = async () => {
    try {
      await api.logout();
    } catch {}
    client.clear();
    setMe(null);
  };

  if (localAuthFailed) {
    return <StartupState failed message={LOCAL_AUTH_FAILED_TEXT} onRetry={() => setRetry((n) => n + 1)} />;
  }
  if (state === 'checking' || me === undefined) {
    return <StartupState failed={failed} onRetry={() => setRetry((n) => n + 1)} />;
  }
  if (state === 'web-login' || me === null) {
    return <WebLoginForm onLogin={onLogin} onShown={() => savePendingRoute(window.location.hash)} />;
  }
  if (state === 'sign-in') return <CloudSignInDoor />;
  if (state === 'first-run') {
    return (
      <FirstRunWizard
        me={me}
        onDone={() => {
          // The wizard leaves no entry of its own in the history.
          history.replaceState(null, '', '#/today');
          setFirstRun(false);
        }}
      />
    );
  }
  return (
    <>
      <AppShell me={me} onPasswordChanged={passwordChanged} onLogout={logout} />
      {me.mustChangePassword && !desktop ? (
        <ChangePasswordDialog open forced onOpenChange={() => {}} onChanged={passwordChanged} />
      ) : null}
    </>
  );
}
