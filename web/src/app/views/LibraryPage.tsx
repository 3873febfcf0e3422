/*
 * Shows the shared pending screen for the library view.
 */
import { PendingView } from './PendingView';

export function LibraryPage() {
  return <PendingView view="library" label="资料库" />;
}
