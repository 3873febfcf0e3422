/*
 * Signs the user in with a name and password and hands the account that comes back to `onLogin`. A
 * failure becomes one text below the form that serves both fields and is cleared at the next
 * attempt. After a success the form stays busy and relies on its parent to replace it.
 */
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { api, type Me } from '../api/api';
import { Button } from '../ui/Button';
import { Input } from '../ui/Input';
import { DoorFrame, DoorTitle } from './DoorFrame';
import { loginFailureText } from './password';

/** The sign-in form; `onShown` runs once when it first shows (the shell keeps the address asked for). */
export function WebLoginForm({ onLogin, onShown }: { onLogin(me: Me): void; onShown?(): void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Keeps the callback of the first render, so the effect needs no dependencies and a new function
  // from the parent does not run it again.
  const shown = useRef(onShown);
  useEffect(() => {
    shown.current?.();
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    setBusy(true);
    try {
      // Only the name is trimmed; the password goes out exactly as typed, since spaces can be part
      // of it.
      const me = await api.login(username.trim(), password);
      onLogin(me);
    } catch (failure) {
      setError(loginFailureText(failure));
      // Released only on failure, so the button stays disabled between a successful login and the
      // parent's switch to the next screen.
      setBusy(false);
    }
  };

  const described = error ? { 'aria-describedby': 'login-error', 'aria-invalid': true } : {};
  return (
    <DoorFrame>
      <DoorTitle subtitle="登录你的工作台" />
      <form className="mv-login-form" onSubmit={submit}>
        <label className="mv-sr-only" htmlFor="login-username">
          用户名
        </label>
        <Input
          id="login-username"
          placeholder="用户名"
          autoComplete="username"
          required
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          {...described}
        />
        <label className="mv-sr-only" htmlFor="login-password">
          密码
        </label>
        <Input
          id="login-password"
          type="password"
          placeholder="密码"
          autoComplete="current-password"
          required
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          {...described}
        />
        <Button type="submit" variant="action" className="mv-wide" disabled={busy}>
          {busy ? '登录中…' : '登录'}
        </Button>
        {error ? (
          <p id="login-error" role="alert" className="mv-login-error">
            {error}
          </p>
        ) : null}
      </form>
    </DoorFrame>
  );
}
