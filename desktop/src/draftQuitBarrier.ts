import { randomUUID } from 'node:crypto';
import {
  type DraftQuitPhase,
  draftQuitErrorOf,
  parseDraftQuitReceipt,
  type ShellCommand,
} from '@mv/core/desktopBridge';
import { type Clock, systemClock, type Timer } from './clock.js';

/** How long a round waits for every enrolled window. */
export const DRAFT_QUIT_TIMEOUT_MS = 20_000;

/** A window that may take part: the main window's or a companion's page. */
export interface DraftQuitCandidate {
  readonly pageId: number;
  /** Sends a shell command to the page; false when the page cannot be reached. */
  send(command: ShellCommand): boolean;
}

export interface DraftQuitBarrierDeps {
  /** The live, uncrashed main and companion windows, found afresh on each call. */
  windows(): readonly DraftQuitCandidate[];
  /** Stops attempt `id` with `code` (the quit coordinator's block). */
  invalidate(id: string, code: string): void;
  timeoutMs?: number | undefined;
  clock?: Clock | undefined;
}

export interface DraftQuitBarrier {
  /** The prepare round: every window saves its input. Fails with an error whose message is the code. */
  prepare(id: string): Promise<void>;
  /** The seal round over the same windows: nothing changed since, and locked. */
  seal(id: string): Promise<void>;
  /** Ends the run of `id` and unlocks its windows. */
  release(id: string): void;
  /** A window's receipt; true when it was accepted. */
  receive(senderId: number, receipt: unknown): boolean;
  /** The page's guard can answer from now on. */
  ready(pageId: number): void;
  /** The page's guard is gone for good. */
  guardGone(pageId: number): void;
  /** The page's document may be about to change: an approval it gave is void. */
  windowLost(pageId: number): void;
}

interface Enrolled {
  window: DraftQuitCandidate;
  token: string;
  answered: boolean;
}

interface Round {
  resolve(): void;
  reject(error: Error): void;
  timer: Timer;
}

interface Run {
  id: string;
  phase: Exclude<DraftQuitPhase, 'release'>;
  enrolled: Map<number, Enrolled>;
  round: Round | undefined;
}

/**
 * The draft quit barrier: before the processes stop, every window whose page declared its draft
 * guard saves its input (prepare) and, once the server has nothing pending, confirms that nothing
 * changed since (seal). Each enrolled window answers with its own token; a round fails on the
 * first failure receipt, a window that cannot be reached or goes away, or after 20 s. After the
 * prepare round the set of windows is fixed: a window that joins later voids the attempt.
 */
export function createDraftQuitBarrier(deps: DraftQuitBarrierDeps): DraftQuitBarrier {
  const timeoutMs = deps.timeoutMs ?? DRAFT_QUIT_TIMEOUT_MS;
  const clock = deps.clock ?? systemClock;
  const roll = new Set<number>();
  let run: Run | undefined;

  const participants = () => deps.windows().filter((w) => roll.has(w.pageId));
  const isCandidate = (pageId: number) => deps.windows().some((w) => w.pageId === pageId);

  const failRound = (target: Run, code: string) => {
    const round = target.round;
    if (!round) return;
    target.round = undefined;
    round.timer.cancel();
    round.reject(new Error(code));
  };

  const command = (target: Run, entry: Enrolled, phase: DraftQuitPhase): ShellCommand => ({
    type: 'draft-quit',
    requestId: target.id,
    token: entry.token,
    phase,
  });

  const runRound = (target: Run): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      if (target.enrolled.size === 0) {
        resolve();
        return;
      }
      const timer = clock.after(timeoutMs, () => {
        if (target.round?.timer === timer) failRound(target, 'QUIT_DRAFT_TIMEOUT');
      });
      target.round = { resolve, reject, timer };
      for (const entry of target.enrolled.values()) entry.answered = false;
      for (const entry of target.enrolled.values()) {
        if (target.round === undefined) return;
        if (!entry.window.send(command(target, entry, target.phase))) {
          failRound(target, 'QUIT_DRAFT_WINDOW_LOST');
          return;
        }
      }
    });

  const release = (id: string) => {
    const target = run;
    if (!target || target.id !== id) return;
    run = undefined;
    failRound(target, 'QUIT_DRAFT_CANCELLED');
    for (const entry of target.enrolled.values()) entry.window.send(command(target, entry, 'release'));
  };

  const windowLost = (pageId: number) => {
    const target = run;
    if (!target?.enrolled.has(pageId)) return;
    failRound(target, 'QUIT_DRAFT_WINDOW_LOST');
    deps.invalidate(target.id, 'QUIT_DRAFT_WINDOW_LOST');
  };

  return {
    prepare(id) {
      if (run) release(run.id);
      const enrolled = new Map<number, Enrolled>();
      for (const window of participants())
        enrolled.set(window.pageId, { window, token: randomUUID(), answered: false });
      const target: Run = { id, phase: 'prepare', enrolled, round: undefined };
      run = target;
      return runRound(target);
    },
    seal(id) {
      const target = run;
      if (!target || target.id !== id) return Promise.reject(new Error('QUIT_DRAFT_CHANGED'));
      const now = participants();
      const same = now.length === target.enrolled.size && now.every((w) => target.enrolled.has(w.pageId));
      if (!same) return Promise.reject(new Error('QUIT_DRAFT_WINDOW_LOST'));
      target.phase = 'seal';
      return runRound(target);
    },
    release,
    receive(senderId, raw) {
      const target = run;
      const receipt = parseDraftQuitReceipt(raw);
      if (!target || !receipt) return false;
      const entry = target.enrolled.get(senderId);
      if (!entry || receipt.requestId !== target.id || receipt.token !== entry.token) return false;
      if (receipt.phase !== target.phase) return false;
      if (!receipt.ok) {
        const code = draftQuitErrorOf(receipt.errorCode);
        failRound(target, code);
        deps.invalidate(target.id, code);
        return true;
      }
      const round = target.round;
      if (!round || entry.answered) return false;
      entry.answered = true;
      if ([...target.enrolled.values()].every((e) => e.answered)) {
        target.round = undefined;
        round.timer.cancel();
        round.resolve();
      }
      return true;
    },
    ready(pageId) {
      if (roll.has(pageId)) return;
      roll.add(pageId);
      const target = run;
      if (!target || target.enrolled.has(pageId) || !isCandidate(pageId)) return;
      if (target.phase === 'prepare' && target.round) {
        const window = deps.windows().find((w) => w.pageId === pageId);
        if (!window) return;
        const entry: Enrolled = { window, token: randomUUID(), answered: false };
        target.enrolled.set(pageId, entry);
        if (!window.send(command(target, entry, 'prepare'))) deps.invalidate(target.id, 'QUIT_DRAFT_WINDOW_LOST');
        return;
      }
      deps.invalidate(target.id, 'QUIT_DRAFT_WINDOW_LOST');
    },
    guardGone(pageId) {
      roll.delete(pageId);
      windowLost(pageId);
    },
    windowLost,
  };
}
