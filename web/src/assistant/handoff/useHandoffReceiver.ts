/** The main window's hand-off receiver as a hook: its navigation value, its cards and their dismissal. */
import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { createHandoffReceiver, type HandoffReceiver } from './receiver';
import type { AssistantNavigation, PendingHandoff } from './types';

export interface HandoffReceiverValue {
  navigation: Required<AssistantNavigation>;
  pending: readonly PendingHandoff[];
  dismiss(id: string): void;
}

/**
 * `openThreadInWorkbench` and `globalHasUnsent` are read when a hand-off needs them, never
 * captured: the latest ones act.
 */
export function useHandoffReceiver(
  openThreadInWorkbench: (threadId: string) => void,
  globalHasUnsent: () => boolean,
): HandoffReceiverValue {
  const client = useQueryClient();
  const open = useRef(openThreadInWorkbench);
  open.current = openThreadInWorkbench;
  const unsent = useRef(globalHasUnsent);
  unsent.current = globalHasUnsent;
  const [pending, setPending] = useState<readonly PendingHandoff[]>([]);
  const [receiver] = useState<HandoffReceiver>(() =>
    createHandoffReceiver({
      client,
      openThreadInWorkbench: (threadId) => open.current(threadId),
      globalHasUnsent: () => unsent.current(),
      onCardsChange: setPending,
    }),
  );
  return { navigation: receiver.navigation, pending, dismiss: receiver.dismiss };
}
