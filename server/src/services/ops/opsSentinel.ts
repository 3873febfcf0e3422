/**
 * The operations sentinel of the deployed mode: every few minutes it evaluates a fixed list of
 * health checks, keeps a streak per check in the operations store so that a single bad reading
 * raises nothing, and sends one mail per cycle with new alerts, reminders of problems that persist
 * and notices of recovery. Several servers may share the database; the check lease lets one of
 * them evaluate at a time.
 */

import { randomUUID } from 'node:crypto';
import { readdir, readFile, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import { type Livery, opsAlertSubject, resolveLivery } from '@mv/core/livery';
import { getMailbox, type Mailbox } from '@mv/core/repo/mailboxes';
import {
  claimOpsCheckStates,
  countActivePgBackends,
  countRecentOpsRuntimeFailures,
  getSyncProgressAllTenants,
  OPS_SCOPE,
  type OpsCheckState,
  releaseOpsCheckLease,
  saveOpsCheckStates,
} from '@mv/core/repo/ops';
import { listTenantsWithDigestMailboxAllTenants } from '@mv/core/repo/tenants';
import type { Job, Queue } from 'bullmq';
import type { Env } from '../../platform/config.js';
import { QUEUE_NAMES } from '../../platform/queues.js';
import { getMailProvider } from '../../providers/index.js';
import type { SyncLog } from '../sync/syncOneMailbox.js';

export const OPS_CHECK_INTERVAL_MS = 300_000;
export const OPS_STARTUP_DELAY_MS = 90_000;
export const OPS_ALERT_AFTER_CONSECUTIVE = 2;
export const OPS_REMIND_AFTER_MS = 21_600_000;
export const CHECK_TIMEOUT_MS = 8000;
export const JOB_STUCK_MS = 1_800_000;
export const SYNC_STALE_MS = 1_800_000;
export const BACKUP_MAX_AGE_MS = 93_600_000;
export const QUEUE_BACKLOG_MAX = 20;
export const SYNC_QUEUE_BACKLOG_MAX = 50;
export const OFFSITE_URL_WARN_MS = 2_592_000_000;
export const OFFSITE_PARTS_WARN_RATIO = 0.8;
export const OPS_CYCLE_BUDGET_MS = 100_000;
export const OPS_DELIVERY_BUDGET_MS = 30_000;
/** The domain of an alert's Message-ID when the sender address has none. */
export const OPS_MESSAGE_ID_FALLBACK_DOMAIN = 'ops.mirevox.invalid';
export const RUNTIME_RESTARTS_KEY = 'runtime-restarts';

export type OpsCheckOutcome = { ok: true } | { ok: false; detail: string };

export interface OpsCheck {
  key: string;
  label: string;
  hint: string;
  run(): Promise<OpsCheckOutcome>;
}

export interface OpsPlan {
  alerts: string[];
  reminders: string[];
  recoveries: string[];
}

export interface OpsAlertItem {
  key: string;
  label: string;
  detail: string;
  hint: string;
}

export interface OpsDeliveryInput {
  alerts: OpsAlertItem[];
  reminders: (OpsAlertItem & { sinceMinutes: number })[];
  recoveries: { key: string; label: string }[];
}

export type OpsDeliver = (input: OpsDeliveryInput, signal: AbortSignal) => Promise<boolean>;

/** The queue reads the checks make. */
export type SentinelQueue = Pick<Queue, 'getWaitingCount' | 'getPrioritizedCount' | 'getActive'>;
export type SentinelQueues = Record<'mailboxSync' | 'classify' | 'outbound' | 'digest', SentinelQueue>;

export type SentinelEnv = Pick<
  Env,
  | 'OPS_ALERT_EMAIL'
  | 'OPS_BACKUP_DIR'
  | 'OPS_DISK_MIN_FREE_GB'
  | 'OPS_PG_ACTIVE_MAX'
  | 'REAL_SEND_ALLOWED'
  | 'SITE_URL'
  | 'MV_LIVERY'
>;

const FRESH: OpsCheckState = { streak: 0, announced: false, announcedAt: 0, pendingRecovery: false };
const ok = (): OpsCheckOutcome => ({ ok: true });
const fail = (detail: string): OpsCheckOutcome => ({ ok: false, detail });
const minutes = (ms: number) => Math.round(ms / 60_000);

const HINTS = {
  syncQueueLeak:
    '按优先级约定,mailbox-sync 的 wait 列表应恒为 0;多半是新加的入队点没带 SYNC_PRIORITY。在 Redis 容器里用 LLEN bull:mailbox-sync:wait 看长度;发版后旧调度的残留会在头一两个周期自行消化。',
  queueBacklog: 'worker 消化不过来或已停摆;看 server 日志里该队列的错误码,必要时重启 server',
  jobStuck:
    '任务级上限(20 分钟)未生效或 worker 死锁——sync-all 卡死 18.7 分钟那次的形态;重启 server 收敛(启动收敛会归位状态),再翻该队列的日志',
  syncStale:
    '调度或 worker 已停摆(失败的轮次也会写文件夹同步状态,停滞不是某个邮箱的错误);看 mailbox-sync 队列里活动任务跑了多久,然后重启 server',
  pgActive:
    '有慢查询占死连接池(2026-08-11 搜索事故形态:18 连接全 active 零 idle);psql 查 pg_stat_activity 找 query_start 最老的,必要时 pg_cancel_backend',
  backupFresh:
    '先看服务器备份目录里的备份日志;离机槽位的状态用部署附带的离机恢复工具在运维自己的机器上带机器标签查看;URL 表快到期时运行部署的续签脚本。注意:cron 行丢失或路径写错会让备份静默停止。',
  diskFree:
    '旧镜像与构建缓存是历史大头:docker image prune;再核对备份保留策略(3 天)在跑、dump 体积是否异常增长(messages.raw 是主要变量)',
  runtimeRestarts: '检查稳定错误码、容器退出原因与资源限制；正常停机及仍有心跳的并行实例不计入。',
};

/** Among ".dump" entries that have a ".sha256" entry beside them, the latest modification time. */
export function newestVerifiedBackupMtime(entries: readonly { name: string; mtimeMs: number }[]): number | null {
  const names = new Set(entries.map((e) => e.name));
  let newest: number | null = null;
  for (const entry of entries) {
    if (!entry.name.endsWith('.dump') || !names.has(`${entry.name}.sha256`)) continue;
    if (newest === null || entry.mtimeMs > newest) newest = entry.mtimeMs;
  }
  return newest;
}

export interface OffsiteMarker {
  state?: unknown;
  urls_expires?: unknown;
  parts?: unknown;
  parts_max?: unknown;
}

export function judgeOffsiteBackup(input: {
  marker: OffsiteMarker | null;
  markerMtimeMs: number | null;
  nowMs: number;
  maxAgeMs: number;
}): OpsCheckOutcome {
  const { marker, markerMtimeMs, nowMs, maxAgeMs } = input;
  if (!marker || markerMtimeMs === null) return fail('没有离机备份标记(last-offsite.json)——backup.sh 从未成功过');
  if (marker.state !== 'complete') {
    const state = typeof marker.state === 'string' && marker.state !== '' ? marker.state : '未知';
    return fail(`最近一轮离机备份停在 ${state} 状态,没有写完`);
  }
  const age = nowMs - markerMtimeMs;
  if (age > maxAgeMs) {
    return fail(
      `最近一次离机备份在 ${Math.round(age / 3_600_000)} 小时前(阈值 ${Math.round(maxAgeMs / 3_600_000)} 小时)`,
    );
  }
  const expires = marker.urls_expires;
  if (typeof expires === 'number' && Number.isFinite(expires)) {
    const left = expires * 1000 - nowMs;
    if (left <= 0) return fail('预签名 URL 表已过期,备份已经在失败了');
    if (left < OFFSITE_URL_WARN_MS) {
      return fail(`预签名 URL 表还有 ${Math.round(left / 86_400_000)} 天到期,到期后备份会静默失败`);
    }
  }
  const { parts, parts_max: partsMax } = marker;
  if (
    typeof parts === 'number' &&
    typeof partsMax === 'number' &&
    partsMax > 0 &&
    parts >= OFFSITE_PARTS_WARN_RATIO * partsMax
  ) {
    return fail(`离机备份用掉 ${parts}/${partsMax} 片,再涨就整轮作废(加大 PARTS 重签 URL 表)`);
  }
  return ok();
}

/** The marker file is read whole; anything this large is not a marker. */
const MARKER_MAX_BYTES = 64 * 1024;

async function readMarker(path: string): Promise<{ marker: OffsiteMarker | null; mtimeMs: number } | null> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch {
    return null;
  }
  if (!info.isFile()) return null;
  let marker: OffsiteMarker | null = null;
  try {
    if (info.size <= MARKER_MAX_BYTES) {
      const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) marker = parsed as OffsiteMarker;
    }
  } catch {
    marker = null;
  }
  return { marker, mtimeMs: info.mtimeMs };
}

