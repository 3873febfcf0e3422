/** A counting gate whose waiters are let in in arrival order. */
export function createGate(slots: number) {
  let free = slots;
  const waiters: (() => void)[] = [];
  return {
    async enter(): Promise<void> {
      if (free > 0 && waiters.length === 0) {
        free--;
        return;
      }
      await new Promise<void>((resolve) => waiters.push(resolve));
    },
    leave(): void {
      const next = waiters.shift();
      if (next) next();
      else free++;
    },
  };
}
