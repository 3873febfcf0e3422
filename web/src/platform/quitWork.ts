/**
 * What a window does when the shell quits: each piece of held input saves itself in the prepare
 * round, confirms in the seal round that nothing changed since, and lets go on release. A window's
 * quit work is the list of these pieces, run together.
 */

export interface QuitWork {
  /** Saves what is held; rejects with a "QUIT_DRAFT_…" code (or a code that maps to one). */
  prepare(): Promise<void>;
  /** Rejects when something became unsaved since the prepare round. */
  seal(): Promise<void>;
  release(): void;
  /** The shell was stopped by a recovery warning: the same local copies no longer stop the next quit. */
  acknowledgeRecovery?(): void;
}

/** What a piece's work may need of the window: its query cache and the shell's request id. */
export interface QuitWorkContext {
  client: unknown;
  requestId: string;
}

/** Builds one piece's work for a quit; `invalidate` fails the round that is then active with a code. */
export type QuitWorkFactory = (invalidate: (code: string) => void, context: QuitWorkContext) => QuitWork;

/** One work over the pieces: each round runs them all and fails with the first failure, in list order. */
export function combineQuitWork(pieces: readonly QuitWork[]): QuitWork {
  const all = async (step: (piece: QuitWork) => Promise<void>) => {
    const results = await Promise.allSettled(pieces.map(step));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  };
  return {
    prepare: () => all((piece) => piece.prepare()),
    seal: () => all((piece) => piece.seal()),
    release: () => {
      for (const piece of pieces) {
        try {
          piece.release();
        } catch {}
      }
    },
    acknowledgeRecovery: () => {
      for (const piece of pieces) piece.acknowledgeRecovery?.();
    },
  };
}
