import { focusDraftOnOpen } from '../../composer/draftFocus';
import { AgendaView as Agenda } from '../../planning/AgendaView';
import { makeRoute, routeToHash } from '../routes';

/** The agenda as a page of the shell: entries open their thread, a scheduled send its draft. */
export function AgendaView() {
  return (
    <div className="mv-view" data-mv-view="agenda">
      <Agenda
        onOpenThread={(threadId) => {
          location.hash = routeToHash(makeRoute('workbench', { threadId }));
        }}
        onOpenDraft={(threadId, draftId) => {
          focusDraftOnOpen(threadId, draftId);
          location.hash = routeToHash(makeRoute('workbench', { threadId }));
        }}
      />
    </div>
  );
}
