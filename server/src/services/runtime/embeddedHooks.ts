/*
 * Builds the two hooks of the desktop mode: one starts the in-process runtime, the other connects
 * quit messages from the parent process to a drain. Both work with the send admission of the
 * context they get. The runtime makes its own when there is none, while the drain is then not
 * attached.
 */
import { readQuitDrafts } from '@mv/core/repo/drafts';
import { LOCAL_TENANT_ID } from '../../platform/localIdentity.js';
import { syncErrorCode } from '../../providers/index.js';
import { syncCooldownRemaining, syncOneMailbox } from '../sync/syncOneMailbox.js';
import { type EmbeddedTasks, startEmbeddedRuntime } from './embeddedRuntime.js';
import type { ServerHooks } from './hooks.js';
import { onParentQuitRequest } from './parent.js';
import { createQuitDrain } from './quitDrain.js';
import { createSendAdmission } from './sendAdmission.js';

/** The background tasks that exist so far; the runtime's timers call each one that is present. */
export const EMBEDDED_TASKS: Partial<EmbeddedTasks> = {
  // With only these three tasks present, the reconcile, classify, library, send and digest timers
  // tick without doing anything.
  syncOneMailbox: (ctx, tenantId, mailboxId) => syncOneMailbox(ctx, tenantId, mailboxId),
  syncErrorCode,
  syncCooldownRemaining,
};

/** The desktop mode's runtime and quit drain, as the server main starts them. */
export function embeddedHooks(tasks: Partial<EmbeddedTasks> = EMBEDDED_TASKS): ServerHooks['embedded'] {
  return {
    startRuntime: async (ctx) =>
      startEmbeddedRuntime({
        db: ctx.db,
        env: ctx.env,
        log: ctx.log,
        bus: ctx.bus,
        admission: ctx.admission ?? createSendAdmission(),
        tasks,
      }),
    attachQuitDrain: (ctx) => {
      const admission = ctx.admission;
      if (!admission) return;
      const drain = createQuitDrain({
        admission,
        read: (cutoff, watched) => readQuitDrafts(ctx.db, LOCAL_TENANT_ID, cutoff, watched),
        notify: (report, waiting) => ctx.notifyParent({ type: waiting ? 'draining' : 'quit-status', ...report }),
        // The runtime is looked up at each wake, so a wake while there is none does nothing.
        wake: () => ctx.runtime()?.triggerSendScan?.(),
      });
      // Any type other than a query or a wait cancels the drain.
      onParentQuitRequest(ctx.handshake, (type, requestId) => {
        if (type === 'quit-query') drain.query(requestId);
        else if (type === 'quit-wait') drain.wait(requestId);
        else drain.cancel(requestId);
      });
    },
  };
}
