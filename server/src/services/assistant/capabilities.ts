/**
 * The capabilities an assistant turn lends its tools instead of database access: the operations
 * capability (move targets and proposals, never an execution), the administration capability
 * (the team without secrets, a new login name's check) and the agenda capability. Each holds only
 * the values it was made with.
 */
import type {
  AdminCapability,
  Agenda,
  AgendaCapability,
  MoveTargetAnswer,
  OperationsCapability,
  TeamUser,
} from '@mv/agent';
import type { Db } from '@mv/core/db';
import { listAgenda } from '@mv/core/repo/agenda';
import { getMailbox, listMailboxes } from '@mv/core/repo/mailboxes';
import { createOperationProposal } from '@mv/core/repo/operationProposals';
import { getTenantSettings } from '@mv/core/repo/tenants';
import { listAllBindings, mailboxVisible } from '@mv/core/repo/userMailboxes';
import { findUserByUsername, listUsers } from '@mv/core/repo/users';
import type { Env } from '../../platform/config.js';
import { getMailProvider, messageMoveReadiness } from '../../providers/index.js';
import { type FolderView, isForbiddenProposalMoveTarget, listMailboxFolderViews } from '../mail/folderViews.js';

/**
 * Limits how many folder names a FOLDER_NOT_FOUND answer carries, however many folders the mailbox
 * has.
 */
export const FOLDER_CANDIDATES_MAX = 10;

/**
 * Proposals use only `info` here; the logger is also handed on to the folder listing.
 */
export interface CapabilityLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

/** The folder a person named, matched on its label without regard to case or surrounding blanks. */
export function pickMoveTarget(folders: readonly FolderView[], folderName: string): MoveTargetAnswer {
  // Only the given name is trimmed, while both sides are lower-cased: ` ARCHIVE ` becomes
  // `archive` and meets the label `Archive`. If two labels differ only in case, the first in the
  // list wins.
  const wanted = folderName.trim().toLowerCase();
  const match = folders.find((folder) => folder.label.toLowerCase() === wanted);
  if (!match) {
    // Filtering comes before the cut, so forbidden folders take up none of the ten places. With 13
    // permitted folders the first ten in list order are named.
    const candidates = folders
      .filter((folder) => !isForbiddenProposalMoveTarget(folder.category))
      .slice(0, FOLDER_CANDIDATES_MAX)
      .map((folder) => folder.label);
    return { ok: false, errorCode: 'FOLDER_NOT_FOUND', candidates };
  }
  // Tested after the match, so naming an existing but forbidden folder gets its own code instead
  // of a list of candidates.
  if (isForbiddenProposalMoveTarget(match.category)) return { ok: false, errorCode: 'INVALID_MOVE_TARGET' };
  return { ok: true, folderId: match.folderId, folderLabel: match.label };
}

export interface OperationsCapabilityInput {
  db: Db;
  env: Env;
  tenantId: string;
  runId: string;
  userId: string;
  /**
   * Null means no restriction and an empty array means no mailbox at all, so the two must not be
   * swapped as if both were "none".
   */
  visibleMailboxIds: readonly string[] | null;
  log: CapabilityLog;
}