async function backupFresh(dir: string): Promise<OpsCheckOutcome> {
  const now = Date.now();
  const marker = await readMarker(join(dir, 'last-offsite.json'));
  if (marker) {
    return judgeOffsiteBackup({
      marker: marker.marker,
      markerMtimeMs: marker.marker ? marker.mtimeMs : null,
      nowMs: now,
      maxAgeMs: BACKUP_MAX_AGE_MS,
    });
  }
  const names = (await readdir(dir)).filter((name) => name.endsWith('.dump') || name.endsWith('.sha256'));
  const entries: { name: string; mtimeMs: number }[] = [];
  for (const name of names) {
    try {
      const info = await stat(join(dir, name));
      if (info.isFile()) entries.push({ name, mtimeMs: info.mtimeMs });
    } catch {
      // a file that vanished or cannot be read is no backup
    }
  }
  const newest = newestVerifiedBackupMtime(entries);
  if (newest === null) return fail('备份目录里没有任何带 .sha256 校验的 dump');
  const age = now - newest;
  if (age <= BACKUP_MAX_AGE_MS) return ok();
  return fail(
    `最近一份校验过的备份在 ${Math.round(age / 3_600_000)} 小时前(阈值 ${Math.round(BACKUP_MAX_AGE_MS / 3_600_000)} 小时)`,
  );
}

