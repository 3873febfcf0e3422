/**
 * The account tab's header: avatar, name and identity line; in a browser the change-password
 * action, in the desktop app the profile rename and, while the cloud account is missing, its sign-in.
 */
import type { Me } from '@mv/core/wire/auth';
import { useQueryClient } from '@tanstack/react-query';
import { KeyRound, Pencil } from 'lucide-react';
import { type FormEvent, type KeyboardEvent, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { queryKeys } from '../../api/queryKeys';
import { CloudSignInForm } from '../../door/CloudSignInForm';
import { applyCloudStatus, initialsOf } from '../../door/cloudAccount';
import { useAccountIdentity, useCloudSession, useCloudStatus } from '../../door/useCloudAccount';
import { isDesktop } from '../../platform/bridge';
import { Button } from '../../ui/Button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../ui/Dialog';
import { Input } from '../../ui/Input';
import { DISPLAY_NAME_MAX, displayNameToSave } from './profileName';

/**
 * Combines the account identity with a locally remembered rename. The identity's kind decides
 * whether the rename button is offered, and that button also needs a user id because the save
 * addresses the user by it.
 */
export function AccountHeader({ me, onChangePassword }: { me: Me; onChangePassword(): void }) {
  const identity = useAccountIdentity(me);
  // Null until a rename succeeds in this mounted header; from then on it outranks the name from
  // the identity.
  const [saved, setSaved] = useState<string | null>(null);
  const [renaming, setRenaming] = useState(false);
  // Shows a new name immediately after saving, without waiting for the account query to be read
  // again. Avatar initials, title and the dialog's starting text all use this one value.
  const shown = saved ?? identity.displayName;
  return (
    <section className="mv-account-header" data-mv-account-header="">
      <div className="mv-account-avatar" data-mv-account-avatar="" aria-hidden="true">
        {initialsOf(shown)}
      </div>
      <div className="mv-account-name-line">
        <h2 className="mv-account-name" data-mv-account-name="" title={shown}>
          {shown}
        </h2>
        {identity.kind === 'cloud' && me.userId ? (
          <Button
            variant="ghost"
            size="icon-xs"
            title="编辑个人资料"
            aria-label="编辑个人资料"
            data-mv-account-rename=""
            onClick={() => setRenaming(true)}
          >
            <Pencil size={14} />
          </Button>
        ) : null}
      </div>
      <p
        className="mv-account-identity"
        data-mv-account-identity=""
        {...(identity.kind === 'cloud' && identity.cloudSignedIn ? { 'data-mv-cloud-phone-masked': '' } : {})}
      >
        {identity.subtitle}
      </p>
      {identity.canChangePassword ? (
        <Button variant="ghost" size="sm" data-mv-account-change-password="" onClick={onChangePassword}>
          <KeyRound size={14} />
          修改密码
        </Button>
      ) : null}
      {renaming ? (
        <RenameDialog
          userId={me.userId}
          name={shown}
          phoneLine={identity.cloudSignedIn ? identity.subtitle : null}
          onClose={() => setRenaming(false)}
          onSaved={(name) => {
            // The name is stored before the dialog is closed, and React batches both updates, so
            // the header does not flash the old name.
            setSaved(name);
            setRenaming(false);
          }}
        />
      ) : null}
      {isDesktop() ? <CloudSignInPrompt /> : null}
    </section>
  );
}

/**
 * Edits the display name and reports the saved one to the header. The header mounts it only while
 * renaming, so each opening starts afresh from the current name with no earlier error or
 * half-typed text.
 */
function RenameDialog({
  userId,
  name,
  phoneLine,
  onClose,
  onSaved,
}: {
  userId: string;
  name: string;
  /**
   * Null when the cloud account is not signed in, in which case the phone row is left out.
   */
  phoneLine: string | null;
  onClose(): void;
  onSaved(name: string): void;
}) {
  const client = useQueryClient();
  const [text, setText] = useState(name);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  // Recomputed on each keystroke: " Li " gives "Li", while blank text gives null, which disables
  // the save button. Text that is unchanged from the current name still counts as savable.
  const toSave = displayNameToSave(text);

  const submit = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    // Repeats the button's disabled condition for submissions that arrive another way, and narrows
    // toSave to a string for the call below.
    if (toSave === null || saving) return;
    setSaving(true);
    // Clears the error of an earlier attempt so that it does not stay visible during the retry.
    setFailed(false);
    try {
      const answer = await api.updateTeamUser(userId, { displayName: toSave });
      // Passes on the name from the server's answer, not the typed text, so the header shows what
      // was actually stored.
      onSaved(answer.displayName);
      // Marks the cached account data as stale so that other readers of it pick up the new name.
      // It is not awaited: the save has already succeeded, and the dialog need not wait for the
      // refetch.
      void client.invalidateQueries({ queryKey: queryKeys.me() });
      toast.success('个人资料已保存');
    } catch {
      // The dialog stays open with the typed text intact, so the person can try again.
      setFailed(true);
    } finally {
      // Runs on success and failure alike; without it a failed save would leave the input and both
      // buttons disabled.
      setSaving(false);
    }
  };
  // Enter that confirms an input-method candidate must not submit the form.
  const swallowComposingEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    // Checks two signals because browsers differ in whether isComposing is still set on the Enter
    // that ends a composition; key code 229 is the conventional mark of a key handled by the input
    // method.
    if (event.key === 'Enter' && (event.nativeEvent.isComposing || event.keyCode === 229)) event.preventDefault();
  };
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // Escape and clicks outside also arrive here, so they are ignored while a save is running,
        // just as the cancel button is disabled and the close button hidden.
        if (!open && !saving) onClose();
      }}
    >
      <DialogContent showCloseButton={!saving} data-mv-account-profile-dialog="">
        <DialogHeader>
          <DialogTitle>编辑个人资料</DialogTitle>
          <DialogDescription className="mv-sr-only">修改你的显示名称。</DialogDescription>
        </DialogHeader>
        <form className="mv-form" onSubmit={submit}>
          <div className="mv-account-avatar" data-size="large" aria-hidden="true">
            {initialsOf(text.trim() || name)}
          </div>
          <label className="mv-field" htmlFor="mv-account-rename-input">
            <span className="mv-field-label">显示名称</span>
            <Input
              id="mv-account-rename-input"
              autoFocus
              maxLength={DISPLAY_NAME_MAX}
              disabled={saving}
              value={text}
              onChange={(event) => setText(event.target.value)}
              onKeyDown={swallowComposingEnter}
              {...(failed ? { 'aria-describedby': 'mv-account-rename-error' } : {})}
            />
          </label>
          {phoneLine ? (
            <p className="mv-account-phone">
              <span>手机号</span> {phoneLine}
            </p>
          ) : null}
          {failed ? (
            <p id="mv-account-rename-error" className="mv-settings-alert" role="alert">
              没有保存成功，请再试一次。
            </p>
          ) : null}
          <DialogFooter>
            <Button type="button" variant="ghost" disabled={saving} onClick={onClose}>
              取消
            </Button>
            <Button type="submit" variant="action" disabled={toSave === null || saving} data-mv-account-rename-save="">
              {saving ? '正在保存…' : '保存'}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/** The cloud account's sign-in below the header while it is missing (desktop only). */
