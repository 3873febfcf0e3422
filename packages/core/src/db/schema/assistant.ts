import { sql } from 'drizzle-orm';
import {
  boolean,
  foreignKey,
  index,
  integer,
  jsonb,
  pgTable,
  primaryKey,
  text,
  timestamp,
  uniqueIndex,
  uuid,
} from 'drizzle-orm/pg-core';
import { agentRuns } from './agent.js';
import { tenants, users } from './tenancy.js';
import { threads } from './threads.js';
import { bytea } from './types.js';

// Assistant conversations: one active session per thread, or one active global session per user.
export const assistantSessions = pgTable(
  'assistant_sessions',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    threadId: uuid('thread_id').references(() => threads.id, { onDelete: 'cascade' }),
    userId: uuid('user_id').references(() => users.id),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    endedAt: timestamp('ended_at', { withTimezone: true, mode: 'date' }),
  },
  (t) => [
    uniqueIndex('assistant_sessions_active_idx').on(t.tenantId, t.threadId).where(sql`${t.endedAt} is null`),
    uniqueIndex('assistant_sessions_active_global_idx')
      .on(t.tenantId, t.userId)
      .where(sql`${t.endedAt} is null and ${t.threadId} is null`),
  ],
);

// One user's view settings of one session; a missing row reads as the defaults.
export const assistantSessionPreferences = pgTable(
  'assistant_session_preferences',
  {
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    sessionId: uuid('session_id').notNull(),
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    title: text('title'),
    pinned: boolean('pinned').notNull().default(false),
    archived: boolean('archived').notNull().default(false),
    metadataVersion: integer('metadata_version').notNull().default(0),
    lastReadRunId: uuid('last_read_run_id').references(() => agentRuns.id, { onDelete: 'set null' }),
  },
  (t) => [
    primaryKey({ columns: [t.tenantId, t.sessionId, t.userId] }),
    // The generated name is longer than PostgreSQL's 63-byte identifier limit; this is the name the
    // database keeps after cutting it, spelled out so that the schema and the catalog agree.
    foreignKey({
      name: 'assistant_session_preferences_session_id_assistant_sessions_id_',
      columns: [t.sessionId],
      foreignColumns: [assistantSessions.id],
    }).onDelete('cascade'),
  ],
);

// The unsent text of a user's assistant input in one session, versioned optimistically.
export const assistantComposerDrafts = pgTable(
  'assistant_composer_drafts',
  {
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    sessionId: uuid('session_id')
      .notNull()
      .references(() => assistantSessions.id, { onDelete: 'cascade' }),
    version: integer('version').notNull().default(0),
    text: text('text').notNull().default(''),
    entities: jsonb('entities')
      .$type<{ type: string; id: string; title: string; subtitle: string }[]>()
      .notNull()
      .default([]),
    quotes: jsonb('quotes').$type<string[]>().notNull().default([]),
    attachmentIds: jsonb('attachment_ids').$type<string[]>().notNull().default([]),
    unavailableAttachments: jsonb('unavailable_attachments')
      .$type<{ id: string; name: string; status: 'uploading' | 'failed' }[]>()
      .notNull()
      .default([]),
    updatedAt: timestamp('updated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [primaryKey({ columns: [t.tenantId, t.userId, t.sessionId] })],
);

// What a user's session list orders and pages by, one row per session the list shows them (their
// own global sessions, and thread sessions they took part in by a turn of theirs or a composer
// draft that holds anything): the session's activity as they see it (its latest message, else its
// creation, or their draft if later) and their pinned and archived marks, copied in. Kept by
// triggers on every table the row is drawn from, in the writing transaction itself.
export const assistantSessionActivity = pgTable(
  'assistant_session_activity',
  {
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    sessionId: uuid('session_id')
      .notNull()
      .references(() => assistantSessions.id, { onDelete: 'cascade' }),
    threadId: uuid('thread_id'),
    pinned: boolean('pinned').notNull().default(false),
    archived: boolean('archived').notNull().default(false),
    activity: timestamp('activity', { withTimezone: true, mode: 'date' }).notNull(),
    draftAt: timestamp('draft_at', { withTimezone: true, mode: 'date' }),
  },
  (t) => [
    primaryKey({ columns: [t.tenantId, t.userId, t.sessionId] }),
    index('assistant_session_activity_order_idx').on(
      t.tenantId,
      t.userId,
      t.archived,
      t.pinned,
      t.activity,
      t.sessionId,
    ),
    index('assistant_session_activity_session_idx').on(t.sessionId),
  ],
);

export const assistantMessages = pgTable(
  'assistant_messages',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    sessionId: uuid('session_id')
      .notNull()
      .references(() => assistantSessions.id, { onDelete: 'cascade' }),
    role: text('role').notNull(),
    content: text('content').notNull().default(''),
    toolTrail: jsonb('tool_trail').$type<{ stepIndex: number; toolName: string }[]>().notNull().default([]),
    runId: uuid('run_id').references(() => agentRuns.id, { onDelete: 'set null' }),
    clientRequestId: uuid('client_request_id'),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [
    index('assistant_messages_session_created_idx').on(t.sessionId, t.createdAt),
    // The session list's search for a text inside any message.
    index('assistant_messages_content_trgm_idx').using('gin', t.content.op('gin_trgm_ops')),
    uniqueIndex('assistant_messages_client_request_idx').on(t.tenantId, t.sessionId, t.clientRequestId),
  ],
);

// Files uploaded into the assistant; pending (no message) until sent with a user message.
export const assistantAttachments = pgTable(
  'assistant_attachments',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    sessionId: uuid('session_id')
      .notNull()
      .references(() => assistantSessions.id, { onDelete: 'cascade' }),
    messageId: uuid('message_id').references(() => assistantMessages.id, { onDelete: 'cascade' }),
    name: text('name').notNull().default(''),
    contentType: text('content_type').notNull().default(''),
    sizeBytes: integer('size_bytes').notNull().default(0),
    bytes: bytea('bytes').notNull(),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [
    index('assistant_attachments_session_id_idx').on(t.sessionId),
    index('assistant_attachments_message_id_idx').on(t.messageId),
  ],
);

// Operations the assistant proposes and a person carries out, plus result cards and hand-offs.
export const operationProposals = pgTable(
  'operation_proposals',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    runId: uuid('run_id')
      .notNull()
      .references(() => agentRuns.id, { onDelete: 'cascade' }),
    proposedByUserId: uuid('proposed_by_user_id').references(() => users.id),
    kind: text('kind').notNull(),
    params: jsonb('params').$type<Record<string, unknown>>().notNull().default({}),
    reason: text('reason').notNull().default(''),
    items: jsonb('items')
      .$type<
        { id: string; title: string; subtitle: string; outcome?: 'done' | 'failed' | 'skipped'; errorCode?: string }[]
      >()
      .notNull()
      .default([]),
    expiresAt: timestamp('expires_at', { withTimezone: true, mode: 'date' }).notNull(),
    executedAt: timestamp('executed_at', { withTimezone: true, mode: 'date' }),
    executedByUserId: uuid('executed_by_user_id').references(() => users.id),
    dismissedAt: timestamp('dismissed_at', { withTimezone: true, mode: 'date' }),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    updatedAt: timestamp('updated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [index('operation_proposals_tenant_run_idx').on(t.tenantId, t.runId)],
);
