/**
 * The company background check: web searches about the customer's domain, its homepage text and
 * its mail exchangers go to a model, which writes a short Chinese overview and names its sources.
 * The check runs in the background once claimed and ends by writing its profile row "ok" or
 * "failed" with a code; no agent run exists before a search has answered.
 */
import { BACKCHECK_MAX_SOURCES, BACKCHECK_SYSTEM, StepTimeoutError } from '@mv/agent';
import { parseBackcheckSourceUrl } from '@mv/core/backcheckSource';
import type { Db } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import { parseJsonSpan } from '@mv/core/jsonSpan';
import { createAgentRun } from '@mv/core/repo/agentRuns';
import { finishBackcheckProfile } from '@mv/core/repo/companyProfiles';
import { SpendGuardError } from '@mv/vendors';
import { z } from 'zod';
import { createSingleStepLifecycle, toolFreeStepOptions } from '../agent/singleStepLifecycle.js';
import { makeBudgetGuard } from '../models/budgetGuard.js';
import { createRuntimeModel, type RuntimeModelEnv } from '../models/runtimeModel.js';
import type { PublicNet } from '../network/publicWeb.js';
import { jsonExtractOptions, pickClassifyModel } from '../translate/fastModel.js';
import { collectBackcheckMaterial, renderBackcheckInput } from './backcheckMaterial.js';
import { type WebSearchEnv, type WebSearchProvider, webSearchProviderOf } from './webSearch.js';

/** Overview characters kept from the model's answer. */
export const PROFILE_MAX_CHARS = 1200;
export const MAX_SOURCES = BACKCHECK_MAX_SOURCES;
export const SOURCE_TITLE_MAX = 200;
export const SOURCE_URL_MAX = 500;
/** An answer longer than this is not an overview of 350 characters with eight sources. */
const OUTPUT_MAX_CHARS = 100_000;

export const BackcheckOutput = z.object({
  profile: z.string().min(1),
  sources: z.array(z.object({ title: z.string().default(''), url: z.string().default('') })).default([]),
});

export interface BackcheckSource {
  title: string;
  url: string;
}

export interface ParsedBackcheck {
  profileText: string;
  sources: BackcheckSource[];
}

/**
 * The overview and its sources from the model's answer (the JSON object between its first "{"
 * and last "}"), or null when there is none, it breaks the schema or its profile is blank.
 */
export function parseBackcheckOutput(text: string): ParsedBackcheck | null {
  const parsed = BackcheckOutput.safeParse(parseJsonSpan(text, OUTPUT_MAX_CHARS));
  if (!parsed.success) return null;
  const profileText = parsed.data.profile.trim().slice(0, PROFILE_MAX_CHARS);
  if (profileText === '') return null;
  const sources = parsed.data.sources
    .map((source) => ({
      title: source.title.trim().slice(0, SOURCE_TITLE_MAX),
      url: source.url.trim().slice(0, SOURCE_URL_MAX),
    }))
    .filter((source) => parseBackcheckSourceUrl(source.url) !== null)
    .slice(0, MAX_SOURCES);
  return { profileText, sources };
}

/** The log lines a check writes (never mail text, addresses or prompts). */
export interface BackcheckLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface BackcheckDeps {
  db: Db;
  env: RuntimeModelEnv & WebSearchEnv;
  log: BackcheckLog;
  net: PublicNet;
  /** Replaces the configured search provider; null stands for none. */
  searchProvider?: WebSearchProvider | null;
}

export interface BackcheckRequest {
  tenantId: string;
  threadId: string;
  domain: string;
  /** The registered website on the domain, or null for the domain's homepage. */
  websiteUrl: string | null;
  requestedByUserId: string | null;
}

class BackcheckFailure extends Error {
  constructor(readonly errorCode: string) {
    super(errorCode);
    this.name = 'BackcheckFailure';
  }
}

