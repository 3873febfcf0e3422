import { createHash } from 'node:crypto';
import { readFileSync, realpathSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The built web front-end, served from the root of the application, and the page fallback that
 * lets the front-end's own page routes load the page.
 */

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';

/**
 * The page's policy: its own scripts only, no framing by other sites. Images, styles and fonts
 * may come from the network because the mail frame (which inherits this policy and adds its own,
 * stricter one) shows remote images when the person allows them.
 */
const PAGE_CSP_TAIL = [
  "style-src 'self' 'unsafe-inline' https: http:",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data: https: http:",
  "connect-src 'self'",
  "frame-src 'self' blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
];

/** The policy for a page whose inline scripts have these digests ("sha256-…" sources). */
function pagePolicy(inlineScriptSources: readonly string[]): string {
  return ["default-src 'self'", ["script-src 'self'", ...inlineScriptSources].join(' '), ...PAGE_CSP_TAIL].join('; ');
}

/** The policy of a page without inline scripts. */
export const PAGE_CSP = pagePolicy([]);

const INLINE_SCRIPT = /<script(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/**
 * The page's policy for the index.html it serves: the page's own inline boot scripts (the livery
 * and the theme before the first paint) are allowed by their SHA-256 digests, nothing else inline.
 */
export function pageCspFor(indexHtml: string): string {
  const digests = new Set<string>();
  for (const match of indexHtml.matchAll(INLINE_SCRIPT)) {
    const body = match[1] ?? '';
    if (body.trim() === '') continue;
    digests.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return pagePolicy([...digests]);
}

function readPageCsp(root: string): string {
  try {
    return pageCspFor(readFileSync(join(root, 'index.html'), 'utf8'));
  } catch {
    return PAGE_CSP;
  }
}

const webRoots = new WeakMap<FastifyInstance, { root: string; policy: string }>();

/**
 * Whether the file a path names lies inside the web folder once links are followed; a path that
 * names nothing is left to the not-found answer.
 */
export function staysInside(realRoot: string, root: string, pathName: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathName);
  } catch {
    return false;
  }
  let real: string;
  try {
    real = realpathSync(resolve(root, `.${sep}${decoded}`));
  } catch {
    return true;
  }
  return real === realRoot || real.startsWith(realRoot + sep);
}

/**
 * The headers of every page file: its policy, no framing, no guessing of types, no address of the
 * page sent along with a request it makes, and a browsing context of its own that no window of
 * another site opened or can reach.
 */
function setPageHeaders(res: { setHeader(name: string, value: string): unknown }, policy: string): void {
  res.setHeader('content-security-policy', policy);
  res.setHeader('x-frame-options', 'DENY');
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('referrer-policy', 'no-referrer');
  res.setHeader('cross-origin-opener-policy', 'same-origin');
}

/** Files under a directory named "assets" carry content hashes in their names and never change. */
export function cacheControlFor(filePath: string): string {
  return filePath.split(/[\\/]/).slice(0, -1).includes('assets') ? IMMUTABLE_CACHE : NO_CACHE;
}

/**
 * Serves `dir` (resolved to an absolute path) and returns that path. A file the build also wrote
 * compressed (`name.br`, `name.gz`) is sent in that form to a client that accepts it; the
 * others are compressed on the way when their type is text.
 */
export async function registerWebFiles(app: FastifyInstance, dir: string): Promise<string> {
  const root = resolve(dir);
  const realRoot = realpathSync(root);
  // The page is built before the server starts, so its inline scripts are read once here.
  const policy = readPageCsp(root);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    redirect: false,
    cacheControl: false,
    dotfiles: 'ignore',
    preCompressed: true,
    // A link inside the folder that points out of it is not followed.
    allowedPath: (pathName) => staysInside(realRoot, root, pathName),
    setHeaders: (res, path) => {
      res.setHeader('cache-control', cacheControlFor(path.startsWith(root + sep) ? path.slice(root.length) : path));
      // Which form a cache may hand out depends on the encodings the client accepts.
      res.setHeader('vary', 'accept-encoding');
      setPageHeaders(res, policy);
    },
  });
  webRoots.set(app, { root, policy });
  return root;
}

function isApiPath(url: string): boolean {
  return url.startsWith('/api/');
}

/**
 * The answer for a request no route took: with web files, GET and HEAD outside "/api/" get the
 * page; everything else gets 404 {"errorCode":"NOT_FOUND"}.
 */
export async function answerNotFound(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
  const web = webRoots.get(app);
  const method = request.method;
  if (web && (method === 'GET' || method === 'HEAD') && !isApiPath(request.url)) {
    reply.header('cache-control', NO_CACHE);
    setPageHeaders(reply.raw, web.policy);
    return reply.sendFile('index.html', web.root, { cacheControl: false });
  }
  return reply.code(404).send({ errorCode: 'NOT_FOUND' });
}
