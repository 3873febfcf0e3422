/**
 * What an assistant turn lends its tools beyond the read-only repositories: writing proposals,
 * looking up the team, reading the agenda and handing a conversation over. The assistant service
 * builds the real ones per turn; a tool finds a capability absent and answers with a code.
 */

export type ThreadProposalKind = 'resolve' | 'label' | 'move' | 'trash';
export type AdminProposalKind = 'create_user' | 'bind_mailbox' | 'unbind_mailbox' | 'disable_user' | 'enable_user';

export interface ProposalItem {
  id: string;
  title: string;
  subtitle: string;
}

export interface ProposalInput {
  kind: ThreadProposalKind | AdminProposalKind;
  params: Record<string, string>;
  reason: string;
  items: ProposalItem[];
}

export type MoveTargetAnswer =
  { ok: true; folderId: string; folderLabel: string } | { ok: false; errorCode: string; candidates?: string[] };

export interface OperationsCapability {
  resolveMoveTarget(mailboxId: string, folderName: string): Promise<MoveTargetAnswer>;
  /** Stores the proposal for the turn's run and user. */
  createProposal(input: ProposalInput): Promise<{ proposalId: string }>;
}

export interface TeamUser {
  userId: string;
  username: string;
  displayName: string;
  role: string;
  disabled: boolean;
  isSelf: boolean;
  /** Always empty for administrators, who see every mailbox. */
  mailboxAddresses: string[];
}

export interface TeamMailbox {
  mailboxId: string;
  address: string;
  displayName: string;
}

export interface AdminCapability {
  listTeam(): Promise<{ users: TeamUser[]; mailboxes: TeamMailbox[] }>;
  precheckNewUser(username: string): Promise<{ ok: true } | { ok: false; errorCode: string }>;
}

export interface AgendaReminder {
  title: string;
  dueAt: Date;
  threadId: string | null;
  contactAddress: string;
  doneAt: Date | null;
}

export interface Agenda {
  timezone: string;
  reminders: AgendaReminder[];
  scheduled: { threadId: string; subject: string; scheduledAt: Date }[];
  snoozed: { threadId: string; subject: string; snoozedUntil: Date }[];
}

export interface AgendaCapability {
  read(input: { days: number }): Promise<Agenda>;
}

export type NavigationAnswer<T> = ({ ok: true } & T) | { ok: false; errorCode: string };

export interface NavigationCapability {
  /** Offered in global turns only. */
  openThread?(input: {
    threadId: string;
    intent: string;
  }): Promise<NavigationAnswer<{ handoffId: string; threadId: string }>>;
  presentThreads(input: {
    threadIds: string[];
    reason: string;
  }): Promise<NavigationAnswer<{ proposalId: string; threadIds: string[] }>>;
}

/** Administrator turns are those of a user with role "admin" outside the desktop mode. */
export function isAdminTurn(input: { role: string; embedded: boolean }): boolean {
  return input.role === 'admin' && !input.embedded;
}
