import { PendingView } from './PendingView';

export function AgendaView() {
  return <PendingView view="agenda" label="日程" />;
}
