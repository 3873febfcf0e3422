import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app.js';
import { alimailFolderSource } from '../providers/alimail.js';
import { registerMailboxVerifyRoute } from './mailboxVerify.js';
import { registerMailboxRoutes } from './mailboxes.js';

/** The mail route group: the mailbox routes with the credential check. */
export function registerMailRoutes(app: FastifyInstance, deps: AppDeps): void {
  registerMailboxVerifyRoute(app, deps);
  registerMailboxRoutes(app, { ...deps, alimailFolders: alimailFolderSource(deps.db, deps.env) });
}
