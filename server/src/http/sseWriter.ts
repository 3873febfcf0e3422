import type { FastifyReply } from 'fastify';

/** A server-sent event stream over one HTTP reply. Writes never fail and never wait to drain. */
export interface SseWriter {
  readonly opened: boolean;
  open(): void;
  send(event: string, data: unknown): void;
  comment(text: string): void;
  end(): void;
  fail(errorCode: string): void;
}

export function createSseWriter(reply: FastifyReply): SseWriter {
  const raw = reply.raw;
  let opened = false;
  let ended = false;
  const writable = () => opened && !ended && !raw.writableEnded && !raw.destroyed;
  const write = (chunk: string) => {
    if (!writable()) return;
    try {
      raw.write(chunk);
    } catch {
      // A connection that went away mid-write is the reader's loss, not the writer's failure.
    }
  };
  raw.on('close', () => {
    ended = true;
  });
  const send = (event: string, data: unknown) => write(`event: ${event}\ndata: ${JSON.stringify(data ?? null)}\n\n`);
  const end = () => {
    if (!writable()) return;
    ended = true;
    try {
      raw.end();
    } catch {
      // ignored: the connection is already gone
    }
  };
  return {
    get opened() {
      return opened;
    },
    open() {
      if (opened) return;
      opened = true;
      reply.hijack();
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        connection: 'keep-alive',
      });
    },
    send,
    comment(text) {
      write(`: ${text}\n\n`);
    },
    end,
    fail(errorCode) {
      send('failed', { status: 'failed', errorCode });
      end();
    },
  };
}
