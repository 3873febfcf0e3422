import './door/door.css';
import './setup/setup.css';
import './settings/settings.css';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthGate } from './app/AuthGate';
import { startBootReads } from './app/bootReads';
import { DesktopFrame } from './app/DesktopFrame';
import { documentDropGuard } from './app/dropGuard';
import { DesktopQuit } from './app/quit/DesktopQuit';
import { applyLivery } from './livery/store';
import { isTheme, type Theme, ThemeProvider } from './livery/theme';
import { companionPage } from './start';
import { ErrorBoundary } from './ui/ErrorBoundary';
import { lazyPart } from './ui/lazyPart';
import { Toaster } from './ui/Toaster';

const ROOT_FAILURE_TITLE = '界面出了点问题,没能显示出来。重新加载一次通常就好了;要是一直这样,把这句话告诉我们。';

function makeClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: 1, refetchOnWindowFocus: false } } });
}

// The desktop's hidden companion page has a chunk of its own: the workbench's page never shows it.
const CompanionApp = lazyPart(
  () => import('./app/companion/CompanionApp').then((module) => module.CompanionApp),
  null,
).Part;

const mainClient = makeClient();
const rootElement = document.getElementById('root');
if (rootElement && !companionPage) startBootReads(mainClient, window.location.hash);

export function renderRoot(initialTheme: Theme): void {
  if (!rootElement) return;
  const companion = companionPage;
  createRoot(rootElement).render(
    <StrictMode>
      <ThemeProvider initialTheme={initialTheme}>
        {companion ? (
          <CompanionApp />
        ) : (
          <DesktopFrame>
            <ErrorBoundary scope="root" title={ROOT_FAILURE_TITLE}>
              <QueryClientProvider client={mainClient}>
                <AuthGate />
                <DesktopQuit />
              </QueryClientProvider>
            </ErrorBoundary>
          </DesktopFrame>
        )}
        <Toaster />
      </ThemeProvider>
    </StrictMode>,
  );
}

document.addEventListener('dragover', documentDropGuard);
document.addEventListener('drop', documentDropGuard);
applyLivery();
const ready = (window as { __mvThemeReady?: Promise<unknown> }).__mvThemeReady ?? Promise.resolve('light');
void ready.then(
  (theme) => renderRoot(isTheme(theme) ? theme : 'light'),
  () => renderRoot('light'),
);