/** The built-in checks, in evaluation order; the restart check is added by the sentinel. */
export function buildOpsChecks(deps: { db: Db; env: SentinelEnv; queues: SentinelQueues }): OpsCheck[] {
  const { db, env, queues } = deps;
  const checks: OpsCheck[] = [
    {
      key: 'sync-queue-leak',
      label: '同步队列出现无优先级任务',
      hint: HINTS.syncQueueLeak,
      run: async () => {
        const waiting = await queues.mailboxSync.getWaitingCount();
        return waiting === 0 ? ok() : fail(`mailbox-sync wait=${waiting}(应恒为 0)`);
      },
    },
    {
      key: 'queue-backlog',
      label: '后台队列积压',
      hint: HINTS.queueBacklog,
      run: async () => {
        const items: string[] = [];
        for (const key of ['classify', 'outbound', 'digest'] as const) {
          const waiting = await queues[key].getWaitingCount();
          if (waiting > QUEUE_BACKLOG_MAX) items.push(`${QUEUE_NAMES[key]} wait=${waiting}`);
        }
        const prioritized = await queues.mailboxSync.getPrioritizedCount();
        if (prioritized > SYNC_QUEUE_BACKLOG_MAX) {
          items.push(`mailbox-sync prioritized=${prioritized}(阈值 ${SYNC_QUEUE_BACKLOG_MAX})`);
        }
        return items.length === 0 ? ok() : fail(`${items.join(',')}(阈值 ${QUEUE_BACKLOG_MAX})`);
      },
    },
    {
      key: 'job-stuck',
      label: '后台任务疑似卡死',
      hint: HINTS.jobStuck,
      run: async () => {
        const now = Date.now();
        const items: string[] = [];
        for (const key of ['mailboxSync', 'classify', 'outbound', 'digest'] as const) {
          const active = (await queues[key].getActive(0, 4)) as Pick<Job, 'processedOn'>[];
          for (const job of active) {
            const startedAt = job.processedOn;
            if (typeof startedAt === 'number' && now - startedAt > JOB_STUCK_MS) {
              items.push(`${QUEUE_NAMES[key]} 已跑 ${minutes(now - startedAt)} 分钟`);
            }
          }
        }
        return items.length === 0 ? ok() : fail(`${items.join(',')}(阈值 ${minutes(JOB_STUCK_MS)} 分钟)`);
      },
    },
    {
      key: 'sync-stale',
      label: '同步推进停摆',
      hint: HINTS.syncStale,
      run: async () => {
        const { activeMailboxes, lastProgressAt } = await getSyncProgressAllTenants(db);
        if (activeMailboxes === 0) return ok();
        if (!lastProgressAt) return fail(`活跃邮箱 ${activeMailboxes} 个,但从未有过同步推进`);
        const age = Date.now() - lastProgressAt.getTime();
        if (age <= SYNC_STALE_MS) return ok();
        return fail(
          `活跃邮箱 ${activeMailboxes} 个,最近一次同步推进在 ${minutes(age)} 分钟前(阈值 ${minutes(SYNC_STALE_MS)})`,
        );
      },
    },
    {
      key: 'pg-active',
      label: 'PG 活跃连接逼近打满',
      hint: HINTS.pgActive,
      run: async () => {
        const active = await countActivePgBackends(db);
        return active < env.OPS_PG_ACTIVE_MAX
          ? ok()
          : fail(`active=${active}(阈值 ${env.OPS_PG_ACTIVE_MAX};池默认 10)`);
      },
    },
  ];
  const dir = env.OPS_BACKUP_DIR;
  if (dir !== '') {
    checks.push(
      { key: 'backup-fresh', label: '备份断档', hint: HINTS.backupFresh, run: () => backupFresh(dir) },
      {
        key: 'disk-free',
        label: '备份盘空间吃紧',
        hint: HINTS.diskFree,
        run: async () => {
          const fs = await statfs(dir);
          const freeGb = (Number(fs.bsize) * Number(fs.bavail)) / 1024 ** 3;
          return freeGb >= env.OPS_DISK_MIN_FREE_GB
            ? ok()
            : fail(`可用 ${freeGb.toFixed(1)}G(阈值 ${env.OPS_DISK_MIN_FREE_GB}G)`);
        },
      },
    );
  }
  return checks;
}

