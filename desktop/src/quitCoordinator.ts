import { isDraftQuitCode, type QuitState, type QuitStatePhase } from '@mv/core/desktopBridge';

/** The server child's answer about outbound mail still pending, for one attempt. */
export interface ServerQuitReport {
  requestId: string;
  phase: string;
  pending: number | null;
  errorCode?: string | undefined;
}

export interface QuitCoordinatorDeps {
  /** The draft barrier's prepare and seal rounds; each fails with an error whose message is the code. */
  prepareDrafts(id: string): Promise<void>;
  sealDrafts(id: string): Promise<void>;
  /** The server child's quit query and wait (a failed report without a server child). */
  query(id: string): Promise<ServerQuitReport>;
  wait(id: string, progress: (report: ServerQuitReport) => void): Promise<ServerQuitReport>;
  /** Releases the barrier's attempt and tells the server that attempt `id` is over. */
  cancel(id: string): void;
  /** Sends the whole state to the main and companion windows. */
  publish(state: QuitState): void;
  reveal(): void;
  /** The attempt went through: shut down, installing the update when `install` is set. */
  finish(install: boolean): void;
}

export interface QuitCoordinator {
  request(update?: boolean): Promise<void>;
  /** The user chose to wait for the pending mail. */
  confirm(id: string): Promise<void>;
  cancel(id: string): void;
  status(): QuitState;
  block(id: string, errorCode: string, pending?: number | null): void;
}

/** A failure of the barrier as the code a blocked attempt shows. */
export function draftFailureCode(error: unknown): string {
  const message = error instanceof Error ? error.message : error;
  return isDraftQuitCode(message) ? message : 'QUIT_DRAFT_SAVE_FAILED';
}

const failed = (id: string): ServerQuitReport => ({
  requestId: id,
  phase: 'failed',
  pending: null,
  errorCode: 'QUIT_STATUS_UNKNOWN',
});

/**
 * The one quit coordinator of the shell: every quit attempt has the windows save their input,
 * asks the server about outbound mail still pending, lets the user wait for it or cancel, has the
 * windows seal their input and only then shuts down. Every change of the state is published.
 */
export function createQuitCoordinator(deps: QuitCoordinatorDeps): QuitCoordinator {
  let state: QuitState = { requestId: '', phase: 'idle', pending: null };
  let counter = 0;
  let install = false;

  const publish = (requestId: string, phase: QuitStatePhase, pending: number | null, errorCode?: string) => {
    state = errorCode === undefined ? { requestId, phase, pending } : { requestId, phase, pending, errorCode };
    deps.publish({ ...state });
  };
  const active = (id: string) =>
    state.requestId === id && state.phase !== 'idle' && state.phase !== 'blocked' && state.phase !== 'stopping';

  const block = (id: string, errorCode: string, pending: number | null = null) => {
    if (!active(id)) return;
    install = false;
    publish(id, 'blocked', pending, errorCode);
    deps.cancel(id);
  };

  const onReport = async (id: string, report: ServerQuitReport): Promise<void> => {
    if (!active(id) || report.requestId !== id || state.phase === 'sealing-drafts') return;
    if (report.phase === 'drained' && report.pending === 0) {
      publish(id, 'sealing-drafts', 0);
      try {
        await deps.sealDrafts(id);
      } catch (error) {
        block(id, draftFailureCode(error));
        return;
      }
      if (!active(id)) return;
      publish(id, 'stopping', 0);
      const withInstall = install;
      install = false;
      deps.finish(withInstall);
      return;
    }
    if (report.phase === 'confirming' || report.phase === 'waiting') {
      publish(id, report.phase, report.pending);
      return;
    }
    block(id, report.errorCode ?? 'QUIT_STATUS_UNKNOWN', report.pending);
  };

  return {
    async request(update = false) {
      deps.reveal();
      if (state.phase !== 'idle' && state.phase !== 'blocked') return;
      install = update;
      counter += 1;
      const id = `quit_${counter}`;
      publish(id, 'saving-drafts', null);
      try {
        await deps.prepareDrafts(id);
      } catch (error) {
        block(id, draftFailureCode(error));
        return;
      }
      if (!active(id)) return;
      publish(id, 'querying', null);
      let report: ServerQuitReport;
      try {
        report = await deps.query(id);
      } catch {
        report = failed(id);
      }
      await onReport(id, report);
    },
    async confirm(id) {
      if (state.requestId !== id || state.phase !== 'confirming') return;
      publish(id, 'waiting', state.pending);
      let report: ServerQuitReport;
      try {
        report = await deps.wait(id, (progress) => void onReport(id, progress));
      } catch {
        report = failed(id);
      }
      await onReport(id, report);
    },
    cancel(id) {
      if (id !== state.requestId || state.phase === 'idle' || state.phase === 'stopping') return;
      const wasBlocked = state.phase === 'blocked';
      install = false;
      publish('', 'idle', null);
      // A blocked attempt was released when it was blocked: closing it is all that is left.
      if (!wasBlocked) deps.cancel(id);
    },
    status: () => ({ ...state }),
    block,
  };
}
