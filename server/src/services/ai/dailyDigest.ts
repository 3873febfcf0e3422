/**
 * The daily digest: every morning at 08:00 UTC+8 each tenant with the digest switched on mails
 * each of its users who want mail notices how many urgent threads, orders to chase, letters
 * awaiting reply, drafts ready to send and reminders due they have, with links to the most urgent
 * threads. The mail leaves through the tenant's digest mailbox, never through the draft and send
 * pipeline. Logs carry ids and codes, never addresses or bodies.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import { escapeHtml } from '@mv/core/html';
import { digestSubject, type Livery, resolveLivery, threadDeepLink } from '@mv/core/livery';
import { listDraftInboxPage } from '@mv/core/repo/drafts';
import { summarizeFollowUps } from '@mv/core/repo/followUps';
import { getMailbox, type Mailbox } from '@mv/core/repo/mailboxes';
import { countDueReminders } from '@mv/core/repo/reminders';
import { getTenantSettings, listDigestEnabledTenantsAllTenants } from '@mv/core/repo/tenants';
import type { VisibleMailboxIds } from '@mv/core/repo/threads';
import { listUserMailboxIds } from '@mv/core/repo/userMailboxes';
import { listDigestRecipients, type User } from '@mv/core/repo/users';
import { listWorkbenchThreads } from '@mv/core/repo/workbench';
import type { Worker } from 'bullmq';
import type { Env } from '../../platform/config.js';
import { getMailProvider } from '../../providers/index.js';
import { oneAtATimeWorker } from './jobDeps.js';

/**
 * Serves both as the page size of the urgent query and as the threshold at which the count is
 * shown as capped; the two must stay equal for the plus sign to be right.
 */
export const URGENT_SAMPLE_LIMIT = 20;
export const TOP_SUBJECTS = 3;
export const DIGEST_HOUR_BEIJING = 8;
export const DIGEST_JOB_NAMES = { run: 'daily-digest' } as const;
/**
 * Twenty-four hours in milliseconds, counted from the moment of collection and not to the end of a
 * calendar day.
 */
export const REMINDER_WINDOW_MS = 86_400_000;
/** The domain of a digest's Message-ID when the sending address has none. */
export const DIGEST_MESSAGE_ID_FALLBACK_DOMAIN = 'digest.mirevox.invalid';

export interface DigestLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

export interface DigestDeps {
  db: Db;
  env: Env;
  log: DigestLog;
}

/**
 * The urgent number is the length of one page, so it stops at URGENT_SAMPLE_LIMIT and urgentCapped
 * marks that it may be higher. urgentTop holds the first few threads of that same page, so it is
 * empty exactly when urgent is zero.
 */
export interface DigestCounts {
  urgent: number;
  urgentCapped: boolean;
  chase: number;
  awaiting: number;
  drafts: number;
  urgentTop: { threadId: string; counterparty: string; subject: string }[];
  reminders: number;
}

/**
 * Only sent follows a call to the provider; the other three are decided before any mail is built.
 * A failed send is not an outcome but a rejection.
 */
export type DigestOutcome = 'no_email' | 'empty' | 'not_allowed' | 'sent';

/**
 * The error form means the mailbox check stopped the run before any recipient was looked at.
 * Failures of single recipients end up in skipped instead.
 */
export type TenantDigestResult = { sent: number; skipped: number } | { error: string };

