/**
 * The cloud account's sign-in by phone and SMS code, through the shell. The door layout keeps the
 * send button enabled so a click on it explains a wrong number; the compact layout (settings)
 * disables what cannot be done yet. Outside the shell it says where the sign-in lives.
 */
import { type FormEvent, useEffect, useState } from 'react';
import { desktopErrorCode, getDesktopBridge } from '../platform/bridge';
import { Button } from '../ui/Button';
import { Input } from '../ui/Input';
import {
  CLOUD_SIGN_IN_ERROR_TEXTS,
  type CloudStatus,
  CloudStatusSchema,
  CODE_RULE,
  CodeRequestSchema,
  cloudErrorText,
  PHONE_RULE,
  RESEND_WAIT_SEC,
  secondsUntil,
} from './cloudAccount';

export type CloudSignInLayout = 'compact' | 'door';

/** The seconds left until `resendAt`, recounted every second until it has passed. */
export function useCountdown(resendAt: number): number {
  // The lazy initialiser gives the first render the right number, before the effect has run.
  const [left, setLeft] = useState(() => secondsUntil(resendAt, Date.now()));
  useEffect(() => {
    // When `resendAt` changes later, the state still holds the old count, so it is taken afresh
    // here instead of a second later at the first tick.
    setLeft(secondsUntil(resendAt, Date.now()));
    if (secondsUntil(resendAt, Date.now()) === 0) return;
    const timer = setInterval(() => {
      // Each tick measures against the clock instead of subtracting one, so a late or throttled
      // timer does not stretch the wait.
      const next = secondsUntil(resendAt, Date.now());
      setLeft(next);
      if (next === 0) clearInterval(timer);
    }, 1000);
    // Runs when `resendAt` changes or the form goes away, so two timers never count at once;
    // clearing one that has already stopped itself does no harm.
    return () => clearInterval(timer);
  }, [resendAt]);
  return left;
}

export function CloudSignInForm({
  onSignedIn,
  autoFocus = false,
  layout = 'compact',
  labelledBy,
}: {
  onSignedIn(status: CloudStatus): void;
  autoFocus?: boolean;
  layout?: CloudSignInLayout;
  labelledBy?: string;
}) {
  const cloud = getDesktopBridge()?.cloud;
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Time 0 lies far in the past, so no countdown blocks the send button before the first request.
  const [resendAt, setResendAt] = useState(0);
  const left = useCountdown(resendAt);
  const door = layout === 'door';
  const place = door ? 'door' : 'app';

  // This return stands below the hooks because React needs the same hooks in the same order on
  // every render.
  if (!cloud) {
    return (
      <p className="mv-cloud-signin-note" data-mv-cloud-signin="unavailable">
        曜川账号只在桌面版登录。
      </p>
    );
  }

  const phoneValid = PHONE_RULE.test(phone.trim());
  const send = async () => {
    // Matters for the door layout, where the button stays enabled with a wrong number; the compact
    // layout disables it.
    if (!phoneValid) {
      setError(CLOUD_SIGN_IN_ERROR_TEXTS.PHONE_INVALID ?? '');
      return;
    }
    setError('');
    setSending(true);
    try {
      // A bridge without requestCode yields undefined here, which goes through the schema like any
      // other answer.
      const answer = CodeRequestSchema.parse(await cloud.requestCode?.(phone.trim()));
      // A wait named by the answer wins, even on a refusal. Without one, a sent code waits
      // RESEND_WAIT_SEC and a refusal waits 0, so the user can try again at once. A refusal with
      // retryAfterSec 30 therefore shows its error and also holds the button for 30 seconds.
      const wait = answer.retryAfterSec ?? (answer.ok ? RESEND_WAIT_SEC : 0);
      setResendAt(Date.now() + wait * 1000);
      if (!answer.ok) setError(cloudErrorText(answer.errorCode, '验证码没发出去', place));
    } catch (failure) {
      setError(cloudErrorText(desktopErrorCode(failure), '验证码没发出去', place));
    } finally {
      setSending(false);
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Drops a further submit while a sign-in is still running.
    if (submitting) return;
    if (!phoneValid) {
      setError(CLOUD_SIGN_IN_ERROR_TEXTS.PHONE_INVALID ?? '');
      return;
    }
    // The door layout turns off the browser's validation and leaves the submit button enabled, so
    // an empty code is caught here as well as a malformed one.
    if (!CODE_RULE.test(code.trim())) {
      setError('验证码是 4 到 6 位数字');
      return;
    }
    setError('');
    setSubmitting(true);
    try {
      // A rejected call and an answer that the schema refuses both go to the catch, so onSignedIn
      // only receives a parsed status.
      const status = CloudStatusSchema.parse(await cloud.login?.(phone.trim(), code.trim()));
      onSignedIn(status);
    } catch (failure) {
      setError(cloudErrorText(desktopErrorCode(failure), '登录失败', place));
    } finally {
      setSubmitting(false);
    }
  };

  // Both inputs receive these attributes, since the form keeps a single error text that may
  // concern either of them.
  const described = error ? { 'aria-describedby': 'cloud-signin-error', 'aria-invalid': true } : {};
  // The countdown takes precedence over the sending text: with 42 seconds left the button reads
  // "42 秒后重发".
  const sendLabel = left > 0 ? `${left} 秒后重发` : sending ? '发送中…' : '获取验证码';
  return (
    <form
      className="mv-cloud-signin"
      data-mv-cloud-signin={layout}
      aria-labelledby={labelledBy}
      onSubmit={submit}
      noValidate={door}
    >
      <label className="mv-field" htmlFor="cloud-phone">
        <span className="mv-field-label">手机号</span>
        <span className="mv-cloud-phone-row">
          <Input
            id="cloud-phone"
            data-mv-cloud-phone=""
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            placeholder="11 位手机号"
            autoFocus={autoFocus}
            required={!door}
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
            {...described}
          />
          <Button
            variant="outline"
            data-mv-cloud-send=""
            disabled={sending || left > 0 || (!door && !phoneValid)}
            onClick={send}
          >
            {sendLabel}
          </Button>
        </span>
      </label>
      <label className="mv-field" htmlFor="cloud-code">
        <span className="mv-field-label">验证码</span>
        <Input
          id="cloud-code"
          data-mv-cloud-code=""
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="短信里的数字"
          required={!door}
          value={code}
          onChange={(e) => setCode(e.target.value)}
          {...described}
        />
      </label>
      {error ? (
        <p id="cloud-signin-error" role="alert" className="mv-cloud-signin-error">
          {error}
        </p>
      ) : null}
      <div className="mv-cloud-signin-actions" data-layout={layout}>
        <Button
          type="submit"
          variant={door ? 'action' : 'default'}
          className={door ? 'mv-wide' : undefined}
          data-mv-cloud-submit=""
          disabled={submitting || (!door && code.trim() === '')}
        >
          {submitting ? '登录中…' : '登录'}
        </Button>
      </div>
    </form>
  );
}
