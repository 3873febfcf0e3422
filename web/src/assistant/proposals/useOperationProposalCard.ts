/**
 * The working state of one operation card while it is on screen: the latest copy the server
 * answered, the person's ticks and member form, the run that executes items one at a time and
 * records each outcome before the next, the decline, and the undo pass over what this card did.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { meQuery, teamQuery } from '../../api/queries';
import { queryKeys } from '../../api/queryKeys';
import { invalidateThreadCaches } from '../../api/threadRefresh';
import { executeProposalItem, failureCode, undoProposalItem } from './proposalItems';
import {
  cardView,
  effectiveProposal,
  initialMemberForm,
  type MemberForm,
  memberFormProblem,
  mergeOutcomes,
  proposalMailboxes,
  type RecordedOutcome,
  withUnrecorded,
} from './proposalState';
import { isUserProposalKind, type OperationProposal, type ProposalItem } from './proposalTexts';

/**
 * The username check on a create card compares against this list, so within 30 seconds another
 * mount reuses the cached names instead of asking again.
 */
const TEAM_STALE_MS = 30_000;
/** The longest delay a browser timer takes; an expiry further away is looked at on a later render. */
const MAX_TIMER_MS = 2_147_483_647;

export interface Progress {
  done: number;
  total: number;
}

/**
 * Each render derives the shown proposal from `passed` and the kept `latest`, then hands it with
 * the ticks, the ids executed here and the clock to `cardView`. The lists that view returns decide
 * what `execute`, `retry` and `undo` work on. `onChanged` is called after a run and after a
 * successful dismissal, while an undo only refreshes the caches.
 */
