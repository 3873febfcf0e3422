import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The user data folder, as the desktop shell finds it. */
export { userDataDir as localDataDir } from '../../desktop/src/platform/linuxChromium/paths.js';

export function ensureDir(dir: string, mode = 0o700): void {
  mkdirSync(dir, { recursive: true, mode });
}

/** A secret kept in a file readable by the user alone, created once. */
export function readOrCreateSecret(
  file: string,
  make: () => string = () => randomBytes(24).toString('base64url'),
): string {
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const value = make();
  writeFileSync(file, `${value}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return value;
}
