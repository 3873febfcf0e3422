/*
 * Shows a failed start at once with a retry button, but holds back the waiting text for 400 ms, so
 * a quick answer passes without a flash of it. Once that text has appeared, a retry in the same
 * mounted component shows it again without the delay, since `late` is not reset.
 */
import { useEffect, useState } from 'react';
import { Button } from '../ui/Button';

export const CONNECTING_TEXT = '正在连接服务…';
export const UNREACHABLE_TEXT = '暂时连不上服务，登录状态还无法确认。';
/** The desktop's local password is random and known to nobody, so a lost session there is a failure. */
export const LOCAL_AUTH_FAILED_TEXT = '本地服务认证失败,请重新打开';
export const CONNECTING_DELAY_MS = 400;

export function StartupState({ failed, onRetry, message }: { failed: boolean; onRetry(): void; message?: string }) {
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (failed) return;
    const timer = setTimeout(() => setLate(true), CONNECTING_DELAY_MS);
    return () => clearTimeout(timer);
  }, [failed]);
  return (
    <div className="mv-startup" data-slot="startup-state" role={failed ? 'alert' : 'status'}>
      {failed ? (
        <>
          <p>{message ?? UNREACHABLE_TEXT}</p>
          <Button variant="outline" onClick={onRetry}>
            重试连接
          </Button>
        </>
      ) : late ? (
        <p>{CONNECTING_TEXT}</p>
      ) : null}
    </div>
  );
}
