/** The team's own list of customer kinds: administrators rename, switch the default, delete and add. */
import type { ContactKind } from '@mv/core/wire/contacts';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Trash2 } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { contactKindsQuery } from '../api/queries';
import { queryKeys } from '../api/queryKeys';
import { Button } from '../ui/Button';
import { ConfirmDialog, type ConfirmState } from '../ui/ConfirmDialog';
import { Switch } from '../ui/controls';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../ui/Dialog';
import { Input } from '../ui/Input';
import { deleteKindMessage, KIND_NAME_MAX, kindErrorText } from './customers';

/**
 * Lists the customer kinds in a dialog and lets administrators edit them in place. Each row keeps
 * its own name draft and saves a rename or a switch change itself, while the dialog owns adding,
 * deleting and the query. Every successful write ends in the same refresh, which makes the list
 * reload and hand new kinds back to the rows. Deleting goes from the row up to the dialog, through
 * a confirmation, and only then to the server. For other users the fields are locked and the
 * delete and add controls are not rendered.
 */
function KindRow(props: {
  kind: ContactKind;
  isAdmin: boolean;
  onChanged(): void;
  onDelete(kind: ContactKind): void;
  deleting: boolean;
}) {
  const { kind } = props;
  // Seeded once, so a later change of the prop alone would not reach the field. The dialog puts
  // the kind's name into the row's key, so a saved rename remounts the row with the new name.
  const [name, setName] = useState(kind.name);
  const [saving, setSaving] = useState(false);
  // Sends just the field that changed. The refresh runs only after the request succeeded; on
  // failure the typed name stays in the field beside the error toast.
  const change = async (patch: { name?: string; followUpMutedDefault?: boolean }) => {
    setSaving(true);
    try {
      await api.updateContactKind(kind.id, patch);
      props.onChanged();
    } catch (error) {
      toast.error('没改成', { description: kindErrorText('change', error) });
    } finally {
      // Runs after success and failure alike; otherwise one failed save would leave the row
      // locked.
      setSaving(false);
    }
  };
  // Covers the name field and the switch, so a second change to this row cannot start while one is
  // being saved. The delete button follows the dialog's own flag instead.
  const locked = !props.isAdmin || saving;
  return (
    <li className="mv-kind-row" data-mv-contact-kind-row={kind.id}>
      <Input
        aria-label={`种类名:${kind.name}`}
        value={name}
        maxLength={KIND_NAME_MAX}
        disabled={locked}
        onChange={(event) => setName(event.target.value)}
        onBlur={() => {
          // Leaving the field is what saves. With a stored name of "VIP", typing " VIP " sends
          // nothing because the trimmed text is equal, and a blank field sends nothing either.
          const trimmed = name.trim();
          if (trimmed !== '' && trimmed !== kind.name) void change({ name: trimmed });
        }}
      />
      <span className="mv-library-muted">{kind.contactCount} 位</span>
      {props.isAdmin ? (
        <Button
          variant="ghost"
          size="icon-xs"
          aria-label={`删掉种类 ${kind.name}`}
          disabled={props.deleting}
          onClick={() => props.onDelete(kind)}
        >
          <Trash2 size={14} />
        </Button>
      ) : null}
      <div className="mv-kind-switch">
        <Switch
          aria-label={`${kind.name}:默认不进跟进队列`}
          checked={kind.followUpMutedDefault}
          disabled={locked}
          onCheckedChange={(checked) => void change({ followUpMutedDefault: checked })}
        />
        <span>
          贴这个种类时,顺手勾上「不进跟进队列」
          <small className="mv-library-muted">只是个默认值 —— 人当场能取消(催供应商要货是真实场景)</small>
        </span>
      </div>
    </li>
  );
}

