/*
 * Checks the key store and the Local State backup against real files in a temporary folder made
 * anew for each test. Each `protection()` call builds a new object over the same Local State path,
 * so a record sealed through one and opened through the next has to survive on disk, much as
 * across a restart. The cases delete or spoil files between calls, then check the refusal or
 * outcome and, in many of them, what is left in the folder.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  backupLocalState,
  KeyStoreError,
  loadOrCreateKeys,
  openKeys,
  parseKeys,
  prepareLocalState,
  readBackup,
  restoreLocalState,
  savePgPassword,
} from './keyStore.js';
import { createStandInProtection } from './platform/linuxChromium/secrets.js';

let dir: string;
let keyFile: string;
let pgDir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mv-keys-'));
  keyFile = join(dir, 'keys.bin');
  // Only the path is set here; tests that need the folder create it, so the others run with no
  // database folder at all.
  pgDir = join(dir, 'pg17');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The tests pass false for a working protection and true for an unavailable one. Sealing puts a
 * key into Local State if there is none, which the backup tests depend on.
 */
const protection = () => createStandInProtection(join(dir, 'Local State'), false);
const b64 = (n: number) => randomBytes(n).toString('base64');

/**
 * Returns the refusal so that its code and message can be checked together. Other errors are
 * rethrown, and the final throw sits outside the try so that this catch cannot swallow it.
 */
function refusal(run: () => unknown): KeyStoreError {
  try {
    run();
  } catch (error) {
    if (error instanceof KeyStoreError) return error;
    throw error;
  }
  throw new Error('no refusal');
}

describe('parseKeys', () => {
  // The valid record that most rows below copy with one field changed.
  const good = { credentialsKey: b64(32), credentialsKeyId: 'k1', sessionKey: b64(32), pgPassword: 'p' };
  // `JSON.stringify` drops undefined fields, so the second row tests a missing `pgPassword`, which
  // is accepted, while the row with an empty string keeps the field and is refused.
  it.each<[string, unknown, boolean]>([
    ['a whole record', good, true],
    ['no pgPassword field (older stores)', { ...good, pgPassword: undefined }, true],
    ['a 31-byte credentials key', { ...good, credentialsKey: b64(31) }, false],
    ['a 33-byte session key', { ...good, sessionKey: b64(33) }, false],
    ['an empty key id', { ...good, credentialsKeyId: '' }, false],
    ['an empty pgPassword', { ...good, pgPassword: '' }, false],
    ['an array', [good], false],
  ])('%s', (_name, record, valid) => {
    const parsed = parseKeys(JSON.stringify(record));
    expect(parsed !== undefined).toBe(valid);
    // Only a record without a usable password gets here, and the parser must then report it as an
    // empty string rather than undefined.
    if (parsed && !('pgPassword' in (record as object) && (record as { pgPassword?: string }).pgPassword)) {
      expect(parsed.pgPassword).toBe('');
    }
  });
  it('not JSON', () => expect(parseKeys('{')).toBeUndefined());
});

