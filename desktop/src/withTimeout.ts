/**
 * Races `operation` against a timer that fails with an error whose message is `code`. The timer
 * never keeps the process alive and is cleared when the race ends; a failure of the operation
 * after the limit is swallowed.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number, code: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error(code));
    }, ms);
    timer.unref();
    operation.then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
