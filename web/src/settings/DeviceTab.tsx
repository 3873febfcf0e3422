/** The settings page's device tab ("此设备"): what belongs to this computer, in the desktop app only. */
import { DesktopDataSection } from './device/DesktopDataSection';
import { DesktopDiagnosticsSection } from './device/DesktopDiagnosticsSection';
import {
  DesktopAboutSection,
  DesktopCompanionSection,
  DesktopNotifySection,
  DesktopWindowSection,
} from './device/DeviceSections';

export function DeviceTab() {
  return (
    <div className="mv-device-tab" data-mv-device-tab="">
      <DesktopAboutSection />
      <DesktopWindowSection />
      <DesktopNotifySection />
      <DesktopCompanionSection />
      <DesktopDataSection />
      <DesktopDiagnosticsSection />
    </div>
  );
}
