/*
 * Checks the sync's two stores against each other and against the general store
 * `insertMessageIfAbsent`. `insertSyncedMessage` receives a chosen thread, while
 * `storeSyncedMessage` picks the thread inside its statement and may decline a message by
 * answering `stored: false`. The first group runs no SQL: it parses the text of both statements
 * and compares what they bind to each column. The next group stores real messages and reads back
 * the row, its thread, folder placement, collection tasks and failure record. Those tests share
 * one database, tenant and pair of mailboxes, so they rely on random keys, while the planner and
 * statistics tests each create a database of their own.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createTestDatabase, withClient } from '@mv/test-harness/db';
import { seedMailbox, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { eq, sql } from 'drizzle-orm';
import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { type FixedStatement, rawConnectionOf } from '../../db/client.js';
import { bindStatement } from '../../db/namedStatement.js';
import {
  drafts,
  inlineImages,
  libraryIngestTasks,
  messageFolders,
  messages,
  syncMessageFailures,
  threads,
} from '../../db/schema/index.js';
import { insertMessageIfAbsent } from '../messages.js';
import { threadForIncomingMessage } from './incomingThread.js';
import type { MessageInput } from './shared.js';
import {
  INSERT_SYNCED_MESSAGE,
  insertSyncedMessage,
  STATISTICS_CHECK_EVERY,
  STORE_SYNCED_MESSAGE,
  storeSyncedMessage,
  syncedMessageValues,
} from './synced.js';

/**
 * One database serves the shared fixtures, and nothing is cleared between tests, so assertions
 * have to select by an id or random key made in the same test.
 */
const { db } = await createTestDatabase();

const tenant = await seedTenant(db);
const mailbox = await seedMailbox(db, tenant.id);
/**
 * The case with attachments uses this mailbox, so the comparison of library tasks also covers a
 * mailbox that collects automatically.
 */
const collecting = await seedMailbox(db, tenant.id, { libraryAutoCollect: true });

/**
 * Each call makes a new provider key, so two calls give two messages. To test a repeated store,
 * reuse the returned object instead of calling this again. `fields` is spread last and can
 * override any default, the key included.
 */
function input(threadId: string, fields: Partial<MessageInput> = {}): MessageInput {
  return {
    mailboxId: mailbox.id,
    threadId,
    providerMessageId: `imap:mid:<${randomUUID()}@test>`,
    rawFormat: 'rfc822',
    raw: Buffer.from('raw source'),
    ...fields,
  };
}

/**
 * Throws on a missing row, so a failed store shows up here and not as a confusing difference in a
 * later comparison.
 */
async function stored(id: string) {
  const [row] = await db.select().from(messages).where(eq(messages.id, id));
  if (!row) throw new Error('message not stored');
  return row;
}

/**
 * Null for a missing thread is a result the tests need: one of them expects an empty thread to be
 * gone.
 */
async function threadRow(id: string) {
  const [row] = await db.select().from(threads).where(eq(threads.id, id));
  return row ?? null;
}

/**
 * The bytes are random, so separate calls give different images. Base64 makes 6000 bytes into 8000
 * characters in the body.
 */
