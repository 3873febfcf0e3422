/**
 * Following and stopping a draft's generation: the events of the draft stream (a snapshot, then
 * live text, tool steps and thinking, then exactly one "done" or "failed"), and the cancel.
 */
import { safeErrFields } from '@mv/agent';
import type { Db } from '@mv/core/db';
import { done, type Outcome, refused } from '@mv/core/outcome';
import { finishAgentRun, getAgentRun } from '@mv/core/repo/agentRuns';
import { type DraftRow, failDraft, getDraft } from '@mv/core/repo/drafts';
import type { GenerationLog } from './draftGeneration.js';
import type { DraftGenerationRegistry } from './generationRegistry.js';

export interface GenerationStreamDeps {
  db: Db;
  registry: DraftGenerationRegistry;
  log: Pick<GenerationLog, 'error'>;
}

/** Where the stream's events go; writes never fail. */
export interface StreamSink {
  send(event: string, data: unknown): void;
  end(): void;
}

async function runErrorCodeOf(db: Db, tenantId: string, draft: DraftRow): Promise<string> {
  const run = draft.runId ? await getAgentRun(db, tenantId, draft.runId) : null;
  return run?.errorCode || 'LLM_STREAM_FAILED';
}

/** The final event from the draft row as stored now. */
async function finishFromDb(deps: GenerationStreamDeps, tenantId: string, draftId: string, sink: StreamSink) {
  const draft = await getDraft(deps.db, tenantId, draftId);
  if (!draft || draft.status === 'failed') {
    const errorCode = draft ? await runErrorCodeOf(deps.db, tenantId, draft) : 'LLM_STREAM_FAILED';
    sink.send('failed', { status: 'failed', errorCode });
  } else {
    sink.send('done', { status: draft.status, text: draft.bodyText });
  }
  sink.end();
}

function failStream(deps: GenerationStreamDeps, draftId: string, sink: StreamSink, error: unknown, message: string) {
  deps.log.error({ errorCode: 'SSE_STREAM_FAILED', draftId, ...safeErrFields(error) }, message);
  sink.send('failed', { status: 'failed', errorCode: 'LLM_STREAM_FAILED' });
  sink.end();
}

/**
 * Streams a visible draft. A reader that leaves (`onClientGone`) only unsubscribes: the generation
 * runs on. Resolves once the stream has its terminal event or the reader has gone.
 */
export async function streamDraftGeneration(
  deps: GenerationStreamDeps,
  tenantId: string,
  draft: DraftRow,
  sink: StreamSink,
  onClientGone: (listener: () => void) => void,
): Promise<void> {
  const { db, registry } = deps;
  try {
    if (draft.status !== 'generating') {
      sink.send('snapshot', { text: draft.bodyText, status: draft.status });
      if (draft.status === 'failed') {
        sink.send('failed', { status: 'failed', errorCode: await runErrorCodeOf(db, tenantId, draft) });
      } else {
        sink.send('done', { status: draft.status });
      }
      sink.end();
      return;
    }
    const snapshot = registry.snapshot(draft.id);
    if (!snapshot) {
      // The generation was lost (a restart between start and stream): settle it here.
      await failDraft(db, tenantId, draft.id);
      if (draft.runId)
        await finishAgentRun(db, tenantId, draft.runId, { status: 'failed', errorCode: 'GENERATION_LOST' });
      sink.send('failed', { status: 'failed', errorCode: 'GENERATION_LOST' });
      sink.end();
      return;
    }
    sink.send('snapshot', {
      text: snapshot.text,
      steps: snapshot.steps,
      status: 'generating',
      thinking: snapshot.thinking,
    });
    if (snapshot.status !== 'streaming') {
      await finishFromDb(deps, tenantId, draft.id, sink);
      return;
    }
    await new Promise<void>((resolve) => {
      // Snapshot and subscription in one synchronous turn: no chunk falls between them.
      const unsubscribe = registry.subscribe(draft.id, {
        onDelta: (text) => sink.send('delta', { text }),
        onStep: (step) => sink.send('step', step),
        onThinking: () => sink.send('thinking', {}),
        onEnd: () => {
          unsubscribe?.();
          finishFromDb(deps, tenantId, draft.id, sink).then(resolve, (error) => {
            failStream(deps, draft.id, sink, error, 'draft stream finish failed');
            resolve();
          });
        },
      });
      onClientGone(() => {
        unsubscribe?.();
        resolve();
      });
    });
  } catch (error) {
    failStream(deps, draft.id, sink, error, 'draft stream failed');
  }
}

export type CancelRefusalCode = 'DRAFT_NOT_GENERATING';

/**
 * Stops a visible draft's generation. A live one records its own end; a generation the registry
 * no longer runs (ended, or lost with a restart) is failed here with "CANCELLED".
 */
export async function cancelDraftGeneration(
  deps: Pick<GenerationStreamDeps, 'db' | 'registry'>,
  tenantId: string,
  draft: DraftRow,
): Promise<Outcome<{ ok: true }, CancelRefusalCode>> {
  if (draft.status !== 'generating') return refused('DRAFT_NOT_GENERATING', { status: draft.status });
  if (!deps.registry.cancel(draft.id)) {
    await failDraft(deps.db, tenantId, draft.id);
    if (draft.runId) await finishAgentRun(deps.db, tenantId, draft.runId, { status: 'failed', errorCode: 'CANCELLED' });
  }
  return done({ ok: true });
}
