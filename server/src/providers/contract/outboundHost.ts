/**
 * Which hosts a tenant may have this server connect to for mail. In the deployed mode the server
 * sits inside someone's network: a mailbox host that is, or resolves to, a loopback, link-local,
 * private or otherwise non-public address, or one of the server's own addresses, is refused before
 * any connection, with one code whatever the reason, so a refusal tells nothing of what listens
 * there. Names the operator lists are allowed whatever they resolve to (a company mail server
 * on the private network). On the desktop the person owns the machine and every host is allowed.
 */
import { lookup } from 'node:dns/promises';
import { networkInterfaces } from 'node:os';
import ipaddr from 'ipaddr.js';

export const MAIL_HOST_NOT_ALLOWED = 'MAIL_HOST_NOT_ALLOWED';

export class OutboundHostRefusedError extends Error {
  readonly errorCode = MAIL_HOST_NOT_ALLOWED;
  constructor() {
    super(MAIL_HOST_NOT_ALLOWED);
    this.name = 'OutboundHostRefusedError';
  }
}

export interface OutboundRule {
  /** The desktop mode allows every host. */
  embedded: boolean;
  /** Host names and addresses allowed to be or to resolve to non-public addresses. */
  privateHostsAllowed: readonly string[];
}

export interface OutboundDeps {
  /** Every address the name resolves to. */
  resolve(host: string): Promise<string[]>;
  /** The addresses of this machine's own interfaces. */
  ownAddresses(): string[];
}

export const systemOutboundDeps: OutboundDeps = {
  async resolve(host) {
    return (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);
  },
  ownAddresses() {
    return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((entry) => entry.address));
  },
};

/** A host as typed, without brackets around an IPv6 literal, a trailing dot or upper case. */
export function normalizeHost(host: string): string {
  return host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
}

function canonical(address: string): string | null {
  if (!ipaddr.isValid(address)) return null;
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    return (parsed as ipaddr.IPv6).toIPv4Address().toString();
  }
  return parsed.toNormalizedString();
}

/** Whether an address is one the public internet routes to: ordinary unicast only. */
export function isPublicAddress(address: string): boolean {
  const form = canonical(address);
  if (form === null) return false;
  return ipaddr.parse(form).range() === 'unicast';
}

/**
 * Refuses, in the deployed mode, a host that is or resolves to an address outside the public
 * internet or to this machine; an unresolvable name is refused too. Gives the checked address a
 * connection made now should use, so that a second resolution cannot answer differently (null:
 * connect to the host as given, which is an address already, a listed host or the desktop).
 */
export async function assertOutboundHostAllowed(
  host: string,
  rule: OutboundRule,
  deps: OutboundDeps = systemOutboundDeps,
): Promise<string | null> {
  if (rule.embedded) return null;
  const name = normalizeHost(host);
  if (rule.privateHostsAllowed.some((allowed) => normalizeHost(allowed) === name)) return null;
  const literal = ipaddr.isValid(name);
  let addresses: string[];
  if (literal) addresses = [name];
  else {
    try {
      addresses = await deps.resolve(name);
    } catch {
      throw new OutboundHostRefusedError();
    }
  }
  const own = new Set(deps.ownAddresses().map(canonical));
  if (addresses.length === 0 || addresses.some((a) => !isPublicAddress(a) || own.has(canonical(a)))) {
    throw new OutboundHostRefusedError();
  }
  return literal ? null : (addresses[0] as string);
}
