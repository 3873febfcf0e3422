/**
 * The companion's account gate and prefill intake: the shell's clipboard prefills are kept (a
 * quit waits for them under the "companion-prefill" blocker) until the assistant has taken them.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
import { meQuery } from '../../api/queries';
import { setDraftStoreBlocker } from '../../assistant/draftStore';
import { isCloudSignInRequired, readCloudSessionState } from '../../door/cloudAccount';
import { useCloudSession, useCloudSessionSync } from '../../door/useCloudAccount';
import { CLOUD_ACCOUNT_NAME, onShellCommand } from '../../platform/bridge';
import { Button } from '../../ui/Button';
import { CompanionAssistant, type Prefill } from './CompanionAssistant';

export const PREFILL_BLOCKER = 'companion-prefill';

export function CompanionGate() {
  const client = useQueryClient();
  useCloudSessionSync();
  const cloud = readCloudSessionState(useCloudSession());
  // No automatic retry, so a failure shows the retry button right away instead of after further
  // attempts.
  const me = useQuery({ ...meQuery(), retry: false });
  const [prefills, setPrefills] = useState<Prefill[]>([]);

  // The listener runs whatever the gate shows, so text arriving before the account is confirmed
  // waits in `prefills` until the assistant mounts.
  useEffect(
    () =>
      onShellCommand((command) => {
        if (command.type !== 'companion-prefill' || typeof command.text !== 'string' || command.text === '') return;
        // Set here as well as in the effect below: the state update takes effect only with a later
        // render, and a quit in between would lose the text.
        setDraftStoreBlocker(client, PREFILL_BLOCKER, true);
        const text = command.text;
        // Each arrival gets its own id, so the same text sent twice counts as two prefills.
        setPrefills((list) => [...list, { id: crypto.randomUUID(), text }]);
      }),
    [client],
  );
  useEffect(() => {
    // Keeps the blocker in step with the list and lifts it once the last prefill has been taken.
    setDraftStoreBlocker(client, PREFILL_BLOCKER, prefills.length > 0);
  }, [client, prefills]);
  // Removes by id from the current list, so a prefill that arrived in the meantime stays. The
  // stable identity keeps the assistant's effect from running on each render of the gate.
  const onConsumed = useCallback(
    (ids: readonly string[]) => setPrefills((list) => list.filter((prefill) => !ids.includes(prefill.id))),
    [],
  );

  // The order matters: a missing cloud sign-in is reported before a failed account read, and both
  // before the waiting text, which would otherwise hide them.
  if (isCloudSignInRequired(cloud))
    return (
      <p className="mv-companion-status" data-mv-companion-gate="signed-out">
        先在主窗口登录{CLOUD_ACCOUNT_NAME}。
      </p>
    );
  if (me.isError)
    return (
      <div className="mv-companion-status" data-mv-companion-gate="failed">
        <p>暂时未能确认账号，输入尚未打开。</p>
        <Button size="sm" variant="outline" onClick={() => void me.refetch()}>
          重试
        </Button>
      </div>
    );
  if (cloud === 'pending' || !me.data)
    return (
      <p className="mv-companion-status" data-mv-companion-gate="checking">
        正在确认账号…
      </p>
    );
  return <CompanionAssistant prefills={prefills} onConsumed={onConsumed} />;
}