export function makeOperationsCapability(input: OperationsCapabilityInput): OperationsCapability {
  const { db, env, tenantId, runId, userId, visibleMailboxIds, log } = input;
  return {
    // The checks run from cheap to costly, and the first failure decides the code: visibility,
    // existence, provider support, readiness, and only then the folder listing. An invisible
    // mailbox and a missing one share a code, so the caller cannot tell them apart.
    async resolveMoveTarget(mailboxId, folderName) {
      if (!mailboxVisible(visibleMailboxIds, mailboxId)) return { ok: false, errorCode: 'MAILBOX_NOT_FOUND' };
      const mailbox = await getMailbox(db, tenantId, mailboxId);
      if (!mailbox) return { ok: false, errorCode: 'MAILBOX_NOT_FOUND' };
      const provider = getMailProvider(mailbox.provider);
      if (!provider.capabilities.folderWrite || !provider.moveMessage) {
        return { ok: false, errorCode: 'FOLDER_WRITE_UNSUPPORTED' };
      }
      // Null means ready; any other value is itself the error code to answer, such as
      // FOLDER_WRITE_UNPROBED.
      const readiness = messageMoveReadiness(provider, mailbox);
      if (readiness !== null) return { ok: false, errorCode: readiness };
      return pickMoveTarget(await listMailboxFolderViews(db, env, tenantId, mailbox, log), folderName);
    },
    // Run and user come from the values the capability was made with, so a tool cannot file a
    // proposal under another run or person. The log counts the items of the returned row, which
    // may be fewer than were passed: 60 given can be 50 stored.
    async createProposal(proposal) {
      const row = await createOperationProposal(db, tenantId, {
        runId,
        proposedByUserId: userId,
        kind: proposal.kind,
        params: proposal.params,
        reason: proposal.reason,
        items: proposal.items,
      });
      // The items and the reason may quote mail; the line names only what was made.
      log.info(
        { proposalId: row.id, runId, kind: row.kind, itemCount: row.items.length },
        'operation proposal created',
      );
      return { proposalId: row.id };
    },
  };
}

export function makeAdminCapability(input: { db: Db; tenantId: string; userId: string }): AdminCapability {
  const { db, tenantId, userId } = input;
  return {
    async listTeam() {
      // One after another: a turn's handle may be one connection.
      const people = await listUsers(db, tenantId);
      const mailboxes = await listMailboxes(db, tenantId);
      const bindings = await listAllBindings(db, tenantId);
      const addressOf = new Map(mailboxes.map((m) => [m.id, m.address]));
      const addresses = new Map<string, string[]>();
      for (const binding of bindings) {
        const address = addressOf.get(binding.mailboxId);
        // A binding whose mailbox is not in the tenant's list has no address to show and is
        // skipped.
        if (address === undefined) continue;
        addresses.set(binding.userId, [...(addresses.get(binding.userId) ?? []), address]);
      }
      // Fields are picked one by one so that the password hash and other columns of the user row
      // stay out. Administrators get an empty address list even when bindings exist for them.
      const users: TeamUser[] = people.map((person) => ({
        userId: person.id,
        username: person.username,
        displayName: person.displayName,
        role: person.role,
        disabled: person.disabledAt !== null,
        isSelf: person.id === userId,
        mailboxAddresses: person.role === 'admin' ? [] : (addresses.get(person.id) ?? []),
      }));
      return {
        users,
        mailboxes: mailboxes.map((m) => ({ mailboxId: m.id, address: m.address, displayName: m.displayName })),
      };
    },
    // The lookup is given no tenant, so a name is not checked per tenant. The answer reserves
    // nothing: the name can still be taken between this check and the creation of the user.
    async precheckNewUser(username) {
      const taken = await findUserByUsername(db, username.trim().toLowerCase());
      return taken ? { ok: false, errorCode: 'USERNAME_TAKEN' } : { ok: true };
    },
  };
}

export function makeAgendaCapability(input: {
  db: Db;
  tenantId: string;
  userId: string;
  visibleMailboxIds?: readonly string[] | undefined;
}): AgendaCapability {
  const { db, tenantId, userId } = input;
  return {
    async read({ days }): Promise<Agenda> {
      const lists = await listAgenda(db, tenantId, {
        userId,
        visibleMailboxIds: input.visibleMailboxIds ?? null,
        days,
      });
      const { displayTimezone } = await getTenantSettings(db, tenantId);
      // `||` rather than `??`, so an empty setting falls back to the default zone too.
      return {
        timezone: displayTimezone || 'Asia/Shanghai',
        reminders: lists.reminders.map((r) => ({
          title: r.title,
          dueAt: r.dueAt,
          threadId: r.threadId,
          contactAddress: r.contactAddress,
          doneAt: r.doneAt,
        })),
        scheduled: lists.scheduled.map((s) => ({
          threadId: s.threadId,
          subject: s.subject,
          scheduledAt: s.scheduledAt,
        })),
        snoozed: lists.snoozed.map((s) => ({ threadId: s.threadId, subject: s.subject, snoozedUntil: s.snoozedUntil })),
      };
    },
  };
}
