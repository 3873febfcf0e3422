/*
 * Finds mail that still needs classifying and records the outcome, with the ai_classifier column
 * as the only queue state. listUnclassifiedInboundMessages picks rows that carry the unclassified
 * marker, and applyMessageClassification overwrites that marker, which takes the message out of
 * the next scan. resetSkippedClassifications puts the marker back on one kind of skipped row. The
 * scan locks and reserves nothing, so a caller with work in progress has to pass those ids as
 * exclusions to avoid getting them again.
 */
import { and, eq, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { messages } from '../db/schema/index.js';

export interface UnclassifiedInboundMessage {
  tenantId: string;
  id: string;
  threadId: string;
  fromAddr: string;
  subject: string;
  bodySnippet: string;
  /**
   * The scan doesn't filter on this, so messages of tenants with classification off are listed too
   * and the caller has to check it.
   */
  classifyEnabled: boolean;
  autoTranslateThreshold: number;
  /**
   * Length of the whole body, while bodySnippet stops at 1200 characters: a 5000-character body
   * gives a 1200-character snippet and 5000 here.
   */
  bodyTextLength: number;
  receivedAt: Date;
}

export interface UnclassifiedScanOptions {
  limit: number;
  horizonDays: number;
  /**
   * Applied only when the scan finds more than one tenant; defaults to `limit`.
   */
  perTenantLimit?: number;
  excludeTenantIds?: readonly string[];
  excludeMessageIds?: readonly string[];
}

/**
 * Builds a Postgres array literal with the ids unquoted. An empty list becomes `{}`, which matches
 * nothing, so the NOT (... = ANY ...) conditions then exclude no row.
 */
const uuidArray = (ids: readonly string[]) => `{${ids.join(',')}}`;

/**
 * Inbound messages still to classify across all tenants: tenants take turns (rank within the
 * tenant, newest first), so one busy tenant never starves the others.
 */
export async function listUnclassifiedInboundMessages(
  db: Db,
  options: UnclassifiedScanOptions,
): Promise<UnclassifiedInboundMessage[]> {
  // Fractions are cut and anything below 1 becomes 1, so a limit of 0 still asks for one message.
  const limit = Math.max(1, Math.trunc(options.limit));
  const perTenant = Math.max(1, Math.trunc(options.perTenantLimit ?? limit));
  const excludeTenants = options.excludeTenantIds ?? [];
  const excludeMessages = options.excludeMessageIds ?? [];
  // Rank comes before age in the order: with limit 4, a tenant with ten messages and one with two
  // get two places each. The final ORDER BY repeats that order because the join to tenants need
  // not keep it.
  const r = await db.execute<{
    tenant_id: string;
    id: string;
    thread_id: string;
    from_addr: string;
    subject: string;
    body_snippet: string;
    classify_enabled: boolean;
    auto_translate_threshold: number;
    body_text_length: number;
    received_at: string;
  }>(sql`
    WITH candidates AS (
      SELECT m.tenant_id, m.id, m.thread_id, m.from_addr, m.subject, m.body_text, m.received_at, m.created_at,
             COALESCE(m.received_at, m.sent_at, m.created_at) AS activity
        FROM messages m
        JOIN mailboxes mb ON mb.id = m.mailbox_id
       WHERE m.ai_classifier = ''
         AND m.from_addr <> ''
         AND lower(m.from_addr) <> lower(mb.address)
         AND COALESCE(m.received_at, m.sent_at, m.created_at) > now() - make_interval(days => ${options.horizonDays})
         AND NOT (m.tenant_id = ANY(${uuidArray(excludeTenants)}::uuid[]))
         AND NOT (m.id = ANY(${uuidArray(excludeMessages)}::uuid[]))
    ), ranked AS (
      SELECT c.*, row_number() OVER (PARTITION BY c.tenant_id ORDER BY c.activity DESC, c.id DESC) AS rnk
        FROM candidates c
    ), kept AS (
      SELECT * FROM ranked ORDER BY rnk, activity DESC, id DESC LIMIT ${limit}
    )
    SELECT k.tenant_id, k.id, k.thread_id, k.from_addr, k.subject,
           left(k.body_text, 1200) AS body_snippet,
           t.classify_enabled, t.auto_translate_threshold,
           char_length(k.body_text) AS body_text_length,
           COALESCE(k.received_at, k.created_at) AS received_at
      FROM kept k
      JOIN tenants t ON t.id = k.tenant_id
     ORDER BY k.rnk, k.activity DESC, k.id DESC`);
  const rows = r.rows.map((row) => ({
    tenantId: row.tenant_id,
    id: row.id,
    threadId: row.thread_id,
    fromAddr: row.from_addr,
    subject: row.subject,
    bodySnippet: row.body_snippet,
    classifyEnabled: row.classify_enabled,
    autoTranslateThreshold: Number(row.auto_translate_threshold),
    bodyTextLength: Number(row.body_text_length),
    receivedAt: new Date(row.received_at),
  }));
  // A lone tenant competes with nobody and keeps the full limit.
  if (new Set(rows.map((row) => row.tenantId)).size <= 1) return rows;
  const taken = new Map<string, number>();
  // Rows arrive in rank order, so the cap drops a tenant's oldest ones. Freed places are not
  // refilled: with limit 10, a cap of 3, and tenants with 20 and 1 waiting, the query keeps 9 + 1
  // and this returns 3 + 1.
  return rows.filter((row) => {
    const n = (taken.get(row.tenantId) ?? 0) + 1;
    taken.set(row.tenantId, n);
    return n <= perTenant;
  });
}

export async function applyMessageClassification(
  db: Db,
  tenantId: string,
  input: { messageId: string; category: string; urgent: boolean; classifier: string },
): Promise<void> {
  // An id belonging to another tenant matches no row and the call ends silently. An earlier
  // classification is overwritten without a check.
  await db
    .update(messages)
    .set({ aiCategory: input.category, aiUrgent: input.urgent, aiClassifier: input.classifier })
    .where(and(eq(messages.tenantId, tenantId), eq(messages.id, input.messageId)));
}

/** Puts messages skipped while classification was off back into the scan; returns their count. */
export async function resetSkippedClassifications(db: Db, tenantId: string): Promise<number> {
  // Rows put back are listed again only if they still lie within the scan's horizonDays.
  const rows = await db
    .update(messages)
    .set({ aiClassifier: '' })
    .where(and(eq(messages.tenantId, tenantId), eq(messages.aiClassifier, 'skip:disabled')))
    .returning({ id: messages.id });
  return rows.length;
}
