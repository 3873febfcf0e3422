/**
 * The page's entry, a small module of its own: it starts the reads the first screen waits for,
 * the session check and, when the page opens on the workbench, the inbox's first page, and only
 * then loads the rest of the page (`main.tsx`), so the reads travel while the page's code and
 * libraries load, compile and evaluate. The page's own requests for the same addresses take these
 * answers (`api/earlyReads`). The inbox's first rows are drawn as soon as they are answered
 * (`workbench/firstRows`), before the rest of the page has loaded; the style sheets and colour
 * tokens they need come with this module.
 */
import './styles.css';
import './ui/kit.css';
import './app/shell.css';
import './workbench/workbench.css';
import './workbench/labels/labels.css';
import { clientHeaders } from './api/client';
import { peekEarlyRead, startEarlyRead } from './api/earlyReads';
import { threadListPath } from './api/endpoints/threadListPath';
import { firstRailOf } from './app/firstRail';
import { initialRoute } from './app/routes';
import { installLiveryTokens } from './livery/tokens';
import { isDesktop } from './platform/bridge';
import { NARROW_QUERY } from './platform/narrowQuery';
import {
  applySessionLook,
  drawFirstRows,
  firstRowsOf,
  opensOnEveryMailbox,
  warmListDates,
} from './workbench/firstRows';
import { FIRST_LIST_FILTER, threadListParams } from './workbench/listParams';

/** The desktop's hidden companion page, which shows nothing of the workbench. */
export const companionPage = new URLSearchParams(window.location.search).get('companion') === '1';

installLiveryTokens();

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Settled once the early rows are drawn (or will not be): only then is the rest of the page
 * fetched, compiled and evaluated, work that would otherwise hold the answers' handling back. A
 * slow answer holds it back no longer than this.
 */
const EARLY_ROWS_WAIT_MS = 300;
let earlyRowsDrawn: Promise<unknown> = Promise.resolve();

if (document.getElementById('root') && !companionPage) {
  startEarlyRead('/api/auth/me', clientHeaders());
  // The workbench is every role's view; the role only narrows the others.
  const route = initialRoute(window.location.hash, 'member');
  if (route.view === 'workbench') {
    const listPath = threadListPath(threadListParams(FIRST_LIST_FILTER));
    startEarlyRead(listPath, clientHeaders());
    // The early rows stand for the browser's wide list of every mailbox's inbox only (a phone's
    // list, an open thread and the desktop's window have layouts of their own).
    if (!route.threadId && !isDesktop() && !window.matchMedia?.(NARROW_QUERY).matches && opensOnEveryMailbox(storage()))
      earlyRowsDrawn = Promise.all([peekEarlyRead('/api/auth/me'), peekEarlyRead(listPath)]).then(
        ([me, list]) => {
          const rows = me?.status === 200 && list?.status === 200 ? firstRowsOf(list.text) : null;
          if (!me || !rows) return;
          applySessionLook(me.text);
          drawFirstRows(rows, document, firstRailOf(me.text));
        },
        () => {},
      );
  }
}

void Promise.race([earlyRowsDrawn, new Promise((resolve) => setTimeout(resolve, EARLY_ROWS_WAIT_MS))]).then(
  () => import('./main'),
);
// While the reads travel: the browser's date formats load once (a first one costs ~15 ms), for
// the rows' dates to come.
warmListDates();
