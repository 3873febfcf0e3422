import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { until } from '@mv/test-harness/waits';
import { SerperStandIn } from '@mv/test-harness/webSearchStandIn';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { createCloudSession } from '../models/cloudSession.js';
import {
  cloudSearchProvider,
  SEARCH_BODY_MAX_BYTES,
  searchFailureIsTerminal,
  serperSearchProvider,
  webSearchProviderOf,
} from './webSearch.js';

let serper: SerperStandIn;
let cloud: ModelStandIn;
beforeAll(async () => {
  [serper, cloud] = await Promise.all([SerperStandIn.start(), ModelStandIn.start()]);
});
afterAll(() => Promise.all([serper.stop(), cloud.stop()]));
// Cases that read the first logged request, or expect none, rely on this reset.
afterEach(() => {
  serper.reset();
  cloud.reset();
});

/** The search's code, or "answered" with the items. */
async function outcome(search: Promise<unknown>): Promise<unknown> {
  try {
    // The `await` has to stand inside the `try`, or a rejected search would pass by the `catch`.
    return { answered: await search };
  } catch (error) {
    // An error without a code is returned itself, so the failed comparison shows it.
    return (error as { errorCode?: string }).errorCode ?? error;
  }
}

describe('the provider of a deployment', () => {
  // The first case sets both configurations and so fixes the order: the relay is chosen before the
  // Serper key is looked at.
  it.each([
    [
      'a desktop on the cloud, a key set too',
      { MV_EMBEDDED: '1', MV_CLOUD_BASE_URL: 'https://cloud.test', SERPER_API_KEY: 'k' },
      'cloud',
    ],
    ['a desktop on the cloud without a key', { MV_EMBEDDED: '1', MV_CLOUD_BASE_URL: 'https://cloud.test' }, 'cloud'],
    ['a desktop without a cloud address, a key set', { MV_EMBEDDED: '1', SERPER_API_KEY: 'k' }, 'serper'],
    ['a deployment with a key', { SERPER_API_KEY: 'k' }, 'serper'],
    ['a deployment with a cloud address but not the desktop', { MV_CLOUD_BASE_URL: 'https://cloud.test' }, null],
    ['nothing configured', {}, null],
  ])('%s: %s', (_case, keys, kind) => {
    expect(webSearchProviderOf(loadEnv(keys))?.kind ?? null).toBe(kind);
  });

  it('stops a caller on the failures that would repeat', () => {
    expect(
      ['CLOUD_SIGNED_OUT', 'CLOUD_ACCOUNT_FROZEN', 'BACKCHECK_SEARCH_UNCONFIGURED', 'BACKCHECK_SEARCH_FAILED'].map(
        searchFailureIsTerminal,
      ),
    ).toEqual([true, true, true, false]);
  });
});

describe('Serper', () => {
  const provider = (deps = {}) => serperSearchProvider(serper.baseUrl, serper.apiKey, deps);

  it('posts the text and ten results with the key, and keeps the http links in order', async () => {
    serper.inject({
      organic: [
        { title: 'Acme Shop', link: 'https://acme-shop.com/', snippet: 'Mugs' },
        { title: 'FTP mirror', link: 'ftp://acme-shop.com/', snippet: 'x' },
        { link: 'http://dir.example/acme' },
        'not an entry',
      ],
    });
    // Two of four entries remain: the ftp link fails the "http" prefix test and the string is no
    // record. The missing title and snippet become "".
    expect(await provider().search('acme-shop.com')).toEqual([
      { title: 'Acme Shop', url: 'https://acme-shop.com/', snippet: 'Mugs' },
      { title: '', url: 'http://dir.example/acme', snippet: '' },
    ]);
    const [request] = serper.log;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/search',
      apiKey: serper.apiKey,
      contentType: 'application/json',
      body: { q: 'acme-shop.com', num: 10 },
    });
  });

  // Valid JSON of another shape counts as an empty result here, while the relay's provider fails
  // on it.
  it.each([
    ['an answer without organic', { body: { searchParameters: {} } }],
    ['organic of another type', { body: { organic: 'none' } }],
    ['a JSON array', { body: [1, 2] }],
  ])('reads %s as no items', async (_case, reply) => {
    serper.inject(reply);
    expect(await provider().search('x.com')).toEqual([]);
  });

  // The last body holds 1,048,576 letters plus the JSON around them, so it is just past the cap;
  // `jsonBody` then gives undefined, as it does for the HTML.
  it.each([
    ['a server error', { status: 500 }],
    ['a body that is not JSON', { raw: '<html>busy</html>' }],
    ['a body past the limit', { raw: `{"organic":["${'x'.repeat(SEARCH_BODY_MAX_BYTES)}"]}` }],
  ])('fails %s with BACKCHECK_SEARCH_FAILED', async (_case, reply) => {
    serper.inject(reply);
    expect(await outcome(provider().search('x.com'))).toBe('BACKCHECK_SEARCH_FAILED');
  });

  it('fails a refused key, a stalled answer and an unreachable endpoint alike', async () => {
    const wrongKey = serperSearchProvider(serper.baseUrl, 'wrong', {});
    expect(await outcome(wrongKey.search('x.com'))).toBe('BACKCHECK_SEARCH_FAILED');
    serper.inject({ hold: true });
    expect(await outcome(provider({ timeoutMs: 200 }).search('x.com'))).toBe('BACKCHECK_SEARCH_FAILED');
    await until(() => serper.log.at(-1)?.clientClosed === true, 'the stalled search to be given up');
    const closed = serperSearchProvider('https://127.0.0.1:9', 'k', { timeoutMs: 2000 });
    expect(await outcome(closed.search('x.com'))).toBe('BACKCHECK_SEARCH_FAILED');
  });
});

