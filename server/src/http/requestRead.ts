import { type AppDb, type Db, QueryTimeoutError, ReadQueryCancelledError, withAbortableRead } from '@mv/core/db';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpRefusal, RequestAbandoned } from './refusal.js';

/** Aborts when the reply's connection closes before the reply was fully written. */
export function abortWhenClientGone(reply: FastifyReply): AbortController {
  const controller = new AbortController();
  const raw = reply.raw;
  const onClose = () => {
    if (!raw.writableFinished) controller.abort();
    raw.off('close', onClose);
  };
  if (raw.destroyed && !raw.writableFinished) controller.abort();
  else raw.on('close', onClose);
  return controller;
}

/**
 * A read that serves a person: read-only, under the person's statement budget, and cancelled in
 * the database the moment the client goes away.
 */
export async function requestRead<T>(
  db: AppDb,
  request: FastifyRequest,
  reply: FastifyReply,
  read: (tx: Db) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  const onReplyClose = () => {
    if (!reply.raw.writableEnded) abort();
  };
  const req = request.raw;
  if (req.destroyed && !req.complete) abort();
  if (reply.raw.destroyed && !reply.raw.writableEnded) abort();
  req.on('aborted', abort);
  reply.raw.on('close', onReplyClose);
  try {
    return await withAbortableRead(db, controller.signal, read);
  } finally {
    req.off('aborted', abort);
    reply.raw.off('close', onReplyClose);
  }
}

/**
 * A read for the person asking, under their statement budget and cancelled when they leave. A
 * time-out is refused 503 "QUERY_TIMEOUT" (after `onTimeout`, which may log what the route knows);
 * a client that left gets nothing more.
 */
export async function personRead<T>(
  db: AppDb,
  request: FastifyRequest,
  reply: FastifyReply,
  read: (tx: Db) => Promise<T>,
  onTimeout?: () => void,
): Promise<T> {
  try {
    return await requestRead(db, request, reply, read);
  } catch (error) {
    if (error instanceof QueryTimeoutError) {
      onTimeout?.();
      throw new HttpRefusal(503, 'QUERY_TIMEOUT', {}, { logged: onTimeout !== undefined });
    }
    if (error instanceof ReadQueryCancelledError) throw new RequestAbandoned();
    throw error;
  }
}
