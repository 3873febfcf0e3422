// The route option `compress` is declared by the plugin's types, for every user of this module.
/// <reference types="@fastify/compress" preserve="true" />
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Compressed answers: what the server composes itself (JSON answers, and the page's own files when
 * no precompressed form of them is at hand) goes out in brotli or gzip, whichever the client
 * prefers. Event streams are written on the raw socket, outside the reply, and are never
 * compressed; stored bytes (attachments, images, library files) are never compressed either: most
 * are compressed formats already, and a download keeps its length and its byte ranges.
 */

/** Answers shorter than this many bytes go out as they are: the encoding would not pay. */
export const COMPRESS_MIN_BYTES = 1024;

/** Encodings offered, in the server's order of preference. */
export const COMPRESS_ENCODINGS = ['br', 'gzip'] as const;

const COMPRESSIBLE =
  /^(?:application\/(?:json|javascript|manifest\+json|xml)|text\/(?:html|css|javascript|plain|xml)|image\/svg\+xml)\s*(?:;|$)/i;

/** Whether an answer of this content type is compressed: text the server or the page build made. */
export function compressibleType(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

/** Route options of a route that sends stored bytes: never compressed, whatever their type. */
export const STORED_BYTES_ROUTE = { compress: false } as const;

/**
 * Registers compression for every route registered after it. Request bodies are never inflated: no
 * client of this server sends compressed bodies, and a small upload must not grow into a large one.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: [...COMPRESS_ENCODINGS],
    threshold: COMPRESS_MIN_BYTES,
    customTypes: compressibleType,
    globalDecompression: false,
  });
}
