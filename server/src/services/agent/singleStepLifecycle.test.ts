import { randomUUID } from 'node:crypto';
import { EMPTY_REGISTRY, type TenantRepos } from '@mv/agent';
import { createAgentRun, getAgentRun, listAgentRunSteps } from '@mv/core/repo/agentRuns';
import { listTranslationsOf, saveTranslation } from '@mv/core/repo/translations';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { deepseekVendor } from '@mv/vendors';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSingleStepLifecycle, SingleStepResultError } from './singleStepLifecycle.js';
import { insertAbortedStep, judgeFinishReason } from './stepLedger.js';

const { db } = await createTestDatabase();
let stand: ModelStandIn;
/**
 * Filled in beforeAll, so it is still empty while the describe blocks are collected; read it only
 * inside a test or hook.
 */
let tenantId = '';
beforeAll(async () => {
  stand = await ModelStandIn.start();
  tenantId = (await seedTenant(db)).id;
});
afterAll(() => stand.stop());
afterEach(() => stand.reset());

const warnings: Record<string, unknown>[] = [];
const log = { warn: (fields: Record<string, unknown>) => void warnings.push(fields) };

async function lifecycleOf(cancelSignal?: AbortSignal) {
  const run = await createAgentRun(db, tenantId, { kind: 'summary', vendorId: 'deepseek', modelId: 'deepseek-flash' });
  return { run, lifecycle: createSingleStepLifecycle({ db, tenantId, runId: run.id, log, cancelSignal }) };
}

const step = {
  model: () => deepseekVendor.createModel('deepseek-flash', stand.envFor('deepseek')),
  options() {
    return {
      model: this.model(),
      system: 's',
      messages: [{ role: 'user' as const, content: 'x' }],
      registry: EMPTY_REGISTRY,
      ctx: { tenantId, repos: {} as TenantRepos },
      stepIndex: 0,
      maxRetries: 0,
    };
  },
};

describe('finish verdicts', () => {
  it.each([
    ['length', 'truncated'],
    ['error', 'stream-error'],
    ['stop', 'ok'],
    ['tool-calls', 'ok'],
  ])('%s is %s', (reason, verdict) => expect(judgeFinishReason(reason)).toBe(verdict));
});

describe('single-step lifecycle', () => {
  it('throws SingleStepResultError for a truncated step after writing its one row', async () => {
    const { run, lifecycle } = await lifecycleOf();
    stand.inject({ parts: [{ text: 'half' }], finishReason: 'length' });
    const error = await lifecycle.runStep(step.options()).catch((e) => e);
    expect(error).toBeInstanceOf(SingleStepResultError);
    expect([error.verdict, error.message]).toEqual(['truncated', 'single-step result is incomplete']);
    // runStep marks the step as recorded before it inserts the row, so neither its own catch nor
    // this extra call adds a second one.
    await lifecycle.recordAborted(error);
    expect((await listAgentRunSteps(db, tenantId, run.id)).map((s) => s.finishReason)).toEqual(['length']);
  });

  it('writes one timeout row, however often the caller records the abort', async () => {
    const { run, lifecycle } = await lifecycleOf();
    stand.inject({ firstTokenDelayMs: 1000, parts: [{ text: 'late' }] });
    // The first token would come after 1000 ms but the step is cut at 50 ms, so runStep's catch
    // writes the salvaged row before the error gets here. The later recordAborted call finds the
    // flag set and returns.
    const error = await lifecycle.runStep({ ...step.options(), timeoutMs: 50, usageSalvageMs: 20 }).catch((e) => e);
    expect(error.errorCode).toBe('LLM_STEP_TIMEOUT');
    await lifecycle.recordAborted(error);
    const steps = await listAgentRunSteps(db, tenantId, run.id);
    expect(steps.map((s) => [s.finishReason, s.inputTokens])).toEqual([['timeout', null]]);
  });

  it('refuses to close a run as succeeded after the cancel; the failure path closes it "CANCELLED"', async () => {
    const controller = new AbortController();
    const { run, lifecycle } = await lifecycleOf(controller.signal);
    await lifecycle.runStep(step.options());
    controller.abort();
    await expect(lifecycle.finish({ status: 'succeeded' })).rejects.toMatchObject({ errorCode: 'CANCELLED' });
    // The refused call above threw before setting the finished flag, so this one still writes. The
    // fired signal overrides the outcome passed in: SUMMARY_FAILED becomes CANCELLED.
    await lifecycle.finish({ status: 'failed', errorCode: 'SUMMARY_FAILED' });
    expect(await getAgentRun(db, tenantId, run.id)).toMatchObject({ status: 'failed', errorCode: 'CANCELLED' });
  });

  it('rolls the value and the success back together when the cancel comes during the write', async () => {
    const controller = new AbortController();
    const { run, lifecycle } = await lifecycleOf(controller.signal);
    await lifecycle.runStep(step.options());
    const sourceId = randomUUID();
    const write = lifecycle.complete(async (tx) => {
      await saveTranslation(tx, tenantId, {
        sourceType: 'draft',
        sourceId,
        lang: 'zh',
        sourceHash: 'h',
        subject: '',
        body: 'b',
      });
      // The signal fires after complete's first cancel check has passed. The check right after the
      // write throws, which rolls back the saved translation and leaves finishAgentRun uncalled,
      // so the run stays open.
      controller.abort();
    });
    await expect(write).rejects.toMatchObject({ errorCode: 'CANCELLED' });
    expect(await listTranslationsOf(db, tenantId, 'draft', sourceId)).toEqual([]);
    expect((await getAgentRun(db, tenantId, run.id))?.status).toBe('running');
  });
});

describe('aborted-step ledger', () => {
  it('never throws: a failed insert is logged with its code and safe fields only', async () => {
    warnings.length = 0;
    const record = {
      stepIndex: 3,
      finishReason: 'aborted',
      text: 'secret prompt text',
      toolCalls: [],
      readEvidence: [],
      usage: null,
      cost: null,
    };
    // No run has this random id, so the insert breaks a foreign key; 23503 is PostgreSQL's code
    // for that. The exact match below would also fail if the record's text reached the log.
    await insertAbortedStep(db, tenantId, { runId: randomUUID(), record, log, logContext: { feature: 'test' } });
    expect(warnings).toEqual([
      {
        errorCode: 'ABORTED_STEP_LEDGER_FAILED',
        feature: 'test',
        stepIndex: 3,
        errName: expect.any(String),
        errMessage: '23503',
      },
    ]);
    // insertAbortedStep catches the logger's error too, so its promise resolves even when both the
    // insert and the log fail.
    const failingLog = {
      warn: () => {
        throw new Error('logger down');
      },
    };
    await expect(
      insertAbortedStep(db, tenantId, { runId: randomUUID(), record, log: failingLog }),
    ).resolves.toBeUndefined();
  });
});
