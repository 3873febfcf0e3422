/** The outcome of work on one item: its value, or what it failed with. */
export type Settled<R> = { value: R } | { error: unknown };

/**
 * Hands on the items of a source in their order, each with the outcome of `work` on it. Work on
 * an item starts as soon as it arrives, so the work on up to `ahead` items overlaps; the source
 * is read on only while fewer than `ahead` items wait to be handed on, and an item whose work is
 * done is handed on without waiting for the next one to arrive. Leaving early closes the source.
 */
export async function* aheadInOrder<T, R>(
  source: AsyncIterable<T>,
  work: (item: T) => Promise<R>,
  ahead: number,
): AsyncGenerator<{ item: T; outcome: Settled<R> }> {
  const limit = Math.max(1, Math.trunc(Number.isFinite(ahead) ? ahead : 1));
  const iterator = source[Symbol.asyncIterator]();
  const queue: { item: T; outcome: Promise<Settled<R>> }[] = [];
  let next: Promise<IteratorResult<T>> | null = null;
  let ended = false;
  let failure: { error: unknown } | null = null;
  const pull = () => {
    if (!next) {
      next = iterator.next();
      // Read below; a failure of a read nobody waits for yet must not go unhandled.
      next.catch(() => {});
    }
    return next;
  };
  try {
    for (;;) {
      while (!ended && queue.length < limit) {
        const head = queue[0];
        if (head) {
          const arrived = await Promise.race([
            pull().then(
              () => true,
              () => true,
            ),
            head.outcome.then(() => false),
          ]);
          if (!arrived) break;
        }
        let result: IteratorResult<T>;
        try {
          result = await pull();
        } catch (error) {
          // The items read before the failure are handed on first.
          failure = { error };
          ended = true;
          break;
        } finally {
          next = null;
        }
        if (result.done) {
          ended = true;
          break;
        }
        const item = result.value;
        const outcome = Promise.resolve()
          .then(() => work(item))
          .then(
            (value): Settled<R> => ({ value }),
            (error: unknown): Settled<R> => ({ error }),
          );
        queue.push({ item, outcome });
      }
      const head = queue.shift();
      if (!head) {
        if (failure) throw failure.error;
        return;
      }
      yield { item: head.item, outcome: await head.outcome };
    }
  } finally {
    if (!ended) {
      ended = true;
      await iterator.return?.();
    }
  }
}