function pngDataUri(size: number): { uri: string; sha256: string } {
  const bytes = randomBytes(size);
  return {
    uri: `data:image/png;base64,${bytes.toString('base64')}`,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
}

describe('the values both stores bind, column by column', () => {
  // Nearly every field has its own recognisable value, so two swapped columns cannot pass
  // unnoticed. The NUL in the subject must be gone from the bound value, which the table below
  // expects as `Subject`.
  const message: Omit<MessageInput, 'threadId'> = {
    mailboxId: 'mailbox',
    providerMessageId: 'provider-key',
    internetMessageId: '<own@x>',
    conversationId: 'conversation',
    folderId: 'folder',
    folderCategory: 'sent',
    subject: 'Sub\u0000ject',
    fromAddr: 'from@x',
    fromName: 'From',
    toAddrs: ['to@x'],
    ccAddrs: ['cc@x'],
    sentAt: new Date('2026-04-01T01:00:00Z'),
    receivedAt: new Date('2026-04-02T02:00:00Z'),
    hasAttachments: true,
    isRead: false,
    preview: 'preview',
    bodyContentType: 'HTML',
    body: '<p>body</p>',
    rawFormat: 'rfc822',
    raw: Buffer.from('raw source'),
    replyDepth: 3,
  };
  // The folder and category differ from the message's own `folder` and `sent`, and the failure has
  // its own mailbox and folder, which shows which source each column is filled from. The uid
  // validity is 2^60 + 1, above the 2^53 limit of exact numbers: passing through a JavaScript
  // number would lose the final 1, so the expected value is the string `1152921504606846977`.
  const effects = {
    placement: { folderId: 'placed-folder', category: 'inbox', uid: 42, uidValidity: 2n ** 60n + 1n },
    messageAt: new Date('2026-04-03T03:00:00Z'),
    failure: { mailboxId: 'failure-mailbox', folderId: 'failure-folder', messageKey: 'failure-key' },
  };
  // Binding just pairs the statement's text with its values. As nothing is executed, plain words
  // such as `tenant` can stand where the database would want real ids.
  const insert = bindStatement(
    INSERT_SYNCED_MESSAGE,
    syncedMessageValues('tenant', message, effects, { threadId: 'thread' }).values,
  );
  const lookup = { mailboxId: 'mailbox', ancestry: ['<parent@x>'], conversationKey: 'key', subject: 'thread subject' };
  const store = bindStatement(STORE_SYNCED_MESSAGE, syncedMessageValues('tenant', message, effects, { lookup }).values);

  /** The expressions of a list up to its closing parenthesis (or the end of a select list). */
  function listAt(text: string, from: number, parenthesised: boolean): string[] {
    // `depth` counts open parentheses, so the end of the list is recognised at its own level and
    // not inside a nested call or subquery. A select list has to be followed by `from` or `where`
    // at that level.
    let depth = 0;
    let end = from;
    for (; end < text.length; end++) {
      const c = text[end];
      if (c === '(') depth++;
      else if (c === ')') {
        // An unmatched closing parenthesis ends a `values (` list; one that closes a nested call
        // just lowers the depth.
        if (depth === 0 && parenthesised) break;
        depth--;
      } else if (!parenthesised && depth === 0 && /^ (from|where) /.test(text.slice(end, end + 7))) break;
    }
    // Splits at every comma, nested ones too: `coalesce($1, 0)` would become two parts. The length
    // check in `boundTo` then fails instead of letting the columns shift silently.
    return text
      .slice(from, end)
      .split(',')
      .map((part) => part.trim());
  }

  /** Every value the statement puts into `table.column`: by each insert of the table and each update. */
  function boundTo(statement: FixedStatement, table: string, column: string): unknown[] {
    // The patterns below, and the seven-character window in `listAt`, expect single spaces, so
    // line breaks and indentation are collapsed first.
    const text = statement.text.replace(/\s+/g, ' ');
    const resolve = (expression: string) => {
      // Placeholders count from 1 and the values from 0, so `$12::text` resolves to `values[11]`.
      // Anything else, such as `now()` or `ins.id`, stays as text and is compared as such.
      const param = /^\$(\d+)(?:::\w+)?$/.exec(expression);
      return param ? statement.values[Number(param[1]) - 1] : expression;
    };
    const found: unknown[] = [];
    // The match ends just after `values (` or `select `, so its index plus its length is where the
    // expressions begin. The second group tells `listAt` which of the two endings to look for.
    for (const insert of text.matchAll(new RegExp(`insert into ${table} \\(([^)]*)\\) (values \\(|select )`, 'g'))) {
      const columns = (insert[1] ?? '').split(', ');
      const expressions = listAt(text, insert.index + insert[0].length, insert[2] !== 'select ');
      // Columns and expressions are paired by position alone, so equal counts are a precondition
      // for the lookup that follows.
      expect(expressions).toHaveLength(columns.length);
      if (columns.includes(column)) found.push(resolve(expressions[columns.indexOf(column)] ?? ''));
    }
    // The lazy match stops at the first space followed by a closing parenthesis, which is what a
    // parenthesis on its own line becomes after the collapse. One directly after a word or
    // placeholder does not end the match.
    for (const update of text.matchAll(new RegExp(`update ${table} set (.*?) \\)`, 'g'))) {
      // Takes the first placeholder after `column =`, also when it stands in the condition of a
      // `case when`. The word boundary keeps a longer name that merely ends in this column's name
      // from matching, since an underscore counts as part of a word.
      const set = new RegExp(`\\b${column} = (?:case when )?(\\$\\d+)`).exec(update[1] ?? '');
      if (set) found.push(resolve(set[1] ?? ''));
    }
    return found;
  }

  // Expected values are in the form handed to the driver: address lists as JSON text, times as ISO
  // strings. `now()` and `ins.id` are SQL expressions, the latter because the message's id exists
  // only once the statement has inserted it.
  it.each<[string, string, unknown]>([
    ['messages', 'tenant_id', 'tenant'],
    ['messages', 'mailbox_id', 'mailbox'],
    ['messages', 'provider_message_id', 'provider-key'],
    ['messages', 'internet_message_id', '<own@x>'],
    ['messages', 'conversation_id', 'conversation'],
    ['messages', 'folder_id', 'folder'],
    ['messages', 'folder_category', 'sent'],
    ['messages', 'subject', 'Subject'],
    ['messages', 'from_addr', 'from@x'],
    ['messages', 'from_name', 'From'],
    ['messages', 'to_addrs', '["to@x"]'],
    ['messages', 'cc_addrs', '["cc@x"]'],
    ['messages', 'sent_at', '2026-04-01T01:00:00.000Z'],
    ['messages', 'received_at', '2026-04-02T02:00:00.000Z'],
    ['messages', 'has_attachments', true],
    ['messages', 'is_read', false],
    ['messages', 'preview', 'preview'],
    ['messages', 'body_content_type', 'HTML'],
    ['messages', 'body', '<p>body</p>'],
    ['messages', 'body_text', 'body'],
    ['messages', 'body_slimmed_at', 'now()'],
    ['messages', 'raw_format', 'rfc822'],
    ['messages', 'raw', Buffer.from('raw source')],
    ['messages', 'reply_depth', 3],
    ['message_folders', 'tenant_id', 'tenant'],
    ['message_folders', 'message_id', 'ins.id'],
    ['message_folders', 'folder_id', 'placed-folder'],
    ['message_folders', 'folder_category', 'inbox'],
    ['message_folders', 'uid', 42],
    ['message_folders', 'uid_validity', '1152921504606846977'],
    ['library_ingest_tasks', 'tenant_id', 'tenant'],
    ['library_ingest_tasks', 'mailbox_id', 'mailbox'],
    ['library_ingest_tasks', 'message_id', 'ins.id'],
    ['threads', 'last_message_at', '2026-04-03T03:00:00.000Z'],
    ['sync_message_failures', 'tenant_id', 'tenant'],
    ['sync_message_failures', 'mailbox_id', 'failure-mailbox'],
    ['sync_message_failures', 'folder_id', 'failure-folder'],
    ['sync_message_failures', 'message_key', 'failure-key'],
  ])('%s.%s gets the same value from both statements', (table, column, expected) => {
    for (const statement of [insert, store]) {
      const bound = boundTo(statement, table, column);
      // Without this check, a column that neither pattern finds would pass, because an empty list
      // equals its own empty mapping.
      expect(bound.length).toBeGreaterThan(0);
      expect(bound).toEqual(bound.map(() => expected));
    }
  });

  it('writes the same columns of a message row, each but the thread from the same value', () => {
    const columnsOf = (statement: FixedStatement) =>
      /insert into messages \(([^)]*)\)/.exec(statement.text.replace(/\s+/g, ' '))?.[1]?.split(', ');
    // Compares order as well as names. Had the pattern matched neither statement, both sides would
    // be undefined and equal; the length check on the next line catches that.
    expect(columnsOf(store)).toEqual(columnsOf(insert));
    // The table above names 24 columns of `messages`, and `thread_id` is the 25th. A column added
    // to the insert fails here until it also gets an expected value above and this count is
    // raised.
    expect(columnsOf(insert)).toHaveLength(25);
    // The thread is the one intended difference: one statement binds the caller's id, the other
    // reads the thread it chose itself.
    expect([boundTo(insert, 'messages', 'thread_id'), boundTo(store, 'messages', 'thread_id')]).toEqual([
      ['thread'],
      ['chosen.thread_id'],
    ]);
    // Every value a statement binds is one of the builder's, or its own thread or lookup.
    expect(insert.values).toHaveLength(INSERT_SYNCED_MESSAGE.params.length);
    expect(store.values).toHaveLength(STORE_SYNCED_MESSAGE.params.length);
  });
});