export function ContactKindsDialog(props: { open: boolean; onOpenChange(open: boolean): void; isAdmin: boolean }) {
  const queryClient = useQueryClient();
  // Fetches only while the dialog is open; the component itself may stay mounted when closed.
  const kinds = useQuery({ ...contactKindsQuery(), enabled: props.open });
  const [draft, setDraft] = useState('');
  const [adding, setAdding] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [confirm, setConfirm] = useState<ConfirmState | null>(null);
  // The directory is invalidated too because its rows show the name of each customer's kind, which
  // a rename or a deletion would leave stale.
  const refresh = () => {
    void queryClient.invalidateQueries({ queryKey: queryKeys.contactKinds() });
    void queryClient.invalidateQueries({ queryKey: queryKeys.contactDirectory() });
  };
  const add = async () => {
    // Trimming comes before cutting, so leading spaces do not use up the permitted length.
    const name = draft.trim().slice(0, KIND_NAME_MAX);
    // Repeats the submit button's condition, so the function holds the rule itself whichever way
    // it is called.
    if (name === '' || adding) return;
    setAdding(true);
    try {
      await api.createContactKind({ name });
      // The draft is cleared only once the kind exists; after an error the text remains for
      // another try.
      setDraft('');
      refresh();
    } catch (error) {
      toast.error('没建上', { description: kindErrorText('add', error) });
    } finally {
      setAdding(false);
    }
  };
  // Only opens the question. The kind and its customer count are captured at the click, and
  // nothing is sent until the confirmation runs.
  const askDelete = (kind: ContactKind) =>
    setConfirm({
      title: `删掉「${kind.name}」?`,
      message: deleteKindMessage(kind.contactCount),
      confirmLabel: '删掉',
      destructive: true,
      onConfirm: () => {
        // One flag for the whole list: while a deletion runs, the delete buttons of all rows are
        // disabled.
        setDeleting(true);
        api
          .deleteContactKind(kind.id)
          .then(refresh, (error: unknown) => toast.error('没删掉', { description: kindErrorText('change', error) }))
          .finally(() => setDeleting(false));
      },
    });
  const list = kinds.data ?? [];
  return (
    <>
      <Dialog open={props.open} onOpenChange={props.onOpenChange}>
        {props.open ? (
          <DialogContent data-mv-contact-kinds-dialog="">
            <DialogHeader>
              <DialogTitle>客户种类</DialogTitle>
              <DialogDescription>
                这张词表是你们自己的 —— 改名、删掉、加新的都行。种类是单选;要多选的维度用标签。
              </DialogDescription>
            </DialogHeader>
            <ul className="mv-kind-list" data-mv-contact-kinds="">
              {list.map((kind) => (
                <KindRow
                  key={`${kind.id}:${kind.name}`}
                  kind={kind}
                  isAdmin={props.isAdmin}
                  onChanged={refresh}
                  onDelete={askDelete}
                  deleting={deleting}
                />
              ))}
            </ul>
            {!kinds.isPending && list.length === 0 ? (
              <p className="mv-library-muted">还没有种类。加一个,比如「供应商」「渠道商」「同行」。</p>
            ) : null}
            {props.isAdmin ? (
              <form
                className="mv-kind-add"
                onSubmit={(event) => {
                  // Without this the browser would submit the form itself and reload the page.
                  event.preventDefault();
                  void add();
                }}
              >
                <Input
                  aria-label="新种类的名字"
                  placeholder="新种类的名字"
                  value={draft}
                  maxLength={KIND_NAME_MAX}
                  onChange={(event) => setDraft(event.target.value)}
                />
                <Button type="submit" variant="outline" disabled={draft.trim() === '' || adding}>
                  加一个
                </Button>
              </form>
            ) : (
              <p className="mv-library-muted">只有管理员能改这张词表 —— 要加或改,找你们的管理员。</p>
            )}
          </DialogContent>
        ) : null}
      </Dialog>
      <ConfirmDialog state={confirm} onClose={() => setConfirm(null)} />
    </>
  );
}
