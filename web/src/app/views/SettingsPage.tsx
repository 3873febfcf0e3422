import { PendingView } from './PendingView';

export function SettingsPage() {
  return <PendingView view="settings" label="设置" />;
}
