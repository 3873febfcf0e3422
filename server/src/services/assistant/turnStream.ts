/**
 * Following and stopping an assistant turn by its run id: the stream sends a snapshot of the live
 * progress, then text, tool steps, thinking marks and hand-offs as they happen, then exactly one
 * "done" or "failed"; a turn that ended before the stream opened is answered from its stored run.
 */
import { safeErrFields } from '@mv/agent';
import type { Db } from '@mv/core/db';
import { done, type Outcome, refused } from '@mv/core/outcome';
import { type AgentRun, finishAgentRun, getAgentRun } from '@mv/core/repo/agentRuns';
import { draftIdsByRunIds } from '@mv/core/repo/drafts';
import { getThread } from '@mv/core/repo/threads';
import { mailboxVisible } from '@mv/core/repo/userMailboxes';
import type { DraftGenerationRegistry } from '../ai/generationRegistry.js';
import type { StreamSink } from '../ai/generationStream.js';

export interface TurnStreamDeps {
  db: Db;
  registry: DraftGenerationRegistry;
  log: { error(fields: Record<string, unknown>, message: string): void };
}

export interface TurnRequester {
  tenantId: string;
  userId: string;
  visibleMailboxIds: readonly string[] | null;
}

/** The assistant run when the requester may follow it: its thread is visible, or it is their own global turn. */
export async function reachableTurn(db: Db, requester: TurnRequester, runId: string): Promise<AgentRun | null> {
  const run = await getAgentRun(db, requester.tenantId, runId);
  if (!run || run.kind !== 'assistant') return null;
  if (run.threadId === null) return run.userId === requester.userId ? run : null;
  const thread = await getThread(db, requester.tenantId, run.threadId);
  return thread && mailboxVisible(requester.visibleMailboxIds, thread.mailboxId) ? run : null;
}

async function sendFailure(db: Db, tenantId: string, runId: string, errorCode: string, sink: StreamSink) {
  let draftId: string | null | undefined;
  try {
    draftId = (await draftIdsByRunIds(db, tenantId, [runId])).get(runId) ?? null;
  } catch {
    draftId = undefined;
  }
  sink.send('failed', { status: 'failed', errorCode, ...(draftId !== undefined ? { draftId } : {}) });
  sink.end();
}

/** Resolves once the stream has its terminal event or the reader has gone. */
export async function streamAssistantTurn(
  deps: TurnStreamDeps,
  tenantId: string,
  run: AgentRun,
  sink: StreamSink,
  onClientGone: (listener: () => void) => void,
): Promise<void> {
  const { db, registry } = deps;
  const runId = run.id;
  try {
    if (run.status !== 'running') {
      if (run.status === 'failed') await sendFailure(db, tenantId, runId, run.errorCode || 'LLM_STREAM_FAILED', sink);
      else {
        sink.send('done', { status: run.status });
        sink.end();
      }
      return;
    }
    const snapshot = registry.snapshot(runId);
    if (!snapshot) {
      // A run left running by a process that is gone: settle it here.
      await finishAgentRun(db, tenantId, runId, { status: 'failed', errorCode: 'GENERATION_LOST' });
      await sendFailure(db, tenantId, runId, 'GENERATION_LOST', sink);
      return;
    }
    sink.send('snapshot', {
      text: snapshot.text,
      steps: snapshot.steps,
      status: 'running',
      thinking: snapshot.thinking,
    });
    if (snapshot.status !== 'streaming') {
      if (snapshot.status === 'error') await sendFailure(db, tenantId, runId, snapshot.errorCode, sink);
      else {
        sink.send('done', { status: 'done' });
        sink.end();
      }
      return;
    }
    await new Promise<void>((resolve) => {
      // Snapshot and subscription in one synchronous stretch: no event falls between them.
      const unsubscribe = registry.subscribe(runId, {
        onDelta: (text) => sink.send('delta', { text }),
        onStep: (step) => sink.send('step', step),
        onThinking: () => sink.send('thinking', {}),
        onHandoff: (event) => sink.send('handoff', event),
        onEnd: () => {
          unsubscribe?.();
          const end = registry.snapshot(runId);
          const finish =
            end?.status === 'error'
              ? sendFailure(db, tenantId, runId, end.errorCode, sink)
              : Promise.resolve().then(() => {
                  sink.send('done', { status: 'done' });
                  sink.end();
                });
          finish.then(resolve, () => resolve());
        },
      });
      onClientGone(() => {
        unsubscribe?.();
        resolve();
      });
    });
  } catch (error) {
    deps.log.error(
      { errorCode: 'SSE_STREAM_FAILED', runId, ...safeErrFields(error) },
      'assistant stream failed after open',
    );
    sink.send('failed', { status: 'failed', errorCode: 'LLM_STREAM_FAILED' });
    sink.end();
  }
}

/** Stops a running turn; a turn no process runs any more is failed here with "CANCELLED". */
export async function cancelAssistantTurn(
  deps: Pick<TurnStreamDeps, 'db' | 'registry'>,
  tenantId: string,
  run: AgentRun,
): Promise<Outcome<{ ok: true }, 'TURN_NOT_RUNNING'>> {
  if (run.status !== 'running') return refused('TURN_NOT_RUNNING', { status: run.status });
  if (!deps.registry.cancel(run.id)) {
    await finishAgentRun(deps.db, tenantId, run.id, { status: 'failed', errorCode: 'CANCELLED' });
  }
  return done({ ok: true });
}
