/**
 * What a company background check reads, and how the model sees it: the target domain and the
 * page to read, the web searches about the domain, the homepage text and the mail exchanger
 * facts, rendered as one input text. Pack drafting reads the tenant's own website the same way.
 */

import { normalizeProfileDomain } from '@mv/core/repo/companyProfiles';
import { backcheckDomainOf } from '@mv/core/repo/contactKnowledge';
import type { PublicNet } from '../network/publicWeb.js';
import { companyPeekCodeOf, fetchCompanyHomepage, fetchCompanyWebsite } from './companyPeek.js';
import { normalizeContactWebsite } from './contactWebsite.js';
import { searchFailureIsTerminal, WebSearchError, type WebSearchItem, type WebSearchProvider } from './webSearch.js';

/** Mail exchanger lookup time-out. */
export const MX_TIMEOUT_MS = 5000;
/** Homepage characters placed in the model input. */
export const SITE_TEXT_MAX = 1600;

export interface BackcheckSearch {
  query: string;
  items: WebSearchItem[];
}

export type BackcheckSite = { url: string; text: string } | { url: string; error: string };

export interface BackcheckMaterial {
  domain: string;
  /** Lower-cased, by ascending preference; empty when the domain has none; null when unknown. */
  mxHosts: string[] | null;
  /** The searches that answered, in query order. */
  searches: BackcheckSearch[];
  /** Null when there is no entry point. */
  site: BackcheckSite | null;
}

export interface CollectedMaterial {
  material: BackcheckMaterial;
  allSearchesFailed: boolean;
  /** The code of the last failed search, null when none failed. */
  searchFailureCode: string | null;
}

export interface BackcheckTarget {
  domain: string;
  /** The registered website to read when it lies on the domain; null: the domain's homepage. */
  websiteUrl: string | null;
}

/**
 * The company domain of a customer and the page to read: the registered website when its host,
 * normalised, is that domain, else the domain's homepage. Null without a company domain.
 */
export function resolveBackcheckTarget(address: string, website: string): BackcheckTarget | null {
  const domain = backcheckDomainOf(address, website);
  if (domain === '') return null;
  const normalized = normalizeContactWebsite(website);
  if (!normalized) return { domain, websiteUrl: null };
  const host = normalizeProfileDomain(new URL(normalized).hostname);
  return { domain, websiteUrl: host === domain ? normalized : null };
}

/** The domain itself, then "<first label> company" when that label has five characters or more. */
export function buildSearchQueries(domain: string): string[] {
  const label = domain.split('.')[0] ?? '';
  return label.length >= 5 ? [domain, `${label} company`] : [domain];
}

/** The domain's mail exchangers, or null when the lookup fails or outlasts its time-out. */
export async function lookupMxHosts(net: PublicNet, domain: string): Promise<string[] | null> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), MX_TIMEOUT_MS);
  });
  try {
    const records = await Promise.race([net.resolveMx(domain).catch(() => null), timeout]);
    if (records === null) return null;
    return [...records].sort((a, b) => a.priority - b.priority).map((record) => record.exchange.toLowerCase());
  } finally {
    clearTimeout(timer);
  }
}

export interface CollectDeps {
  net: PublicNet;
}

/**
 * Runs the searches one after another (a terminal failure stops the rest), then, unless every
 * search failed while searches are required, reads the site and looks up the mail exchangers.
 */
export async function collectBackcheckMaterial(
  deps: CollectDeps,
  engine: WebSearchProvider | null,
  domain: string,
  websiteUrl: string | null,
  options: { searchesRequired?: boolean } = {},
): Promise<CollectedMaterial> {
  const searches: BackcheckSearch[] = [];
  let searchFailureCode: string | null = engine === null ? 'BACKCHECK_KEY_MISSING' : null;
  if (engine !== null) {
    for (const query of buildSearchQueries(domain)) {
      try {
        searches.push({ query, items: await engine.search(query) });
      } catch (error) {
        searchFailureCode = error instanceof WebSearchError ? error.errorCode : 'BACKCHECK_SEARCH_FAILED';
        if (searchFailureIsTerminal(searchFailureCode)) break;
      }
    }
  }
  const allSearchesFailed = searches.length === 0;
  const material: BackcheckMaterial = { domain, mxHosts: null, searches, site: null };
  if (allSearchesFailed && options.searchesRequired) return { material, allSearchesFailed, searchFailureCode };

  const peek = { net: deps.net };
  material.site = await (websiteUrl ? fetchCompanyWebsite(peek, websiteUrl) : fetchCompanyHomepage(peek, domain)).then(
    (page): BackcheckSite => ({ url: page.url, text: page.text }),
    (error: unknown): BackcheckSite => ({ url: websiteUrl ?? `https://${domain}/`, error: companyPeekCodeOf(error) }),
  );
  material.mxHosts = await lookupMxHosts(deps.net, domain);
  return { material, allSearchesFailed, searchFailureCode };
}

function mxLine(hosts: string[] | null): string {
  if (hosts === null) return '邮箱域名 DNS:未能查询(不代表异常)';
  if (hosts.length === 0) return '邮箱域名 DNS:无 MX 记录(该域名可能已不收信)';
  return `邮箱域名 DNS:MX 记录存在(${hosts.slice(0, 3).join(', ')})`;
}

function siteLines(site: BackcheckSite | null): string[] {
  if (site === null) return ['[官网]', '(没有可抓取的官网入口)'];
  if ('error' in site) {
    return [
      `[官网 ${site.url}]`,
      `抓取失败:${site.error}(403 多为反爬,不必然是坏信号;跳转到停靠页/注册商页则是弱足迹信号)`,
    ];
  }
  return [`[官网 ${site.url}]`, site.text.slice(0, SITE_TEXT_MAX)];
}

/** The model's input: the domain, the mail exchanger line, each search's items, then the site. */
export function renderBackcheckInput(material: BackcheckMaterial): string {
  const lines = [`目标域名:${material.domain}`, mxLine(material.mxHosts)];
  for (const search of material.searches) {
    lines.push('', `[搜索「${search.query}」结果]`);
    if (search.items.length === 0) lines.push('(零结果——这本身是重要信号,如实反映)');
    search.items.forEach((item, at) => {
      lines.push(`${at + 1}. ${item.title}`, `   ${item.url}`, `   ${item.snippet}`);
    });
  }
  lines.push('', ...siteLines(material.site));
  return lines.join('\n');
}
