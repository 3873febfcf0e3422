/**
 * Upload routes (a file sent as base64 inside a JSON body): their bodies pass a fair byte gate
 * before a byte of them is read, and are then read as they arrive (`uploadBody`), the file decoded
 * piece by piece. The gate holds at most `UPLOAD_GATE_BYTES` of declared bodies at once in the
 * process and `UPLOAD_GATE_TENANT_BYTES` of one tenant's, held until the answer is sent (the
 * decoded file, its extraction and its storage all happen inside); further uploads wait their
 * tenant's turn in arrival order, at most `UPLOAD_MAX_WAITING_PER_TENANT` of them for at most
 * `UPLOAD_WAIT_MS`, and past that are answered 503 "UPLOADS_BUSY". A burst of large uploads from
 * one member so costs the server a few bodies' worth of memory, and the other tenants' uploads
 * still take their turns.
 *
 * A route group declares its upload routes inside `uploadRoutes(app, (scope) => …)`, each with its
 * `config.upload` rule; the scope reads JSON bodies with the upload reader, and only there.
 */
import { createFairGate } from '@mv/core/fairGate';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authOf } from './auth.js';
import { HttpRefusal, RequestAbandoned } from './refusal.js';
import { UploadBodyReader, type UploadBodyRule } from './uploadBody.js';

export type { UploadBodyRule };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes a file in base64 within its JSON body, by this rule (inside `uploadRoutes` only). */
    upload?: UploadBodyRule;
  }
}

export const UPLOAD_GATE_BYTES = 64 * 1024 * 1024;
export const UPLOAD_GATE_TENANT_BYTES = 44 * 1024 * 1024;
export const UPLOAD_MAX_WAITING_PER_TENANT = 32;
export const UPLOAD_WAIT_MS = 60_000;

const uploadsBusy = () => new HttpRefusal(503, 'UPLOADS_BUSY');

/** The process's upload gate. */
export const uploadGate = createFairGate({
  capacity: UPLOAD_GATE_BYTES,
  perTenant: UPLOAD_GATE_TENANT_BYTES,
  maxWaitingPerTenant: UPLOAD_MAX_WAITING_PER_TENANT,
  busy: uploadsBusy,
});

/** What a body weighs at the gate: its declared length, else the most the route takes. */
function declaredLength(request: FastifyRequest): number | null {
  const header = request.headers['content-length'];
  if (typeof header !== 'string' || !/^\d{1,12}$/.test(header)) return null;
  return Number(header);
}

async function enterGate(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { tenantId } = authOf(request);
  const weight = Math.min(declaredLength(request) ?? request.routeOptions.bodyLimit, request.routeOptions.bodyLimit);
  const waited = AbortSignal.timeout(UPLOAD_WAIT_MS);
  const gone = new AbortController();
  const onClose = () => {
    if (!reply.raw.writableFinished) gone.abort();
  };
  reply.raw.once('close', onClose);
  try {
    await uploadGate.enter(tenantId, weight, AbortSignal.any([waited, gone.signal]));
  } catch (error) {
    reply.raw.off('close', onClose);
    if (gone.signal.aborted) throw new RequestAbandoned();
    if (waited.aborted) throw uploadsBusy();
    throw error;
  }
  reply.raw.off('close', onClose);
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    uploadGate.leave(tenantId, weight);
  };
  reply.raw.once('close', release);
  if (reply.raw.destroyed) release();
}

/** Reads a body to its end, keeping nothing; stops past `limit` bytes. */
async function discard(payload: AsyncIterable<Buffer>, limit: number): Promise<void> {
  let read = 0;
  try {
    for await (const chunk of payload) {
      read += chunk.length;
      if (read > limit) return;
    }
  } catch {
    // a client that left: nothing more to read
  }
}

/** Registers `declare`'s routes in a scope whose JSON bodies go through the gate and the upload reader. */
export function uploadRoutes(app: FastifyInstance, declare: (scope: FastifyInstance) => void): void {
  void app.register(async (scope) => {
    scope.addHook('preParsing', async (request, reply, payload) => {
      if (!request.routeOptions.config.upload) return payload;
      try {
        await enterGate(request, reply);
      } catch (error) {
        // The refused body is read to its end and dropped, a piece at a time, so that the client,
        // still sending it, reads the refusal instead of a connection cut under it.
        if (error instanceof HttpRefusal) await discard(payload, request.routeOptions.bodyLimit);
        throw error;
      }
      return payload;
    });
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', async (request: FastifyRequest, payload: AsyncIterable<Buffer>) => {
      const rule = request.routeOptions.config.upload;
      if (!rule) throw new HttpRefusal(415, 'FST_ERR_CTP_INVALID_MEDIA_TYPE');
      const declared = declaredLength(request);
      const reader = new UploadBodyReader(rule, request.routeOptions.bodyLimit, declared ?? 64 * 1024);
      let received = 0;
      for await (const chunk of payload) {
        received += chunk.length;
        reader.write(chunk);
      }
      if (declared !== null && received !== declared) throw new HttpRefusal(400, 'FST_ERR_CTP_INVALID_CONTENT_LENGTH');
      return reader.end();
    });
    declare(scope);
  });
}
