/*
 * Runs the shipped migrations against real Postgres databases and checks three things: the
 * history, the folder it is stored in, and the constraints it leaves behind. The history tests
 * each fill a fresh database and compare its catalog with one snapshot, `migrated`, taken before
 * the first test. The folder tests use a pure comparison of journal and SQL files, tried on the
 * shipped folder and on damaged temporary copies. The last suite sends plain SQL to a single
 * shared database, where rows stay after each test, so its tenant data is keyed by random ids.
 */
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AppDb, schema } from '@mv/core/db';
import { applyMigrations, readJournal } from '@mv/core/migrate';
import { createEmptyDatabase, createTestDatabase } from '@mv/test-harness/db';
import { migrateAll, migrateUpTo } from '@mv/test-harness/migrations';
import { generateDrizzleJson, generateMigration } from 'drizzle-kit/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR, runStartupMigrations } from './migrate.js';

/** Number of the newest migration, as the shipped journal lists them. */
const LAST_MIGRATION = readJournal(MIGRATIONS_DIR).length - 1;
/** A tag for a migration `ahead` places after the newest shipped one. */
const tagAfterLast = (ahead: number, name: string) => `${String(LAST_MIGRATION + ahead).padStart(4, '0')}_${name}`;

/**
 * Kept as four lists so that a comparison can leave one out: the test against the schema module
 * creates the extension by hand and therefore compares only the other three.
 */
interface Catalog {
  columns: string[];
  indexes: string[];
  constraints: string[];
  extensions: string[];
}

/**
 * The query must name its single column `line`, or the result is a list of undefined. Sorting here
 * makes two databases comparable whatever order Postgres returns the rows in.
 */
async function rows(db: AppDb, text: string): Promise<string[]> {
  const result = await db.$client.query<{ line: string }>(text);
  return result.rows.map((r) => r.line).sort();
}

/** Everything the schema consists of, as sorted text lines (no ordinal positions, no oids). */
async function catalog(db: AppDb): Promise<Catalog> {
  // A column line reads like "sync_state.sweep_cursor text null", with any default at the end. The
  // filters drop system columns (attnum below 1) and dropped columns, which stay in pg_attribute.
  // As position is left out, a column added by hand in another order still compares equal.
  return {
    columns: await rows(
      db,
      `select c.relname || '.' || a.attname || ' ' || format_type(a.atttypid, a.atttypmod)
              || case when a.attnotnull then ' not null' else ' null' end
              || coalesce(' default ' || pg_get_expr(d.adbin, d.adrelid), '') as line
         from pg_attribute a
         join pg_class c on c.oid = a.attrelid
         join pg_namespace n on n.oid = c.relnamespace
         left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
        where n.nspname = 'public' and c.relkind = 'r' and a.attnum > 0 and not a.attisdropped`,
    ),
    indexes: await rows(db, `select indexdef as line from pg_indexes where schemaname = 'public'`),
    constraints: await rows(
      db,
      `select conrelid::regclass::text || ' ' || conname || ' ' || pg_get_constraintdef(oid) as line
         from pg_constraint where connamespace = 'public'::regnamespace`,
    ),
    extensions: await rows(db, `select extname as line from pg_extension`),
  };
}

/**
 * The bookkeeping table lives in the `drizzle` schema, so the catalog, which lists tables of
 * `public`, does not show it and tests have to count it separately. It exists only after a
 * migration run; before that the query throws.
 */
async function appliedCount(db: AppDb): Promise<number> {
  // Without the cast to int the driver would return the bigint count as a string, and `toBe` with
  // a number would fail.
  const result = await db.$client.query<{ n: number }>('select count(*)::int as n from drizzle.__drizzle_migrations');
  return result.rows[0]?.n ?? -1;
}

/** The pg error a statement fails with, or null when it succeeds. */
async function failureOf(db: AppDb, text: string, values: unknown[] = []) {
  // The statement runs outside an explicit transaction, so a refused one does not block the next,
  // and an accepted row stays for later statements to collide with. Only code and constraint are
  // kept, which lets tests compare the whole result with `toEqual`.
  try {
    await db.$client.query(text, values);
    return null;
  } catch (error) {
    const e = error as { code?: string; constraint?: string };
    // An error that did not come from Postgres also ends here, with undefined fields, so it can
    // never be mistaken for the null of a success.
    return { code: e.code, constraint: e.constraint };
  }
}

