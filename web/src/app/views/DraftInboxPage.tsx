import { DraftInboxView as Inbox } from '../../composer/DraftInbox';
import { focusDraftOnOpen } from '../../composer/draftFocus';
import { makeRoute, routeToHash } from '../routes';

/** The draft queue as a page of the shell: a row opens its thread in the workbench with that draft shown. */
export function DraftInboxPage() {
  return (
    <div className="mv-view" data-mv-view="drafts">
      <Inbox
        onOpenDraft={(threadId, draftId) => {
          focusDraftOnOpen(threadId, draftId);
          location.hash = routeToHash(makeRoute('workbench', { threadId }));
        }}
      />
    </div>
  );
}
