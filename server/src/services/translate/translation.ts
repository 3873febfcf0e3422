/**
 * Translation: a received message or a draft into Simplified Chinese, kept in the translation
 * cache; and the composer's Chinese work layer in both directions (formal text to Chinese, cached
 * per draft; the Chinese working draft to the reply language, never cached). Every model call is
 * one single-step run of kind "translation" without tools.
 */
import {
  buildComposeReplyContent,
  buildTranslateContent,
  COMPOSE_TO_REPLY_SYSTEM,
  createTenantRepos,
  derivedIdentity,
  EMPTY_REGISTRY,
  isUntranslatedEcho,
  type LanguageAnchor,
  MAX_TRANSLATE_SOURCE_CHARS,
  StepTimeoutError,
  TRANSLATE_SYSTEM,
  translationSourceHash,
} from '@mv/agent';
import type { Db } from '@mv/core/db';
import { htmlToText } from '@mv/core/html';
import { createAgentRun } from '@mv/core/repo/agentRuns';
import { getCachedTranslation, saveTranslation, type TranslationSourceType } from '@mv/core/repo/translations';
import { createSingleStepLifecycle } from '../agent/singleStepLifecycle.js';
import type { WarnLog } from '../agent/stepLedger.js';
import { makeBudgetGuard } from '../models/budgetGuard.js';
import { createRuntimeModel, type RuntimeModelEnv } from '../models/runtimeModel.js';
import { type FastModelChoice, pickTranslateModel, translateCallOptions } from './fastModel.js';

export const TRANSLATION_ERROR_CODES = [
  'TRANSLATE_SOURCE_EMPTY',
  'TRANSLATE_VENDOR_KEY_MISSING',
  'TRANSLATE_TRUNCATED',
  'TRANSLATE_STREAM_ERROR',
  'TRANSLATE_EMPTY_RESULT',
] as const;

export type TranslationErrorCode = (typeof TRANSLATION_ERROR_CODES)[number];

export class TranslationError extends Error {
  constructor(readonly errorCode: TranslationErrorCode) {
    super(errorCode);
    this.name = 'TranslationError';
  }
}

/** Retries of a refused or failed vendor call, all within the step's time-out. */
export const TRANSLATE_MAX_RETRIES = 2;

export interface TranslationDeps {
  db: Db;
  env: RuntimeModelEnv;
  log: WarnLog;
  /** The step's time-out; the default step time-out when absent. */
  stepTimeoutMs?: number | undefined;
}

export interface TranslateBodyInput {
  tenantId: string;
  threadId: string | null;
  sourceType: 'message' | 'draft';
  sourceId: string;
  subject: string;
  body: string;
  bodyContentType: string;
  cancelSignal?: AbortSignal | undefined;
}

export interface TranslateComposeInput {
  tenantId: string;
  threadId: string | null;
  text: string;
  target: 'zh' | 'reply';
  languageAnchor?: LanguageAnchor | null | undefined;
  cacheDraftId?: string | undefined;
  cancelSignal?: AbortSignal | undefined;
}

interface CacheKey {
  sourceType: TranslationSourceType;
  sourceId: string;
  lang: 'zh';
  sourceHash: string;
}

interface TranslationCall {
  tenantId: string;
  threadId: string | null;
  choice: FastModelChoice;
  system: string;
  content: string;
  cancelSignal?: AbortSignal | undefined;
  /** Where the result is kept, or null (never cached). */
  cacheKey: CacheKey | null;
  /** The text sent, for the echo test; null: not tested. */
  echoSource: string | null;
}

async function chooseModel(deps: TranslationDeps, tenantId: string): Promise<FastModelChoice> {
  const choice = await pickTranslateModel(deps.env, deps.db, tenantId);
  if (!choice) throw new TranslationError('TRANSLATE_VENDOR_KEY_MISSING');
  return choice;
}

function cacheHash(subject: string, source: string, choice: FastModelChoice): string {
  return derivedIdentity(translationSourceHash(subject, source), choice, TRANSLATE_SYSTEM);
}