/** The code a failed model step leaves: a time-out's or a vendor's spending refusal's own, else "BACKCHECK_FAILED". */
function stepFailureCode(error: unknown): string {
  if (error instanceof StepTimeoutError || error instanceof SpendGuardError) return error.errorCode;
  return 'BACKCHECK_FAILED';
}

async function check(deps: BackcheckDeps, request: BackcheckRequest): Promise<void> {
  const { db, env, log } = deps;
  const { tenantId, domain } = request;
  const choice = await pickClassifyModel(env, db, tenantId);
  const engine = deps.searchProvider === undefined ? webSearchProviderOf(env) : deps.searchProvider;
  if (choice === null || engine === null) throw new BackcheckFailure('BACKCHECK_KEY_MISSING');

  try {
    await makeBudgetGuard(db, tenantId)();
  } catch (error) {
    throw new BackcheckFailure(error instanceof SpendGuardError ? error.errorCode : 'BACKCHECK_FAILED');
  }

  const collected = await collectBackcheckMaterial({ net: deps.net }, engine, domain, request.websiteUrl, {
    searchesRequired: true,
  });
  if (collected.allSearchesFailed) {
    throw new BackcheckFailure(collected.searchFailureCode ?? 'BACKCHECK_SEARCH_FAILED');
  }

  const run = await createAgentRun(db, tenantId, {
    threadId: request.threadId,
    kind: 'backcheck',
    vendorId: choice.vendorId,
    modelId: choice.modelId,
    userId: request.requestedByUserId,
  });
  const lifecycle = createSingleStepLifecycle({ db, tenantId, runId: run.id, log });
  let answer: string;
  try {
    const runtime = await createRuntimeModel(db, tenantId, env, choice.vendorId, choice.modelId);
    const { record } = await lifecycle.runStep({
      ...toolFreeStepOptions(db, tenantId, runtime, BACKCHECK_SYSTEM, renderBackcheckInput(collected.material)),
      ...jsonExtractOptions(choice.vendorId),
    });
    answer = record.text;
  } catch (error) {
    const errorCode = stepFailureCode(error);
    await lifecycle.recordAborted(error).catch(() => undefined);
    await lifecycle.finish({ status: 'failed', errorCode }).catch(() => undefined);
    throw new BackcheckFailure(errorCode);
  }

  const parsed = parseBackcheckOutput(answer);
  if (parsed === null) {
    await lifecycle.finish({ status: 'failed', errorCode: 'BACKCHECK_PARSE' }).catch(() => undefined);
    throw new BackcheckFailure('BACKCHECK_PARSE');
  }
  try {
    // The profile and the run's success commit together.
    await lifecycle.complete((tx) =>
      finishBackcheckProfile(tx, tenantId, domain, {
        status: 'ok',
        profileText: parsed.profileText,
        sourcesJson: JSON.stringify(parsed.sources),
        sourceRunId: run.id,
      }),
    );
  } catch (error) {
    await lifecycle.finish({ status: 'failed', errorCode: 'BACKCHECK_FAILED' }).catch(() => undefined);
    throw error;
  }
  log.info({ domain }, 'backcheck completed');
}

/** The whole check for a claimed domain; it records its own outcome and never throws. */
export async function runBackcheck(deps: BackcheckDeps, request: BackcheckRequest): Promise<void> {
  const { db, log } = deps;
  const { tenantId, domain } = request;
  try {
    await check(deps, request);
    return;
  } catch (error) {
    const errorCode = error instanceof BackcheckFailure ? error.errorCode : 'BACKCHECK_FAILED';
    if (!(error instanceof BackcheckFailure)) log.warn({ errName: errNameOf(error), domain }, 'backcheck crashed');
    try {
      await finishBackcheckProfile(db, tenantId, domain, { status: 'failed', errorCode });
    } catch {
      // The row stays pending; a later claim takes it once it is stale, a restart fails it.
    }
    log.warn({ errorCode, domain }, 'backcheck failed');
  }
}
