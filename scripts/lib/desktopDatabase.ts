// The desktop's private database for a command-line tool, opened the way the shell opens it: the
// single-instance lock, the key store through the platform's secret protection (read only: a tool
// never makes keys), then "converge" and "pg" on a free loopback port.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { liveryOf, resolveLiveryId } from '@mv/core/livery';
import { createEmbeddedPg, PG_DATA_DIR_NAME, pickFreePort } from '../../desktop/src/embeddedPg.js';
import { KeyStoreError, keysFilePath, openKeys, savePgPassword } from '../../desktop/src/keyStore.js';
import type { Platform } from '../../desktop/src/platform/types.js';

export const SHELL_RUNNING_MESSAGE = '本机数据库没能启动:先停止正在运行的 npm start 再添加用户';
export const NOTHING_STARTED_MESSAGE = '这个数据目录里还没有本机数据:先运行一次 npm start';

export type DesktopDatabase =
  | { ok: true; url: string; stop(): Promise<void> }
  | {
      ok: false;
      errorCode: 'SHELL_RUNNING' | 'NOTHING_STARTED' | 'KEYS_UNREADABLE' | 'KEYS_MISSING_WITH_DATA' | 'PG_START_FAILED';
      message: string;
    };

/**
 * Starts the cluster of the platform's user data folder and holds the single-instance lock until
 * `stop`, so that the shell cannot start on the same cluster meanwhile. A running shell (its lock
 * or a postmaster that does not stop) is a refusal, and so is a key store that does not open.
 */
export async function openDesktopDatabase(input: {
  platform: Pick<Platform, 'paths' | 'secrets' | 'pg' | 'requestSingleInstanceLock' | 'release'>;
  env: NodeJS.ProcessEnv;
  log?: ((line: string) => void) | undefined;
}): Promise<DesktopDatabase> {
  const { platform } = input;
  const log = input.log ?? (() => {});
  const userData = platform.paths.userData;
  const keyFile = keysFilePath(userData);
  const pgDataDir = join(userData, PG_DATA_DIR_NAME);
  if (!existsSync(keyFile) && !existsSync(pgDataDir)) {
    return { ok: false, errorCode: 'NOTHING_STARTED', message: NOTHING_STARTED_MESSAGE };
  }
  if (!(await platform.requestSingleInstanceLock(() => {}))) {
    return { ok: false, errorCode: 'SHELL_RUNNING', message: SHELL_RUNNING_MESSAGE };
  }
  const refuse = async (refusal: Extract<DesktopDatabase, { ok: false }>): Promise<DesktopDatabase> => {
    await platform.release();
    return refusal;
  };
  let keys: ReturnType<typeof openKeys>;
  try {
    keys = openKeys(keyFile, liveryOf(resolveLiveryId(input.env.MV_LIVERY)).name.zh, pgDataDir, platform.secrets);
  } catch (error) {
    if (!(error instanceof KeyStoreError)) throw error;
    return refuse({ ok: false, errorCode: error.code, message: error.message });
  }
  if (!keys) return refuse({ ok: false, errorCode: 'NOTHING_STARTED', message: NOTHING_STARTED_MESSAGE });

  let current = keys;
  const pg = await createEmbeddedPg({
    dataDir: pgDataDir,
    port: await pickFreePort(),
    log,
    password: current.pgPassword,
    // A cluster from before random passwords gets one here as at a shell start; stored first.
    onPasswordRotated: (next) => {
      current = savePgPassword(keyFile, current, next, platform.secrets);
    },
    pgHost: platform.pg,
  });
  try {
    await pg.converge();
  } catch {
    return refuse({ ok: false, errorCode: 'SHELL_RUNNING', message: SHELL_RUNNING_MESSAGE });
  }
  try {
    await pg.start();
  } catch (error) {
    await pg.stop().catch(() => {});
    const code = error instanceof Error ? error.message : 'unknown';
    return refuse({ ok: false, errorCode: 'PG_START_FAILED', message: `${SHELL_RUNNING_MESSAGE}(${code})` });
  }
  return {
    ok: true,
    url: pg.url,
    async stop() {
      try {
        await pg.stop();
      } finally {
        await platform.release();
      }
    },
  };
}
