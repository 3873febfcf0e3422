/*
 * Checks the SQL migrations that rewrite rows, using fixtures in the shape that older releases
 * stored. Each rewrite call registers a suite, and the suites have to run in ascending migration
 * order, because they move one shared PostgreSQL database forward and later seeds refer to rows of
 * earlier ones. For the repeat check, the row statements are picked out of the migration files by
 * their first words, run twice and judged by snapshots of all tables taken before and after. The
 * last two suites migrate the seeded database to the end and repeat the exercise on an empty one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppDb } from '@mv/core/db';
import { createEmptyDatabase } from '@mv/test-harness/db';
import { migrateAll, migrateUpTo } from '@mv/test-harness/migrations';
import { beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR } from './migrate.js';

// The rewrites are followed through one database that grows release by release: it is brought to
// the migration before a rewrite, seeded with that rewrite's fixture, and migrated on. Each step
// then checks the rewritten rows and that running the step's statements again changes nothing.

const BREAKPOINT = '--> statement-breakpoint';
/**
 * Both expressions look only at the start of a statement. A plain "create table" is a schema
 * change, while "create temporary table" falls to the other expression, because the row statements
 * after it need that table.
 */
const SCHEMA_STATEMENT =
  /^(create (unique )?index|create table|create extension|alter table|drop index|create (or replace )?function|create trigger)\b/i;
/**
 * Making, filling and dropping a temporary work table counts as row work, so a migration that uses
 * one can be run again as a whole. A "drop table" on anything outside pg_temp matches neither
 * expression.
 */
const DATA_STATEMENT =
  /^(?:(?:insert|update|delete|with|select|analyze|create temporary table)\b|drop table if exists pg_temp\.)/i;

/**
 * The names begin with four zero-padded digits, so the text sort is also the numeric order. Other
 * entries of the directory are ignored.
 */
const migrationFiles = readdirSync(MIGRATIONS_DIR)
  .filter((f) => /^\d{4}_.*\.sql$/.test(f))
  .sort();

/** The statements of a migration that read or write rows, in file order; schema changes are left out. */
function dataStatements(file: string): string[] {
  const chunks = readFileSync(join(MIGRATIONS_DIR, file), 'utf8').split(BREAKPOINT);
  // The filter returns the chunks unchanged, comments included; the stripped text serves only to
  // classify them.
  return chunks.filter((chunk) => {
    // Only lines that consist wholly of a comment are removed, since a leading one would hide the
    // first keyword from the expressions above.
    const code = chunk
      .split('\n')
      .filter((line) => !line.trim().startsWith('--'))
      .join('\n')
      .trim();
    if (DATA_STATEMENT.test(code)) return true;
    if (SCHEMA_STATEMENT.test(code)) return false;
    // A kind of statement that neither expression knows fails the test here, where skipping it
    // would quietly leave it out of the repeat check. A chunk with nothing but comments ends here
    // too, as its code is an empty string.
    throw new Error(`unclassified statement in ${file}: ${code.slice(0, 60)}`);
  });
}

/**
 * Pads the number to the file prefix: 8 looks for "0008_" and 57 for "0057_". An unknown number
 * throws, and as rewrite calls this for its title, that happens while the suites are being
 * collected.
 */
function fileOf(migration: number): string {
  const file = migrationFiles.find((f) => f.startsWith(`${String(migration).padStart(4, '0')}_`));
  if (!file) throw new Error(`no migration ${migration}`);
  return file;
}

/** Runs the data statements of the given migrations twice over, on one connection in one transaction. */
async function runDataStatementsTwice(db: AppDb, files: string[]): Promise<void> {
  // One client is held throughout, because a transaction and its temporary tables belong to a
  // single connection, and queries sent to the pool could land on different ones.
  const client = await db.$client.connect();
  try {
    await client.query('begin');
    // No commit lies between the rounds, so a temporary table made in the first still exists in
    // the second; a migration that creates one must clear it away first.
    for (let round = 0; round < 2; round++) {
      // A round covers all files before the next round starts, so with several migrations the
      // earliest statements meet the results of the latest.
      for (const file of files) for (const statement of dataStatements(file)) await client.query(statement);
    }
    await client.query('commit');
  } catch (error) {
    // Undoes the partial run, so the suites that follow on the same database do not build on it,
    // and then passes the original error on to the test.
    await client.query('rollback');
    throw error;
  } finally {
    client.release();
  }
}

/** Every row of every application table with its physical version, so that even a rewrite to the same value shows. */
async function tableContents(db: AppDb): Promise<Record<string, string[]>> {
  // Only tables of the public schema are compared; what lies in other schemas does not count.
  const tables = await db.$client.query<{ name: string }>(
    `select tablename as name from pg_tables where schemaname = 'public' order by tablename`,
  );
  const contents: Record<string, string[]> = {};
  for (const { name } of tables.rows) {
    // An update in PostgreSQL writes a new row version with its own ctid and the updating
    // transaction's xmin, so both go in front of the content. A table name cannot be a bind
    // parameter, hence the quoted name in the text.
    const result = await db.$client.query<{ line: string }>(
      `select ctid::text || ' ' || xmin::text || ' ' || to_jsonb(t)::text as line from public."${name}" t`,
    );
    // The query has no order of its own, so the lines are sorted here to make two snapshots
    // comparable.
    contents[name] = result.rows.map((r) => r.line).sort();
  }
  return contents;
}

/**
 * Counts the lines of a full snapshot, so it covers exactly the tables that the comparison covers.
 */
async function rowCounts(db: AppDb): Promise<Record<string, number>> {
  const contents = await tableContents(db);
  return Object.fromEntries(Object.entries(contents).map(([table, lines]) => [table, lines.length]));
}

/**
 * The database starts without the application's tables; the first suite brings it to migration 7
 * before it seeds anything.
 */
const { db } = await createEmptyDatabase();

/**
 * The type parameter is a plain cast: nothing checks that the rows have that shape.
 */
async function q<T = Record<string, unknown>>(text: string, values: unknown[] = []): Promise<T[]> {
  return (await db.$client.query(text, values)).rows as T[];
}

/**
 * The driver returns timestamps as Date objects; as ISO text they compare and print plainly. Other
 * values, null among them, pass through.
 */
const iso = (value: unknown) => (value instanceof Date ? value.toISOString() : value);

