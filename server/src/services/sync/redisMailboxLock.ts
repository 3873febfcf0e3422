import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { redisConnectionOf } from '../../platform/queues.js';
import type { MailboxLockHandle } from './mailboxLock.js';

/**
 * The per-mailbox sync lock shared by every server process of a deployment: a Redis key holding
 * the holder's token, kept alive by renewals. A holder that can no longer be sure it owns the key
 * is told so through `lost`, before another holder can have taken it, so that its sync stops.
 */

export const MAILBOX_LOCK_TTL_MS = 90_000;
export const MAILBOX_LOCK_RENEW_MS = 30_000;
/** The lock connection's commands fail after this long, queued time included. */
export const LOCK_COMMAND_TIMEOUT_MS = 10_000;
/** Commands of the lock connection give up after this many reconnection attempts. */
export const LOCK_COMMAND_RETRIES = 2;
/**
 * How long before the key could expire a holder without a confirmed renewal gives the lock up: room
 * for a store write that was already under way to finish before a second holder may start.
 */
export const MAILBOX_LOCK_SAFETY_MARGIN_MS = 10_000;

export const mailboxLockKey = (mailboxId: string) => `mv:lock:sync:${mailboxId}`;

export type MailboxLockLostReason = 'taken' | 'expired';

/** The reason a running sync is cancelled with when its lock is gone. */
export class MailboxLockLostError extends Error {
  readonly errorCode = 'SYNC_LOCK_LOST' as const;
  readonly mailboxId: string;
  readonly reason: MailboxLockLostReason;
  constructor(mailboxId: string, reason: MailboxLockLostReason) {
    super('SYNC_LOCK_LOST');
    this.name = 'MailboxLockLostError';
    this.mailboxId = mailboxId;
    this.reason = reason;
  }
}

export interface RedisMailboxLockHandle extends MailboxLockHandle {
  /** Aborts, with a `MailboxLockLostError`, once the lock can no longer be counted on. */
  readonly lost: AbortSignal;
}

export interface MailboxLockOptions {
  ttlMs?: number;
  renewMs?: number;
  onRenewError?: (error: unknown) => void;
}

/** The commands the lock needs; the lock connection is one. */
export type LockRedis = Pick<Redis, 'set' | 'eval'>;

/** The lock's own connection, apart from the queues'. */
export function createLockRedis(redisUrl: string): Redis {
  return new Redis({
    ...redisConnectionOf(redisUrl),
    maxRetriesPerRequest: LOCK_COMMAND_RETRIES,
    enableOfflineQueue: true,
    commandTimeout: LOCK_COMMAND_TIMEOUT_MS,
  });
}

const RENEW_SCRIPT = `if redis.call("get", KEYS[1]) == ARGV[1] then return redis.call("pexpire", KEYS[1], ARGV[2]) else return 0 end`;
const RELEASE_SCRIPT = `if redis.call("get", KEYS[1]) == ARGV[1] then return redis.call("del", KEYS[1]) else return 0 end`;

function lockToken(): string {
  const random = BigInt(`0x${randomBytes(12).toString('hex')}`).toString(36);
  return `${process.pid}-${Date.now()}-${random}`;
}

/**
 * Takes the lock of one mailbox, or gives null when another holder has it. The key expires
 * `ttlMs` after the last renewal; renewals run every `renewMs`.
 */
export async function acquireMailboxLock(
  redis: LockRedis,
  mailboxId: string,
  options: MailboxLockOptions = {},
): Promise<RedisMailboxLockHandle | null> {
  const ttlMs = Math.max(1, Math.trunc(options.ttlMs ?? MAILBOX_LOCK_TTL_MS));
  const renewMs = Math.max(1, Math.trunc(options.renewMs ?? MAILBOX_LOCK_RENEW_MS));
  const key = mailboxLockKey(mailboxId);
  const token = lockToken();

  const sentAt = Date.now();
  const answer = await redis.set(key, token, 'PX', ttlMs, 'NX');
  if (answer !== 'OK') return null;

  // The key lives `ttlMs` from when Redis ran the command, which is no earlier than when it was
  // sent: counting from the send keeps our deadline at or before the real expiry.
  const margin = Math.min(MAILBOX_LOCK_SAFETY_MARGIN_MS, Math.floor(ttlMs / 3));
  const controller = new AbortController();
  let released = false;
  let renewing = false;
  let expiryTimer: NodeJS.Timeout | undefined;

  const stopTimers = () => {
    clearInterval(renewTimer);
    clearTimeout(expiryTimer);
  };
  const lose = (reason: MailboxLockLostReason) => {
    if (released || controller.signal.aborted) return;
    stopTimers();
    controller.abort(new MailboxLockLostError(mailboxId, reason));
  };
  const armExpiry = (confirmedAt: number) => {
    clearTimeout(expiryTimer);
    const wait = Math.max(0, confirmedAt + ttlMs - margin - Date.now());
    expiryTimer = setTimeout(() => lose('expired'), wait);
    expiryTimer.unref();
  };

  const renew = async () => {
    if (renewing || released || controller.signal.aborted) return;
    renewing = true;
    const roundSentAt = Date.now();
    try {
      const kept = await redis.eval(RENEW_SCRIPT, 1, key, token, String(ttlMs));
      if (released || controller.signal.aborted) return;
      if (Number(kept) === 1) armExpiry(roundSentAt);
      else lose('taken');
    } catch (error) {
      if (!released) options.onRenewError?.(error);
    } finally {
      renewing = false;
    }
  };

  const renewTimer = setInterval(() => void renew(), renewMs);
  renewTimer.unref();
  armExpiry(sentAt);

  return {
    lost: controller.signal,
    async release() {
      if (released) return;
      released = true;
      stopTimers();
      await redis.eval(RELEASE_SCRIPT, 1, key, token);
    },
  };
}
