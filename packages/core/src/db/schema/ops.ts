import { sql } from 'drizzle-orm';
import { boolean, check, index, integer, pgTable, primaryKey, text, timestamp, uuid } from 'drizzle-orm/pg-core';

// Installation-wide tables of the operations sentinel: no tenant column. Times come from the database clock.

// Alerting state of one health check, shared by every server instance on the database through a lease.
export const opsCheckStates = pgTable(
  'ops_check_states',
  {
    scopeKey: text('scope_key').notNull(),
    checkKey: text('check_key').notNull(),
    streak: integer('streak').notNull().default(0),
    announced: boolean('announced').notNull().default(false),
    announcedAt: timestamp('announced_at', { withTimezone: true, mode: 'date' }),
    pendingRecovery: boolean('pending_recovery').notNull().default(false),
    lastCheckedAt: timestamp('last_checked_at', { withTimezone: true, mode: 'date' }),
    version: integer('version').notNull().default(0),
    leaseOwner: uuid('lease_owner'),
    leaseExpiresAt: timestamp('lease_expires_at', { withTimezone: true, mode: 'date' }),
  },
  (t) => [
    primaryKey({ name: 'ops_check_states_scope_key_check_key_pk', columns: [t.scopeKey, t.checkKey] }),
    check('ops_check_states_nonnegative_ck', sql`${t.streak} >= 0 and ${t.version} >= 0`),
    check(
      'ops_check_states_lease_ck',
      sql`(${t.leaseOwner} is null and ${t.leaseExpiresAt} is null) or (${t.leaseOwner} is not null and ${t.leaseExpiresAt} is not null)`,
    ),
  ],
);

// One server process run, from start to orderly or fatal stop; an open row not seen for a while crashed.
export const opsRuntimeStarts = pgTable(
  'ops_runtime_starts',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    scopeKey: text('scope_key').notNull(),
    startedAt: timestamp('started_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    lastSeenAt: timestamp('last_seen_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    readyAt: timestamp('ready_at', { withTimezone: true, mode: 'date' }),
    stoppedAt: timestamp('stopped_at', { withTimezone: true, mode: 'date' }),
    stopKind: text('stop_kind'),
  },
  (t) => [
    // Spelled out with "is not null" on both columns: a bare IN over a null kind would yield null, which a
    // check constraint lets through.
    check(
      'ops_runtime_starts_stop_ck',
      sql`(${t.stoppedAt} is null and ${t.stopKind} is null) or (${t.stoppedAt} is not null and ${t.stopKind} is not null and ${t.stopKind} in ('normal', 'fatal'))`,
    ),
    index('ops_runtime_starts_scope_started_idx').on(t.scopeKey, t.startedAt.desc().nullsFirst()),
  ],
);
