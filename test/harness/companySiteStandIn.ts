import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { standInCa } from './alimailStandIn.js';
import { dispatchTo, listenOnLoopback, sleep } from './httpStandIn.js';
import { issueServerCert, type TestCa } from './tls.js';

/**
 * Company websites under test names (acme-shop.com, www.acme-shop.com…) on one loopback HTTPS
 * server whose certificate, from the run's test CA, names them all. The server never resolves
 * those names: `net()` gives the name service and connection target the application is built
 * with, which answer public addresses for the names and send connections meant for the site
 * addresses to this server. A connection meant for any other address reaches the trap, a
 * listener that only counts connections, so a test can show that a private address was never
 * dialled.
 *
 *   const sites = await CompanySiteStandIn.start(['acme-shop.com', 'www.acme-shop.com']);
 *   sites.page('acme-shop.com', '/', { body: '<h1>Acme Shop</h1><p>…</p>' });
 *   sites.page('acme-shop.com', '/', { status: 301, location: 'https://www.acme-shop.com/' });
 *   sites.page('www.acme-shop.com', '/', { bytes: 5 * 1024 * 1024 });  // a generated page
 *   const net = sites.net({ lookup: { 'acme-shop.com': [SITE_ADDRESS] } });
 *   sites.requests()                                  // host, TLS server name and path of each request
 *   sites.trapConnections                             // connections that went elsewhere
 */

/** Global unicast addresses the test names resolve to; connections to them reach the stand-in. */
export const SITE_ADDRESS = '93.184.216.34';
export const SITE_ADDRESS_V6 = '2606:2800:21f:cb07:6820:80da:af6b:8b2c';

export interface SitePage {
  /** Default 200. */
  status?: number;
  /** Default "text/html; charset=utf-8". */
  contentType?: string;
  location?: string;
  body?: string | Buffer;
  /** A generated HTML page of this many bytes, written as fast as the client reads it. */
  bytes?: number;
  delayMs?: number;
}

export interface SiteRequest {
  host: string;
  servername: string;
  path: string;
  userAgent: string;
  /** Body bytes written before the answer ended or the client left. */
  bytesSent: number;
  clientClosed: boolean;
}

export interface MailExchangerRecord {
  exchange: string;
  priority: number;
}

/** Each host's addresses: a fixed list, or one list per lookup (the last repeats). */
export type LookupAnswers = Record<string, string[] | string[][]>;

export interface SiteNet {
  lookup(host: string): Promise<string[]>;
  resolveMx(domain: string): Promise<MailExchangerRecord[]>;
  connectTarget(address: string, port: number): { host: string; port: number };
  /** The hosts looked up, in order. */
  readonly lookups: string[];
}

const FILLER = '<p>Acme Shop makes promotional mugs, bottles and bags for brands across Europe.</p>\n';
const CHUNK_BYTES = 64 * 1024;

