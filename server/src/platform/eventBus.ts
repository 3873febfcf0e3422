import { EventEmitter } from 'node:events';

export interface ThreadsChangedEvent {
  tenantId: string;
}

/** In-process news that something about one tenant's threads changed; receivers refetch. */
export interface SyncEventBus {
  emitThreadsChanged(event: ThreadsChangedEvent): void;
  onThreadsChanged(listener: (event: ThreadsChangedEvent) => void): () => void;
  listenerCount(): number;
}

const EVENT = 'threads-changed';

export function createSyncEventBus(): SyncEventBus {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(500);
  return {
    emitThreadsChanged(event) {
      emitter.emit(EVENT, { tenantId: event.tenantId });
    },
    onThreadsChanged(listener) {
      let subscribed = true;
      emitter.on(EVENT, listener);
      return () => {
        if (!subscribed) return;
        subscribed = false;
        emitter.off(EVENT, listener);
      };
    },
    listenerCount: () => emitter.listenerCount(EVENT),
  };
}
