import { PendingView } from './PendingView';

export function TodayView() {
  return <PendingView view="today" label="今日" />;
}
