// The data of the customer-records benchmark: one tenant of a busy sales team (5 company mailboxes
// and a webmail one), the given numbers of threads, messages and counterparts, with the registered
// facts, kinds, labels, memories and quotes a team accumulates. Loaded with set-based statements;
// every id is a well-formed version-4 uuid derived from its row number, so reruns give the same
// rows. The planning cases (follow-ups, agenda, commitments) read the rows of `seedPlanningData`,
// which a cluster seeded before them gains on its next reuse, through `RecordsFixture`.
import { SYSTEM_MAIL_SUBJECTS } from '@mv/core/livery';
import type pg from 'pg';
import type { BenchCluster } from './workbenchData.js';

type Query = (text: string, values?: unknown[]) => Promise<pg.QueryResult>;

export interface RecordsSizes {
  threads: number;
  messages: number;
  counterparts: number;
}

/** What the cases read of the seeded data. */
export interface RecordsFixture {
  tenantId: string;
  mailboxIds: string[];
  /** A member's view: two of the mailboxes. */
  memberMailboxIds: string[];
  kindIds: string[];
  labelIds: string[];
  /** The person whose reminders, commitments and agenda the planning cases read. */
  plannerUserId: string;
}

export const RECORDS_TENANT = 'bench-records';
export const OWN_DOMAIN = 'brightleaf-bench.cn';

/** A version-4 uuid from a text key, in SQL: the md5 digest with the version and variant set. */
const uuidOf = (key: string) => `overlay(overlay(md5(${key}) placing '4' from 13) placing '8' from 17)::uuid`;

export async function ensureRecordsData(
  cluster: BenchCluster,
  q: Query,
  sizes: RecordsSizes,
  log: (line: string) => void,
): Promise<RecordsFixture> {
  if (cluster.reuse) {
    log('reusing the seeded cluster');
    // A cluster seeded before the planning rows existed gains them now.
    const planned = await q(`select 1 from users where username = $1`, [PLANNER]);
    if (planned.rowCount === 0) {
      const tenantId = (await q(`select id from tenants where name = $1`, [RECORDS_TENANT])).rows[0].id as string;
      await seedPlanningData(q, tenantId, sizes, log);
    }
    await q('vacuum (analyze)');
  } else {
    await seedRecordsData(q, sizes, log);
    cluster.markSeeded(sizes);
  }
  return readFixture(q);
}

async function readFixture(q: Query): Promise<RecordsFixture> {
  const tenantId = (await q(`select id from tenants where name = $1`, [RECORDS_TENANT])).rows[0].id as string;
  const ids = async (text: string) => (await q(text, [tenantId])).rows.map((r) => r.id as string);
  const mailboxIds = await ids(`select id from mailboxes where tenant_id = $1 order by address`);
  return {
    tenantId,
    mailboxIds,
    memberMailboxIds: mailboxIds.slice(0, 2),
    kindIds: await ids(`select id from contact_kinds where tenant_id = $1 order by sort_order, name`),
    labelIds: await ids(
      `select label_id as id from contact_labels where tenant_id = $1 group by label_id order by count(*) desc`,
    ),
    plannerUserId: (await q(`select id from users where username = $1`, [PLANNER])).rows[0].id as string,
  };
}

const PLANNER = 'bench-planner';

/**
 * The planning side of the team's work: ten people with their reminders (done and open, over two
 * years around today) and pending commitments, sent drafts (some bounced) and scheduled sends, and
 * the follow-up marks a team leaves: dismissals and snoozes of recent threads, threads with a
 * window of their own (up to the 60 days the view offers) and threads marked done.
 */
