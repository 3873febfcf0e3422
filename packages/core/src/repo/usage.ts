/**
 * Usage of the AI by a tenant. Today's spending is what the daily budget fuse reads before every
 * model step: the sum of the USD-priced step costs since midnight in the tenant's display zone.
 * Beside it the feeds of the usage reports: sent drafts with the AI text they started from, and
 * how often the AI left placeholders.
 */
import { type SQL, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { hasPgCode } from '../db/errors.js';
import { agentRunSteps, tenants } from '../db/schema/index.js';

/** The zone a tenant's day is counted in when its own cannot be read. */
export const FALLBACK_TIMEZONE = 'Asia/Shanghai';

/** The tenant's display zone as an SQL expression; "Asia/Shanghai" when the row is missing. */
export function tenantTz(tenantId: string): SQL<string> {
  return sql<string>`coalesce((select ${tenants.displayTimezone} from ${tenants} where ${tenants.id} = ${tenantId}), ${FALLBACK_TIMEZONE})`;
}

function midnightIn(tz: SQL | string): SQL<Date> {
  return sql<Date>`(date_trunc('day', now() at time zone ${tz}) at time zone ${tz})`;
}

/** The start of the tenant's current day, as an instant. */
export function sinceToday(tenantId: string): SQL<Date> {
  return midnightIn(tenantTz(tenantId));
}

async function sumSince(db: Db, tenantId: string, since: SQL<Date>): Promise<number> {
  const [row] = await db
    .select({ total: sql<string>`coalesce(sum(${agentRunSteps.costMicros}), 0)` })
    .from(agentRunSteps)
    .where(
      sql`${agentRunSteps.tenantId} = ${tenantId}
        and ${agentRunSteps.createdAt} >= ${since}
        and ${agentRunSteps.costMicros} is not null
        and ${agentRunSteps.costCurrency} = 'USD'`,
    );
  return Number(row?.total ?? 0);
}

/**
 * Micros of US dollars the tenant's steps cost today; steps of unknown or other currency add
 * nothing. A stored zone PostgreSQL does not know (22023) counts the day in "Asia/Shanghai", so
 * the fuse never goes blind on a bad setting.
 */
export async function sumTodayUsdCostMicros(db: Db, tenantId: string): Promise<number> {
  try {
    return await sumSince(db, tenantId, sinceToday(tenantId));
  } catch (error) {
    if (!hasPgCode(error, '22023')) throw error;
    return sumSince(db, tenantId, midnightIn(FALLBACK_TIMEZONE));
  }
}

/** The statuses of a draft that went out (or was rehearsed as going out). */
export const SENT_DRAFT_STATUSES = ['sent', 'sent_dry_run', 'sent_unconfirmed'] as const;

/** The opening of every gap the AI is told to leave where it lacks a fact. */
export const PLACEHOLDER_MARKER = '【待补充';

const sentStatusList = () =>
  sql.join(
    SENT_DRAFT_STATUSES.map((s) => sql`${s}`),
    sql`, `,
  );

const wholeDays = (days: number, max: number) => Math.min(max, Math.max(1, Math.trunc(Number(days) || 1)));

export interface SentDraftWithAiText {
  draftId: string;
  subject: string;
  vendorId: string;
  modelId: string;
  status: string;
  sentAt: Date | null;
  aiText: string;
  finalText: string;
}

/**
 * The tenant's drafts sent in the last `days` days (rolling, 1…180) that have AI text: their own
 * stored AI text, else the last step's output of the reply generation that made them. Newest
 * sent first; no row limit (the window, the statement budget and the caller's deadline bound it).
 */
export async function listSentDraftsWithAiText(
  db: Db,
  tenantId: string,
  options: { days: number },
): Promise<SentDraftWithAiText[]> {
  const days = wholeDays(options.days, 180);
  const result = await db.execute<{
    draft_id: string;
    subject: string;
    vendor_id: string;
    model_id: string;
    status: string;
    sent_at: string | Date | null;
    ai_text: string;
    final_text: string;
  }>(sql`
    select d.id as draft_id, d.subject, d.vendor_id, d.model_id, d.status, d.sent_at,
           case when d.ai_body_text <> '' then d.ai_body_text
                when r.id is null then ''
                else coalesce((select s.output_text from agent_run_steps s
                                where s.run_id = r.id
                                order by s.step_index desc
                                limit 1), '')
           end as ai_text,
           d.body_text as final_text
      from drafts d
      left join agent_runs r on r.id = d.run_id and r.tenant_id = d.tenant_id and r.kind = 'draft'
     where d.tenant_id = ${tenantId}
       and d.status in (${sentStatusList()})
       and d.sent_at >= now() - make_interval(days => ${days})
       and (d.ai_body_text <> '' or r.id is not null)
     order by d.sent_at desc, d.id desc`);
  return result.rows.map((r) => ({
    draftId: r.draft_id,
    subject: r.subject,
    vendorId: r.vendor_id,
    modelId: r.model_id,
    status: r.status,
    sentAt: r.sent_at === null ? null : new Date(r.sent_at),
    aiText: r.ai_text,
    finalText: r.final_text,
  }));
}

export interface PlaceholderStats {
  aiDrafts: number;
  withPlaceholder: number;
  sentDrafts: number;
  sentWithPlaceholder: number;
  samples: { draftId: string; threadSubject: string; status: string; context: string; createdAt: string }[];
}

/** Characters of AI text shown before the first placeholder, and in all. */
const CONTEXT_BEFORE = 20;
const CONTEXT_LENGTH = 60;
const SAMPLE_LIMIT = 50;

/**
 * How often the AI left a placeholder in the drafts created in the last `days` days (rolling,
 * 1…90), how often one was still there when the draft went out, and up to 50 passages around the
 * first placeholder, newest draft first.
 */
export async function placeholderStats(db: Db, tenantId: string, options: { days: number }): Promise<PlaceholderStats> {
  const days = wholeDays(options.days, 90);
  const window = sql`d.tenant_id = ${tenantId} and d.created_at >= now() - make_interval(days => ${days})`;
  const holds = (column: SQL) => sql`strpos(${column}, ${PLACEHOLDER_MARKER}) > 0`;
  const sent = sql`d.status in (${sentStatusList()})`;
  const counts = await db.execute<{
    ai_drafts: number;
    with_placeholder: number;
    sent_drafts: number;
    sent_with_placeholder: number;
  }>(sql`
    select count(*) filter (where d.ai_body_text <> '')::int as ai_drafts,
           count(*) filter (where ${holds(sql`d.ai_body_text`)})::int as with_placeholder,
           count(*) filter (where ${sent})::int as sent_drafts,
           count(*) filter (where ${sent} and ${holds(sql`d.body_text`)})::int as sent_with_placeholder
      from drafts d
     where ${window}`);
  const samples = await db.execute<{
    draft_id: string;
    thread_subject: string | null;
    status: string;
    context: string;
    created_at: string | Date;
  }>(sql`
    select d.id as draft_id, t.subject as thread_subject, d.status,
           substr(d.ai_body_text,
                  greatest(strpos(d.ai_body_text, ${PLACEHOLDER_MARKER}) - ${CONTEXT_BEFORE}, 1),
                  ${CONTEXT_LENGTH}) as context,
           d.created_at
      from drafts d
      left join threads t on t.id = d.thread_id and t.tenant_id = d.tenant_id
     where ${window} and ${holds(sql`d.ai_body_text`)}
     order by d.created_at desc, d.id desc
     limit ${SAMPLE_LIMIT}`);
  const row = counts.rows[0];
  return {
    aiDrafts: row?.ai_drafts ?? 0,
    withPlaceholder: row?.with_placeholder ?? 0,
    sentDrafts: row?.sent_drafts ?? 0,
    sentWithPlaceholder: row?.sent_with_placeholder ?? 0,
    samples: samples.rows.map((s) => ({
      draftId: s.draft_id,
      threadSubject: s.thread_subject ?? '',
      status: s.status,
      context: s.context,
      createdAt: new Date(s.created_at).toISOString(),
    })),
  };
}
