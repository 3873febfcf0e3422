/**
 * The thread reader's chunk: loaded once, while the page is idle after the list's first rows or at
 * the first opening of a thread, whichever comes first; the thread's draft panel with it.
 */
import { useEffect } from 'react';

type ReaderModule = typeof import('./reader/ThreadView');

let reader: Promise<ReaderModule> | null = null;

/** The reader's module; a failed load is tried afresh at the next call. */
export function loadReader(): Promise<ReaderModule> {
  reader ??= import('./reader/ThreadView').catch((error: unknown) => {
    reader = null;
    throw error;
  });
  return reader;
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