describe('opening the key store', () => {
  it('a first start with no or an empty database folder creates a sealed record', () => {
    mkdirSync(pgDir);
    const keys = loadOrCreateKeys(keyFile, '青岫笺', pgDir, protection());
    expect(keys.credentialsKeyId).toBe('k1');
    // 32 bytes are 256 bits; at 6 bits a character that makes 43 base64url characters without
    // padding.
    expect(keys.pgPassword).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask removes the file type bits and leaves the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // Equality shows that the second call read the stored record, since newly made keys would be
    // random and differ.
    expect(loadOrCreateKeys(keyFile, '青岫笺', pgDir, protection())).toEqual(keys);
    const saved = savePgPassword(keyFile, keys, 'next_pw', protection());
    expect(loadOrCreateKeys(keyFile, '青岫笺', pgDir, protection())).toEqual({ ...keys, pgPassword: 'next_pw' });
    expect(saved.pgPassword).toBe('next_pw');
  });

  it('opening without creating finds nothing in an empty folder and writes neither key file', () => {
    mkdirSync(pgDir);
    expect(openKeys(keyFile, '青岫笺', pgDir, protection())).toBeUndefined();
    expect([existsSync(keyFile), existsSync(join(dir, 'Local State'))]).toEqual([false, false]);
    const keys = loadOrCreateKeys(keyFile, '青岫笺', pgDir, protection());
    expect(openKeys(keyFile, '青岫笺', pgDir, protection())).toEqual(keys);
    // Any entry would do: the store looks only at whether the folder is empty, not at what the
    // file says.
    writeFileSync(join(pgDir, 'PG_VERSION'), '17\n');
    rmSync(keyFile);
    expect(refusal(() => openKeys(keyFile, '青岫笺', pgDir, protection())).code).toBe('KEYS_MISSING_WITH_DATA');
    expect(existsSync(keyFile)).toBe(false);
  });

  it('refuses new keys beside existing data, and changes nothing', () => {
    mkdirSync(pgDir);
    writeFileSync(join(pgDir, 'PG_VERSION'), '17\n');
    const error = refusal(() => loadOrCreateKeys(keyFile, '栖岚', pgDir, protection()));
    expect(error.code).toBe('KEYS_MISSING_WITH_DATA');
    expect(error.message).toMatch(/^栖岚的数据目录还在，但本机钥匙 keys.bin 缺失/);
    expect(error.message.endsWith(`钥匙文件:${keyFile}`)).toBe(true);
    expect(existsSync(keyFile)).toBe(false);
    // The refusal has to come before anything is sealed, or the protection would have left its key
    // file here.
    expect(existsSync(join(dir, 'Local State'))).toBe(false);
  });

  // The set-up functions run inside the test because `keyFile` has no value yet when the table is
  // built. The content "x" does not matter, as availability is checked before the file is read.
  it.each<[string, () => void, RegExp]>([
    ['an unavailable protection without keys.bin', () => {}, /^这台电脑的 Windows 凭据保护\(DPAPI\)不可用,青岫笺没法/],
    ['an unavailable protection with keys.bin', () => writeFileSync(keyFile, 'x'), /^青岫笺的本机钥匙这一次没能读出来/],
  ])('%s is unreadable', (_name, setUp, text) => {
    setUp();
    const error = refusal(() =>
      loadOrCreateKeys(keyFile, '青岫笺', pgDir, createStandInProtection(join(dir, 'Local State'), true)),
    );
    expect(error.code).toBe('KEYS_UNREADABLE');
    expect(error.message).toMatch(text);
  });

  // The third row unseals properly and fails the record rules instead, yet it must end in the same
  // refusal as the others.
  it.each<[string, () => void]>([
    ['keys.bin sealed under another key', () => rmSync(join(dir, 'Local State'))],
    ['a damaged keys.bin', () => writeFileSync(keyFile, Buffer.from('v10garbage-garbage-garbage-garbage'))],
    ['a record that breaks the rules', () => writeFileSync(keyFile, protection().seal('{"credentialsKey":"x"}'))],
  ])('%s is unreadable and stays as it is', (_name, spoil) => {
    loadOrCreateKeys(keyFile, '青岫笺', pgDir, protection());
    spoil();
    // Taken after the spoiling, so the last check proves that opening did not rewrite even a
    // damaged file.
    const before = readFileSync(keyFile);
    if (!existsSync(join(dir, 'Local State'))) {
      // Another protection key than the one keys.bin was sealed with.
      protection().seal('makes a fresh key');
    }
    const error = refusal(() => loadOrCreateKeys(keyFile, '青岫笺', pgDir, protection()));
    expect(error.code).toBe('KEYS_UNREADABLE');
    expect(error.message).toMatch(/^青岫笺的本机钥匙打不开了。/);
    expect(readFileSync(keyFile).equals(before)).toBe(true);
  });
});