/** Budget, runtime model, run, one step, then the result stored with the run's success. */
async function translateOnce(deps: TranslationDeps, call: TranslationCall): Promise<string> {
  const { db, log } = deps;
  const { tenantId, choice, cancelSignal } = call;
  await makeBudgetGuard(db, tenantId)();
  const runtime = await createRuntimeModel(db, tenantId, deps.env, choice.vendorId, choice.modelId);
  const run = await createAgentRun(db, tenantId, {
    kind: 'translation',
    threadId: call.threadId,
    vendorId: choice.vendorId,
    modelId: choice.modelId,
  });
  const lifecycle = createSingleStepLifecycle({
    db,
    tenantId,
    runId: run.id,
    log,
    cancelSignal,
    incompleteError: (verdict) =>
      new TranslationError(verdict === 'truncated' ? 'TRANSLATE_TRUNCATED' : 'TRANSLATE_STREAM_ERROR'),
  });
  try {
    const { record } = await lifecycle.runStep({
      model: runtime.model,
      system: call.system,
      messages: [{ role: 'user', content: call.content }],
      registry: EMPTY_REGISTRY,
      ctx: { tenantId, repos: createTenantRepos(db, tenantId, { visibleMailboxIds: null }) },
      stepIndex: 0,
      pricing: runtime.pricing,
      maxRetries: TRANSLATE_MAX_RETRIES,
      ...(deps.stepTimeoutMs !== undefined ? { timeoutMs: deps.stepTimeoutMs } : {}),
      ...translateCallOptions(choice.vendorId),
    });
    const text = record.text.trim();
    if (text === '') throw new TranslationError('TRANSLATE_EMPTY_RESULT');
    const echo = call.echoSource !== null && isUntranslatedEcho(text, call.echoSource);
    const key = call.cacheKey;
    if (key && !echo) {
      await lifecycle.complete(async (tx) => {
        await saveTranslation(tx, tenantId, { ...key, subject: '', body: text });
      });
    } else {
      if (key && echo) {
        log.warn(
          { errorCode: 'TRANSLATION_ECHO_UNCACHED', runId: run.id, sourceType: key.sourceType },
          'translation echoed its source; result returned but not cached',
        );
      }
      await lifecycle.finish({ status: 'succeeded' });
    }
    return text;
  } catch (error) {
    await lifecycle.recordAborted(error);
    const errorCode = cancelSignal?.aborted
      ? 'CANCELLED'
      : error instanceof TranslationError || error instanceof StepTimeoutError
        ? error.errorCode
        : 'TRANSLATE_FAILED';
    try {
      await lifecycle.finish({ status: 'failed', errorCode });
    } catch {
      // The run's close is best effort here; the step's own error is the one the caller needs.
    }
    throw error;
  }
}

/** A message or a draft in Chinese; `cached` when it came from the translation cache. */
export async function translateBody(
  deps: TranslationDeps,
  input: TranslateBodyInput,
): Promise<{ body: string; cached: boolean }> {
  const plain = (input.bodyContentType === 'HTML' ? htmlToText(input.body) : input.body).trim();
  if (plain === '') throw new TranslationError('TRANSLATE_SOURCE_EMPTY');
  const choice = await chooseModel(deps, input.tenantId);
  const key: CacheKey = {
    sourceType: input.sourceType,
    sourceId: input.sourceId,
    lang: 'zh',
    // The whole source counts, also beyond the part that is sent.
    sourceHash: cacheHash(input.subject, plain, choice),
  };
  const hit = await getCachedTranslation(deps.db, input.tenantId, key);
  if (hit) return { body: hit.body, cached: true };
  const sent = plain.slice(0, MAX_TRANSLATE_SOURCE_CHARS);
  const body = await translateOnce(deps, {
    tenantId: input.tenantId,
    threadId: input.threadId,
    choice,
    system: TRANSLATE_SYSTEM,
    content: buildTranslateContent(input.subject, plain),
    cancelSignal: input.cancelSignal,
    cacheKey: key,
    echoSource: sent,
  });
  return { body, cached: false };
}

/** The composer's work layer: formal text to Chinese (cached per draft), or Chinese to the reply language. */
export async function translateComposeText(deps: TranslationDeps, input: TranslateComposeInput): Promise<string> {
  const source = input.text.trim();
  if (source === '') throw new TranslationError('TRANSLATE_SOURCE_EMPTY');
  const choice = await chooseModel(deps, input.tenantId);
  const toZh = input.target === 'zh';
  const key: CacheKey | null =
    toZh && input.cacheDraftId
      ? {
          sourceType: 'compose_zh',
          sourceId: input.cacheDraftId,
          lang: 'zh',
          sourceHash: cacheHash('', source, choice),
        }
      : null;
  if (key) {
    const hit = await getCachedTranslation(deps.db, input.tenantId, key);
    if (hit) return hit.body;
  }
  const sent = source.slice(0, MAX_TRANSLATE_SOURCE_CHARS);
  return translateOnce(deps, {
    tenantId: input.tenantId,
    threadId: input.threadId,
    choice,
    system: toZh ? TRANSLATE_SYSTEM : COMPOSE_TO_REPLY_SYSTEM,
    content: toZh ? `正文:\n${sent}` : buildComposeReplyContent(input.languageAnchor ?? null, sent),
    cancelSignal: input.cancelSignal,
    cacheKey: key,
    echoSource: key ? sent : null,
  });
}
