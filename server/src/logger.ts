import type { IncomingMessage } from 'node:http';
import { errorStatusOf, loggableCodeOf, stackFramesOf } from '@mv/core/errorFields';
import { type DestinationStream, type Logger, type LoggerOptions, pino } from 'pino';

/**
 * The server's JSON line logger. A line holds the level, the time, the message and the process
 * id (never the host name) beside the fields a caller adds. Requests are logged with their path
 * alone and errors with their class, machine code, status and frames: no query strings, bodies,
 * header values or error messages, since those may carry mail text, addresses or secrets.
 */

export interface LoggedRequest {
  method: string;
  url: string;
  host: string;
  remoteAddress: string;
}

export interface LoggedError {
  type: string;
  message: string;
  statusCode?: number;
  stack: string;
}

interface RequestLike {
  method?: string;
  url?: string;
  host?: string;
  hostname?: string;
  ip?: string;
  headers?: IncomingMessage['headers'];
  raw?: IncomingMessage;
  socket?: { remoteAddress?: string };
}

/** The path of a request URL without its query string or fragment. */
export function pathOnly(url: string | undefined): string {
  if (!url) return '';
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

/** Accepts a framework request (whose `ip` honours the proxy rule) or a raw Node request. */
export function serializeRequest(req: RequestLike): LoggedRequest {
  const headers = req.headers ?? req.raw?.headers ?? {};
  const host = typeof headers.host === 'string' ? headers.host : (req.host ?? '');
  return {
    method: req.method ?? '',
    url: pathOnly(req.url),
    host,
    remoteAddress: req.ip ?? req.socket?.remoteAddress ?? req.raw?.socket?.remoteAddress ?? '',
  };
}

export function serializeError(error: unknown): LoggedError {
  const type = error instanceof Error ? error.constructor?.name || error.name : error === null ? 'null' : typeof error;
  const out: LoggedError = { type, message: loggableCodeOf(error), stack: stackFramesOf(error) };
  const status = errorStatusOf(error);
  if (status !== undefined) out.statusCode = status;
  return out;
}

export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'request.headers.authorization',
  'request.headers.cookie',
];

export function loggerOptions(): LoggerOptions {
  return {
    level: 'info',
    base: { pid: process.pid },
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label) => ({ level: label }) },
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      req: serializeRequest,
      res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
      err: serializeError,
      error: serializeError,
    },
  };
}

/** The logger writing to `stream`, or to the standard output. */
export function createLogger(stream?: DestinationStream): Logger {
  return stream ? pino(loggerOptions(), stream) : pino(loggerOptions());
}
