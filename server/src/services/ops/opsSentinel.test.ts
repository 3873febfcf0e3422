import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { opsRuntimeStarts, syncState, tenants } from '@mv/core/db/schema';
import { LIVERIES } from '@mv/core/livery';
import { claimOpsCheckStates, type OpsCheckState } from '@mv/core/repo/ops';
import { testEnv } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedTenant } from '@mv/test-harness/fixtures';
import { createTestRedisUrl } from '@mv/test-harness/redis';
import { readSmtpCapture } from '@mv/test-harness/smtp';
import { Worker } from 'bullmq';
import { eq, sql } from 'drizzle-orm';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { closeQueues, createQueues, workerConnectionOf } from '../../platform/queues.js';
import { sealImapCredentials } from '../../providers/imap/credentials.js';
import {
  buildOpsAlertMail,
  buildOpsChecks,
  commitOpsDelivery,
  createOpsMailDelivery,
  judgeOffsiteBackup,
  newestVerifiedBackupMtime,
  OPS_REMIND_AFTER_MS,
  type OpsCheck,
  type OpsCheckOutcome,
  type OpsDeliveryInput,
  planOpsCycle,
  raceCheck,
  startOpsSentinel,
} from './opsSentinel.js';

const { db } = await createTestDatabase();
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const clean of cleanups.reverse()) await clean();
});

const H = 3_600_000;
const failed = (detail = 'x'): OpsCheckOutcome => ({ ok: false, detail });
const passed: OpsCheckOutcome = { ok: true };

describe('planning and committing cycles', () => {
  // Each step: the outcome, the time, whether delivery succeeds, and what the cycle planned.
  it.each([
    {
      label: 'a single bad reading raises nothing',
      steps: [
        [failed(), 0, true, ''],
        [passed, 1, true, ''],
      ],
    },
    {
      label: 'two failures alert once, a third stays quiet, six hours later a reminder',
      steps: [
        [failed(), 0, true, ''],
        [failed(), 1, true, 'alert'],
        [failed(), 2, true, ''],
        [failed(), 1 + OPS_REMIND_AFTER_MS, true, 'reminder'],
        [failed(), 2 + OPS_REMIND_AFTER_MS, true, ''],
      ],
    },
    {
      label: 'an undelivered alert is planned again',
      steps: [
        [failed(), 0, true, ''],
        [failed(), 1, false, 'alert'],
        [failed(), 2, true, 'alert'],
        [failed(), 3, true, ''],
      ],
    },
    {
      label: 'a failed recovery notice is sent at the next ok cycle, then never again',
      steps: [
        [failed(), 0, true, ''],
        [failed(), 1, true, 'alert'],
        [passed, 2, false, 'recovery'],
        [passed, 3, true, 'recovery'],
        [passed, 4, true, ''],
      ],
    },
  ] as const)('$label', ({ steps }) => {
    let states: Record<string, OpsCheckState> = {};
    const seen: string[] = [];
    for (const [outcome, now, delivered] of steps) {
      const { states: planned, plan } = planOpsCycle(states, { k: outcome }, now);
      seen.push(
        plan.alerts.length ? 'alert' : plan.reminders.length ? 'reminder' : plan.recoveries.length ? 'recovery' : '',
      );
      states = commitOpsDelivery(planned, plan, now, delivered);
    }
    expect(seen).toEqual(steps.map((s) => s[3]));
  });
});

