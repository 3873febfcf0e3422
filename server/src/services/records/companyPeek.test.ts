import { Readable } from 'node:stream';
import {
  CompanySiteStandIn,
  type LookupAnswers,
  SITE_ADDRESS,
  SITE_ADDRESS_V6,
} from '@mv/test-harness/companySiteStandIn';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  assertPublicHost,
  fetchCompanyHomepage,
  fetchCompanyWebsite,
  isPrivateIp,
  MAX_BYTES,
  PEEK_USER_AGENT,
  readCapped,
  TEXT_CHARS,
} from './companyPeek.js';

/**
 * The elsewhere.com entry matters: because it resolves by default, a redirect wrongly followed
 * there would show up among the recorded requests. The name not-in-cert.com must stay off this
 * list, since the certificate test depends on that.
 */
const HOSTS = ['acme-shop.com', 'www.acme-shop.com', 'bare-down.com', 'www.bare-down.com', 'elsewhere.com'];
let sites: CompanySiteStandIn;
beforeAll(async () => {
  sites = await CompanySiteStandIn.start(HOSTS);
});
afterAll(() => sites.stop());
afterEach(() => sites.reset());

const PAGE =
  '<html><head><style>p{}</style></head><body><h1>Acme Shop</h1><p>Promotional mugs, bottles and bags made in Ningbo since 2009.</p></body></html>';
/**
 * The style rule is gone, and the heading and paragraph are parted by one space. At more than 40
 * characters it clears `MIN_TEXT_CHARS`.
 */
const TEXT = 'Acme Shop Promotional mugs, bottles and bags made in Ningbo since 2009.';

/** Every test name resolves to the site's address, unless told otherwise. */
const netOf = (lookup: LookupAnswers = {}) =>
  sites.net({ lookup: { ...Object.fromEntries(HOSTS.map((h) => [h, [SITE_ADDRESS]])), ...lookup } });

/**
 * Turns success into the word "read", so a fetch that should have failed shows up as a mismatch.
 * An error without a code gives its string form, which keeps an unexpected exception visible in
 * the test output.
 */
async function codeOf(read: Promise<unknown>): Promise<string> {
  try {
    await read;
    return 'read';
  } catch (error) {
    return (error as { errorCode?: string }).errorCode ?? String(error);
  }
}

describe('the public address rule', () => {
  // Ranges are probed beyond their usual first address: feb0::1 still lies in fe80::/10. Text that
  // is no address counts as private, so an odd resolver answer is refused.
  it.each([
    '10.0.0.5',
    '127.0.0.1',
    '169.254.1.1',
    '100.64.0.1',
    '172.16.3.4',
    '192.168.1.1',
    '0.0.0.0',
    '224.0.0.1',
    '255.255.255.255',
    '192.0.2.1',
    '::1',
    '::',
    '::ffff:10.0.0.1',
    'fc00::1',
    'fd12::1',
    'fe80::1',
    'feb0::1',
    '2001:db8::1',
    'not an address',
  ])('counts %s as private', (address) => {
    expect(isPrivateIp(address)).toBe(true);
  });

  it.each(['93.184.216.34', '8.8.8.8', '::ffff:8.8.8.8', '2606:4700::1111'])('counts %s as public', (address) => {
    expect(isPrivateIp(address)).toBe(false);
  });

  it.each([
    [
      'one private address among several',
      { 'a.com': [SITE_ADDRESS, '10.0.0.5', SITE_ADDRESS_V6] },
      'COMPANY_PEEK_PRIVATE_ADDRESS',
    ],
    ['no address', { 'a.com': [] }, 'COMPANY_PEEK_PRIVATE_ADDRESS'],
    ['a name that does not resolve', {}, 'COMPANY_PEEK_UNREACHABLE'],
  ])('refuses a host with %s', async (_case, lookup, code) => {
    // Uses the bare lookup table without the defaults of `netOf`, so the empty table leaves a.com
    // without an answer. The empty list needs its own check in `assertPublicHost`, because `some`
    // is false on an empty array.
    expect(await codeOf(assertPublicHost(sites.net({ lookup }), 'a.com'))).toBe(code);
  });
});