function restartCheck(db: Db, runtimeId: string, scopeKey: string): OpsCheck {
  return {
    key: RUNTIME_RESTARTS_KEY,
    label: '服务反复异常重启',
    hint: HINTS.runtimeRestarts,
    run: async () => {
      const crashed = await countRecentOpsRuntimeFailures(db, runtimeId, scopeKey);
      return crashed >= 2 ? fail(`15分钟内已有${crashed}次异常启动，加本次形成重复重启序列`) : ok();
    },
  };
}

/** The outcome of one check within its budget; a check that loses the race goes on, unheard. */
export function raceCheck(
  run: () => Promise<OpsCheckOutcome>,
  budgetMs: number,
  signal?: AbortSignal,
): Promise<OpsCheckOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => settle({ ok: false, detail: '检查已停止' });
    function settle(outcome: OpsCheckOutcome) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(outcome);
    }
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    timer = setTimeout(
      () => settle({ ok: false, detail: `检查在 ${CHECK_TIMEOUT_MS / 1000}s 内未返回(依赖不可达或被打满)` }),
      budgetMs,
    );
    timer.unref();
    Promise.resolve()
      .then(run)
      .then(settle, (error: unknown) => settle({ ok: false, detail: `检查抛错:${errNameOf(error)}` }));
  });
}

/** The next states and what to tell, from the stored states and this cycle's outcomes. */
export function planOpsCycle(
  states: Readonly<Record<string, OpsCheckState>>,
  results: Readonly<Record<string, OpsCheckOutcome>>,
  now: number,
): { states: Record<string, OpsCheckState>; plan: OpsPlan } {
  const next: Record<string, OpsCheckState> = {};
  const plan: OpsPlan = { alerts: [], reminders: [], recoveries: [] };
  for (const [key, outcome] of Object.entries(results)) {
    const state = states[key] ?? FRESH;
    if (!outcome.ok) {
      const streak = state.streak + 1;
      next[key] = { ...state, streak, pendingRecovery: false };
      if (!state.announced && streak >= OPS_ALERT_AFTER_CONSECUTIVE) plan.alerts.push(key);
      else if (state.announced && now - state.announcedAt >= OPS_REMIND_AFTER_MS) plan.reminders.push(key);
    } else {
      next[key] = { ...state, streak: 0 };
      if (state.announced || state.pendingRecovery) plan.recoveries.push(key);
    }
  }
  return { states: next, plan };
}

