/** The quit's progress in every shell window, with the way back and, while mail waits, the wait. */
import { IDLE_QUIT_STATE, parseShellCommand, type QuitState, QuitStateSchema } from '@mv/core/desktopBridge';
import { useEffect, useState } from 'react';
import { getDesktopBridge } from '../../platform/bridge';
import { Button } from '../../ui/Button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../ui/Dialog';
import { QUIT_BRIDGE_FAILED_TEXT, quitDialogView } from './quitDialogText';

/**
 * State arrives from two sources, pushed shell commands and one status query, and quitDialogView
 * turns it into what is drawn. Neither button closes the dialog itself: it only asks the bridge,
 * and the dialog goes away once a new state makes view.open false.
 */
export function QuitDialog() {
  const [state, setState] = useState<QuitState>(IDLE_QUIT_STATE);
  const [failed, setFailed] = useState(false);
  const app = getDesktopBridge()?.app;

  useEffect(() => {
    if (!app?.onShellCommand) return;
    // Set by the first pushed state. The status answer can arrive after a push yet describe an
    // earlier moment, so from then on it is dropped.
    let commanded = false;
    let alive = true;
    const stop = app.onShellCommand((raw) => {
      const command = parseShellCommand(raw);
      if (command?.type !== 'quit-state') return;
      commanded = true;
      setState(command.state);
      setFailed(false);
    });
    void Promise.resolve(app.quitStatus?.())
      .then((answer) => {
        const parsed = QuitStateSchema.safeParse(answer);
        if (alive && !commanded && parsed.success) setState(parsed.data);
      })
      .catch(() => {});
    // Clearing alive keeps a status answer that is still on its way from setting state after
    // unmount or a change of app.
    return () => {
      alive = false;
      stop();
    };
  }, [app]);

  const view = quitDialogView(state);
  // A missing bridge method, a synchronous throw and a rejected promise all end in the same
  // failure message. It is cleared first, so a repeated click hides the old message until that
  // attempt fails too.
  const call = (action: ((id: string) => Promise<unknown>) | undefined) => {
    setFailed(false);
    try {
      if (!action) throw new Error('DESKTOP_BRIDGE_MISSING');
      void action(state.requestId).catch(() => setFailed(true));
    } catch {
      setFailed(true);
    }
  };
  // The label doubles as the permission to cancel: while stopping it is null, so Escape and a
  // close request do nothing.
  const cancel = () => {
    if (view.cancelLabel) call(app?.cancelQuit);
  };

  return (
    <Dialog
      open={view.open}
      onOpenChange={(open) => {
        if (!open) cancel();
      }}
    >
      {view.open ? (
        <DialogContent
          data-mv-quit-dialog=""
          data-mv-quit-phase={state.phase}
          showCloseButton={false}
          draggable={false}
          onInteractOutside={(event) => event.preventDefault()}
          onEscapeKeyDown={(event) => {
            event.preventDefault();
            cancel();
          }}
        >
          <DialogHeader>
            <DialogTitle>{view.title}</DialogTitle>
            <DialogDescription aria-live="polite">{view.text}</DialogDescription>
          </DialogHeader>
          {failed ? (
            <p role="alert" className="mv-quit-failed">
              {QUIT_BRIDGE_FAILED_TEXT}
            </p>
          ) : null}
          {view.cancelLabel || view.confirmLabel ? (
            <DialogFooter>
              {view.cancelLabel ? (
                <Button variant="outline" onClick={cancel}>
                  {view.cancelLabel}
                </Button>
              ) : null}
              {view.confirmLabel ? (
                <Button variant="action" onClick={() => call(app?.confirmQuit)}>
                  {view.confirmLabel}
                </Button>
              ) : null}
            </DialogFooter>
          ) : null}
        </DialogContent>
      ) : null}
    </Dialog>
  );
}
