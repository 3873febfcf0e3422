import type { FastifyInstance } from 'fastify';
import { authOf } from '../http/auth.js';
import { NO_INPUT } from '../http/schema.js';
import type { SyncEventBus } from '../platform/eventBus.js';
import { createSseWriter } from '../http/sseWriter.js';

export const HEARTBEAT_MS = 30_000;

/** The tenant event stream: "hello", then "threads-changed" per change of the tenant, and a ping. */
export function registerEventRoutes(app: FastifyInstance, deps: { bus: SyncEventBus; heartbeatMs?: number }): void {
  const heartbeatMs = deps.heartbeatMs ?? HEARTBEAT_MS;
  app.get('/api/events', { schema: NO_INPUT }, async (request, reply) => {
    const { tenantId } = authOf(request);
    // A client that left while the request was being admitted has fired its close already: a
    // subscription made now would never be taken back.
    if (reply.raw.destroyed || request.raw.socket.destroyed) {
      reply.hijack();
      return;
    }
    const writer = createSseWriter(reply);
    writer.open();
    writer.send('hello', {});
    const unsubscribe = deps.bus.onThreadsChanged((event) => {
      if (event.tenantId === tenantId) writer.send('threads-changed', {});
    });
    const timer = setInterval(() => writer.comment('ping'), heartbeatMs);
    timer.unref();
    reply.raw.on('close', () => {
      clearInterval(timer);
      unsubscribe();
    });
  });
}
