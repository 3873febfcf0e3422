/**
 * The company homepage peek: a short plain-text excerpt of a customer company's public website,
 * for the customer card, the background check and pack drafting. Every fetch is guarded, since
 * the names come from outside: HTTPS only, every resolved address public, the connection made to
 * the address that was vetted, at most one redirect and only within the domain or its www host,
 * a time-out per request and a cap on the bytes read. Nothing is cached.
 */
import type { Readable } from 'node:stream';
import { htmlToText } from '@mv/core/html';
import { isPublicAddress } from '../../providers/index.js';
import { httpsGetVetted, type PublicNet, type VettedResponse } from '../network/publicWeb.js';
import { isWebHostName, normalizeContactWebsite } from './contactWebsite.js';

/** Body bytes read at most: reading stops once this much has arrived. */
export const MAX_BYTES = 1_572_864;
/** Characters of text a peek returns. */
export const TEXT_CHARS = 1500;
/** Fewer characters of text count as an empty page. */
export const MIN_TEXT_CHARS = 40;
/** Time-out of each request, its name lookup and body included. */
export const FETCH_TIMEOUT_MS = 8000;
export const PEEK_USER_AGENT = 'Mozilla/5.0 (compatible; Mirevox/1.0)';

export const COMPANY_PEEK_CODES = [
  'COMPANY_PEEK_BAD_DOMAIN',
  'COMPANY_PEEK_UNREACHABLE',
  'COMPANY_PEEK_PRIVATE_ADDRESS',
  'COMPANY_PEEK_EMPTY',
] as const;
export type CompanyPeekCode = (typeof COMPANY_PEEK_CODES)[number];

export class CompanyPeekError extends Error {
  constructor(readonly errorCode: CompanyPeekCode) {
    super(errorCode);
    this.name = 'CompanyPeekError';
  }
}

/** The code of a failed peek: the peek's own, "COMPANY_PEEK_UNREACHABLE" for anything else. */
export function companyPeekCodeOf(error: unknown): CompanyPeekCode {
  return error instanceof CompanyPeekError ? error.errorCode : 'COMPANY_PEEK_UNREACHABLE';
}

export interface CompanyPeekResult {
  /** The https URL that was finally read. */
  url: string;
  text: string;
  fetchedAt: Date;
}

export interface CompanyPeekDeps {
  net: PublicNet;
  now?: () => Date;
  /** Replaces `FETCH_TIMEOUT_MS`. */
  timeoutMs?: number;
}

/** Whether an address is outside the public internet: anything that is not global unicast. */
export function isPrivateIp(address: string): boolean {
  return !isPublicAddress(address);
}

/** The lookup's answer, or a rejection once the signal is aborted (the lookup itself runs on). */
function lookupUntil(net: PublicNet, host: string, signal: AbortSignal | undefined): Promise<string[]> {
  if (signal === undefined) return net.lookup(host);
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const stop = () => reject(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    net.lookup(host).then(
      (addresses) => {
        signal.removeEventListener('abort', stop);
        resolve(addresses);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', stop);
        reject(error);
      },
    );
  });
}

/**
 * Resolves the host once and gives its addresses when every one is public. A resolver failure,
 * or no answer before the signal ends the wait, is "COMPANY_PEEK_UNREACHABLE"; no address, or any
 * private one among them, "COMPANY_PEEK_PRIVATE_ADDRESS".
 */
export async function assertPublicHost(net: PublicNet, host: string, signal?: AbortSignal): Promise<string[]> {
  let addresses: string[];
  try {
    addresses = await lookupUntil(net, host, signal);
  } catch {
    throw new CompanyPeekError('COMPANY_PEEK_UNREACHABLE');
  }
  if (addresses.length === 0 || addresses.some(isPrivateIp)) throw new CompanyPeekError('COMPANY_PEEK_PRIVATE_ADDRESS');
  return addresses;
}

/**
 * The body's bytes until it ends or at least `MAX_BYTES` have arrived (the chunk that crossed the
 * limit stays; the rest is not read). A read error ends the reading with what has arrived.
 */
export async function readCapped(body: Readable, maxBytes = MAX_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of body) {
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
      chunks.push(bytes);
      total += bytes.length;
      if (total >= maxBytes) break;
    }
  } catch {
    // What arrived before the failure is the page.
  } finally {
    body.destroy();
  }
  return Buffer.concat(chunks, total);
}

