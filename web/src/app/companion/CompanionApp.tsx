/**
 * The companion window's page: a global assistant of its own, with its own query cache. Escape
 * hides the window (not while an input method composes); everything that belongs to a thread is
 * passed on to the main window.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { currentLivery } from '../../livery/store';
import { callCompanionBridge } from '../../platform/bridge';
import { ErrorBoundary } from '../../ui/ErrorBoundary';
import { DesktopQuit } from '../quit/DesktopQuit';
import { CompanionGate } from './CompanionGate';
import './companion.css';

export const COMPANION_HINT = '按 Esc 收起';

const failureTitle = () =>
  `小窗没能显示出来。重新加载一次通常就好了;要是一直这样,到主窗口里${currentLivery().assistant.summon}。`;

/** An Escape the page has not handled, typed outside an input method's composition. */
export const hidesCompanion = (event: Pick<KeyboardEvent, 'key' | 'defaultPrevented' | 'isComposing' | 'keyCode'>) =>
  event.key === 'Escape' && !event.defaultPrevented && !event.isComposing && event.keyCode !== 229;

export function CompanionApp() {
  const [client] = useState(
    () => new QueryClient({ defaultOptions: { queries: { retry: 1, refetchOnWindowFocus: false } } }),
  );
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (hidesCompanion(event)) void callCompanionBridge('hideCompanion').catch(() => {});
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  return (
    <QueryClientProvider client={client}>
      <div className="mv-companion" data-mv-companion="">
        <div className="mv-companion-drag" data-mv-companion-drag="">
          {COMPANION_HINT}
        </div>
        <div className="mv-companion-body">
          <ErrorBoundary scope="companion" title={failureTitle()}>
            <DesktopQuit />
            <CompanionGate />
          </ErrorBoundary>
        </div>
      </div>
    </QueryClientProvider>
  );
}
