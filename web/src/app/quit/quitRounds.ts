/**
 * A window's side of the shell's draft quit rounds: "prepare" saves the window's held input and
 * locks it, "seal" confirms nothing changed since, "release" lets go. At most one round is active;
 * commands and receipts of any other request or token are ignored.
 */
import {
  type DraftQuitError,
  type DraftQuitReceipt,
  isDraftQuitCode,
  type QuitState,
  type ShellCommand,
} from '@mv/core/desktopBridge';
import type { QuitWork } from '../../platform/quitWork';

const CODE_MAP: Readonly<Record<string, DraftQuitError>> = Object.freeze({
  ASSISTANT_COMPOSER_DRAFT_CHANGED: 'QUIT_DRAFT_CONFLICT',
  ASSISTANT_DRAFT_OWNER_CHANGED: 'QUIT_DRAFT_OWNER_CHANGED',
  ASSISTANT_DRAFT_TIMEOUT: 'QUIT_DRAFT_TIMEOUT',
  ASSISTANT_DRAFT_INVALID: 'QUIT_DRAFT_INVALID',
});

/** The receipt code for a failure of the quit work. */
export function quitErrorCodeOf(error: unknown): string {
  const code =
    typeof error === 'string'
      ? error
      : error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
        ? (error as { message: string }).message
        : '';
  if (Object.hasOwn(CODE_MAP, code)) return CODE_MAP[code] as string;
  return isDraftQuitCode(code) ? code : 'QUIT_DRAFT_SAVE_FAILED';
}

type DraftQuitCommand = Extract<ShellCommand, { type: 'draft-quit' }>;

export interface QuitRoundsDeps {
  /** The window's quit work for a new round; `invalidate` fails that round while it is active. */
  createWork(invalidate: (code: string) => void, requestId: string): QuitWork;
  /** Sends a receipt; a failure of the call is the caller's to ignore. */
  send(receipt: DraftQuitReceipt): void;
  /** Called when the lock on the window's input starts or ends. */
  onLockChange(locked: boolean): void;
}

interface Round {
  requestId: string;
  token: string;
  phase: 'prepare' | 'seal';
  work: QuitWork;
}

export interface QuitRounds {
  command(command: DraftQuitCommand): void;
  quitState(state: QuitState): void;
  /** The window goes away: an active round fails "QUIT_DRAFT_WINDOW_LOST" and is let go. */
  windowLost(): void;
  locked(): boolean;
}

export function createQuitRounds(deps: QuitRoundsDeps): QuitRounds {
  let active: Round | null = null;

  const receipt = (round: Round, phase: Round['phase'], ok: boolean, code?: string) => {
    if (active !== round || round.phase !== phase) return;
    deps.send({
      requestId: round.requestId,
      token: round.token,
      phase,
      ok,
      ...(ok ? {} : { errorCode: quitErrorCodeOf(code) as DraftQuitError }),
    });
  };
  const run = (round: Round, step: () => Promise<void>) => {
    const phase = round.phase;
    let started: Promise<void>;
    try {
      started = step();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      () => receipt(round, phase, true),
      (error: unknown) => receipt(round, phase, false, quitErrorCodeOf(error)),
    );
  };
  const release = () => {
    const round = active;
    if (!round) return;
    active = null;
    round.work.release();
    deps.onLockChange(false);
  };

  return {
    command(command) {
      const { requestId, token, phase } = command;
      if (phase === 'prepare') {
        if (active && active.requestId === requestId) return;
        release();
        const round: Round = {
          requestId,
          token,
          phase: 'prepare',
          work: undefined as unknown as QuitWork,
        };
        round.work = deps.createWork((code) => {
          if (active === round) receipt(round, round.phase, false, code);
        }, requestId);
        active = round;
        deps.onLockChange(true);
        run(round, () => round.work.prepare());
        return;
      }
      const round = active;
      if (!round || round.requestId !== requestId || round.token !== token) return;
      if (phase === 'seal') {
        if (round.phase !== 'prepare') return;
        round.phase = 'seal';
        run(round, () => round.work.seal());
      } else release();
    },
    quitState(state) {
      if (
        active &&
        state.requestId === active.requestId &&
        state.phase === 'blocked' &&
        state.errorCode === 'QUIT_DRAFT_RECOVERY'
      )
        active.work.acknowledgeRecovery?.();
    },
    windowLost() {
      const round = active;
      if (round) receipt(round, round.phase, false, 'QUIT_DRAFT_WINDOW_LOST');
      release();
    },
    locked: () => active !== null,
  };
}
