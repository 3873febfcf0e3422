/**
 * Snapshot archive benchmark: a desktop-mode server (its own process) over a private PostgreSQL
 * whose local tenant holds `--mb` MB of generated library files (15 MiB each, all different)
 * exports its archive over loopback HTTP into a file; a second desktop-mode server over a fresh
 * database imports that file as the upload. Prints each server's resident memory before and at its
 * peak during the work, the throughput, the server's CPU time and the import's report.
 *
 *   npm run bench:snapshot [-- --mb 1024]
 *
 * Targets: export and import each raise the server's peak RSS by at most 150 MB; the export runs at
 * 100 MB/s or faster.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, readFileSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createDb } from '@mv/core/db';
import { libraryItems } from '@mv/core/db/schema';
import { putBlobs } from '@mv/core/repo/blobs';
import pg from 'pg';
import { runStartupMigrations } from '../server/src/migrate.js';
import { LOCAL_TENANT_ID } from '../server/src/platform/localIdentity.js';
import { seedLocal } from '../server/src/seedLocal.js';
import {
  figure as f,
  measured,
  numberOption,
  procStatus,
  startBenchPeers,
  startBenchServer,
} from './lib/benchServer.js';

const args = process.argv.slice(2);
const TOTAL_MB = numberOption(args, 'mb', 1024);
const FILE_BYTES = 15 * 1024 * 1024;
/**
 * Given to both servers in their environment and sent back as a header on the export and import
 * requests.
 */
const TOKEN = 'bench-local-token-0123456789abcdef';
const RSS_TARGET_MB = 150;
const EXPORT_TARGET_MBPS = 100;
const log = (line: string) => process.stdout.write(`${line}\n`);

const peers = await startBenchPeers();
const work = await mkdtemp(join(tmpdir(), 'mv-bench-snapshot-'));
const archivePath = join(work, 'archive.zip');
/**
 * Filled as each server starts, so the cleanup stops exactly those that came up.
 */
