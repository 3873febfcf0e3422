/**
 * The sentinel's built-in checks, in evaluation order: the job queues (a sync job without
 * priority, backlogs, a job that runs far too long), sync progress, database connections, the
 * backup folder when one is configured, and the restart check of this runtime.
 */
import type { Db } from '@mv/core/db';
import { countActivePgBackends, countRecentOpsRuntimeFailures, getSyncProgressAllTenants } from '@mv/core/repo/ops';
import type { Job, Queue } from 'bullmq';
import type { Env } from '../../platform/config.js';
import { QUEUE_NAMES } from '../../platform/queues.js';
import { backupChecks } from './opsBackupChecks.js';
import { failed, minutes, type OpsCheck, passed } from './opsCheck.js';

/**
 * 30 minutes; a job counts as stuck only once it has run longer than this.
 */
export const JOB_STUCK_MS = 1_800_000;
export const SYNC_STALE_MS = 1_800_000;
/**
 * Highest waiting count that still passes: 20 is fine, 21 is a backlog.
 */
export const QUEUE_BACKLOG_MAX = 20;
/**
 * Limit for prioritized jobs in mailbox-sync, again passing at the limit itself.
 */
export const SYNC_QUEUE_BACKLOG_MAX = 50;
export const RUNTIME_RESTARTS_KEY = 'runtime-restarts';

/** The queue reads the checks make. */
export type SentinelQueue = Pick<Queue, 'getWaitingCount' | 'getPrioritizedCount' | 'getActive'>;
/**
 * The keys are property names of the queues object; the details show the BullMQ names, which
 * QUEUE_NAMES maps them to.
 */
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
  runtimeRestarts: '检查稳定错误码、容器退出原因与资源限制；正常停机及仍有心跳的并行实例不计入。',
};

function syncQueueLeakCheck(queues: SentinelQueues): OpsCheck {
  return {
    key: 'sync-queue-leak',
    label: '同步队列出现无优先级任务',
    hint: HINTS.syncQueueLeak,
    run: async () => {
      // BullMQ keeps jobs with a priority in a set of their own, so a job counted as waiting here
      // was added without one. A single such job fails the check.
      const waiting = await queues.mailboxSync.getWaitingCount();
      return waiting === 0 ? passed() : failed(`mailbox-sync wait=${waiting}(应恒为 0)`);
    },
  };
}

function queueBacklogCheck(queues: SentinelQueues): OpsCheck {
  return {
    key: 'queue-backlog',
    label: '后台队列积压',
    hint: HINTS.queueBacklog,
    run: async () => {
      const items: string[] = [];
      // mailboxSync is absent because its waiting jobs belong to the leak check; its prioritized
      // jobs are counted below.
      for (const key of ['classify', 'outbound', 'digest'] as const) {
        const waiting = await queues[key].getWaitingCount();
        if (waiting > QUEUE_BACKLOG_MAX) items.push(`${QUEUE_NAMES[key]} wait=${waiting}`);
      }
      const prioritized = await queues.mailboxSync.getPrioritizedCount();
      if (prioritized > SYNC_QUEUE_BACKLOG_MAX) {
        // This item carries its own limit, since the one appended to the whole detail is that of
        // the other three queues. With 51 prioritized jobs the item reads mailbox-sync
        // prioritized=51 with limit 50.
        items.push(`mailbox-sync prioritized=${prioritized}(阈值 ${SYNC_QUEUE_BACKLOG_MAX})`);
      }
      return items.length === 0 ? passed() : failed(`${items.join(',')}(阈值 ${QUEUE_BACKLOG_MAX})`);
    },
  };
}