/** A rewrite step: migrate to the one before, seed, migrate on; then its checks and the second run. */
function rewrite(migration: number, title: string, seed: () => Promise<void>, checks: () => void) {
  describe(`${title} (${fileOf(migration)})`, () => {
    // The work waits in a hook because all rewrite calls run during collection, before any test;
    // done directly, the steps would not alternate with their checks.
    beforeAll(async () => {
      // For migration 8 this stops at 7, so the seed sees the old schema and the next call applies
      // just the migration under test.
      await migrateUpTo(db, migration - 1);
      await seed();
      await migrateUpTo(db, migration);
    });

    // Registered ahead of the repeat check, so these tests see the result of the migration alone.
    // Some of them add rows, as the pending memory of migration 80 does, and the repeat check then
    // has to leave those untouched as well.
    checks();

    it('changes nothing when its statements run again, twice in one transaction', async () => {
      const before = await tableContents(db);
      await runDataStatementsTwice(db, [fileOf(migration)]);
      expect(await tableContents(db)).toEqual(before);
    });
  });
}

/**
 * The fixed ids below let the seed of one step refer to rows that an earlier step inserted. T1
 * sorts before T2, on which the queries ordered by tenant rely.
 */
const T1 = '10000000-0000-4000-8000-000000000001';
const T2 = '10000000-0000-4000-8000-000000000002';
const M1 = '20000000-0000-4000-8000-000000000001'; // IMAP, tenant 1
const M2 = '20000000-0000-4000-8000-000000000002'; // IMAP, tenant 1
const MA = '20000000-0000-4000-8000-00000000000a'; // enterprise mail API, tenant 1
const M3 = '20000000-0000-4000-8000-000000000003'; // IMAP, tenant 2
const TH0 = '30000000-0000-4000-8000-000000000000';
const TH2 = '30000000-0000-4000-8000-000000000002';
const THA = '30000000-0000-4000-8000-00000000000a';
const R1 = '40000000-0000-4000-8000-000000000001';
const R2 = '40000000-0000-4000-8000-000000000002';
const R3 = '40000000-0000-4000-8000-000000000003';
/**
 * Used twice: as the id of the first user in the login name step, where its first four characters
 * show up in the name, and as the creator of the reminders in the merge step.
 */
const U1 = 'b0b00000-0000-4000-8000-000000000001';

/** A uuid whose last group is `n` in hex, for fixture rows whose ids only need to differ. */
const id = (prefix: string, n: number) => `${prefix}000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/** A message row in the shape of the release at hand: the folder category only once it exists. */
async function insertMessage(fields: {
  id: string;
  mailbox: string;
  thread: string;
  key: string;
  folder?: string;
  category?: string;
  createdAt?: string;
  receivedAt?: string;
  sentAt?: string;
}) {
  // The tenant is always T1, so the mailbox and thread passed in should be rows of that tenant.
  const row: Record<string, unknown> = {
    id: fields.id,
    tenant_id: T1,
    mailbox_id: fields.mailbox,
    thread_id: fields.thread,
    provider_message_id: fields.key,
    folder_id: fields.folder ?? '',
    created_at: fields.createdAt ?? '2024-01-01T00:00:00Z',
    received_at: fields.receivedAt ?? null,
    sent_at: fields.sentAt ?? null,
    raw_format: 'mime',
    raw: Buffer.alloc(0),
    ...(fields.category === undefined ? {} : { folder_category: fields.category }),
  };
  // Names and values are taken from the same object and so stay in step: eleven columns, or twelve
  // with the folder category, each with its own numbered placeholder.
  const columns = Object.keys(row);
  await q(
    `insert into messages (${columns.join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')})`,
    Object.values(row),
  );
}