const servers: Array<{ stop(): Promise<void> }> = [];
try {
  await seedLocal(peers.db, { MV_LIVERY: '' });
  // Rounded up to whole files: the default 1024 MB gives 69 files, 1035 MiB in all.
  const files = Math.ceil((TOTAL_MB * 1024 * 1024) / FILE_BYTES);
  log(`seeding ${files} files of 15 MiB (${f((files * FILE_BYTES) / 1048576)} MiB)`);
  // Random bytes hardly compress, so the archive stays about as large as the files and the
  // throughput reflects real volume.
  const base = randomBytes(FILE_BYTES);
  for (let i = 0; i < files; i++) {
    // Each file differs in its first bytes, so each has a hash (and an archive entry) of its own.
    randomBytes(64).copy(base, 0);
    const sha256 = createHash('sha256').update(base).digest('hex');
    // Must finish before the next round, which overwrites the start of the same buffer. The hash
    // stored here is also the library item's contentHash, which ties the row to its bytes.
    await putBlobs(peers.db, LOCAL_TENANT_ID, [{ sha256, bytes: base, sizeBytes: base.length }]);
    await peers.db.insert(libraryItems).values({
      tenantId: LOCAL_TENANT_ID,
      kind: 'file',
      title: `图纸 ${i}`,
      name: `drawing-${i}.pdf`,
      contentType: 'application/pdf',
      sizeBytes: base.length,
      contentHash: sha256,
      textStatus: 'ok',
      source: 'upload',
    });
  }
  await peers.db.$client.end();

  // Swaps only the database name at the end of the URL. The new database is created over a
  // connection to the postgres database of the same cluster.
  const restoreUrl = peers.databaseUrl.replace(/\/bench$/, '/restore');
  const admin = new pg.Client({ connectionString: peers.databaseUrl.replace(/\/bench$/, '/postgres') });
  await admin.connect();
  await admin.query('CREATE DATABASE restore');
  await admin.end();
  const restore = createDb(restoreUrl);
  // The second database gets the schema and the local seed but none of the generated files, so the
  // import has to insert every one of them.
  await runStartupMigrations(restore);
  await seedLocal(restore, { MV_LIVERY: '' });
  await restore.$client.end();

  const env = (url: string) => ({ MV_EMBEDDED: '1', MV_LOCAL_TOKEN: TOKEN, DATABASE_URL: url });
  const exporter = await startBenchServer(peers, env(peers.databaseUrl));
  servers.push(exporter);
  const importer = await startBenchServer({ ...peers, databaseUrl: restoreUrl }, env(restoreUrl));
  servers.push(importer);
  const headers = { 'x-mv-local-token': TOKEN };

  // Memory and CPU baselines are read once the server is up and before the work, so the later
  // differences leave out its start-up.
  const exportBefore = procStatus(exporter.pid, 'VmRSS');
  const exportCpuBefore = cpuMsOf(exporter.pid);
  const exported = await measured(exporter, [{ path: '/api/healthz' }], async () => {
    const res = await new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: exporter.port, path: '/api/local/export', headers }, resolve);
      req.on('error', reject);
      req.end();
    });
    if (res.statusCode !== 200) throw new Error(`export answered ${res.statusCode}`);
    // Streams the body to disk, so this process never holds the whole archive. pipeline resolves
    // once the file is written, which makes the size read next the complete one.
    await pipeline(res, createWriteStream(archivePath));
    return (await stat(archivePath)).size;
  });
  // Archive bytes to MiB, divided by seconds: 1035 MiB in 9000 ms gives 115.
  const exportMbps = exported.result / 1048576 / (exported.wallMs / 1000);
  const exportCpu = cpuMsOf(exporter.pid) - exportCpuBefore;

  const importBefore = procStatus(importer.pid, 'VmRSS');
  const importCpuBefore = cpuMsOf(importer.pid);
  const imported = await measured(importer, [{ path: '/api/healthz' }], async () => {
    // The size is sent as content-length, so the upload goes out with a known length instead of
    // chunked encoding.
    const size = (await stat(archivePath)).size;
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: importer.port,
          method: 'POST',
          path: '/api/local/import',
          headers: { ...headers, 'content-type': 'application/zip', 'content-length': String(size) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // Resolves with whatever status came back; the final check judges it, after the body has
          // been parsed as JSON.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        },
      );
      req.on('error', reject);
      createReadStream(archivePath).pipe(req);
    });
  });
  const importMbps = exported.result / 1048576 / (imported.wallMs / 1000);
  const importCpu = cpuMsOf(importer.pid) - importCpuBefore;
  const report = JSON.parse(imported.result.body) as {
    inserted?: { libraryItems?: number };
    failed?: { libraryItems?: number };
  };

  const exportRise = exported.peakRssMb - exportBefore;
  const importRise = imported.peakRssMb - importBefore;
  log(`archive: ${f(exported.result / 1048576)} MiB, ${files} files`);
  log(
    `export: ${f(exported.wallMs)} ms, ${f(exportMbps)} MB/s (target >= ${EXPORT_TARGET_MBPS}), server CPU ${f(exportCpu)} ms; RSS ${f(exportBefore)} -> peak ${f(exported.peakRssMb)} MB, +${f(exportRise)} (target <= ${RSS_TARGET_MB}); health p95 ${f(p95(exported.polled[0]))} ms`,
  );
  log(
    `import: ${imported.result.status}, ${f(imported.wallMs)} ms, ${f(importMbps)} MB/s, server CPU ${f(importCpu)} ms; RSS ${f(importBefore)} -> peak ${f(imported.peakRssMb)} MB, +${f(importRise)} (target <= ${RSS_TARGET_MB}); inserted ${report.inserted?.libraryItems ?? '-'} files, failed ${report.failed?.libraryItems ?? '-'}; health p95 ${f(p95(imported.polled[0]))} ms`,
  );
  // Speed and memory are not enough: the import must also report exactly as many inserted files as
  // were seeded. A report without that count fails the comparison. Import speed is printed but has
  // no target.
  const ok =
    exportRise <= RSS_TARGET_MB &&
    importRise <= RSS_TARGET_MB &&
    exportMbps >= EXPORT_TARGET_MBPS &&
    imported.result.status === 200 &&
    report.inserted?.libraryItems === files;
  log(ok ? 'all targets met' : 'TARGETS MISSED');
  // Sets the code without exiting, so the cleanup below still runs.
  process.exitCode = ok ? 0 : 1;
} finally {
  // The servers stop before the database they are connected to, and the archive's folder goes
  // last.
  for (const server of servers) await server.stop();
  await peers.stop();
  await rm(work, { recursive: true, force: true });
}

/** The process's CPU time so far (user and system), in milliseconds. */
function cpuMsOf(pid: number): number {
  // Splitting after the closing parenthesis drops the pid and process name, so index 0 is the
  // third field of the stat line, and 11 and 12 are user and system time in clock ticks. The
  // conversion takes 100 ticks a second: 250 + 50 ticks give 3000 ms.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/**
 * No polled answers give NaN rather than an error. Otherwise it takes index floor(0.95 × n) of the
 * sorted times: 95 for 100 rows, and for 20 rows 19, the slowest.
 */
function p95(rows: { ms: number }[] | undefined): number {
  if (!rows || rows.length === 0) return Number.NaN;
  const sorted = rows.map((r) => r.ms).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? Number.NaN;
}