describe('the sync store road', () => {
  const img = pngDataUri(6000);
  it.each<[string, typeof mailbox, Partial<MessageInput>]>([
    ['a text body', mailbox, { body: 'Hello\u0000 there  ', hasAttachments: true }],
    [
      'an HTML body with an inline image',
      mailbox,
      { bodyContentType: 'HTML', body: `<p>Hi</p><img src="${img.uri}">` },
    ],
    ['attachments in a collecting mailbox', collecting, { hasAttachments: true, toAddrs: ['a@x'], ccAddrs: ['b@x'] }],
  ])('stores %s as the general store does, placed, counted and resolved once', async (_label, box, fields) => {
    const messageAt = new Date('2026-05-01T10:00:00Z');
    const failureKey = { mailboxId: box.id, folderId: 'INBOX', messageKey: `7:${randomUUID()}` };
    await db.insert(syncMessageFailures).values({ tenantId: tenant.id, ...failureKey, errorCode: '22021' });
    // The thread starts with a June time, later than the message's 1 May, so the store must count
    // the message without moving the thread's time back.
    const viaSync = await seedThread(db, tenant.id, box.id, { lastMessageAt: new Date('2026-06-01T00:00:00Z') });
    const viaGeneral = await seedThread(db, tenant.id, box.id);
    const common = { mailboxId: box.id, subject: 'Sample', fromAddr: 'buyer@x', receivedAt: messageAt, ...fields };
    const effects = {
      placement: { folderId: 'INBOX', category: 'inbox', uid: 42, uidValidity: 7n },
      messageAt,
      failure: failureKey,
    };
    const msg = input(viaSync.id, common);
    const made = await insertSyncedMessage(db, tenant.id, msg, effects);
    const general = await insertMessageIfAbsent(db, tenant.id, input(viaGeneral.id, common));
    // The empty thread id is a filler that the destructuring drops at once. Calling `input` again
    // also gives this message its own provider key, so it does not collide with the two stored
    // before it.
    const { threadId: _none, ...unthreaded } = input('', common);
    const alone = await storeSyncedMessage(
      rawConnectionOf(db),
      tenant.id,
      { mailboxId: box.id, ancestry: [], conversationKey: `subj:${randomUUID()}`, subject: 'Sample' },
      unthreaded,
      effects,
    );
    expect(made.inserted).toBe(true);

    // The id, thread, key and the two timestamps differ between separately stored messages, so
    // they are taken out and all remaining columns must be equal.
    const {
      id: _a,
      threadId: _t,
      providerMessageId: _p,
      createdAt: _c,
      bodySlimmedAt: _s,
      ...row
    } = await stored(made.id);
    const {
      id: _b,
      threadId: _u,
      providerMessageId: _q,
      createdAt: _d,
      bodySlimmedAt: _r,
      ...expected
    } = await stored(general.id);
    expect(row).toEqual(expected);
    // The one-statement store leaves a body with inline data images to the transaction.
    if (fields.body?.includes('<img')) expect(alone).toEqual({ stored: false });
    else {
      // Throwing also narrows the result's type, so that `alone.id` can be read below.
      if (!alone.stored) throw new Error('not stored in one statement');
      const {
        id: _e,
        threadId: _v,
        providerMessageId: _w,
        createdAt: _f,
        bodySlimmedAt: _x,
        ...storedAlone
      } = await stored(alone.id);
      expect(storedAlone).toEqual(expected);
    }
    const tasks = (id: string) => db.select().from(libraryIngestTasks).where(eq(libraryIngestTasks.messageId, id));
    expect((await tasks(made.id)).length).toBe((await tasks(general.id)).length);
    const images = (id: string) => db.select().from(inlineImages).where(eq(inlineImages.sourceMessageId, id));
    expect((await images(made.id)).length).toBe(fields.body?.includes('<img') ? 1 : 0);

    // The same message with another folder: the key is already stored, so the call has to return
    // the first id and leave the placement in `INBOX`.
    const again = await insertSyncedMessage(db, tenant.id, msg, {
      ...effects,
      placement: { ...effects.placement, folderId: 'Archive' },
    });
    expect(again).toEqual({ inserted: false, id: made.id });
    // The later June time stays; the count grew once; only the first call placed the message.
    expect(await threadRow(viaSync.id)).toMatchObject({
      messageCount: 1,
      lastMessageAt: new Date('2026-06-01T00:00:00Z'),
    });
    expect(await db.select().from(messageFolders).where(eq(messageFolders.messageId, made.id))).toEqual([
      expect.objectContaining({
        folderId: 'INBOX',
        folderCategory: 'inbox',
        uid: 42,
        uidValidity: 7n,
        retiredAt: null,
      }),
    ]);
    // This row was inserted unresolved at the start, and `effects` carried its key into the
    // stores, so a date here shows that storing the message resolved it.
    const [failure] = await db
      .select()
      .from(syncMessageFailures)
      .where(eq(syncMessageFailures.messageKey, failureKey.messageKey));
    expect(failure?.resolvedAt).toBeInstanceOf(Date);
  });

  it('makes no thread for a key the mailbox already stores, and drops one made before the key was stored', async () => {
    const home = await seedThread(db, tenant.id, mailbox.id);
    const msg = input(home.id);
    const effects = {
      placement: { folderId: 'INBOX', category: 'inbox', uid: 3, uidValidity: 1n },
      messageAt: null,
      failure: { mailboxId: mailbox.id, folderId: 'INBOX', messageKey: randomUUID() },
    };
    await insertSyncedMessage(db, tenant.id, msg, effects);
    const key = `subj:${randomUUID()}`;
    // The key is found by the `known` lookup, so the statement's thread insert has nothing to do,
    // although the ancestry is empty and the conversation key is new.
    const chosen = await threadForIncomingMessage(db, tenant.id, {
      mailboxId: mailbox.id,
      providerMessageId: msg.providerMessageId,
      ancestry: [],
      conversationKey: key,
      subject: '[list] Sample',
    });
    expect(chosen).toBe(home.id);
    expect(await db.select().from(threads).where(eq(threads.conversationKey, key))).toEqual([]);
    // A concurrent writer stored the key between the thread choice and the insert.
    const bare = await seedThread(db, tenant.id, mailbox.id);
    // The two late threads differ in one respect: this one holds a draft and has to survive, while
    // the bare one is removed.
    const drafted = await seedThread(db, tenant.id, mailbox.id);
    await db.insert(drafts).values({ tenantId: tenant.id, threadId: drafted.id, status: 'ready' });
    for (const late of [bare, drafted]) {
      // `msg` keeps its provider key, so both calls lose to the stored row whichever thread they
      // name.
      const again = await insertSyncedMessage(db, tenant.id, { ...msg, threadId: late.id }, effects);
      expect(again.inserted).toBe(false);
    }
    expect(await threadRow(bare.id)).toBeNull();
    expect(await threadRow(drafted.id)).toMatchObject({ messageCount: 0 });
    expect(await threadRow(home.id)).toMatchObject({ messageCount: 1 });
  });

  describe('in a new store, on one connection that plans its statements once', () => {
    // Both bounds are included. Messages are stored one after another on the same client, and the
    // keys, conversation and uid all come from `i`, so each message gets its own thread and
    // successive calls must use ranges that do not overlap.
    async function storeMany(client: pg.Client, box: { id: string; tenantId: string }, from: number, to: number) {
      for (let i = from; i <= to; i++) {
        const result = await storeSyncedMessage(
          client,
          box.tenantId,
          { mailboxId: box.id, ancestry: [], conversationKey: `subj:${i}`, subject: `Sample ${i}` },
          {
            mailboxId: box.id,
            providerMessageId: `imap:mid:<${i}@load>`,
            internetMessageId: `<${i}@load>`,
            fromAddr: 'buyer@x',
            rawFormat: 'rfc822',
            raw: Buffer.from('raw source'),
          },
          {
            placement: { folderId: 'INBOX', category: 'inbox', uid: i, uidValidity: 1n },
            messageAt: null,
            failure: { mailboxId: box.id, folderId: 'INBOX', messageKey: `1:${i}` },
          },
        );
        expect(result.stored).toBe(true);
      }
    }

    async function newStore() {
      // A separate database starts with empty tables and read counters that no other test has
      // touched.
      const fresh = await createTestDatabase();
      // Only the store analyzes: the server's own analysis would come at a time of its choosing.
      for (const table of ['messages', 'threads', 'message_folders']) {
        // A table name cannot be a bound parameter, hence the raw SQL; the names come from the
        // fixed list above.
        await fresh.db.execute(sql.raw(`alter table ${table} set (autovacuum_enabled = false)`));
      }
      const owner = await seedTenant(fresh.db);
      return { url: fresh.url, box: await seedMailbox(fresh.db, owner.id) };
    }

    it('looks a stored key up by itself, whatever plan the empty tables suggested', async () => {
      const { url, box } = await newStore();
      // One message short of the first statistics check, so no analysis steps in and the plans
      // remain those made while the tables were nearly empty.
      const total = STATISTICS_CHECK_EVERY - 1;
      const rowsRead = await withClient(url, async (client) => {
        await storeMany(client, box, 1, total);
        // PostgreSQL reports a session's counters with a delay; this makes the pending ones
        // visible to the query that follows.
        await client.query('select pg_stat_force_next_flush()');
        const { rows } = await client.query<{ n: string }>(
          `select idx_tup_fetch + seq_tup_read as n from pg_stat_user_tables where relname = 'messages'`,
        );
        // Counters arrive as strings. A missing row gives NaN, which fails the comparison below
        // instead of passing as zero.
        return Number(rows[0]?.n);
      });
      // A few rows per message (its key, its one-message thread, and the thread-fact triggers'
      // look-ups of the new message by its key); walking every stored message of the tenant for
      // each one reads about total² / 2, over a hundred per message here.
      expect(rowsRead).toBeLessThan(total * 12);
    });

    it('analyzes the tables it writes once, when they hold a few hundred rows', async () => {
      const { url, box } = await newStore();
      // `analyze_count` covers explicit ANALYZE commands; runs by autovacuum have a counter of
      // their own.
      const analyzed = (client: pg.Client) =>
        client
          .query<{ name: string; n: string }>(
            `select relname as name, analyze_count as n from pg_stat_user_tables
             where relname in ('messages', 'threads', 'message_folders') order by relname`,
          )
          .then((r) => r.rows.map((row) => [row.name, Number(row.n)]));
      // `pg_stats` has rows for a table only after it was analyzed while holding data, so an empty
      // list means that no analysis has happened yet.
      const statistics = (client: pg.Client) =>
        client
          .query<{ name: string }>(
            `select distinct tablename as name from pg_stats
             where tablename in ('messages', 'threads', 'message_folders') order by tablename`,
          )
          .then((r) => r.rows.map((row) => row.name));
      await withClient(url, async (client) => {
        await storeMany(client, box, 1, STATISTICS_CHECK_EVERY - 1);
        expect(await statistics(client)).toEqual([]);
        // This range passes the check at one, two and three times the interval. The counts of 1
        // below show that the later checks do not analyze again.
        await storeMany(client, box, STATISTICS_CHECK_EVERY, 3 * STATISTICS_CHECK_EVERY);
        expect(await statistics(client)).toEqual(['message_folders', 'messages', 'threads']);
        await client.query('select pg_stat_force_next_flush()');
        expect(await analyzed(client)).toEqual([
          ['message_folders', 1],
          ['messages', 1],
          ['threads', 1],
        ]);
      });
    });
  });

  it('moves the thread time forward and leaves it without a message time', async () => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    const failure = { mailboxId: mailbox.id, folderId: 'INBOX', messageKey: randomUUID() };
    const placement = { folderId: 'INBOX', category: 'inbox', uid: 1, uidValidity: 1n };
    // Without a message time the count still grows to 1 while the thread's time stays null; the
    // second message then supplies the first time.
    await insertSyncedMessage(db, tenant.id, input(t.id), { placement, messageAt: null, failure });
    expect(await threadRow(t.id)).toMatchObject({ messageCount: 1, lastMessageAt: null });
    const at = new Date('2026-01-02T03:04:05Z');
    await insertSyncedMessage(db, tenant.id, input(t.id), { placement, messageAt: at, failure });
    expect(await threadRow(t.id)).toMatchObject({ messageCount: 2, lastMessageAt: at });
  });
});