async function seedPlanningData(q: Query, tenantId: string, sizes: RecordsSizes, log: (line: string) => void) {
  await q(
    `insert into users (id, tenant_id, username, password_hash, display_name, role)
       select ${uuidOf(`'u' || n`)}, $1, case when n = 1 then '${PLANNER}' else 'bench-user-' || n end, 'x',
              'User ' || n, case when n <= 2 then 'admin' else 'member' end
       from generate_series(1, 10) n`,
    [tenantId],
  );
  await q(
    `insert into reminders (id, tenant_id, thread_id, contact_address, title, due_at, created_by_user_id, done_at,
                            status, source_basis)
       select ${uuidOf(`'r' || n`)}, $1,
              case when n % 3 = 0 then null else ${uuidOf(`'t' || (1 + (n * 7) % $2)`)} end,
              case when n % 4 = 0 then 'buyer' || n || '@tradeco.com' else '' end,
              '跟进报价 ' || n, now() + ((n % 730) - 365) * interval '1 day' + (n % 24) * interval '1 hour',
              ${uuidOf(`'u' || (1 + n % 10)`)},
              case when n % 3 = 1 then now() - (n % 30) * interval '1 day' end,
              case when (n / 10) % 10 = 0 then 'pending' else 'active' end,
              case when (n / 10) % 10 = 0 then 'sent' else '' end
       from generate_series(1, 30000) n`,
    [tenantId, sizes.threads],
  );
  await q(
    `insert into drafts (id, tenant_id, thread_id, created_by_user_id, sent_by_user_id, subject, to_addrs, body_text,
                         status, scheduled_at, scheduled_real_send, bounced_at, created_at, sent_at)
       select ${uuidOf(`'d' || n`)}, $1, ${uuidOf(`'t' || (1 + (n * 3) % $2)`)}, ${uuidOf(`'u' || (1 + n % 10)`)},
              case when n % 50 = 0 then null else ${uuidOf(`'u' || (1 + n % 10)`)} end,
              'Re: 报价 ' || n, jsonb_build_array('buyer' || n || '@tradeco.com'), '您好，附件是报价单。',
              case when n % 50 = 0 then 'scheduled' else 'sent' end,
              case when n % 50 = 0 then now() + ((n / 50) % 60 - 2) * interval '1 day' end,
              case when n % 50 = 0 then n % 100 = 0 end,
              case when n % 40 = 1 then now() - (n % 90) * interval '1 day' end,
              now() - (n % 1000) * interval '1 day', case when n % 50 = 0 then null else now() - (n % 1000) * interval '1 day' end
       from generate_series(1, 20000) n`,
    [tenantId, sizes.threads],
  );
  // Marks on the freshest fifth of the threads (thread 1 is the newest): every seventh dismissed,
  // every eleventh snoozed, every thirteenth with its own window, every seventeenth done.
  const anchorOf = `(select max(coalesce(m.received_at, m.sent_at, m.created_at)) from messages m where m.thread_id = t.id)`;
  await q(
    `insert into thread_follow_ups (tenant_id, thread_id, state, snoozed_until, override_days, anchor_message_at, by_user_id)
       select $1, t.id,
              case when n % 7 = 0 then 'dismissed' when n % 11 = 0 then 'snoozed' else 'active' end,
              case when n % 7 <> 0 and n % 11 = 0 then now() + ((n % 35) - 5) * interval '1 day' end,
              case when n % 13 = 0 then (array[7, 14, 30, 60])[1 + n % 4] end,
              ${anchorOf}, ${uuidOf(`'u' || (1 + n % 10)`)}
       from generate_series(1, $2::int / 5) n
       join threads t on t.id = ${uuidOf(`'t' || n`)}
       where (n % 7 = 0 or n % 11 = 0 or n % 13 = 0) and ${anchorOf} is not null`,
    [tenantId, sizes.threads],
  );
  await q(
    `insert into thread_resolutions (tenant_id, thread_id, anchor_message_at)
       select $1, t.id, ${anchorOf}
       from generate_series(17, $2::int / 5, 17) n
       join threads t on t.id = ${uuidOf(`'t' || n`)}
       where ${anchorOf} is not null
       on conflict do nothing`,
    [tenantId, sizes.threads],
  );
  log('planning rows loaded');
}

