/**
 * The first-run wizard's pieces: the step frame, the progress dots, the opt-in to mail
 * classification, the first pull of the new mailbox and the choice between rehearsal and real
 * sending.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { Me } from '../api/api';
import { api } from '../api/api';
import { teamQuery, usageQuery } from '../api/queries';
import { queryKeys } from '../api/queryKeys';
import { useLivery } from '../livery/store';
import { mailboxSyncState, mailboxSyncStatusText } from '../setup/mailboxTexts';
import { useRealSendToggle } from '../setup/RealSend';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/controls';
import { FIRST_RUN_STEPS, type FirstRunStepName, firstRunStepNumber, progressDots } from './firstRun';

export const FIRST_PULL_POLL_MS = 2000;
/**
 * Keeps the finished state on screen for a moment, so "拉完了" can be noticed before the step
 * changes.
 */
export const FIRST_PULL_SETTLE_MS = 600;

/**
 * The back button exists only when `onBack` is given, so a caller hides it by passing undefined.
 */
export function FirstRunStep({
  title,
  lead,
  onBack,
  children,
}: {
  title: ReactNode;
  lead: ReactNode;
  onBack?: (() => void) | undefined;
  children: ReactNode;
}) {
  return (
    <div className="mv-first-run-step">
      {onBack ? (
        <button type="button" className="mv-first-run-back" data-mv-first-run-back="" onClick={onBack}>
          上一步
        </button>
      ) : null}
      <h1 className="mv-first-run-title">{title}</h1>
      <p className="mv-first-run-lead">{lead}</p>
      {children}
    </div>
  );
}

/**
 * The dots must come in the order of FIRST_RUN_STEPS, whose names serve as their keys. The total
 * of 3 in the label is fixed text and has to change along with that list.
 */
export function FirstRunProgress({ step }: { step: FirstRunStepName }) {
  return (
    <ol className="mv-first-run-progress" aria-label={`第 ${firstRunStepNumber(step)} 步,共 3 步`}>
      {progressDots(step).map((dot, index) => (
        <li
          key={FIRST_RUN_STEPS[index]}
          className="mv-first-run-dot"
          data-dot={dot}
          aria-current={dot === 'current' ? 'step' : undefined}
        />
      ))}
    </ol>
  );
}

/** The switch of automatic mail classification, shown under the mailbox form. */
export function ClassifyOptIn() {
  const livery = useLivery();
  const client = useQueryClient();
  const usage = useQuery(usageQuery(1));
  // The checkbox has no state of its own: it shows the mutation's value during a save and the
  // usage query's value otherwise.
  const save = useMutation({
    mutationFn: (enabled: boolean) => api.updateClassifyEnabled(enabled),
    // Marks the cached usage as stale, so the switch reads back what the server now holds.
    onSuccess: () => void client.invalidateQueries({ queryKey: queryKeys.usage() }),
    // Nothing needs to be rolled back: once the save is no longer pending, the box falls back to
    // the cached value.
    onError: () => toast.error('这一下没记上', { description: '进工作台后在设置 · AI 功能里还能改' }),
  });
  // With a cached value of true, a click to switch off shows false while the save runs; if it
  // fails, the box returns to true. Until the usage has loaded the box shows as checked but is
  // disabled.
  const checked = save.isPending ? (save.variables ?? false) : (usage.data?.classifyEnabled ?? true);
  // Loading is tested first, so "on" and "off" appear only once the query is no longer pending and
  // no save is running.
  const state = usage.isPending ? 'loading' : save.isPending ? 'saving' : checked ? 'on' : 'off';
  return (
    <div className="mv-first-run-classify" data-mv-first-run-classify-state={state}>
      <Checkbox
        id="first-run-classify"
        data-mv-first-run-classify=""
        checked={checked}
        disabled={usage.isPending || save.isPending}
        onCheckedChange={(value) => save.mutate(value === true)}
      />
      <label htmlFor="first-run-classify" className="mv-first-run-classify-text">
        <span className="mv-first-run-classify-title">开启来信分类</span>
        <span className="mv-first-run-classify-hint">
          {livery.assistant.name}给每封来信打标签,急件和询盘一眼看见。接入后先处理最近 7 天的来信;随时可以在设置 · AI
          功能里改。
        </span>
      </label>
    </div>
  );
}

