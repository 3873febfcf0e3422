// The window's half of the draft quit rounds: which commands start, answer or end a round, what
// each receipt carries, and the codes a failure of the work turns into.
import type { DraftQuitReceipt, QuitState } from '@mv/core/desktopBridge';
import { describe, expect, it } from 'vitest';
import type { QuitWork } from '../../platform/quitWork';
import { createQuitRounds, quitErrorCodeOf } from './quitRounds';

describe('quitErrorCodeOf', () => {
  // Three outcomes are covered: assistant codes are translated to their quit code, a well-formed
  // quit code passes unchanged even when thrown as a bare string, and the rest becomes
  // QUIT_DRAFT_SAVE_FAILED. The lower-case tail, the missing error and the numeric message belong
  // to that last group.
  it.each<[unknown, string]>([
    [new Error('ASSISTANT_COMPOSER_DRAFT_CHANGED'), 'QUIT_DRAFT_CONFLICT'],
    [new Error('ASSISTANT_DRAFT_OWNER_CHANGED'), 'QUIT_DRAFT_OWNER_CHANGED'],
    [new Error('ASSISTANT_DRAFT_TIMEOUT'), 'QUIT_DRAFT_TIMEOUT'],
    [new Error('ASSISTANT_DRAFT_INVALID'), 'QUIT_DRAFT_INVALID'],
    [new Error('QUIT_DRAFT_BUSY'), 'QUIT_DRAFT_BUSY'],
    ['QUIT_DRAFT_CHANGED', 'QUIT_DRAFT_CHANGED'],
    [new Error('QUIT_DRAFT_busy'), 'QUIT_DRAFT_SAVE_FAILED'],
    [new Error('SAVE_FAILED'), 'QUIT_DRAFT_SAVE_FAILED'],
    [new TypeError('Failed to fetch'), 'QUIT_DRAFT_SAVE_FAILED'],
    [undefined, 'QUIT_DRAFT_SAVE_FAILED'],
    [{ message: 42 }, 'QUIT_DRAFT_SAVE_FAILED'],
  ])('%s gives %s', (error, code) => {
    expect(quitErrorCodeOf(error)).toBe(code);
  });
});

/**
 * Two tokens that differ. A step that names none is sent with A, so a row passes B to act as a
 * command from another round.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';

/**
 * One entry of a scripted run. The first three become draft-quit commands, a state goes to
 * quitState, 'lost' calls windowLost, and invalidate fires the callback that the latest work was
 * given.
 */
type Step =
  | { prepare: string; token?: string }
  | { seal: string; token?: string }
  | { release: string; token?: string }
  | { state: QuitState }
  | 'lost'
  | { invalidate: string };

