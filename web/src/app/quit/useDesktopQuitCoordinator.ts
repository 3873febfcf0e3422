/**
 * Mounted once at the root of each shell window that holds input: answers the shell's draft quit
 * rounds, locks input while a quit is under way, and tells the shell once the window can take part
 * (a signed-in identity is known).
 */
import { parseShellCommand } from '@mv/core/desktopBridge';
import { type QueryClient, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { queryKeys } from '../../api/queryKeys';
import { getDesktopBridge } from '../../platform/bridge';
import { combineQuitWork, type QuitWorkFactory } from '../../platform/quitWork';
import { lockInput } from './inputLock';
import { createQuitRounds } from './quitRounds';
import { QUIT_WORKS } from './quitWorks';

/** Whether the cache holds a signed-in identity. */
export function hasIdentity(client: QueryClient): boolean {
  const me = client.getQueryData(queryKeys.me()) as { tenantId?: unknown; userId?: unknown } | null | undefined;
  return Boolean(me && (me.tenantId || me.userId));
}

const ignore = (call: () => unknown) => {
  try {
    void Promise.resolve(call()).catch(() => {});
  } catch {}
};

export function useDesktopQuitCoordinator(works: readonly QuitWorkFactory[] = QUIT_WORKS): void {
  const client = useQueryClient();
  useEffect(() => {
    const app = getDesktopBridge()?.app;
    if (!app?.onShellCommand || !app.draftQuitReceipt || !app.draftQuitReady) return;
    let unlock: (() => void) | null = null;
    const rounds = createQuitRounds({
      createWork: (invalidate, requestId) =>
        combineQuitWork(works.map((create) => create(invalidate, { client, requestId }))),
      send: (receipt) => ignore(() => app.draftQuitReceipt?.(receipt)),
      onLockChange: (locked) => {
        if (locked && !unlock) unlock = lockInput(window);
        else if (!locked && unlock) {
          unlock();
          unlock = null;
        }
      },
    });
    const stopCommands = app.onShellCommand((raw) => {
      const command = parseShellCommand(raw);
      if (command?.type === 'draft-quit') rounds.command(command);
      else if (command?.type === 'quit-state') rounds.quitState(command.state);
    });
    let announced = false;
    const announce = () => {
      if (announced || !hasIdentity(client)) return;
      announced = true;
      ignore(() => app.draftQuitReady?.(true));
    };
    announce();
    const stopCache = client.getQueryCache().subscribe(announce);
    return () => {
      stopCommands();
      stopCache();
      rounds.windowLost();
      if (announced) ignore(() => app.draftQuitReady?.(false));
      unlock?.();
    };
  }, [client, works]);
}
