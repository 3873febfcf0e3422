import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * How long the HTTP server waits on a client, and how many it serves at once. A client that
 * sends its headers or its body too slowly, or keeps a socket open without a word, is cut off;
 * the event streams outlive the request time-out (it only covers receiving the request) and are
 * kept alive under the idle rule by their pings.
 */
export interface HttpLimits {
  /** From the first byte of a request to the end of its headers. */
  headersTimeoutMs: number;
  /** From the first byte of a request to the end of its body. */
  requestTimeoutMs: number;
  /** A socket with no traffic either way for this long is closed. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection between two requests. */
  keepAliveTimeoutMs: number;
  /** How often the server looks for requests past their time. */
  checkIntervalMs: number;
  /** Sockets beyond this many are refused. */
  maxConnections: number;
}

/** The desktop serves one person on loopback; the deployed server a team behind a proxy. */
export const HTTP_LIMITS: Readonly<Record<'embedded' | 'deployed', Readonly<HttpLimits>>> = Object.freeze({
  embedded: Object.freeze({
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 120_000,
    idleTimeoutMs: 75_000,
    keepAliveTimeoutMs: 5_000,
    checkIntervalMs: 1_000,
    maxConnections: 256,
  }),
  deployed: Object.freeze({
    headersTimeoutMs: 15_000,
    requestTimeoutMs: 120_000,
    idleTimeoutMs: 75_000,
    keepAliveTimeoutMs: 5_000,
    checkIntervalMs: 1_000,
    maxConnections: 2_048,
  }),
});

export function httpLimitsFor(embedded: boolean): Readonly<HttpLimits> {
  return embedded ? HTTP_LIMITS.embedded : HTTP_LIMITS.deployed;
}

/** The framework options that carry the limits; `maxConnections` is set on the server itself. */
export function httpServerOptions(limits: Readonly<HttpLimits>) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    clientErrorHandler: answerClientError,
  };
}

/** The status and code of a request the HTTP parser refused before any route saw it. */
export function clientErrorAnswerOf(code: unknown): { status: number; reason: string; errorCode: string } {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT')
    return { status: 408, reason: 'Request Timeout', errorCode: 'REQUEST_TIMEOUT' };
  if (code === 'HPE_HEADER_OVERFLOW') {
    return { status: 431, reason: 'Request Header Fields Too Large', errorCode: 'HEADERS_TOO_LARGE' };
  }
  return { status: 400, reason: 'Bad Request', errorCode: 'BAD_REQUEST' };
}

/** Answers a refused request with the common error payload and closes the connection. */
function answerClientError(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const answer = clientErrorAnswerOf(error.code);
  this.log.debug({ errorCode: answer.errorCode }, 'client error');
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ errorCode: answer.errorCode });
  socket.end(
    `HTTP/1.1 ${answer.status} ${answer.reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  // A client that does not read the answer does not keep the socket.
  setTimeout(() => socket.destroy(), 1_000).unref();
}

/** What the options cannot say: the connection cap. */
export function applyConnectionCap(app: FastifyInstance, limits: Readonly<HttpLimits>): void {
  app.server.maxConnections = limits.maxConnections;
}
