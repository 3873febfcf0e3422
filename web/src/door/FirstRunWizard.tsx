/**
 * The first start of the desktop application, after the sign-in: connect a mailbox (or leave it
 * for later), watch its first pull, choose rehearsal or real sending. The first-run mark is written
 * at the end only, so a reload during the wizard starts it again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Me } from '../api/api';
import { getDesktopBridge, markFirstRunDone } from '../platform/bridge';
import { ImapConnectForm } from '../setup/ImapConnectForm';
import { Button } from '../ui/Button';
import { DoorFrame } from './DoorFrame';
import { ClassifyOptIn, FirstPullStep, FirstRunProgress, FirstRunStep, SendingChoiceStep } from './FirstRunSteps';
import { canGoBack, type FirstRunEvent, type FirstRunStepName, firstRunNext } from './firstRun';

/**
 * Moves between steps by handing events to firstRunNext, which picks the next step from the
 * current one and from whether a mailbox was saved.
 */
export function FirstRunWizard({ me, onDone }: { me: Me; onDone(): void }) {
  const [step, setStep] = useState<FirstRunStepName>('mailbox');
  const [mailbox, setMailbox] = useState<{ id: string; address: string } | null>(null);
  const saved = mailbox !== null;
  // `mailboxSaved` defaults to what this render knows; a caller that has only just stored the
  // mailbox must pass it explicitly.
  const fire = useCallback(
    (event: FirstRunEvent, mailboxSaved = saved) => setStep((now) => firstRunNext(now, event, { mailboxSaved })),
    [saved],
  );
  // Kept stable because FirstPullStep restarts its closing delay whenever `onDone` changes, and
  // its parent may render again meanwhile.
  const pullDone = useCallback(() => fire('pullDone'), [fire]);

  // Lets the ending run once, even if React runs the effect again.
  const finished = useRef(false);
  const done = useRef(onDone);
  // Holds the newest callback, so the effect can call it without listing it as a dependency and
  // running again when it changes.
  done.current = onDone;
  useEffect(() => {
    if (step !== 'done' || finished.current) return;
    finished.current = true;
    const bridge = getDesktopBridge();
    // Without the shell there is no mark to write. With it, onDone waits until the write has
    // settled, and `finally` also covers a failed write, so the user is not held in the wizard.
    if (!bridge) done.current();
    else void markFirstRunDone(bridge).finally(() => done.current());
  }, [step]);

  // The sending step is also shown for "done", so the card does not go blank while the mark is
  // being written.
  return (
    <DoorFrame wide footer={<FirstRunProgress step={step} />}>
      <div className="mv-first-run" data-mv-door="first-run" data-mv-first-run-step={step}>
        {step === 'mailbox' ? (
          <FirstRunStep
            title="接入你的邮箱"
            lead="选服务商自动填主机;先验证连接再保存。密码只存在这台电脑上,换电脑要重录。"
          >
            <ImapConnectForm
              onSaved={(added) => {
                setMailbox({ id: added.id, address: added.address });
                // Passes true because setMailbox takes effect only at the next render; `saved` is
                // still false in this closure on a first save.
                fire('mailboxSaved', true);
              }}
              footer={({ verify, save }) => (
                <div className="mv-first-run-footer">
                  <ClassifyOptIn />
                  <div className="mv-first-run-buttons">
                    <Button variant="ghost" data-mv-mailbox-later="" onClick={() => fire('mailboxLater')}>
                      稍后再接
                    </Button>
                    <span className="mv-first-run-spacer" />
                    {verify}
                    {save}
                  </div>
                </div>
              )}
            />
          </FirstRunStep>
        ) : null}
        {step === 'firstPull' && mailbox ? (
          <FirstPullStep
            mailboxId={mailbox.id}
            address={mailbox.address}
            onDone={pullDone}
            onEnterNow={() => fire('enterNow')}
          />
        ) : null}
        {step === 'sending' || step === 'done' ? (
          <SendingChoiceStep
            me={me}
            onBack={canGoBack(step, { mailboxSaved: saved }) ? () => fire('back') : undefined}
            onConfirm={() => fire('confirmSending')}
          />
        ) : null}
      </div>
    </DoorFrame>
  );
}
