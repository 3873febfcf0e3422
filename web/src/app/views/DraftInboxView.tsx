/*
 * Shows the shared pending screen for the drafts view.
 */
import { PendingView } from './PendingView';

export function DraftInboxView() {
  return <PendingView view="drafts" label="草稿箱" />;
}
