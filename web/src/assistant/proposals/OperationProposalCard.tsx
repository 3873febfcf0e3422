/*
 * Draws a proposed batch operation as a card and turns clicks and keys into calls on one shared
 * card state. The main component obtains that state from the hook once and passes it down to the
 * rows, the member form and the footer, which keep no state of their own and write back through
 * its functions. The flags in its view decide which parts appear, from open through started to
 * settled, expired or dismissed. The severity derived from the proposal's kind runs alongside: it
 * picks the icon, the button variants and whether Enter may execute.
 */
import { displayLabelColor } from '@mv/core/labelColors';
import { Check, CircleSlash, Sparkles, TriangleAlert, X } from 'lucide-react';
import { type KeyboardEvent, useId } from 'react';
import { useLivery } from '../../livery/store';
import { Button } from '../../ui/Button';
import { Checkbox } from '../../ui/controls';
import { Input } from '../../ui/Input';
import { executeLabel, settledSummary } from './proposalState';
import {
  isUndoableProposalKind,
  type OperationProposal,
  type ProposalItem,
  paramText,
  proposalErrorText,
  proposalSeverity,
  proposalSeverityNote,
  proposalTitle,
} from './proposalTexts';
import { type OperationProposalCardState, useOperationProposalCard } from './useOperationProposalCard';
import './proposals.css';

export interface OperationProposalCardProps {
  /** The proposal as the conversation's history delivered it. */
  proposal: OperationProposal;
  /** Told after a run or a decline changed what the server holds. */
  onChanged?: () => void;
}

/**
 * A batch operation the assistant proposed: the person ticks the items, runs them (one at a time,
 * each outcome recorded), may retry the failures or undo what this card did, or declines it.
 */
