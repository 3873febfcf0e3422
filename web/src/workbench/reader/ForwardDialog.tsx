/** "转发这封邮件": names the recipients of a forward draft of one message and asks the server for it. */
import type { ThreadMessage } from '@mv/core/wire/threads';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { Forward } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { RecipientInput } from '../../composer/RecipientInput';
import { Button } from '../../ui/Button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../ui/Dialog';
import { messageOf } from '../actions/showToast';
import { invalidateThreadCaches } from '../actions/threadCaches';
import { NO_SUBJECT } from '../rows';
import { forwardNote, forwardReady, invalidForwardAddresses, skippedAttachmentsText } from './forward';

export interface ForwardDialogProps {
  message: Pick<ThreadMessage, 'id' | 'subject' | 'hasAttachments'>;
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Receives the thread and draft ids from the server's answer, after the dialog has asked to
   * close.
   */
  onForwarded?(threadId: string, draftId: string): void;
}

export function ForwardDialog({ message, open, onOpenChange, onForwarded }: ForwardDialogProps) {
  const client = useQueryClient();
  // Cleared only after a successful forward. Cancelling or a failed request leaves the addresses
  // in place for as long as this component stays mounted.
  const [toAddrs, setTo] = useState<string[]>([]);
  const invalid = invalidForwardAddresses(toAddrs);
  // The addresses are passed in as the mutation's argument, so the request carries the list as it
  // stood at submit.
  const forward = useMutation({
    mutationFn: (addresses: string[]) => api.forwardMessage(message.id, addresses),
    onSuccess: (answer) => {
      toast.success('转发稿已就绪', { description: '补几句给收件人的话,确认后发送' });
      // A forward can succeed with some attachments left out, so this warning appears in addition
      // to the success toast.
      const skipped = skippedAttachmentsText(answer.skippedAttachments);
      if (skipped) toast.warning(skipped.title, { description: skipped.description });
      // Comes before onForwarded, so a caller that moves to the thread does so after its caches
      // were told to refresh.
      invalidateThreadCaches(client);
      onOpenChange(false);
      setTo([]);
      onForwarded?.(answer.threadId, answer.draftId);
    },
    // The dialog stays open on failure, so the user can try again with the same recipients.
    onError: (error) => toast.error('转发失败', { description: messageOf(error) }),
  });
  const submit = () => {
    // The button is disabled under the same two conditions, but the recipient input calls submit
    // on Enter without passing through the button. Without this check, Enter could send an
    // incomplete list or a second request.
    if (forward.isPending || !forwardReady(toAddrs)) return;
    forward.mutate(toAddrs);
  };
  // While the request is pending the dialog ignores close requests and the cancel button is
  // disabled, so the form stays on screen until the answer or the error arrives.
  return (
    <Dialog open={open} onOpenChange={(next) => (forward.isPending ? undefined : onOpenChange(next))}>
      <DialogContent data-mv-forward-dialog="">
        <DialogHeader>
          <DialogTitle>
            <Forward size={18} aria-hidden="true" /> 转发这封邮件
          </DialogTitle>
          <DialogDescription data-mv-forward-subject="">{message.subject || NO_SUBJECT}</DialogDescription>
        </DialogHeader>
        <div className="mv-forward-form">
          <span className="mv-field-label">转发给</span>
          <RecipientInput
            value={toAddrs}
            onChange={setTo}
            placeholder="打两个字母从往来记录里挑,或直接输入"
            disabled={forward.isPending}
            invalid={invalid.length > 0}
            autoFocus
            onEnterSubmit={submit}
          />
          {invalid.length > 0 ? (
            <p className="mv-forward-invalid" role="alert">
              格式不对:{invalid.join('、')}
            </p>
          ) : null}
          <p className="mv-muted mv-forward-note">{forwardNote(message.hasAttachments)}</p>
        </div>
        <DialogFooter>
          <Button variant="outline" disabled={forward.isPending} onClick={() => onOpenChange(false)}>
            取消
          </Button>
          <Button disabled={forward.isPending || !forwardReady(toAddrs)} data-mv-forward-submit="" onClick={submit}>
            创建转发稿
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
