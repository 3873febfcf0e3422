// A thread conversation of 200 messages for the transcript benchmark: 100 turns of the person,
// each reply with its run's read evidence, every fourth run with a thread card of three threads and
// every tenth with a result card, as the thread assistant's transcript route reads them.
import type pg from 'pg';

export interface TranscriptBenchIds {
  tenantId: string;
  userId: string;
  mailboxId: string;
}

export const TRANSCRIPT_THREAD = '00000000-0000-4000-8000-0000000000d1';
const TURNS = 100;

export async function seedTranscriptSession(pool: pg.Pool, ids: TranscriptBenchIds): Promise<string> {
  const q = (text: string, values: unknown[] = []) => pool.query(text, values);
  const { tenantId, userId, mailboxId } = ids;
  await q(
    `insert into threads (id, tenant_id, mailbox_id, conversation_key, subject)
     select case when i = 0 then $3::uuid else md5('tt' || i)::uuid end, $1, $2, 'transcript:' || i, 'Card thread ' || i
     from generate_series(0, 3) i`,
    [tenantId, mailboxId, TRANSCRIPT_THREAD],
  );
  await q(
    `insert into messages (id, tenant_id, mailbox_id, thread_id, provider_message_id, raw_format, raw, subject, from_addr)
     values (md5('tm')::uuid, $1, $2, $3, 'bench:tm', 'mime', ''::bytea, 'Card thread 0', 'buyer@client.test')`,
    [tenantId, mailboxId, TRANSCRIPT_THREAD],
  );
  const session = (
    await q(`insert into assistant_sessions (tenant_id, thread_id, user_id) values ($1, $2, $3) returning id`, [
      tenantId,
      TRANSCRIPT_THREAD,
      userId,
    ])
  ).rows[0].id as string;
  await q(
    `insert into agent_runs (id, tenant_id, thread_id, status, kind, vendor_id, model_id, user_id, finished_at)
     select md5('tr' || i)::uuid, $1, $2, 'succeeded', 'assistant', 'v', 'm', $3, now() from generate_series(1, $4) i`,
    [tenantId, TRANSCRIPT_THREAD, userId, TURNS],
  );
  await q(
    `insert into agent_run_steps (tenant_id, run_id, step_index, read_evidence)
     select $1, md5('tr' || i)::uuid, 0, jsonb_build_array(
       jsonb_build_object('source', 'thread', 'sourceId', $2::text, 'messageId', md5('tm')::uuid::text,
         'readAt', '2026-12-31T10:00:00.000Z', 'offsetChars', 0, 'endChars', 400, 'sha256', md5('e' || i)),
       jsonb_build_object('source', 'thread', 'sourceId', $2::text, 'messageId', md5('tm')::uuid::text,
         'readAt', '2026-12-31T10:00:01.000Z', 'offsetChars', 400, 'endChars', 800, 'sha256', md5('f' || i)))
     from generate_series(1, $3) i`,
    [tenantId, TRANSCRIPT_THREAD, TURNS],
  );
  await q(
    `insert into assistant_messages (tenant_id, session_id, role, content, run_id, tool_trail, created_at)
     select $1, $2, case when m = 0 then 'user' else 'assistant' end,
       case when m = 0 then '请看第 ' || i || ' 个问题' else '第 ' || i || ' 个回答,草稿已放到工作台' end,
       md5('tr' || i)::uuid,
       case when m = 0 then '[]'::jsonb else '[{"stepIndex":0,"toolName":"read_thread"}]'::jsonb end,
       now() - ((${TURNS} - i) || ' minutes')::interval + (m || ' seconds')::interval
     from generate_series(1, $3) i, generate_series(0, 1) m`,
    [tenantId, session, TURNS],
  );
  const items = `jsonb_build_array(
    jsonb_build_object('id', md5('tt1')::uuid::text, 'title', 't', 'subtitle', ''),
    jsonb_build_object('id', md5('tt2')::uuid::text, 'title', 't', 'subtitle', ''),
    jsonb_build_object('id', md5('tt3')::uuid::text, 'title', 't', 'subtitle', ''))`;
  await q(
    `insert into operation_proposals (tenant_id, run_id, proposed_by_user_id, kind, params, reason, items, expires_at)
     select $1, md5('tr' || i)::uuid, $2, case when i % 10 = 0 then 'present' else 'trash' end, '{}'::jsonb,
       '理由', ${items}, now() + interval '1 day'
     from generate_series(1, $3) i where i % 4 = 0 or i % 10 = 0`,
    [tenantId, userId, TURNS],
  );
  return session;
}
