// @vitest-environment node
// The session hook's pure rules: which run is followed against which history, when the server's
// report of a running turn is adopted, when the streaming bubble shows, and the sentences of
// refused sends and refused or failed runs.
import type { AssistantMessageView } from '@mv/core/wire/assistantTurns';
import { describe, expect, it } from 'vitest';
import { assistantSendErrorText, generationErrorText, generationErrorTexts } from '../../composer/generationTexts';
import { aiGateErrorText } from '../../ui/aiGateTexts';
import type { AssistantHistory } from '../scope';
import {
  adoptServerRun,
  concernsShownSession,
  type FollowEntry,
  followedRunOf,
  followKeyOf,
  requestKeyOf,
  showsStreamingBubble,
} from './followedRuns';

/**
 * Session s1 with no messages. The revision can be set apart from the id, so a case can show
 * "local:1" while the id stays s1; followedRunOf and adoptServerRun decide by the revision alone.
 */
const shown = (activeRunId: string | null, sessionRevision = 'session:s1'): AssistantHistory => ({
  sessionId: 's1',
  sessionRevision,
  activeRunId,
  messages: [],
});
/**
 * By default the entry belongs to the revision that shown() gives and was written at 1000, before
 * the 5000 that the adoption cases use as data time. It is therefore not kept for being newer
 * unless a case patches updatedAt.
 */
const entry = (patch: Partial<FollowEntry>): FollowEntry => ({
  runId: 'r1',
  updatedAt: 1000,
  awaitingOutcome: false,
  revision: 'session:s1',
  previousRevision: null,
  ...patch,
});
/**
 * Shared between cases, which works because adoptServerRun only reads the set.
 */
const none = new Set<string>();

describe('following a run', () => {
  it('keys by owner, scope and session, the revision standing in for a missing session', () => {
    // The id wins whenever there is one: revision "x" leaves no trace in the key.
    expect(followKeyOf('o', 'thread:t1', { sessionId: 's1', sessionRevision: 'x' })).toBe('o:thread:t1:s1');
    expect(followKeyOf('o', 'global', { sessionId: null, sessionRevision: 'local:9' })).toBe('o:global:local:9');
    // The file ids are part of the key, so the same text with and without file "a" must not share
    // a client request id.
    expect(requestKeyOf('o', 'global', 's1', '你好', ['a'])).not.toBe(requestKeyOf('o', 'global', 's1', '你好', []));
  });

  it.each([
    ['its own revision', entry({}), shown(null), 'r1'],
    [
      'the revision the send expected',
      entry({ revision: 'session:s1', previousRevision: 'local:1' }),
      shown(null, 'local:1'),
      'r1',
    ],
    ['another revision', entry({ revision: 'session:s2' }), shown(null), null],
    ['no entry', undefined, shown('r9'), null],
  ])('counts an entry only while its revision is shown: %s', (_name, e, history, run) => {
    // The second case passes through previousRevision: the entry already names session:s1 while
    // the history still shows local:1. In the last case the history reports r9, yet the result is
    // null, because adopting the server's run is left to adoptServerRun.
    expect(followedRunOf(e, history)).toBe(run);
  });

  it.each([
    // name, entry, server's run, data time, closed runs, the run followed afterwards, kept as it was
    [
      'a run the page started, the read not seeing it yet',
      entry({ awaitingOutcome: true }),
      null,
      5000,
      none,
      'r1',
      true,
    ],
    ['an entry newer than the read', entry({ runId: null, updatedAt: 6000 }), 'r1', 5000, none, null, true],
    ['the entry naming the server run', entry({}), 'r1', 5000, none, 'r1', true],
    ['a run another window started', entry({ runId: null }), 'r2', 5000, none, 'r2', false],
    ['a run that ended, the read still running it', entry({ runId: null }), 'r1', 5000, new Set(['r1']), null, true],
    ['no entry yet', undefined, 'r3', 5000, none, 'r3', false],
    [
      'an entry of another revision',
      entry({ revision: 'session:old', awaitingOutcome: true }),
      null,
      5000,
      none,
      null,
      false,
    ],
  ])('adopts the server run unless the entry knows better: %s', (_name, e, serverRun, dataAt, closed, run, kept) => {
    // The ended run shows why closedRuns is needed: the read still reports r1, but the set turns
    // that into null, which equals the entry's null, so the entry stays. Without the set r1 would
    // be followed again. The entry of session:old is replaced although it awaits an outcome, since
    // the revision is tested first.
    const next = adoptServerRun(e, shown(serverRun), dataAt, closed);
    expect(next.runId).toBe(run);
    // Compares identity, not content: a kept entry has to come back as the very same object.
    expect(next === e).toBe(kept);
    // A replacing entry takes the time of the read and awaits nothing, so a later read that
    // reports another run can replace it in turn.
    if (!kept) expect(next).toMatchObject({ updatedAt: dataAt, revision: 'session:s1', awaitingOutcome: false });
  });

  it('shows the streaming bubble until an assistant message carries the run', () => {
    // The cast is enough here because showsStreamingBubble reads only the role and the run id.
    const message = (role: 'user' | 'assistant', runId: string | null) => ({ role, runId }) as AssistantMessageView;
    expect(showsStreamingBubble('r1', [message('user', null)])).toBe(true);
    // The answer of an earlier run, r0, must not hide the bubble of r1.
    expect(showsStreamingBubble('r1', [message('user', null), message('assistant', 'r0')])).toBe(true);
    expect(showsStreamingBubble('r1', [message('assistant', 'r1')])).toBe(false);
    expect(showsStreamingBubble(null, [])).toBe(false);
  });

  it.each([
    [{ expectedSessionId: 's1', expectedSessionRevision: 'old' }, shown(null), true],
    [{ expectedSessionId: null, expectedSessionRevision: 'session:s1' }, shown(null), true],
    [
      { expectedSessionId: null, expectedSessionRevision: 'local:2' },
      { ...shown(null, 'local:3'), sessionId: null },
      false,
    ],
    [{ expectedSessionId: 's2', expectedSessionRevision: 'session:s2' }, shown(null), false],
  ])('a send concerns the shown session by its id or its revision (%#)', (expectation, history, concerns) => {
    // In the third case both session ids are null, and that must not count as a match: two unsaved
    // new chats are told apart by local:2 and local:3. In the first case the id alone decides,
    // although the revision has moved on.
    expect(concernsShownSession(expectation, history)).toBe(concerns);
  });
});

