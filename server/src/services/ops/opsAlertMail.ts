/**
 * The sentinel's mail: one per cycle with new alerts, reminders and recoveries, sent to the
 * operations addresses through the first tenant digest mailbox that can send.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import { type Livery, opsAlertSubject, resolveLivery } from '@mv/core/livery';
import { getMailbox, type Mailbox } from '@mv/core/repo/mailboxes';
import { listTenantsWithDigestMailboxAllTenants } from '@mv/core/repo/tenants';
import type { Env } from '../../platform/config.js';
import { getMailProvider } from '../../providers/index.js';
import type { SyncLog } from '../sync/syncOneMailbox.js';

/** The domain of an alert's Message-ID when the sender address has none. */
export const OPS_MESSAGE_ID_FALLBACK_DOMAIN = 'ops.mirevox.invalid';

/**
 * The key identifies the item in log lines and never appears in the mail; label, detail and hint
 * are the text people read.
 */
export interface OpsAlertItem {
  key: string;
  label: string;
  detail: string;
  hint: string;
}

/**
 * Recoveries carry no detail or hint, since the mail lists them by label alone.
 */
export interface OpsDeliveryInput {
  alerts: OpsAlertItem[];
  reminders: (OpsAlertItem & { sinceMinutes: number })[];
  recoveries: { key: string; label: string }[];
}

/** Tells one cycle's news; true when it reached its readers (or has nobody to reach). */
export type OpsDeliver = (input: OpsDeliveryInput, signal: AbortSignal) => Promise<boolean>;

/**
 * The ampersand must be replaced first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;".
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The time zone is fixed, so the printed time does not depend on the server's own zone and agrees
 * with the "东八区" in the heading.
 */
const BEIJING_TIME = new Intl.DateTimeFormat('zh-CN', {
  dateStyle: 'short',
  timeStyle: 'short',
  timeZone: 'Asia/Shanghai',
});

/**
 * Builds the plain text line by line and derives the HTML from it, so the two bodies cannot differ
 * in content. A group with no entries leaves out its heading too. Time, site and livery are passed
 * in, which makes the result repeatable for a given input.
 */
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
      // Rounds to whole hours but never below one: 10 minutes gives 1, 90 minutes gives 1.5 and so
      // 2.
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
    // One blank line closes the whole group, whereas alerts and reminders each end with their own.
    lines.push('');
  }
  if (input.siteUrl !== '') lines.push(`站点:${input.siteUrl}`, '');
  lines.push(input.livery.mailSignature);
  const bodyText = lines.join('\n');
  // Escaping is applied to the joined text, so every label, detail and hint is covered. The line
  // breaks survive because the text sits in a pre element.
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
    // A provider for which no adapter can be had rules out this mailbox only; the search moves on
    // to the next tenant.
    try {
      adapter = getMailProvider(mailbox.provider);
    } catch {
      continue;
    }
    // A null readiness means nothing stands in the way of sending; any other value disqualifies
    // the mailbox.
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

/** The domain part of an address; "" when it has none. */
function domainOf(address: string): string {
  // The last "@" counts, so "a@b@c" gives "c". An address ending in "@" gives the empty string.
  const at = address.lastIndexOf('@');
  return at >= 0 && at < address.length - 1 ? address.slice(at + 1) : '';
}

/** The mail delivery; it keeps the sender it found last for when the lookup itself fails. */
export function createOpsMailDelivery(deps: { db: Db; env: Env; log: SyncLog }): OpsDeliver {
  const { db, env, log } = deps;
  // Lives as long as the delivery function, so it is remembered across cycles only if the caller
  // keeps using the same function.
  let cachedSender: { tenantId: string; mailbox: Mailbox } | null = null;
  return async (input, signal) => {
    const keys = keysOf(input);
    const to = env.OPS_ALERT_EMAIL.split(',')
      .map((address) => address.trim())
      .filter((address) => address !== '');
    if (to.length === 0) {
      log.warn({ errorCode: 'OPS_ALERT', keys }, 'ops events (OPS_ALERT_EMAIL empty, log only)');
      // With no recipients the log line is the whole delivery, so the cycle counts as told.
      return true;
    }
    if (!env.REAL_SEND_ALLOWED) {
      log.warn({ errorCode: 'OPS_ALERT_SUPPRESSED', keys }, 'ops alert suppressed by REAL_SEND_ALLOWED=false');
      return true;
    }
    try {
      // A search that completes replaces the remembered sender even when it finds none. Only a
      // search that throws leaves the old one in place.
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
    // The search may have taken a while, so the signal is checked again before anything is sent.
    // The false result leaves the news undelivered, without a log line.
    if (signal.aborted) return false;
    const mail = buildOpsAlertMail({
      ...input,
      siteUrl: env.SITE_URL,
      now: new Date(),
      livery: resolveLivery({ env }),
    });
    // Needs "||" and not "??", because domainOf reports a missing domain as an empty string.
    const domain = domainOf(sender.mailbox.address) || OPS_MESSAGE_ID_FALLBACK_DOMAIN;
    // The adapter lookup is inside the try as well, because a remembered sender did not go through
    // this cycle's search. A failure of either step is logged and becomes false.
    try {
      await getMailProvider(sender.mailbox.provider).send(
        { db, env, tenantId: sender.tenantId, mailbox: sender.mailbox, signal },
        {
          subject: mail.subject,
          to,
          bodyText: mail.bodyText,
          bodyHtml: mail.bodyHtml,
          internetMessageId: `<mv-ops-${randomUUID()}@${domain}>`,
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
