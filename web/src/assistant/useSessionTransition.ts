/** Whether a scope is between sessions: a quit holds it, a switch runs, or its read-back is awaited. */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useSyncExternalStore } from 'react';
import { composerDraftStoreOf, subscribeStore } from './draftStore';
import { isSessionTransitioning, readbackFailed } from './history';
import type { AssistantScope } from './scope';

export interface SessionTransition {
  transitioning: boolean;
  readbackFailed: boolean;
  /** The live test, for event handlers. */
  isTransitioning(): boolean;
}

export function useSessionTransition(scope: AssistantScope): SessionTransition {
  const client = useQueryClient();
  const store = composerDraftStoreOf(client);
  const scopeText = JSON.stringify(scope);
  const subscribe = useCallback(
    (listener: () => void) => {
      const stops = [
        subscribeStore(store, listener),
        client.getMutationCache().subscribe(listener),
        client.getQueryCache().subscribe(listener),
      ];
      return () => {
        for (const stop of stops) stop();
      };
    },
    [client, store],
  );
  const snapshot = useSyncExternalStore(
    subscribe,
    () => {
      const current = JSON.parse(scopeText) as AssistantScope;
      return `${isSessionTransitioning(client, current)}|${readbackFailed(client, current)}`;
    },
    () => 'false|false',
  );
  const [transitioning, failed] = snapshot.split('|');
  const isTransitioning = useCallback(
    () => isSessionTransitioning(client, JSON.parse(scopeText) as AssistantScope),
    [client, scopeText],
  );
  return { transitioning: transitioning === 'true', readbackFailed: failed === 'true', isTransitioning };
}