/** The counts one recipient's digest reports; `visibleMailboxIds` null means every mailbox. */
export async function collectDigestCounts(
  db: Db,
  tenantId: string,
  visibleMailboxIds: VisibleMailboxIds,
  userId: string | null,
): Promise<DigestCounts> {
  // Read ahead of the parallel queries because the follow-up summary needs the tenant's number of
  // days.
  const { followUpDays } = await getTenantSettings(db, tenantId);
  // The four reads do not depend on each other and run together; if one rejects, the whole
  // collection rejects and no partial digest is made.
  const [urgentPage, followUps, drafts, reminders] = await Promise.all([
    listWorkbenchThreads(db, tenantId, { urgentOnly: true, visibleMailboxIds, limit: URGENT_SAMPLE_LIMIT }),
    summarizeFollowUps(db, tenantId, { days: followUpDays, visibleMailboxIds }),
    // The page's exact per-status counts, not the length of a page.
    listDraftInboxPage(db, tenantId, { statuses: ['ready'], visibleMailboxIds, limit: 1 }),
    userId === null
      ? Promise.resolve(0)
      : countDueReminders(db, tenantId, { userId, until: new Date(Date.now() + REMINDER_WINDOW_MS) }),
  ]);
  // Adds up the rows of one direction: rows with counts 2 and 3 for awaiting_reply give 5, and a
  // direction without rows gives 0.
  const total = (direction: string) =>
    followUps.filter((row) => row.direction === direction).reduce((sum, row) => sum + row.count, 0);
  // A full page cannot tell 20 threads from more, so 20 is already reported as capped, while 19 is
  // exact.
  const urgent = urgentPage.threads.length;
  return {
    urgent,
    urgentCapped: urgent >= URGENT_SAMPLE_LIMIT,
    chase: total('customer_silent'),
    awaiting: total('awaiting_reply'),
    drafts: drafts.counts.ready,
    urgentTop: urgentPage.threads
      .slice(0, TOP_SUBJECTS)
      .map((thread) => ({ threadId: thread.id, counterparty: thread.counterparty, subject: thread.subject })),
    reminders,
  };
}

/**
 * One sum is enough because counts do not go below zero. urgentCapped and urgentTop need no test
 * of their own, as both follow from urgent.
 */
export function digestIsEmpty(counts: DigestCounts): boolean {
  return counts.urgent + counts.chase + counts.awaiting + counts.drafts + counts.reminders === 0;
}

const SEPARATOR = ' · ';

/** "急件 3 · 该催的单 2 · 待回复 5 · 待发草稿 1", and "今日提醒 n" when there are any. */
export function countText(counts: DigestCounts): string {
  const items = [
    `急件 ${counts.urgent}${counts.urgentCapped ? '+' : ''}`,
    `该催的单 ${counts.chase}`,
    `待回复 ${counts.awaiting}`,
    `待发草稿 ${counts.drafts}`,
  ];
  // Reminders are left out at zero, whereas the four items above are printed even then, so the
  // line keeps a fixed start.
  if (counts.reminders > 0) items.push(`今日提醒 ${counts.reminders}`);
  return items.join(SEPARATOR);
}

export function buildDigestMail(input: {
  displayName: string;
  counts: DigestCounts;
  siteUrl: string;
  livery: Livery;
}): { subject: string; bodyText: string; bodyHtml: string } {
  const { counts, livery } = input;
  // A name of nothing but spaces counts as missing and becomes the generic form of address; any
  // other name is used untrimmed.
  const name = input.displayName.trim() === '' ? '你' : input.displayName;
  const product = livery.name.zh;
  const site = input.siteUrl;
  const greeting = `${name},早上好。今天手头的活:`;
  const line = countText(counts);
  // The placeholders and links are settled once here, so the text and HTML bodies show the same
  // threads in the same words. An empty link means the subject is printed without one.
  const top = counts.urgentTop.map((thread) => ({
    who: thread.counterparty === '' ? '(未知对方)' : thread.counterparty,
    subject: thread.subject === '' ? '(无主题)' : thread.subject,
    link: threadDeepLink(site, thread.threadId),
  }));
  const entry = `登录${product}工作台处理。`;

  // Each entry is one line of the text body, joined by newlines at the end, so an empty string
  // makes a blank line.
  const text = [greeting, '', line];
  if (top.length > 0) {
    text.push('', '最要紧的几封:');
    for (const thread of top) {
      text.push(`- ${thread.who}:${thread.subject}`);
      if (thread.link !== '') text.push(`  ${thread.link}`);
    }
  }
  text.push('', site === '' ? entry : `处理入口:${site}`, '', livery.mailSignature);

  const colour = livery.tokens.light.action;
  // Escapes both the address and the label itself, so callers must pass raw values; an already
  // escaped ampersand would come out as &amp;amp;.
  const link = (href: string, label: string) =>
    `<a href="${escapeHtml(href)}" style="color:${colour}">${escapeHtml(label)}</a>`;
  const html = [
    "<div style=\"font-family:-apple-system,BlinkMacSystemFont,'Segoe UI','PingFang SC','Microsoft YaHei',sans-serif;font-size:14px;max-width:560px;line-height:1.6;color:#222\">",
    `<p>${escapeHtml(greeting)}</p>`,
    `<p style="font-size:15px"><b>${escapeHtml(line)}</b></p>`,
  ];
  if (top.length > 0) {
    html.push('<p>最要紧的几封:</p><ul>');
    for (const thread of top) {
      // The subject is escaped here only when there is no link, because the link helper escapes
      // its own label.
      const subject = thread.link === '' ? escapeHtml(thread.subject) : link(thread.link, thread.subject);
      html.push(`<li>${escapeHtml(thread.who)} \u2014 ${subject}</li>`);
    }
    html.push('</ul>');
  }
  // Without a site the closing paragraph carries the same login hint as the text body; with one it
  // becomes a link to the workbench.
  html.push(`<p>${site === '' ? escapeHtml(entry) : link(site, `打开${product}工作台`)}</p>`);
  html.push(`<p style="font-size:12px;color:#888">${escapeHtml(livery.mailSignature)}</p>`, '</div>');
  return { subject: digestSubject(livery), bodyText: text.join('\n'), bodyHtml: html.join('') };
}

