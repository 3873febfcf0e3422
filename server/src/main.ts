import { realpathSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { type AppDb, createDb } from '@mv/core/db';
import { safeErrFields } from '@mv/core/errorFields';
import { backfillMessageBodyTextAllTenants, rederiveStaleBodyTextAllTenants } from '@mv/core/repo/bodyText';
import { routeModelWarnings } from '@mv/vendors';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { createApp } from './app.js';
import type { HealthQueues } from './health.js';
import { createLogger } from './logger.js';
import { runStartupMigrations } from './migrate.js';
import { assertProductionSecrets, devSecretsInUse, type Env, EnvError, loadEnv } from './platform/config.js';
import { createSyncEventBus, type SyncEventBus } from './platform/eventBus.js';
import { AI_DEPLOYED_WORKERS, AI_EMBEDDED_TASKS } from './services/ai/backgroundTasks.js';
import { LIBRARY_DEPLOYED_WORKERS, LIBRARY_EMBEDDED_TASKS } from './services/library/backgroundTasks.js';
import { DEPLOYED_WORKERS, deployedHooks } from './services/runtime/deployedHooks.js';
import { EMBEDDED_TASKS, embeddedHooks } from './services/runtime/embeddedHooks.js';
import type { EmbeddedRuntime, OpsRuntime, ServerHooks, StartContext } from './services/runtime/hooks.js';
import {
  createParentNotifier,
  type Handshake,
  onParentDisconnect,
  onParentShutdown,
  type ParentPort,
  processParentPort,
} from './services/runtime/parent.js';
import { createSendAdmission, type SendAdmission } from './services/runtime/sendAdmission.js';
import { STARTUP_SWEEP } from './services/runtime/startupSweeps.js';
import { SEND_DEPLOYED_WORKERS, SEND_EMBEDDED_TASKS } from './services/send/backgroundTasks.js';
import { registerWebFiles } from './webFiles.js';

/**
 * The server process: one straight start-up from the environment to a listening application, in
 * the embedded (desktop) mode or the deployed mode, and its two ways out, the normal close and
 * `fatal`. The pieces that only one mode has are hooks (`ServerHooks`), so the sequence and its
 * order live here whatever each mode's pieces grow into.
 */

/** How long `fatal` lets the graceful shutdown run before the process ends regardless. */
export const FATAL_EXIT_GRACE_MS = 5000;
/** Period of the shutdown heartbeat to the shell. */
export const DRAINING_HEARTBEAT_MS = 1000;
/** How long the close lets open connections finish before it cuts them. */
export const CLOSE_GRACE_MS = 3000;
/** How long the exit waits for messages to the shell to leave the process. */
const PARENT_FLUSH_MS = 500;

export type { EmbeddedRuntime, OpsRuntime, ServerHooks, StartContext, StartupSweep } from './services/runtime/hooks.js';

/** The pieces that exist so far; each mode's later pieces fill their hook. */
export const SERVER_HOOKS: ServerHooks = {
  sweeps: [STARTUP_SWEEP],
  // The missing texts first, then the texts of an older rule derived again (a bounded pass).
  backfill: async (db) => {
    const filled = await backfillMessageBodyTextAllTenants(db);
    const rederived = await rederiveStaleBodyTextAllTenants(db);
    return { updated: filled.updated + rederived.updated };
  },
  embedded: embeddedHooks({
    ...EMBEDDED_TASKS,
    ...SEND_EMBEDDED_TASKS,
    ...AI_EMBEDDED_TASKS,
    ...LIBRARY_EMBEDDED_TASKS,
  }),
  deployed: deployedHooks({
    ...DEPLOYED_WORKERS,
    ...SEND_DEPLOYED_WORKERS,
    ...AI_DEPLOYED_WORKERS,
    ...LIBRARY_DEPLOYED_WORKERS,
  }),
};

export interface RunServerOptions {
  source?: Record<string, string | undefined>;
  hooks?: ServerHooks;
  parentPort?: ParentPort | undefined;
}

function errName(error: unknown): string {
  return safeErrFields(error).errName;
}

function writeStderr(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** Runs the server until it closes; the process ends with 0 after a normal close, 1 otherwise. */
export async function runServer(options: RunServerOptions = {}): Promise<void> {
  const hooks = options.hooks ?? SERVER_HOOKS;
  const parentPort = options.parentPort ?? processParentPort();

  async function exit(code: number): Promise<never> {
    await parentPort?.flush(PARENT_FLUSH_MS);
    process.exit(code);
  }

  // 1. Configuration; a refusal ends the process before anything else happens.
  let env: Env;
  try {
    env = loadEnv(options.source ?? process.env);
    assertProductionSecrets(env);
  } catch (error) {
    writeStderr(error instanceof EnvError ? error.message : `[ENV_INVALID] ${errName(error)}`);
    return exit(1);
  }

  // 2-3. Database handle (no connection yet) and the parent notifier.
  const db = createDb(env.DATABASE_URL);
  const handshake: Handshake = { embedded: env.MV_EMBEDDED, parentPort };
  const notifyParent = createParentNotifier(handshake);
  // A server whose shell is gone has nobody to serve: it closes normally once it runs, and ends at
  // once while it still starts (a migration's open transaction is rolled back by the database).
  let closeOnDisconnect: (() => Promise<void>) | undefined;
  onParentDisconnect(handshake, () => {
    if (closeOnDisconnect) void closeOnDisconnect();
    else void exit(1);
  });

  // 4-5. Migrations; the runner writes its own "[MIGRATION_FAILED]" line.
  notifyParent({ type: 'stage', stage: 'migrate' });
  notifyParent({ type: 'migration-start' });
  try {
    await runStartupMigrations(db);
  } catch {
    return exit(1);
  }
  notifyParent({ type: 'migration-complete' });

  const { deployed, embedded } = hooks;
  // 8-9. The event bus and, on the desktop, the send admission, shared by routes and background work.
  const bus = createSyncEventBus();
  const admission = env.MV_EMBEDDED ? createSendAdmission() : undefined;
  let opsRuntime: OpsRuntime | undefined;
  let queues: HealthQueues | undefined;
  let runtime: EmbeddedRuntime | undefined;
  let app: FastifyInstance;
  let sentinel: { stop(): Promise<void> | void } | undefined;
  try {
    // 6-7. Deployed mode: the run record and the job queues.
    if (!env.MV_EMBEDDED) {
      opsRuntime = await deployed.startOpsRuntime?.({ db, env });
      queues = deployed.createQueues?.(env);
    }

    // 10. The HTTP application; the embedded hooks are bound late, since the runtime starts after it.
    app = await createApp({
      db,
      env,
      bus,
      admission,
      queues,
      disableRequestLogging: env.MV_EMBEDDED,
      inProcessSync: env.MV_EMBEDDED ? { trigger: (t, m) => runtime?.triggerSync?.(t, m) } : undefined,
      outboundAlarms: env.MV_EMBEDDED
        ? { arm: (input) => runtime?.outbound?.arm(input), disarm: (id) => runtime?.outbound?.disarm(id) }
        : deployed.outboundAlarms?.(),
    });

    const devKeys = devSecretsInUse(env);
    if (devKeys.length > 0) {
      app.log.warn({ errorCode: 'DEV_SECRETS_IN_USE', keys: devKeys }, 'running with development keys');
    }

    // 11. Deployed mode: the operations sentinel.
    if (!env.MV_EMBEDDED) {
      sentinel = deployed.startOpsSentinel?.({ db, env, log: app.log, bus, queues, runtimeId: opsRuntime?.id });
    }

    // 12. Web files and the page fallback.
    if (env.WEB_DIST_DIR !== '') {
      const webRoot = await registerWebFiles(app, env.WEB_DIST_DIR);
      app.log.info({ webRoot }, 'serving web static assets');
    }
  } catch (error) {
    writeStderr(`[STARTUP_FAILED] ${error instanceof Error ? error.message : errName(error)}`);
    return exit(1);
  }
  const log = app.log;
  // The model client's warnings become log lines instead of console output.
  routeModelWarnings(log);

  // 13. From here on every failure nobody handles goes through `fatal`.
  let fatalHandled = false;
  let gracefulShutdown: (() => Promise<void>) | undefined;

  async function fatal(errorCode: string, name: string, message: string): Promise<void> {
    if (fatalHandled) return;
    fatalHandled = true;
    log.error({ errorCode, errName: name }, message);
    const timer = setTimeout(() => process.exit(1), FATAL_EXIT_GRACE_MS);
    await Promise.allSettled([opsRuntime?.stop('fatal'), gracefulShutdown?.()]);
    clearTimeout(timer);
    await exit(1);
  }

  process.on('unhandledRejection', (reason) => {
    void fatal('PROCESS_UNHANDLED_REJECTION', errName(reason), 'unhandled rejection; shutting down');
  });
  process.on('uncaughtException', (error) => {
    void fatal('PROCESS_UNCAUGHT_EXCEPTION', errName(error), 'uncaught exception; shutting down');
  });

  try {
    // 14. Start-up sweeps, all at once.
    const sweepContext = { runtimeId: opsRuntime?.id };
    const counts = await Promise.all(hooks.sweeps.map((sweep) => sweep.run(db, sweepContext)));
    const counters = Object.assign({}, ...counts) as Record<string, number>;
    if (Object.values(counters).reduce((a, b) => a + b, 0) > 0) {
      log.warn({ errorCode: 'STARTUP_SWEEP', ...counters }, 'startup state sweep converged stale rows');
    }
  } catch (error) {
    await fatal('PROCESS_UNHANDLED_REJECTION', errName(error), 'unhandled rejection; shutting down');
    return;
  }

  try {
    // 15. Body-text backfill, not awaited.
    if (hooks.backfill) {
      hooks.backfill(db).then(
        ({ updated }) => {
          if (updated > 0) log.info({ errorCode: 'BODY_TEXT_BACKFILL', updated }, 'body_text backfill done');
        },
        (error: unknown) => {
          log.error(
            { errorCode: 'BODY_TEXT_BACKFILL_FAILED', errName: errName(error) },
            'body_text backfill failed; search over historical bodies stays degraded',
          );
        },
      );
    }

    // 16. Background work of the mode.
    const stopSentinel = async () => {
      await sentinel?.stop();
    };
    let stopBackground: () => Promise<void> = stopSentinel;
    if (env.MV_EMBEDDED) {
      runtime = await embedded.startRuntime?.({ db, env, log, bus, admission });
      const started = runtime;
      stopBackground = async () => {
        await started?.stop();
      };
    } else if (deployed.startBackground) {
      stopBackground = await deployed.startBackground({ db, env, log, bus, queues, stopSentinel });
    }

    // 17. The graceful shutdown and the close routine.
    let shutdownRun: Promise<void> | undefined;
    gracefulShutdown = () => {
      shutdownRun ??= (async () => {
        await stopBackground();
        if (!fatalHandled && opsRuntime) {
          await opsRuntime.stop('normal').catch(() => {
            log.warn({ errorCode: 'OPS_RUNTIME_STOP_FAILED' }, 'ops runtime stop could not be recorded');
          });
        }
        // Open event streams and stalled clients would hold the close forever: after a grace
        // period every remaining connection is cut.
        const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
        cut.unref();
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
        }
      })();
      return shutdownRun;
    };
    const shutdown = gracefulShutdown;
    let closing = false;
    const close = async () => {
      if (closing) return;
      closing = true;
      try {
        await shutdown();
      } catch (error) {
        await fatal('SHUTDOWN_FAILED', errName(error), 'shutdown failed');
        return;
      }
      if (!fatalHandled) await exit(0);
    };
    closeOnDisconnect = close;
    process.on('SIGINT', () => void close());
    process.on('SIGTERM', () => void close());

    // 18. Embedded mode: the shell's quit requests.
    if (env.MV_EMBEDDED) {
      embedded.attachQuitDrain?.({ db, env, log, bus, admission, handshake, notifyParent, runtime: () => runtime });
    }

    // 19. The shell's "shutdown": a heartbeat at once and every second, then the normal close.
    let heartbeat: NodeJS.Timeout | undefined;
    onParentShutdown(handshake, () => {
      if (heartbeat) return;
      const beat = () => notifyParent({ type: 'draining', pending: runtime?.pendingOutbound() ?? 0 });
      beat();
      heartbeat = setInterval(beat, DRAINING_HEARTBEAT_MS);
      heartbeat.unref();
      void close();
    });

    // 20. Listen.
    await app.listen({ host: env.HOST, port: env.PORT });

    // 21. Deployed mode: the run record is ready.
    if (opsRuntime) {
      await opsRuntime.ready().catch(() => {
        log.warn({ errorCode: 'OPS_RUNTIME_READY_FAILED' }, 'ops runtime readiness could not be recorded');
      });
    }

    // 22. Tell the shell the port the socket really got.
    const address = app.server.address() as AddressInfo | string | null;
    const port = address && typeof address === 'object' ? address.port : env.PORT;
    log.info({ port }, 'server listening');
    notifyParent({ type: 'listening', port });
  } catch (error) {
    await fatal('PROCESS_UNHANDLED_REJECTION', errName(error), 'unhandled rejection; shutting down');
  }
}

function isEntry(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(entry)).href;
  } catch {
    return false;
  }
}

/** Runs the server as the process's program; a failure nothing else caught ends it with 1. */
export function startProcess(): void {
  runServer().catch((error: unknown) => {
    createLogger().error({ errorCode: 'SERVER_START_FAILED', errName: errName(error) }, 'server start failed');
    process.exit(1);
  });
}

if (isEntry()) startProcess();
