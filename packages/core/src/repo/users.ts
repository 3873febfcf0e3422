/**
 * Users of a tenant. Login names are unique across all tenants and stored trimmed and lower-case,
 * as are e-mail addresses ('' when absent).
 */
import { and, asc, count, eq, isNull, ne, sql } from 'drizzle-orm';
import type { PgUpdateSetSource } from 'drizzle-orm/pg-core';
import type { Db } from '../db/client.js';
import { users } from '../db/schema/index.js';
import { stripNulBytes } from '../text.js';

export type User = typeof users.$inferSelect;
export type UserRole = 'admin' | 'member';

function normalizeLogin(value: string): string {
  return value.trim().toLowerCase();
}

function normalizeEmail(value: string | null | undefined): string {
  return (value ?? '').trim().toLowerCase();
}

/** The user of that login name in any tenant; sign-in finds the tenant from the name alone. */
export async function findUserByUsername(db: Db, username: string): Promise<User | null> {
  const [row] = await db
    .select()
    .from(users)
    .where(eq(users.username, normalizeLogin(username)));
  return row ?? null;
}

function prepareUserById(db: Db) {
  return db
    .select()
    .from(users)
    .where(and(eq(users.tenantId, sql.placeholder('tenantId')), eq(users.id, sql.placeholder('userId'))))
    .prepare('user_by_id');
}

/**
 * The user lookup of every signed-in request, built once per handle and prepared by name, so that
 * neither the query builder nor the planner runs per request.
 */
const userById = new WeakMap<Db, ReturnType<typeof prepareUserById>>();

export async function getUser(db: Db, tenantId: string, userId: string): Promise<User | null> {
  let query = userById.get(db);
  if (!query) {
    query = prepareUserById(db);
    userById.set(db, query);
  }
  const [row] = await query.execute({ tenantId, userId });
  return row ?? null;
}

export function listUsers(db: Db, tenantId: string): Promise<User[]> {
  return db.select().from(users).where(eq(users.tenantId, tenantId)).orderBy(asc(users.createdAt), asc(users.id));
}

export interface CreateUserInput {
  username: string;
  email?: string | undefined;
  passwordHash: string;
  displayName: string;
  role: UserRole;
  mustChangePassword?: boolean | undefined;
}

/**
 * Inserts a user. The name is not judged here (callers apply the login-name rule); a taken name
 * fails with the database's unique violation.
 */
export async function createUser(db: Db, tenantId: string, input: CreateUserInput): Promise<User> {
  const [row] = await db
    .insert(users)
    .values({
      tenantId,
      username: normalizeLogin(input.username),
      email: normalizeEmail(input.email),
      passwordHash: input.passwordHash,
      displayName: stripNulBytes(input.displayName),
      role: input.role,
      mustChangePassword: input.mustChangePassword ?? false,
    })
    .returning();
  if (!row) throw new Error('insert users returned no row');
  return row;
}

async function updateOne(db: Db, tenantId: string, userId: string, set: PgUpdateSetSource<typeof users>) {
  const [row] = await db
    .update(users)
    .set(set)
    .where(and(eq(users.tenantId, tenantId), eq(users.id, userId)))
    .returning();
  return row ?? null;
}

export function updateUserRole(db: Db, tenantId: string, userId: string, role: UserRole): Promise<User | null> {
  return updateOne(db, tenantId, userId, { role });
}

export interface UserProfilePatch {
  displayName?: string | undefined;
  email?: string | undefined;
  phone?: string | undefined;
  notifyEmail?: boolean | undefined;
  notifySms?: boolean | undefined;
}

/** Writes only the given fields; with none given it writes nothing and reads the row. */
export async function updateUserProfile(
  db: Db,
  tenantId: string,
  userId: string,
  patch: UserProfilePatch,
): Promise<User | null> {
  const set: Partial<typeof users.$inferInsert> = {};
  if (patch.displayName !== undefined) set.displayName = stripNulBytes(patch.displayName);
  if (patch.email !== undefined) set.email = normalizeEmail(patch.email);
  if (patch.phone !== undefined) set.phone = patch.phone.trim();
  if (patch.notifyEmail !== undefined) set.notifyEmail = patch.notifyEmail;
  if (patch.notifySms !== undefined) set.notifySms = patch.notifySms;
  if (Object.keys(set).length === 0) return getUser(db, tenantId, userId);
  return updateOne(db, tenantId, userId, set);
}

