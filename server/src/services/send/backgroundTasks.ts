/**
 * The send domain's background work as the two modes' runtimes take it: the scheduled-send scan,
 * the per-draft alarm execution and the reconcile sweep of the embedded runtime, and the outbound
 * worker, its alarms and the reconcile of the deployed mode.
 */
import type { Queue } from 'bullmq';
import { QUEUE_NAMES } from '../../platform/queues.js';
import type { DeployedWorkers } from '../runtime/deployedHooks.js';
import type { EmbeddedTasks } from '../runtime/embeddedRuntime.js';
import { reconcileUnconfirmedSweep } from './reconcile.js';
import {
  createSendWorker,
  executeDueScheduledDraft,
  queueOutboundAlarms,
  scanDueScheduledDrafts,
} from './scheduledSend.js';

export const SEND_EMBEDDED_TASKS: Pick<
  EmbeddedTasks,
  'scanDueScheduledDrafts' | 'executeDueScheduledDraft' | 'reconcileUnconfirmedSweep'
> = {
  scanDueScheduledDrafts: (ctx) => scanDueScheduledDrafts(ctx),
  executeDueScheduledDraft: (ctx, tenantId, draftId) => executeDueScheduledDraft(ctx, tenantId, draftId),
  reconcileUnconfirmedSweep: (ctx) => reconcileUnconfirmedSweep(ctx),
};

export const SEND_DEPLOYED_WORKERS: Pick<DeployedWorkers, 'send' | 'reconcile' | 'outboundAlarms'> = {
  send: ({ db, env, log, bus }) =>
    createSendWorker({ db, env, log, bus, queueName: QUEUE_NAMES.outbound, redisUrl: env.REDIS_URL }),
  // The periodic job converges sends left "sending" before it calls this.
  reconcile:
    ({ db, env, log }) =>
    async () => {
      await reconcileUnconfirmedSweep({ db, env, log, recoverStale: false });
    },
  outboundAlarms: (queue: Queue) => queueOutboundAlarms(queue),
};
