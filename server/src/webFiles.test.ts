/*
 * Runs injected requests against an app that serves a temporary web folder. Module-level code
 * writes the files and links first, `beforeAll` then registers the folder on the one shared app,
 * and the first suite compares status, cache header, body and security headers. The last suite
 * needs no app: it passes HTML strings straight to the policy builder and compares the digests
 * with ones it computes itself.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTestApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE_CACHE, PAGE_CSP, pageCspFor, registerWebFiles } from './webFiles.js';

const { db } = await createTestDatabase();
const dir = mkdtempSync(join(tmpdir(), 'mv-web-'));
const PAGE = '<!doctype html><title>page</title>';
mkdirSync(join(dir, 'assets'));
writeFileSync(join(dir, 'index.html'), PAGE);
writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
writeFileSync(join(dir, 'favicon.svg'), '<svg/>');
// A name with a leading dot is ignored by the static handler, so the request for it falls through
// to the page and this content must not come back.
writeFileSync(join(dir, '.env'), 'SECRET=1');
// Links: one out of the folder to a file and one to a directory, one that stays inside.
const outside = mkdtempSync(join(tmpdir(), 'mv-outside-'));
writeFileSync(join(outside, 'secret.txt'), 'OUTSIDE SECRET');
// The real path of this link lies in the other temporary folder, so `staysInside` returns false
// for it and the request ends at the page fallback.
symlinkSync(join(outside, 'secret.txt'), join(dir, 'leak.txt'));
symlinkSync(outside, join(dir, 'elsewhere'));
symlinkSync(join(dir, 'favicon.svg'), join(dir, 'icon.svg'));

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestApp({ db, env: { MV_EMBEDDED: '1' } });
  // A relative directory is resolved to an absolute one.
  const root = await registerWebFiles(app, join(dir, 'assets', '..'));
  expect(root).toBe(dir);
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const headers = { host: '127.0.0.1:3000', 'x-mv-client': 'web' };

describe('web files', () => {
  // A path that yields no file gets the page with status 200, so the body tells a served file from
  // the fallback. `/api` counts as a page route because the API check looks for the prefix `/api/`
  // with its closing slash. `/assets/missing.js` gets `no-cache`, since the fallback sets that
  // header itself and does not derive it from the path. `%65` decodes to `e`, so that row reaches
  // the same outward link by another spelling.
  it.each([
    ['GET', '/assets/index-3f9a1c.js', 200, IMMUTABLE_CACHE, 'console.log(1)'],
    ['GET', '/favicon.svg', 200, 'no-cache', '<svg/>'],
    ['GET', '/', 200, 'no-cache', PAGE],
    ['GET', '/workbench/thread/abc', 200, 'no-cache', PAGE],
    ['GET', '/api', 200, 'no-cache', PAGE],
    ['GET', '/assets/missing.js', 200, 'no-cache', PAGE],
    ['GET', '/.env', 200, 'no-cache', PAGE],
    ['GET', '/../../etc/passwd', 200, 'no-cache', PAGE],
    ['HEAD', '/inbox', 200, 'no-cache', ''],
    ['GET', '/leak.txt', 200, 'no-cache', PAGE],
    ['GET', '/elsewhere/secret.txt', 200, 'no-cache', PAGE],
    ['GET', '/%65lsewhere/secret.txt', 200, 'no-cache', PAGE],
    ['GET', '/icon.svg', 200, 'no-cache', '<svg/>'],
  ])('%s %s answers %i with %j', async (method, url, status, cache, body) => {
    const res = await app.inject({ method: method as 'GET', url, headers });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toBe(body);
  });

  // The fallback needs both a GET or HEAD method and a path outside `/api/`. The first two rows
  // fail on the path, the last two on the method, even where the file exists.
  it.each([
    ['GET', '/api/nothing-here'],
    ['GET', '/api/healthz/extra'],
    ['POST', '/inbox'],
    ['DELETE', '/assets/index-3f9a1c.js'],
  ])('%s %s answers 404 NOT_FOUND', async (method, url) => {
    const res = await app.inject({ method: method as 'GET', url, headers });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ errorCode: 'NOT_FOUND' });
  });

  it.each(['/', '/workbench/thread/abc', '/assets/index-3f9a1c.js'])(
    'sends %s with the page policy, never to be framed by another site',
    async (url) => {
      const res = await app.inject({ method: 'GET', url, headers });
      // The test page has no inline script, so its policy equals the constant. The routed path
      // gets these headers from `answerNotFound`, the asset from the static handler's
      // `setHeaders`; both go through `setPageHeaders`.
      expect(res.headers['content-security-policy']).toBe(PAGE_CSP);
      expect(PAGE_CSP).toContain("frame-ancestors 'none'");
      expect(PAGE_CSP).toContain("script-src 'self'");
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    },
  );

  it('leaves the API routes to the API', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/healthz', headers });
    expect(res.json()).toMatchObject({ service: 'mirevox-server' });
  });
});

describe('the page policy of a built page', () => {
  // Hashes the exact text between the tags, line breaks included, because a browser compares the
  // digest of the unaltered script content.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

  it("allows exactly the page's own inline boot scripts, by digest, and no other inline script", () => {
    const livery = "\n  document.documentElement.setAttribute('data-livery', 'corrin');\n";
    const theme = '\n  window.__mvThemeReady = Promise.resolve("light");\n';
    const html = `<html><head><script>${livery}</script><SCRIPT type="text/javascript">${theme}</SCRIPT></head>
      <body><script type="module" src="/assets/index.js"></script><script> </script></body></html>`;
    const scriptSrc = pageCspFor(html)
      .split('; ')
      .find((d) => d.startsWith('script-src '));
    // Both inline scripts match despite the upper-case tag and the `type` attribute. The module
    // script is left out for its `src` and the blank one for its empty trimmed body. Digests keep
    // the order of the scripts in the page.
    expect(scriptSrc).toBe(`script-src 'self' ${sha(livery)} ${sha(theme)}`);
    expect(scriptSrc).not.toContain('unsafe-inline');
    expect(pageCspFor('<html><script src="/a.js"></script></html>')).toBe(PAGE_CSP);
  });
});
