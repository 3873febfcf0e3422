/**
 * Team administration: the team record, new accounts, account changes, the real-send emergency
 * stop and mailbox bindings. A creation and an account change each run in one transaction; a
 * change that demotes or disables an administrator first locks the tenant's active
 * administrators, so two administrators demoting each other at once leave one of them.
 */
import type { Db } from '@mv/core/db';
import { isUniqueViolation } from '@mv/core/db';
import { done, type Outcome, refused } from '@mv/core/outcome';
import { hashPassword } from '@mv/core/password';
import { listAlimailApps } from '@mv/core/repo/alimailApps';
import { getMailbox, listMailboxes, type Mailbox, tenantMailboxIds } from '@mv/core/repo/mailboxes';
import { listMailboxSyncSummaries, type MailboxSyncSummary } from '@mv/core/repo/syncState';
import { bindUserMailbox, listAllBindings } from '@mv/core/repo/userMailboxes';
import {
  createUser,
  getUser,
  listUsers,
  lockActiveAdmins,
  setUserDisabled,
  setUserRealSendEnabled,
  type User,
  type UserProfilePatch,
  updateUserPassword,
  updateUserProfile,
  updateUserRole,
} from '@mv/core/repo/users';
import { instantOrNull } from '@mv/core/wire/common';
import type { MailboxCapabilities } from '@mv/core/wire/mailboxes';
import type { Team, TeamMailbox, TeamMember, TeamRole } from '@mv/core/wire/team';
import { getMailProvider } from '../../providers/index.js';

const NO_CAPABILITIES: MailboxCapabilities = {
  folders: false,
  send: false,
  sentReconcile: false,
  attachmentDownload: false,
  providerDraft: false,
  messageMove: false,
  folderWrite: false,
};

/** The one form in which an account leaves the server: no hash, no revocation mark. */
export function userView(user: User): TeamMember {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    phone: user.phone,
    notifyEmail: user.notifyEmail,
    notifySms: user.notifySms,
    displayName: user.displayName,
    role: user.role === 'admin' ? 'admin' : 'member',
    realSendEnabled: user.realSendEnabled,
    disabledAt: instantOrNull(user.disabledAt),
    createdAt: user.createdAt.toISOString(),
    mustChangePassword: user.mustChangePassword,
  };
}

function staticCapabilities(provider: string): MailboxCapabilities {
  try {
    return { ...getMailProvider(provider).capabilities };
  } catch {
    // a provider without an adapter offers nothing
    return NO_CAPABILITIES;
  }
}

function teamMailboxView(mailbox: Mailbox, orgLabel: string, summary: MailboxSyncSummary | undefined): TeamMailbox {
  return {
    id: mailbox.id,
    address: mailbox.address,
    provider: mailbox.provider,
    displayName: mailbox.displayName,
    disabledAt: instantOrNull(mailbox.disabledAt),
    syncSpamDeleted: mailbox.syncSpamDeleted,
    libraryAutoCollect: mailbox.libraryAutoCollect,
    hasCredentials: Boolean(mailbox.credentialsEnc),
    alimailAppId: mailbox.alimailAppId,
    alimailOrgLabel: orgLabel,
    brandId: mailbox.brandId,
    capabilities: staticCapabilities(mailbox.provider),
    syncingSince: instantOrNull(mailbox.syncingSince),
    lastSyncAt: instantOrNull(summary?.lastSyncAt ?? null),
    lastSyncError: summary?.lastErrorCode ?? '',
    messageCount: summary?.messageCount ?? 0,
    syncRetryAfter: instantOrNull(mailbox.syncRetryAfter),
    createdAt: mailbox.createdAt.toISOString(),
  };
}

/** Users in creation order, every mailbox with its sync summary and app label, every binding. */
export async function readTeam(db: Db, tenantId: string): Promise<Team> {
  const [users, mailboxes, bindings, apps, summaries] = await Promise.all([
    listUsers(db, tenantId),
    listMailboxes(db, tenantId),
    listAllBindings(db, tenantId),
    listAlimailApps(db, tenantId),
    listMailboxSyncSummaries(db, tenantId),
  ]);
  const orgLabels = new Map(apps.map((app) => [app.id, app.orgDomain || app.orgName || app.appId]));
  const summaryOf = new Map(summaries.map((s) => [s.mailboxId, s]));
  return {
    users: users.map(userView),
    mailboxes: mailboxes.map((m) =>
      teamMailboxView(m, m.alimailAppId ? (orgLabels.get(m.alimailAppId) ?? '') : '', summaryOf.get(m.id)),
    ),
    bindings: bindings.map((b) => ({ userId: b.userId, mailboxId: b.mailboxId })),
  };
}

export interface NewTeamUser {
  username: string;
  email?: string | undefined;
  displayName: string;
  role: TeamRole;
  /** Trimmed already. */
  password: string;
  mailboxIds?: readonly string[] | undefined;
}

/**
 * Creates an account with a password somebody else set (so it must be changed) and, for a member,
 * the bindings of the listed mailboxes, all in one transaction: one foreign or unknown mailbox id
 * and nothing is created.
 */