describe('the sentences of refused and failed runs', () => {
  it.each([
    ['TURN_IN_PROGRESS', '这轮回合还在进行,先停止或等它说完'],
    ['ASSISTANT_MESSAGE_TOO_LONG', '这条消息连同引用超过了 8000 字,删掉几条引用或分成几条再发'],
    ['VENDOR_KEY_MISSING', '这个厂商还没配 key,去「设置 → AI」看一眼'],
    ['SOMETHING_NEW', 'SOMETHING_NEW'],
    [null, '没能发出去,请重试'],
    ['toString', 'toString'],
  ])('a refused send with %s reads "%s"', (code, text) => {
    // An unknown code comes back as itself and null gives the general sentence. "toString" guards
    // against a plain object lookup, which would find the inherited function instead of no entry.
    expect(assistantSendErrorText(code)).toBe(text);
  });

  it.each([
    ['BUDGET_EXCEEDED', '今日 AI 用量已到内部保护线,明天自动恢复'],
    ['CLOUD_SIGNED_OUT', '登录阿岫才能用 AI;到「设置 → 账号」登录,邮件照常收发'],
    ['CLOUD_ACCOUNT_FROZEN', '阿岫被冻结了,联系我们处理;邮件照常收发'],
    ['LLM_STREAM_FAILED', undefined],
    [null, undefined],
  ])('the model gate names %s', (code, text) => {
    // Undefined stands for a code the gate has no sentence for, so LLM_STREAM_FAILED must not be
    // passed off as a gate refusal.
    expect(aiGateErrorText(code)).toBe(text);
  });

  it('names a failed run by its code, an unknown one by itself, and the gate by its own sentences', () => {
    expect(generationErrorText('X')).toBe('生成失败(X)');
    expect(generationErrorText(null)).toBe('生成中断,请重试');
    expect(generationErrorText('CANCELLED')).toBe('已手动停止');
    // Compares the two sources with each other, so the sentence for a failed run and the one for
    // the gate cannot drift apart.
    for (const code of ['BUDGET_EXCEEDED', 'CLOUD_SIGNED_OUT', 'CLOUD_ACCOUNT_FROZEN'])
      expect(generationErrorTexts()[code]).toBe(aiGateErrorText(code));
  });
});
