/**
 * The thread reader's chunk: loaded once, while the page is idle after the list's first rows or at
 * the first opening of a thread, whichever comes first; the thread's draft panel with it.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import type { ThreadViewProps } from './reader/ThreadView';

type ReaderModule = typeof import('./reader/ThreadView');

let reader: Promise<ReaderModule> | null = null;
/** The reader's module once it has loaded. */
let loaded: ReaderModule | null = null;

/** The reader's module; a failed load is tried afresh at the next call. */
export function loadReader(): Promise<ReaderModule> {
  reader ??= import('./reader/ThreadView').then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      reader = null;
      throw error;
    },
  );
  return reader;
}

const LazyThreadView = lazy(() => loadReader().then((module) => ({ default: module.ThreadView })));

/**
 * The open thread's reader. Once its chunk has loaded (fetched ahead, on the pointer's way to a
 * row) it renders straight away, without suspending: a suspended first render would show the
 * placeholder and hold the reader back for the boundary's reveal. The way is chosen once per
 * mount, so a chunk that lands meanwhile does not mount the reader afresh.
 */
export function ThreadReader(props: ThreadViewProps) {
  const [module] = useState(() => loaded);
  if (module) return <module.ThreadView {...props} />;
  return (
    <Suspense fallback={<ReaderPlaceholder />}>
      <LazyThreadView {...props} />
    </Suspense>
  );
}

/** What the reader's chunk brings and a thread opening needs next: the reader and the draft panel. */
export function preloadReader(): void {
  loadReader().catch(() => {});
  import('../composer/DraftPanel').catch(() => {});
}

/** Once `ready` holds, preloads the reader when the page is next idle. */
export function usePreloadReader(ready: boolean): void {
  useEffect(() => {
    if (!ready) return;
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(preloadReader, { timeout: 2000 });
      return () => window.cancelIdleCallback(handle);
    }
    const timer = window.setTimeout(preloadReader, 200);
    return () => window.clearTimeout(timer);
  }, [ready]);
}

/** The reader's place while its chunk loads: the skeleton the reader shows while its messages load. */
export function ReaderPlaceholder() {
  return (
    <div className="mv-reader">
      <div className="mv-reader-stream">
        <div className="mv-reader-skeleton" data-mv-reader-loading="">
          <div className="mv-skeleton" />
          <div className="mv-skeleton" />
          <div className="mv-skeleton" />
        </div>
      </div>
    </div>
  );
}