export async function seedRecordsData(q: Query, sizes: RecordsSizes, log: (line: string) => void): Promise<void> {
  const { threads: THREADS, messages: MESSAGES, counterparts: PEOPLE } = sizes;
  const t0 = Date.now();
  const since = () => `${((Date.now() - t0) / 1000).toFixed(1)} s`;
  const tables = ['messages', 'threads', 'message_folders', 'contacts', 'contact_labels', 'contact_memories', 'quotes'];
  // Indexes are built after the load, from their own definitions, as a bulk load would.
  const defs = await q(
    `select indexname, indexdef from pg_indexes where schemaname = 'public' and tablename = any($1)
       and indexname not like '%_pkey' and indexname not like '%_pk'
       and indexdef not like 'CREATE UNIQUE INDEX%'`,
    [tables],
  );
  for (const row of defs.rows) await q(`drop index "${row.indexname}"`);
  // The triggers that keep each thread's latest inbound facts and anchor would look every row up without
  // indexes; both are computed once after the load instead.
  const factTables = ['messages', 'message_folders', 'threads', 'mailboxes'];
  for (const table of factTables) await q(`alter table ${table} disable trigger user`);

  const tenantId = (await q(`insert into tenants (name) values ($1) returning id`, [RECORDS_TENANT])).rows[0]
    .id as string;
  await q(
    `insert into mailboxes (id, tenant_id, address, provider)
       select ${uuidOf(`'mb' || n`)}, $1,
              case when n = 6 then 'brightleaf.trade@gmail.com' else 'sales' || n || '@${OWN_DOMAIN}' end, 'imap'
       from generate_series(1, 6) n`,
    [tenantId],
  );
  log(`seeding ${THREADS} threads, ${MESSAGES} messages, ${PEOPLE} counterparts (${since()})`);

  // Counterparts: company addresses at many domains, every seventh at a webmail domain. One in
  // five contains "ma" (two in fifteen begin with it, besides the gmail.com addresses).
  await q(`create unlogged table bench_person (k int primary key, addr text, name text)`);
  await q(
    `insert into bench_person
       select c,
         (array['anna','tom','li.wei','kenji','olga','sam','zhang','peter','julia','david','sofia','ivan','maria','mark','emma'])[1 + c % 15]
           || c || '@' ||
         case when c % 7 = 0 then (array['gmail.com','qq.com','163.com','outlook.com'])[1 + c % 4]
              else (array['brightway','tradeco','promogift','sunrise','globalbag','nordic','ocean','pacific'])[1 + c % 8]
                   || (c % 1600) || '.com' end,
         (array['Anna','Tom','Li Wei','Kenji','Olga','Sam','Zhang','Peter','Julia','David','Sofia','Ivan','Maria','Mark','Emma'])[1 + c % 15]
       from generate_series(1, $1::int) c`,
    [PEOPLE],
  );
  // Colleagues at the team's own domain, who also show up as the other side of some threads.
  await q(
    `insert into bench_person select $1::int + c, 'staff' || c || '@${OWN_DOMAIN}', 'Staff ' || c
       from generate_series(1, 20) c`,
    [PEOPLE],
  );

  // Threads over three years. Thread n talks to counterpart n for the first `PEOPLE` threads, so
  // every counterpart has mail; later ones favour the busiest customers. One in fifty threads
  // carries a person's counterpart override; one in five hundred talks to a colleague.
  const systemSubject = SYSTEM_MAIL_SUBJECTS[0] ?? '';
  await q(
    `create unlogged table bench_thread as
       select n, ${uuidOf(`'t' || n`)} as id,
         ${uuidOf(`'mb' || (1 + n % 6)`)} as mailbox_id,
         case when n % 500 = 0 then $2::int + 1 + (n / 500) % 20
              when n <= $2 then n
              else 1 + floor($2 * power((abs(hashint4(n)::bigint) % 1000003) / 1000003.0, 1.6))::int end as person,
         now() - (n::float8 / $1) * interval '1095 days' - interval '1 hour' as created_at
       from generate_series(1, $1::int) n`,
    [THREADS, PEOPLE],
  );
  await q(`alter table bench_thread add primary key (n)`);
  await q(
    `insert into threads (id, tenant_id, mailbox_id, conversation_key, subject, created_at, counterparty_override)
       select t.id, $1, t.mailbox_id, 'subj:bench ' || t.n,
         case when t.n % 997 = 0 then $3
              else (array['询价：定制帆布袋','Re: 报价单 - 环保袋','Order confirmation PO-','Re: Sample shipment','样品确认','Inquiry about promotional umbrellas','Re: 付款安排','Booking notice'])[1 + t.n % 8] || ' ' || t.n end,
         t.created_at,
         case when t.n % 50 = 0 then (select addr from bench_person where k = 1 + (t.n * 13) % $2) else '' end
       from bench_thread t`,
    [tenantId, PEOPLE, systemSubject],
  );

  // 500 bodies of a few hundred to about two thousand characters: the width of real message rows.
  await q(
    `create unlogged table bench_body as
       select b as k, string_agg((array[
           '您好，附件是我们最新的产品目录，请查收。', '请问这款帆布袋的起订量是多少？',
           'Please find attached our latest catalogue for your reference.',
           'The shipment has been booked, ETD next Friday from Ningbo.',
           '付款方式可以是30%定金，70%见提单副本。', 'Kindly check the artwork and confirm before mass production.',
           'Best regards,' || E'\\n' || 'Sales Department', '这批货预计下周三出货，船期已订好。'])[1 + (b * 7 + i) % 8], E'\\n') as body
       from generate_series(1, 500) b, generate_series(1, 6 + b % 40) i group by b`,
  );
  await q(`alter table bench_body add primary key (k)`);

  // Messages: the first of each thread is the customer's; later ones alternate by hash. Outbound
  // mail sometimes copies a second person of the customer's company in To; inbound mail is
  // addressed to the mailbox and now and then to a colleague too.
  const chunks = 8;
  const per = Math.ceil(MESSAGES / chunks);
  await Promise.all(
    Array.from({ length: chunks }, (_, c) =>
      q(
        `insert into messages (id, tenant_id, mailbox_id, thread_id, provider_message_id, internet_message_id,
            folder_id, folder_category, subject, from_addr, from_name, to_addrs, cc_addrs, sent_at, received_at,
            is_read, preview, body_content_type, body, body_text, ai_category, ai_classifier, raw_format, raw,
            reply_depth, body_slimmed_at, created_at)
         select ${uuidOf(`'m' || i`)}, $1, t.mailbox_id, t.id, 'imap:mid:<' || i || '@rec>', '<' || i || '@rec>',
           f.folder_id, f.cat, 'Re: ' || t.n,
           case when g.outbound then mb.address else p.addr end,
           case when g.outbound then 'Brightleaf Sales' else p.name end,
           case when g.outbound then
                  case when i % 9 = 0 then jsonb_build_array(p.addr, p2.addr) else jsonb_build_array(p.addr) end
                when i % 11 = 0 then jsonb_build_array(mb.address, 'staff' || (1 + i % 20) || '@${OWN_DOMAIN}')
                else jsonb_build_array(mb.address) end,
           '[]'::jsonb, g.at, g.at, true, left(b.body, 120), 'TEXT', b.body, b.body,
           case when g.outbound then '' else
             (array['inquiry','inquiry','inquiry','order','order','logistics','after_sales','marketing','system','other'])[1 + abs(hashint4(i)::bigint) % 10] end,
           case when g.outbound then '' else 'rules-v1' end,
           'rfc822', convert_to('Message-ID: <' || i || '@rec>' || E'\\r\\n\\r\\n' || b.body, 'UTF8'),
           g.depth, g.at, g.at
         from generate_series($2::int, $3::int) i
         cross join lateral (select case when i <= $4 then i
             else 1 + floor($4 * power((abs(hashint4(i)::bigint) % 1000003) / 1000003.0, 1.3))::int end as tn) pick
         join bench_thread t on t.n = pick.tn
         join mailboxes mb on mb.id = t.mailbox_id
         join bench_person p on p.k = t.person
         join bench_person p2 on p2.k = 1 + (t.person + 1) % $5
         join bench_body b on b.k = 1 + abs(hashint4(i * 31)::bigint) % 500
         cross join lateral (select
             (i > $4 and abs(hashint4(i * 7)::bigint) % 5 < 2) as outbound,
             case when i <= $4 then 0 else 1 + abs(hashint4(i * 3)::bigint) % 30 end as depth,
             t.created_at + case when i <= $4 then interval '0'
               else (abs(hashint4(i * 17)::bigint) % 2592000) * interval '1 second' + interval '1 minute' end as at) g
         cross join lateral (select
             case when g.outbound and i % 97 = 0 then 'Drafts' when g.outbound then 'Sent'
                  when i % 100 < 3 then 'Junk' when i % 100 < 6 then 'Trash' else 'INBOX' end as folder_id,
             case when g.outbound and i % 97 = 0 then 'draft' when g.outbound then 'sent'
                  when i % 100 < 3 then 'spam' when i % 100 < 6 then 'deleted' else 'inbox' end as cat) f`,
        [tenantId, c * per + 1, Math.min(MESSAGES, (c + 1) * per), THREADS, PEOPLE],
      ),
    ),
  );
  log(`messages loaded (${since()})`);
  await q(
    `update threads t set last_message_at = a.last, message_count = a.n
       from (select thread_id, max(coalesce(received_at, sent_at, created_at)) as last, count(*)::int as n
             from messages group by thread_id) a
       where a.thread_id = t.id`,
  );
  await q(
    `insert into message_folders (tenant_id, message_id, folder_id, folder_category, uid, seen_at)
       select tenant_id, id, folder_id, folder_category, abs(hashtext(provider_message_id)::bigint) % 100000000, created_at
       from messages where tenant_id = $1`,
    [tenantId],
  );
  // Mail moved to the trash in the app keeps its old inbox placement, retired.
  await q(
    `insert into message_folders (tenant_id, message_id, folder_id, folder_category, seen_at, retired_at)
       select tenant_id, id, 'INBOX', 'inbox', created_at, created_at + interval '1 day'
       from messages where tenant_id = $1 and folder_category = 'deleted' and abs(hashtext(id::text)::bigint) % 2 = 0`,
    [tenantId],
  );

  // Registered records: the starter kinds and some of the team's own, facts for three in ten
  // counterparts, labels, memories and quotes.
  await q(
    `insert into contact_kinds (id, tenant_id, name, follow_up_muted_default, sort_order)
       select ${uuidOf(`'k' || n`)}, $1, (array['客户','供应商','合作伙伴','公司内部','VIP客户','货代','展会客户','同行'])[n],
              n in (2, 4, 8), n * 10
       from generate_series(1, 8) n`,
    [tenantId],
  );
  await q(
    `insert into labels (id, tenant_id, name, color)
       select ${uuidOf(`'l' || n`)}, $1,
              (array['重要客户','待报价','样品','VIP','跟单','展会','投诉','老客户'])[1 + n % 8] || ' ' || n,
              (array['amber','orange','rose','violet','blue','emerald','fuchsia','stone'])[1 + n % 8]
       from generate_series(1, 20) n`,
    [tenantId],
  );
  await q(
    `insert into contacts (id, tenant_id, address, salutation, payment_terms, notes, website, follow_up_muted, kind_id)
       select ${uuidOf(`'c' || p.k`)}, $1, p.addr,
              case when p.k % 3 = 0 then 'Dear ' || p.name else '' end,
              case when p.k % 5 = 0 then '30% deposit, balance before shipment' else '' end,
              case when p.k % 11 = 0 then '样品费一律到付' else '' end,
              '', p.k % 17 = 0,
              case when p.k % 4 = 0 then null else ${uuidOf(`'k' || (1 + p.k % 8)`)} end
       from bench_person p where p.k % 10 < 3`,
    [tenantId],
  );
  await q(
    `insert into contact_labels (tenant_id, address, label_id)
       select $1, p.addr, ${uuidOf(`'l' || (1 + (p.k * 7 + j) % 20)`)}
       from bench_person p, generate_series(0, 1) j where p.k % 4 = j
       on conflict do nothing`,
    [tenantId],
  );
  await q(
    `insert into contact_memories (id, tenant_id, address, fact, status)
       select ${uuidOf(`'cm' || p.k || '-' || j`)}, $1, p.addr, '偏好海运，交期要提前两周确认 ' || j,
              case when j % 2 = 0 then 'confirmed' else 'pending' end
       from bench_person p, generate_series(1, 3) j where p.k % 3 = j % 3`,
    [tenantId],
  );
  await q(
    `insert into quotes (id, tenant_id, address, sku, product_name, quantity, unit_price, basis, quoted_at)
       select ${uuidOf(`'q' || p.k || '-' || j`)}, $1, p.addr, 'MV-' || (1000 + (p.k * j) % 900), 'Canvas tote bag',
              (500 * j)::text, 'USD ' || (1 + j * 0.35)::numeric(6, 2), case when j = 3 then 'rehearsal' else 'sent' end,
              now() - (p.k % 700) * interval '1 day'
       from bench_person p, generate_series(1, 3) j where p.k % 2 = 0 and p.k <= $2`,
    [tenantId, PEOPLE],
  );

  log(`records loaded (${since()}); building ${defs.rows.length} indexes`);
  const pending = defs.rows.map((r) => r.indexdef as string);
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      for (let def = pending.shift(); def !== undefined; def = pending.shift()) await q(def);
    }),
  );
  await q(`drop table bench_person, bench_thread, bench_body`);
  await q(`select threads_refresh_latest_inbound(array(select id from threads where tenant_id = $1))`, [tenantId]);
  await q(`select threads_refresh_anchor(array(select id from threads where tenant_id = $1))`, [tenantId]);
  for (const table of factTables) await q(`alter table ${table} enable trigger user`);
  log(`indexes built (${since()})`);
  // Marks take their anchors from the messages, so they follow the indexes.
  await seedPlanningData(q, tenantId, sizes, log);
  log(`vacuum analyze (${since()})`);
  await q('vacuum (analyze)');
  const counts = await q(
    `select relname, pg_size_pretty(pg_table_size(oid)) as heap, pg_size_pretty(pg_indexes_size(oid)) as idx
       from pg_class where relname in ('threads', 'messages', 'message_folders') order by relname`,
  );
  for (const r of counts.rows) log(`  ${r.relname}: table ${r.heap}, indexes ${r.idx}`);
  log(`seeded (${since()})`);
}