export class CompanySiteStandIn {
  private readonly pages = new Map<string, SitePage>();
  private readonly log: SiteRequest[] = [];
  private trapCount = 0;

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly port: number,
    private readonly trap: TcpServer,
    readonly trapPort: number,
    private readonly certDir: string,
  ) {}

  static async start(hosts: readonly string[], ca: TestCa = standInCa()): Promise<CompanySiteStandIn> {
    const certDir = mkdtempSync(join(tmpdir(), 'mv-sites-'));
    const cert = issueServerCert(ca, certDir, 'sites', hosts);
    let self: CompanySiteStandIn | null = null;
    const server = createServer(
      { cert: cert.cert, key: cert.key },
      dispatchTo(
        () => self,
        (standIn, req, res) => standIn.handle(req, res),
      ),
    );
    const port = await listenOnLoopback(server);
    const trap = createTcpServer((socket) => {
      if (self) self.trapCount += 1;
      socket.destroy();
    });
    const trapPort = await new Promise<number>((resolve) =>
      trap.listen(0, '127.0.0.1', () => resolve((trap.address() as { port: number }).port)),
    );
    self = new CompanySiteStandIn(server, port, trap, trapPort, certDir);
    return self;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await new Promise<void>((resolve) => this.trap.close(() => resolve()));
    rmSync(this.certDir, { recursive: true, force: true });
  }

  /** Serves `page` at the host and path (no query); a host without a page answers 404. */
  page(host: string, path: string, page: SitePage): void {
    this.pages.set(`${host.toLowerCase()} ${path}`, page);
  }

  requests(): SiteRequest[] {
    return [...this.log];
  }

  /** Connections that were meant for an address other than the site addresses. */
  get trapConnections(): number {
    return this.trapCount;
  }

  reset(): void {
    this.pages.clear();
    this.log.length = 0;
    this.trapCount = 0;
  }

  /**
   * The application's name service and connection target for these sites: `lookup` answers the
   * hosts' addresses (a host not listed does not resolve), `mx` the mail exchangers (a domain not
   * listed has none).
   */
  net(answers: { lookup: LookupAnswers; mx?: Record<string, MailExchangerRecord[] | 'fail'> }): SiteNet {
    const lookups: string[] = [];
    const calls = new Map<string, number>();
    return {
      lookups,
      lookup: async (host) => {
        lookups.push(host);
        const answer = answers.lookup[host];
        if (answer === undefined) throw Object.assign(new Error(`ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
        if (answer.length > 0 && Array.isArray(answer[0])) {
          const seen = calls.get(host) ?? 0;
          calls.set(host, seen + 1);
          const lists = answer as string[][];
          return [...(lists[Math.min(seen, lists.length - 1)] ?? [])];
        }
        return [...(answer as string[])];
      },
      resolveMx: async (domain) => {
        const answer = answers.mx?.[domain];
        if (answer === 'fail') throw Object.assign(new Error(`ESERVFAIL ${domain}`), { code: 'ESERVFAIL' });
        return answer ? [...answer] : [];
      },
      connectTarget: (address) =>
        address === SITE_ADDRESS || address === SITE_ADDRESS_V6
          ? { host: '127.0.0.1', port: this.port }
          : { host: '127.0.0.1', port: this.trapPort },
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://stand-in');
    const host = String(req.headers.host ?? '').toLowerCase();
    const record: SiteRequest = {
      host,
      servername: String((req.socket as TLSSocket).servername ?? ''),
      path: url.pathname,
      userAgent: String(req.headers['user-agent'] ?? ''),
      bytesSent: 0,
      clientClosed: false,
    };
    this.log.push(record);
    res.on('close', () => {
      if (!res.writableFinished) record.clientClosed = true;
    });
    const page = this.pages.get(`${host} ${url.pathname}`);
    if (!page) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    await sleep(page.delayMs ?? 0);
    res.statusCode = page.status ?? 200;
    res.setHeader('content-type', page.contentType ?? 'text/html; charset=utf-8');
    if (page.location !== undefined) res.setHeader('location', page.location);
    if (page.bytes === undefined) {
      const body = page.body ?? '';
      record.bytesSent = Buffer.byteLength(body);
      res.end(body);
      return;
    }
    const chunk = Buffer.from(FILLER.repeat(Math.ceil(CHUNK_BYTES / FILLER.length))).subarray(0, CHUNK_BYTES);
    while (record.bytesSent < page.bytes && !res.destroyed) {
      const part = chunk.subarray(0, Math.min(chunk.length, page.bytes - record.bytesSent));
      record.bytesSent += part.length;
      if (!res.write(part)) {
        await new Promise<void>((resolve) => {
          // Whichever comes first; the other listener goes too, so waits do not pile up.
          const go = () => {
            res.off('drain', go);
            res.off('close', go);
            resolve();
          };
          res.once('drain', go);
          res.once('close', go);
        });
      }
    }
    if (!res.destroyed) res.end();
  }
}