describe('data rewrites of an older database', () => {
  // This seed also lays the ground for the later steps, which insert into its tenants, mailboxes
  // and threads. It has to stay the first, and a later suite run without it would find no tenant
  // to refer to.
  rewrite(
    8,
    'kind of agent runs',
    async () => {
      await q(`insert into tenants (id, name) values ($1, 'acme'), ($2, 'beta')`, [T1, T2]);
      // The capitals in one address and the domain shared by mailboxes of both tenants matter only
      // in the brand step, which matches mailboxes by domain.
      await q(
        `insert into mailboxes (id, tenant_id, address, provider) values
           ($1, $5, 'sales@ACME.com', 'imap'), ($2, $5, 'info@other.com', 'imap'),
           ($3, $5, 'ali@beta.cn', 'alimail'), ($4, $6, 'ops@acme.com', 'imap')`,
        [M1, M2, MA, M3, T1, T2],
      );
      await q(
        `insert into threads (id, tenant_id, mailbox_id, conversation_key) values
           ($1, $4, $5, 'msgid:<runs@test>'), ($2, $4, $6, 'msgid:<second@test>'), ($3, $4, $7, 'conv:ali-1')`,
        [TH0, TH2, THA, T1, M1, M2, MA],
      );
      // Unnesting the array gives three runs that differ only in their id, so nothing but the
      // messages seeded below can tell them apart.
      await q(
        `insert into agent_runs (id, tenant_id, thread_id, vendor_id, model_id)
         select r, $4, $5, 'vendor', 'model' from unnest(array[$1, $2, $3]::uuid[]) as r`,
        [R1, R2, R3, T1, TH0],
      );
      const session = id('50', 0);
      await q(`insert into assistant_sessions (id, tenant_id, thread_id) values ($1, $2, $3)`, [session, T1, TH0]);
      // R1 is named once and R3 twice, which must not matter; R2 is not named at all. The user
      // message has a null run id, so the rewrite meets null among the ids too.
      await q(
        `insert into assistant_messages (tenant_id, session_id, role, run_id) values
           ($1, $2, 'assistant', $3), ($1, $2, 'user', null), ($1, $2, 'assistant', $4), ($1, $2, 'assistant', $4)`,
        [T1, session, R1, R3],
      );
    },
    () => {
      it.each([
        { run: R1, kind: 'assistant', why: 'named by an assistant message' },
        { run: R3, kind: 'assistant', why: 'named by two assistant messages' },
        { run: R2, kind: 'draft', why: 'named by none' },
      ])('a run $why is "$kind"', async ({ run, kind }) => {
        expect(await q('select kind from agent_runs where id = $1', [run])).toEqual([{ kind }]);
      });
    },
  );

  const users = [
    { email: 'Bob@x.com', id: U1, createdAt: '2024-01-01', username: 'bob-b0b0' },
    { email: ' bob@y.com', id: 'c0b00000-0000-4000-8000-000000000002', createdAt: '2024-01-02', username: 'bob-c0b0' },
    // Same local part and same first four characters: the older keeps the short name even though its id sorts later.
    { email: 'Dup@a.com', id: 'dddd0000-0000-4000-8000-000000000009', createdAt: '2024-01-01', username: 'dup-dddd' },
    {
      email: 'dup@b.com',
      id: 'dddd0000-0000-4000-8000-000000000001',
      createdAt: '2024-02-01',
      username: 'dup-dddd0000-0000-4000-8000-000000000001',
    },
    // Created at the same time: the lower id keeps the short name.
    {
      email: 'tie@a.com',
      id: 'eeee0000-0000-4000-8000-000000000002',
      createdAt: '2024-03-01',
      username: 'tie-eeee0000-0000-4000-8000-000000000002',
    },
    { email: 'TIE@b.com', id: 'eeee0000-0000-4000-8000-000000000001', createdAt: '2024-03-01', username: 'tie-eeee' },
    {
      email: 'no-at-sign',
      id: 'f00d0000-0000-4000-8000-000000000001',
      createdAt: '2024-03-01',
      username: 'no-at-sign-f00d',
    },
  ];

  rewrite(
    12,
    'login names of users',
    async () => {
      // Of the two users created at the same time, the one with the higher id is inserted first,
      // so insertion order cannot produce the expected names.
      for (const user of users) {
        await q(`insert into users (id, tenant_id, email, password_hash, created_at) values ($1, $2, $3, 'x', $4)`, [
          user.id,
          T1,
          user.email,
          user.createdAt,
        ]);
      }
    },
    () => {
      it.each(users)('$email gets "$username"', async (user) => {
        expect(await q('select username from users where id = $1', [user.id])).toEqual([{ username: user.username }]);
      });

      it('holds no fixed names for particular accounts', () => {
        // The pattern wants an @ followed by a domain with a dot, so a bare '@' used to split
        // addresses does not trip it.
        expect(readFileSync(join(MIGRATIONS_DIR, fileOf(12)), 'utf8')).not.toMatch(/@[a-z0-9-]+\.[a-z]/i);
      });
    },
  );

  // IMAP folders are classified by name, in any case and also in Chinese; "INBOX.Sent" is sent,
  // not inbox, and "Sent Drafts" is sent, not draft. A name that merely contains "INBOX", such as
  // "My INBOX", is other. The API mailbox goes by folder numbers alone, so a folder called "Sent"
  // there is other.
  const folders = [
    { mailbox: M1, folder: 'INBOX', category: 'inbox' },
    { mailbox: M1, folder: 'inbox', category: 'inbox' },
    { mailbox: M1, folder: 'INBOX.Sent', category: 'sent' },
    { mailbox: M1, folder: 'SENT', category: 'sent' },
    { mailbox: M1, folder: 'Sent Drafts', category: 'sent' },
    { mailbox: M1, folder: '已发送', category: 'sent' },
    { mailbox: M1, folder: '发件箱', category: 'sent' },
    { mailbox: M1, folder: 'Drafts', category: 'draft' },
    { mailbox: M1, folder: '草稿箱', category: 'draft' },
    { mailbox: M1, folder: 'Deleted Messages', category: 'deleted' },
    { mailbox: M1, folder: 'INBOX.Trash', category: 'deleted' },
    { mailbox: M1, folder: '已删除', category: 'deleted' },
    { mailbox: M1, folder: 'Junk E-mail', category: 'spam' },
    { mailbox: M1, folder: 'Spam', category: 'spam' },
    { mailbox: M1, folder: '垃圾邮件', category: 'spam' },
    { mailbox: M1, folder: 'My INBOX', category: 'other' },
    { mailbox: M1, folder: 'Archive', category: 'other' },
    { mailbox: M1, folder: '', category: 'other' },
    { mailbox: MA, folder: '2', category: 'inbox' },
    { mailbox: MA, folder: '1', category: 'sent' },
    { mailbox: MA, folder: '5', category: 'draft' },
    { mailbox: MA, folder: '6', category: 'deleted' },
    { mailbox: MA, folder: '3', category: 'spam' },
    { mailbox: MA, folder: '4', category: 'other' },
    { mailbox: MA, folder: 'Sent', category: 'other' },
  ].map((c, i) => ({ ...c, id: id('60', i), provider: c.mailbox === MA ? 'enterprise API' : 'IMAP' }));

  // The seed passes no category, because the column does not exist before this migration.
  rewrite(
    14,
    'folder category of messages',
    async () => {
      for (const c of folders) {
        // The "category:" prefix marks these messages for the placement step, which finds and
        // counts them by it.
        await insertMessage({
          id: c.id,
          mailbox: c.mailbox,
          thread: c.mailbox === MA ? THA : TH0,
          key: `category:${c.id}`,
          folder: c.folder,
        });
      }
    },
    () => {
      it.each(folders)('$provider folder "$folder" is $category', async (c) => {
        expect(await q('select folder_category from messages where id = $1', [c.id])).toEqual([
          { folder_category: c.category },
        ]);
      });
    },
  );

  // A key "imap:<folder>:mid:<id>" loses its folder, while a uid key stays and hands its number to
  // the placement. In these rows a uid of null means a placement without a number, and undefined
  // means no placement at all, which is the case for the empty folder. The number of twenty nines
  // exceeds a 64-bit integer, so its placement gets null. The provider key of the API mailbox is
  // left alone.
  const keyed = [
    {
      n: 1,
      mailbox: M1,
      folder: 'INBOX',
      category: 'inbox',
      key: 'imap:INBOX:uid:12',
      after: 'imap:INBOX:uid:12',
      uid: '12',
    },
    {
      n: 2,
      mailbox: M1,
      folder: 'INBOX',
      category: 'inbox',
      key: 'imap:INBOX:mid:<a@b>',
      after: 'imap:mid:<a@b>',
      uid: null,
    },
    // The mailbox holds the new key already: the old key stays.
    {
      n: 3,
      mailbox: M1,
      folder: 'INBOX',
      category: 'inbox',
      key: 'imap:mid:<e@f>',
      after: 'imap:mid:<e@f>',
      uid: null,
    },
    {
      n: 4,
      mailbox: M1,
      folder: 'Archive',
      category: 'other',
      key: 'imap:Archive:mid:<e@f>',
      after: 'imap:Archive:mid:<e@f>',
      uid: null,
    },
    // Two folder copies of one Message-ID: only the older (created first, though its id sorts last) is rewritten.
    {
      n: 15,
      mailbox: M1,
      folder: 'INBOX',
      category: 'inbox',
      key: 'imap:INBOX:mid:<g@h>',
      after: 'imap:mid:<g@h>',
      uid: null,
      createdAt: '2024-01-02T00:00:00Z',
    },
    {
      n: 5,
      mailbox: M1,
      folder: 'Sent',
      category: 'sent',
      key: 'imap:Sent:mid:<g@h>',
      after: 'imap:Sent:mid:<g@h>',
      uid: null,
      createdAt: '2024-01-03T00:00:00Z',
    },
    // The same Message-ID in another mailbox is that mailbox's own.
    {
      n: 6,
      mailbox: M2,
      folder: 'INBOX',
      category: 'inbox',
      key: 'imap:INBOX:mid:<g@h>',
      after: 'imap:mid:<g@h>',
      uid: null,
    },
    {
      n: 7,
      mailbox: M1,
      folder: 'Sent',
      category: 'sent',
      key: 'imap:Sent:mid:<i@j>:mid:<x>',
      after: 'imap:mid:<i@j>',
      uid: null,
    },
    {
      n: 8,
      mailbox: M1,
      folder: 'INBOX',
      category: 'inbox',
      key: 'imap:INBOX:uid:99999999999999999999',
      after: 'imap:INBOX:uid:99999999999999999999',
      uid: null,
    },
    {
      n: 9,
      mailbox: MA,
      folder: '2',
      category: 'inbox',
      key: 'AAMkADk-provider-id',
      after: 'AAMkADk-provider-id',
      uid: null,
    },
    {
      n: 10,
      mailbox: M1,
      folder: '',
      category: 'other',
      key: 'imap:INBOX:uid:7',
      after: 'imap:INBOX:uid:7',
      uid: undefined,
    },
  ].map((c) => ({
    ...c,
    id: id('70', c.n),
    createdAt: c.createdAt ?? `2024-01-01T00:00:${String(c.n).padStart(2, '0')}Z`,
  }));

  // The category column exists by now, so this seed fills it itself, and the placements are
  // expected to copy it.
  rewrite(
    17,
    'folder placements and IMAP message keys',
    async () => {
      for (const c of keyed) {
        // The thread follows the mailbox, so each message lies in a thread of its own mailbox.
        await insertMessage({
          id: c.id,
          mailbox: c.mailbox,
          thread: c.mailbox === MA ? THA : c.mailbox === M2 ? TH2 : TH0,
          key: c.key,
          folder: c.folder,
          category: c.category,
          createdAt: c.createdAt,
        });
      }
    },
    () => {
      it.each(keyed)('"$key" becomes "$after"', async (c) => {
        expect(await q('select provider_message_id as key from messages where id = $1', [c.id])).toEqual([
          { key: c.after },
        ]);
      });

      it.each(keyed)('"$key" in folder "$folder" has its placement', async (c) => {
        const rows = await q(
          'select tenant_id, folder_id, folder_category, uid, uid_validity, seen_at from message_folders where message_id = $1',
          [c.id],
        );
        // The placement counts as seen when the message was created, and the old keys hold nothing
        // to fill uid_validity from. The uid is compared as text, the form in which the driver
        // returns large integers.
        const expected =
          c.uid === undefined
            ? []
            : [
                {
                  tenant_id: T1,
                  folder_id: c.folder,
                  folder_category: c.category,
                  uid: c.uid,
                  uid_validity: null,
                  seen_at: new Date(c.createdAt),
                },
              ];
        expect(rows).toEqual(expected);
      });

      it('gives the messages of the category step one placement each in their folders', async () => {
        const rows = await q<{ n: number }>(
          `select count(*)::int as n from messages m join message_folders f on f.message_id = m.id
            where m.provider_message_id like 'category:%' and f.folder_id = m.folder_id
              and f.folder_category = m.folder_category`,
        );
        // Of the 25 folder fixtures one has an empty folder name and gets no placement, which
        // leaves 24.
        expect(rows[0]?.n).toBe(folders.filter((c) => c.folder !== '').length);
      });
    },
  );

  // Scopes are trimmed and lower-cased before they are compared, so " Acme.COM " and "acme.com" of
  // one tenant mean the same brand. The same domain in the second tenant makes a brand of its own,
  // and an empty scope makes none.
  const packs = [
    { n: 1, tenant: T1, scope: ' Acme.COM ', brand: 'acme.com' },
    { n: 2, tenant: T1, scope: 'acme.com', brand: 'acme.com' },
    { n: 3, tenant: T1, scope: 'beta.cn', brand: 'beta.cn' },
    { n: 4, tenant: T1, scope: '', brand: null },
    { n: 5, tenant: T2, scope: 'acme.com', brand: 'acme.com' },
  ].map((p) => ({ ...p, id: id('80', p.n) }));

  rewrite(
    57,
    'brands from scope domains',
    async () => {
      for (const p of packs) {
        await q(`insert into domain_packs (id, tenant_id, name, scope_domain) values ($1, $2, 'pack', $3)`, [
          p.id,
          p.tenant,
          p.scope,
        ]);
      }
    },
    () => {
      // Five packs lead to three brands: two packs share one, and one has no scope.
      it('makes one brand per tenant and normalised domain, with that domain', async () => {
        // The left join keeps a brand that has no domain in the result, where it would show up as
        // a list holding null.
        const rows = await q(
          `select b.tenant_id, b.name, array_agg(d.domain order by d.domain) as domains
             from brands b left join brand_domains d on d.brand_id = b.id and d.tenant_id = b.tenant_id
            group by b.id, b.tenant_id, b.name order by b.tenant_id, b.name`,
        );
        expect(rows).toEqual([
          { tenant_id: T1, name: 'acme.com', domains: ['acme.com'] },
          { tenant_id: T1, name: 'beta.cn', domains: ['beta.cn'] },
          { tenant_id: T2, name: 'acme.com', domains: ['acme.com'] },
        ]);
      });

      it.each(packs)('the pack of scope "$scope" in its tenant has brand $brand', async (p) => {
        const rows = await q(
          `select b.tenant_id, b.name from domain_packs p left join brands b on b.id = p.brand_id where p.id = $1`,
          [p.id],
        );
        // The left join returns one row even for a pack without a brand, so the expectation is a
        // row of nulls and not an empty result.
        expect(rows).toEqual([{ tenant_id: p.brand ? p.tenant : null, name: p.brand }]);
      });

      it.each([
        { mailbox: M1, address: 'sales@ACME.com', tenant: T1, brand: 'acme.com' },
        { mailbox: MA, address: 'ali@beta.cn', tenant: T1, brand: 'beta.cn' },
        { mailbox: M2, address: 'info@other.com', tenant: null, brand: null },
        { mailbox: M3, address: 'ops@acme.com', tenant: T2, brand: 'acme.com' },
      ])('the mailbox $address has brand $brand of its own tenant', async ({ mailbox, tenant, brand }) => {
        const rows = await q(
          `select b.tenant_id, b.name from mailboxes m left join brands b on b.id = m.brand_id where m.id = $1`,
          [mailbox],
        );
        expect(rows).toEqual([{ tenant_id: tenant, name: brand }]);
      });
    },
  );

  // Six characters and forty x make 46, while a label holds 40, so the expected label is "india "
  // followed by 34 x.
  const india = `india ${'x'.repeat(40)}`;
  // A plain cut after 40 code units would split the emoji's surrogate pair and leave half a
  // character at the end.
  const astral = `${'x'.repeat(39)}\u{1F600}y`;
  // Notes are trimmed before they become labels, so " alpha " and "alpha" share one, and blank
  // notes give none. The wide space and the tab in the last note count as white space too.
  const notes = [
    // Inserted out of name order: colours follow the names, not the rows.
    { tenant: T1, note: 'hotel', label: 'hotel' },
    { tenant: T1, note: ' alpha ', label: 'alpha' },
    { tenant: T1, note: 'alpha', label: 'alpha' },
    { tenant: T1, note: 'charlie', label: 'charlie' },
    { tenant: T1, note: 'bravo', label: 'bravo' },
    { tenant: T1, note: india, label: india.slice(0, 40) },
    { tenant: T1, note: 'delta', label: 'delta' },
    { tenant: T1, note: 'golf', label: 'golf' },
    { tenant: T1, note: 'echo', label: 'echo' },
    { tenant: T1, note: 'foxtrot', label: 'foxtrot' },
    { tenant: T1, note: '   ', label: null },
    { tenant: T1, note: '', label: null },
    // 39 letters and an emoji are 41 UTF-16 code units: the emoji does not fit.
    { tenant: T2, note: astral, label: 'x'.repeat(39) },
    { tenant: T2, note: '\u3000note\t', label: 'note' },
  ].map((c, i) => ({ ...c, id: id('90', i) }));

  rewrite(
    65,
    'labels from thread notes',
    async () => {
      for (const c of notes) {
        // The conversation key is built from the row's own id, so it cannot clash with another
        // thread, and its msgid kind is one that the later key rewrite leaves as it is.
        await q(
          `insert into threads (id, tenant_id, mailbox_id, conversation_key, manual_note) values ($1, $2, $3, $4, $5)`,
          [c.id, c.tenant, c.tenant === T1 ? M1 : M3, `msgid:<${c.id}@notes>`, c.note],
        );
      }
    },
    () => {
      // The palette has eight colours. The first tenant has nine labels, so the ninth in name
      // order starts again at amber; the second tenant begins at amber on its own.
      it('gives each tenant one label per distinct note, coloured round the palette in name order', async () => {
        const rows = await q('select tenant_id, name, color from labels order by tenant_id, name');
        expect(rows).toEqual([
          { tenant_id: T1, name: 'alpha', color: 'amber' },
          { tenant_id: T1, name: 'bravo', color: 'orange' },
          { tenant_id: T1, name: 'charlie', color: 'rose' },
          { tenant_id: T1, name: 'delta', color: 'violet' },
          { tenant_id: T1, name: 'echo', color: 'blue' },
          { tenant_id: T1, name: 'foxtrot', color: 'emerald' },
          { tenant_id: T1, name: 'golf', color: 'fuchsia' },
          { tenant_id: T1, name: 'hotel', color: 'stone' },
          { tenant_id: T1, name: india.slice(0, 40), color: 'amber' },
          { tenant_id: T2, name: 'note', color: 'amber' },
          { tenant_id: T2, name: 'x'.repeat(39), color: 'orange' },
        ]);
      });

      it.each(notes)('the thread noted "$note" carries label $label and keeps its note', async (c) => {
        // The left joins return the thread even when it has no label, with nulls for name and
        // tenant. The label's tenant is selected to show that it matches the thread's.
        const rows = await q(
          `select t.manual_note, l.name, l.tenant_id from threads t
             left join thread_labels tl on tl.thread_id = t.id and tl.tenant_id = t.tenant_id
             left join labels l on l.id = tl.label_id
            where t.id = $1`,
          [c.id],
        );
        expect(rows).toEqual([{ manual_note: c.note, name: c.label, tenant_id: c.label ? c.tenant : null }]);
      });
    },
  );

  // The thread id becomes id, the subject becomes title and the counterparty becomes subtitle;
  // nulls are dropped at any depth, but an empty string is kept. The last item of the first case
  // has no thread id and is converted along with its neighbours. A list that already has the new
  // shape keeps even its nulls, so a second run finds nothing to do.
  const proposals = [
    {
      case: 'thread items become target records without null fields',
      items: [
        { threadId: 't-1', subject: 'Quote', counterparty: 'a@x.com', outcome: 'done', errorCode: null },
        { threadId: 't-2', subject: null, counterparty: '', outcome: { detail: null, n: 1 } },
        { subject: 'no thread' },
      ],
      after: [
        { id: 't-1', title: 'Quote', subtitle: 'a@x.com', outcome: 'done' },
        { id: 't-2', subtitle: '', outcome: { n: 1 } },
        { title: 'no thread' },
      ],
    },
    {
      case: 'a numeric thread id becomes text',
      items: [{ threadId: 42, subject: 'S', errorCode: 'THREAD_NOT_FOUND' }],
      after: [{ id: '42', title: 'S', errorCode: 'THREAD_NOT_FOUND' }],
    },
    {
      case: 'a null thread id is dropped like any null',
      items: [{ threadId: null, subject: 'n' }],
      after: [{ title: 'n' }],
    },
    {
      case: 'items without a thread key stay as they are',
      items: [{ id: 'x', title: 'y', extra: null }],
      after: [{ id: 'x', title: 'y', extra: null }],
    },
    { case: 'an empty list stays', items: [], after: [] },
    { case: 'a non-list stays', items: { threadId: 't' }, after: { threadId: 't' } },
    {
      case: 'a thread key inside a nested list is not an item',
      items: [[{ threadId: 't' }]],
      after: [[{ threadId: 't' }]],
    },
  ].map((c, i) => ({ ...c, id: id('a0', i) }));

  rewrite(
    70,
    'generalised proposal items',
    async () => {
      for (const p of proposals) {
        // The items go in as JSON text with a cast, because the driver would turn a JavaScript
        // array into a PostgreSQL array and not into JSON. The run they belong to comes from the
        // first step.
        await q(
          `insert into operation_proposals (id, tenant_id, run_id, kind, items, expires_at)
           values ($1, $2, $3, 'archive_threads', $4::jsonb, now() + interval '1 day')`,
          [p.id, T1, R1, JSON.stringify(p.items)],
        );
      }
    },
    () => {
      it.each(proposals)('$case', async (p) => {
        expect(await q('select items from operation_proposals where id = $1', [p.id])).toEqual([{ items: p.after }]);
      });
    },
  );

  // Conversation keys: a merge group in mailbox M1 (A older, B newer) with every kind of child,
  // a group of three whose survivor itself carries a prefix, and keys that must stay.
  const A = id('b0', 0xa);
  const B = id('b0', 0xb);
  const B2 = id('b0', 0xb2);
  const P1 = id('b0', 0x1);
  const P2 = id('b0', 0x2);
  const P3 = id('b0', 0x3);
  const L1 = id('c0', 1);
  const L2 = id('c0', 2);
  // An after of null means that the thread is merged into an older one of the same mailbox and its
  // row disappears. The oldest survives even if its own key had the prefix: P1 goes from
  // "re:price" to "price" and absorbs P3, which had that key all along. A prefix is kept if
  // nothing would remain without it, if it stands inside the subject, or if the key is not of the
  // subj kind.
  const threadKeys = [
    { thread: A, mailbox: M1, key: 'subj:quote|acme.com', after: 'subj:quote|acme.com', created: '2024-01-01' },
    { thread: B, mailbox: M1, key: 'subj:转发：quote|acme.com', after: null, created: '2024-02-01' },
    { thread: B2, mailbox: M2, key: 'subj:转发：quote|acme.com', after: 'subj:quote|acme.com', created: '2024-02-01' },
    { thread: P1, mailbox: M1, key: 'subj:re:price|b.com', after: 'subj:price|b.com', created: '2024-03-01' },
    { thread: P2, mailbox: M1, key: 'subj:答复： price|b.com', after: null, created: '2024-03-02' },
    { thread: P3, mailbox: M1, key: 'subj:price|b.com', after: null, created: '2024-03-03' },
    {
      thread: id('b0', 0xe),
      mailbox: M1,
      key: 'subj:re : fw：\u3000\u00a0hello|x@gmail.com',
      after: 'subj:hello|x@gmail.com',
      created: '2024-01-01',
    },
    { thread: id('b0', 0xe2), mailbox: M1, key: 'subj:RE：FWD:Re:Hi', after: 'subj:Hi', created: '2024-01-01' },
    {
      thread: id('b0', 0xe3),
      mailbox: M1,
      key: 'subj:fwd\u2028：\ufeff\u000bdeal|c.com',
      after: 'subj:deal|c.com',
      created: '2024-01-01',
    },
    // A zero-width space is no white space: no prefix here.
    { thread: id('b0', 0xe4), mailbox: M1, key: 'subj:re\u200b: x', after: 'subj:re\u200b: x', created: '2024-01-01' },
    // Prefixes repeated up to the size limit of the key index.
    {
      thread: id('b0', 0xe5),
      mailbox: M1,
      key: `subj:${'re： '.repeat(400)}long|c.com`,
      after: 'subj:long|c.com',
      created: '2024-01-01',
    },
    { thread: id('b0', 0xc), mailbox: M1, key: 'subj:回复：', after: 'subj:回复：', created: '2024-01-01' },
    {
      thread: id('b0', 0xd),
      mailbox: M1,
      key: 'subj:回复：|acme.com',
      after: 'subj:回复：|acme.com',
      created: '2024-01-01',
    },
    { thread: id('b0', 0xf), mailbox: M1, key: 'conv:转发：abc', after: 'conv:转发：abc', created: '2024-01-01' },
    { thread: id('b0', 0xf2), mailbox: M1, key: 'msgid:re:xyz', after: 'msgid:re:xyz', created: '2024-01-01' },
    {
      thread: id('b0', 0xf3),
      mailbox: M1,
      key: 'subj:offer re: x|a.com',
      after: 'subj:offer re: x|a.com',
      created: '2024-01-01',
    },
    {
      thread: id('b0', 0xf4),
      mailbox: M1,
      key: 'subj:re[2]: offer|a.com',
      after: 'subj:re[2]: offer|a.com',
      created: '2024-01-01',
    },
    { thread: id('b0', 0xf5), mailbox: M1, key: 'subj:aw: offer', after: 'subj:aw: offer', created: '2024-01-01' },
  ];
  // Threads not listed here get empty texts and a count of 0. P1 and P3 are seeded with a message
  // each yet have no count, so a merge that added up the stored counts would not reach the
  // expected 2.
  const fields: Record<string, { override?: string; note?: string; count?: number }> = {
    [B]: { override: 'Buyer Co', note: 'vip', count: 2 },
    [A]: { count: 1 },
    [P1]: { note: 'own' },
    [P2]: { override: 'Y' },
    [P3]: { override: 'Z', note: 'later' },
  };
  // Numbers may repeat from one table to another: 31 is both a reminder and an assistant session,
  // which do not clash.
  const child = (n: number) => id('d0', n);

  rewrite(
    73,
    'conversation key rewrite and thread merge',
    async () => {
      // The last message time starts out as the creation time, so the expected later value can
      // only come from the messages themselves.
      for (const t of threadKeys) {
        const f = fields[t.thread] ?? {};
        await q(
          `insert into threads (id, tenant_id, mailbox_id, conversation_key, created_at, counterparty_override,
                                manual_note, message_count, last_message_at)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [t.thread, T1, t.mailbox, t.key, t.created, f.override ?? '', f.note ?? '', f.count ?? 0, t.created],
        );
      }
      await insertMessage({ id: child(1), mailbox: M1, thread: A, key: 'm:a1', receivedAt: '2024-01-01T10:00:00Z' });
      await insertMessage({ id: child(2), mailbox: M1, thread: B, key: 'm:b1', receivedAt: '2024-02-01T10:00:00Z' });
      // The latest message has only a sent time.
      await insertMessage({ id: child(3), mailbox: M1, thread: B, key: 'm:b2', sentAt: '2024-02-03T10:00:00Z' });
      await insertMessage({ id: child(4), mailbox: M1, thread: P1, key: 'm:p1', receivedAt: '2024-03-01T10:00:00Z' });
      await insertMessage({ id: child(5), mailbox: M1, thread: P3, key: 'm:p3', receivedAt: '2024-03-04T10:00:00Z' });
      // This thread has a message but a stored count of 0, which the check on the other mailbox
      // relies on.
      await insertMessage({ id: child(6), mailbox: M2, thread: B2, key: 'm:b2x', receivedAt: '2024-02-01T10:00:00Z' });
      // Both threads get a draft, a run and a reminder, so after the merge the survivor should
      // hold two of each.
      for (const [n, thread] of [
        [10, A],
        [11, B],
      ] as const) {
        await q(`insert into drafts (id, tenant_id, thread_id) values ($1, $2, $3)`, [child(n), T1, thread]);
        await q(
          `insert into agent_runs (id, tenant_id, thread_id, vendor_id, model_id) values ($1, $2, $3, 'v', 'm')`,
          [child(n + 10), T1, thread],
        );
        await q(
          `insert into reminders (id, tenant_id, thread_id, title, due_at, created_by_user_id)
           values ($1, $2, $3, 'call back', '2024-06-01', $4)`,
          [child(n + 20), T1, thread, U1],
        );
      }
      // Each thread has an open session, so the merge brings two open ones together and has to end
      // one. The third had already ended and must keep its own end time.
      await q(
        `insert into assistant_sessions (id, tenant_id, thread_id, created_at, ended_at) values
           ($1, $4, $5, '2024-01-05', null), ($2, $4, $6, '2024-02-05', null),
           ($3, $4, $6, '2024-02-02', '2024-02-03')`,
        [child(31), child(32), child(33), T1, A, B],
      );
      // The newer thread's follow-up was changed last, so here the row of the thread that
      // disappears has to win.
      await q(
        `insert into thread_follow_ups (tenant_id, thread_id, state, anchor_message_at, updated_at) values
           ($1, $2, 'waiting', '2024-01-01', '2024-03-01'), ($1, $3, 'snoozed', '2024-02-01', '2024-04-01')`,
        [T1, A, B],
      );
      // The dates are the other way round from the follow-ups: the older thread's resolution was
      // changed last. A merge that always preferred the same thread would fail one of the two
      // checks.
      await q(
        `insert into thread_resolutions (tenant_id, thread_id, anchor_message_at, updated_at) values
           ($1, $2, '2024-01-01', '2024-05-01'), ($1, $3, '2024-02-01', '2024-04-01')`,
        [T1, A, B],
      );
      await q(`insert into labels (id, tenant_id, name) values ($1, $3, 'shared'), ($2, $3, 'only b')`, [L1, L2, T1]);
      // Both threads carry the shared label, and the survivor's row is the later of the two. Its
      // date in the result therefore shows that its own row stayed, not the earliest.
      await q(
        `insert into thread_labels (tenant_id, thread_id, label_id, created_at) values
           ($1, $2, $4, '2024-06-01'), ($1, $3, $4, '2024-01-01'), ($1, $3, $5, '2024-01-02')`,
        [T1, A, B, L1, L2],
      );
    },
    () => {
      it.each(threadKeys)('the thread keyed "$key" ends as $after', async (t) => {
        const rows = await q('select conversation_key from threads where id = $1', [t.thread]);
        // The row is looked up by thread id, so a merged thread is expected to be gone and not
        // merely re-keyed.
        expect(rows).toEqual(t.after === null ? [] : [{ conversation_key: t.after }]);
      });

      it('gives the older thread everything of the newer one, recounted', async () => {
        const [thread] = await q(
          'select message_count, last_message_at, counterparty_override, manual_note from threads where id = $1',
          [A],
        );
        // One message of the older thread and two of the newer make 3, and the latest time is the
        // sent time of the message that was never given a received time. The older thread had no
        // override or note, so both come from the newer.
        expect({ ...thread, last_message_at: iso(thread?.last_message_at) }).toEqual({
          message_count: 3,
          last_message_at: '2024-02-03T10:00:00.000Z',
          counterparty_override: 'Buyer Co',
          manual_note: 'vip',
        });
        // Counting each child table on its own shows which kind was left behind if a total is
        // wrong.
        const children = await q(
          `select 'messages' as t, count(*)::int as n from messages where thread_id = $1
           union all select 'drafts', count(*)::int from drafts where thread_id = $1
           union all select 'agent_runs', count(*)::int from agent_runs where thread_id = $1
           union all select 'reminders', count(*)::int from reminders where thread_id = $1
           union all select 'assistant_sessions', count(*)::int from assistant_sessions where thread_id = $1
           order by t`,
          [A],
        );
        expect(children).toEqual([
          { t: 'agent_runs', n: 2 },
          { t: 'assistant_sessions', n: 3 },
          { t: 'drafts', n: 2 },
          { t: 'messages', n: 3 },
          { t: 'reminders', n: 2 },
        ]);
      });

      it('keeps the newer open assistant session open and ends the older one', async () => {
        const rows = await q<{ id: string; ended_at: Date | null }>(
          'select id, ended_at from assistant_sessions where thread_id = $1 order by id',
          [A],
        );
        expect(rows.map((r) => [r.id, r.ended_at === null ? 'open' : 'ended'])).toEqual([
          [child(31), 'ended'],
          [child(32), 'open'],
          [child(33), 'ended'],
        ]);
        // The session that had ended before the merge is third by id.
        expect(iso(rows[2]?.ended_at)).toBe('2024-02-03T00:00:00.000Z');
      });

      it('keeps the follow-up changed last and the resolution changed last', async () => {
        // Asking for both threads also shows that no row of the merged one is left over.
        expect(await q('select thread_id, state from thread_follow_ups where thread_id in ($1, $2)', [A, B])).toEqual([
          { thread_id: A, state: 'snoozed' },
        ]);
        const resolutions = await q<{ thread_id: string; updated_at: Date }>(
          'select thread_id, updated_at from thread_resolutions where thread_id in ($1, $2)',
          [A, B],
        );
        expect(resolutions.map((r) => [r.thread_id, iso(r.updated_at)])).toEqual([[A, '2024-05-01T00:00:00.000Z']]);
      });

      it("leaves one row of a shared label, the survivor's own, and moves the other label", async () => {
        const rows = await q<{ label_id: string; created_at: Date }>(
          'select label_id, created_at from thread_labels where thread_id in ($1, $2) order by label_id',
          [A, B],
        );
        expect(rows.map((r) => [r.label_id, iso(r.created_at)])).toEqual([
          [L1, '2024-06-01T00:00:00.000Z'],
          [L2, '2024-01-02T00:00:00.000Z'],
        ]);
      });

      it('fills an empty override from the earliest merged thread that had one and keeps a note of its own', async () => {
        const rows = await q('select counterparty_override, manual_note, message_count from threads where id = $1', [
          P1,
        ]);
        // P2 is older than P3, so its "Y" fills the gap and not "Z". The survivor's own note "own"
        // is not replaced by "later". The count is one message from P1 and one from P3, as P2 had
        // none.
        expect(rows).toEqual([{ counterparty_override: 'Y', manual_note: 'own', message_count: 2 }]);
      });

      it('re-keys a thread of another mailbox without merging it', async () => {
        const rows = await q('select mailbox_id, message_count from threads where id = $1', [B2]);
        // The count is still the seeded 0 although the thread has a message: only merged threads
        // are recounted.
        expect(rows).toEqual([{ mailbox_id: M2, message_count: 0 }]);
        expect(await q('select thread_id from messages where id = $1', [child(6)])).toEqual([{ thread_id: B2 }]);
      });

      it('drops its work table at commit', async () => {
        // The catalogue lists temporary tables of every session, so a leftover would be seen
        // whichever connection runs this query.
        expect(await q(`select 1 from pg_class where relname = 'conversation_key_rewrite'`)).toEqual([]);
      });
    },
  );

  rewrite(
    80,
    'confirmation of contact memories',
    async () => {
      await q(`insert into contact_memories (id, tenant_id, address, fact) values ($1, $2, 'a@x.com', 'likes tea')`, [
        id('e0', 1),
        T1,
      ]);
    },
    () => {
      // The second memory is inserted after the migration without naming a status, so it shows the
      // column's new default. It is still there for the repeat check, which must not turn it into
      // a confirmed one.
      it('counts memories from before as confirmed and new ones as pending', async () => {
        await q(`insert into contact_memories (id, tenant_id, address, fact) values ($1, $2, 'a@x.com', 'new')`, [
          id('e0', 2),
          T1,
        ]);
        expect(await q('select id, status from contact_memories order by id')).toEqual([
          { id: id('e0', 1), status: 'confirmed' },
          { id: id('e0', 2), status: 'pending' },
        ]);
      });
    },
  );

  // Only a draft that was sent as a dry run makes its quote a rehearsal. A quote without a draft
  // counts as sent, just like one whose draft really went out.
  const quotes = [
    { n: 1, draftStatus: 'sent_dry_run', basis: 'rehearsal' },
    { n: 2, draftStatus: 'sent', basis: 'sent' },
    { n: 3, draftStatus: null, basis: 'sent' },
  ].map((c) => ({ ...c, id: id('f0', c.n), draft: c.draftStatus === null ? null : id('f1', c.n) }));

  rewrite(
    82,
    'basis of quotes',
    async () => {
      for (const c of quotes) {
        // The draft goes in before the quote that refers to it; a null status stands for a quote
        // with no draft at all.
        if (c.draft)
          await q(`insert into drafts (id, tenant_id, thread_id, status) values ($1, $2, $3, $4)`, [
            c.draft,
            T1,
            TH0,
            c.draftStatus,
          ]);
        await q(`insert into quotes (id, tenant_id, address, source_draft_id) values ($1, $2, 'a@x.com', $3)`, [
          c.id,
          T1,
          c.draft,
        ]);
      }
    },
    () => {
      it.each(quotes)('a quote from a draft of status $draftStatus has basis $basis', async (c) => {
        expect(await q('select basis from quotes where id = $1', [c.id])).toEqual([{ basis: c.basis }]);
      });
    },
  );

  const kindsOf = (tenant: string) =>
    q(
      'select name, follow_up_muted_default as muted, sort_order from contact_kinds where tenant_id = $1 order by sort_order',
      [tenant],
    );
  // The same list serves as the expectation for old tenants and, without its first entry, for a
  // tenant that already had that kind.
  const starterKinds = [
    { name: '客户', muted: false, sort_order: 10 },
    { name: '供应商', muted: true, sort_order: 20 },
    { name: '合作伙伴', muted: false, sort_order: 30 },
    { name: '公司内部', muted: true, sort_order: 40 },
  ];

  // Nothing is seeded, since the tenants of the first step are what this migration works on.
  rewrite(
    86,
    'starter contact kinds',
    async () => {},
    () => {
      it.each([T1, T2])('gives tenant %s the four starter kinds in order', async (tenant) => {
        expect(await kindsOf(tenant)).toEqual(starterKinds);
      });

      it('keeps a kind the tenant has already and adds the other three', async () => {
        const T3 = '10000000-0000-4000-8000-000000000003';
        // The tenant is created after the migration has run, so it has no kinds until the
        // statements are run again below.
        await q(`insert into tenants (id, name) values ($1, 'gamma')`, [T3]);
        await q(
          `insert into contact_kinds (tenant_id, name, follow_up_muted_default, sort_order) values ($1, '客户', true, 5)`,
          [T3],
        );
        await runDataStatementsTwice(db, [fileOf(86)]);
        // The tenant's own kind keeps its muted flag and its position 5, against false and 10 in
        // the starter list, and so sorts before the three added at 20, 30 and 40.
        expect(await kindsOf(T3)).toEqual([{ name: '客户', muted: true, sort_order: 5 }, ...starterKinds.slice(1)]);
        expect(await kindsOf(T1)).toEqual(starterKinds);
      });
    },
  );

  // Has to come after all the steps, because it takes the rows they seeded through the remaining
  // migrations.
  describe('the rest of the history', () => {
    it('migrates the seeded database to the end, and a second start changes nothing', async () => {
      await migrateAll(db);
      const before = await tableContents(db);
      // With all migrations applied, this call should find nothing to do; the snapshots would show
      // even a row rewritten to the same value.
      await migrateAll(db);
      expect(await tableContents(db)).toEqual(before);
    });
  });
});

describe('an empty database', () => {
  it('migrates with no rows touched, and a second run of every data statement of all migrations finds nothing', async () => {
    // A database of its own, as the shared one is full of fixtures by now.
    const empty = (await createEmptyDatabase()).db;
    await migrateAll(empty);
    const counts = await rowCounts(empty);
    // Names some tables outright, because the next check, which looks for tables with rows, would
    // also pass if there were no tables.
    expect(counts).toMatchObject({ users: 0, messages: 0, message_folders: 0, brands: 0, labels: 0, contact_kinds: 0 });
    expect(Object.entries(counts).filter(([, n]) => n !== 0)).toEqual([]);

    const before = await tableContents(empty);
    // Statements written for an early schema run here against the final one, so a later migration
    // that drops a column they name would make this fail.
    await runDataStatementsTwice(empty, migrationFiles);
    expect(await tableContents(empty)).toEqual(before);
  });
});
