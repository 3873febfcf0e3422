/*
 * Checks which hosts the outbound mail check lets through, under a deployed and a desktop
 * configuration. Most cases turn the check's promise into a short string and compare that, while a
 * few read the resolved value itself to see whether an address was pinned. Name lookups go through
 * injected resolvers where a case needs fixed answers, a failing lookup or a record of the names
 * asked for. The last table tests the address classification on its own.
 */
import { describe, expect, it } from 'vitest';
import {
  assertOutboundHostAllowed,
  isPublicAddress,
  MAIL_HOST_NOT_ALLOWED,
  type OutboundDeps,
  systemOutboundDeps,
} from './outboundHost.js';

/**
 * Neither configuration lists a private host, so a different result between the two comes from
 * `embedded` alone.
 */
const deployed = { embedded: false, privateHostsAllowed: [] };
const desktop = { embedded: true, privateHostsAllowed: [] };

/** The real resolver, with this machine's addresses, counting the names it was asked for. */
function countingDeps(extra: OutboundDeps['resolve'] | null = null) {
  const asked: string[] = [];
  const deps: OutboundDeps = {
    resolve: async (host) => {
      // Recorded before the lookup runs, so a name whose resolution fails is counted too.
      asked.push(host);
      return extra ? extra(host) : systemOutboundDeps.resolve(host);
    },
    ownAddresses: systemOutboundDeps.ownAddresses,
  };
  return { deps, asked };
}

/**
 * An error without an `errorCode` becomes 'threw', so an unrelated crash cannot pass for a
 * refusal.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => 'allowed',
    (error: { errorCode?: string }) => error.errorCode ?? 'threw',
  );

describe('outbound mail hosts', () => {
  // Besides plain private and loopback addresses, the rows cover other spellings of them: IPv6 in
  // brackets, IPv4 mapped into IPv6, and a name in capitals with a trailing dot.
  it.each([
    ['127.0.0.1'],
    ['[::1]'],
    ['::1'],
    ['10.1.2.3'],
    ['172.16.0.9'],
    ['192.168.1.10'],
    ['169.254.169.254'],
    ['[fe80::1]'],
    ['[fd00::25]'],
    ['0.0.0.0'],
    ['[::ffff:127.0.0.1]'],
    ['100.64.0.1'],
    ['224.0.0.1'],
    ['localhost'],
    ['LOCALHOST.'],
  ])('refuses %s in the deployed mode and allows it on the desktop', async (host) => {
    await expect(outcome(assertOutboundHostAllowed(host, deployed))).resolves.toBe(MAIL_HOST_NOT_ALLOWED);
    await expect(outcome(assertOutboundHostAllowed(host, desktop))).resolves.toBe('allowed');
  });

  it('refuses a name that resolves to loopback among public addresses, and one that does not resolve', async () => {
    const mixed = countingDeps(async () => ['203.0.113.7', '127.0.0.1']);
    await expect(outcome(assertOutboundHostAllowed('imap.rebind.test', deployed, mixed.deps))).resolves.toBe(
      MAIL_HOST_NOT_ALLOWED,
    );
    // The resolver's error carries `code` but no `errorCode`; had it escaped unchanged, `outcome`
    // would give 'threw' instead of the refusal expected here.
    const missing = countingDeps(async () => {
      throw Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' });
    });
    await expect(outcome(assertOutboundHostAllowed('nowhere.invalid', deployed, missing.deps))).resolves.toBe(
      MAIL_HOST_NOT_ALLOWED,
    );
  });

  it("refuses the server's own interface addresses", async () => {
    const deps: OutboundDeps = { resolve: async () => ['198.51.100.20'], ownAddresses: () => ['198.51.100.20'] };
    await expect(outcome(assertOutboundHostAllowed('mail.self.test', deployed, deps))).resolves.toBe(
      MAIL_HOST_NOT_ALLOWED,
    );
  });

  it('allows a public address, and a listed private host whatever it resolves to, without asking twice', async () => {
    const pub = countingDeps(async () => ['93.184.216.34', '2606:2800:220:1:248:1893:25c8:1946']);
    await expect(outcome(assertOutboundHostAllowed('imap.example.com', deployed, pub.deps))).resolves.toBe('allowed');
    // The connection is pinned to the checked address; literals, listed hosts and the desktop are not.
    await expect(assertOutboundHostAllowed('imap.example.com', deployed, pub.deps)).resolves.toBe('93.184.216.34');
    await expect(assertOutboundHostAllowed('93.184.216.34', deployed, pub.deps)).resolves.toBeNull();
    await expect(assertOutboundHostAllowed('localhost', desktop, pub.deps)).resolves.toBeNull();
    const listed = { embedded: false, privateHostsAllowed: ['mail.corp.internal', '10.0.0.25'] };
    const priv = countingDeps(async () => ['10.0.0.25']);
    // The list holds the name in lower case, so this also shows that matching ignores case.
    await expect(outcome(assertOutboundHostAllowed('Mail.Corp.Internal', listed, priv.deps))).resolves.toBe('allowed');
    await expect(outcome(assertOutboundHostAllowed('10.0.0.25', listed, priv.deps))).resolves.toBe('allowed');
    await expect(assertOutboundHostAllowed('mail.corp.internal', listed, priv.deps)).resolves.toBeNull();
    await expect(outcome(assertOutboundHostAllowed('10.0.0.26', listed, priv.deps))).resolves.toBe(
      MAIL_HOST_NOT_ALLOWED,
    );
    // Still empty after all four calls: the listed name was accepted without a lookup, and the
    // literals needed none.
    expect(priv.asked).toEqual([]);
  });

  it.each([
    ['93.184.216.34', true],
    ['2606:2800:220:1:248:1893:25c8:1946', true],
    ['::ffff:8.8.8.8', true],
    ['::ffff:10.0.0.1', false],
    ['192.0.2.1', false],
    ['not an address', false],
  ])('isPublicAddress(%s) is %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
