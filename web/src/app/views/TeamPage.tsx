/*
 * Shows the shared pending screen for the team view.
 */
import { PendingView } from './PendingView';

export function TeamPage() {
  return <PendingView view="team" label="团队" />;
}
