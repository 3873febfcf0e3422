/**
 * The reckoning of one operation card, free of React: which copy of the proposal it shows, what is
 * pending, done, failed or skipped, whether it has expired, what the member form still lacks,
 * whether it can run, and how a recorded outcome is merged in when the record call fails.
 */
import { usernameProblem } from '@mv/core/username';
import {
  hasProposalOutcome,
  isUserProposalKind,
  type OperationProposal,
  type ProposalItem,
  type ProposalOutcome,
  paramText,
  proposalVerb,
  splitParamList,
} from './proposalTexts';

export const PASSWORD_MIN_LENGTH = 8;

export interface RecordedOutcome {
  id: string;
  outcome: ProposalOutcome;
  errorCode?: string;
}

const outcomeCount = (proposal: OperationProposal) => proposal.items.filter(hasProposalOutcome).length;

/**
 * The copy a card shows: its latest answered copy when that is of the same proposal and knows at
 * least as many outcomes as the one passed in; else the one passed in (a newer history read that
 * knows more wins).
 */
export function effectiveProposal(passed: OperationProposal, latest: OperationProposal | null): OperationProposal {
  if (latest && latest.id === passed.id && outcomeCount(latest) >= outcomeCount(passed)) return latest;
  return passed;
}

/** The outcomes merged into a copy item by item, as the server merges them. */
export function mergeOutcomes(proposal: OperationProposal, outcomes: readonly RecordedOutcome[]): OperationProposal {
  const byId = new Map(outcomes.map((o) => [o.id, o]));
  return {
    ...proposal,
    items: proposal.items.map((item) => {
      const recorded = byId.get(item.id);
      if (!recorded) return item;
      const { errorCode: _dropped, ...rest } = item;
      return recorded.errorCode === undefined
        ? { ...rest, outcome: recorded.outcome }
        : { ...rest, outcome: recorded.outcome, errorCode: recorded.errorCode };
    }),
  };
}

/**
 * A server copy with the outcomes it has not heard of put back: outcomes whose record call failed
 * stay on the card until a later call carries them, so an item done here never shows as pending.
 */
export function withUnrecorded(answer: OperationProposal, unrecorded: readonly RecordedOutcome[]): OperationProposal {
  const unknown = unrecorded.filter((o) => answer.items.some((item) => item.id === o.id && !hasProposalOutcome(item)));
  return unknown.length === 0 ? answer : mergeOutcomes(answer, unknown);
}

export interface MemberForm {
  username: string;
  displayName: string;
  role: 'admin' | 'member';
}

/** The member form as the proposal fills it. */
export function initialMemberForm(proposal: Pick<OperationProposal, 'params'>): MemberForm {
  return {
    username: paramText(proposal, 'username'),
    displayName: paramText(proposal, 'displayName'),
    role: paramText(proposal, 'role') === 'admin' ? 'admin' : 'member',
  };
}

/** The mailboxes a new member would see: the proposal's list, its labels beside it. */
export function proposalMailboxes(proposal: Pick<OperationProposal, 'params'>): { id: string; label: string }[] {
  const ids = splitParamList(paramText(proposal, 'mailboxIds'));
  const labels = splitParamList(paramText(proposal, 'mailboxLabels'));
  return ids.map((id, n) => ({ id, label: labels[n] ?? id }));
}

/** The first thing the member form still lacks, or null. */
export function memberFormProblem(
  form: MemberForm,
  password: string,
  takenUsernames: readonly string[] | undefined,
): string | null {
  const username = form.username.trim();
  const nameProblem = usernameProblem(username);
  if (nameProblem) return nameProblem;
  const wanted = username.toLowerCase();
  if (takenUsernames?.some((taken) => taken.toLowerCase() === wanted)) return '这个登录名已经有人用了,换一个';
  if (form.displayName.trim() === '') return '还差显示名(发信署名用的那个)';
  const length = password.trim().length;
  if (length >= PASSWORD_MIN_LENGTH) return null;
  if (length === 0) return `还差初始密码(至少 ${PASSWORD_MIN_LENGTH} 个字符)`;
  return `密码还差 ${PASSWORD_MIN_LENGTH - length} 个字符`;
}

export interface CardInputs {
  proposal: OperationProposal;
  excluded: ReadonlySet<string>;
  executedHere: ReadonlySet<string>;
  running: boolean;
  /** The signed-in user's role once read; undefined before. */
  role: string | undefined;
  formProblem: string | null;
  now: number;
}

export interface CardView {
  pending: ProposalItem[];
  done: ProposalItem[];
  failed: ProposalItem[];
  skipped: ProposalItem[];
  started: boolean;
  settled: boolean;
  dismissed: boolean;
  expired: boolean;
  undoable: ProposalItem[];
  selected: ProposalItem[];
  /** Pending items the person unticked: recorded as skipped after a run. */
  unticked: ProposalItem[];
  notAdmin: boolean;
  canExecute: boolean;
}

export function cardView(inputs: CardInputs): CardView {
  const { proposal, excluded, executedHere } = inputs;
  const items = proposal.items;
  const pending = items.filter((item) => !hasProposalOutcome(item));
  const with_ = (outcome: ProposalOutcome) => items.filter((item) => item.outcome === outcome);
  const started = pending.length < items.length;
  const dismissed = proposal.dismissedAt !== null;
  const expired = !started && !dismissed && Date.parse(proposal.expiresAt) < inputs.now;
  const done = with_('done');
  const selected = pending.filter((item) => !excluded.has(item.id));
  const notAdmin = isUserProposalKind(proposal.kind) && inputs.role !== undefined && inputs.role !== 'admin';
  return {
    pending,
    done,
    failed: with_('failed'),
    skipped: with_('skipped'),
    started,
    settled: pending.length === 0,
    dismissed,
    expired,
    undoable: done.filter((item) => executedHere.has(item.id)),
    selected,
    unticked: pending.filter((item) => excluded.has(item.id)),
    notAdmin,
    canExecute: !inputs.running && !expired && !notAdmin && inputs.formProblem === null && selected.length > 0,
  };
}

/** The execute button's words. */
export function executeLabel(
  kind: string,
  view: Pick<CardView, 'started' | 'selected'>,
  progress: { done: number; total: number } | null,
): string {
  if (progress) return `执行中 ${progress.done}/${progress.total}…`;
  const verb = proposalVerb(kind);
  if (kind === 'create_user') return verb;
  const n = view.selected.length;
  return view.started ? `继续${verb}剩余 ${n} 项` : `${verb} ${n} 项`;
}

/** The settled foot's count line. */
export function settledSummary(view: Pick<CardView, 'done' | 'failed' | 'skipped'>): string {
  let text = `已执行 ${view.done.length} 项`;
  if (view.failed.length > 0) text += ` · ${view.failed.length} 项没办成`;
  if (view.skipped.length > 0) text += ` · 剔除 ${view.skipped.length} 项`;
  return text;
}
