import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { setTimeout as delayFor } from 'node:timers/promises';
import { dispatchTo, listenOnLoopback, readRequestBody, sleep } from './httpStandIn.js';

/**
 * A local HTTP stand-in of the model vendors, on loopback, for every AI test. One instance serves:
 *
 * - OpenAI-compatible chat completions (`POST …/chat/completions`: at the root for deepseek, the
 *   cloud and custom endpoints, under "/compatible-mode/v1" for qwen), streamed as SSE `data:`
 *   chunks (text deltas, `reasoning_content` deltas, tool calls with their arguments in pieces, a
 *   `finish_reason`, the usage chunk when the request asks with `stream_options.include_usage`,
 *   then `data: [DONE]`) or answered whole when `stream` is not set;
 * - Anthropic messages (`POST /v1/messages`), streamed as `message_start` … `message_stop`
 *   events or answered whole;
 * - the cloud's price list (`GET /pricing`), which wants `authorization: Bearer <cloudToken>`;
 * - the cloud account service of the same base address: `POST /auth/code` ({ phone }, answers
 *   `retryAfterSec`), `POST /auth/verify` ({ phone, code, device }; `smsCode` signs in and
 *   answers `cloudToken` with the account), `GET /me` (bearer `cloudToken`; `?catalog=2` adds
 *   `cloudCatalog`; any other token is 401 "SESSION_REVOKED"), `POST /auth/logout` and
 *   `POST /feedback` (answers a fresh `id`).
 * - the cloud's web search relay (`POST /search` with `{ q, num }`), which wants the same token
 *   (401 `{ errorCode: "UNAUTHENTICATED" }` otherwise) and answers `{ items }`: the `body` of a
 *   reply for "search", else `searchItems` of the text.
 *
 * Scripting. Each model request takes the first queued reply that matches it (FIFO), or
 * `defaultReply` when none does:
 *
 *   const model = await ModelStandIn.start();
 *   const env = model.envFor('deepseek');           // DEEPSEEK_API_KEY and DEEPSEEK_BASE_URL
 *   model.inject({ parts: [{ reasoning: '先看报价' }, { text: '您好,' }, { text: '报价如下' }],
 *                  usage: { input: 1000, output: 200, cacheHit: 800 } });
 *   model.inject({ parts: [{ toolCall: { name: 'search_threads', input: { q: '样品' }, pieces: 3 } }] });
 *   model.inject({ error: { status: 429, headers: { 'retry-after-ms': '5' } }, times: 2 }); // two refusals
 *   model.inject({ error: { status: 401, body: { errorCode: 'SESSION_REVOKED' } } });
 *   model.inject({ firstTokenDelayMs: 500, parts: [{ text: '慢' }] });
 *   model.inject({ hold: true, parts: [{ text: '半句' }] }); // streams, then stays open until
 *   model.release();                                         // release() ends it normally
 *   model.inject({ reset: true });                  // drops the connection without an answer
 *   model.scriptToolThenText({ toolName: 'read_contact', input: { address: 'a@b.test' },
 *                              text: ['Dear Ann,', ' thanks.'] }); // a tool step, then the answer
 *   model.firstTokenDelayMs = 300;                  // every reply without its own delay waits 300 ms
 *   model.inject({ endpoint: 'pricing', error: 500 });       // one failed price-list read
 *   model.inject({ endpoint: 'cloud-code', error: { status: 429, body: { errorCode: 'RATE_LIMITED', retryAfterSec: 30 } } });
 *   model.inject({ endpoint: 'cloud-me', error: { status: 500, rawBody: 'oops' } }); // a body that is no JSON
 *   model.inject({ endpoint: 'search', error: { status: 503, body: { errorCode: 'SEARCH_UNCONFIGURED' } } });
 *   model.inject({ endpoint: 'search', body: { items: [{ title, url, snippet }] } });
 *   model.requests('chat')[0]?.body                 // the captured JSON request body
 *   model.requests('chat')[0]?.images               // image parts of its messages (URLs or data URLs)
 *   model.requests('chat')[0]?.imageParts           // the inline ones decoded: { mediaType, bytes }
 *   model.inject({ withImages: true, parts: [{ text: '报价单 …' }] }); // only a request that sends pictures
 *
 * A reply may be limited to an endpoint ("chat", "anthropic", "pricing", the "cloud-…" ones) or a
 * model id; a reply that names no endpoint is for the model endpoints alone. Usage
 * counts follow the vendors: `input` counts all prompt tokens with the cached ones included;
 * the OpenAI-compatible usage chunk carries DeepSeek's `prompt_cache_hit_tokens` and
 * `prompt_cache_miss_tokens` beside `prompt_tokens_details.cached_tokens`, Anthropic's counts
 * the uncached input apart from `cache_read_input_tokens` and `cache_creation_input_tokens`.
 * `finishReason` is the OpenAI-compatible value ("stop", "tool_calls", "length",
 * "content_filter"; default "tool_calls" when the reply has a tool call, else "stop"), mapped to
 * Anthropic's `stop_reason` on that endpoint.
 */

