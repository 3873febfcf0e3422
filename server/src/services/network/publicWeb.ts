/**
 * Reaching a public web server whose name came from outside (a customer's mail domain, a website a
 * person typed). The caller resolves the name once and vets every address; the request then goes
 * to the vetted address itself, with the TLS server name and the certificate check on the host
 * name, so a second resolution (a rebinding name server) cannot aim the connection elsewhere.
 */
import { resolveMx } from 'node:dns/promises';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { systemOutboundDeps } from '../../providers/index.js';

export interface MailExchanger {
  exchange: string;
  priority: number;
}

/** The name service and the sockets the public web is reached through. */
export interface PublicNet {
  /** Every address the host resolves to, all families. */
  lookup(host: string): Promise<string[]>;
  /** The domain's mail exchanger records. */
  resolveMx(domain: string): Promise<MailExchanger[]>;
  /** Where a connection meant for `address` and `port` is made: that address itself, outside tests. */
  connectTarget(address: string, port: number): { host: string; port: number };
}

export const systemPublicNet: PublicNet = {
  lookup: (host) => systemOutboundDeps.resolve(host),
  resolveMx: (domain) => resolveMx(domain),
  connectTarget: (address, port) => ({ host: address, port }),
};

export interface VettedGet {
  /** The host name: the TLS server name, the certificate's subject and the Host header. */
  host: string;
  /** The address that was vetted for it; the connection goes there. */
  address: string;
  /** Path and query of the request. */
  path: string;
  headers: Readonly<Record<string, string>>;
  signal: AbortSignal;
}

export interface VettedResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body; the caller reads or destroys it. */
  body: IncomingMessage;
}

/** One HTTPS GET on port 443 of the vetted address; redirects are the caller's. */
export function httpsGetVetted(net: PublicNet, input: VettedGet): Promise<VettedResponse> {
  const target = net.connectTarget(input.address, 443);
  return new Promise((resolve, reject) => {
    const req = request({
      method: 'GET',
      host: target.host,
      port: target.port,
      servername: input.host,
      path: input.path,
      headers: { ...input.headers, host: input.host },
      // A connection of its own: a pooled socket could be one opened to another address.
      agent: false,
      signal: input.signal,
    });
    req.once('response', (res) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res }));
    req.once('error', reject);
    req.end();
  });
}
