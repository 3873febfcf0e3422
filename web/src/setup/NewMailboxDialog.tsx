/**
 * The dialog that connects one IMAP mailbox over the connect form; closes once the form saved.
 * Opened with an address, it connects that mailbox again (its new credentials replace the old).
 */

import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../ui/Dialog';
import { ImapConnectForm } from './ImapConnectForm';

const NEW_MAILBOX_DESCRIPTION =
  '选服务商自动填主机;先验证连接再保存。密码信封加密入库,保存即入队首拉。 阿里邮箱有 OpenAPI 凭据时走部署级接入,不在此录入。';

export function NewMailboxDialog({
  open,
  onOpenChange,
  address = '',
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  address?: string;
}) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="mv-dialog-medium" data-mv-new-mailbox-dialog="">
        <DialogHeader>
          <DialogTitle>接入 IMAP 邮箱</DialogTitle>
          <DialogDescription>{NEW_MAILBOX_DESCRIPTION}</DialogDescription>
        </DialogHeader>
        <ImapConnectForm
          key={address}
          initialAddress={address}
          onSaved={() => onOpenChange(false)}
          footer={({ verify, save }) => (
            <DialogFooter>
              {verify}
              {save}
            </DialogFooter>
          )}
        />
      </DialogContent>
    </Dialog>
  );
}
