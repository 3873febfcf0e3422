import { sql } from 'drizzle-orm';
import {
  type AnyPgColumn,
  index,
  integer,
  jsonb,
  pgTable,
  text,
  timestamp,
  uniqueIndex,
  uuid,
} from 'drizzle-orm/pg-core';
import { libraryItems } from './library.js';
import { tenants, users } from './tenancy.js';
import { threads } from './threads.js';

/** A stretch of text a reading tool returned to the model. */
export interface ReadEvidenceRecord {
  source: 'thread' | 'attachment' | 'library';
  sourceId: string;
  messageId?: string;
  /** ISO 8601 instant of the read. */
  readAt: string;
  offsetChars: number;
  endChars: number;
  /** Lower-case hex SHA-256 of the stretch as UTF-8. */
  sha256: string;
}

/** A tool call the model made in one step. */
export interface ToolCallRecord {
  toolName: string;
  input: unknown;
  /** Present on steps of the streaming tool loop only. */
  outcome?: 'not_started' | 'running' | 'executed' | 'failed';
}

/** One AI run. Inserted as "running" and closed once. */
export const agentRuns = pgTable(
  'agent_runs',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    // null for runs that concern no thread; readers match by equality, so those never show per thread.
    threadId: uuid('thread_id').references((): AnyPgColumn => threads.id, { onDelete: 'cascade' }),
    status: text('status').notNull().default('running'),
    kind: text('kind').notNull().default('draft'),
    vendorId: text('vendor_id').notNull(),
    modelId: text('model_id').notNull(),
    // Only a code, never prompt, completion or mail text.
    errorCode: text('error_code').notNull().default(''),
    userId: uuid('user_id').references(() => users.id),
    // Set only on automatic classification runs; the run keeps counting toward the day's quota after the item goes.
    libraryItemId: uuid('library_item_id').references((): AnyPgColumn => libraryItems.id, { onDelete: 'set null' }),
    libraryAutoDispatchedAt: timestamp('library_auto_dispatched_at', { withTimezone: true, mode: 'date' }),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    finishedAt: timestamp('finished_at', { withTimezone: true, mode: 'date' }),
  },
  (t) => [
    index('agent_runs_tenant_id_thread_id_idx').on(t.tenantId, t.threadId),
    index('agent_runs_library_item_idx').on(t.libraryItemId),
    index('agent_runs_library_auto_day_idx')
      .on(t.tenantId, t.libraryAutoDispatchedAt)
      .where(sql`${t.libraryAutoDispatchedAt} IS NOT NULL`),
    // At most one automatic classification dispatch per library item, ever.
    uniqueIndex('agent_runs_library_auto_once_uq')
      .on(t.tenantId, t.libraryItemId)
      .where(sql`${t.libraryAutoDispatchedAt} IS NOT NULL AND ${t.libraryItemId} IS NOT NULL`),
  ],
);

/** One model step of a run. Token and cost columns are null when unknown, never 0 for unknown. */
export const agentRunSteps = pgTable(
  'agent_run_steps',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    runId: uuid('run_id')
      .notNull()
      .references(() => agentRuns.id, { onDelete: 'cascade' }),
    stepIndex: integer('step_index').notNull(),
    finishReason: text('finish_reason').notNull().default(''),
    outputText: text('output_text').notNull().default(''),
    readEvidence: jsonb('read_evidence').$type<ReadEvidenceRecord[]>().notNull().default([]),
    toolCalls: jsonb('tool_calls').$type<ToolCallRecord[]>().notNull().default([]),
    inputTokens: integer('input_tokens').default(0),
    outputTokens: integer('output_tokens').default(0),
    // Millionths of costCurrency, priced at the time of the step.
    costMicros: integer('cost_micros'),
    costCurrency: text('cost_currency').notNull().default(''),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [
    uniqueIndex('agent_run_steps_run_id_step_index_idx').on(t.runId, t.stepIndex),
    // Every usage aggregation filters a tenant and a created_at range.
    index('agent_run_steps_tenant_created_idx').on(t.tenantId, t.createdAt),
  ],
);
