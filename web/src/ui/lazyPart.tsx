/**
 * A part of the page that comes as a chunk of its own because the first paint does not show it
 * (a closed panel, a dialog, a screen of its own). Its place shows at once: the part itself once
 * its chunk is in, else its placeholder until it is. The page fetches the chunks ahead while it is
 * idle after the list's first rows (`usePreloadWhenIdle`), so a part opened later renders at once,
 * without suspending and without its placeholder showing for a frame.
 */
import { type ComponentType, type LazyExoticComponent, lazy, Suspense, useEffect, useState } from 'react';
import { whenIdle } from './idleWork';

export interface LazyPart<P extends object> {
  /** The part. The way is chosen once per mount, so a chunk that lands meanwhile does not mount it afresh. */
  Part: ComponentType<P>;
  /** Fetches the chunk; a failed fetch is tried afresh at the next call or mount. */
  preload(): Promise<unknown>;
}

/**
 * A part loaded by `load`; `Placeholder` stands in its place while the chunk comes (null shows
 * nothing: for parts that take no room until they open).
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Placeholder: ComponentType<P> | null,
): LazyPart<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const fetchPart = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        pending = null;
        // The next mount asks afresh: a lazy component keeps its first failure for good.
        suspended = lazyOf();
        throw error;
      },
    );
    return pending;
  };
  const lazyOf = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(() => fetchPart().then((component) => ({ default: component })));
  let suspended = lazyOf();

  function Part(props: P) {
    const [ready] = useState(() => loaded);
    const [Waiting] = useState(() => suspended);
    if (ready) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    return (
      <Suspense fallback={Placeholder ? <Placeholder {...props} /> : null}>
        <Waiting {...props} />
      </Suspense>
    );
  }
  return { Part, preload: () => fetchPart().catch(() => {}) };
}

/** Once `ready` holds, fetches the given parts' chunks when the page is next idle. */
export function usePreloadWhenIdle(ready: boolean, parts: readonly Pick<LazyPart<never>, 'preload'>[]): void {
  useEffect(() => {
    if (!ready) return;
    return whenIdle(() => {
      for (const part of parts) void part.preload();
    });
  }, [ready, parts]);
}
