/**
 * The reads the page starts before it renders anything: the session check and, when the page opens
 * on the workbench, the inbox's first page beside it, so the list does not wait for the session
 * check, the screens after it and its own view to mount. A list read the session refused is
 * dropped from the cache, so the workbench asks afresh once someone has signed in.
 */
import type { QueryClient } from '@tanstack/react-query';
import { api, type Me } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { FIRST_LIST_FILTER, markReadAtBoot, threadListQuery } from '../workbench/listRequest';
import { AUTH_CHECK_TIMEOUT_MS } from './gate';
import { initialRoute } from './routes';

let sessionCheck: Promise<Me> | null = null;
/** The session check's answer once it came, for the gate's first render. */
let sessionAnswer: Me | null = null;

export function startBootReads(client: QueryClient, hash: string): void {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), AUTH_CHECK_TIMEOUT_MS);
  sessionCheck = api.me({ signal: controller.signal }).finally(() => clearTimeout(timer));
  // Whoever takes it handles its failure; one nobody took fails unheard.
  sessionCheck.then(
    (me) => {
      sessionAnswer = me;
      // The gate's session read finds it in the cache instead of asking again.
      client.setQueryData(queryKeys.me(), me);
    },
    () => {},
  );
  // The workbench is every role's view; the role only narrows the others.
  if (initialRoute(hash, 'member').view !== 'workbench') return;
  const list = threadListQuery(FIRST_LIST_FILTER);
  const read = client.prefetchInfiniteQuery(list);
  // The workbench that mounts on this read takes it as it is instead of asking again.
  const query = client.getQueryCache().find({ queryKey: list.queryKey, exact: true });
  if (query) markReadAtBoot(query);
  void read.then(() => {
    if (client.getQueryState(list.queryKey)?.status === 'error')
      client.removeQueries({ queryKey: list.queryKey, exact: true });
  });
}

/**
 * The boot session check's answer when it has come before the gate first renders (the page's code
 * took longer to load than the check): the gate then opens on the signed-in screen at once.
 */
export function bootSessionAnswer(): Me | null {
  return sessionCheck ? sessionAnswer : null;
}

/** The session check started at boot, once: the first check of the gate takes it, later ones ask afresh. */
export function takeBootSessionCheck(): Promise<Me> | null {
  const started = sessionCheck;
  sessionCheck = null;
  return started;
}
