/** The quick note: written here, stored as a library note, then opened in the item dialog. */

import { LIBRARY_MAX_TEXT } from '@mv/core/libraryLimits';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { Button } from '../ui/Button';
import { ConfirmDialog, type ConfirmState } from '../ui/ConfirmDialog';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../ui/Dialog';
import { Textarea } from '../ui/Input';
import { libraryErrorText } from '../ui/libraryTexts';
import type { RegisterNavigationBlocker } from '../workbench/contacts/ContactProfile';

/**
 * Holds the draft of a quick note and guards it on three ways out: closing the dialog, navigating
 * inside the app and leaving the page. Text that is only whitespace counts as nothing to lose.
 * Saving runs inside the caller's withBusy, then clears the draft, closes the dialog and passes
 * the new id to onSaved. The caller owns open and busy, while text and confirm live here.
 */
const DISCARD = {
  title: '放弃这段笔记？',
  message: '笔记还没有收进资料库。',
  confirmLabel: '放弃笔记',
  destructive: true,
};

export function NoteDialog(props: {
  open: boolean;
  onOpenChange(open: boolean): void;
  busy: boolean;
  withBusy(work: () => Promise<void>): Promise<void>;
  onSaved(id: string): void;
  registerNavigationBlocker: RegisterNavigationBlocker;
}) {
  const { open, busy, onOpenChange, registerNavigationBlocker } = props;
  const [text, setText] = useState('');
  const [confirm, setConfirm] = useState<ConfirmState | null>(null);
  // Rewritten on every render, so the blocker, registered once, reads current values instead of
  // those captured when it was registered.
  const state = useRef({ open, busy, text });
  state.current = { open, busy, text };

  const discard = () => {
    setText('');
    onOpenChange(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the blocker reads the latest state through the ref
  useEffect(
    () =>
      registerNavigationBlocker((proceed) => {
        const now = state.current;
        if (!now.open) return false;
        // True holds the navigation and false lets it pass. During a save it is held without a
        // question and proceed is not kept, so the user has to navigate again.
        if (now.busy) return true;
        if (now.text.trim() === '') return false;
        setConfirm({
          ...DISCARD,
          onConfirm: () => {
            discard();
            proceed();
          },
        });
        // Returned before the user has answered; the navigation goes on only if onConfirm later
        // calls proceed.
        return true;
      }),
    [registerNavigationBlocker],
  );

  useEffect(() => {
    // The listener exists only while an open dialog holds real text, so an empty note never
    // triggers the browser's leave prompt.
    if (!open || text.trim() === '') return;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [open, text]);

  const saveNote = () =>
    props.withBusy(async () => {
      try {
        // The text is sent as typed; trimming only decides whether the save button is enabled.
        const note = await api.createLibraryNote({ text });
        // Just saved: the opening of the new item must pass the hold before the next render.
        state.current = { open: false, busy: false, text: '' };
        setText('');
        onOpenChange(false);
        props.onSaved(note.id);
      } catch (error) {
        // When the create call rejects, the draft has not been cleared yet, so the dialog stays
        // open with the text ready for another try.
        toast.error(libraryErrorText(error));
      }
    });

  return (
    <>
      <Dialog
        open={open}
        onOpenChange={(next) => {
          if (next) return onOpenChange(true);
          // A close request during a save is ignored, so the text stays on screen until the
          // outcome is known.
          if (busy) return;
          if (text.trim() !== '') setConfirm({ ...DISCARD, onConfirm: discard });
          else onOpenChange(false);
        }}
      >
        {open ? (
          <DialogContent data-mv-library-note="">
            <DialogHeader>
              <DialogTitle>写一段笔记</DialogTitle>
              <DialogDescription>记下回复时会用到的内容。收进后可改标题、类型和归属。</DialogDescription>
            </DialogHeader>
            <Textarea
              aria-label="笔记正文"
              rows={10}
              value={text}
              maxLength={LIBRARY_MAX_TEXT}
              disabled={busy}
              onChange={(event) => setText(event.target.value)}
            />
            <DialogFooter>
              <Button variant="action" disabled={busy || text.trim() === ''} onClick={() => void saveNote()}>
                收进资料库
              </Button>
            </DialogFooter>
          </DialogContent>
        ) : null}
      </Dialog>
      <ConfirmDialog state={confirm} onClose={() => setConfirm(null)} />
    </>
  );
}
