/**
 * The record of this server run in the operations store: written at start, stamped by a heartbeat
 * while the process lives, marked ready once it listens and stopped at the end. A process that
 * dies without a stop is recognised by its silent heartbeat.
 */
import type { Db } from '@mv/core/db';
import {
  heartbeatOpsRuntime,
  markOpsRuntimeReady,
  markOpsRuntimeStopped,
  OPS_SCOPE,
  type OpsStopKind,
  recordOpsRuntimeStart,
} from '@mv/core/repo/ops';

export const OPS_HEARTBEAT_MS = 20_000;

export interface OpsRuntimeHandle {
  readonly id: string;
  ready(): Promise<void>;
  stop(kind: OpsStopKind): Promise<void>;
}

export interface OpsRuntimeOptions {
  scopeKey?: string;
  /** Period of the heartbeat, 1 to 20 000 ms. */
  heartbeatMs?: number;
}

export async function startOpsRuntime(
  db: Db,
  report: (errorCode: string) => void,
  options: OpsRuntimeOptions = {},
): Promise<OpsRuntimeHandle> {
  const requested = options.heartbeatMs ?? OPS_HEARTBEAT_MS;
  const period = Math.min(
    OPS_HEARTBEAT_MS,
    Math.max(1, Number.isFinite(requested) ? Math.trunc(requested) : OPS_HEARTBEAT_MS),
  );
  const run = await recordOpsRuntimeStart(db, options.scopeKey ?? OPS_SCOPE);
  let stopping = false;
  let timer: NodeJS.Timeout | undefined;
  let beating: Promise<void> | undefined;

  // The next beat is armed only once the last one has ended, so beats never overlap.
  const arm = () => {
    if (stopping) return;
    timer = setTimeout(() => {
      beating = heartbeatOpsRuntime(db, run.id)
        .catch(() => report('OPS_RUNTIME_HEARTBEAT_FAILED'))
        .finally(() => {
          beating = undefined;
          arm();
        });
    }, period);
    timer.unref();
  };
  arm();

  return {
    id: run.id,
    ready: () => markOpsRuntimeReady(db, run.id),
    async stop(kind) {
      stopping = true;
      clearTimeout(timer);
      await beating;
      await markOpsRuntimeStopped(db, run.id, kind);
    },
  };
}
