import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The user data folder: MV_DATA_DIR, else $XDG_DATA_HOME/mirevox, else ~/.local/share/mirevox.
 * As root the private PostgreSQL runs as an unprivileged account, which cannot traverse root's
 * home, so root's default is /var/lib/mirevox.
 */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.MV_DATA_DIR) return env.MV_DATA_DIR;
  if (process.getuid?.() === 0) return '/var/lib/mirevox';
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'mirevox');
}

export function downloadsDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_DOWNLOAD_DIR || join(homedir(), 'Downloads');
}

export function tempDir(): string {
  return tmpdir();
}