export function useOperationProposalCard(passed: OperationProposal, onChanged?: () => void) {
  const client = useQueryClient();
  const [latest, setLatest] = useState<OperationProposal | null>(null);
  const [excluded, setExcluded] = useState<ReadonlySet<string>>(() => new Set());
  const [progress, setProgress] = useState<Progress | null>(null);
  const [dismissing, setDismissing] = useState(false);
  const [undoing, setUndoing] = useState(false);
  const [undoneCount, setUndoneCount] = useState<number | null>(null);
  const [executedHere, setExecutedHere] = useState<ReadonlySet<string>>(() => new Set());
  const [password, setPassword] = useState('');
  const [form, setForm] = useState<MemberForm>(() => initialMemberForm(passed));
  const [untickedMailboxes, setUntickedMailboxes] = useState<ReadonlySet<string>>(() => new Set());
  const [now, setNow] = useState(() => Date.now());
  // Thread ids reported as already attached while this card ran its items. `undo` answers
  // `skipLabel` from them, so the set has to outlive the render that filled it; being a ref, it is
  // gone once the card unmounts.
  const alreadyLabelled = useRef(new Set<string>());
  // Keyed by item id, so a later outcome of the same item, for example from a retry, replaces the
  // earlier one.
  const unrecorded = useRef(new Map<string, RecordedOutcome>());
  // State set by a click is only visible on the next render, so two quick clicks would both see an
  // idle card. These flags are read and set synchronously, which turns the second click away.
  const busy = useRef({ run: false, dismiss: false, undo: false });

  const proposal = effectiveProposal(passed, latest);
  // The copy a record merges into when its call fails: the newest this card knows.
  const current = useRef(proposal);
  // Rewritten on each render, so an async function started in an earlier render still reads the
  // newest copy after its awaits.
  current.current = proposal;

  const userKind = isUserProposalKind(proposal.kind);
  // Only user proposals need the role. With an infinite stale time a role already in the cache is
  // not fetched again merely for its age.
  const me = useQuery({ ...meQuery(), enabled: userKind, staleTime: Number.POSITIVE_INFINITY });
  const role = userKind ? me.data?.role : undefined;
  const team = useQuery({
    ...teamQuery(),
    enabled: proposal.kind === 'create_user' && role === 'admin',
    staleTime: TEAM_STALE_MS,
  });

  // Read from `passed`, so copies the server answers later do not change the choices offered.
  const mailboxes = useMemo(() => proposalMailboxes(passed), [passed]);
  // State holds the unticked ids, which makes every mailbox start out chosen. With mailboxes a, b
  // and c and b unticked, the result is [a, c].
  const chosenMailboxes = mailboxes.map((m) => m.id).filter((id) => !untickedMailboxes.has(id));
  const formProblem =
    proposal.kind === 'create_user'
      ? memberFormProblem(
          form,
          password,
          team.data?.users.map((u) => u.username),
        )
      : null;
  const view = cardView({ proposal, excluded, executedHere, running: progress !== null, role, formProblem, now });

  // An open card turns into an expired one while it is on screen.
  const expiresAt = Date.parse(proposal.expiresAt);
  useEffect(() => {
    // The negated comparison also covers an unreadable date: `Date.parse` then gives NaN, `NaN >
    // now` is false, and no timer is set.
    if (view.started || view.dismissed || !(expiresAt > now)) return;
    const wait = expiresAt - now;
    // A delay beyond the limit, roughly 24.8 days, would overflow and fire almost at once.
    if (wait > MAX_TIMER_MS) return;
    // The extra millisecond moves the clock past the expiry rather than onto it. With an expiry
    // 6000 ms away the timer waits 6001 ms; the new `now` then fails the guard above and no
    // further timer follows.
    const timer = setTimeout(() => setNow(Date.now()), wait + 1);
    return () => clearTimeout(timer);
  }, [expiresAt, now, view.started, view.dismissed]);

  // The ref is written as well as the state because a run records its next item before React may
  // have rendered this copy.
  const keep = (copy: OperationProposal) => {
    current.current = copy;
    setLatest(copy);
  };

  /**
   * Records outcomes; the answer becomes the card's copy. Outcomes whose record call failed are
   * merged in locally and kept over later answers, which do not know them.
   */
  async function record(outcomes: RecordedOutcome[]) {
    const id = current.current.id;
    const owed = unrecorded.current;
    try {
      const answer = await api.recordProposalOutcomes(id, outcomes);
      // Only the outcomes just delivered are settled. If recording a failed earlier and b is
      // recorded now, the answer lacks a, so a stays owed and is laid over the copy again.
      for (const o of outcomes) owed.delete(o.id);
      keep(withUnrecorded(answer, [...owed.values()]));
    } catch {
      // The operation itself has run: the card shows its outcome anyway.
      for (const o of outcomes) owed.set(o.id, o);
      // Nothing is rethrown, so a failed record call does not stop the run from going on to its
      // next item.
      keep(mergeOutcomes(current.current, outcomes));
    }
  }

  // The refetches are started without being awaited. User proposals invalidate the team list and
  // stop there; other kinds invalidate the thread caches.
  function refreshAfterWork() {
    if (userKind) {
      void client.invalidateQueries({ queryKey: queryKeys.team() });
      return;
    }
    invalidateThreadCaches(client);
    // A label's thread count changes with its places.
    if (proposal.kind === 'label') void client.invalidateQueries({ queryKey: queryKeys.labels() });
  }

  // `execute` passes the unticked items as `skipped`. `retry` passes none, so a second attempt
  // does not record skips again.
  async function run(items: readonly ProposalItem[], skipped: readonly ProposalItem[]) {
    if (busy.current.run || items.length === 0) return;
    busy.current.run = true;
    // The whole run works from the copy it started with, although `record` replaces the current
    // one after each item.
    const target = current.current;
    let allOk = true;
    let done = 0;
    setProgress({ done, total: items.length });
    try {
      for (const item of items) {
        const result = await executeProposalItem(target, item.id, {
          password: password.trim(),
          mailboxIds: chosenMailboxes,
          username: form.username.trim().toLowerCase(),
          displayName: form.displayName.trim(),
          role: form.role,
          onAlreadyAttached: (threadId) => alreadyLabelled.current.add(threadId),
        });
        // Marked before the record call, so the item counts as executed here even when recording
        // it fails.
        if (result.ok) setExecutedHere((ids) => new Set([...ids, item.id]));
        else allOk = false;
        await record([
          result.ok
            ? { id: item.id, outcome: 'done' }
            : { id: item.id, outcome: 'failed', errorCode: result.errorCode },
        ]);
        // Counts attempts, not successes: three items with one failure still end at 3 of 3.
        done += 1;
        setProgress({ done, total: items.length });
      }
      // Skips are recorded in one call, and only after the last operation has been tried.
      if (skipped.length > 0) await record(skipped.map((item) => ({ id: item.id, outcome: 'skipped' as const })));
    } finally {
      setProgress(null);
      busy.current.run = false;
    }
    // After a failure the password stays, because `retry` sends it again.
    if (target.kind === 'create_user' && allOk) setPassword('');
    refreshAfterWork();
    onChanged?.();
  }

  const execute = () => run(view.selected, view.unticked);
  const retry = () => run(view.failed, []);

  async function dismiss() {
    if (busy.current.dismiss) return;
    busy.current.dismiss = true;
    setDismissing(true);
    try {
      keep(await api.dismissProposal(current.current.id));
      onChanged?.();
    } catch (error) {
      toast.error('没能忽略这张提案', { description: failureCode(error) });
    } finally {
      busy.current.dismiss = false;
      setDismissing(false);
    }
  }

  // The list is fixed at the start and worked through one by one; a failed item does not stop the
  // rest. With three items and one failure, `undoneCount` becomes 2 and the warning names 2 and 1.
  // Before the first pass the count is null.
  async function undo() {
    const items = view.undoable;
    if (busy.current.undo || items.length === 0) return;
    busy.current.undo = true;
    setUndoing(true);
    let count = 0;
    try {
      for (const item of items) {
        const result = await undoProposalItem(current.current, item.id, {
          skipLabel: (threadId) => alreadyLabelled.current.has(threadId),
        });
        if (result.ok) count += 1;
      }
    } finally {
      busy.current.undo = false;
      setUndoing(false);
    }
    setUndoneCount(count);
    if (count < items.length) toast.warning(`撤回了 ${count} 条,${items.length - count} 条没撤动`);
    refreshAfterWork();
  }

  function toggleItem(id: string) {
    // Ticks are frozen during a run and once the card is settled.
    if (progress !== null || view.settled) return;
    setExcluded((ids) => {
      const next = new Set(ids);
      // `delete` returns false when the id was absent, so this one line toggles. The set is copied
      // first because React ignores an update that returns the same object.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }

  function toggleMailbox(id: string) {
    setUntickedMailboxes((ids) => {
      const next = new Set(ids);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }

  return {
    proposal,
    view,
    excluded,
    progress,
    dismissing,
    undoing,
    undoneCount,
    role,
    form,
    setForm,
    password,
    setPassword,
    formProblem,
    mailboxes,
    untickedMailboxes,
    toggleMailbox,
    toggleItem,
    execute,
    retry,
    dismiss,
    undo,
  };
}

export type OperationProposalCardState = ReturnType<typeof useOperationProposalCard>;
