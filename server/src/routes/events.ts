import type { AppDb } from '@mv/core/db';
import { getUser } from '@mv/core/repo/users';
import type { FastifyInstance } from 'fastify';
import { authOf } from '../http/auth.js';
import { sessionRevoked } from '../http/authRules.js';
import { NO_INPUT } from '../http/schema.js';
import { createSseWriter } from '../http/sseWriter.js';
import type { SyncEventBus } from '../platform/eventBus.js';

export const HEARTBEAT_MS = 30_000;

/**
 * The tenant event stream: "hello", then "threads-changed" per change of the tenant, and a ping.
 * Before each ping the stream's user is looked up again: a user disabled, gone or signed out
 * everywhere since the stream opened has it closed.
 */
export function registerEventRoutes(
  app: FastifyInstance,
  deps: { bus: SyncEventBus; db: AppDb; heartbeatMs?: number },
): void {
  const heartbeatMs = deps.heartbeatMs ?? HEARTBEAT_MS;
  app.get('/api/events', { schema: NO_INPUT }, async (request, reply) => {
    const { tenantId, userId, issuedAt } = authOf(request);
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
    const stillAdmitted = async () => {
      const user = await getUser(deps.db, tenantId, userId);
      return user !== null && !user.disabledAt && !sessionRevoked(issuedAt, user.sessionsInvalidBefore);
    };
    const timer = setInterval(() => {
      stillAdmitted().then(
        (admitted) => (admitted ? writer.comment('ping') : writer.end()),
        // A failed look-up is not a verdict; the next ping asks again.
        () => writer.comment('ping'),
      );
    }, heartbeatMs);
    timer.unref();
    reply.raw.on('close', () => {
      clearInterval(timer);
      unsubscribe();
    });
  });
}
