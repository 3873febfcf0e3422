// Runs the whole Vitest suite and ends with a plain "Tests: N passed, N failed" line.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = mkdtempSync(join(tmpdir(), 'mv-vitest-'));
const report = join(dir, 'report.json');
const args = [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
];
// One CA per run signs the loopback mail peers' certificates; every test process trusts it.
const caDir = join(dir, 'ca');
execFileSync('mkdir', ['-p', caDir]);
execFileSync(
  'openssl',
  [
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
    '/CN=mv test ca',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
    '-keyout',
    join(caDir, 'ca.key'),
    '-out',
    join(caDir, 'ca.pem'),
  ],
  { stdio: ['ignore', 'ignore', 'inherit'], timeout: 20_000 },
);
const env = { ...process.env, MV_TEST_CA_DIR: caDir, NODE_EXTRA_CA_CERTS: join(caDir, 'ca.pem') };
const child = spawn('npx', args, { stdio: 'inherit', env });
child.on('exit', (code, signal) => {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  try {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed = r.numPassedTests ?? 0;
    failed = r.numFailedTests ?? 0;
    skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    if ((r.numFailedTestSuites ?? 0) > 0 && failed === 0) failed = r.numFailedTestSuites;
  } catch {
    failed = Math.max(failed, 1);
  }
  rmSync(dir, { recursive: true, force: true });
  console.log(`Tests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
  let exit = code ?? (signal ? 1 : 0);
  if (exit === 0 && passed === 0) exit = 1; // never pass without running a test
  process.exit(exit);
});