/**
 * Directories are listed as soon as they are made, so the clean-up also reaches those of a test
 * that failed halfway.
 */
const tempDirs: string[] = [];
afterAll(() => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/** A private copy of the migrations folder that a test may extend or damage. */
function copyOfMigrations(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mv-migrations-'));
  tempDirs.push(dir);
  // The recursive copy brings `meta/_journal.json` along, which `editJournal` rewrites; the
  // shipped folder itself is never changed.
  cpSync(MIGRATIONS_DIR, dir, { recursive: true });
  return dir;
}

interface JournalFile {
  version: string;
  dialect: string;
  entries: { idx: number; version: string; when: number; tag: string; breakpoints: boolean }[];
}

/**
 * The callback changes the parsed journal in place; whatever it returns is ignored.
 */
function editJournal(dir: string, edit: (journal: JournalFile) => void) {
  const path = join(dir, 'meta', '_journal.json');
  const journal = JSON.parse(readFileSync(path, 'utf8')) as JournalFile;
  edit(journal);
  writeFileSync(path, JSON.stringify(journal, null, 2));
}

/**
 * Writes the SQL file and its journal entry together, so the folder stays consistent as long as
 * the tag carries the next free number. The tag is not checked, which is what allows one test to
 * use a number twice.
 */
function addMigration(dir: string, tag: string, statements: string[]) {
  writeFileSync(join(dir, `${tag}.sql`), statements.join('\n--> statement-breakpoint\n'));
  // The new index is the length before the push, hence the entry's own position, and the time is
  // one minute after the last entry. Both satisfy `journalProblems`, which wants positions without
  // gaps and strictly rising times.
  editJournal(dir, (journal) => {
    const last = journal.entries[journal.entries.length - 1];
    journal.entries.push({
      idx: journal.entries.length,
      version: '7',
      when: (last?.when ?? 0) + 60_000,
      tag,
      breakpoints: true,
    });
  });
}

/** Every way the journal and the SQL files of a migrations folder disagree. */
function journalProblems(dir: string): string[] {
  // Problems are collected instead of stopping at the first, because one fault often shows up in
  // several checks. An empty list means that folder and journal agree.
  const problems: string[] = [];
  const entries = readJournal(dir);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .map((f) => f.slice(0, -'.sql'.length));
  const tags = new Set(entries.map((e) => e.tag));
  const numbers = new Map<string, string[]>();
  // The union counts a name once when it is both a file and a tag, so a healthy migration does not
  // clash with itself, while a name present on one side only still has its number checked.
  for (const name of [...new Set([...files, ...tags])]) {
    // Four digits, an underscore, then lower-case letters, digits or underscores. A name outside
    // this pattern is reported and skipped, since it has no number to compare.
    const number = /^(\d{4})_[a-z0-9_]+$/.exec(name)?.[1];
    if (!number) {
      problems.push(`badly named migration ${name}`);
      continue;
    }
    numbers.set(number, [...(numbers.get(number) ?? []), name]);
  }
  // Two different names under one number, say 0005_a and 0005_b, are what two branches produce
  // when each adds the next migration.
  for (const [number, names] of numbers) {
    if (names.length > 1) problems.push(`number ${number} used by ${names.join(', ')}`);
  }
  for (const file of files) if (!tags.has(file)) problems.push(`file ${file}.sql has no journal entry`);
  entries.forEach((entry, position) => {
    if (!files.includes(entry.tag)) problems.push(`journal entry ${entry.tag} has no file`);
    // `parseInt` stops at the underscore, so a tag starting with 0050 gives 50 and must stand at
    // position 50 with idx 50. Numbering therefore starts at 0 and has no gaps.
    if (entry.idx !== position || Number.parseInt(entry.tag, 10) !== position) {
      problems.push(`journal entry ${entry.tag} at position ${position}`);
    }
    // The first entry has no predecessor and is skipped. Equal times count as a problem too, not
    // just earlier ones.
    const previous = entries[position - 1];
    if (previous && entry.when <= previous.when)
      problems.push(`journal entry ${entry.tag} is not later than ${previous.tag}`);
  });
  return problems;
}

/**
 * Filled in `beforeAll`, so it can be read inside tests but is still undefined while describe
 * bodies and `it.each` tables are evaluated.
 */
let migrated: Catalog;

beforeAll(async () => {
  const { db } = await createEmptyDatabase();
  await runStartupMigrations(db);
  migrated = await catalog(db);
});

describe('the migration history', () => {
  it('brings an empty database to the whole schema in one start and applies nothing at the next', async () => {
    const { db } = await createEmptyDatabase();
    await runStartupMigrations(db);
    // Migrations are numbered from 0, so the count of applied ones is the last number plus one.
    expect(await appliedCount(db)).toBe(LAST_MIGRATION + 1);
    // The second start must leave the count and the catalog as they were. The comparison with
    // `migrated` also shows that two separate databases end up identical.
    await runStartupMigrations(db);
    expect(await appliedCount(db)).toBe(LAST_MIGRATION + 1);
    expect(await catalog(db)).toEqual(migrated);

    const shape = await db.$client.query<{ tables: number; columns: number; trgm: number; kinds: number }>(
      `select (select count(*)::int from pg_tables where schemaname = 'public') as tables,
              (select count(*)::int from information_schema.columns where table_schema = 'public') as columns,
              (select count(*)::int from pg_extension where extname = 'pg_trgm') as trgm,
              (select count(*)::int from contact_kinds) as kinds`,
    );
    // These totals are fixed by hand: a migration that adds a table or a column has to change them
    // here as well. The zero for kinds states that the migrations leave `contact_kinds` empty.
    expect(shape.rows[0]).toEqual({ tables: 52, columns: 616, trgm: 1, kinds: 0 });
  });

  it('creates exactly what the schema module declares', async () => {
    const { db } = await createEmptyDatabase();
    // The difference between an empty schema and the declared one is the full set of statements
    // that creates everything, independent of the migration files.
    const statements = await generateMigration(generateDrizzleJson({}), generateDrizzleJson(schema));
    // Has to come before the generated statements, because the trigram indexes among them need the
    // `gin_trgm_ops` operator class of this extension.
    await db.$client.query('create extension if not exists pg_trgm');
    for (const statement of statements) await db.$client.query(statement);
    const declared = await catalog(db);
    // A change to the schema module without a matching migration, or the reverse, fails here.
    // Three separate comparisons show at once which kind of object differs.
    expect(migrated.columns).toEqual(declared.columns);
    expect(migrated.indexes).toEqual(declared.indexes);
    expect(migrated.constraints).toEqual(declared.constraints);
  });

  it('applies the sweep-cursor migration over columns a hot fix already added', async () => {
    const { db } = await createEmptyDatabase();
    // The history has to stop before the columns exist, since the plain `add column` below would
    // fail on a duplicate.
    await migrateUpTo(db, 71);
    await db.$client.query(
      `alter table sync_state add column sweep_cursor text,
         add column sweep_started_at timestamp with time zone,
         add column sweep_completed_at timestamp with time zone`,
    );
    // The rest of the history must accept the columns already present and still be recorded in
    // full; the catalog check then proves that the hand-made columns have the same types,
    // nullability and defaults.
    await migrateAll(db);
    expect(await appliedCount(db)).toBe(LAST_MIGRATION + 1);
    expect(await catalog(db)).toEqual(migrated);
  });

  // Each row stops the history at a point where its index does not exist yet; otherwise building
  // it would fail on the name. The `on` text must describe the same index as the migration does,
  // because the final catalog comparison includes the index definition.
  it.each([
    { stoppedAfter: 40, name: 'messages_body_text_trgm_idx', on: 'messages using gin (body_text gin_trgm_ops)' },
    { stoppedAfter: 41, name: 'messages_from_addr_trgm_idx', on: 'messages using gin (from_addr gin_trgm_ops)' },
    { stoppedAfter: 41, name: 'messages_subject_trgm_idx', on: 'messages using gin (subject gin_trgm_ops)' },
    {
      stoppedAfter: 50,
      name: 'messages_to_addrs_trgm_idx',
      on: 'messages using gin (((to_addrs)::text) gin_trgm_ops)',
    },
    {
      stoppedAfter: 97,
      name: 'messages_unread_threads_idx',
      on: 'messages (tenant_id, thread_id) where is_read = false',
    },
    {
      stoppedAfter: 97,
      name: 'message_folders_live_message_idx',
      on: 'message_folders (message_id, folder_category, tenant_id) where retired_at is null',
    },
  ])('keeps $name when an operator built it beforehand', async ({ stoppedAfter, name, on }) => {
    const { db } = await createEmptyDatabase();
    await migrateUpTo(db, stoppedAfter);
    // The trigram rows need the extension for their operator class, whether or not the migrations
    // applied so far have created it.
    await db.$client.query('create extension if not exists pg_trgm');
    // Postgres refuses `concurrently` inside a transaction block, so this has to be a statement
    // sent on its own.
    await db.$client.query(`create index concurrently ${name} on ${on}`);
    // An index that is dropped and built again gets a new oid even when its definition is the
    // same, so an equal oid proves it was kept. The regclass cast throws for a missing name, so
    // two absent indexes cannot pass as equal.
    const oidOf = async () =>
      (await db.$client.query<{ oid: number }>('select $1::regclass::oid as oid', [`public.${name}`])).rows[0]?.oid;
    const before = await oidOf();
    await migrateAll(db);
    expect(await oidOf()).toBe(before);
    expect(await catalog(db)).toEqual(migrated);
  });

  it('rolls every pending migration back when a statement of a later one fails', async () => {
    const dir = copyOfMigrations();
    // The first two extra migrations are valid, and the third fails only at its second statement,
    // after creating `probe_two`. There is thus work to undo both from earlier migrations and from
    // the failing one.
    addMigration(dir, tagAfterLast(1, 'first_extra'), ['CREATE TABLE "probe_one" ("id" uuid PRIMARY KEY);']);
    addMigration(dir, tagAfterLast(2, 'second_extra'), ['ALTER TABLE "tenants" ADD COLUMN "probe" text;']);
    addMigration(dir, tagAfterLast(3, 'broken'), [
      'CREATE TABLE "probe_two" ("id" uuid);',
      'ALTER TABLE "no_such_table" ADD COLUMN "x" text;',
    ]);
    const { db } = await createEmptyDatabase();
    // Stopping at 95 leaves shipped migrations pending too, so they run in the same attempt as the
    // three extra ones.
    await migrateUpTo(db, 95);
    const before = await catalog(db);
    const appliedBefore = await appliedCount(db);

    await expect(applyMigrations(db, { migrationsFolder: dir })).rejects.toThrow();
    // Neither the probe tables, the probe column nor the shipped migrations after the stop may
    // remain, and the bookkeeping must not count any of them.
    expect(await catalog(db)).toEqual(before);
    expect(await appliedCount(db)).toBe(appliedBefore);
  });
});

describe('journal and SQL files', () => {
  it('agree in the shipped folder', () => {
    expect(journalProblems(MIGRATIONS_DIR)).toEqual([]);
  });

  it.each([
    {
      fault: 'a number used twice',
      // The added entry lands one position after the last but carries the last number, so it is
      // reported both as a duplicate and as misplaced. The expected text holds only the four
      // digits and leaves out the clashing names.
      damage: (dir: string) => addMigration(dir, tagAfterLast(0, 'parallel_work'), ['SELECT 1;']),
      expected: `number ${tagAfterLast(0, '').slice(0, 4)} used`,
    },
    {
      fault: 'a file without a journal entry',
      damage: (dir: string) => writeFileSync(join(dir, `${tagAfterLast(1, 'unlisted')}.sql`), 'SELECT 1;'),
      expected: `file ${tagAfterLast(1, 'unlisted')}.sql has no journal entry`,
    },
    {
      fault: 'a journal entry without a file',
      // Only the file goes; its journal entry stays. If the journal had no entry 50, the path
      // would end in "undefined.sql" and `unlinkSync` would throw, so the case cannot pass by
      // accident.
      damage: (dir: string) => unlinkSync(join(dir, `${readJournal(dir)[50]?.tag}.sql`)),
      expected: 'has no file',
    },
    {
      fault: 'a creation time that goes backwards',
      damage: (dir: string) =>
        editJournal(dir, (journal) => {
          // A time of 0 puts this entry before its predecessor, while the one after it is still
          // later. If the entry did not exist, nothing would be changed and the expected problem
          // would be missing.
          const entry = journal.entries[60];
          if (entry) entry.when = 0;
        }),
      expected: 'is not later than',
    },
  ])('are told apart when there is $fault', ({ damage, expected }) => {
    const dir = copyOfMigrations();
    damage(dir);
    // The problems are joined and searched for one text, because a single fault may produce more
    // than one line.
    expect(journalProblems(dir).join('\n')).toContain(expected);
  });
});

/**
 * Awaited while the module loads, so the handle is ready when the describe bodies below run. The
 * history tests declare their own `db`, which hides this one.
 */
const { db } = await createTestDatabase();

describe('rules the schema enforces', () => {
  const q = (text: string, values: unknown[] = []) => db.$client.query(text, values);

  async function tenantWithMailbox() {
    const tenantId = randomUUID();
    const mailboxId = randomUUID();
    await q('insert into tenants (id, name) values ($1, $2)', [tenantId, 'acme']);
    // The address contains the mailbox id, so several calls in the same database never produce the
    // same one.
    await q('insert into mailboxes (id, tenant_id, address) values ($1, $2, $3)', [
      mailboxId,
      tenantId,
      `${mailboxId}@acme.test`,
    ]);
    return { tenantId, mailboxId };
  }

  // The thread row must already exist. The doubled backslash reaches Postgres as \x00, the hex
  // form of one zero byte.
  async function message(tenantId: string, mailboxId: string, threadId: string) {
    const id = randomUUID();
    await q(
      `insert into messages (id, tenant_id, mailbox_id, thread_id, provider_message_id, raw_format, raw)
       values ($1, $2, $3, $4, $5, 'rfc822', '\\x00')`,
      [id, tenantId, mailboxId, threadId, `imap:mid:<${id}>`],
    );
    return id;
  }

  async function user(tenantId: string) {
    const id = randomUUID();
    await q('insert into users (id, tenant_id, username, password_hash) values ($1, $2, $3, $4)', [
      id,
      tenantId,
      `u-${id}`,
      'v1$x',
    ]);
    return id;
  }

  it('deletes a thread with everything hanging off it and detaches its reminders', async () => {
    const { tenantId, mailboxId } = await tenantWithMailbox();
    const threadId = randomUUID();
    await q('insert into threads (id, tenant_id, mailbox_id, conversation_key) values ($1, $2, $3, $4)', [
      threadId,
      tenantId,
      mailboxId,
      'subj:hello',
    ]);
    const messageId = await message(tenantId, mailboxId, threadId);
    const ownerId = await user(tenantId);
    // The ids are made here and not by the database because the seed statements below refer to
    // each other's rows.
    const runId = randomUUID();
    const draftId = randomUUID();
    const revisionId = randomUUID();
    const sessionId = randomUUID();
    // The order matters, since a parent must exist before its child: the run before its step and
    // draft, the draft before its revision and reminder, the session before its message. The
    // attachment hangs off the revision and not the first draft, so the deletion has to reach that
    // second level as well.
    const seeds = [
      `insert into message_folders (tenant_id, message_id, folder_id) values ('${tenantId}', '${messageId}', 'INBOX')`,
      `insert into attachments (tenant_id, message_id, provider_attachment_id) values ('${tenantId}', '${messageId}', 'part:0')`,
      `insert into inline_images (tenant_id, sha256, mailbox_id, source_message_id) values ('${tenantId}', 'ab', '${mailboxId}', '${messageId}')`,
      `insert into agent_runs (id, tenant_id, thread_id, vendor_id, model_id) values ('${runId}', '${tenantId}', '${threadId}', 'v', 'm')`,
      `insert into agent_run_steps (tenant_id, run_id, step_index) values ('${tenantId}', '${runId}', 0)`,
      `insert into drafts (id, tenant_id, thread_id, run_id, forward_of_message_id) values ('${draftId}', '${tenantId}', '${threadId}', '${runId}', '${messageId}')`,
      `insert into drafts (id, tenant_id, thread_id, parent_draft_id) values ('${revisionId}', '${tenantId}', '${threadId}', '${draftId}')`,
      `insert into draft_attachments (tenant_id, draft_id, name, size_bytes, bytes) values ('${tenantId}', '${revisionId}', 'a.pdf', 1, '\\x00')`,
      `insert into assistant_sessions (id, tenant_id, thread_id) values ('${sessionId}', '${tenantId}', '${threadId}')`,
      `insert into assistant_messages (tenant_id, session_id, role, run_id) values ('${tenantId}', '${sessionId}', 'user', '${runId}')`,
      `with l as (insert into labels (tenant_id, name) values ('${tenantId}', 'vip') returning id)
       insert into thread_labels (tenant_id, thread_id, label_id) select '${tenantId}', '${threadId}', id from l`,
      `insert into thread_summaries (tenant_id, thread_id, source_message_id, source_run_id) values ('${tenantId}', '${threadId}', '${messageId}', '${runId}')`,
      `insert into reminders (tenant_id, thread_id, title, due_at, created_by_user_id, source_draft_id) values ('${tenantId}', '${threadId}', 'call back', now(), '${ownerId}', '${draftId}')`,
    ];
    for (const seed of seeds) await q(seed);

    // The only deletion the test issues; whatever else disappears is removed by the database
    // itself.
    await q('delete from threads where id = $1', [threadId]);

    const left = await q(
      `select (select count(*)::int from messages where tenant_id = $1) as messages,
              (select count(*)::int from message_folders where tenant_id = $1) as placements,
              (select count(*)::int from attachments where tenant_id = $1) as attachments,
              (select count(*)::int from inline_images where tenant_id = $1) as inline_images,
              (select count(*)::int from drafts where tenant_id = $1) as drafts,
              (select count(*)::int from draft_attachments where tenant_id = $1) as draft_attachments,
              (select count(*)::int from agent_runs where tenant_id = $1) as runs,
              (select count(*)::int from agent_run_steps where tenant_id = $1) as steps,
              (select count(*)::int from assistant_sessions where tenant_id = $1) as sessions,
              (select count(*)::int from assistant_messages where tenant_id = $1) as session_messages,
              (select count(*)::int from thread_labels where tenant_id = $1) as thread_labels,
              (select count(*)::int from thread_summaries where tenant_id = $1) as summaries,
              (select count(*)::int from labels where tenant_id = $1) as labels`,
      [tenantId],
    );
    // The label survives with a count of 1 because it belongs to the tenant; only its link to the
    // thread goes.
    expect(left.rows[0]).toEqual({
      messages: 0,
      placements: 0,
      attachments: 0,
      inline_images: 0,
      drafts: 0,
      draft_attachments: 0,
      runs: 0,
      steps: 0,
      sessions: 0,
      session_messages: 0,
      thread_labels: 0,
      summaries: 0,
      labels: 1,
    });
    // Reminders outlive the thread: the row is still there, with its references to the thread and
    // the draft set to null.
    const reminders = await q('select thread_id, source_draft_id from reminders where tenant_id = $1', [tenantId]);
    expect(reminders.rows).toEqual([{ thread_id: null, source_draft_id: null }]);
  });

  it('refuses to delete a mailbox that still has folder sync state, and drops its failure rows with it', async () => {
    const kept = await tenantWithMailbox();
    await q(`insert into sync_state (tenant_id, mailbox_id, folder_id) values ($1, $2, 'INBOX')`, [
      kept.tenantId,
      kept.mailboxId,
    ]);
    // 23503 is the Postgres code for a foreign key violation: the sync state row blocks the
    // deletion instead of being removed with the mailbox.
    expect(await failureOf(db, 'delete from mailboxes where id = $1', [kept.mailboxId])).toEqual({
      code: '23503',
      constraint: 'sync_state_mailbox_id_mailboxes_id_fk',
    });

    // A second tenant is needed because the first mailbox still exists and its sync state would
    // block the deletion again.
    const gone = await tenantWithMailbox();
    await q(
      `insert into sync_message_failures (tenant_id, mailbox_id, folder_id, message_key, error_code)
       values ($1, $2, 'INBOX', '7:42', 'PARSE_FAILED')`,
      [gone.tenantId, gone.mailboxId],
    );
    await q('delete from mailboxes where id = $1', [gone.mailboxId]);
    const failures = await q('select count(*)::int as n from sync_message_failures where mailbox_id = $1', [
      gone.mailboxId,
    ]);
    expect(failures.rows[0]).toEqual({ n: 0 });
  });

  it('keeps one team set and one private set of snippet shortcuts', async () => {
    const { tenantId } = await tenantWithMailbox();
    const alice = await user(tenantId);
    const bob = await user(tenantId);
    // A null user stands for the team set. The shortcut is the same in every call, so only the
    // owner decides whether two rows collide.
    const insert = (userId: string | null) =>
      failureOf(db, `insert into snippets (tenant_id, user_id, shortcut) values ($1, $2, 'thanks')`, [
        tenantId,
        userId,
      ]);
    expect(await insert(null)).toBeNull();
    // 23505 is a unique violation. A plain unique index treats nulls as different from each other
    // and would accept this second team row, so the refusal shows that nulls count as equal here.
    expect(await insert(null)).toEqual({ code: '23505', constraint: 'snippets_tenant_user_shortcut_uq' });
    expect(await insert(alice)).toBeNull();
    expect(await insert(alice)).toEqual({ code: '23505', constraint: 'snippets_tenant_user_shortcut_uq' });
    expect(await insert(bob)).toBeNull();
  });

  it('keeps one pack drafting job per scope, the base scope included', async () => {
    const { tenantId } = await tenantWithMailbox();
    const brandId = randomUUID();
    await q(`insert into brands (id, tenant_id, name) values ($1, $2, 'north')`, [brandId, tenantId]);
    const insert = (brand: string | null) =>
      failureOf(db, 'insert into pack_draft_jobs (tenant_id, brand_id) values ($1, $2)', [tenantId, brand]);
    // Both scopes are filled before either is repeated, which shows that the base scope (null) and
    // a brand do not block each other, while each refuses a second job.
    expect(await insert(null)).toBeNull();
    expect(await insert(brandId)).toBeNull();
    expect(await insert(null)).toEqual({ code: '23505', constraint: 'pack_draft_jobs_tenant_brand_uq' });
    expect(await insert(brandId)).toEqual({ code: '23505', constraint: 'pack_draft_jobs_tenant_brand_uq' });
  });

  it('allows one open assistant session per thread and one open global session per user', async () => {
    const { tenantId, mailboxId } = await tenantWithMailbox();
    const threadId = randomUUID();
    await q(`insert into threads (id, tenant_id, mailbox_id, conversation_key) values ($1, $2, $3, 'subj:x')`, [
      threadId,
      tenantId,
      mailboxId,
    ]);
    const alice = await user(tenantId);
    const bob = await user(tenantId);
    // The `case` has no else branch, so an open session gets a null `ended_at` and an ended one
    // the current time.
    const open = (thread: string | null, owner: string | null, ended = false) =>
      failureOf(
        db,
        `insert into assistant_sessions (tenant_id, thread_id, user_id, ended_at)
         values ($1, $2, $3, case when $4::boolean then now() end)`,
        [tenantId, thread, owner, ended],
      );
    expect(await open(threadId, null)).toBeNull();
    // Alice is refused although the open session has no owner: within a thread the rule ignores
    // the user. The next insert is accepted because an ended session does not count.
    expect(await open(threadId, alice)).toEqual({ code: '23505', constraint: 'assistant_sessions_active_idx' });
    expect(await open(threadId, null, true)).toBeNull();
    expect(await open(null, alice)).toBeNull();
    // Without a thread the limit is per user and comes from a different index, hence the other
    // constraint name; Bob can still open his own.
    expect(await open(null, alice)).toEqual({ code: '23505', constraint: 'assistant_sessions_active_global_idx' });
    expect(await open(null, alice, true)).toBeNull();
    expect(await open(null, bob)).toBeNull();
  });

  describe('library ingest task checks', () => {
    let fixture: { tenantId: string; mailboxId: string; messageIds: string[]; attachmentIds: string[] };
    beforeAll(async () => {
      const { tenantId, mailboxId } = await tenantWithMailbox();
      const threadId = randomUUID();
      await q(`insert into threads (id, tenant_id, mailbox_id, conversation_key) values ($1, $2, $3, 'subj:files')`, [
        threadId,
        tenantId,
        mailboxId,
      ]);
      const messageIds: string[] = [];
      const attachmentIds: string[] = [];
      // Eight messages, one for each row of the table below. A ninth row would find no message id
      // here, so the loop must grow with the table.
      for (let i = 0; i < 8; i++) {
        const messageId = await message(tenantId, mailboxId, threadId);
        const r = await q(
          `insert into attachments (tenant_id, message_id, provider_attachment_id) values ($1, $2, 'part:0') returning id`,
          [tenantId, messageId],
        );
        messageIds.push(messageId);
        attachmentIds.push(r.rows[0].id as string);
      }
      fixture = { tenantId, mailboxId, messageIds, attachmentIds };
    });
    // Counts up across the rows of the table, so each takes the next message and attachment of the
    // shared fixture.
    let used = 0;

    // A discovery must come without an attachment and a fetch with one; an unknown kind falls
    // under the same constraint. Each refused row breaks exactly one rule, so the constraint name
    // in the result is unambiguous.
    it.each([
      {
        row: 'a discovery',
        kind: 'discover',
        withAttachment: false,
        status: 'pending',
        trigger: 'auto',
        refused: null,
      },
      { row: 'a fetch', kind: 'fetch', withAttachment: true, status: 'running', trigger: 'manual', refused: null },
      { row: 'a skipped task', kind: 'fetch', withAttachment: true, status: 'skipped', trigger: 'auto', refused: null },
      {
        row: 'a discovery with an attachment',
        kind: 'discover',
        withAttachment: true,
        status: 'pending',
        trigger: 'auto',
        refused: 'library_ingest_tasks_kind_ck',
      },
      {
        row: 'a fetch without an attachment',
        kind: 'fetch',
        withAttachment: false,
        status: 'pending',
        trigger: 'auto',
        refused: 'library_ingest_tasks_kind_ck',
      },
      {
        row: 'an unknown kind',
        kind: 'scan',
        withAttachment: false,
        status: 'pending',
        trigger: 'auto',
        refused: 'library_ingest_tasks_kind_ck',
      },
      {
        row: 'an unknown status',
        kind: 'discover',
        withAttachment: false,
        status: 'done',
        trigger: 'auto',
        refused: 'library_ingest_tasks_status_ck',
      },
      {
        row: 'an unknown trigger',
        kind: 'discover',
        withAttachment: false,
        status: 'pending',
        trigger: 'cron',
        refused: 'library_ingest_tasks_trigger_ck',
      },
    ])('judge $row', async ({ kind, withAttachment, status, trigger, refused }) => {
      // every row gets a message of its own, so the unique source index never interferes
      const slot = used++;
      const failure = await failureOf(
        db,
        `insert into library_ingest_tasks (tenant_id, mailbox_id, message_id, attachment_id, kind, trigger, status)
         values ($1, $2, $3, $4, $5, $6, $7)`,
        [
          fixture.tenantId,
          fixture.mailboxId,
          fixture.messageIds[slot],
          withAttachment ? fixture.attachmentIds[slot] : null,
          kind,
          trigger,
          status,
        ],
      );
      // 23514 is the code of a check violation; a null in `refused` means the insert must succeed.
      expect(failure).toEqual(refused ? { code: '23514', constraint: refused } : null);
    });
  });

  // The time and the kind of a stop must be both absent or both present, and the kind must be a
  // known one. The accepted rows share the scope key 'server', so several starts per scope are
  // allowed.
  it.each([
    { row: 'a running process', stoppedAt: null, stopKind: null, refused: false },
    { row: 'an orderly stop', stoppedAt: 'now()', stopKind: 'normal', refused: false },
    { row: 'a fatal stop', stoppedAt: 'now()', stopKind: 'fatal', refused: false },
    { row: 'a stop without a kind', stoppedAt: 'now()', stopKind: null, refused: true },
    { row: 'a kind without a stop', stoppedAt: null, stopKind: 'normal', refused: true },
    { row: 'an unknown stop kind', stoppedAt: 'now()', stopKind: 'crash', refused: true },
  ])('the runtime start check judges $row', async ({ stoppedAt, stopKind, refused }) => {
    // `stoppedAt` is placed in the statement as SQL, so "now()" is evaluated by the database and a
    // missing value becomes the literal null; the kind is bound as a parameter.
    const failure = await failureOf(
      db,
      `insert into ops_runtime_starts (scope_key, stopped_at, stop_kind) values ('server', ${stoppedAt ?? 'null'}, $1)`,
      [stopKind],
    );
    expect(failure).toEqual(refused ? { code: '23514', constraint: 'ops_runtime_starts_stop_ck' } : null);
  });
});
