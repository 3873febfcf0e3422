import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createEmbeddedPg, type EmbeddedPg, PG_DATA_DIR_NAME, pickFreePort } from './embeddedPg.js';
import type { Platform } from './platform/types.js';
import {
  buildChildEnv,
  type ChildAppValues,
  launchServer,
  type ServerHandle,
  type StartingServer,
} from './serverChild.js';
import type { Log } from './shellLog.js';
import { isServerStage, type Stage } from './stages.js';

/** The keys the shell hands the server and the database. */
export interface ShellKeys {
  credentialsKey: string;
  credentialsKeyId: string;
  sessionKey: string;
  /** "" for key stores from before random database passwords. */
  pgPassword: string;
}

/** What the start-up has brought up so far; a shutdown stops whatever is set. */
export interface BackendState {
  pg?: EmbeddedPg | undefined;
  /** Set at the fork, so a quit while the server still migrates stops it. */
  starting?: StartingServer | undefined;
  server?: ServerHandle | undefined;
}

export interface BackendInput {
  platform: Pick<Platform, 'pg' | 'children' | 'packaged'>;
  userData: string;
  serverDir: string;
  serverEntry: string;
  log: Log;
  keys: ShellKeys;
  onPasswordRotated(next: string): void | Promise<void>;
  setStage(stage: Stage): Promise<void>;
  onUnexpectedExit(code: number | null, signal: string | null): void;
  app: Pick<ChildAppValues, 'livery' | 'cloudBaseUrl' | 'port' | 'webDistDir'>;
  parentEnv: Record<string, string | undefined>;
  devEnv: Record<string, string>;
  shuttingDown(): boolean;
  state: BackendState;
}

export interface BackendResult {
  localToken: string;
  /** The environment the server child (and the seed after it) received. */
  env: Record<string, string>;
}

/** A fresh per-start local token: 32 random bytes in base64url, never stored. */
export function freshLocalToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The private database and the server child, stage by stage: a free port, the database handle,
 * "converge", "pg", then "server" until it listens. Gives undefined when a quit arrived meanwhile
 * (what was started is then stopped here).
 */
export async function startBackend(input: BackendInput): Promise<BackendResult | undefined> {
  const { log, state } = input;
  const port = await pickFreePort();
  const pg = await createEmbeddedPg({
    dataDir: join(input.userData, PG_DATA_DIR_NAME),
    port,
    log,
    password: input.keys.pgPassword,
    onPasswordRotated: input.onPasswordRotated,
    pgHost: input.platform.pg,
  });
  state.pg = pg;
  await input.setStage('converge');
  await pg.converge();
  await input.setStage('pg');
  await pg.start();
  if (input.shuttingDown()) {
    log('[app] 启动途中收到退出,带走刚起好的库');
    await pg.stop();
    return undefined;
  }

  await input.setStage('server');
  const localToken = freshLocalToken();
  const env = buildChildEnv({
    parentEnv: input.parentEnv,
    devEnv: input.devEnv,
    appEnv: {
      ...input.app,
      databaseUrl: pg.url,
      credentialsKey: input.keys.credentialsKey,
      credentialsKeyId: input.keys.credentialsKeyId,
      sessionKey: input.keys.sessionKey,
      localToken,
      packaged: input.platform.packaged,
    },
  });
  const starting = launchServer({
    children: input.platform.children,
    serverDir: input.serverDir,
    entry: input.serverEntry,
    env,
    log,
    onStage: (stage) => {
      if (isServerStage(stage)) void input.setStage(stage);
    },
    onUnexpectedExit: input.onUnexpectedExit,
  });
  state.starting = starting;
  const server = await starting.listening;
  state.server = server;
  log(`[app] server listening on ${server.port}`);
  if (input.shuttingDown()) {
    log('[app] 启动途中收到退出,带走刚起好的 server 与库');
    await server.stop();
    await pg.stop();
    return undefined;
  }
  return { localToken, env };
}
