/*
 * Puts the credential check and the mailbox routes on one app, and gives the mailbox routes a
 * callback that classifies pending messages, built from the same dependencies and the app's log.
 */
import type { FastifyInstance } from 'fastify';
import { classifyPendingMessages } from '../services/ai/classifyScan.js';
import type { RouteDeps } from './deps.js';
import { registerMailboxRoutes } from './mailboxes.js';
import { registerMailboxVerifyRoute } from './mailboxVerify.js';

/** The mail route group: the mailbox routes with the credential check. */
export function registerMailRoutes(app: FastifyInstance, deps: RouteDeps): void {
  registerMailboxVerifyRoute(app, deps);
  registerMailboxRoutes(app, {
    ...deps,
    onNewMessages: () => classifyPendingMessages({ db: deps.db, env: deps.env, log: app.log, bus: deps.bus }),
  });
}
