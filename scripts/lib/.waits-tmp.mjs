import pg from 'pg';
const c = new pg.Client({ connectionString: `postgres://postgres:postgres@127.0.0.1:${process.argv[2]}/postgres` });
await c.connect();
const counts = {};
const end = Date.now() + Number(process.argv[3]) * 1000;
while (Date.now() < end) {
  const r = await c.query(`select coalesce(wait_event_type,'-')||':'||coalesce(wait_event,'-')||':'||state as k, left(query,40) q from pg_stat_activity where backend_type='client backend' and pid <> pg_backend_pid() and state <> 'idle'`);
  for (const row of r.rows) { const k = row.k + ' | ' + row.q.replace(/\s+/g,' '); counts[k] = (counts[k] ?? 0) + 1; }
  await new Promise((r) => setTimeout(r, 5));
}
console.log(Object.entries(counts).sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v}\t${k}`).join('\n'));
await c.end();