function jobStuckCheck(queues: SentinelQueues): OpsCheck {
  return {
    key: 'job-stuck',
    label: '后台任务疑似卡死',
    hint: HINTS.jobStuck,
    run: async () => {
      const now = Date.now();
      const items: string[] = [];
      for (const key of ['mailboxSync', 'classify', 'outbound', 'digest'] as const) {
        // The range is inclusive, so 0 to 4 looks at no more than five active jobs per queue.
        const active = (await queues[key].getActive(0, 4)) as Pick<Job, 'processedOn'>[];
        for (const job of active) {
          const startedAt = job.processedOn;
          // A job without a start time is passed over. One that started 1,860,000 ms ago exceeds
          // the limit of 1,800,000 and is listed with 31 minutes.
          if (typeof startedAt === 'number' && now - startedAt > JOB_STUCK_MS) {
            items.push(`${QUEUE_NAMES[key]} 已跑 ${minutes(now - startedAt)} 分钟`);
          }
        }
      }
      return items.length === 0 ? passed() : failed(`${items.join(',')}(阈值 ${minutes(JOB_STUCK_MS)} 分钟)`);
    },
  };
}

function syncStaleCheck(db: Db): OpsCheck {
  return {
    key: 'sync-stale',
    label: '同步推进停摆',
    hint: HINTS.syncStale,
    run: async () => {
      const { activeMailboxes, lastProgressAt } = await getSyncProgressAllTenants(db);
      // Without active mailboxes no progress is to be expected, so silence is no failure.
      if (activeMailboxes === 0) return passed();
      if (!lastProgressAt) return failed(`活跃邮箱 ${activeMailboxes} 个,但从未有过同步推进`);
      const age = Date.now() - lastProgressAt.getTime();
      // The comparison uses milliseconds but the detail rounds to minutes: an age of 1,820,000 ms
      // fails and is shown as 30 minutes against a limit of 30.
      if (age <= SYNC_STALE_MS) return passed();
      return failed(
        `活跃邮箱 ${activeMailboxes} 个,最近一次同步推进在 ${minutes(age)} 分钟前(阈值 ${minutes(SYNC_STALE_MS)})`,
      );
    },
  };
}

function pgActiveCheck(db: Db, activeMax: number): OpsCheck {
  return {
    key: 'pg-active',
    label: 'PG 活跃连接逼近打满',
    hint: HINTS.pgActive,
    run: async () => {
      const active = await countActivePgBackends(db);
      // Reaching the limit already fails, unlike the queue limits: with activeMax 8, 7 active
      // connections pass and 8 do not.
      return active < activeMax ? passed() : failed(`active=${active}(阈值 ${activeMax};池默认 10)`);
    },
  };
}

/** The built-in checks, in evaluation order; the restart check is added by the sentinel. */
export function buildOpsChecks(deps: { db: Db; env: SentinelEnv; queues: SentinelQueues }): OpsCheck[] {
  // Building does no reads; the stores are touched when a check's run is called. The order of this
  // array is the evaluation order, with the backup checks appended last.
  const { db, env, queues } = deps;
  const checks = [
    syncQueueLeakCheck(queues),
    queueBacklogCheck(queues),
    jobStuckCheck(queues),
    syncStaleCheck(db),
    pgActiveCheck(db, env.OPS_PG_ACTIVE_MAX),
  ];
  if (env.OPS_BACKUP_DIR !== '') checks.push(...backupChecks(env.OPS_BACKUP_DIR, env.OPS_DISK_MIN_FREE_GB));
  return checks;
}

/** Whether this runtime's start continues a crash loop: two other starts of its scope ended badly within 15 minutes. */
export function restartCheck(db: Db, runtimeId: string, scopeKey: string): OpsCheck {
  return {
    key: RUNTIME_RESTARTS_KEY,
    label: '服务反复异常重启',
    hint: HINTS.runtimeRestarts,
    run: async () => {
      // The count leaves the current start to be added on top, so a result of 2 stands for three
      // starts in a row and fails, while 1 passes.
      const crashed = await countRecentOpsRuntimeFailures(db, runtimeId, scopeKey);
      return crashed >= 2 ? failed(`15分钟内已有${crashed}次异常启动，加本次形成重复重启序列`) : passed();
    },
  };
}
