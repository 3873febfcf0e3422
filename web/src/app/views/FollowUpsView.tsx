import { PendingView } from './PendingView';

export function FollowUpsView() {
  return <PendingView view="followups" label="跟进" />;
}