export function CloudSignInPrompt() {
  // Used once sign-in succeeds: the form's answer is applied through this client, so that the
  // cached status can change without a reload of the page.
  const client = useQueryClient();
  const session = useCloudSession();
  const status = useCloudStatus();
  // Tested before the status, so a session marked as required shows nothing here, not even the
  // status's waiting line or its failure alert. While the session is still unknown, the status
  // alone decides.
  if (session.data?.required) return null;
  // The pending and error checks come first because they leave status.data defined for the
  // signedIn test below.
  if (status.isPending) return <p className="mv-settings-note">正在确认账号状态…</p>;
  if (status.isError) {
    return (
      <div className="mv-settings-alert" role="alert">
        暂时无法确认账号状态。
        <Button variant="ghost" size="sm" onClick={() => void status.refetch()}>
          重试
        </Button>
      </div>
    );
  }
  // An unknown status never reaches this point, so the form appears only after the answer says the
  // account is signed out.
  if (status.data.signedIn) return null;
  return (
    <div className="mv-account-sign-in" data-mv-account-sign-in="">
      <p>登录后可使用 AI；收发邮件不受影响。</p>
      <CloudSignInForm layout="compact" onSignedIn={(answer) => applyCloudStatus(client, answer)} />
    </div>
  );
}