describe('the cloud relay', () => {
  // Each call makes a session of its own, so a 401 that clears it touches neither another case nor
  // the process's session.
  const signedIn = (token = cloud.cloudToken) => {
    const session = createCloudSession();
    session.set(token);
    return session;
  };
  const items = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ title: `t${i}`, url: `https://r${i}.example/`, snippet: `s${i}` }));

  it('posts with the bearer token, drops links of other schemes and keeps the first ten', async () => {
    cloud.inject({
      endpoint: 'search',
      body: { items: [{ title: 'mail', url: 'mailto:a@b.c', snippet: '' }, ...items(12)] },
    });
    // The two slashes added to the base address must not reach the path, which is checked below as
    // "/search".
    const found = await cloudSearchProvider(`${cloud.baseUrl}//`, { session: signedIn() }).search('acme company');
    // Of 13 items the mail link goes first and then the list is cut to ten. Cutting before
    // filtering would leave nine.
    expect(found).toEqual(items(10));
    expect(cloud.requests('search')[0]).toMatchObject({
      path: '/search',
      authorization: `Bearer ${cloud.cloudToken}`,
      body: { q: 'acme company', num: 10 },
    });
  });

  it('sends nothing while signed out', async () => {
    const provider = cloudSearchProvider(cloud.baseUrl, { session: createCloudSession() });
    // The provider throws on the null token before it sends, which the empty log confirms.
    expect(await outcome(provider.search('x.com'))).toBe('CLOUD_SIGNED_OUT');
    expect(cloud.requests('search')).toHaveLength(0);
  });

  it('signs the server out on a 401, unless a new token came meanwhile', async () => {
    const stale = signedIn('stale-token-of-a-signed-out-account');
    expect(await outcome(cloudSearchProvider(cloud.baseUrl, { session: stale }).search('x.com'))).toBe(
      'CLOUD_SIGNED_OUT',
    );
    expect(stale.signedIn()).toBe(false);

    const renewed = signedIn('stale-token-of-a-signed-out-account');
    // Sets the new token after the 401 has arrived but before the provider looks at the status.
    // The session's token then differs from the one sent, so it is not cleared.
    const signInDuringRequest = async (url: string, init: RequestInit) => {
      const response = await fetch(url, init);
      renewed.set('fresh-token-of-the-new-sign-in');
      return response;
    };
    const provider = cloudSearchProvider(cloud.baseUrl, { session: renewed, fetch: signInDuringRequest });
    // The search still fails, since its own request was refused; it is not repeated with the new
    // token.
    expect(await outcome(provider.search('x.com'))).toBe('CLOUD_SIGNED_OUT');
    expect(renewed.token()).toBe('fresh-token-of-the-new-sign-in');
  });

  // Status and relay code must both match: a 403 with FORBIDDEN falls through to the general
  // failure, as does an answer that carries no code.
  it.each([
    ['a frozen account', { status: 403, body: { errorCode: 'ACCOUNT_FROZEN' } }, 'CLOUD_ACCOUNT_FROZEN'],
    [
      'no engine behind the relay',
      { status: 503, body: { errorCode: 'SEARCH_UNCONFIGURED' } },
      'BACKCHECK_SEARCH_UNCONFIGURED',
    ],
    ['a 403 of another code', { status: 403, body: { errorCode: 'FORBIDDEN' } }, 'BACKCHECK_SEARCH_FAILED'],
    ['a 500 without JSON', { status: 500, body: 'down' }, 'BACKCHECK_SEARCH_FAILED'],
  ])('maps %s', async (_case, error, code) => {
    cloud.inject({ endpoint: 'search', error });
    const provider = cloudSearchProvider(cloud.baseUrl, { session: signedIn() });
    expect(await outcome(provider.search('x.com'))).toBe(code);
  });

  it('fails an answer of another shape, a stall and an unreachable relay', async () => {
    // The numeric title and the missing snippet each break the schema; Serper's provider would
    // read both as "".
    cloud.inject({ endpoint: 'search', body: { items: [{ title: 1, url: 'https://a.example/' }] } });
    const provider = cloudSearchProvider(cloud.baseUrl, { session: signedIn() });
    expect(await outcome(provider.search('x.com'))).toBe('BACKCHECK_SEARCH_FAILED');
    // The answer is held for 5,000 ms, well past the 200 ms that replace the relay's own time-out.
    cloud.inject({ endpoint: 'search', firstTokenDelayMs: 5000, body: { items: [] } });
    const impatient = cloudSearchProvider(cloud.baseUrl, { session: signedIn(), timeoutMs: 200 });
    expect(await outcome(impatient.search('x.com'))).toBe('BACKCHECK_SEARCH_FAILED');
    const gone = cloudSearchProvider('http://127.0.0.1:9', { session: signedIn() });
    expect(await outcome(gone.search('x.com'))).toBe('BACKCHECK_SEARCH_FAILED');
  });
});