export type CloudAccountEndpoint = 'cloud-code' | 'cloud-verify' | 'cloud-me' | 'cloud-logout' | 'cloud-feedback';
export type ModelEndpoint = 'chat' | 'anthropic' | 'pricing' | 'search' | CloudAccountEndpoint;

export interface SearchItem {
  title: string;
  url: string;
  snippet: string;
}

const CLOUD_ACCOUNT_ROUTES: Readonly<Record<string, CloudAccountEndpoint>> = {
  'POST /auth/code': 'cloud-code',
  'POST /auth/verify': 'cloud-verify',
  'GET /me': 'cloud-me',
  'POST /auth/logout': 'cloud-logout',
  'POST /feedback': 'cloud-feedback',
};

export type ReplyPart =
  | { text: string }
  | { reasoning: string }
  | {
      toolCall: {
        /** Default "call_" and a counter. */
        id?: string;
        name: string;
        /** The arguments: an object (sent as its JSON) or raw text, which may be broken JSON. */
        input: unknown;
        /** The arguments are streamed in this many pieces; default 2. */
        pieces?: number;
      };
    };

export interface ModelUsage {
  /** All prompt tokens, the cached ones included. */
  input: number;
  output: number;
  /** Prompt tokens read from the vendor's cache. */
  cacheHit?: number;
  /** Prompt tokens written to the cache (Anthropic only). */
  cacheWrite?: number;
  /** Output tokens spent on reasoning. */
  reasoning?: number;
}

export interface ScriptedReply {
  /** Only requests of this endpoint take the reply; default "chat" or "anthropic". */
  endpoint?: ModelEndpoint;
  /** Only requests for this model id take the reply. */
  model?: string;
  /** Only requests that send image parts (true) or none (false) take the reply. */
  withImages?: boolean;
  /** Only requests whose JSON body holds this text take the reply (a prompt's own words, say). */
  bodyIncludes?: string;
  /** How many matching requests it answers; default 1. */
  times?: number;
  parts?: ReplyPart[];
  finishReason?: 'stop' | 'tool_calls' | 'length' | 'content_filter';
  /** null sends no usage at all, even when asked; default `defaultUsage`. */
  usage?: ModelUsage | null;
  /**
   * An error answer in place of the reply: a status with the vendor's usual body, or a body and
   * headers of its own ("retry-after-ms" sets the model client's wait before its retry).
   */
  error?: number | { status: number; body?: unknown; rawBody?: string; headers?: Record<string, string> };
  /** A JSON answer (status 200) in place of the reply; the price list's body for "pricing". */
  body?: unknown;
  /** Waits this long before the first byte of the answer. */
  firstTokenDelayMs?: number;
  /** Waits this long between two streamed parts. */
  partDelayMs?: number;
  /** After the parts, the stream stays open until `release()`, the client leaving or `stop()`. */
  hold?: boolean;
  /** Drops the connection without any answer. */
  reset?: boolean;
}

