/**
 * Starting a background check for a person: the switch, the provider, the thread, the company
 * domain and the person's cooldown are checked in that order; the claim in the database then
 * decides whether a check starts. A started check runs on its own and records its outcome in the
 * profile row; the start answers at once.
 */

import { done, type Outcome, refused } from '@mv/core/outcome';
import { claimBackcheckProfile } from '@mv/core/repo/companyProfiles';
import { getContactFacts } from '@mv/core/repo/contacts';
import { getTenantSettings } from '@mv/core/repo/tenants';
import { getThread, type VisibleMailboxIds } from '@mv/core/repo/threads';
import type { BackcheckStarted } from '@mv/core/wire/contacts';
import { type BackcheckDeps, runBackcheck } from './backcheck.js';
import { resolveBackcheckTarget } from './backcheckMaterial.js';
import type { UserCooldown } from './userCooldown.js';
import { webSearchProviderOf } from './webSearch.js';

/** How often one person may start a check. */
export const BACKCHECK_COOLDOWN_MS = 30_000;

export type BackcheckStartRefusal =
  | 'BACKCHECK_DISABLED'
  | 'BACKCHECK_UNAVAILABLE'
  | 'THREAD_NOT_FOUND'
  | 'BACKCHECK_NO_DOMAIN'
  | 'BACKCHECK_RATE_LIMITED';

export interface BackcheckStartDeps extends BackcheckDeps {
  cooldown: UserCooldown;
}

export interface BackcheckStartInput {
  tenantId: string;
  userId: string;
  visibleMailboxIds: VisibleMailboxIds;
  address: string;
  threadId: string;
}

export async function startBackcheck(
  deps: BackcheckStartDeps,
  input: BackcheckStartInput,
): Promise<Outcome<BackcheckStarted, BackcheckStartRefusal>> {
  const { db, env, cooldown } = deps;
  const { tenantId, userId } = input;
  // The desktop knows one person, who always may.
  if (!env.MV_EMBEDDED && !(await getTenantSettings(db, tenantId)).backcheckEnabled) {
    return refused('BACKCHECK_DISABLED');
  }
  if ((deps.searchProvider === undefined ? webSearchProviderOf(env) : deps.searchProvider) === null) {
    return refused('BACKCHECK_UNAVAILABLE');
  }
  const thread = await getThread(db, tenantId, input.threadId);
  const visible = input.visibleMailboxIds;
  if (!thread || (visible !== null && !visible.includes(thread.mailboxId))) return refused('THREAD_NOT_FOUND');
  const facts = await getContactFacts(db, tenantId, input.address);
  const target = resolveBackcheckTarget(input.address, facts?.website ?? '');
  if (target === null) return refused('BACKCHECK_NO_DOMAIN');
  if (cooldown.blocked(userId)) return refused('BACKCHECK_RATE_LIMITED');

  const claim = await claimBackcheckProfile(db, tenantId, target.domain, userId);
  if (claim === 'bad_domain') return refused('BACKCHECK_NO_DOMAIN');
  if (claim === 'claimed') {
    cooldown.record(userId);
    // Not awaited: the check records its own outcome, and never throws.
    void runBackcheck(deps, {
      tenantId,
      threadId: thread.id,
      domain: target.domain,
      websiteUrl: target.websiteUrl,
      requestedByUserId: userId,
    });
  }
  return done({ status: 'pending', domain: target.domain });
}