describe('backup judgements', () => {
  const now = Date.parse('2026-06-01T00:00:00Z');
  it.each([
    [null, 'backup.sh 从未成功过'],
    [{ state: 'uploading' }, '停在 uploading 状态'],
    [{}, '停在 未知 状态'],
    [{ state: 'complete', mtimeAgo: 27 * H }, '27 小时前(阈值 26 小时)'],
    [{ state: 'complete', urls_expires: now / 1000 - 1 }, '预签名 URL 表已过期'],
    [{ state: 'complete', urls_expires: now / 1000 + 10 * 86_400 }, '还有 10 天到期'],
    [{ state: 'complete', urls_expires: now / 1000 + 60 * 86_400, parts: 8, parts_max: 10 }, '用掉 8/10 片'],
    [{ state: 'complete', urls_expires: now / 1000 + 60 * 86_400, parts: 7, parts_max: 10 }, null],
    [{ state: 'complete', parts: 9, parts_max: 0 }, null],
  ])('marker %j → %s', (marker, expected) => {
    const { mtimeAgo = 2 * H, ...fields } = (marker ?? {}) as Record<string, number | string>;
    const outcome = judgeOffsiteBackup({
      marker: marker ? fields : null,
      markerMtimeMs: now - Number(mtimeAgo),
      nowMs: now,
      maxAgeMs: 26 * H,
    });
    if (expected === null) expect(outcome).toEqual({ ok: true });
    else expect(outcome.ok ? '' : outcome.detail).toContain(expected);
  });

  it('takes only dumps that have their checksum beside them', () => {
    expect(
      newestVerifiedBackupMtime([
        { name: 'a.dump', mtimeMs: 10 },
        { name: 'a.dump.sha256', mtimeMs: 11 },
        { name: 'b.dump', mtimeMs: 50 },
        { name: 'c.sha256', mtimeMs: 60 },
      ]),
    ).toBe(10);
    expect(newestVerifiedBackupMtime([{ name: 'b.dump', mtimeMs: 50 }])).toBeNull();
  });

  it.each([
    ['a dump and its checksum, both 25 hours old', ['x.dump', 'x.dump.sha256'], null],
    ['a dump without its checksum', ['x.dump'], '备份目录里没有任何带 .sha256 校验的 dump'],
  ])('the directory check passes with %s only when verified', async (_label, files, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'mv-backup-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const old = (Date.now() - 25 * H) / 1000;
    for (const name of files) {
      writeFileSync(join(dir, name), 'x');
      utimesSync(join(dir, name), old, old);
    }
    const env = loadEnv({ NODE_ENV: 'test', OPS_BACKUP_DIR: dir, OPS_DISK_MIN_FREE_GB: '0' });
    const checks = buildOpsChecks({ db, env, queues: null as never });
    const backup = checks.find((c) => c.key === 'backup-fresh');
    const outcome = await backup?.run();
    expect(outcome).toEqual(expected === null ? { ok: true } : { ok: false, detail: expected });
    await expect(checks.find((c) => c.key === 'disk-free')?.run()).resolves.toEqual({ ok: true });
  });

  it('reads a marker file and ignores the dumps beside it; a broken marker counts as none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mv-backup-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'x.dump'), 'x');
    writeFileSync(join(dir, 'x.dump.sha256'), 'x');
    const env = loadEnv({ NODE_ENV: 'test', OPS_BACKUP_DIR: dir });
    const backup = buildOpsChecks({ db, env, queues: null as never }).find((c) => c.key === 'backup-fresh');
    writeFileSync(join(dir, 'last-offsite.json'), '{"state":"complete"');
    await expect(backup?.run()).resolves.toMatchObject({ ok: false, detail: expect.stringContaining('从未成功过') });
    writeFileSync(join(dir, 'last-offsite.json'), JSON.stringify({ state: 'complete' }));
    await expect(backup?.run()).resolves.toEqual({ ok: true });
  });

  it.each([
    ['a huge marker', JSON.stringify({ state: 'complete', pad: 'x'.repeat(200_000) })],
    ['a deeply nested marker', `${'['.repeat(30_000)}${']'.repeat(30_000)}`],
    ['a marker that is not an object', '["complete"]'],
  ])('counts %s as no marker, quickly', async (_label, text) => {
    const dir = mkdtempSync(join(tmpdir(), 'mv-backup-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'last-offsite.json'), text);
    const env = loadEnv({ NODE_ENV: 'test', OPS_BACKUP_DIR: dir });
    const backup = buildOpsChecks({ db, env, queues: null as never }).find((c) => c.key === 'backup-fresh');
    const started = Date.now();
    await expect(backup?.run()).resolves.toMatchObject({ ok: false, detail: expect.stringContaining('从未成功过') });
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('raceCheck', () => {
  it.each([
    [
      'a check that hangs',
      () => new Promise<OpsCheckOutcome>(() => {}),
      undefined,
      '检查在 8s 内未返回(依赖不可达或被打满)',
    ],
    ['a check that throws', async () => Promise.reject(new TypeError('secret text')), undefined, '检查抛错:TypeError'],
    ['a stopped cycle', () => new Promise<OpsCheckOutcome>(() => {}), AbortSignal.abort(), '检查已停止'],
  ])('turns %s into a failed outcome', async (_label, run, signal, detail) => {
    await expect(raceCheck(run, 20, signal)).resolves.toEqual({ ok: false, detail });
  });
});

describe('the alert mail', () => {
  it('groups alerts, reminders and recoveries, escapes the HTML and signs with the livery', () => {
    const livery = LIVERIES.corrin;
    const mail = buildOpsAlertMail({
      siteUrl: 'https://mail.example.com',
      now: new Date('2026-06-01T00:30:00Z'),
      livery,
      alerts: [{ key: 'a', label: '告警<甲>', detail: 'wait=3 & more', hint: '看 "日志"' }],
      reminders: [{ key: 'b', label: '乙', detail: 'd', hint: 'h', sinceMinutes: 10 }],
      recoveries: [{ key: 'c', label: '丙' }],
    });
    expect(mail.subject).toBe(`[${livery.name.zh}] 运维告警`);
    expect(mail.bodyText.split('\n')).toEqual([
      `${livery.name.zh}运维自检(2026/6/1 08:30,东八区)`,
      '',
      '【新告警】',
      '· 告警<甲>',
      '  wait=3 & more',
      '  排查:看 "日志"',
      '',
      '【持续中,仍未恢复】',
      '· 乙(首报于约 1 小时前)',
      '  d',
      '  排查:h',
      '',
      '【已恢复】',
      '· 丙',
      '',
      '站点:https://mail.example.com',
      '',
      livery.mailSignature,
    ]);
    expect(mail.bodyHtml).toContain('告警&lt;甲&gt;');
    expect(mail.bodyHtml).toContain('wait=3 &amp; more');
    expect(mail.bodyHtml).toContain('看 &quot;日志&quot;');
    expect(mail.bodyHtml).not.toContain('<甲>');
  });
});

function memoryLog() {
  const lines: { level: string; fields: Record<string, unknown>; message: string }[] = [];
  const at = (level: string) => (fields: Record<string, unknown>, message: string) =>
    lines.push({ level, fields, message });
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } };
}

function check(key: string, run: () => Promise<OpsCheckOutcome>): OpsCheck {
  return { key, label: `label-${key}`, hint: `hint-${key}`, run };
}

describe('the sentinel', () => {
  it('logs the alert keys once for a missing checksum without an alert address, and nothing new after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mv-backup-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'nightly.dump'), 'x');
    const queues = createQueues(await createTestRedisUrl());
    cleanups.push(() => closeQueues(queues));
    const { lines, log } = memoryLog();
    const env = testEnv({ OPS_BACKUP_DIR: dir, OPS_ALERT_EMAIL: '', OPS_DISK_MIN_FREE_GB: '0' });
    const sentinel = startOpsSentinel({ db, env, log, queues }, { scopeKey: randomUUID() });
    cleanups.push(() => sentinel.stop());
    for (let i = 0; i < 3; i += 1) await sentinel.runOnce();
    const alerts = lines.filter((l) => l.fields.errorCode === 'OPS_ALERT');
    expect(alerts.map((l) => [l.level, l.fields.keys, l.message])).toEqual([
      ['warn', ['backup-fresh'], 'ops events (OPS_ALERT_EMAIL empty, log only)'],
    ]);
  });

  it('reads the real queues: a job without priority and a backlog fail their checks', async () => {
    const queues = createQueues(await createTestRedisUrl());
    cleanups.push(() => closeQueues(queues));
    await queues.mailboxSync.add('stray', {});
    await queues.classify.addBulk(Array.from({ length: 21 }, () => ({ name: 'classify-scan', data: {} })));
    const checks = buildOpsChecks({ db, env: testEnv(), queues });
    const outcomes = Object.fromEntries(await Promise.all(checks.map(async (c) => [c.key, await c.run()])));
    expect(outcomes).toMatchObject({
      'sync-queue-leak': { ok: false, detail: 'mailbox-sync wait=1(应恒为 0)' },
      'queue-backlog': { ok: false, detail: 'classify wait=21(阈值 20)' },
      'job-stuck': { ok: true },
      'sync-stale': { ok: true },
    });
  });

  it.each([
    ['no folder ever synced', null, '活跃邮箱 1 个,但从未有过同步推进'],
    ['the last folder update 40 minutes ago', 40, '活跃邮箱 1 个,最近一次同步推进在 40 分钟前(阈值 30)'],
    ['a folder updated 5 minutes ago', 5, null],
  ])('judges sync progress with %s', async (_label, minutesAgo, detail) => {
    const { db: own } = await createTestDatabase();
    const tenant = await seedTenant(own);
    const mailbox = await seedMailbox(own, tenant.id, { provider: 'imap' });
    if (minutesAgo !== null) {
      await own.insert(syncState).values({
        tenantId: tenant.id,
        mailboxId: mailbox.id,
        folderId: 'INBOX',
        updatedAt: new Date(Date.now() - minutesAgo * 60_000),
      });
    }
    const stale = buildOpsChecks({ db: own, env: testEnv(), queues: null as never }).find(
      (c) => c.key === 'sync-stale',
    );
    await expect(stale?.run()).resolves.toEqual(detail === null ? { ok: true } : { ok: false, detail });
  });

  it('finds an active job that has run for more than 30 minutes', async () => {
    const url = await createTestRedisUrl();
    const queues = createQueues(url);
    cleanups.push(() => closeQueues(queues));
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const worker = new Worker('digest', () => held, { connection: workerConnectionOf(url) });
    cleanups.push(async () => {
      release();
      await worker.close();
    });
    const job = await queues.digest.add('daily-digest', {});
    await expect.poll(() => queues.digest.getActiveCount(), { timeout: 5000 }).toBe(1);
    const stuck = buildOpsChecks({ db, env: testEnv(), queues }).find((c) => c.key === 'job-stuck');
    await expect(stuck?.run()).resolves.toEqual({ ok: true });
    await queues.digest.sharedConnection.hset(`bull:digest:${job.id}`, 'processedOn', String(Date.now() - 31 * 60_000));
    await expect(stuck?.run()).resolves.toEqual({ ok: false, detail: 'digest 已跑 31 分钟(阈值 30 分钟)' });
  });

  it('alerts a crash loop at once, in the first cycle of the restart check alone', async () => {
    const scopeKey = randomUUID();
    const ago = (s: number) => sql`clock_timestamp() - (${s} || ' seconds')::interval` as never;
    for (let i = 0; i < 2; i += 1) {
      await db
        .insert(opsRuntimeStarts)
        .values({ scopeKey, startedAt: ago(300), lastSeenAt: ago(200), stoppedAt: ago(200), stopKind: 'fatal' });
    }
    const [current] = await db.insert(opsRuntimeStarts).values({ scopeKey }).returning();
    const inputs: OpsDeliveryInput[] = [];
    const { log } = memoryLog();
    const sentinel = startOpsSentinel(
      { db, env: testEnv(), log, queues: null as never, runtimeId: current?.id },
      { scopeKey, checks: [], deliver: async (input) => (inputs.push(input), true) },
    );
    cleanups.push(() => sentinel.stop());
    await expect.poll(() => inputs.length).toBe(1);
    expect(inputs[0]?.alerts.map((a) => [a.key, a.detail])).toEqual([
      ['runtime-restarts', '15分钟内已有2次异常启动，加本次形成重复重启序列'],
    ]);
  });

  it('joins a check that outlived its budget instead of starting it again', async () => {
    let starts = 0;
    let finish: (o: OpsCheckOutcome) => void = () => {};
    const hung = check('hung', () => {
      starts += 1;
      if (starts > 1) return Promise.resolve({ ok: true });
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    const inputs: OpsDeliveryInput[] = [];
    const { log } = memoryLog();
    const sentinel = startOpsSentinel(
      { db, env: testEnv(), log, queues: null as never },
      { scopeKey: randomUUID(), checks: [hung], checkTimeoutMs: 20, deliver: async (i) => (inputs.push(i), true) },
    );
    cleanups.push(() => sentinel.stop());
    await sentinel.runOnce();
    await sentinel.runOnce();
    expect(starts).toBe(1);
    expect(inputs[0]?.alerts[0]?.detail).toBe('检查在 8s 内未返回(依赖不可达或被打满)');
    // Once the first run has ended, the next cycle starts a fresh one.
    finish({ ok: true });
    await sentinel.runOnce();
    expect(starts).toBe(2);
    expect(inputs.at(-1)?.recoveries.map((r) => r.key)).toEqual(['hung']);
  });

  it('lets only the holder of the claim evaluate when two servers share the database', async () => {
    const scopeKey = randomUUID();
    let runs = 0;
    const slow = check('shared', async () => {
      runs += 1;
      await new Promise((r) => setTimeout(r, 100));
      return { ok: true };
    });
    const { log } = memoryLog();
    const one = startOpsSentinel({ db, env: testEnv(), log, queues: null as never }, { scopeKey, checks: [slow] });
    const two = startOpsSentinel({ db, env: testEnv(), log, queues: null as never }, { scopeKey, checks: [slow] });
    cleanups.push(
      () => one.stop(),
      () => two.stop(),
    );
    await Promise.all([one.runOnce(), two.runOnce()]);
    expect(runs).toBe(1);
  });

  it('aborts a delivery on stop and leaves the alert planned for the next start', async () => {
    const scopeKey = randomUUID();
    const bad = check('bad', async () => failed('down'));
    const { log } = memoryLog();
    let abortedDelivery = false;
    const first = startOpsSentinel(
      { db, env: testEnv(), log, queues: null as never },
      {
        scopeKey,
        checks: [bad],
        deliver: (_input, signal) =>
          new Promise((resolve) => {
            signal.addEventListener('abort', () => {
              abortedDelivery = true;
              resolve(true);
            });
          }),
      },
    );
    await first.runOnce();
    const pending = first.runOnce();
    await new Promise((r) => setTimeout(r, 100));
    await first.stop();
    await pending;
    expect(abortedDelivery).toBe(true);

    const delivered: OpsDeliveryInput[] = [];
    const second = startOpsSentinel(
      { db, env: testEnv(), log, queues: null as never },
      { scopeKey, checks: [bad], deliver: async (input) => (delivered.push(input), true) },
    );
    cleanups.push(() => second.stop());
    await second.runOnce();
    expect(delivered.map((d) => d.alerts.map((a) => a.key))).toEqual([['bad']]);
    const claim = await claimOpsCheckStates(db, ['bad'], scopeKey);
    expect(claim?.states.bad).toMatchObject({ announced: true, streak: 3 });
  });
});

describe('the alert mail delivery', () => {
  const input: OpsDeliveryInput = {
    alerts: [{ key: 'pg-active', label: 'PG 活跃连接逼近打满', detail: 'active=13', hint: 'h' }],
    reminders: [],
    recoveries: [],
  };

  it('sends through the first digest mailbox that can send, and logs every other outcome', async () => {
    const { db: own } = await createTestDatabase();
    const smtp = inject('mailPeers').smtp.starttls;
    const sealEnv = testEnv();
    const attempt = async (extra: Record<string, string>) => {
      const { lines, log } = memoryLog();
      const deliver = createOpsMailDelivery({ db: own, env: testEnv(extra), log });
      const delivered = await deliver(input, new AbortController().signal);
      return { delivered, codes: lines.map((l) => [l.level, l.fields.errorCode, l.fields.keys]) };
    };
    const to = { OPS_ALERT_EMAIL: ' ops@example.com , ,' };

    await expect(attempt({ OPS_ALERT_EMAIL: ' , ' })).resolves.toEqual({
      delivered: true,
      codes: [['warn', 'OPS_ALERT', ['pg-active']]],
    });
    await expect(attempt({ ...to, REAL_SEND_ALLOWED: 'false' })).resolves.toEqual({
      delivered: true,
      codes: [['warn', 'OPS_ALERT_SUPPRESSED', ['pg-active']]],
    });
    await expect(attempt(to)).resolves.toEqual({
      delivered: false,
      codes: [['error', 'OPS_ALERT_NO_MAILBOX', ['pg-active']]],
    });

    const tenant = await seedTenant(own);
    const address = `ops-sender-${randomUUID().slice(0, 8)}@corp.example`;
    const mailbox = await seedMailbox(own, tenant.id, {
      provider: 'imap',
      address,
      credentialsEnc: sealImapCredentials(sealEnv, {
        host: '127.0.0.1',
        port: 1,
        secure: true,
        user: 'sender',
        password: smtp.password,
        smtpHost: smtp.host,
        smtpPort: smtp.port,
      }),
    });
    await own.update(tenants).set({ digestMailboxId: mailbox.id }).where(eq(tenants.id, tenant.id));

    await expect(attempt(to)).resolves.toEqual({ delivered: true, codes: [['info', 'OPS_ALERT_SENT', ['pg-active']]] });
    const capture = readSmtpCapture(smtp, address);
    expect(capture?.rcptTo).toEqual(['ops@example.com']);
    const raw = Buffer.from(capture?.raw ?? '', 'base64').toString('utf8');
    expect(raw).toMatch(/^Message-ID: <mv-ops-[0-9a-f-]{36}@corp\.example>/im);
    expect(raw).toMatch(/^Subject: /im);

    await expect(attempt({ OPS_ALERT_EMAIL: 'refuse-ops@example.com' })).resolves.toEqual({
      delivered: false,
      codes: [['error', 'OPS_ALERT_DELIVERY_FAILED', ['pg-active']]],
    });
  });
});
