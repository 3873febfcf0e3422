/**
 * Domain pack drafting: a first pack for one scope (the tenant or a brand), saved as a new pack
 * named after the assistant and never replacing one a person wrote. With a usable website and a
 * model it reads the company's public web presence, as the background check does, and lets one
 * tool-free model step weave the facts into the skeleton; otherwise the skeleton is the pack.
 * The run records its outcome in the scope's job row and never throws.
 */
import { DraftStartError, packDraftSystem, renderPackDraftInput, StepTimeoutError } from '@mv/agent';
import type { Db } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import { type Livery, resolveLivery } from '@mv/core/livery';
import { done, type Outcome, refused } from '@mv/core/outcome';
import { createAgentRun } from '@mv/core/repo/agentRuns';
import { normalizeProfileDomain } from '@mv/core/repo/companyProfiles';
import { createDraftedDomainPack } from '@mv/core/repo/domainPacks';
import { claimPackDraftJob, finishPackDraftJob } from '@mv/core/repo/packDraftJobs';
import { getTenantSettings } from '@mv/core/repo/tenants';
import type { PackDraftStarted } from '@mv/core/wire/domainPacks';
import { BudgetExceededError } from '@mv/vendors';
import type { Env } from '../../platform/config.js';
import { createSingleStepLifecycle, toolFreeStepOptions } from '../agent/singleStepLifecycle.js';
import { makeBudgetGuard } from '../models/budgetGuard.js';
import { resolveUserModel } from '../models/catalogue.js';
import { createRuntimeModel, type RuntimeModelEnv } from '../models/runtimeModel.js';
import type { PublicNet } from '../network/publicWeb.js';
import { collectBackcheckMaterial, renderBackcheckInput } from '../records/backcheckMaterial.js';
import { normalizeContactWebsite } from '../records/contactWebsite.js';
import { type WebSearchEnv, type WebSearchProvider, webSearchProviderOf } from '../records/webSearch.js';
import { type GenerationAdmission, generationAdmission } from './generationAdmission.js';
import type { AiLog } from './jobDeps.js';
import {
  nextPackDraftName,
  type PackDraftScope,
  parsePackDraftOutput,
  renderPackSkeleton,
  resolvePackDraftScope,
} from './packDraftScope.js';

export interface PackDraftDeps {
  db: Db;
  env: RuntimeModelEnv & WebSearchEnv & Pick<Env, 'MV_LIVERY'>;
  log: AiLog;
  net: PublicNet;
  /** Replaces the configured search provider; null stands for none. */
  searchProvider?: WebSearchProvider | null | undefined;
  /** The generation slots; the process's own when absent. */
  admission?: GenerationAdmission | undefined;
}

export interface PackDraftRequest {
  tenantId: string;
  brandId: string | null;
  requestedByUserId: string | null;
}

/** A failure the run foresaw: the job keeps its code, and no crash line is written for it. */
class PackDraftFailure extends Error {
  constructor(readonly errorCode: string) {
    super(errorCode);
    this.name = 'PackDraftFailure';
  }
}

/** The secure address of a scope's website, or null when it has none that is usable. */
function websiteAddressOf(website: string): string | null {
  return normalizeContactWebsite(website) || null;
}

