/**
 * Connecting an IMAP mailbox: pick the provider (which fills the host), type the address and the
 * password, verify the connection, then save, which queues the first pull. Save is possible only
 * while the values are exactly those last verified; any edit of them asks for a new verification.
 */
import type { MailboxAdded } from '@mv/core/wire/mailboxes';
import { type FormEvent, type ReactNode, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { errorCodeOf } from '../api/client';
import { Button } from '../ui/Button';
import { SelectContent, SelectItem, SelectRoot, SelectTrigger, SelectValue } from '../ui/controls';
import { FormField, Input } from '../ui/Input';
import {
  DEFAULT_IMAP_PORT,
  DEFAULT_SMTP_PORT,
  GMAIL_HOST,
  imapSettingsOf,
  imapSettingsSnapshot,
  imapVerifyErrorText,
  MAILBOX_PRESETS,
  presetOf,
  SMTP_HOST_EXAMPLE,
  suggestGooglePreset,
} from './mailboxTexts';
import { teamErrorToast, useInvalidateTeam } from './useTeam';

/**
 * Renders the connect form and runs its two server calls, verify and then save. Every render turns
 * the raw field texts into one settings record and a snapshot string of it. A successful
 * verification stores the snapshot it tried, and saving stays blocked until the stored and the
 * current snapshot match, so an edit needs no reset code: the comparison simply fails. The parent
 * places both buttons through `footer` and receives the new mailbox through `onSaved`.
 */
export type ImapVerification = 'pending' | 'verified' | 'fail' | 'idle';

const FIRST_PRESET = MAILBOX_PRESETS[0]?.id ?? 'custom';

export function ImapConnectForm({
  onSaved,
  footer,
  initialAddress = '',
}: {
  onSaved(mailbox: MailboxAdded): void;
  /**
   * Called inside the form element, so the save button it places can submit the form.
   */
  footer(buttons: { verify: ReactNode; save: ReactNode }): ReactNode;
  /** The address a reconnection starts on: saving it again replaces its credentials. */
  initialAddress?: string;
}) {
  const invalidateTeam = useInvalidateTeam();
  const [presetId, setPresetId] = useState(FIRST_PRESET);
  // The prop is read on the first render only. A parent that changes the address must remount the
  // form, as the dialog does by using the address as its key.
  const [address, setAddress] = useState(initialAddress);
  const [host, setHost] = useState(presetOf(FIRST_PRESET).host);
  const [port, setPort] = useState(DEFAULT_IMAP_PORT);
  const [password, setPassword] = useState('');
  const [smtpHost, setSmtpHost] = useState('');
  const [smtpPort, setSmtpPort] = useState(String(DEFAULT_SMTP_PORT));
  // The snapshot that last passed, or null; not a flag, since it must say which values passed.
  const [verified, setVerified] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [saving, setSaving] = useState(false);

  // Derived on each render rather than stored, so it cannot lag behind the fields. An SMTP port
  // typed without an SMTP host does not enter the record and leaves a verification standing.
  const settings = imapSettingsOf({ address, host, port, password, smtpHost, smtpPort });
  const snapshot = imapSettingsSnapshot(settings);
  const isVerified = verified !== null && verified === snapshot;
  // The order decides: a running check hides the earlier result, and a match outranks a failure.
  // After verifying port 993, typing 143 gives "idle" and typing 993 again gives "verified"
  // without a new call. After a failure, edits keep "fail" until a check succeeds.
  const verification: ImapVerification = verifying ? 'pending' : isVerified ? 'verified' : failed ? 'fail' : 'idle';
  const preset = presetOf(presetId);

  // The custom preset has an empty host, so choosing it keeps the host and port already in the
  // fields as a starting point. Other presets overwrite both. The SMTP fields stay as they are.
  const choosePreset = (id: string) => {
    const next = presetOf(id);
    setPresetId(next.id);
    if (next.host) setHost(next.host);
    if (next.id !== 'custom') setPort(DEFAULT_IMAP_PORT);
  };
  // The new text is passed on directly because `address` still holds the previous value during
  // this call. A host changed by hand no longer equals its preset's host, so it is not
  // overwritten.
  const typeAddress = (value: string) => {
    setAddress(value);
    if (suggestGooglePreset({ presetId, address: value, host })) {
      setPresetId('gmail');
      setHost(GMAIL_HOST);
    }
  };

  // `tried` belongs to the same render as the settings sent. If a field is edited while the
  // request runs, success stores the older snapshot, which does not match, and save remains
  // disabled.
  const verify = async () => {
    const tried = snapshot;
    setVerifying(true);
    try {
      await api.verifyImapMailbox({ ...settings });
      setVerified(tried);
      setFailed(false);
      toast.success('连接验证通过', { description: '账号密码与主机端口都正确' });
    } catch (error) {
      // A failed attempt also discards an earlier success, so returning to those values needs
      // another check.
      setVerified(null);
      setFailed(true);
      toast.error('连接验证失败', {
        description:
          imapVerifyErrorText(errorCodeOf(error)) ??
          `无法连接(${error instanceof Error ? error.message : String(error)}):检查主机与端口`,
      });
    } finally {
      setVerifying(false);
    }
  };

  // `preventDefault` stops the browser's own form submission, which would load a new page. The
  // check then repeats the save button's disabled condition for submits that arrive another way.
  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!isVerified || saving) return;
    setSaving(true);
    const typed = address.trim();
    try {
      const added = await api.addImapMailbox({
        address: typed,
        displayName: typed.split('@')[0] ?? typed,
        imap: { ...settings },
      });
      toast.success(`已接入 ${added.address}`, { description: '首拉已入队,结果看同步状态' });
      // Address and password are cleared, while provider, hosts and ports stay for a further
      // mailbox. On failure nothing is cleared and the verification still counts, so saving can be
      // repeated at once.
      setAddress('');
      setPassword('');
      setVerified(null);
      setFailed(false);
      invalidateTeam();
      onSaved(added);
    } catch (error) {
      teamErrorToast('接入失败')(error);
    } finally {
      setSaving(false);
    }
  };

  // Tests the normalised password, not the typed one: for a Google host, a password of blanks
  // alone becomes empty and keeps the button disabled.
  const verifyButton = (
    <Button
      variant="outline"
      data-mv-imap-verify=""
      disabled={verifying || !address.trim() || !host.trim() || !settings.password}
      onClick={verify}
    >
      {verifying ? '验证中…' : isVerified ? '✓ 已验证' : '验证连接'}
    </Button>
  );
  const saveButton = (
    <Button type="submit" variant="action" data-mv-imap-save="" disabled={!isVerified || saving}>
      {saving ? '保存中…' : '保存并首拉'}
    </Button>
  );

  return (
    <form
      className="mv-imap-form mv-form"
      data-mv-imap-form=""
      data-mv-imap-verification={verification}
      onSubmit={save}
    >
      <FormField label="邮箱服务商" requirement="required" hint={preset.hint} htmlFor="imap-preset">
        <SelectRoot value={presetId} onValueChange={choosePreset}>
          <SelectTrigger id="imap-preset" data-mv-imap-preset="">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            {MAILBOX_PRESETS.map((option) => (
              <SelectItem key={option.id} value={option.id}>
                {option.label}
              </SelectItem>
            ))}
          </SelectContent>
        </SelectRoot>
      </FormField>
      <FormField label="邮箱地址" requirement="required" hint="同时就是 IMAP 登录账号" htmlFor="imap-address">
        <Input
          id="imap-address"
          data-mv-imap-address=""
          type="email"
          autoComplete="off"
          value={address}
          onChange={(e) => typeAddress(e.target.value)}
        />
      </FormField>
      <div className="mv-imap-pair">
        <FormField label="IMAP 主机" requirement="required" htmlFor="imap-host">
          <Input
            id="imap-host"
            data-mv-imap-host=""
            autoComplete="off"
            value={host}
            onChange={(e) => setHost(e.target.value)}
          />
        </FormField>
        <FormField label="端口" requirement="required" htmlFor="imap-port">
          <Input
            id="imap-port"
            data-mv-imap-port=""
            inputMode="numeric"
            value={port}
            onChange={(e) => setPort(e.target.value)}
          />
        </FormField>
      </div>
      <FormField label="密码 / 授权码" requirement="required" htmlFor="imap-password">
        <Input
          id="imap-password"
          data-mv-imap-password=""
          type="password"
          autoComplete="new-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </FormField>
      <div className="mv-imap-pair">
        <FormField label="SMTP 主机" requirement="optional" hint="留空按 imap→smtp 惯例推导" htmlFor="imap-smtp-host">
          <Input
            id="imap-smtp-host"
            data-mv-imap-smtp-host=""
            autoComplete="off"
            placeholder={SMTP_HOST_EXAMPLE}
            value={smtpHost}
            onChange={(e) => setSmtpHost(e.target.value)}
          />
        </FormField>
        <FormField label="SMTP 端口" requirement="optional" htmlFor="imap-smtp-port">
          <Input
            id="imap-smtp-port"
            data-mv-imap-smtp-port=""
            inputMode="numeric"
            value={smtpPort}
            onChange={(e) => setSmtpPort(e.target.value)}
          />
        </FormField>
      </div>
      {footer({ verify: verifyButton, save: saveButton })}
    </form>
  );
}
