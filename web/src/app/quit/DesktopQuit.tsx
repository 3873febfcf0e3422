/** The quit's part in a shell window: the draft rounds with the input lock, and the dialog. */
import { isDesktop } from '../../platform/bridge';
import { QuitDialog } from './QuitDialog';
import { useDesktopQuitCoordinator } from './useDesktopQuitCoordinator';

function DesktopQuitHost() {
  useDesktopQuitCoordinator();
  return <QuitDialog />;
}

/** Nothing in a plain browser. Mount inside the server-state cache. */
export function DesktopQuit() {
  return isDesktop() ? <DesktopQuitHost /> : null;
}