/** The model's body for the skeleton, or the skeleton itself when there is nothing to research. */
async function draftBody(
  deps: PackDraftDeps,
  request: PackDraftRequest,
  scope: PackDraftScope,
  skeleton: string,
  livery: Livery,
) {
  const { db, env, log } = deps;
  const { tenantId } = request;
  const address = websiteAddressOf(scope.website);
  const domain = address === null ? null : normalizeProfileDomain(new URL(address).hostname);
  const choice = domain === null ? null : await resolveUserModel(db, tenantId, env, request.requestedByUserId);
  if (address === null || domain === null || choice === null) return skeleton;

  const engine = deps.searchProvider === undefined ? webSearchProviderOf(env) : deps.searchProvider;
  const { material } = await collectBackcheckMaterial({ net: deps.net }, engine, domain, address);
  const siteRead = material.site !== null && 'text' in material.site;
  if (material.searches.length === 0 && !siteRead) {
    log.info({ scope: scope.kind }, 'pack draft degraded to template (no material)');
    return skeleton;
  }

  const release = (deps.admission ?? generationAdmission).acquireGeneration(tenantId);
  try {
    const run = await createAgentRun(db, tenantId, {
      threadId: null,
      userId: null,
      kind: 'pack_draft',
      vendorId: choice.vendorId,
      modelId: choice.modelId,
    });
    const lifecycle = createSingleStepLifecycle({ db, tenantId, runId: run.id, log });
    let body: string;
    try {
      const runtime = await createRuntimeModel(db, tenantId, env, choice.vendorId, choice.modelId);
      const { record } = await lifecycle.runStep(
        toolFreeStepOptions(
          db,
          tenantId,
          runtime,
          packDraftSystem(livery),
          renderPackDraftInput(skeleton, renderBackcheckInput(material)),
        ),
      );
      body = parsePackDraftOutput(record.text);
    } catch (error) {
      const errorCode = error instanceof StepTimeoutError ? error.errorCode : 'PACK_DRAFT_FAILED';
      await lifecycle.recordAborted(error).catch(() => undefined);
      await lifecycle.finish({ status: 'failed', errorCode }).catch(() => undefined);
      throw new PackDraftFailure(errorCode);
    }
    if (body === '') {
      await lifecycle.finish({ status: 'failed', errorCode: 'PACK_DRAFT_EMPTY' }).catch(() => undefined);
      throw new PackDraftFailure('PACK_DRAFT_EMPTY');
    }
    await lifecycle.finish({ status: 'succeeded' });
    return body;
  } finally {
    release();
  }
}

async function draft(deps: PackDraftDeps, request: PackDraftRequest, scope: PackDraftScope): Promise<void> {
  const { db, env, log } = deps;
  const { tenantId, brandId } = request;
  const livery = resolveLivery({ env, tenantLivery: (await getTenantSettings(db, tenantId)).livery });
  const skeleton = renderPackSkeleton(scope);
  const body = await draftBody(deps, request, scope, skeleton, livery);
  const pack = await createDraftedDomainPack(db, tenantId, {
    brandId,
    systemPromptAppendix: body,
    nameFor: (names) => nextPackDraftName(names, livery.name.short),
  });
  await finishPackDraftJob(db, tenantId, brandId, { status: 'ok', resultPackId: pack.id });
  log.info({ scope: scope.kind }, 'pack draft completed');
}

/** The whole drafting run of a claimed scope; it records its own outcome and never throws. */
export async function runPackDraft(
  deps: PackDraftDeps,
  request: PackDraftRequest,
  scope: PackDraftScope,
): Promise<void> {
  const { db, log } = deps;
  try {
    await draft(deps, request, scope);
  } catch (error) {
    let errorCode = 'PACK_DRAFT_FAILED';
    if (error instanceof PackDraftFailure) errorCode = error.errorCode;
    else {
      if (error instanceof DraftStartError) errorCode = error.errorCode;
      log.warn({ errName: errNameOf(error), scope: scope.kind }, 'pack draft crashed');
    }
    try {
      await finishPackDraftJob(db, request.tenantId, request.brandId, { status: 'failed', errorCode });
    } catch {
      // The row stays pending; a later claim takes it once it is stale, a restart fails it.
    }
    log.warn({ errorCode, scope: scope.kind }, 'pack draft failed');
  }
}

export type PackDraftStartRefusal = 'BRAND_NOT_FOUND' | 'BUDGET_EXCEEDED';

/**
 * A person's request to draft a scope's pack: the daily budget is asked only when the run would
 * use a model (a usable website and a model for the person); the scope's claim then decides
 * whether a run starts. The answer comes at once; a started run goes on by itself.
 */
export async function startPackDraft(
  deps: PackDraftDeps,
  request: PackDraftRequest,
): Promise<Outcome<PackDraftStarted, PackDraftStartRefusal>> {
  const { db, env } = deps;
  const { tenantId, brandId, requestedByUserId } = request;
  const scope = await resolvePackDraftScope(db, tenantId, brandId, await getTenantSettings(db, tenantId));
  if (scope === null) return refused('BRAND_NOT_FOUND');
  if (
    websiteAddressOf(scope.website) !== null &&
    (await resolveUserModel(db, tenantId, env, requestedByUserId)) !== null
  ) {
    try {
      await makeBudgetGuard(db, tenantId)();
    } catch (error) {
      if (error instanceof BudgetExceededError) return refused('BUDGET_EXCEEDED');
      throw error;
    }
  }
  if ((await claimPackDraftJob(db, tenantId, brandId, requestedByUserId)) === 'claimed') {
    // Not awaited: the run records its own outcome, and never throws.
    void runPackDraft(deps, request, scope);
  }
  return done({ status: 'pending', brandId });
}
