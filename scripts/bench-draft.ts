/**
 * First visible token of a reply draft: the time from the POST that starts a generation to the
 * first "delta" event the page reads from the draft stream, with the model stand-in answering its
 * first token after a fixed delay. The application runs as the server builds it, listening on
 * loopback against a private PostgreSQL; the client is real HTTP (fetch), as the page is. Each run
 * uses a thread of its own; runs go one after another, so the admission never refuses.
 *
 *   npm run bench:draft [-- --runs=50 --first-token-ms=300]
 *
 * The target: p95 of the first visible token at most the stand-in's delay plus 100 ms.
 */
import { performance } from 'node:perf_hooks';
import { createDb } from '@mv/core/db';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { buildTestApp, signedInUser } from '@mv/test-harness/app';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { startPgCluster } from '@mv/test-harness/pg';
import { runStartupMigrations } from '../server/src/migrate.js';
import { benchLog, boundRun, numberArg } from './lib/benchRun.js';

const RUNS = numberArg('runs', 50);
const FIRST_TOKEN_MS = numberArg('first-token-ms', 300);
const WARMUP = 3;

boundRun('bench:draft', 10 * 60_000);

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;

/** Milliseconds from the POST to the first "delta" frame of the stream. */
async function firstToken(base: string, headers: Record<string, string>, threadId: string): Promise<number> {
  const t0 = performance.now();
  const started = await fetch(`${base}/api/threads/${threadId}/drafts`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: '{}',
  });
  if (started.status !== 201) throw new Error(`start answered ${started.status}: ${await started.text()}`);
  const { id } = (await started.json()) as { id: string };
  const stream = await fetch(`${base}/api/drafts/${id}/stream`, { headers });
  if (!stream.body) throw new Error('stream without body');
  const decoder = new TextDecoder();
  let text = '';
  let at = Number.NaN;
  for await (const chunk of stream.body as unknown as AsyncIterable<Uint8Array>) {
    text += decoder.decode(chunk, { stream: true });
    if (Number.isNaN(at) && text.includes('event: delta\n')) at = performance.now() - t0;
    if (text.includes('event: done\n') || text.includes('event: failed\n')) break;
  }
  if (Number.isNaN(at)) throw new Error(`no delta before the end: ${text.slice(0, 300)}`);
  return at;
}

async function main() {
  const pg = await startPgCluster();
  const stand = await ModelStandIn.start();
  const db = createDb(pg.url('postgres'));
  try {
    await runStartupMigrations(db);
    const tenantId = (await seedTenant(db)).id;
    const mailboxId = (await seedMailbox(db, tenantId, { address: 'sales@bench.test' })).id;
    const app = await buildTestApp({ db, env: stand.envFor('deepseek') });
    const member = await signedInUser(app, db, tenantId, { username: 'bench-member', role: 'member' });
    await bindUserMailbox(db, tenantId, { userId: member.user.id, mailboxId });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const headers = { cookie: member.cookie, 'x-mv-client': 'web' };
    stand.firstTokenDelayMs = FIRST_TOKEN_MS;
    stand.defaultReply = { parts: [{ text: 'Dear Ann,' }, { text: ' thank you for the order.' }], partDelayMs: 5 };

    const times: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const thread = await seedThread(db, tenantId, mailboxId, { subject: `Order ${i}` });
      await seedMessage(db, tenantId, mailboxId, thread.id, {
        subject: `Order ${i}`,
        fromAddr: 'ann@client.test',
        toAddrs: ['sales@bench.test'],
        bodyText: 'Dear Li, please confirm the price of 500 pcs of the blue mug and the lead time.',
        receivedAt: new Date(),
      });
      const ms = await firstToken(base, headers, thread.id);
      if (i >= WARMUP) times.push(ms);
    }
    await app.close();
    const sorted = [...times].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    const p95 = percentile(sorted, 95);
    benchLog(`bench:draft: ${RUNS} runs, stand-in first token after ${FIRST_TOKEN_MS} ms`);
    benchLog(
      `  first visible token  p50 ${p50.toFixed(1)} ms  p95 ${p95.toFixed(1)} ms  max ${sorted.at(-1)?.toFixed(1)} ms`,
    );
    benchLog(
      `  over the stand-in    p50 ${(p50 - FIRST_TOKEN_MS).toFixed(1)} ms  p95 ${(p95 - FIRST_TOKEN_MS).toFixed(1)} ms`,
    );
    benchLog(`  target p95 <= ${FIRST_TOKEN_MS + 100} ms: ${p95 <= FIRST_TOKEN_MS + 100 ? 'met' : 'MISSED'}`);
  } finally {
    await db.$client.end().catch(() => {});
    await stand.stop();
    await pg.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    benchLog(`bench:draft failed: ${error instanceof Error ? error.stack : String(error)}`);
    process.exit(1);
  },
);