export interface CapturedRequest {
  at: number;
  endpoint: ModelEndpoint | 'unknown';
  method: string;
  /** The path without the query. */
  path: string;
  /** The query with its "?", or "". */
  query: string;
  authorization: string;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed JSON body, or null when there was none or it was not JSON. */
  body: Record<string, unknown> | null;
  model: string;
  stream: boolean;
  /** Image parts of the messages: image URLs, or data URLs built from inline base64 data. */
  images: string[];
  /** The inline image parts (data URLs and base64 sources) decoded, in order. */
  imageParts: CapturedImage[];
  /** The client closed the connection before the answer was complete. */
  clientClosed: boolean;
}

export interface CapturedImage {
  mediaType: string;
  bytes: Buffer;
}

const DATA_URL = /^data:([^;,]+);base64,(.*)$/s;

/** The inline images among captured image URLs; plain URLs are left out. */
function decodedImages(urls: readonly string[]): CapturedImage[] {
  return urls.flatMap((url) => {
    const match = DATA_URL.exec(url);
    return match ? [{ mediaType: match[1] as string, bytes: Buffer.from(match[2] as string, 'base64') }] : [];
  });
}

const MAX_REQUEST_BYTES = 64 * 1024 * 1024;

/** The vendor-style error body of a status. */
const ERROR_BODIES: Record<number, { type: string; code: string; message: string }> = {
  400: { type: 'invalid_request_error', code: 'invalid_request', message: 'Invalid request' },
  401: { type: 'authentication_error', code: 'invalid_api_key', message: 'Authentication Fails' },
  402: { type: 'insufficient_balance', code: 'insufficient_balance', message: 'Insufficient Balance' },
  403: { type: 'permission_error', code: 'permission_denied', message: 'Permission denied' },
  429: { type: 'rate_limit_error', code: 'rate_limit_exceeded', message: 'Rate limit reached' },
  500: { type: 'server_error', code: 'internal_error', message: 'Internal server error' },
};

const ANTHROPIC_STOP: Record<string, string> = {
  stop: 'end_turn',
  tool_calls: 'tool_use',
  length: 'max_tokens',
  content_filter: 'refusal',
};

