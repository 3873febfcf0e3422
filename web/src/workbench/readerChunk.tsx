/**
 * The thread reader's chunk: loaded once, as soon as the list has its first rows or at the first
 * opening of a thread, whichever comes first; the thread's draft panel when the page is next idle.
 * Once loaded, the reader's first frame is run once off the page (`warmReader`), so that the first
 * opening does not also pay for the first run of its code.
 */
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { whenIdle } from '../ui/idleWork';
import type { ThreadAction } from './actions/threadActionTable';
import type { ThreadViewProps } from './reader/ThreadView';
import { noteReaderRendered, warmReader } from './readerWarmUp';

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
  useEffect(noteReaderRendered, []);
  if (module) return <module.ThreadView {...props} />;
  return (
    <Suspense fallback={<ReaderPlaceholder />}>
      <LazyThreadView {...props} />
    </Suspense>
  );
}

/**
 * What a thread opening needs first: the reader's code. The draft panel shows only after the
 * reader's first frame, so its code is not asked for here: arriving during an opening, it would be
 * evaluated between the press and the messages' answer.
 */
export function preloadReader(): void {
  loadReader().catch(() => {});
}

/** The thread's draft panel, which the reader shows once its letters are drawn. */
function preloadDraftPanel(): void {
  import('../composer/DraftPanel').catch(() => {});
}

/**
 * Once `ready` holds (the list has its rows), loads the reader's code and, once it has loaded, runs
 * its first frame off the page with the workbench's thread actions.
 */
export function usePreloadReader(ready: boolean, actions: readonly ThreadAction[] = []): void {
  const latestActions = useRef(actions);
  latestActions.current = actions;
  useEffect(() => {
    if (!ready) return;
    let live = true;
    const timers: number[] = [];
    const later = (work: () => void) => timers.push(window.setTimeout(() => live && work(), 0));
    // The list has its rows: the reader is what comes next. Its code is asked for once the frame
    // showing them has been drawn (arriving, it is evaluated, which would hold that frame back), and
    // its first run follows in a task of its own, long before a person's first click. The draft
    // panel's code comes when the page is next idle.
    const frame = window.requestAnimationFrame(() =>
      later(() =>
        loadReader().then(
          (module) =>
            later(() => {
              warmReader(module.ThreadView, latestActions.current);
              whenIdle(preloadDraftPanel, 2000);
            }),
          () => {},
        ),
      ),
    );
    return () => {
      live = false;
      window.cancelAnimationFrame(frame);
      for (const timer of timers) window.clearTimeout(timer);
    };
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
