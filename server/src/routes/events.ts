import type { AppDb } from '@mv/core/db';
import { getUser } from '@mv/core/repo/users';
import type { FastifyInstance } from 'fastify';
import { authOf } from '../http/auth.js';
import { sessionRevoked } from '../http/authRules.js';
import { HttpRefusal } from '../http/refusal.js';
import { NO_INPUT } from '../http/schema.js';
import { createSseWriter } from '../http/sseWriter.js';
import type { SyncEventBus } from '../platform/eventBus.js';

export const HEARTBEAT_MS = 30_000;
/**
 * Tenant streams one user holds open at once (tabs, the companion window). A further one is
 * refused while they stay, so no one person can take the server's connections; the streams
 * already open are kept.
 */
export const MAX_STREAMS_PER_USER = 16;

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
  /** Open streams by user ("tenant user"). */
  const openByUser = new Map<string, number>();
  app.get('/api/events', { schema: NO_INPUT }, async (request, reply) => {
    const { tenantId, userId, issuedAt } = authOf(request);
    // A client that left while the request was being admitted has fired its close already: a
    // subscription made now would never be taken back.
    if (reply.raw.destroyed || request.raw.socket.destroyed) {
      reply.hijack();
      return;
    }
    const userKey = `${tenantId} ${userId}`;
    const open = openByUser.get(userKey) ?? 0;
    if (open >= MAX_STREAMS_PER_USER) throw new HttpRefusal(429, 'EVENT_STREAMS_LIMIT');
    openByUser.set(userKey, open + 1);
    reply.raw.once('close', () => {
      const left = (openByUser.get(userKey) ?? 1) - 1;
      if (left > 0) openByUser.set(userKey, left);
      else openByUser.delete(userKey);
    });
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
