/*
 * Shows one question at a time, described by a state object that the parent owns. A non-null state
 * opens the dialog, and each way out calls onClose, on which the parent must set the state back to
 * null.
 */
import { Button } from './Button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from './Dialog';

export interface ConfirmState {
  title: string;
  message: string;
  confirmLabel: string;
  destructive?: boolean;
  onConfirm(): void;
}

export function ConfirmDialog({ state, onClose }: { state: ConfirmState | null; onClose(): void }) {
  return (
    <Dialog open={state !== null} onOpenChange={(open) => !open && onClose()}>
      {state ? (
        <DialogContent data-mv-confirm="">
          <DialogHeader>
            <DialogTitle>{state.title}</DialogTitle>
            <DialogDescription>{state.message}</DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button variant="outline" onClick={onClose}>
              取消
            </Button>
            <Button
              variant={state.destructive ? 'destructive' : 'action'}
              onClick={() => {
                // The action starts before the dialog closes and is not awaited, so an
                // asynchronous one finishes after the dialog has been told to close.
                state.onConfirm();
                onClose();
              }}
            >
              {state.confirmLabel}
            </Button>
          </DialogFooter>
        </DialogContent>
      ) : null}
    </Dialog>
  );
}