export async function createTeamUser(
  db: Db,
  tenantId: string,
  input: NewTeamUser,
): Promise<Outcome<TeamMember & { boundMailboxes: number }, 'MAILBOX_NOT_FOUND' | 'USERNAME_TAKEN'>> {
  const mailboxIds = input.role === 'member' ? [...new Set(input.mailboxIds ?? [])] : [];
  const passwordHash = await hashPassword(input.password);
  try {
    return await db.transaction(async (tx) => {
      if ((await tenantMailboxIds(tx, tenantId, mailboxIds)).size !== mailboxIds.length) {
        return refused('MAILBOX_NOT_FOUND');
      }
      const user = await createUser(tx, tenantId, {
        username: input.username,
        email: input.email,
        displayName: input.displayName,
        role: input.role,
        passwordHash,
        mustChangePassword: true,
      });
      for (const mailboxId of mailboxIds) await bindUserMailbox(tx, tenantId, { userId: user.id, mailboxId });
      return done({ ...userView(user), boundMailboxes: mailboxIds.length });
    });
  } catch (error) {
    if (isUniqueViolation(error)) return refused('USERNAME_TAKEN');
    throw error;
  }
}

export interface TeamUserChanges extends UserProfilePatch {
  role?: TeamRole | undefined;
  /** Trimmed already. */
  password?: string | undefined;
  disabled?: boolean | undefined;
  realSendEnabled?: boolean | undefined;
}

export type TeamUserChangeRefusal = 'CANNOT_CHANGE_OWN_ROLE' | 'CANNOT_DISABLE_SELF' | 'USER_NOT_FOUND' | 'LAST_ADMIN';

export interface TeamUserChanged {
  user: TeamMember;
  /** The real-send permission was written. */
  realSendChanged: boolean;
  /** Set when the password was reset: whether the target had chosen his own before. */
  passwordReset: { overwroteOwnPassword: boolean } | null;
}

/**
 * Changes an account in the fixed order of its fields (role, profile, disabled, real-send,
 * password) inside one transaction; any refusal writes nothing. Demoting or disabling an active
 * administrator waits for the locks of all active administrators and is refused while he is the
 * only one left.
 */
export async function updateTeamUser(
  db: Db,
  actor: { tenantId: string; userId: string },
  targetId: string,
  changes: TeamUserChanges,
): Promise<Outcome<TeamUserChanged, TeamUserChangeRefusal>> {
  const { tenantId } = actor;
  if (targetId === actor.userId) {
    if (changes.role !== undefined) return refused('CANNOT_CHANGE_OWN_ROLE');
    if (changes.disabled === true) return refused('CANNOT_DISABLE_SELF');
  }
  const passwordHash = changes.password === undefined ? null : await hashPassword(changes.password);
  return db.transaction(async (tx) => {
    const target = await getUser(tx, tenantId, targetId);
    if (!target) return refused('USER_NOT_FOUND');
    const removesAdmin = changes.role === 'member' || changes.disabled === true;
    if (removesAdmin && target.role === 'admin' && target.disabledAt === null) {
      const admins = await lockActiveAdmins(tx, tenantId);
      // Read under the locks: a concurrent change that committed first is seen here.
      if (admins.includes(targetId) && admins.length <= 1) return refused('LAST_ADMIN');
    }
    if (changes.role !== undefined) await updateUserRole(tx, tenantId, targetId, changes.role);
    const profile: UserProfilePatch = {
      displayName: changes.displayName,
      email: changes.email,
      phone: changes.phone,
      notifyEmail: changes.notifyEmail,
      notifySms: changes.notifySms,
    };
    if (Object.values(profile).some((v) => v !== undefined)) await updateUserProfile(tx, tenantId, targetId, profile);
    if (changes.disabled !== undefined) await setUserDisabled(tx, tenantId, targetId, changes.disabled);
    if (changes.realSendEnabled !== undefined) {
      await setUserRealSendEnabled(tx, tenantId, targetId, changes.realSendEnabled);
    }
    if (passwordHash !== null) {
      await updateUserPassword(tx, tenantId, targetId, passwordHash, { mustChangePassword: true });
    }
    const after = await getUser(tx, tenantId, targetId);
    if (!after) return refused('USER_NOT_FOUND');
    return done({
      user: userView(after),
      realSendChanged: changes.realSendEnabled !== undefined,
      passwordReset: passwordHash === null ? null : { overwroteOwnPassword: !target.mustChangePassword },
    });
  });
}

/**
 * Binds a mailbox of the tenant to a user of the tenant; an existing binding stays as it is. An id
 * of another tenant's user or mailbox is refused like a missing one.
 */
export async function bindTeamMailbox(
  db: Db,
  tenantId: string,
  binding: { userId: string; mailboxId: string },
): Promise<Outcome<void, 'MAILBOX_NOT_FOUND' | 'USER_NOT_FOUND'>> {
  return db.transaction(async (tx) => {
    if (!(await getMailbox(tx, tenantId, binding.mailboxId))) return refused('MAILBOX_NOT_FOUND');
    if (!(await getUser(tx, tenantId, binding.userId))) return refused('USER_NOT_FOUND');
    await bindUserMailbox(tx, tenantId, binding);
    return done(undefined);
  });
}