describe('the homepage of a domain', () => {
  it('reads the root page over the vetted address, named by the host, and gives its text', async () => {
    sites.page('acme-shop.com', '/', { body: PAGE });
    const net = netOf();
    // The padded, mixed-case name must be trimmed and lower-cased before it is checked and
    // requested. The fixed clock makes `fetchedAt` comparable.
    const page = await fetchCompanyHomepage({ net, now: () => new Date('2026-03-01T00:00:00Z') }, ' Acme-Shop.COM ');
    expect(page).toEqual({ url: 'https://acme-shop.com/', text: TEXT, fetchedAt: new Date('2026-03-01T00:00:00Z') });
    expect(sites.requests()).toEqual([
      expect.objectContaining({
        host: 'acme-shop.com',
        servername: 'acme-shop.com',
        path: '/',
        userAgent: PEEK_USER_AGENT,
      }),
    ]);
    expect(net.lookups).toEqual(['acme-shop.com']);
  });

  it('follows one redirect to the www host', async () => {
    sites.page('acme-shop.com', '/', { status: 301, location: 'https://www.acme-shop.com/en?utm=1#top' });
    sites.page('www.acme-shop.com', '/en', { body: PAGE });
    // The address is rebuilt from host and path only, so "/en?utm=1#top" is both requested and
    // reported as "/en".
    expect((await fetchCompanyHomepage({ net: netOf() }, 'acme-shop.com')).url).toBe('https://www.acme-shop.com/en');
  });

  it('tries the www host when the bare domain fails, and that answer is final', async () => {
    sites.page('www.bare-down.com', '/', { body: PAGE });
    const net = netOf({ 'bare-down.com': [] });
    expect((await fetchCompanyHomepage({ net }, 'bare-down.com')).url).toBe('https://www.bare-down.com/');
    sites.reset();
    // The bare domain still fails with the private address code, as its lookup is empty. The code
    // that comes out is that of the www attempt, which has no page after the reset.
    expect(await codeOf(fetchCompanyHomepage({ net }, 'bare-down.com'))).toBe('COMPANY_PEEK_UNREACHABLE');
  });

  it.each([
    ['a redirect to another domain', { status: 302, location: 'https://elsewhere.com/' }, 'COMPANY_PEEK_UNREACHABLE'],
    ['a redirect to plain http', { status: 301, location: 'http://www.acme-shop.com/' }, 'COMPANY_PEEK_UNREACHABLE'],
    ['a redirect that does not parse', { status: 301, location: 'https://[bad/' }, 'COMPANY_PEEK_UNREACHABLE'],
    ['a server error', { status: 500, body: PAGE }, 'COMPANY_PEEK_UNREACHABLE'],
    [
      'a PDF',
      { contentType: 'application/pdf', body: '%PDF-1.7 a long enough body of a document file' },
      'COMPANY_PEEK_EMPTY',
    ],
    ['a page of 30 characters', { body: `<p>${'x'.repeat(30)}</p>` }, 'COMPANY_PEEK_EMPTY'],
  ])('ends %s with its code, on the www host too', async (_case, page, code) => {
    // Both hosts get the same response, because a failure on the bare domain leads to a second
    // attempt on www, and that attempt decides the code.
    sites.page('acme-shop.com', '/', page);
    sites.page('www.acme-shop.com', '/', page);
    expect(await codeOf(fetchCompanyHomepage({ net: netOf() }, 'acme-shop.com'))).toBe(code);
    expect(sites.requests().map((r) => r.host)).not.toContain('elsewhere.com');
  });

  it('follows no second redirect', async () => {
    sites.page('acme-shop.com', '/', { status: 301, location: 'https://www.acme-shop.com/' });
    sites.page('www.acme-shop.com', '/', { status: 301, location: 'https://acme-shop.com/home' });
    sites.page('acme-shop.com', '/home', { body: PAGE });
    // Read as a website, which has no www retry, so the request list holds just the first page and
    // its one redirect. The page at /home exists, yet the second 301 is treated as a failed
    // status.
    expect(await codeOf(fetchCompanyWebsite({ net: netOf() }, 'acme-shop.com'))).toBe('COMPANY_PEEK_UNREACHABLE');
    expect(sites.requests().map((r) => `${r.host}${r.path}`)).toEqual(['acme-shop.com/', 'www.acme-shop.com/']);
  });

  it('refuses a name the certificate does not carry and a server that is too slow', async () => {
    // Both names resolve, so the failure must come after the lookup; the empty request list shows
    // that no HTTP request got through.
    const net = netOf({ 'not-in-cert.com': [SITE_ADDRESS], 'www.not-in-cert.com': [SITE_ADDRESS] });
    sites.page('not-in-cert.com', '/', { body: PAGE });
    expect(await codeOf(fetchCompanyHomepage({ net }, 'not-in-cert.com'))).toBe('COMPANY_PEEK_UNREACHABLE');
    expect(sites.requests()).toEqual([]);
    sites.page('acme-shop.com', '/', { body: PAGE, delayMs: 2000 });
    sites.page('www.acme-shop.com', '/', { body: PAGE, delayMs: 2000 });
    // Each attempt has its own 150 ms limit, so both end long before the 2000 ms delay.
    const slow = fetchCompanyHomepage({ net: netOf(), timeoutMs: 150 }, 'acme-shop.com');
    expect(await codeOf(slow)).toBe('COMPANY_PEEK_UNREACHABLE');
  });

  it('gives up on a name server that never answers, within the request time-out', async () => {
    const lookups: string[] = [];
    const silent = {
      ...netOf(),
      lookup: (host: string) => {
        lookups.push(host);
        return new Promise<string[]>(() => {});
      },
    };
    // The lookup promise never settles, so only the abort signal can end the wait. The www attempt
    // starts with a fresh signal, which is why both names are looked up.
    const read = fetchCompanyHomepage({ net: silent, timeoutMs: 150 }, 'acme-shop.com');
    expect(await codeOf(read)).toBe('COMPANY_PEEK_UNREACHABLE');
    expect(lookups).toEqual(['acme-shop.com', 'www.acme-shop.com']);
    expect(sites.requests()).toEqual([]);
  });

  it.each(['localhost', 'acme', '10.0.0.5', 'acme-.com', 'acme.com.', 'a_b.com'])(
    'refuses %j as a domain without a lookup',
    async (domain) => {
      const net = netOf();
      expect(await codeOf(fetchCompanyHomepage({ net }, domain))).toBe('COMPANY_PEEK_BAD_DOMAIN');
      expect(net.lookups).toEqual([]);
    },
  );

  it('connects to the address it vetted, never to what a second answer of the name server says', async () => {
    sites.page('acme-shop.com', '/', { status: 301, location: 'https://www.acme-shop.com/' });
    sites.page('www.acme-shop.com', '/', { body: PAGE });
    // Each name has two successive answers, the second one private. One lookup per host means the
    // second answer is never drawn: the address that was checked is the one connected to.
    const rebinding = netOf({
      'acme-shop.com': [[SITE_ADDRESS], ['10.0.0.5']],
      'www.acme-shop.com': [[SITE_ADDRESS], ['127.0.0.1']],
    });
    expect((await fetchCompanyHomepage({ net: rebinding }, 'acme-shop.com')).text).toBe(TEXT);
    expect(rebinding.lookups).toEqual(['acme-shop.com', 'www.acme-shop.com']);
    expect(sites.trapConnections).toBe(0);
  });

  it('reads a page of 5 MB only to about 1.5 MiB and still gives its first characters', async () => {
    sites.page('acme-shop.com', '/', { bytes: 5 * 1024 * 1024 });
    const page = await fetchCompanyHomepage({ net: netOf() }, 'acme-shop.com');
    expect(page.text).toHaveLength(TEXT_CHARS);
    expect(page.text.startsWith('Acme Shop makes promotional mugs')).toBe(true);
  });
});