/** The first pull of the saved mailbox, watched every 2 s; it moves on 600 ms after its first completed sync. */
export function FirstPullStep({
  mailboxId,
  address,
  onDone,
  onEnterNow,
}: {
  mailboxId: string;
  address?: string | undefined;
  onDone(): void;
  onEnterNow(): void;
}) {
  const livery = useLivery();
  // Polling goes on for as long as this step is mounted, also after a sync error, so a mailbox
  // that recovers is still noticed.
  const team = useQuery({ ...teamQuery(), refetchInterval: FIRST_PULL_POLL_MS });
  const mailbox = team.data?.mailboxes.find((row) => row.id === mailboxId);
  // A mailbox that is not in the team's list, or a list that has not arrived yet, counts as never
  // synced and shows the queueing text.
  const state = mailbox ? mailboxSyncState(mailbox) : 'never';
  // Only "idle" ends the wait. An error keeps the step open with its status text, and the user can
  // leave by the button below.
  const done = state === 'idle';
  // `onDone` is a dependency, so it should keep its identity between renders: a new function at
  // every render would start the wait over each time.
  useEffect(() => {
    if (!done) return;
    const timer = setTimeout(onDone, FIRST_PULL_SETTLE_MS);
    // Cancels the pending move when the step goes away first, for example because the user chose
    // not to wait, so `onDone` does not fire afterwards.
    return () => clearTimeout(timer);
  }, [done, onDone]);
  const short = livery.name.short;
  const count = mailbox?.messageCount ?? 0;
  return (
    <FirstRunStep title={`${short}在拉信`} lead={`先看着,${short}在拉信;拉完自动往下走。`}>
      <div className="mv-first-pull" data-mv-first-pull="" data-mv-first-pull-state={done ? 'done' : state}>
        <div className="mv-first-pull-head">
          <span className="mv-first-pull-address">{mailbox?.address ?? address ?? '…'}</span>
          <span className="mv-first-pull-count">{count > 0 ? `${count} 封` : '还没有邮件'}</span>
        </div>
        <div className="mv-first-pull-bar" data-done={done ? '' : undefined}>
          <span />
        </div>
        <p className="mv-first-pull-status" data-error={state === 'error' ? '' : undefined}>
          {done ? '拉完了。' : mailbox ? mailboxSyncStatusText(mailbox) : '排队等首拉'}
        </p>
      </div>
      <div className="mv-first-run-actions">
        <Button variant="ghost" data-mv-first-pull-skip="" onClick={onEnterNow}>
          不等了,先往下走
        </Button>
      </div>
    </FirstRunStep>
  );
}

/**
 * The shared radio name makes the options one native group, so the arrow keys move between them;
 * which one is checked is up to the parent.
 */
export function SendChoiceOption({
  checked,
  onSelect,
  title,
  hint,
  autoFocus = false,
}: {
  checked: boolean;
  onSelect(): void;
  title: string;
  hint: string;
  autoFocus?: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  // Keeps the value of the first render, so focus is set once on mount and a later change of the
  // prop cannot pull it away from where the user is.
  const focusFirst = useRef(autoFocus);
  useEffect(() => {
    if (focusFirst.current) input.current?.focus();
  }, []);
  return (
    <label className="mv-send-choice" data-checked={checked ? '' : undefined}>
      <input ref={input} type="radio" name="first-run-send" checked={checked} onChange={onSelect} />
      <span className="mv-send-choice-text">
        <span className="mv-send-choice-title">{title}</span>
        <span className="mv-send-choice-hint">{hint}</span>
      </span>
    </label>
  );
}

export function SendingChoiceStep({
  me,
  onBack,
  onConfirm,
}: {
  me: Pick<Me, 'username'>;
  onBack?: (() => void) | undefined;
  onConfirm(): void;
}) {
  const livery = useLivery();
  // The real choice waits until the toggle is ready before the button can be used; the rehearsal
  // choice does not depend on it.
  const toggle = useRealSendToggle(me);
  // Rehearsal is preselected, so the step turns on real sending only after a deliberate pick.
  const [choice, setChoice] = useState<'dry-run' | 'real'>('dry-run');
  const [working, setWorking] = useState(false);
  const enter = async () => {
    setWorking(true);
    try {
      // Awaited before the confirmation, so a failed switch cannot let the wizard go on as if real
      // sending were on. When it is on already, no call is made.
      if (choice === 'real' && !toggle.enabled) await toggle.setEnabled(true);
    } catch {
      // The toggle has said why; the step stays.
      setWorking(false);
      return;
    }
    // `working` stays true on this path: the wizard keeps the step on screen while it finishes,
    // and the disabled button prevents a second confirmation.
    onConfirm();
  };
  return (
    <FirstRunStep
      title="发信先演习,还是直接真发?"
      lead={`${livery.assistant.name}只写草稿,发送永远是你点的那一下。演习期间点「发送」只记录,不发出;练熟了在设置 · 邮箱连接里随时打开真发。`}
      onBack={onBack}
    >
      <div className="mv-send-choices" role="radiogroup" aria-label="发信方式" data-mv-send-choice={choice}>
        <SendChoiceOption
          checked={choice === 'dry-run'}
          onSelect={() => setChoice('dry-run')}
          title="先演习(推荐)"
          hint="点「发送」只记录,不发出。确认弹层会当面写明「这次只记为演习」。"
          autoFocus
        />
        <SendChoiceOption
          checked={choice === 'real'}
          onSelect={() => setChoice('real')}
          title="直接真发"
          hint="点「发送」就真的发给客户。"
        />
      </div>
      <Button
        variant="action"
        className="mv-wide"
        data-mv-first-run-enter=""
        disabled={working || (choice === 'real' && !toggle.ready)}
        onClick={enter}
      >
        {working ? '正在准备…' : '进工作台'}
      </Button>
    </FirstRunStep>
  );
}