function parseJson(buffer: Buffer): Record<string, unknown> | null {
  if (buffer.length === 0) return null;
  try {
    const value = JSON.parse(buffer.toString('utf8')) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Image parts of OpenAI-style (`image_url`) and Anthropic-style (`image` with a source) messages. */
function imagesOf(body: Record<string, unknown> | null): string[] {
  const out: string[] = [];
  const messages = Array.isArray(body?.messages) ? body.messages : [];
  for (const message of messages) {
    const content = (message as { content?: unknown } | null)?.content;
    if (!Array.isArray(content)) continue;
    for (const part of content as Record<string, unknown>[]) {
      if (part?.type === 'image_url') {
        const url = (part.image_url as { url?: unknown } | undefined)?.url;
        if (typeof url === 'string') out.push(url);
      } else if (part?.type === 'image') {
        const source = part.source as { type?: string; media_type?: string; data?: string; url?: string } | undefined;
        if (source?.type === 'base64') out.push(`data:${source.media_type};base64,${source.data}`);
        else if (typeof source?.url === 'string') out.push(source.url);
      }
    }
  }
  return out;
}

function argumentsText(input: unknown): string {
  return typeof input === 'string' ? input : JSON.stringify(input ?? {});
}

function splitPieces(text: string, pieces: number): string[] {
  const n = Math.max(1, Math.min(pieces, text.length || 1));
  const size = Math.ceil(text.length / n);
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(text.slice(i * size, (i + 1) * size));
  return out;
}

export class ModelStandIn {
  /** Every request, in arrival order. */
  readonly log: CapturedRequest[] = [];
  /** The answer of a model request that no queued reply matches. */
  defaultReply: ScriptedReply = { parts: [{ text: '好的。' }] };
  /** Usage of replies that do not give their own. */
  defaultUsage: ModelUsage = { input: 10, output: 5 };
  /** The bearer token the price list accepts. */
  cloudToken = 'cloud-token-stand-in';
  /** The API key written into `envFor` views; any non-empty authorization is accepted. */
  readonly apiKey = 'sk-stand-in';
  /** The SMS code the cloud account service accepts. */
  smsCode = '246810';
  /** The wait the code request answers. */
  codeRetryAfterSec = 60;
  /** The cloud account `/me` describes (the phone of a sign-in replaces it). */
  cloudAccount = { id: 'acct-stand-in', phone: '13800138000' };
  /** The catalogue `/me?catalog=2` adds. */
  cloudCatalog: unknown = {
    version: 2,
    models: [{ id: 'deepseek-v4-flash', label: 'DeepSeek V4 Flash', tier: 'standard' }],
  };
  /** The price list's body. */
  prices: unknown = {
    models: [
      {
        id: 'deepseek-v4-flash',
        pricing: {
          currency: 'USD',
          asOf: '2026-10-01',
          inputPerMTok: 0.3,
          outputPerMTok: 1.2,
          cacheReadPerMTok: 0.006,
        },
      },
      { id: 'qwen3.6-flash', pricing: { currency: 'USD', asOf: '2026-10-01', inputPerMTok: 0.17, outputPerMTok: 1 } },
    ],
  };
  /** The wait before the first byte of every reply that does not name its own. */
  firstTokenDelayMs = 0;
  /** The relay's items for a search text that no queued reply answers. */
  searchItems: (query: string) => SearchItem[] = () => [];
  private queue: ScriptedReply[] = [];
  private releases = new Set<() => void>();
  private seq = 0;

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ModelStandIn> {
    let self: ModelStandIn | null = null;
    const server = createServer(
      dispatchTo(
        () => self,
        (standIn, req, res) => standIn.handle(req, res),
      ),
    );
    const port = await listenOnLoopback(server);
    self = new ModelStandIn(server, `http://127.0.0.1:${port}`);
    return self;
  }

  async stop(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---- scripting -------------------------------------------------------------------------------

  /** Queues a reply (see the header for the forms). */
  inject(reply: ScriptedReply): void {
    this.queue.push({ times: 1, ...reply });
  }

  /**
   * Queues the two replies of a tool-using answer: one step that calls the tool (with text before
   * the call when `preamble` is given), then the final text in the given chunks.
   */
  scriptToolThenText(script: {
    toolName: string;
    input: unknown;
    text: string | string[];
    preamble?: string;
    partDelayMs?: number;
  }): void {
    const chunks = typeof script.text === 'string' ? [script.text] : script.text;
    this.inject({
      parts: [
        ...(script.preamble ? [{ text: script.preamble }] : []),
        { toolCall: { name: script.toolName, input: script.input } },
      ],
    });
    this.inject({
      parts: chunks.map((text) => ({ text })),
      ...(script.partDelayMs !== undefined ? { partDelayMs: script.partDelayMs } : {}),
    });
  }

  /** Drops queued replies and the capture log. */
  reset(): void {
    this.queue = [];
    this.log.length = 0;
    this.firstTokenDelayMs = 0;
    this.searchItems = () => [];
  }

  /** Ends every held stream normally (finish reason, usage, done). */
  release(): void {
    const pending = [...this.releases];
    this.releases.clear();
    for (const release of pending) release();
  }

  /** How many streams are being held open now. */
  heldCount(): number {
    return this.releases.size;
  }

  /** The captured requests, of one endpoint when given. */
  requests(endpoint?: ModelEndpoint): CapturedRequest[] {
    return this.log.filter((r) => endpoint === undefined || r.endpoint === endpoint);
  }

  /** Resolves once `count` requests (of the endpoint, when given) have arrived; fails after `timeoutMs`. */
  async waitForRequests(count: number, endpoint?: ModelEndpoint, timeoutMs = 5000): Promise<CapturedRequest[]> {
    const until = performance.now() + timeoutMs;
    for (;;) {
      const seen = this.requests(endpoint);
      if (seen.length >= count) return seen;
      if (performance.now() > until) throw new Error(`stand-in saw ${seen.length} of ${count} requests`);
      await sleep(5);
    }
  }

  /** Resolves once a stream is held open; fails after `timeoutMs`. */
  async waitForHeld(count = 1, timeoutMs = 5000): Promise<void> {
    const until = performance.now() + timeoutMs;
    while (this.releases.size < count) {
      if (performance.now() > until) throw new Error(`stand-in holds ${this.releases.size} of ${count} streams`);
      await sleep(5);
    }
  }

  /** The environment keys that point a vendor at this stand-in. */
  envFor(vendor: 'anthropic' | 'deepseek' | 'qwen' | 'cloud'): Record<string, string> {
    switch (vendor) {
      case 'anthropic':
        return { ANTHROPIC_API_KEY: this.apiKey, ANTHROPIC_BASE_URL: `${this.baseUrl}/v1` };
      case 'deepseek':
        return { DEEPSEEK_API_KEY: this.apiKey, DEEPSEEK_BASE_URL: this.baseUrl };
      case 'qwen':
        return { DASHSCOPE_API_KEY: this.apiKey, DASHSCOPE_BASE_URL: `${this.baseUrl}/compatible-mode/v1` };
      case 'cloud':
        return { MV_CLOUD_BASE_URL: this.baseUrl, MV_CLOUD_TOKEN: this.cloudToken };
    }
  }

  // ---- serving ---------------------------------------------------------------------------------

  private endpointOf(method: string, path: string): ModelEndpoint | 'unknown' {
    if (method === 'POST' && path.endsWith('/chat/completions')) return 'chat';
    if (method === 'POST' && (path === '/v1/messages' || path === '/messages')) return 'anthropic';
    if (method === 'GET' && path === '/pricing') return 'pricing';
    if (method === 'POST' && path === '/search') return 'search';
    return CLOUD_ACCOUNT_ROUTES[`${method} ${path}`] ?? 'unknown';
  }

  private take(endpoint: ModelEndpoint, model: string, imageCount: number, bodyText: string): ScriptedReply | null {
    const index = this.queue.findIndex(
      (r) =>
        (r.endpoint === undefined ? endpoint === 'chat' || endpoint === 'anthropic' : r.endpoint === endpoint) &&
        (r.model === undefined || r.model === model) &&
        (r.withImages === undefined || r.withImages === imageCount > 0) &&
        (r.bodyIncludes === undefined || bodyText.includes(r.bodyIncludes)),
    );
    if (index === -1) return null;
    const reply = this.queue[index] as ScriptedReply;
    const times = (reply.times ?? 1) - 1;
    if (times <= 0) this.queue.splice(index, 1);
    else reply.times = times;
    return reply;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const at = performance.now();
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = req.method ?? 'GET';
    const endpoint = this.endpointOf(method, url.pathname);
    const raw = await readRequestBody(req, MAX_REQUEST_BYTES);
    const body = raw ? parseJson(raw) : null;
    const record: CapturedRequest = {
      at,
      endpoint,
      method,
      path: url.pathname,
      query: url.search,
      authorization: String(req.headers.authorization ?? ''),
      headers: { ...req.headers },
      body,
      model: typeof body?.model === 'string' ? body.model : '',
      stream: body?.stream === true,
      images: imagesOf(body),
      imageParts: [],
      clientClosed: false,
    };
    record.imageParts = decodedImages(record.images);
    this.log.push(record);
    res.on('close', () => {
      if (!res.writableFinished) record.clientClosed = true;
    });
    if (raw === null) return this.json(res, 413, { error: { message: 'request too large' } });
    if (endpoint === 'unknown') return this.json(res, 404, { error: { message: 'not found' } });

    const bearer = /^Bearer (.+)$/.exec(record.authorization)?.[1] ?? '';
    if (endpoint === 'search' && bearer !== this.cloudToken) {
      return this.json(res, 401, { errorCode: 'UNAUTHENTICATED' });
    }
    const modelCall = endpoint === 'chat' || endpoint === 'anthropic';
    const reply =
      this.take(endpoint, record.model, record.images.length, JSON.stringify(record.body ?? {})) ??
      (modelCall ? this.defaultReply : {});
    // The wait ends early when the client leaves (or the stand-in stops): a long one holds nothing up.
    const left = new AbortController();
    res.on('close', () => left.abort());
    const delay = reply.firstTokenDelayMs ?? (modelCall ? this.firstTokenDelayMs : 0);
    if (delay > 0 && !(await delayFor(delay, true, { signal: left.signal }).catch(() => false))) return;
    if (reply.reset) {
      req.socket.destroy();
      return;
    }
    if (reply.error !== undefined) return this.error(res, endpoint, reply.error);
    if (reply.body !== undefined) return this.json(res, 200, reply.body);

    if (endpoint === 'pricing') {
      if (bearer !== this.cloudToken) return this.json(res, 401, { errorCode: 'UNAUTHENTICATED' });
      return this.json(res, 200, this.prices);
    }
    if (endpoint === 'search') {
      return this.json(res, 200, { items: this.searchItems(typeof body?.q === 'string' ? body.q : '') });
    }
    if (!modelCall) return this.cloudAccountAnswer(res, endpoint as CloudAccountEndpoint, record);
    if (!record.authorization && !req.headers['x-api-key']) return this.error(res, endpoint, 401);
    if (!body) return this.error(res, endpoint, 400);
    if (endpoint === 'anthropic') return this.anthropic(res, record, reply);
    return this.chat(res, record, reply);
  }

  private json(res: ServerResponse, status: number, payload: unknown): void {
    res.statusCode = status;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(payload));
  }

  private error(res: ServerResponse, endpoint: ModelEndpoint, error: NonNullable<ScriptedReply['error']>): void {
    const status = typeof error === 'number' ? error : error.status;
    const known = ERROR_BODIES[status] ?? { type: 'api_error', code: 'error', message: `status ${status}` };
    let body: unknown;
    if (typeof error === 'object') for (const [k, v] of Object.entries(error.headers ?? {})) res.setHeader(k, v);
    if (typeof error === 'object' && error.rawBody !== undefined) {
      res.statusCode = status;
      res.setHeader('content-type', 'text/plain');
      res.end(error.rawBody);
      return;
    }
    if (typeof error === 'object' && error.body !== undefined) body = error.body;
    else if (endpoint === 'anthropic') body = { type: 'error', error: { type: known.type, message: known.message } };
    else if (endpoint !== 'chat') body = { errorCode: known.code.toUpperCase() };
    else body = { error: { message: known.message, type: known.type, code: known.code } };
    this.json(res, status, body);
  }

  private cloudAccountAnswer(res: ServerResponse, endpoint: CloudAccountEndpoint, record: CapturedRequest): void {
    const [status, payload] = this.cloudAccountReply(endpoint, record);
    this.json(res, status, payload);
  }

  private cloudAccountReply(endpoint: CloudAccountEndpoint, record: CapturedRequest): [number, unknown] {
    const body = record.body ?? {};
    switch (endpoint) {
      case 'cloud-code':
        if (typeof body.phone !== 'string') return [400, { errorCode: 'PHONE_INVALID' }];
        return [200, { ok: true, retryAfterSec: this.codeRetryAfterSec }];
      case 'cloud-verify':
        if (body.code !== this.smsCode) return [400, { errorCode: 'CODE_INVALID' }];
        if (typeof body.phone === 'string') this.cloudAccount = { ...this.cloudAccount, phone: body.phone };
        return [200, { token: this.cloudToken, account: { ...this.cloudAccount } }];
      case 'cloud-me': {
        const token = /^Bearer (.+)$/.exec(record.authorization)?.[1] ?? '';
        if (token !== this.cloudToken) return [401, { errorCode: 'SESSION_REVOKED' }];
        const catalog = new URLSearchParams(record.query).get('catalog') === '2';
        return [200, { account: { ...this.cloudAccount }, ...(catalog ? { catalog: this.cloudCatalog } : {}) }];
      }
      case 'cloud-logout':
        return [200, {}];
      case 'cloud-feedback':
        return [200, { id: `fb-${++this.seq}-stand-in` }];
    }
  }

  private finishOf(reply: ScriptedReply): string {
    if (reply.finishReason) return reply.finishReason;
    return (reply.parts ?? []).some((p) => 'toolCall' in p) ? 'tool_calls' : 'stop';
  }

  private usageOf(reply: ScriptedReply): ModelUsage | null {
    return reply.usage === undefined ? this.defaultUsage : reply.usage;
  }

  private toolId(id: string | undefined): string {
    return id ?? `call_${++this.seq}`;
  }

  /** Writes the parts one by one with the reply's pause; false once the client has gone. */
  private async writeParts<T>(
    res: ServerResponse,
    reply: ScriptedReply,
    items: T[],
    write: (item: T) => void,
  ): Promise<boolean> {
    for (let i = 0; i < items.length; i++) {
      if (i > 0) await sleep(reply.partDelayMs ?? 0);
      if (res.destroyed) return false;
      write(items[i] as T);
    }
    return !res.destroyed;
  }

  /** Keeps a held stream open until released or the client goes. */
  private hold(res: ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.releases.delete(done);
        resolve();
      };
      this.releases.add(done);
      res.on('close', done);
    });
  }

  private openSse(res: ServerResponse): void {
    res.statusCode = 200;
    res.setHeader('content-type', 'text/event-stream');
    res.setHeader('cache-control', 'no-cache');
    res.flushHeaders();
  }

  // ---- OpenAI-compatible chat completions --------------------------------------------------------

  private chatUsage(usage: ModelUsage) {
    const hit = usage.cacheHit ?? 0;
    return {
      prompt_tokens: usage.input,
      completion_tokens: usage.output,
      total_tokens: usage.input + usage.output,
      prompt_cache_hit_tokens: hit,
      prompt_cache_miss_tokens: Math.max(0, usage.input - hit),
      prompt_tokens_details: { cached_tokens: hit },
      completion_tokens_details: { reasoning_tokens: usage.reasoning ?? 0 },
    };
  }

  private async chat(res: ServerResponse, record: CapturedRequest, reply: ScriptedReply) {
    const id = `chatcmpl-${++this.seq}`;
    const created = Math.floor(Date.now() / 1000);
    const model = record.model;
    const parts = reply.parts ?? [];
    const usage = this.usageOf(reply);
    const finish = this.finishOf(reply);
    if (!record.stream) {
      const toolCalls = parts.flatMap((p) =>
        'toolCall' in p
          ? [
              {
                id: this.toolId(p.toolCall.id),
                type: 'function',
                function: { name: p.toolCall.name, arguments: argumentsText(p.toolCall.input) },
              },
            ]
          : [],
      );
      const text = parts.map((p) => ('text' in p ? p.text : '')).join('');
      const reasoning = parts.map((p) => ('reasoning' in p ? p.reasoning : '')).join('');
      return this.json(res, 200, {
        id,
        object: 'chat.completion',
        created,
        model,
        choices: [
          {
            index: 0,
            message: {
              role: 'assistant',
              content: text,
              ...(reasoning ? { reasoning_content: reasoning } : {}),
              ...(toolCalls.length ? { tool_calls: toolCalls } : {}),
            },
            finish_reason: finish,
          },
        ],
        ...(usage ? { usage: this.chatUsage(usage) } : {}),
      });
    }

    const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
      res.write(
        `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices, ...extra })}\n\n`,
      );
    const delta = (d: Record<string, unknown>) => chunk([{ index: 0, delta: d, finish_reason: null }]);
    this.openSse(res);
    delta({ role: 'assistant', content: '' });
    let toolIndex = 0;
    const pieces: Record<string, unknown>[] = [];
    for (const part of parts) {
      if ('text' in part) pieces.push({ content: part.text });
      else if ('reasoning' in part) pieces.push({ reasoning_content: part.reasoning });
      else {
        const index = toolIndex++;
        const args = splitPieces(argumentsText(part.toolCall.input), part.toolCall.pieces ?? 2);
        args.forEach((piece, i) => {
          pieces.push({
            tool_calls: [
              i === 0
                ? {
                    index,
                    id: this.toolId(part.toolCall.id),
                    type: 'function',
                    function: { name: part.toolCall.name, arguments: piece },
                  }
                : { index, function: { arguments: piece } },
            ],
          });
        });
      }
    }
    if (!(await this.writeParts(res, reply, pieces, delta))) return;
    if (reply.hold) {
      await this.hold(res);
      if (res.destroyed) return;
    }
    chunk([{ index: 0, delta: {}, finish_reason: finish }]);
    const wantsUsage = (record.body?.stream_options as { include_usage?: unknown } | undefined)?.include_usage === true;
    if (usage && wantsUsage) chunk([], { usage: this.chatUsage(usage) });
    res.end('data: [DONE]\n\n');
  }

  // ---- Anthropic messages --------------------------------------------------------------------------

  private anthropicUsage(usage: ModelUsage) {
    const read = usage.cacheHit ?? 0;
    const write = usage.cacheWrite ?? 0;
    return {
      input_tokens: Math.max(0, usage.input - read - write),
      output_tokens: usage.output,
      cache_read_input_tokens: read,
      cache_creation_input_tokens: write,
    };
  }

  private async anthropic(res: ServerResponse, record: CapturedRequest, reply: ScriptedReply) {
    const id = `msg_${++this.seq}`;
    const model = record.model;
    const parts = reply.parts ?? [];
    const usage = this.usageOf(reply) ?? { input: 0, output: 0 };
    const stopReason = ANTHROPIC_STOP[this.finishOf(reply)] ?? 'end_turn';
    const blocks = parts.map((p) =>
      'text' in p
        ? { type: 'text', text: p.text }
        : 'reasoning' in p
          ? { type: 'thinking', thinking: p.reasoning, signature: 'sig-stand-in' }
          : {
              type: 'tool_use',
              id: p.toolCall.id ?? `toolu_${++this.seq}`,
              name: p.toolCall.name,
              input: p.toolCall.input,
            },
    );
    if (!record.stream) {
      return this.json(res, 200, {
        id,
        type: 'message',
        role: 'assistant',
        model,
        content: blocks,
        stop_reason: stopReason,
        stop_sequence: null,
        usage: this.anthropicUsage(usage),
      });
    }
    const event = (type: string, data: Record<string, unknown>) =>
      res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
    this.openSse(res);
    event('message_start', {
      message: {
        id,
        type: 'message',
        role: 'assistant',
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { ...this.anthropicUsage(usage), output_tokens: 1 },
      },
    });
    const writes: (() => void)[] = [];
    blocks.forEach((block, index) => {
      if (block.type === 'text') {
        writes.push(() => {
          event('content_block_start', { index, content_block: { type: 'text', text: '' } });
          event('content_block_delta', { index, delta: { type: 'text_delta', text: block.text } });
          event('content_block_stop', { index });
        });
      } else if (block.type === 'thinking') {
        writes.push(() => {
          event('content_block_start', { index, content_block: { type: 'thinking', thinking: '', signature: '' } });
          event('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: block.thinking } });
          event('content_block_delta', { index, delta: { type: 'signature_delta', signature: block.signature } });
          event('content_block_stop', { index });
        });
      } else {
        const part = parts[index] as Extract<ReplyPart, { toolCall: unknown }>;
        const args = splitPieces(argumentsText(part.toolCall.input), part.toolCall.pieces ?? 2);
        writes.push(() => {
          event('content_block_start', {
            index,
            content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} },
          });
          for (const piece of args) {
            event('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: piece } });
          }
          event('content_block_stop', { index });
        });
      }
    });
    if (!(await this.writeParts(res, reply, writes, (write) => write()))) return;
    if (reply.hold) {
      await this.hold(res);
      if (res.destroyed) return;
    }
    event('message_delta', {
      delta: { stop_reason: stopReason, stop_sequence: null },
      usage: { output_tokens: usage.output },
    });
    event('message_stop', {});
    res.end();
  }
}

/** Where a chat model handle of the OpenAI-compatible or DeepSeek adapter sends its calls. */
export function chatUrlOf(model: unknown): string {
  return (model as { config: { url: (o: object) => string } }).config.url({ path: '/chat/completions', modelId: 'm' });
}

/** Where an Anthropic model handle sends its calls. */
export function anthropicUrlOf(model: unknown): string {
  return `${(model as { config: { baseURL: string } }).config.baseURL}/messages`;
}
