import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Certificates for the loopback mail peers. The test runner makes one CA per run and hands it to
 * every Node process through NODE_EXTRA_CA_CERTS; the peers get leaf certificates signed by it.
 * A second, untrusted CA signs the certificate of the peer that must be refused.
 */
export interface TestCa {
  dir: string;
  certPath: string;
  keyPath: string;
}

export interface ServerCert {
  certPath: string;
  keyPath: string;
  cert: string;
  key: string;
}

/** The environment variable naming the directory of the run's trusted CA (ca.pem, ca.key). */
export const TEST_CA_DIR_ENV = 'MV_TEST_CA_DIR';

function openssl(args: string[]): void {
  execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 20_000 });
}

/** Arguments that make a self-signed CA; shared with the test runner's copy of the same call. */
export function caArgs(dir: string, commonName: string): string[] {
  return [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    `/CN=${commonName}`,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
    '-keyout',
    join(dir, 'ca.key'),
    '-out',
    join(dir, 'ca.pem'),
  ];
}

export function createTestCa(dir: string, commonName = 'mv test ca'): TestCa {
  mkdirSync(dir, { recursive: true });
  openssl(caArgs(dir, commonName));
  return openTestCa(dir);
}

export function openTestCa(dir: string): TestCa {
  const ca = { dir, certPath: join(dir, 'ca.pem'), keyPath: join(dir, 'ca.key') };
  if (!existsSync(ca.certPath) || !existsSync(ca.keyPath)) throw new Error(`TEST_CA_MISSING: ${dir}`);
  return ca;
}

/**
 * The run's trusted CA: the one the test runner made, else (a bare `vitest run`) a fresh one whose
 * path is put into NODE_EXTRA_CA_CERTS before the test workers start, so they inherit it.
 */
export function runTestCa(): TestCa & { madeHere: boolean } {
  const fromEnv = process.env[TEST_CA_DIR_ENV];
  if (fromEnv) return { ...openTestCa(fromEnv), madeHere: false };
  const dir = mkdtempSync(join(tmpdir(), 'mv-ca-'));
  const ca = createTestCa(dir);
  process.env[TEST_CA_DIR_ENV] = dir;
  process.env.NODE_EXTRA_CA_CERTS = ca.certPath;
  return { ...ca, madeHere: true };
}

/**
 * A leaf certificate for localhost and 127.0.0.1 (and the further DNS names given), signed by
 * `ca`, written into `dir`.
 */
export function issueServerCert(
  ca: TestCa,
  dir: string,
  name = 'server',
  dnsNames: readonly string[] = [],
): ServerCert {
  mkdirSync(dir, { recursive: true });
  chmodSync(dir, 0o755);
  const keyPath = join(dir, `${name}.key`);
  const csrPath = join(dir, `${name}.csr`);
  const certPath = join(dir, `${name}.pem`);
  const extPath = join(dir, `${name}.ext`);
  writeFileSync(
    extPath,
    `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=${['localhost', ...dnsNames].map((n) => `DNS:${n}`).join(',')},IP:127.0.0.1\n`,
  );
  openssl([
    'req',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-subj',
    '/CN=localhost',
    '-keyout',
    keyPath,
    '-out',
    csrPath,
  ]);
  openssl([
    'x509',
    '-req',
    '-in',
    csrPath,
    '-CA',
    ca.certPath,
    '-CAkey',
    ca.keyPath,
    // A serial of its own per certificate: test files issue certificates at the same time, and a
    // shared serial file read and rewritten by each openssl run races.
    '-set_serial',
    `0x${randomBytes(16).toString('hex')}`,
    '-days',
    '2',
    '-extfile',
    extPath,
    '-out',
    certPath,
  ]);
  // Dovecot reads the key as its unprivileged user.
  chmodSync(keyPath, 0o644);
  return { certPath, keyPath, cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
}
