/*
 * Shows the device settings in a page with a single tab when running in the desktop app, and the
 * pending screen in a browser.
 */
import { isDesktop } from '../../platform/bridge';
import { DeviceTab } from '../../settings/DeviceTab';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../../ui/controls';
import { PageShell } from '../../ui/PageShell';
import { PendingView } from './PendingView';

/** The settings: for now the desktop app's device tab; the other tabs are still to come. */
export function SettingsPage() {
  // The device tab is mounted only past this check, so it does not render outside the desktop app.
  if (!isDesktop()) return <PendingView view="settings" label="设置" />;
  return (
    <div className="mv-view" data-mv-view="settings">
      <PageShell title="设置">
        <Tabs value="device">
          <TabsList className="mv-settings-tabs">
            <TabsTrigger value="device" variant="line">
              此设备
            </TabsTrigger>
          </TabsList>
          <TabsContent value="device">
            <DeviceTab />
          </TabsContent>
        </Tabs>
      </PageShell>
    </div>
  );
}
