import { resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The built web front-end, served from the root of the application, and the page fallback that
 * lets the front-end's own page routes load the page.
 */

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';

const webRoots = new WeakMap<FastifyInstance, string>();

/** Files under a directory named "assets" carry content hashes in their names and never change. */
export function cacheControlFor(filePath: string): string {
  return filePath.split(/[\\/]/).slice(0, -1).includes('assets') ? IMMUTABLE_CACHE : NO_CACHE;
}

/** Serves `dir` (resolved to an absolute path) and returns that path. */
export async function registerWebFiles(app: FastifyInstance, dir: string): Promise<string> {
  const root = resolve(dir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    redirect: false,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders: (res, path) => {
      res.setHeader('cache-control', cacheControlFor(path.startsWith(root + sep) ? path.slice(root.length) : path));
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
    return reply.sendFile('index.html', root, { cacheControl: false });
  }
  return reply.code(404).send({ errorCode: 'NOT_FOUND' });
}
