/*
 * Collects the current password and a new one typed twice, checks the new pair locally, then sends
 * the change through the API and reports the outcome in a toast. In forced mode the close button
 * is gone and Escape, outside clicks and the dialog's own close requests are ignored, so a
 * successful change is the one way out it offers. The typed values live in local state and are
 * wiped on success and on an ordinary close.
 */
import { type FormEvent, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { useLivery } from '../livery/store';
import { Button } from '../ui/Button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../ui/Dialog';
import { FormField, Input } from '../ui/Input';
import { checkNewPassword, passwordChangeFailure } from './password';

export function ChangePasswordDialog({
  open,
  onOpenChange,
  forced = false,
  onChanged,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  forced?: boolean;
  onChanged?(): void;
}) {
  const livery = useLivery();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);

  const clear = () => {
    setCurrent('');
    setNext('');
    setRepeat('');
  };

  const requestChange = (value: boolean) => {
    // In forced mode the dialog's own requests to open or close stop here, so the parent's `open`
    // stays as it is until submit reports success.
    if (forced) return;
    // The state belongs to this component and not to the dialog's content, so hiding the content
    // alone would leave the typed passwords for the next opening.
    if (!value) clear();
    onOpenChange(value);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The pair is checked before `busy` is set, so a refusal sends no request and keeps what was
    // typed.
    const refusal = checkNewPassword(next, repeat);
    if (refusal) {
      toast.error(refusal.title, refusal.description ? { description: refusal.description } : {});
      return;
    }
    setBusy(true);
    try {
      await api.changePassword(current, next);
      toast.success('密码已修改', { description: forced ? `欢迎使用${livery.name.zh}` : '下次登录用新密码' });
      clear();
      onChanged?.();
      // Calls the prop directly, because requestChange would drop the close in forced mode.
      onOpenChange(false);
    } catch (error) {
      const { title, description } = passwordChangeFailure(error);
      toast.error(title, { description });
    } finally {
      setBusy(false);
    }
  };

  // Preventing the default of these events stops the dialog from dismissing itself; in normal mode
  // no handlers are passed and it closes as usual.
  const block = forced ? (event: Event) => event.preventDefault() : undefined;
  return (
    <Dialog open={open} onOpenChange={requestChange}>
      <DialogContent
        showCloseButton={!forced}
        data-mv-password-dialog={forced ? 'forced' : 'normal'}
        {...(block ? { onEscapeKeyDown: block, onPointerDownOutside: block, onInteractOutside: block } : {})}
      >
        <DialogHeader>
          <DialogTitle>{forced ? '设置你自己的密码' : '修改密码'}</DialogTitle>
          <DialogDescription>
            {forced
              ? `当前密码是开通时代设的。改成只有你知道的密码,再开始用${livery.name.zh}。`
              : '改完后当前会话仍有效,下次登录用新密码。'}
          </DialogDescription>
        </DialogHeader>
        <form className="mv-form" onSubmit={submit}>
          <FormField label="当前密码" hint={forced ? '开通时代设的那一个' : undefined}>
            <Input
              type="password"
              autoComplete="current-password"
              required
              value={current}
              onChange={(e) => setCurrent(e.target.value)}
            />
          </FormField>
          <FormField label="新密码" hint="至少 8 个字符;一个汉字算一个">
            <Input
              type="password"
              autoComplete="new-password"
              required
              value={next}
              onChange={(e) => setNext(e.target.value)}
            />
          </FormField>
          <FormField label="重复新密码">
            <Input
              type="password"
              autoComplete="new-password"
              required
              value={repeat}
              onChange={(e) => setRepeat(e.target.value)}
            />
          </FormField>
          <Button type="submit" variant="action" className="mv-wide" disabled={busy}>
            保存
          </Button>
        </form>
      </DialogContent>
    </Dialog>
  );
}
