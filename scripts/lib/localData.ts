import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * The user's data directory of the local system: MV_DATA_DIR, else $XDG_DATA_HOME/mirevox, else
 * ~/.local/share/mirevox. As root the private PostgreSQL runs as the postgres user, which cannot
 * traverse root's home, so root's default is /var/lib/mirevox.
 */
export function localDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.MV_DATA_DIR) return env.MV_DATA_DIR;
  if (process.getuid?.() === 0) return '/var/lib/mirevox';
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'mirevox');
}

export function ensureDir(dir: string, mode = 0o700): void {
  mkdirSync(dir, { recursive: true, mode });
}

/** A secret kept in a file readable by the user alone, created once. */
export function readOrCreateSecret(file: string, make: () => string = () => randomBytes(24).toString('base64url')): string {
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const value = make();
  writeFileSync(file, `${value}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return value;
}
