/**
 * The hooks of the server's start-up: the pieces that only one mode has (the embedded scheduler
 * and quit drain, the deployed run record, sentinel and queue workers) and the start-up sweeps.
 * The start-up sequence in the main module calls them in its fixed order; later work fills them.
 */
import type { AppDb } from '@mv/core/db';
import type { ServerToShellMessage } from '@mv/core/desktopProtocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Env } from '../../platform/config.js';
import type { SyncEventBus } from '../../platform/eventBus.js';
import type { HealthQueues } from '../../platform/queues.js';
import type { Handshake } from './parent.js';
import type { SendAdmission } from './sendAdmission.js';

/** One start-up sweep: converges rows a previous run left in a working state; gives its counters. */
export interface StartupSweep {
  /** `runtimeId`: this run's record in the deployed mode, to tell whether another server is alive. */
  run(db: AppDb, context: { runtimeId?: string | undefined }): Promise<Record<string, number>>;
}

/** The in-process scheduler of the embedded mode. */
export interface EmbeddedRuntime {
  stop(): Promise<void>;
  /** Outbound tasks queued or running on the runtime's outbound chain. */
  pendingOutbound(): number;
  triggerSync?(tenantId: string, mailboxId: string): void;
  triggerSendScan?(): void;
  outbound?: { arm(input: unknown): void; disarm(draftId: string): void };
}

/** Alarms that wake the executor of a scheduled send at its send time. */
export interface OutboundAlarms {
  arm(input: { tenantId: string; draftId: string; sendAt: Date }): void | Promise<void>;
  disarm(draftId: string): void | Promise<void>;
}

/** The run record of the deployed mode. */
export interface OpsRuntime {
  readonly id: string;
  ready(): Promise<void>;
  stop(reason: 'normal' | 'fatal'): Promise<void>;
}

export interface StartContext {
  db: AppDb;
  env: Env;
  log: FastifyBaseLogger;
  bus: SyncEventBus;
  /** The send admission; embedded mode only. */
  admission?: SendAdmission | undefined;
}

export interface ServerHooks {
  sweeps: readonly StartupSweep[];
  /** The background backfill of message body text; its failure never stops the server. */
  backfill?: ((db: AppDb) => Promise<{ updated: number }>) | undefined;
  embedded: {
    startRuntime?: ((ctx: StartContext) => Promise<EmbeddedRuntime>) | undefined;
    /** Routes the shell's quit requests; `runtime` looks the embedded runtime up when called. */
    attachQuitDrain?:
      | ((
          ctx: StartContext & {
            handshake: Handshake;
            notifyParent: (message: ServerToShellMessage) => void;
            runtime: () => EmbeddedRuntime | undefined;
          },
        ) => void)
      | undefined;
  };
  deployed: {
    startOpsRuntime?: ((ctx: { db: AppDb; env: Env }) => Promise<OpsRuntime>) | undefined;
    createQueues?: ((env: Env) => HealthQueues) | undefined;
    /** The alarms of scheduled sends over the queues made by `createQueues`, when there are any. */
    outboundAlarms?: (() => OutboundAlarms | undefined) | undefined;
    startOpsSentinel?:
      | ((ctx: StartContext & { queues: HealthQueues | undefined; runtimeId: string | undefined }) => {
          stop(): Promise<void> | void;
        })
      | undefined;
    /** Starts the queue workers and repeatable jobs; gives their stop routine. */
    startBackground?:
      | ((
          ctx: StartContext & { queues: HealthQueues | undefined; stopSentinel: () => Promise<void> },
        ) => Promise<() => Promise<void>>)
      | undefined;
  };
}