describe('the Local State backup', () => {
  const stateFile = () => join(dir, 'Local State');

  it('a brand-new keys.bin is saved once the engine wrote its key during the run; then unchanged', () => {
    const boot = prepareLocalState(dir, keyFile);
    expect(boot).toEqual({ restore: 'no-backup', snapshot: { status: 'missing', encryptedKey: undefined } });
    loadOrCreateKeys(keyFile, '青岫笺', pgDir, protection());
    // With no snapshot and no earlier keys, nothing shows yet that this key belongs to `keys.bin`.
    expect(backupLocalState(dir, keyFile, undefined, false)).toBe('not-proven');
    // The snapshot holds no key and the file now has one, so it was written during this run and
    // the backup may be saved.
    expect(backupLocalState(dir, keyFile, boot.snapshot, false)).toBe('saved');
    const written = readFileSync(join(dir, 'keys.bin.localstate'), 'utf8');
    // The order counts, because the "unchanged" check compares serialised text.
    expect(Object.keys(JSON.parse(written))).toEqual(['version', 'keysSha256', 'osCrypt']);
    expect(backupLocalState(dir, keyFile, boot.snapshot, false)).toBe('unchanged');
    expect(readFileSync(join(dir, 'keys.bin.localstate'), 'utf8')).toBe(written);
    // The folder does not exist, so no key is found, although the last argument claims that the
    // keys existed before.
    expect(backupLocalState(join(dir, 'nowhere'), keyFile, undefined, true)).toBe('no-key');
  });

  it('a lost Local State is restored from the backup, and keys.bin opens again', () => {
    const keys = loadOrCreateKeys(keyFile, '青岫笺', pgDir, protection());
    backupLocalState(dir, keyFile, undefined, true);
    // Simulates an engine that reset its key: the unrelated setting must survive the restore, and
    // the reset file must be kept as a copy.
    writeFileSync(stateFile(), JSON.stringify({ other: 1, os_crypt: { encrypted_key: 'reset' } }));
    expect(restoreLocalState(dir, keyFile)).toBe('restored');
    const restored = JSON.parse(readFileSync(stateFile(), 'utf8'));
    expect(restored.other).toBe(1);
    expect(JSON.parse(readFileSync(`${stateFile()}.before-restore`, 'utf8')).os_crypt.encrypted_key).toBe('reset');
    expect(loadOrCreateKeys(keyFile, '青岫笺', pgDir, protection())).toEqual(keys);
    expect(restoreLocalState(dir, keyFile)).toBe('in-sync');

    // With Local State gone there is nothing to merge or copy, so the result holds only `os_crypt`
    // and no copy appears.
    rmSync(stateFile());
    rmSync(`${stateFile()}.before-restore`);
    expect(restoreLocalState(dir, keyFile)).toBe('restored');
    expect(Object.keys(JSON.parse(readFileSync(stateFile(), 'utf8')))).toEqual(['os_crypt']);
    expect(existsSync(`${stateFile()}.before-restore`)).toBe(false);
  });

  it('a backup of another keys.bin touches nothing; an invalid backup counts as absent', () => {
    loadOrCreateKeys(keyFile, '青岫笺', pgDir, protection());
    backupLocalState(dir, keyFile, undefined, true);
    // Different sealed bytes change the hash of `keys.bin`, so the backup no longer belongs to it.
    writeFileSync(keyFile, protection().seal('{}'));
    const state = readFileSync(stateFile(), 'utf8');
    expect(restoreLocalState(dir, keyFile)).toBe('keys-changed');
    expect(readFileSync(stateFile(), 'utf8')).toBe(state);
    // Breaks two rules at once: "x" is not a SHA-256 in hex, and `osCrypt` has no key.
    writeFileSync(join(dir, 'keys.bin.localstate'), JSON.stringify({ version: 1, keysSha256: 'x', osCrypt: {} }));
    expect(readBackup(dir)).toBeUndefined();
    expect(restoreLocalState(dir, keyFile)).toBe('no-backup');
  });
});
