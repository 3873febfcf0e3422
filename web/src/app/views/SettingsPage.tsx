import { isDesktop } from '../../platform/bridge';
import { DeviceTab } from '../../settings/DeviceTab';
import { PageShell } from '../../ui/PageShell';
import { PendingView } from './PendingView';

/** The settings: for now the device tab of the desktop app; the other tabs are still to come. */
export function SettingsPage() {
  if (!isDesktop()) return <PendingView view="settings" label="设置" />;
  return (
    <div className="mv-view" data-mv-view="settings">
      <PageShell title="设置" description="此设备">
        <DeviceTab />
      </PageShell>
    </div>
  );
}