/** Disabling stamps the time again even when already disabled; enabling clears it. */
export function setUserDisabled(db: Db, tenantId: string, userId: string, disabled: boolean): Promise<User | null> {
  return updateOne(db, tenantId, userId, { disabledAt: disabled ? sql`now()` : null });
}

export function setUserRealSendEnabled(
  db: Db,
  tenantId: string,
  userId: string,
  enabled: boolean,
): Promise<User | null> {
  return updateOne(db, tenantId, userId, { realSendEnabled: enabled });
}

/** Both '' = follow the deployment. */
export function setUserDefaultModel(
  db: Db,
  tenantId: string,
  userId: string,
  choice: { vendorId: string; modelId: string },
): Promise<User | null> {
  return updateOne(db, tenantId, userId, { defaultVendorId: choice.vendorId, defaultModelId: choice.modelId });
}

/** Switches real sending off for everybody of the tenant; the number of users that had it. */
export async function stopAllRealSend(db: Db, tenantId: string): Promise<number> {
  const rows = await db
    .update(users)
    .set({ realSendEnabled: false })
    .where(and(eq(users.tenantId, tenantId), eq(users.realSendEnabled, true)))
    .returning({ id: users.id });
  return rows.length;
}

/**
 * Locks the rows of the tenant's active administrators (in id order, so two callers never wait on
 * each other crosswise) until the transaction ends and gives their ids. A caller that demotes or
 * disables an administrator takes these locks first: a concurrent demotion then waits, and reads
 * the administrators as the first one left them.
 */
export async function lockActiveAdmins(tx: Db, tenantId: string): Promise<string[]> {
  const rows = await tx
    .select({ id: users.id })
    .from(users)
    .where(and(eq(users.tenantId, tenantId), eq(users.role, 'admin'), isNull(users.disabledAt)))
    .orderBy(asc(users.id))
    .for('update');
  return rows.map((row) => row.id);
}

export async function countActiveAdmins(db: Db, tenantId: string): Promise<number> {
  const [row] = await db
    .select({ n: count() })
    .from(users)
    .where(and(eq(users.tenantId, tenantId), eq(users.role, 'admin'), isNull(users.disabledAt)));
  return row?.n ?? 0;
}

/** Active users who want notification mail and have an address for it. */
export function listDigestRecipients(db: Db, tenantId: string): Promise<User[]> {
  return db
    .select()
    .from(users)
    .where(
      and(eq(users.tenantId, tenantId), isNull(users.disabledAt), eq(users.notifyEmail, true), ne(users.email, '')),
    );
}

/**
 * Stores a new hash and moves the user's session revocation mark to one instant T, which it
 * returns: a session re-issued at T stays valid while every earlier one ends. Null when no user
 * of that id is in the tenant, so no caller can report a change that did not happen.
 */
export async function updateUserPassword(
  db: Db,
  tenantId: string,
  userId: string,
  passwordHash: string,
  options: { mustChangePassword?: boolean | undefined } = {},
): Promise<Date | null> {
  const at = new Date();
  const set: Partial<typeof users.$inferInsert> = { passwordHash, sessionsInvalidBefore: at };
  if (options.mustChangePassword !== undefined) set.mustChangePassword = options.mustChangePassword;
  const row = await updateOne(db, tenantId, userId, set);
  return row ? at : null;
}

export interface EnsureUserInput extends CreateUserInput {
  realSendEnabled?: boolean | undefined;
}

/**
 * The seed's upsert by login name. An existing user gets only display name, role, e-mail and,
 * when given, the real-sending flag; never the password or the must-change flag. A login name
 * held by a user of another tenant is left untouched and fails the call.
 */
export async function ensureUser(db: Db, tenantId: string, input: EnsureUserInput): Promise<User> {
  const email = normalizeEmail(input.email);
  const displayName = stripNulBytes(input.displayName);
  const set: Partial<typeof users.$inferInsert> = { displayName, role: input.role, email };
  if (input.realSendEnabled !== undefined) set.realSendEnabled = input.realSendEnabled;
  const [row] = await db
    .insert(users)
    .values({
      tenantId,
      username: normalizeLogin(input.username),
      email,
      passwordHash: input.passwordHash,
      displayName,
      role: input.role,
      mustChangePassword: input.mustChangePassword ?? false,
      ...(input.realSendEnabled !== undefined ? { realSendEnabled: input.realSendEnabled } : {}),
    })
    .onConflictDoUpdate({ target: users.username, set, setWhere: eq(users.tenantId, tenantId) })
    .returning();
  if (!row) throw new Error('ensure users returned no row');
  return row;
}
