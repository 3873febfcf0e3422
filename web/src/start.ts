/**
 * The page's entry, a small module of its own: it starts the reads the first screen waits for,
 * the session check and, when the page opens on the workbench, the inbox's first page, and only
 * then loads the rest of the page (`main.tsx`), so the reads travel while the page's code and
 * libraries load, compile and evaluate. The page's own requests for the same addresses take these
 * answers (`api/earlyReads`).
 */
import { clientHeaders } from './api/client';
import { startEarlyRead } from './api/earlyReads';
import { threadListPath } from './api/endpoints/threadListPath';
import { initialRoute } from './app/routes';
import { FIRST_LIST_FILTER, threadListParams } from './workbench/listParams';

/** The desktop's hidden companion page, which shows nothing of the workbench. */
export const companionPage = new URLSearchParams(window.location.search).get('companion') === '1';

if (document.getElementById('root') && !companionPage) {
  startEarlyRead('/api/auth/me', clientHeaders());
  // The workbench is every role's view; the role only narrows the others.
  if (initialRoute(window.location.hash, 'member').view === 'workbench')
    startEarlyRead(threadListPath(threadListParams(FIRST_LIST_FILTER)), clientHeaders());
}

void import('./main');
