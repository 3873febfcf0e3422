/*
 * Tests the alert mail in two parts: the text and HTML that buildOpsAlertMail composes, and the
 * outcomes of createOpsMailDelivery. The delivery case runs against its own database and a test
 * SMTP server, and it is one ordered story: the attempts before the mailbox is seeded must find no
 * sender, the later ones must find it. Each attempt is judged by the returned boolean together
 * with the error code and alert keys in the log.
 */
import { randomUUID } from 'node:crypto';
import { tenants } from '@mv/core/db/schema';
import { LIVERIES } from '@mv/core/livery';
import { testEnv } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedTenant } from '@mv/test-harness/fixtures';
import { readSmtpCapture } from '@mv/test-harness/smtp';
import { eq } from 'drizzle-orm';
import { describe, expect, inject, it } from 'vitest';
import { sealImapCredentials } from '../../providers/imap/credentials.js';
import { buildOpsAlertMail, createOpsMailDelivery, type OpsDeliveryInput } from './opsAlertMail.js';

/**
 * Collects log calls in memory, so that a test can compare level, fields and order exactly.
 */
function memoryLog() {
  const lines: { level: string; fields: Record<string, unknown>; message: string }[] = [];
  const at = (level: string) => (fields: Record<string, unknown>, message: string) =>
    lines.push({ level, fields, message });
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } };
}

describe('the alert mail', () => {
  it('groups alerts, reminders and recoveries, escapes the HTML and signs with the livery', () => {
    const livery = LIVERIES.corrin;
    // The instant is 00:30 UTC, which the mail must show as 08:30 in Shanghai. Ten minutes is 0.17
    // hours, which rounds to 0 and is lifted to the minimum of 1.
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
    // Only the HTML is escaped; the plain text above keeps the same characters as they were given.
    expect(mail.bodyHtml).toContain('告警&lt;甲&gt;');
    expect(mail.bodyHtml).toContain('wait=3 &amp; more');
    expect(mail.bodyHtml).toContain('看 &quot;日志&quot;');
    expect(mail.bodyHtml).not.toContain('<甲>');
  });
});

describe('the alert mail delivery', () => {
  const input: OpsDeliveryInput = {
    alerts: [{ key: 'pg-active', label: 'PG 活跃连接逼近打满', detail: 'active=13', hint: 'h' }],
    reminders: [],
    recoveries: [],
  };

  it('sends through the first digest mailbox that can send, and logs every other outcome', async () => {
    // The sender search goes through the tenants of the whole database, so a shared one could
    // supply another test's mailbox and spoil the no-mailbox step.
    const { db: own } = await createTestDatabase();
    const smtp = inject('mailPeers').smtp.starttls;
    const sealEnv = testEnv();
    // Builds a new delivery each time, so no sender remembered from an earlier attempt can affect
    // the next.
    const attempt = async (extra: Record<string, string>) => {
      const { lines, log } = memoryLog();
      const deliver = createOpsMailDelivery({ db: own, env: testEnv(extra), log });
      const delivered = await deliver(input, new AbortController().signal);
      return { delivered, codes: lines.map((l) => [l.level, l.fields.errorCode, l.fields.keys]) };
    };
    // The blanks and empty entries must fall away, leaving the single recipient that the capture
    // shows below.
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
    // Only the SMTP fields point at the test server; the IMAP host and port are filler, as sending
    // is all that is tested.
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
    // Seeding a mailbox is not enough: the tenant must name it as its digest mailbox before the
    // search considers it.
    await own.update(tenants).set({ digestMailboxId: mailbox.id }).where(eq(tenants.id, tenant.id));

    await expect(attempt(to)).resolves.toEqual({ delivered: true, codes: [['info', 'OPS_ALERT_SENT', ['pg-active']]] });
    const capture = readSmtpCapture(smtp, address);
    expect(capture?.rcptTo).toEqual(['ops@example.com']);
    const raw = Buffer.from(capture?.raw ?? '', 'base64').toString('utf8');
    // The identifier is a 36-character UUID, and the domain is taken from the sender's address.
    expect(raw).toMatch(/^Message-ID: <mv-ops-[0-9a-f-]{36}@corp\.example>/im);
    expect(raw).toMatch(/^Subject: /im);

    // The sender is still usable here, so the failure comes from the send itself and is reported
    // as false, not thrown.
    await expect(attempt({ OPS_ALERT_EMAIL: 'refuse-ops@example.com' })).resolves.toEqual({
      delivered: false,
      codes: [['error', 'OPS_ALERT_DELIVERY_FAILED', ['pg-active']]],
    });
  });
});