/** A window whose work answers each step as the test says: ok, or a failure with a code. */
function windowWith(answers: Partial<Record<'prepare' | 'seal', string>> = {}) {
  const receipts: DraftQuitReceipt[] = [];
  const log: string[] = [];
  // Does nothing until a round creates its work, which then replaces it with the real callback.
  let invalidate: (code: string) => void = () => {};
  // The call is logged before the failure is thrown, so a failed phase still shows in the log.
  const step = (name: 'prepare' | 'seal', requestId: string) => async () => {
    log.push(`${name} ${requestId}`);
    const code = answers[name];
    if (code) throw new Error(code);
  };
  // createWork is handed no request id here, so run notes the id just before each command for the
  // work to pick up.
  let current = '';
  const rounds = createQuitRounds({
    createWork: (inv): QuitWork => {
      invalidate = inv;
      // Copied when the work is created. When quit_2 replaces quit_1, current is already quit_2,
      // yet the old work must still log "release quit_1".
      const id = current;
      return {
        prepare: step('prepare', id),
        seal: step('seal', id),
        release: () => log.push(`release ${id}`),
        acknowledgeRecovery: () => log.push(`recovery ${id}`),
      };
    },
    send: (receipt) => receipts.push(receipt),
    onLockChange: (locked) => log.push(locked ? 'lock' : 'unlock'),
  });
  const run = async (steps: Step[]) => {
    for (const s of steps) {
      if (s === 'lost') rounds.windowLost();
      else if ('invalidate' in s) invalidate(s.invalidate);
      else if ('state' in s) rounds.quitState(s.state);
      else {
        const phase = 'prepare' in s ? 'prepare' : 'seal' in s ? 'seal' : 'release';
        const requestId = (s as Record<string, string>)[phase] as string;
        current = requestId;
        rounds.command({ type: 'draft-quit', requestId, token: s.token ?? A, phase });
      }
      // A zero timeout lets the promise callbacks of this step finish first, so the receipt of a
      // prepare is in before the seal is sent.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Receipts are flattened to one string, such as "quit_1 prepare ok" or "quit_1 prepare
    // QUIT_DRAFT_BUSY"; the token is left out, so these rows do not check it.
    return { receipts: receipts.map((r) => `${r.requestId} ${r.phase} ${r.ok ? 'ok' : r.errorCode}`), log };
  };
  return { run, rounds };
}

describe('the rounds', () => {
  // The columns are name, failures by phase, steps, expected receipts and expected log. In the log
  // the lock comes before the prepare and the unlock after the release. A failed or invalidated
  // round logs no unlock: the window stays locked until a matching release, a new request or the
  // loss of the window ends the round.
  it.each<[string, Partial<Record<'prepare' | 'seal', string>>, Step[], string[], string[]]>([
    [
      'a quit: prepare, seal, release',
      {},
      [{ prepare: 'quit_1' }, { seal: 'quit_1' }, { release: 'quit_1' }],
      ['quit_1 prepare ok', 'quit_1 seal ok'],
      ['lock', 'prepare quit_1', 'seal quit_1', 'release quit_1', 'unlock'],
    ],
    [
      'a second prepare of the same request does not restart the save',
      {},
      [{ prepare: 'quit_1' }, { prepare: 'quit_1', token: B }],
      ['quit_1 prepare ok'],
      ['lock', 'prepare quit_1'],
    ],
    [
      'a seal with another token is ignored, no receipt',
      {},
      [{ prepare: 'quit_1' }, { seal: 'quit_1', token: B }],
      ['quit_1 prepare ok'],
      ['lock', 'prepare quit_1'],
    ],
    [
      'a seal of another request is ignored',
      {},
      [{ prepare: 'quit_2' }, { seal: 'quit_1' }],
      ['quit_2 prepare ok'],
      ['lock', 'prepare quit_2'],
    ],
    [
      'a second seal is not run again',
      {},
      [{ prepare: 'quit_1' }, { seal: 'quit_1' }, { seal: 'quit_1' }],
      ['quit_1 prepare ok', 'quit_1 seal ok'],
      ['lock', 'prepare quit_1', 'seal quit_1'],
    ],
    [
      'a release with another token keeps the lock',
      {},
      [{ prepare: 'quit_1' }, { release: 'quit_1', token: B }],
      ['quit_1 prepare ok'],
      ['lock', 'prepare quit_1'],
    ],
    [
      'a new request lets the earlier round go',
      {},
      [{ prepare: 'quit_1' }, { prepare: 'quit_2', token: B }],
      ['quit_1 prepare ok', 'quit_2 prepare ok'],
      ['lock', 'prepare quit_1', 'release quit_1', 'unlock', 'lock', 'prepare quit_2'],
    ],
    [
      'a failed prepare answers with its code',
      { prepare: 'QUIT_DRAFT_BUSY' },
      [{ prepare: 'quit_1' }],
      ['quit_1 prepare QUIT_DRAFT_BUSY'],
      ['lock', 'prepare quit_1'],
    ],
    [
      'a failed seal answers with its code',
      { seal: 'QUIT_DRAFT_CHANGED' },
      [{ prepare: 'quit_1' }, { seal: 'quit_1' }],
      ['quit_1 prepare ok', 'quit_1 seal QUIT_DRAFT_CHANGED'],
      ['lock', 'prepare quit_1', 'seal quit_1'],
    ],
    [
      'an unknown failure answers QUIT_DRAFT_SAVE_FAILED',
      { prepare: 'NETWORK_DOWN' },
      [{ prepare: 'quit_1' }],
      ['quit_1 prepare QUIT_DRAFT_SAVE_FAILED'],
      ['lock', 'prepare quit_1'],
    ],
    [
      'the work invalidates the active round',
      {},
      [{ prepare: 'quit_1' }, { invalidate: 'ASSISTANT_COMPOSER_DRAFT_CHANGED' }],
      ['quit_1 prepare ok', 'quit_1 prepare QUIT_DRAFT_CONFLICT'],
      ['lock', 'prepare quit_1'],
    ],
    [
      'the window goes away during a round',
      {},
      [{ prepare: 'quit_1' }, 'lost'],
      ['quit_1 prepare ok', 'quit_1 prepare QUIT_DRAFT_WINDOW_LOST'],
      ['lock', 'prepare quit_1', 'release quit_1', 'unlock'],
    ],
    ['the window goes away with no round', {}, ['lost'], [], []],
    [
      'a recovery warning of the active request is acknowledged',
      { prepare: 'QUIT_DRAFT_RECOVERY' },
      [
        { prepare: 'quit_1' },
        { state: { requestId: 'quit_1', phase: 'blocked', pending: null, errorCode: 'QUIT_DRAFT_RECOVERY' } },
        { state: { requestId: 'quit_2', phase: 'blocked', pending: null, errorCode: 'QUIT_DRAFT_RECOVERY' } },
        { state: { requestId: 'quit_1', phase: 'blocked', pending: null, errorCode: 'QUIT_DRAFT_BUSY' } },
      ],
      ['quit_1 prepare QUIT_DRAFT_RECOVERY'],
      ['lock', 'prepare quit_1', 'recovery quit_1'],
    ],
  ])('%s', async (_name, answers, steps, receipts, log) => {
    // Receipts and log are two lists, each checked in order; how they interleave is not checked.
    expect(await windowWith(answers).run(steps)).toEqual({ receipts, log });
  });

  // Here the prepare stays pending until the test ends it by hand, which the scripted windows
  // above cannot do, as their work settles within its step.
  it('a late answer of a round already let go sends nothing', async () => {
    let finish = () => {};
    const receipts: DraftQuitReceipt[] = [];
    const rounds = createQuitRounds({
      createWork: () => ({
        prepare: () =>
          new Promise<void>((resolve) => {
            finish = resolve;
          }),
        seal: async () => {},
        release: () => {},
      }),
      send: (receipt) => receipts.push(receipt),
      onLockChange: () => {},
    });
    rounds.command({ type: 'draft-quit', requestId: 'quit_1', token: A, phase: 'prepare' });
    // Read with no await in between, so the lock has to be taken inside the command call itself,
    // not after the work has answered. The same holds for the release below.
    expect(rounds.locked()).toBe(true);
    rounds.command({ type: 'draft-quit', requestId: 'quit_1', token: A, phase: 'release' });
    expect(rounds.locked()).toBe(false);
    // The save succeeds only now, after its round was released, so its ok receipt must be
    // swallowed.
    finish();
    // Gives a wrongly sent receipt time to show up; without this wait the empty list would prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(receipts).toEqual([]);
  });
});