export function OperationProposalCard({ proposal: passed, onChanged }: OperationProposalCardProps) {
  // The hook receives the proposal from the props and returns the one to draw. Everything below
  // uses the returned one, so read outcomes from there and not from the prop.
  const card = useOperationProposalCard(passed, onChanged);
  const livery = useLivery();
  const { proposal, view } = card;
  const severity = proposalSeverity(proposal.kind);
  const title = proposalTitle(proposal);

  // A dismissed card shrinks to one line without actions. This return has to stay below the hook
  // calls, since React needs the same hooks in the same order on every render.
  if (view.dismissed) {
    return (
      <div className="mv-proposal-dismissed" data-mv-proposal={proposal.id} data-mv-proposal-state="dismissed">
        <CircleSlash size={13} aria-hidden />
        <span>已忽略:</span>
        <span className="mv-proposal-dismissed-title">{title}</span>
      </div>
    );
  }

  // Sits on the section and receives keys bubbling up from the rows, the form and the buttons, so
  // it has to look at the event's target before acting.
  function onKeyDown(event: KeyboardEvent<HTMLElement>) {
    // Combinations such as Ctrl+X or Cmd+X keep their usual browser meaning.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const target = event.target as HTMLElement;
    if (event.key === 'x') {
      // The row is found from the focused element upwards. An x typed into a member form field has
      // no row above it, so it is neither toggled nor prevented and reaches the input as text.
      const row = target.closest<HTMLElement>('[data-mv-proposal-row]');
      const id = row?.dataset.mvProposalRow;
      // Only items without a recorded outcome can be toggled; on a done, failed or skipped row the
      // key does nothing.
      if (id && card.view.pending.some((item) => item.id === id)) {
        event.preventDefault();
        card.toggleItem(id);
      }
      return;
    }
    // Enter executes only l1 proposals; an l2 proposal has to be run through its button. Focus on
    // a button, input or textarea is left out because Enter has its own effect there, and on the
    // execute button it would otherwise trigger a second call.
    if (event.key === 'Enter' && severity === 'l1' && !target.closest('button, input, textarea')) {
      if (view.settled || !view.canExecute) return;
      event.preventDefault();
      void card.execute();
    }
  }

  // The color is read for label proposals only; for the other kinds it is empty, which also hides
  // the label chip in the header.
  const labelColor = proposal.kind === 'label' ? paramText(proposal, 'labelColor') : '';
  // A create_user proposal starts with the form alone, and its rows join once a run has started
  // and there are outcomes to show.
  const showList = proposal.kind !== 'create_user' || view.started;
  // The form stays while an item is pending or failed, so its values can be corrected before a
  // retry. It disappears once none is left, when the proposal expires, or for anyone whose role is
  // not admin.
  const showForm =
    proposal.kind === 'create_user' &&
    (view.pending.length > 0 || view.failed.length > 0) &&
    !view.expired &&
    card.role === 'admin';
  // The caution belongs to l2 proposals that can still be acted on; once settled or expired it is
  // dropped.
  const note =
    severity === 'l2' && !view.settled && !view.expired ? proposalSeverityNote(proposal.kind, livery.name.zh) : null;

  // The state attribute takes the first match in the order expired, settled, started, open: a card
  // that was started and then expired reports expired. The section itself is focusable so that
  // Enter works without a control being focused.
  return (
    <section
      className="mv-proposal"
      data-mv-proposal={proposal.id}
      data-mv-proposal-severity={severity}
      data-mv-proposal-kind={proposal.kind}
      data-mv-proposal-state={view.expired ? 'expired' : view.settled ? 'settled' : view.started ? 'started' : 'open'}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the card takes focus for its row keys and Enter
      tabIndex={0}
      aria-label={title}
      onKeyDown={onKeyDown}
    >
      <header className="mv-proposal-head">
        {severity === 'l2' ? (
          <TriangleAlert size={15} className="mv-proposal-icon-warn" aria-hidden />
        ) : (
          <Sparkles size={15} className="mv-proposal-icon" aria-hidden />
        )}
        <span className="mv-proposal-title">
          {livery.assistant.name} 提议:{title}
        </span>
        {labelColor !== '' ? (
          <span className={`mv-proposal-label mv-proposal-label-${displayLabelColor(labelColor)}`}>
            {paramText(proposal, 'labelName')}
          </span>
        ) : null}
      </header>
      {proposal.reason !== '' ? <p className="mv-proposal-reason">{proposal.reason}</p> : null}
      {showList ? (
        <ul className="mv-proposal-rows">
          {proposal.items.map((item) => (
            <ProposalRow key={item.id} item={item} card={card} severity={severity} />
          ))}
        </ul>
      ) : null}
      {showForm ? <MemberFormFields card={card} /> : null}
      {note ? <p className="mv-proposal-severity-note">{note}</p> : null}
      <ProposalFoot card={card} severity={severity} assistantName={livery.assistant.name} />
    </section>
  );
}

/**
 * One item of the batch. A recorded outcome replaces the check box with an icon, so an item can be
 * ticked or unticked only until its result is known.
 */
function ProposalRow({
  item,
  card,
  severity,
}: {
  item: ProposalItem;
  card: OperationProposalCardState;
  severity: 'l1' | 'l2';
}) {
  const { view, excluded, progress } = card;
  const title = item.title === '' ? '(无标题)' : item.title;
  // A missing outcome is what marks an item as not yet run.
  const pending = item.outcome === undefined;
  // The state stores the items left out, not those chosen, so with an empty set every pending row
  // is ticked. Being in the set matters only while the item is pending; afterwards the outcome
  // alone decides how the row looks.
  const unticked = pending && excluded.has(item.id);
  // Grey covers both ways of not taking part: unticked now, or recorded as skipped.
  const dim = item.outcome === 'skipped' || unticked;
  return (
    <li
      className="mv-proposal-row"
      data-mv-proposal-row={item.id}
      data-mv-proposal-outcome={item.outcome ?? 'pending'}
      data-dim={dim ? 'true' : undefined}
    >
      <span className="mv-proposal-mark">
        {item.outcome === 'done' ? (
          <Check size={14} className="mv-proposal-done" aria-label="已执行" />
        ) : item.outcome === 'failed' ? (
          <X size={14} className="mv-proposal-failed" aria-label="没办成" />
        ) : item.outcome === 'skipped' ? (
          <CircleSlash size={13} className="mv-proposal-skipped" aria-label="已剔除" />
        ) : (
          <Checkbox
            checked={!unticked}
            disabled={progress !== null || view.expired || view.notAdmin}
            aria-label={`勾选 ${title}`}
            onCheckedChange={() => card.toggleItem(item.id)}
          />
        )}
      </span>
      <span className="mv-proposal-row-text">
        <span className="mv-proposal-row-title" data-lines={severity === 'l2' ? '2' : '1'} title={title}>
          {title}
        </span>
        {item.subtitle !== '' ? <span className="mv-proposal-row-subtitle">{item.subtitle}</span> : null}
        {item.outcome === 'failed' ? (
          <span className="mv-proposal-row-error">{proposalErrorText(item.errorCode)}</span>
        ) : null}
      </span>
    </li>
  );
}