export interface DigestRecipient {
  displayName: string;
  email: string;
  phone: string;
}

/** Sends digests through the digest mailbox's provider with a fresh traceable Message-ID. */
export function makeEmailChannel(input: { db: Db; env: Env; tenantId: string; mailbox: Mailbox; livery: Livery }): {
  send(recipient: DigestRecipient, event: { counts: DigestCounts }): Promise<boolean>;
} {
  const { db, env, tenantId, mailbox, livery } = input;
  return {
    async send(recipient, event) {
      // A blank address returns false before the mail is built, so the provider is not handed an
      // empty recipient.
      const to = recipient.email.trim();
      if (to === '') return false;
      const mail = buildDigestMail({
        displayName: recipient.displayName,
        counts: event.counts,
        siteUrl: env.SITE_URL,
        livery,
      });
      const at = mailbox.address.indexOf('@');
      const domain = at >= 0 && at < mailbox.address.length - 1 ? mailbox.address.slice(at + 1) : '';
      // Each mail has a single recipient, so users do not see one another's addresses. The await
      // lets a provider failure reject through to the caller instead of being reported as sent.
      await getMailProvider(mailbox.provider).send(
        { db, env, tenantId, mailbox },
        {
          subject: mail.subject,
          to: [to],
          bodyText: mail.bodyText,
          bodyHtml: mail.bodyHtml,
          internetMessageId: `<mv-digest-${randomUUID()}@${domain || DIGEST_MESSAGE_ID_FALLBACK_DOMAIN}>`,
        },
      );
      return true;
    },
  };
}

/** One recipient's digest; rejects when the provider's send fails. */
export async function sendDigestToUser(
  deps: DigestDeps,
  input: { tenantId: string; mailbox: Mailbox; user: User },
): Promise<DigestOutcome> {
  const { db, env, log } = deps;
  const { tenantId, mailbox, user } = input;
  if (user.email.trim() === '') return 'no_email';
  // Null opens every mailbox to an admin. Others get their own list, and that list must stay a
  // list even when empty, since null would show them the whole tenant.
  const visible = user.role === 'admin' ? null : await listUserMailboxIds(db, tenantId, user.id);
  const counts = await collectDigestCounts(db, tenantId, visible, user.id);
  // Tested before the sending switch, so the suppression log below appears only for digests that
  // had something to report.
  if (digestIsEmpty(counts)) return 'empty';
  if (!env.REAL_SEND_ALLOWED) {
    log.info({ errorCode: 'DIGEST_SUPPRESSED', userId: user.id }, 'digest suppressed by REAL_SEND_ALLOWED=false');
    return 'not_allowed';
  }
  // The branding settings are read only once a mail is really going out.
  const { livery } = await getTenantSettings(db, tenantId);
  const channel = makeEmailChannel({
    db,
    env,
    tenantId,
    mailbox,
    livery: resolveLivery({ env, tenantLivery: livery }),
  });
  // The returned boolean can be ignored: false is given only for a blank address, and the check at
  // the top has already ruled that out with the same trim.
  await channel.send({ displayName: user.displayName, email: user.email, phone: user.phone }, { counts });
  return 'sent';
}

export type DigestMailboxCheck = { mailbox: Mailbox } | { error: string };