/** The states after a delivery attempt of `plan`. */
export function commitOpsDelivery(
  states: Readonly<Record<string, OpsCheckState>>,
  plan: OpsPlan,
  now: number,
  delivered: boolean,
): Record<string, OpsCheckState> {
  const next: Record<string, OpsCheckState> = { ...states };
  for (const key of [...plan.alerts, ...plan.reminders]) {
    const state = next[key] ?? FRESH;
    if (delivered) next[key] = { ...state, announced: true, announcedAt: now, pendingRecovery: false };
  }
  for (const key of plan.recoveries) {
    const state = next[key] ?? FRESH;
    next[key] = delivered
      ? { ...state, announced: false, announcedAt: 0, pendingRecovery: false }
      : { ...state, pendingRecovery: true };
  }
  return next;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const BEIJING_TIME = new Intl.DateTimeFormat('zh-CN', {
  dateStyle: 'short',
  timeStyle: 'short',
  timeZone: 'Asia/Shanghai',
});

export function buildOpsAlertMail(input: OpsDeliveryInput & { siteUrl: string; now: Date; livery: Livery }): {
  subject: string;
  bodyText: string;
  bodyHtml: string;
} {
  const lines: string[] = [`${input.livery.name.zh}运维自检(${BEIJING_TIME.format(input.now)},东八区)`, ''];
  if (input.alerts.length > 0) {
    lines.push('【新告警】');
    for (const alert of input.alerts) lines.push(`· ${alert.label}`, `  ${alert.detail}`, `  排查:${alert.hint}`, '');
  }
  if (input.reminders.length > 0) {
    lines.push('【持续中,仍未恢复】');
    for (const reminder of input.reminders) {
      const hours = Math.max(1, Math.round(reminder.sinceMinutes / 60));
      lines.push(
        `· ${reminder.label}(首报于约 ${hours} 小时前)`,
        `  ${reminder.detail}`,
        `  排查:${reminder.hint}`,
        '',
      );
    }
  }
  if (input.recoveries.length > 0) {
    lines.push('【已恢复】');
    for (const recovery of input.recoveries) lines.push(`· ${recovery.label}`);
    lines.push('');
  }
  if (input.siteUrl !== '') lines.push(`站点:${input.siteUrl}`, '');
  lines.push(input.livery.mailSignature);
  const bodyText = lines.join('\n');
  const bodyHtml = `<pre style="font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;font-size:13px;line-height:1.7;color:#333;white-space:pre-wrap;word-wrap:break-word;margin:0">${escapeHtml(bodyText)}</pre>`;
  return { subject: opsAlertSubject(input.livery), bodyText, bodyHtml };
}

/** The first tenant's digest mailbox that can send now, in the order the tenants are listed. */
export async function resolveAlertSender(db: Db, env: Env): Promise<{ tenantId: string; mailbox: Mailbox } | null> {
  for (const tenant of await listTenantsWithDigestMailboxAllTenants(db)) {
    if (!tenant.digestMailboxId) continue;
    const mailbox = await getMailbox(db, tenant.id, tenant.digestMailboxId);
    if (!mailbox || mailbox.disabledAt) continue;
    let adapter: ReturnType<typeof getMailProvider>;
    try {
      adapter = getMailProvider(mailbox.provider);
    } catch {
      continue;
    }
    if (!adapter.capabilities.send || adapter.sendReadiness({ env, mailbox }) !== null) continue;
    return { tenantId: tenant.id, mailbox };
  }
  return null;
}

const keysOf = (input: OpsDeliveryInput) => [
  ...input.alerts.map((a) => a.key),
  ...input.reminders.map((r) => r.key),
  ...input.recoveries.map((r) => r.key),
];

/** The mail delivery; it keeps the sender it found last for when the lookup itself fails. */
export function createOpsMailDelivery(deps: { db: Db; env: Env; log: SyncLog }): OpsDeliver {
  const { db, env, log } = deps;
  let cachedSender: { tenantId: string; mailbox: Mailbox } | null = null;
  return async (input, signal) => {
    const keys = keysOf(input);
    const to = env.OPS_ALERT_EMAIL.split(',')
      .map((address) => address.trim())
      .filter((address) => address !== '');
    if (to.length === 0) {
      log.warn({ errorCode: 'OPS_ALERT', keys }, 'ops events (OPS_ALERT_EMAIL empty, log only)');
      return true;
    }
    if (!env.REAL_SEND_ALLOWED) {
      log.warn({ errorCode: 'OPS_ALERT_SUPPRESSED', keys }, 'ops alert suppressed by REAL_SEND_ALLOWED=false');
      return true;
    }
    try {
      cachedSender = await resolveAlertSender(db, env);
    } catch {
      // keep the sender found before
    }
    const sender = cachedSender;
    if (!sender) {
      log.error(
        { errorCode: 'OPS_ALERT_NO_MAILBOX', keys },
        'ops alert has no usable sender mailbox (configure digest mailbox)',
      );
      return false;
    }
    if (signal.aborted) return false;
    const mail = buildOpsAlertMail({
      ...input,
      siteUrl: env.SITE_URL,
      now: new Date(),
      livery: resolveLivery({ env }),
    });
    const at = sender.mailbox.address.lastIndexOf('@');
    const domain = at >= 0 && at < sender.mailbox.address.length - 1 ? sender.mailbox.address.slice(at + 1) : '';
    try {
      await getMailProvider(sender.mailbox.provider).send(
        { db, env, tenantId: sender.tenantId, mailbox: sender.mailbox, signal },
        {
          subject: mail.subject,
          to,
          bodyText: mail.bodyText,
          bodyHtml: mail.bodyHtml,
          internetMessageId: `<mv-ops-${randomUUID()}@${domain || OPS_MESSAGE_ID_FALLBACK_DOMAIN}>`,
        },
      );
    } catch (error) {
      log.error(
        { errorCode: 'OPS_ALERT_DELIVERY_FAILED', keys, errName: errNameOf(error) },
        'ops alert delivery failed; will retry next cycle',
      );
      return false;
    }
    log.info({ errorCode: 'OPS_ALERT_SENT', keys }, 'ops alert mail sent');
    return true;
  };
}

export interface OpsSentinelDeps {
  db: Db;
  env: Env;
  log: SyncLog;
  queues: SentinelQueues;
  runtimeId?: string | undefined;
}

export interface OpsSentinelOptions {
  checks?: OpsCheck[];
  scopeKey?: string;
  cycleTimeoutMs?: number;
  checkTimeoutMs?: number;
  deliveryTimeoutMs?: number;
  deliver?: OpsDeliver;
}

export interface OpsSentinel {
  stop(): Promise<void>;
  runOnce(): Promise<void>;
}

const clampBudget = (value: number | undefined, max: number) =>
  Math.min(max, Math.max(1, Math.trunc(Number.isFinite(value) ? (value as number) : max)));

/** Settles when `signal` aborts (at once if it has). */
function aborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

export function startOpsSentinel(deps: OpsSentinelDeps, options: OpsSentinelOptions = {}): OpsSentinel {
  const { db, env, log, runtimeId } = deps;
  const scopeKey = options.scopeKey ?? OPS_SCOPE;
  const cycleBudgetMs = clampBudget(options.cycleTimeoutMs, OPS_CYCLE_BUDGET_MS);
  const checkBudgetMs = clampBudget(options.checkTimeoutMs, CHECK_TIMEOUT_MS);
  const deliveryBudgetMs = clampBudget(options.deliveryTimeoutMs, OPS_DELIVERY_BUDGET_MS);
  const deliver = options.deliver ?? createOpsMailDelivery({ db, env, log });
  const restart = runtimeId ? restartCheck(db, runtimeId, scopeKey) : undefined;
  const checks = [
    ...(options.checks ?? buildOpsChecks({ db, env, queues: deps.queues })),
    ...(restart ? [restart] : []),
  ];

  const stopped = new AbortController();
  /** Runs of checks that outlived their budget, joined by the next cycle instead of repeated. */
  const running = new Map<string, Promise<OpsCheckOutcome>>();
  let delivery: Promise<unknown> | undefined;
  let current: Promise<void> | undefined;

  const runOf = (check: OpsCheck): (() => Promise<OpsCheckOutcome>) => {
    const existing = running.get(check.key);
    if (existing) return () => existing;
    return () => {
      const run = Promise.resolve().then(() => check.run());
      running.set(check.key, run);
      const forget = () => {
        if (running.get(check.key) === run) running.delete(check.key);
      };
      run.then(forget, forget);
      return run;
    };
  };

  async function cycle(list: readonly OpsCheck[]): Promise<void> {
    const claim = await claimOpsCheckStates(
      db,
      list.map((c) => c.key),
      scopeKey,
    );
    if (!claim) return;
    const budget = new AbortController();
    const cut = () => budget.signal.aborted;
    const timer = setTimeout(() => budget.abort(), cycleBudgetMs);
    timer.unref();
    const onStop = () => budget.abort();
    stopped.signal.addEventListener('abort', onStop, { once: true });
    if (stopped.signal.aborted) budget.abort();
    try {
      const results: Record<string, OpsCheckOutcome> = {};
      for (const check of list) {
        if (cut()) return;
        results[check.key] = await raceCheck(runOf(check), checkBudgetMs, budget.signal);
      }
      if (cut()) return;
      const stored = { ...claim.states };
      const restartOutcome = results[RUNTIME_RESTARTS_KEY];
      if (restartOutcome && !restartOutcome.ok) {
        const state = stored[RUNTIME_RESTARTS_KEY] ?? FRESH;
        // A crash loop is news at its first sighting: count it as the second failure in a row.
        stored[RUNTIME_RESTARTS_KEY] = { ...state, streak: Math.max(state.streak, 1) };
      }
      const now = Date.now();
      const { states: planned, plan } = planOpsCycle(stored, results, now);
      if (!(await saveOpsCheckStates(db, claim, planned))) return;
      if (plan.alerts.length + plan.reminders.length + plan.recoveries.length === 0) return;

      const byKey = new Map(list.map((c) => [c.key, c]));
      const item = (key: string): OpsAlertItem => {
        const outcome = results[key];
        return {
          key,
          label: byKey.get(key)?.label ?? key,
          detail: outcome && !outcome.ok ? outcome.detail : '',
          hint: byKey.get(key)?.hint ?? '',
        };
      };
      const input: OpsDeliveryInput = {
        alerts: plan.alerts.map(item),
        reminders: plan.reminders.map((key) => ({
          ...item(key),
          sinceMinutes: Math.max(0, Math.round((now - (stored[key]?.announcedAt ?? now)) / 60_000)),
        })),
        recoveries: plan.recoveries.map((key) => ({ key, label: byKey.get(key)?.label ?? key })),
      };
      if (cut() || delivery) return;

      const deliverySignal = new AbortController();
      const deliveryTimer = setTimeout(() => deliverySignal.abort(), deliveryBudgetMs);
      deliveryTimer.unref();
      const onCut = () => deliverySignal.abort();
      budget.signal.addEventListener('abort', onCut, { once: true });
      const attempt = Promise.resolve().then(() => deliver(input, deliverySignal.signal));
      delivery = attempt;
      const clear = () => {
        if (delivery === attempt) delivery = undefined;
      };
      attempt.then(clear, clear);
      let delivered: boolean;
      try {
        delivered = await Promise.race([attempt, aborted(deliverySignal.signal).then(() => false)]);
      } catch {
        delivered = false;
      } finally {
        clearTimeout(deliveryTimer);
        budget.signal.removeEventListener('abort', onCut);
      }
      if (deliverySignal.signal.aborted) delivered = false;
      if (cut()) return;
      await saveOpsCheckStates(db, claim, commitOpsDelivery(planned, plan, Date.now(), delivered));
    } finally {
      clearTimeout(timer);
      stopped.signal.removeEventListener('abort', onStop);
      await releaseOpsCheckLease(db, claim);
    }
  }

  const tick = (list: readonly OpsCheck[]): Promise<void> => {
    if (stopped.signal.aborted) return Promise.resolve();
    if (current) return current;
    const run = cycle(list)
      .catch((error: unknown) => {
        log.error({ errorCode: 'OPS_SENTINEL_FAILED', errName: errNameOf(error) }, 'ops sentinel cycle failed');
      })
      .finally(() => {
        current = undefined;
      });
    current = run;
    return run;
  };

  if (restart) void tick([restart]);
  let interval: NodeJS.Timeout | undefined;
  const startTimer = setTimeout(() => {
    void tick(checks);
    interval = setInterval(() => void tick(checks), OPS_CHECK_INTERVAL_MS);
    interval.unref();
  }, OPS_STARTUP_DELAY_MS);
  startTimer.unref();

  return {
    runOnce: () => tick(checks),
    async stop() {
      stopped.abort();
      clearTimeout(startTimer);
      clearInterval(interval);
      await current;
    },
  };
}
