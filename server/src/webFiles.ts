import { realpathSync } from 'node:fs';
import { resolve, sep } from 'node:path';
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
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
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
].join('; ');

const webRoots = new WeakMap<FastifyInstance, string>();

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

function setPageHeaders(res: { setHeader(name: string, value: string): unknown }): void {
  res.setHeader('content-security-policy', PAGE_CSP);
  res.setHeader('x-frame-options', 'DENY');
}

/** Files under a directory named "assets" carry content hashes in their names and never change. */
export function cacheControlFor(filePath: string): string {
  return filePath.split(/[\\/]/).slice(0, -1).includes('assets') ? IMMUTABLE_CACHE : NO_CACHE;
}

/** Serves `dir` (resolved to an absolute path) and returns that path. */
export async function registerWebFiles(app: FastifyInstance, dir: string): Promise<string> {
  const root = resolve(dir);
  const realRoot = realpathSync(root);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    redirect: false,
    cacheControl: false,
    dotfiles: 'ignore',
    // A link inside the folder that points out of it is not followed.
    allowedPath: (pathName) => staysInside(realRoot, root, pathName),
    setHeaders: (res, path) => {
      res.setHeader('cache-control', cacheControlFor(path.startsWith(root + sep) ? path.slice(root.length) : path));
      setPageHeaders(res);
    },
  });
  webRoots.set(app, root);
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
  const root = webRoots.get(app);
  const method = request.method;
  if (root && (method === 'GET' || method === 'HEAD') && !isApiPath(request.url)) {
    reply.header('cache-control', NO_CACHE);
    setPageHeaders(reply.raw);
    return reply.sendFile('index.html', root, { cacheControl: false });
  }
  return reply.code(404).send({ errorCode: 'NOT_FOUND' });
}
