/**
 * A reader of a server-sent event stream over real HTTP, for route tests that must watch events
 * arrive while the stream is still open (and leave it midway):
 *
 *   const stream = await openEventStream(`${base}/api/drafts/${id}/stream`, { headers });
 *   await stream.until('delta');          // the events so far, up to the first "delta"
 *   const rest = await stream.rest();     // every event until the server ends the stream
 *   stream.close();                       // leaves, as a client that closes its tab
 */
export interface StreamEvent {
  event: string;
  data: Record<string, unknown>;
}

export interface EventStreamReader {
  status: number;
  headers: Headers;
  /** Every event received so far. */
  readonly events: StreamEvent[];
  /** Waits for the next event of that name; resolves with it. */
  until(event: string, timeoutMs?: number): Promise<StreamEvent>;
  /** Reads to the end of the stream; the events received after the call began. */
  rest(timeoutMs?: number): Promise<StreamEvent[]>;
  close(): void;
}

export async function openEventStream(url: string, init: RequestInit = {}): Promise<EventStreamReader> {
  const controller = new AbortController();
  const response = await fetch(url, { ...init, signal: controller.signal });
  const events: StreamEvent[] = [];
  const waiters = new Set<() => void>();
  let ended = false;
  const notify = () => {
    for (const waiter of [...waiters]) waiter();
  };
  const reading = (async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let cut = buffer.indexOf('\n\n');
        while (cut >= 0) {
          const frame = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const name = /^event: (.*)$/m.exec(frame)?.[1];
          const data = /^data: (.*)$/m.exec(frame)?.[1];
          if (name !== undefined) events.push({ event: name, data: data ? JSON.parse(data) : {} });
          cut = buffer.indexOf('\n\n');
        }
        notify();
      }
    } catch {
      // A closed reader ends here.
    } finally {
      ended = true;
      notify();
    }
  })();

  const wait = (ready: () => boolean, timeoutMs: number, what: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (ready()) {
          done();
          resolve();
        } else if (ended) {
          done();
          reject(new Error(`stream ended before ${what}; got ${events.map((e) => e.event).join(', ')}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${what} within ${timeoutMs} ms; got ${events.map((e) => e.event).join(', ')}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  let seen = 0;
  return {
    status: response.status,
    headers: response.headers,
    events,
    async until(event, timeoutMs = 5000) {
      let found: StreamEvent | undefined;
      await wait(
        () => {
          const index = events.findIndex((e, i) => i >= seen && e.event === event);
          if (index < 0) return false;
          found = events[index];
          seen = index + 1;
          return true;
        },
        timeoutMs,
        `"${event}"`,
      );
      return found as StreamEvent;
    },
    async rest(timeoutMs = 5000) {
      const from = seen;
      await Promise.race([
        reading,
        new Promise((_, reject) => setTimeout(() => reject(new Error('stream did not end')), timeoutMs)),
      ]);
      seen = events.length;
      return events.slice(from);
    },
    close() {
      controller.abort();
    },
  };
}