/**
 * Inputs for the account a create_user proposal would make. The values live in the card state, so
 * they are not lost when this form is unmounted.
 */
function MemberFormFields({ card }: { card: OperationProposalCardState }) {
  // Keeps the label and input ids unique when several cards are on one page.
  const id = useId();
  // Locked for the length of a run, so the values cannot change between its steps.
  const disabled = card.progress !== null;
  // setForm is given the whole form, so each change spreads the current values first; leaving out
  // the spread would lose the other fields. The password is separate from the form object and has
  // its own setter.
  const { form, setForm } = card;
  // Mailboxes follow the same inverted rule as the rows: the set holds the unticked ones, so all
  // start ticked when it is empty. With no mailboxes to list, a warning takes the place of the
  // check boxes.
  return (
    <div className="mv-proposal-form">
      <label className="mv-proposal-field" htmlFor={`${id}-u`}>
        <span className="mv-proposal-field-name">
          登录名 <em>小写字母/数字,登录用</em>
        </span>
        <Input
          id={`${id}-u`}
          required
          disabled={disabled}
          placeholder="zhang.wei"
          autoComplete="off"
          data-mv-proposal-username=""
          value={form.username}
          onChange={(e) => setForm({ ...form, username: e.target.value })}
        />
      </label>
      <label className="mv-proposal-field" htmlFor={`${id}-d`}>
        <span className="mv-proposal-field-name">
          显示名 <em>发信署名用</em>
        </span>
        <Input
          id={`${id}-d`}
          required
          disabled={disabled}
          placeholder="张伟"
          autoComplete="off"
          data-mv-proposal-displayname=""
          value={form.displayName}
          onChange={(e) => setForm({ ...form, displayName: e.target.value })}
        />
      </label>
      <div className="mv-proposal-field">
        <span className="mv-proposal-field-name">角色</span>
        <div className="mv-proposal-roles" data-mv-proposal-role={form.role}>
          {(['member', 'admin'] as const).map((role) => (
            <Button
              key={role}
              size="xs"
              variant={form.role === role ? 'action' : 'outline'}
              aria-pressed={form.role === role}
              disabled={disabled}
              onClick={() => setForm({ ...form, role })}
            >
              {role === 'member' ? '业务员' : '管理员'}
            </Button>
          ))}
        </div>
        {form.role === 'admin' ? (
          <p className="mv-proposal-warning">管理员能看全部邮箱、进管理面,给之前想清楚。</p>
        ) : null}
      </div>
      {card.mailboxes.length > 0 ? (
        <fieldset className="mv-proposal-field mv-proposal-mailboxes">
          <legend className="mv-proposal-field-name">可见邮箱</legend>
          {card.mailboxes.map((mailbox) => (
            // biome-ignore lint/a11y/noLabelWithoutControl: the check box is the label's child
            <label key={mailbox.id} className="mv-proposal-mailbox" data-mv-proposal-mailbox={mailbox.id}>
              <Checkbox
                checked={!card.untickedMailboxes.has(mailbox.id)}
                disabled={disabled}
                onCheckedChange={() => card.toggleMailbox(mailbox.id)}
              />
              <span>{mailbox.label}</span>
            </label>
          ))}
        </fieldset>
      ) : (
        <p className="mv-proposal-warning">没勾任何邮箱也能创建,但 TA 登录后看不到任何线程。</p>
      )}
      <label className="mv-proposal-field" htmlFor={`${id}-p`}>
        <span className="mv-proposal-field-name">
          初始密码 <em>至少 8 个字符,由你交给本人</em>
        </span>
        <Input
          id={`${id}-p`}
          required
          disabled={disabled}
          type="text"
          autoComplete="off"
          data-mv-proposal-password=""
          value={card.password}
          onChange={(e) => card.setPassword(e.target.value)}
        />
      </label>
    </div>
  );
}