describe('a registered website', () => {
  it('reads the page at its path, may redirect to the bare domain, and is not retried on www', async () => {
    sites.page('www.acme-shop.com', '/en/about', { status: 302, location: '/about' });
    sites.page('www.acme-shop.com', '/about', { status: 301, location: 'https://acme-shop.com/about' });
    // The relative redirect to /about uses up the single permitted hop, so the next one, to the
    // bare domain, fails.
    expect(await codeOf(fetchCompanyWebsite({ net: netOf() }, 'www.acme-shop.com/en/about'))).toBe(
      'COMPANY_PEEK_UNREACHABLE',
    );
    sites.reset();
    sites.page('www.acme-shop.com', '/en/about', { status: 301, location: 'https://acme-shop.com/about' });
    sites.page('acme-shop.com', '/about', { body: PAGE });
    const page = await fetchCompanyWebsite({ net: netOf() }, 'https://www.acme-shop.com/en/about?x=1');
    expect(page.url).toBe('https://acme-shop.com/about');
    sites.reset();
    expect(await codeOf(fetchCompanyWebsite({ net: netOf() }, 'https://acme-shop.com/missing'))).toBe(
      'COMPANY_PEEK_UNREACHABLE',
    );
    expect(sites.requests().map((r) => r.host)).toEqual(['acme-shop.com']);
  });

  it.each(['', 'http://acme-shop.com', 'https://acme-shop.com:8443/', 'https://10.0.0.5/'])(
    'refuses %j as a website',
    async (website) => {
      expect(await codeOf(fetchCompanyWebsite({ net: netOf() }, website))).toBe('COMPANY_PEEK_BAD_DOMAIN');
    },
  );
});

describe('reading a body', () => {
  it('stops at the first chunk that reaches the limit and leaves the rest unread', async () => {
    // At 64 KiB, 24 chunks make exactly 1,572,864 bytes. Reading on after reaching the limit would
    // add a 25th chunk and break the strict upper bound below.
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let pulled = 0;
    const total = 80; // 5 MiB
    const body = Readable.from(
      (function* () {
        // The generator is lazy, so `pulled` tells how far the source was drained. The stream may
        // read ahead of its consumer, so the check asks only for fewer than 80.
        for (; pulled < total; pulled++) yield chunk;
      })(),
      { objectMode: false },
    );
    const bytes = await readCapped(body);
    expect(bytes.length).toBeGreaterThanOrEqual(MAX_BYTES);
    expect(bytes.length).toBeLessThan(MAX_BYTES + chunk.length);
    expect(pulled).toBeLessThan(total);
    expect(body.destroyed).toBe(true);
  });

  it('keeps what arrived before a read error', async () => {
    const body = new Readable({ read() {} });
    body.push(Buffer.from('first part '));
    // The error is put off so that the reader can take the first chunk; destroying the stream at
    // once could discard what is still buffered.
    setImmediate(() => body.destroy(new Error('ECONNRESET')));
    expect((await readCapped(body)).toString()).toBe('first part ');
  });
});
