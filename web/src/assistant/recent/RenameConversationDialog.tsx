/** The rename dialog of a recent conversation; it stays open while its change is on its way. */
import type { FormEvent } from 'react';
import { Button } from '../../ui/Button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../ui/Dialog';
import { FormField, Input } from '../../ui/Input';
import { TITLE_MAX_CHARS } from './recentList';
import type { RecentConversationsState } from './useRecentConversations';

/**
 * Drawn wholly from the list's state: a non-null `rename` opens the dialog and carries the row and
 * the text typed so far. Saving does not close it here; it stays until `rename` becomes null, so a
 * failed change can show its error beside the name.
 */
export function RenameConversationDialog({ state }: { state: RecentConversationsState }) {
  const { rename, changePending } = state;
  // "  报价 " is saved as "报价". Blank input, or no rename at all, gives an empty string, which
  // disables saving.
  const name = rename?.name.trim() ?? '';
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the save button's conditions, so a submit that arrives some other way cannot send an
    // empty name or a second change.
    if (rename && name && !changePending) state.change(rename.row, { title: name });
  };
  // Cancelling the event keeps Escape or a press outside from closing the dialog while the change
  // is pending.
  const hold = (event: Event) => {
    if (changePending) event.preventDefault();
  };
  return (
    <Dialog
      open={rename !== null}
      onOpenChange={(open) => {
        // Only closing is handled; opening happens by setting `rename`.
        if (!open) state.closeRename();
      }}
    >
      <DialogContent
        showCloseButton={!changePending}
        onEscapeKeyDown={hold}
        onPointerDownOutside={hold}
        onInteractOutside={hold}
        data-mv-rename-dialog=""
      >
        <DialogHeader>
          <DialogTitle>重命名对话</DialogTitle>
          <DialogDescription>名称会同时更新到最近列表和聊天顶部。</DialogDescription>
        </DialogHeader>
        <form className="mv-form" onSubmit={submit}>
          <FormField label="对话名称">
            <Input
              autoFocus
              maxLength={TITLE_MAX_CHARS}
              value={rename?.name ?? ''}
              onChange={(event) => state.setRenameName(event.target.value)}
              data-mv-session-title-input=""
            />
          </FormField>
          {state.changeError ? (
            <p className="mv-recent-error" role="alert" data-mv-recent-error="">
              {state.changeError}
            </p>
          ) : null}
          <DialogFooter>
            <Button variant="outline" disabled={changePending} onClick={state.closeRename}>
              取消
            </Button>
            <Button type="submit" variant="action" disabled={changePending || name === ''}>
              {changePending ? '正在保存…' : '保存'}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
