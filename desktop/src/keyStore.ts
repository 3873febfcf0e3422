/*
 * Keeps the application's secret keys sealed in `keys.bin`, and backs up the web engine's
 * protection key from Local State, without which that file cannot be opened. `prepareLocalState`
 * has to run first, then `openKeys` or `loadOrCreateKeys`, and `backupLocalState` last, with the
 * snapshot from the first step. The backup carries the SHA-256 of `keys.bin`, so rewriting that
 * file, even just for a new database password, outdates the backup until `backupLocalState` runs
 * again. Key problems are thrown as `KeyStoreError`, while the restore and backup steps report
 * failures as return values.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { ShellKeys } from './backend.js';
import type { SecretProtection } from './platform/types.js';

export const KEYS_FILE_NAME = 'keys.bin';
export const LOCAL_STATE_FILE_NAME = 'Local State';
export const LOCAL_STATE_BACKUP_NAME = 'keys.bin.localstate';
export const LOCAL_STATE_FLUSH_WAIT_MS = 30_000;

export type KeyStoreCode = 'KEYS_UNREADABLE' | 'KEYS_MISSING_WITH_DATA';

/** A refusal of the key store, with the explanation the fatal dialog shows. */
export class KeyStoreError extends Error {
  readonly code: KeyStoreCode;
  constructor(message: string, code: KeyStoreCode = 'KEYS_UNREADABLE') {
    super(message);
    this.name = 'KeyStoreError';
    this.code = code;
  }
}

export function keysFilePath(userData: string): string {
  return join(userData, KEYS_FILE_NAME);
}

