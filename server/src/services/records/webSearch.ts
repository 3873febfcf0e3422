/**
 * Web search for background checks and pack drafting, through exactly one provider chosen from the
 * deployment's configuration: the cloud service's search relay on a desktop connected to the
 * cloud (authorised by the signed-in cloud account), else the Serper API with the deployment's
 * key, else none. The providers hold no state; the relay reads the cloud session at every search.
 */
import { readBodyCapped } from '@mv/core/httpBody';
import { cloudOnly } from '@mv/vendors';
import { z } from 'zod';
import type { Env } from '../../platform/config.js';
import { type CloudSession, cloudSession } from '../models/cloudSession.js';

/** Results asked for in every request. */
export const SEARCH_NUM = 10;
/** Time-out of a Serper request. */
export const SEARCH_TIMEOUT_MS = 15_000;
/** Time-out of a relay request. */
export const CLOUD_SEARCH_TIMEOUT_MS = 20_000;
/** An answer body larger than this is not read: ten results are a few kilobytes. */
export const SEARCH_BODY_MAX_BYTES = 1_048_576;

export type WebSearchCode =
  'BACKCHECK_SEARCH_FAILED' | 'CLOUD_SIGNED_OUT' | 'CLOUD_ACCOUNT_FROZEN' | 'BACKCHECK_SEARCH_UNCONFIGURED';

export class WebSearchError extends Error {
  constructor(readonly errorCode: WebSearchCode) {
    super(errorCode);
    this.name = 'WebSearchError';
  }
}

export interface WebSearchItem {
  title: string;
  /** Always begins with "http". */
  url: string;
  snippet: string;
}

export interface WebSearchProvider {
  kind: 'serper' | 'cloud';
  /** The engine's items for the text, or a `WebSearchError`. */
  search(query: string): Promise<WebSearchItem[]>;
}

export type WebSearchEnv = Pick<Env, 'MV_EMBEDDED' | 'MV_CLOUD_BASE_URL' | 'SERPER_API_KEY' | 'SERPER_BASE_URL'>;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface WebSearchDeps {
  fetch?: FetchLike | undefined;
  /** Replaces the provider's own time-out. */
  timeoutMs?: number | undefined;
  /** The cloud session the relay reads; the process's own when absent. */
  session?: CloudSession | undefined;
}

const TERMINAL: ReadonlySet<string> = new Set([
  'CLOUD_SIGNED_OUT',
  'CLOUD_ACCOUNT_FROZEN',
  'BACKCHECK_SEARCH_UNCONFIGURED',
]);

/** Whether a search failure would repeat for every further search of the same caller. */
export function searchFailureIsTerminal(code: string): boolean {
  return TERMINAL.has(code);
}

/** The deployment's provider: the cloud relay when cloud-only, else Serper with a key, else null. */
export function webSearchProviderOf(env: WebSearchEnv, deps: WebSearchDeps = {}): WebSearchProvider | null {
  if (cloudOnly(env)) return cloudSearchProvider(env.MV_CLOUD_BASE_URL, deps);
  if (env.SERPER_API_KEY !== '') return serperSearchProvider(env.SERPER_BASE_URL, env.SERPER_API_KEY, deps);
  return null;
}

const failed = () => new WebSearchError('BACKCHECK_SEARCH_FAILED');

/** Sends the request; a transport failure or the time-out is "BACKCHECK_SEARCH_FAILED". */
async function send(deps: WebSearchDeps, timeoutMs: number, url: string, init: RequestInit): Promise<Response> {
  try {
    return await (deps.fetch ?? fetch)(url, { ...init, signal: AbortSignal.timeout(deps.timeoutMs ?? timeoutMs) });
  } catch {
    throw failed();
  }
}

/** The answer's JSON, or undefined for a body that is not JSON, too large or cut off. */
async function jsonBody(response: Response): Promise<unknown> {
  try {
    const bytes = await readBodyCapped(response, SEARCH_BODY_MAX_BYTES);
    return bytes === null ? undefined : (JSON.parse(bytes.toString('utf8')) as unknown);
  } catch {
    return undefined;
  }
}

const body = (query: string) => JSON.stringify({ q: query, num: SEARCH_NUM });
const textOr = (value: unknown) => (typeof value === 'string' ? value : '');
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The Serper API: a key per deployment, `organic` results. */
export function serperSearchProvider(baseUrl: string, apiKey: string, deps: WebSearchDeps = {}): WebSearchProvider {
  const endpoint = `${baseUrl.replace(/\/+$/u, '')}/search`;
  return {
    kind: 'serper',
    async search(query) {
      const response = await send(deps, SEARCH_TIMEOUT_MS, endpoint, {
        method: 'POST',
        headers: { 'X-API-KEY': apiKey, 'content-type': 'application/json' },
        body: body(query),
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw failed();
      }
      const answer = await jsonBody(response);
      if (answer === undefined) throw failed();
      // A body of another shape is an answer without items.
      const organic = isRecord(answer) && Array.isArray(answer.organic) ? answer.organic : [];
      return organic
        .filter(isRecord)
        .map((entry) => ({ title: textOr(entry.title), url: textOr(entry.link), snippet: textOr(entry.snippet) }))
        .filter((item) => item.url.startsWith('http'));
    },
  };
}

const RelayAnswer = z.object({
  items: z.array(z.object({ title: z.string(), url: z.string(), snippet: z.string() })),
});

/** The code of a refused relay search from its status and the relay's own code. */
function relayRefusalCode(status: number, answer: unknown): WebSearchCode {
  const code = isRecord(answer) ? answer.errorCode : undefined;
  if (status === 403 && code === 'ACCOUNT_FROZEN') return 'CLOUD_ACCOUNT_FROZEN';
  if (status === 503 && code === 'SEARCH_UNCONFIGURED') return 'BACKCHECK_SEARCH_UNCONFIGURED';
  return 'BACKCHECK_SEARCH_FAILED';
}

/**
 * The cloud service's relay, authorised by the cloud session's token. A 401 signs the server out,
 * unless the session took a new token while the request was under way.
 */
export function cloudSearchProvider(cloudBaseUrl: string, deps: WebSearchDeps = {}): WebSearchProvider {
  const endpoint = `${cloudBaseUrl.replace(/\/+$/u, '')}/search`;
  const session = deps.session ?? cloudSession;
  return {
    kind: 'cloud',
    async search(query) {
      const token = session.token();
      if (token === null) throw new WebSearchError('CLOUD_SIGNED_OUT');
      const response = await send(deps, CLOUD_SEARCH_TIMEOUT_MS, endpoint, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: body(query),
      });
      const answer = await jsonBody(response);
      if (response.status === 401) {
        if (session.token() === token) session.clear();
        throw new WebSearchError('CLOUD_SIGNED_OUT');
      }
      if (!response.ok) throw new WebSearchError(relayRefusalCode(response.status, answer));
      const parsed = RelayAnswer.safeParse(answer);
      if (!parsed.success) throw failed();
      return parsed.data.items.filter((item) => item.url.startsWith('http')).slice(0, SEARCH_NUM);
    },
  };
}
