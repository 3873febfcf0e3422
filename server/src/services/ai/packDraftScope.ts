/**
 * What domain pack drafting starts from: the scope (the tenant itself or one of its brands) with
 * the company's name, website and line of business; the skeleton written from it; the name of the
 * next drafted pack; and the cleaning of the model's answer.
 */
import type { Db } from '@mv/core/db';
import { domainPackPresetFor, fillPresetCompanyName } from '@mv/core/domainPackPresets';
import { isSeededTenantName } from '@mv/core/livery';
import { listBrands } from '@mv/core/repo/brands';
import type { TenantSettings } from '@mv/core/repo/tenants';

/** A drafted pack body is cut to this length. */
export const PACK_DRAFT_MAX_CHARS = 6000;

export interface PackDraftScope {
  kind: 'tenant' | 'brand';
  /** Empty when the tenant still carries its seeded name. */
  companyName: string;
  /** Empty for the tenant. */
  brandName: string;
  website: string;
  vertical: string;
  /** The brand's mail domains; empty for the tenant. */
  domains: string[];
}

/** The scope of a drafting request; null when `brandId` names no brand of the tenant. */
export async function resolvePackDraftScope(
  db: Db,
  tenantId: string,
  brandId: string | null,
  identity: Pick<TenantSettings, 'name' | 'website' | 'vertical'>,
): Promise<PackDraftScope | null> {
  const name = identity.name.trim();
  const companyName = isSeededTenantName(name) ? '' : name;
  if (brandId === null) {
    return {
      kind: 'tenant',
      companyName,
      brandName: '',
      website: identity.website.trim(),
      vertical: identity.vertical,
      domains: [],
    };
  }
  const brand = (await listBrands(db, tenantId)).find((b) => b.id === brandId);
  if (!brand) return null;
  return {
    kind: 'brand',
    companyName,
    brandName: brand.name,
    website: brand.website.trim(),
    vertical: identity.vertical,
    domains: brand.domains,
  };
}

/** A brand's identity lines, or the tenant's preset with the company's name in its first slot. */
export function renderPackSkeleton(scope: PackDraftScope): string {
  if (scope.kind === 'tenant') {
    return fillPresetCompanyName(domainPackPresetFor(scope.vertical).appendix, scope.companyName);
  }
  const { brandName, companyName, domains } = scope;
  const owner = companyName !== '' && companyName !== brandName ? ` 是 ${companyName} 旗下品牌` : '';
  const domainClause = domains.length > 0 ? `,域名 ${domains.join('、')}` : '';
  return [
    `品牌身份:${brandName}${owner}${domainClause}。`,
    `以本品牌名义回信时:公司名一律用 ${brandName};落款遵循邮箱签名设置,未设置时署【你的名字/职位】+ ${brandName}。`,
    '品牌定位与主打品类:【待补充:一句话定位、核心品类】。',
    '边界:报价规则与话术纪律沿用通用包,本包只管公司身份、主打品类与落款。',
    '事实纪律:品牌的定位、品类、说法只写这里登记过的;没有的写【待补充】,绝不编造。',
  ].join('\n');
}

/**
 * The drafter's name, "代拟 v" and one more than the largest number among the scope's names of
 * exactly that form (1 when there is none).
 */
export function nextPackDraftName(existingNames: readonly string[], drafterName: string): string {
  const prefix = `${drafterName}代拟 v`;
  let largest = 0;
  for (const name of existingNames) {
    const trimmed = name.trim();
    if (!trimmed.startsWith(prefix)) continue;
    const digits = trimmed.slice(prefix.length);
    if (/^\d{1,9}$/.test(digits)) largest = Math.max(largest, Number(digits));
  }
  return `${prefix}${largest + 1}`;
}

const FENCE_OPEN_RE = /^```[a-z]*$/;

/** Trimmed; the first fenced block's content when there is one; at most 6000 characters. */
export function parsePackDraftOutput(text: string): string {
  let body = text.trim();
  const lines = body.split('\n');
  const open = lines.findIndex((line) => FENCE_OPEN_RE.test(line.replace(/\r$/, '')));
  if (open >= 0) {
    const close = lines.findIndex((line, at) => at > open && line.replace(/\r$/, '') === '```');
    if (close > open)
      body = lines
        .slice(open + 1, close)
        .join('\n')
        .trim();
  }
  return body.slice(0, PACK_DRAFT_MAX_CHARS);
}