/** Writes the whole content beside the target, flushes it and renames it over the target. */
export function writeFileAtomic(path: string, content: string | Buffer, mode = 0o600): void {
  mkdirSync(dirname(path), { recursive: true });
  // Beside the target, so the rename stays within one file system and can replace the old file in
  // a single step.
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, 'w', mode);
  try {
    writeSync(fd, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
    // Flushed before the rename; otherwise a power loss could leave the new name pointing at
    // incomplete content with the old file already gone.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

/**
 * Checks the decoded length, not the text: 32 bytes are 44 base64 characters including one "=".
 */
function key32(value: unknown): boolean {
  return typeof value === 'string' && value !== '' && Buffer.from(value, 'base64').length === 32;
}

/** The key record inside keys.bin, or undefined when it breaks a rule. */
export function parseKeys(text: string): ShellKeys | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const r = value as Record<string, unknown>;
  if (!key32(r.credentialsKey) || !key32(r.sessionKey)) return undefined;
  if (typeof r.credentialsKeyId !== 'string' || r.credentialsKeyId === '') return undefined;
  // A missing field is allowed and becomes an empty string below, but a field that is present must
  // hold a non-empty string.
  if ('pgPassword' in r && (typeof r.pgPassword !== 'string' || r.pgPassword === '')) return undefined;
  return {
    credentialsKey: r.credentialsKey as string,
    credentialsKeyId: r.credentialsKeyId,
    sessionKey: r.sessionKey as string,
    pgPassword: typeof r.pgPassword === 'string' ? r.pgPassword : '',
  };
}

function serialiseKeys(keys: ShellKeys): string {
  const record: Record<string, string> = {
    credentialsKey: keys.credentialsKey,
    credentialsKeyId: keys.credentialsKeyId,
    sessionKey: keys.sessionKey,
  };
  // Left out when empty, because `parseKeys` would refuse the whole record if it held an empty
  // password.
  if (keys.pgPassword !== '') record.pgPassword = keys.pgPassword;
  return JSON.stringify(record);
}

/** Seals and writes the record atomically. */
export function writeKeys(file: string, keys: ShellKeys, protection: Pick<SecretProtection, 'seal'>): void {
  writeFileAtomic(file, protection.seal(serialiseKeys(keys)));
}

/** A copy of the record with the new database password, written before it is returned. */
export function savePgPassword(
  file: string,
  keys: ShellKeys,
  pgPassword: string,
  protection: Pick<SecretProtection, 'seal'>,
): ShellKeys {
  // The record passed in stays as it was, so callers must continue with the returned one; writing
  // the old one later would bring the old password back.
  const next = { ...keys, pgPassword };
  writeKeys(file, next, protection);
  return next;
}

/**
 * A missing folder makes `readdirSync` throw and counts as empty, which is the normal first start.
 */
function hasEntries(dir: string): boolean {
  try {
    return readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/**
 * Opens keys.bin without ever making keys: undefined when there is none and no data beside it
 * (nothing has been started yet). Missing keys beside existing data, an unavailable protection
 * and an unreadable file are refusals: new keys would make every stored mailbox credential
 * undecryptable.
 */
export function openKeys(
  file: string,
  productName: string,
  pgDataDir: string,
  protection: Pick<SecretProtection, 'isAvailable' | 'unseal'>,
): ShellKeys | undefined {
  const exists = existsSync(file);
  // Comes before the availability check, so lost keys beside data are reported as such even when
  // the protection is unavailable too.
  if (!exists && hasEntries(pgDataDir)) {
    throw new KeyStoreError(
      `${productName}的数据目录还在，但本机钥匙 keys.bin 缺失，因此没有启动。原数据已保留。\n请在原 Windows 账号下把原 keys.bin 与同目录的 Local State 一起恢复；换机请在原机器导出快照后导入，不要搬数据文件夹。不要删除或重建数据目录。\n钥匙文件:${file}`,
      'KEYS_MISSING_WITH_DATA',
    );
  }
  // Asked even when no file exists, so a first start without protection is refused here, before
  // `loadOrCreateKeys` makes keys it could not seal.
  if (!protection.isAvailable()) {
    if (exists) {
      throw new KeyStoreError(
        `${productName}的本机钥匙这一次没能读出来,因此没有启动。原数据已保留。\n钥匙由两个文件组成:keys.bin 和同目录的 Local State。以前能正常打开而现在不行,多半是 Local State 坏了——请把原 keys.bin 与同目录的 Local State 一起恢复;换机请在原机器导出快照后导入,不要搬数据文件夹。\n如果这台电脑刚被公司策略关掉了 Windows 凭据保护(DPAPI),请联系你们的 IT。\n钥匙文件:${file}`,
      );
    }
    throw new KeyStoreError(
      `这台电脑的 Windows 凭据保护(DPAPI)不可用,${productName}没法安全地保存邮箱密码,因此没有启动。\n这通常是企业组策略关掉的;请联系你们的 IT,或换一台机器试试。`,
    );
  }
  if (!exists) return undefined;
  let keys: ShellKeys | undefined;
  try {
    // Unsealing that throws and a record that breaks a rule both end as undefined and get the same
    // refusal; the file is not touched.
    keys = parseKeys(protection.unseal(readFileSync(file)));
  } catch {
    keys = undefined;
  }
  if (!keys) {
    throw new KeyStoreError(
      `${productName}的本机钥匙打不开了。\n钥匙绑定这台电脑的这个 Windows 账号,由两个文件组成:keys.bin 和同目录的 Local State。如果这份数据是从别的电脑(或别的账号)拷过来的,它在这里就打不开。\n请回到原来的电脑与账号,把原 keys.bin 与同目录的 Local State 一起恢复;换机请在原机器导出快照后导入,不要搬数据文件夹。\n钥匙文件:${file}`,
    );
  }
  return keys;
}

/** Opens keys.bin, or creates it on a first start; refuses as `openKeys` does. */
export function loadOrCreateKeys(
  file: string,
  productName: string,
  pgDataDir: string,
  protection: Pick<SecretProtection, 'isAvailable' | 'seal' | 'unseal'>,
): ShellKeys {
  // Undefined means there is no key file, no database content was found and the protection is
  // available, so making new keys cannot orphan stored data.
  const opened = openKeys(file, productName, pgDataDir, protection);
  if (opened) return opened;
  const keys: ShellKeys = {
    credentialsKey: randomBytes(32).toString('base64'),
    credentialsKeyId: 'k1',
    sessionKey: randomBytes(32).toString('base64'),
    pgPassword: randomBytes(32).toString('base64url'),
  };
  // Written before it is returned: if sealing or writing throws, no caller has begun to use keys
  // that would be lost.
  writeKeys(file, keys, protection);
  return keys;
}

export type LocalStateStatus = 'missing' | 'unreadable' | 'no-key' | 'ok';

/**
 * `parsed` is set for "ok" and "no-key", the other two optional fields only for "ok".
 */
export interface LocalStateRead {
  status: LocalStateStatus;
  encryptedKey?: string | undefined;
  parsed?: Record<string, unknown> | undefined;
  osCrypt?: Record<string, unknown> | undefined;
}

/**
 * Only `encrypted_key` is checked, but callers carry the whole object along, so its other fields
 * survive backup and restore.
 */
function validOsCrypt(value: unknown): value is Record<string, unknown> & { encrypted_key: string } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const key = (value as { encrypted_key?: unknown }).encrypted_key;
  return typeof key === 'string' && key !== '';
}

/** Reads the web engine's "Local State" of the user data folder. */
export function loadState(userData: string): LocalStateRead {
  const file = join(userData, LOCAL_STATE_FILE_NAME);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // The difference matters to `restoreLocalState`, which copies an existing file aside first but
    // has nothing to copy when it is missing.
    return { status: (error as NodeJS.ErrnoException)?.code === 'ENOENT' ? 'missing' : 'unreadable' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { status: 'unreadable' };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { status: 'unreadable' };
  const state = parsed as Record<string, unknown>;
  if (!validOsCrypt(state.os_crypt)) return { status: 'no-key', parsed: state };
  return { status: 'ok', parsed: state, osCrypt: state.os_crypt, encryptedKey: state.os_crypt.encrypted_key };
}

export interface LocalStateBackup {
  version: 1;
  keysSha256: string;
  osCrypt: Record<string, unknown>;
}

/** The backup beside keys.bin, or undefined when it is absent or breaks a rule. */
export function readBackup(userData: string): LocalStateBackup | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(join(userData, LOCAL_STATE_BACKUP_NAME), 'utf8'));
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const b = value as Record<string, unknown>;
  // 64 lowercase hex digits are exactly what `sha256Of` produces.
  if (b.version !== 1 || typeof b.keysSha256 !== 'string' || !/^[0-9a-f]{64}$/.test(b.keysSha256)) return undefined;
  if (!validOsCrypt(b.osCrypt)) return undefined;
  // Rebuilt with the same field order as the record in `backupLocalState`, whose comparison of
  // serialised text depends on it.
  return { version: 1, keysSha256: b.keysSha256, osCrypt: b.osCrypt };
}

/**
 * Undefined when the file cannot be read; the restore then answers "keys-changed" and the backup
 * "failed".
 */
function sha256Of(file: string): string | undefined {
  try {
    return createHash('sha256').update(readFileSync(file)).digest('hex');
  } catch {
    return undefined;
  }
}

export type RestoreOutcome = 'no-backup' | 'keys-changed' | 'in-sync' | 'restored' | 'failed';

/** Puts the backed-up protection key back into "Local State" before the engine reads it. */
export function restoreLocalState(userData: string, keysFile: string): RestoreOutcome {
  try {
    const backup = readBackup(userData);
    if (!backup) return 'no-backup';
    // The saved key fits only the `keys.bin` it was stored with, so for any other file Local State
    // is left alone.
    if (sha256Of(keysFile) !== backup.keysSha256) return 'keys-changed';
    const state = loadState(userData);
    if (state.status === 'ok' && state.encryptedKey === backup.osCrypt.encrypted_key) return 'in-sync';
    const file = join(userData, LOCAL_STATE_FILE_NAME);
    // If this copy fails, the function returns "failed" before Local State has been changed. A
    // later restore replaces an earlier copy.
    if (state.status !== 'missing') copyFileSync(file, `${file}.before-restore`);
    // Other engine settings are kept and `os_crypt` is replaced as a whole. When the old file was
    // not valid JSON, `parsed` is undefined and the new file holds `os_crypt` alone.
    const next = { ...(state.parsed ?? {}), os_crypt: backup.osCrypt };
    writeFileAtomic(file, JSON.stringify(next));
    return 'restored';
  } catch {
    return 'failed';
  }
}

export interface LocalStateSnapshot {
  status: LocalStateStatus;
  encryptedKey?: string | undefined;
}

/** Runs the restore and takes the boot snapshot; before the platform's protection is first used. */
export function prepareLocalState(
  userData: string,
  keysFile: string,
): { restore: RestoreOutcome; snapshot: LocalStateSnapshot } {
  const restore = restoreLocalState(userData, keysFile);
  // Read after the restore on purpose. If key A replaces a reset key B, the snapshot holds A, and
  // `backupLocalState` does not mistake the restored key for one written during this run.
  const state = loadState(userData);
  return { restore, snapshot: { status: state.status, encryptedKey: state.encryptedKey } };
}

export type BackupOutcome = 'no-key' | 'not-proven' | 'failed' | 'unchanged' | 'saved';

/** Saves the protection key beside keys.bin once it has been proven to open it. */
export function backupLocalState(
  userData: string,
  keysFile: string,
  snapshot: LocalStateSnapshot | undefined,
  keysExistedBefore: boolean,
): BackupOutcome {
  try {
    const state = loadState(userData);
    if (state.status !== 'ok' || !state.osCrypt) return 'no-key';
    // A key that differs from the one at boot was written during this run; going from undefined to
    // a first key counts as well.
    const flushedThisRun = snapshot !== undefined && state.encryptedKey !== snapshot.encryptedKey;
    // Newly made keys need this evidence, because until the engine has written its key, Local
    // State may not hold the one that sealed them.
    if (!keysExistedBefore && !flushedThisRun) return 'not-proven';
    const keysSha256 = sha256Of(keysFile);
    if (!keysSha256) return 'failed';
    const record: LocalStateBackup = { version: 1, keysSha256, osCrypt: state.osCrypt };
    const text = JSON.stringify(record);
    const stored = readBackup(userData);
    // Skips the write when the same key and the same `keys.bin` are already recorded, so repeated
    // calls leave the file alone.
    if (stored && JSON.stringify(stored) === text) return 'unchanged';
    writeFileAtomic(join(userData, LOCAL_STATE_BACKUP_NAME), text);
    return 'saved';
  } catch {
    return 'failed';
  }
}