/** The tenant's digest mailbox when it exists, is enabled and its provider can send now. */
export async function readyDigestMailbox(
  db: Db,
  env: Env,
  tenantId: string,
  mailboxId: string | null,
): Promise<DigestMailboxCheck> {
  if (!mailboxId) return { error: 'DIGEST_NO_MAILBOX' };
  const mailbox = await getMailbox(db, tenantId, mailboxId);
  // A missing mailbox and a disabled one share one code, so the caller cannot tell them apart.
  if (!mailbox || mailbox.disabledAt) return { error: 'DIGEST_MAILBOX_UNAVAILABLE' };
  const adapter = getMailProvider(mailbox.provider);
  // The send capability is tested first, and readiness is asked only of providers that can send.
  // From here on null means ready and a string is the error code to report.
  const readiness = adapter.capabilities.send ? adapter.sendReadiness({ env, mailbox }) : 'PROVIDER_SEND_UNSUPPORTED';
  return readiness === null ? { mailbox } : { error: readiness };
}

/**
 * Covers the two codes this module sets for the mailbox itself; codes that come from a provider
 * fall back to the general message in runTenantDigest.
 */
const MAILBOX_WARNINGS: Readonly<Record<string, string>> = {
  DIGEST_NO_MAILBOX: 'digest enabled but no mailbox configured',
  DIGEST_MAILBOX_UNAVAILABLE: 'digest mailbox missing or disabled',
};

/** The digest of one tenant, its recipients one after another. */
export async function runTenantDigest(
  deps: DigestDeps,
  tenant: { id: string; digestMailboxId: string | null },
): Promise<TenantDigestResult> {
  const { db, env, log } = deps;
  // Checked once for the tenant before the loop, so an unusable mailbox yields one warning instead
  // of a failure for each recipient.
  const check = await readyDigestMailbox(db, env, tenant.id, tenant.digestMailboxId);
  if ('error' in check) {
    log.warn(
      { errorCode: check.error, tenantId: tenant.id },
      MAILBOX_WARNINGS[check.error] ?? 'digest mailbox not ready to send',
    );
    return { error: check.error };
  }
  let sent = 0;
  let skipped = 0;
  for (const user of await listDigestRecipients(db, tenant.id)) {
    try {
      // Everything except sent counts as skipped, be it a missing address, nothing to report or
      // sending switched off.
      if ((await sendDigestToUser(deps, { tenantId: tenant.id, mailbox: check.mailbox, user })) === 'sent') sent++;
      else skipped++;
    } catch (error) {
      // A failure is tallied as skipped too, and the loop goes on, so one bad address does not
      // cost the remaining users their digest. The error's name alone is logged, as its message
      // could hold an address.
      skipped++;
      log.error(
        { errorCode: 'DIGEST_SEND_FAILED', userId: user.id, errName: errNameOf(error) },
        'digest send failed for user; continuing',
      );
    }
  }
  return { sent, skipped };
}

/** The morning run over every tenant with the digest switched on. */
export async function runDailyDigest(deps: DigestDeps): Promise<{ tenants: number; sent: number; skipped: number }> {
  const totals = { tenants: 0, sent: 0, skipped: 0 };
  for (const tenant of await listDigestEnabledTenantsAllTenants(deps.db)) {
    // Counted before the run, so tenants whose mailbox check or run fails are still included in
    // the total.
    totals.tenants++;
    try {
      const result = await runTenantDigest(deps, tenant);
      // runTenantDigest has already logged the reason, so there is nothing to add to the totals or
      // the log.
      if ('error' in result) continue;
      totals.sent += result.sent;
      totals.skipped += result.skipped;
    } catch (error) {
      // Reached by errors outside the per-user handling, such as a failed recipient query; the
      // next tenant still gets its run.
      deps.log.error(
        { errorCode: 'DIGEST_TENANT_FAILED', tenantId: tenant.id, errName: errNameOf(error) },
        'digest failed for tenant; continuing',
      );
    }
  }
  // Stays silent when no tenant has the digest switched on.
  if (totals.sent > 0 || totals.tenants > 0) deps.log.info({ ...totals }, 'daily digest run finished');
  return totals;
}

/** The "digest" queue's worker: one run per job, never two at once (that would mail everyone twice). */
export function createDigestWorker(deps: DigestDeps & { queueName: string; redisUrl: string }): Worker {
  // The run callback takes no job data, so each job covers all enabled tenants, whatever it
  // carries.
  return oneAtATimeWorker({ ...deps, prefix: 'DIGEST', name: 'digest', run: () => runDailyDigest(deps) });
}
