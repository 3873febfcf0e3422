/** The selection bar of the shell: quote to the assistant or keep in the library, or act on an entity. */

import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { api } from '../api/api';
import { invalidateThreadCaches } from '../api/threadRefresh';
import { useLivery } from '../livery/store';
import { type EntityRef, entitySelectionActions, quoteForAssistant, type SelectionAction } from '../ui/entities';
import { SelectionActionBar } from '../ui/SelectionActionBar';
import { useDocumentSelection } from '../ui/useDocumentSelection';
import { useLibraryCapture } from '../ui/useLibraryCapture';
import { toastResolved, toastUnresolved } from '../workbench/actions/threadCaches';
import { makeRoute, type Route } from './routes';

export interface AssistantHandoff {
  quote(text: string): void;
  entities(refs: EntityRef[]): void;
}

export function SelectionHost({
  navigate,
  assistant,
  openReminder,
  openThreadId = null,
}: {
  navigate(route: Route): void;
  /** The workbench's open thread: a note kept from the selection goes with it. */
  openThreadId?: string | null;
  assistant: AssistantHandoff;
  openReminder(target: { threadId: string; label: string }): void;
}) {
  const livery = useLivery();
  const client = useQueryClient();
  const library = useLibraryCapture();
  // Resolve with undo: the undo takes the resolution back; a failure re-reads the thread lists.
  const failed = (title: string) => (error: unknown) => {
    // The thread lists may already differ from what the server holds after a failed call, so they
    // are read again before the error is shown. The outer call fixes the title, which lets resolve
    // and undo share this handler.
    invalidateThreadCaches(client);
    toast.error(title, { description: error instanceof Error ? error.message : String(error) });
  };
  const resolveThread = (id: string) => {
    // The success toast appears only after the server has answered, and it carries the undo.
    // Passing `failed` as the second argument of `then` means it hears the request's failure, not
    // an error thrown while the toast is being shown.
    api.resolveThread(id).then(
      () =>
        toastResolved(client, () => {
          api.unresolveThread(id).then(() => toastUnresolved(client), failed('取消办结没成'));
        }),
      failed('办结没成'),
    );
  };
  const { selection, clear } = useDocumentSelection();
  // Without a selection there is no bar; the hooks above have run by then, as React requires.
  if (!selection) return null;
  // Wraps an action so that the bar closes after it. `run` goes first, while the selection still
  // stands, and is not awaited: a capture or a resolve goes on after the bar is gone. Both the
  // hook's selection and the browser's own highlight are cleared.
  const done = (run: () => void) => () => {
    run();
    clear();
    window.getSelection()?.removeAllRanges();
  };
  const actions: SelectionAction[] =
    selection.kind === 'quote'
      ? [
          {
            id: 'save-library-note',
            label: '收进资料库',
            tone: 'plain',
            // `threadId` is left out altogether when no thread is open, instead of being passed as
            // null.
            run: () =>
              void library.captureNote({ text: selection.text, ...(openThreadId ? { threadId: openThreadId } : {}) }),
          },
          {
            id: 'quote',
            label: '引用给助手',
            tone: 'wind',
            run: () => assistant.quote(quoteForAssistant(selection.text)),
          },
        ]
      : selection.entity
        ? entitySelectionActions(
            selection.entity,
            {
              // These callbacks are all an entity's actions can reach: `entitySelectionActions`
              // picks which to offer, and each one offered is wrapped in `done` below like the
              // quote actions.
              openThread: (id) => navigate(makeRoute('workbench', { threadId: id })),
              resolveThread,
              openReminder,
              openProduct: () => navigate(makeRoute('products')),
              openContact: (address) => navigate(makeRoute('contacts', { contactAddress: address })),
              askWind: (entity) => assistant.entities([entity]),
            },
            livery.assistant.summon,
          )
        : [];
  return (
    <SelectionActionBar
      top={selection.top}
      left={selection.left}
      kind={selection.kind}
      actions={actions.map((action) => ({ ...action, run: done(action.run) }))}
    />
  );
}