/** Plain text of a page: tags dropped, white space runs made one space, the first `TEXT_CHARS` kept. */
export function pageText(bytes: Buffer): string {
  const text = htmlToText(new TextDecoder('utf-8').decode(bytes)).replace(/\s+/gu, ' ').trim();
  if (text.length <= TEXT_CHARS) return text;
  // A cut that would split a surrogate pair keeps the pair out.
  const cut = /[\uD800-\uDBFF]/u.test(text.charAt(TEXT_CHARS - 1)) ? TEXT_CHARS - 1 : TEXT_CHARS;
  return text.slice(0, cut);
}

const statusOk = (status: number) => status >= 200 && status <= 299;

async function getOnce(net: PublicNet, host: string, path: string, signal: AbortSignal): Promise<VettedResponse> {
  // The request's time-out covers the name lookup too.
  const addresses = await assertPublicHost(net, host, signal);
  // IPv4 first: a machine without an IPv6 route is common, one without IPv4 is not.
  const address = addresses.find((a) => !a.includes(':')) ?? (addresses[0] as string);
  try {
    return await httpsGetVetted(net, {
      host,
      address,
      path,
      headers: { 'user-agent': PEEK_USER_AGENT, accept: 'text/html, text/plain;q=0.9, */*;q=0.1' },
      signal,
    });
  } catch {
    throw new CompanyPeekError('COMPANY_PEEK_UNREACHABLE');
  }
}

/** The redirect's target when it stays on https within the domain or its www host; else it throws. */
function redirectTarget(response: VettedResponse, requestUrl: string, domain: string): URL {
  const location = response.headers.location ?? '';
  let target: URL;
  try {
    target = new URL(location, requestUrl);
  } catch {
    throw new CompanyPeekError('COMPANY_PEEK_UNREACHABLE');
  }
  const host = target.hostname.toLowerCase();
  if (target.protocol !== 'https:' || (host !== domain && host !== `www.${domain}`)) {
    throw new CompanyPeekError('COMPANY_PEEK_UNREACHABLE');
  }
  return target;
}

/**
 * Reads one page: a GET of "https://" + host + path; one redirect within the domain or its www
 * host is followed; the final answer must be a 2xx HTML or plain-text page with enough text.
 */
export async function fetchHost(
  deps: CompanyPeekDeps,
  startHost: string,
  domain: string,
  path = '/',
): Promise<CompanyPeekResult> {
  const { net } = deps;
  const signalOf = () => AbortSignal.timeout(deps.timeoutMs ?? FETCH_TIMEOUT_MS);
  let url = `https://${startHost}${path}`;
  let response = await getOnce(net, startHost, path, signalOf());
  if (response.status >= 300 && response.status <= 399) {
    response.body.destroy();
    const target = redirectTarget(response, url, domain);
    const host = target.hostname.toLowerCase();
    url = `https://${host}${target.pathname}`;
    response = await getOnce(net, host, target.pathname, signalOf());
  }
  if (!statusOk(response.status)) {
    response.body.destroy();
    throw new CompanyPeekError('COMPANY_PEEK_UNREACHABLE');
  }
  const contentType = String(response.headers['content-type'] ?? '').toLowerCase();
  if (!contentType.includes('text/html') && !contentType.includes('text/plain')) {
    response.body.destroy();
    throw new CompanyPeekError('COMPANY_PEEK_EMPTY');
  }
  const text = pageText(await readCapped(response.body));
  if (text.length < MIN_TEXT_CHARS) throw new CompanyPeekError('COMPANY_PEEK_EMPTY');
  return { url, text, fetchedAt: (deps.now ?? (() => new Date()))() };
}

/**
 * The homepage of a company domain: its root page, else, when that fails for any reason, the
 * root page of its www host, whose result or failure is final.
 */
export async function fetchCompanyHomepage(deps: CompanyPeekDeps, domainInput: string): Promise<CompanyPeekResult> {
  const domain = domainInput.trim().toLowerCase();
  if (!isWebHostName(domain)) throw new CompanyPeekError('COMPANY_PEEK_BAD_DOMAIN');
  try {
    return await fetchHost(deps, domain, domain);
  } catch (error) {
    if (domain.startsWith('www.')) throw error;
    return fetchHost(deps, `www.${domain}`, domain);
  }
}

/** A registered website's page, read once; its redirects may stay within its host's domain. */
export async function fetchCompanyWebsite(deps: CompanyPeekDeps, website: string): Promise<CompanyPeekResult> {
  const normalized = normalizeContactWebsite(website);
  if (normalized === null || normalized === '') throw new CompanyPeekError('COMPANY_PEEK_BAD_DOMAIN');
  const url = new URL(normalized);
  const host = url.hostname;
  return fetchHost(deps, host, host.replace(/^www\./u, ''), url.pathname);
}
