import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { standInCa } from './alimailStandIn.js';
import { dispatchTo, listenOnLoopback, readRequestBody, sleep } from './httpStandIn.js';
import { issueServerCert, type TestCa } from './tls.js';

/**
 * A Serper-shaped web search API on loopback HTTPS, with a certificate of the run's test CA.
 * `POST /search` wants the header "X-API-KEY" with `apiKey` (403 otherwise) and a JSON body with
 * `q` and `num`; it answers `{ organic: [{ title, link, snippet }] }`.
 *
 *   const search = await SerperStandIn.start();
 *   const env = search.envFor();                       // SERPER_API_KEY and SERPER_BASE_URL
 *   search.inject({ query: 'acme.com', organic: [{ title: 'Acme', link: 'https://acme.com/', snippet: '…' }] });
 *   search.inject({ status: 500, times: 2 });         // two failed searches, whatever the text
 *   search.inject({ raw: '<html>' });                 // a body that is not JSON
 *   search.inject({ hold: true });                    // no answer until release() or the client leaves
 *   search.inject({ delayMs: 200, organic: [] });
 *   search.queries()                                  // the search texts, in arrival order
 *
 * Each request takes the first queued reply that matches its text (FIFO), else `defaultReply`.
 */
export interface SerperReply {
  /** Only a search for this text takes the reply. */
  query?: string;
  /** How many matching searches it answers; default 1. */
  times?: number;
  /** The `organic` list of the answer. */
  organic?: unknown[];
  /** A JSON body of its own in place of `{ organic }`. */
  body?: unknown;
  /** A body that is not JSON, sent as it is. */
  raw?: string | Buffer;
  /** Default 200; an error status answers `{ message }` unless a body is given. */
  status?: number;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Answers nothing until `release()`, the client leaving or `stop()`. */
  hold?: boolean;
}

export interface SerperRequest {
  at: number;
  method: string;
  path: string;
  apiKey: string;
  contentType: string;
  /** The parsed JSON body, or null. */
  body: Record<string, unknown> | null;
  query: string;
  /** The client closed the connection before the answer was complete. */
  clientClosed: boolean;
}

const MAX_REQUEST_BYTES = 1024 * 1024;

export class SerperStandIn {
  readonly apiKey = 'serper-key-stand-in';
  readonly log: SerperRequest[] = [];
  defaultReply: SerperReply = { organic: [] };
  private queue: SerperReply[] = [];
  private releases = new Set<() => void>();

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly baseUrl: string,
    private readonly certDir: string,
  ) {}

  static async start(ca: TestCa = standInCa()): Promise<SerperStandIn> {
    const certDir = mkdtempSync(join(tmpdir(), 'mv-serper-'));
    const cert = issueServerCert(ca, certDir, 'serper');
    let self: SerperStandIn | null = null;
    const server = createServer(
      { cert: cert.cert, key: cert.key },
      dispatchTo(
        () => self,
        (standIn, req, res) => standIn.handle(req, res),
      ),
    );
    const port = await listenOnLoopback(server);
    self = new SerperStandIn(server, `https://localhost:${port}`, certDir);
    return self;
  }

  async stop(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.certDir, { recursive: true, force: true });
  }

  /** The environment keys that point the server's searches at this stand-in. */
  envFor(): { SERPER_API_KEY: string; SERPER_BASE_URL: string } {
    return { SERPER_API_KEY: this.apiKey, SERPER_BASE_URL: this.baseUrl };
  }

  inject(reply: SerperReply): void {
    this.queue.push({ times: 1, ...reply });
  }

  reset(): void {
    this.release();
    this.queue = [];
    this.log.length = 0;
    this.defaultReply = { organic: [] };
  }

  /** Answers every held request with its reply's answer. */
  release(): void {
    const pending = [...this.releases];
    this.releases.clear();
    for (const release of pending) release();
  }

  heldCount(): number {
    return this.releases.size;
  }

  /** The search texts, in arrival order. */
  queries(): string[] {
    return this.log.map((r) => r.query);
  }

  async waitForRequests(count: number, timeoutMs = 5000): Promise<SerperRequest[]> {
    const until = performance.now() + timeoutMs;
    while (this.log.length < count) {
      if (performance.now() > until) throw new Error(`search stand-in saw ${this.log.length} of ${count} requests`);
      await sleep(5);
    }
    return this.log;
  }

  async waitForHeld(count = 1, timeoutMs = 5000): Promise<void> {
    const until = performance.now() + timeoutMs;
    while (this.releases.size < count) {
      if (performance.now() > until) throw new Error(`search stand-in holds ${this.releases.size} of ${count}`);
      await sleep(5);
    }
  }

  private take(query: string): SerperReply {
    const index = this.queue.findIndex((r) => r.query === undefined || r.query === query);
    if (index === -1) return this.defaultReply;
    const reply = this.queue[index] as SerperReply;
    const times = (reply.times ?? 1) - 1;
    if (times <= 0) this.queue.splice(index, 1);
    else reply.times = times;
    return reply;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readRequestBody(req, MAX_REQUEST_BYTES);
    let body: Record<string, unknown> | null = null;
    try {
      const value = raw ? (JSON.parse(raw.toString('utf8')) as unknown) : null;
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) body = value as Record<string, unknown>;
    } catch {
      body = null;
    }
    const record: SerperRequest = {
      at: performance.now(),
      method: req.method ?? 'GET',
      path: new URL(req.url ?? '/', 'https://stand-in').pathname,
      apiKey: String(req.headers['x-api-key'] ?? ''),
      contentType: String(req.headers['content-type'] ?? ''),
      body,
      query: typeof body?.q === 'string' ? body.q : '',
      clientClosed: false,
    };
    this.log.push(record);
    res.on('close', () => {
      if (!res.writableFinished) record.clientClosed = true;
    });
    if (record.method !== 'POST' || record.path !== '/search') return json(res, 404, { message: 'Not found' });
    if (record.apiKey !== this.apiKey) return json(res, 403, { message: 'Unauthorized.', statusCode: 403 });
    if (!body) return json(res, 400, { message: 'Invalid JSON' });

    const reply = this.take(record.query);
    await sleep(reply.delayMs ?? 0);
    if (reply.hold) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.releases.delete(done);
          resolve();
        };
        this.releases.add(done);
        res.on('close', done);
      });
      if (res.destroyed) return;
    }
    const status = reply.status ?? 200;
    if (reply.raw !== undefined) {
      res.statusCode = status;
      res.setHeader('content-type', 'text/plain');
      res.end(reply.raw);
      return;
    }
    if (reply.body !== undefined) return json(res, status, reply.body);
    if (status !== 200) return json(res, status, { message: `status ${status}`, statusCode: status });
    json(res, 200, { searchParameters: { q: record.query, num: body.num }, organic: reply.organic ?? [] });
  }
}

function json(res: ServerResponse, status: number, payload: unknown): void {
  res.statusCode = status;
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify(payload));
}