/**
 * Chooses one footer by the first case that applies: not an admin, expired, settled, otherwise
 * still to run. The order matters, because the earlier cases offer no buttons and must win over
 * the later ones.
 */
function ProposalFoot({
  card,
  severity,
  assistantName,
}: {
  card: OperationProposalCardState;
  severity: 'l1' | 'l2';
  assistantName: string;
}) {
  const { proposal, view, progress } = card;
  const danger = severity === 'l2' ? 'destructive' : 'action';
  // Comes first, so a person who may not run the proposal sees this note even when it is also
  // expired or settled.
  if (view.notAdmin) {
    return <footer className="mv-proposal-foot mv-proposal-note">这是管理员的操作提案,只有管理员能执行。</footer>;
  }
  if (view.expired) {
    return (
      <footer className="mv-proposal-foot mv-proposal-note" data-mv-proposal-expired="">
        这张提案过了 24 小时,已失效;要动手就让{assistantName}再找一遍。
      </footer>
    );
  }
  // Every part after the summary has its own condition. With 5 done and 2 failed, the retry button
  // names 2 items, and while the second of them is outstanding its text reads 1/2. Undo shows for
  // undoable kinds only, and gives way to the count of withdrawn items once undoneCount is set; a
  // count of 0 is still shown, since the test is against null.
  if (view.settled) {
    return (
      <footer className="mv-proposal-foot">
        <span className="mv-proposal-summary" data-mv-proposal-summary="">
          {settledSummary(view)}
        </span>
        {view.failed.length > 0 ? (
          <Button
            size="xs"
            variant={severity === 'l2' ? 'destructive' : 'outline'}
            disabled={progress !== null || card.formProblem !== null}
            data-mv-proposal-retry=""
            onClick={() => void card.retry()}
          >
            {progress ? `重试中 ${progress.done}/${progress.total}…` : `重试没办成的 ${view.failed.length} 项`}
          </Button>
        ) : null}
        {view.done.length > 0 && isUndoableProposalKind(proposal.kind) ? (
          card.undoneCount !== null ? (
            <span className="mv-proposal-note">已撤回 {card.undoneCount} 条</span>
          ) : view.undoable.length > 0 ? (
            <Button
              size="xs"
              variant="ghost"
              disabled={card.undoing}
              data-mv-proposal-undo=""
              onClick={() => void card.undo()}
            >
              撤销
            </Button>
          ) : null
        ) : null}
        {view.done.length > 0 && proposal.kind === 'create_user' ? (
          <span className="mv-proposal-note">账号已创建,建错了在团队页停用。</span>
        ) : null}
      </footer>
    );
  }
  // Declining is offered only before the first run; once started, just the execute button remains.
  // A form problem is spelled out beside the buttons.
  return (
    <footer className="mv-proposal-foot">
      <Button
        size="xs"
        variant={danger}
        disabled={!view.canExecute}
        data-mv-proposal-execute=""
        onClick={() => void card.execute()}
      >
        {executeLabel(proposal.kind, view, progress)}
      </Button>
      {!view.started ? (
        <Button
          size="xs"
          variant="ghost"
          disabled={progress !== null || card.dismissing}
          data-mv-proposal-dismiss=""
          onClick={() => void card.dismiss()}
        >
          不执行
        </Button>
      ) : null}
      {card.formProblem ? <span className="mv-proposal-problem">{card.formProblem}</span> : null}
    </footer>
  );
}
