import type { Me } from '../../api/api';
import { TodayView as Today } from '../../planning/TodayView';
import { dispatchOpenUrgent } from '../../platform/pageEvents';
import { makeRoute, routeToHash } from '../routes';

/** The home screen of the shell; the assistant's composer and recent conversations join it later. */
export function TodayView({ me }: { me: Me }) {
  return (
    <div className="mv-view" data-mv-view="today">
      <Today
        me={me}
        onNavigate={(view) => {
          location.hash = routeToHash(makeRoute(view));
        }}
        onOpenUrgent={dispatchOpenUrgent}
      />
    </div>
  );
}
