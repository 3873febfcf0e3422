import { focusDraftOnOpen } from '../../composer/draftFocus';
import { FollowUpsView as Queues } from '../../planning/FollowUpsView';
import { makeRoute, routeToHash } from '../routes';

/** The follow-up queues as a page of the shell: a row opens its thread, a fresh follow-up draft its card. */
export function FollowUpsView() {
  return (
    <div className="mv-view" data-mv-view="followups">
      <Queues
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
