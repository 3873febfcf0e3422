/**
 * Thread routes: the workbench list, sidebar counts and suggestions, one thread with its
 * messages, read marks, the customer override and its candidates, done marks, trash, restore,
 * filing and its undo, and the thread summary. A thread the caller may not see is answered
 * exactly like a missing one.
 */
import { MESSAGE_CATEGORIES } from '@mv/core/classification';
import { type AppDb, QueryTimeoutError, ReadQueryCancelledError } from '@mv/core/db';
import { extractQuotedSenders } from '@mv/core/quotedSenders';
import { listInternalMailDomains } from '@mv/core/repo/contacts';
import { getMailbox, listMailboxes } from '@mv/core/repo/mailboxes';
import {
  listThreadMessages,
  listThreadMessagesForPrompt,
  setThreadRead,
  threadSummaryAnchor,
  getThreadFollowUp,
} from '@mv/core/repo/reads';
import { resolveThread, unresolveThread } from '@mv/core/repo/resolutions';
import { getTenantSettings } from '@mv/core/repo/tenants';
import {
  type ThreadRow,
  getThread,
  getWorkbenchThreadDetail,
  listThreadSuggestions,
  setThreadCounterpartyOverride,
} from '@mv/core/repo/threads';
import {
  FOLDER_FILTERS,
  MIN_SEARCH_QUERY_LENGTH,
  countWorkbenchSidebar,
  listWorkbenchThreads,
} from '@mv/core/repo/workbench';
import { parseSearchQuery } from '@mv/core/searchQuery';
import { stripNulBytes } from '@mv/core/text';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { authOf, mailboxVisibleTo } from '../auth.js';
import { resolveMoveTarget } from '../services/folderViews.js';
import { requestRead } from '../services/requestRead.js';
import {
  type ThreadMoveAction,
  type ThreadMoveResult,
  loadThreadForMove,
  runThreadMove,
  threadMovePlan,
  writeThreadReadToProvider,
} from '../services/threadActions.js';

export type ThreadRouteDeps = Pick<AppDeps, 'db' | 'env' | 'bus'>;

const UuidParam = z.object({ id: z.uuid() });

const decimalInt = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d{1,4}$/)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));

export const ThreadListQuery = z.object({
  mailboxId: z.uuid().optional(),
  folder: z.enum(FOLDER_FILTERS).optional(),
  q: z
    .string()
    .transform((s) => stripNulBytes(s).trim())
    .pipe(z.string().max(200))
    .optional(),
  cursor: z.string().max(64).transform(stripNulBytes).optional(),
  limit: decimalInt(1, 100).optional(),
  aiCategory: z.enum(MESSAGE_CATEGORIES).optional(),
  urgent: z.literal('1').optional(),
  folderId: z.string().transform(stripNulBytes).pipe(z.string().min(1).max(300)).optional(),
  labelId: z.uuid().optional(),
});

const CountsQuery = z.object({ mailboxId: z.uuid().optional() });

const SuggestQuery = z
  .object({
    q: z
      .string()
      .transform((s) => stripNulBytes(s).trim())
      .pipe(z.string().min(2).max(100))
      .optional(),
    ids: z
      .string()
      .transform((s) => s.split(','))
      .pipe(z.array(z.uuid()).min(1).max(5))
      .optional(),
  })
  .refine((query) => (query.q === undefined) !== (query.ids === undefined));

const ReadBody = z.object({ read: z.boolean().default(true) });

const CounterpartyBody = z.object({
  address: z.union([z.literal(''), z.string().max(254).pipe(z.email())]).default(''),
});

const MoveBody = z.object({ targetFolderId: z.string().min(1).max(300) });
const MoveUndoBody = z.object({ fromFolderId: z.string().min(1).max(300) });

export const COUNTERPARTY_CANDIDATE_LIMIT = 8;

/** The summary view while no model service can make summaries. */
function unavailableSummary(messageCount: number) {
  const skipped = messageCount < 2;
  return {
    status: skipped ? 'skipped' : 'failed',
    summary: '',
    price: '',
    priceSource: '',
    priceBasis: '',
    leadTime: '',
    todo: '',
    errorCode: skipped ? '' : 'LLM_NOT_CONFIGURED',
    generatedAt: '',
    messageCount: skipped ? 0 : messageCount,
  };
}

function refuse(reply: FastifyReply, status: number, errorCode: string): FastifyReply {
  return reply.code(status).send({ errorCode });
}

function errNameOf(error: unknown): string {
  return error instanceof Error ? error.constructor.name : 'unknown';
}

function domainOf(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0 ? '' : address.slice(at + 1);
}

function withoutMovedFrom({ movedFrom: _movedFrom, ...rest }: ThreadMoveResult) {
  return rest;
}

/** Sent when a read was answered already (time-out) or its client is gone. */
const ANSWERED = Symbol('answered');

export function registerThreadRoutes(app: FastifyInstance, deps: ThreadRouteDeps): void {
  const { db, env, bus } = deps;

  /**
   * A read of the workbench under the person's time-out, cancelled when the client leaves. A
   * time-out is answered 503; a client that left gets nothing more.
   */
  async function workbenchRead<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    read: Parameters<typeof requestRead<T>>[3],
    onTimeout?: () => void,
  ): Promise<T | typeof ANSWERED> {
    try {
      return await requestRead(db as AppDb, request, reply, read);
    } catch (error) {
      if (error instanceof QueryTimeoutError) {
        onTimeout?.();
        refuse(reply, 503, 'QUERY_TIMEOUT');
        return ANSWERED;
      }
      if (error instanceof ReadQueryCancelledError) {
        reply.hijack();
        if (!reply.raw.destroyed) reply.raw.destroy();
        return ANSWERED;
      }
      throw error;
    }
  }

  /** The visible thread of the path id, or the refusal already sent. */
  async function visibleThread(request: FastifyRequest, reply: FastifyReply): Promise<ThreadRow | null> {
    const params = UuidParam.safeParse(request.params);
    if (!params.success) {
      refuse(reply, 400, 'INVALID_THREAD_ID');
      return null;
    }
    const thread = await getThread(db, authOf(request).tenantId, params.data.id);
    if (!thread || !mailboxVisibleTo(request, thread.mailboxId)) {
      refuse(reply, 404, 'THREAD_NOT_FOUND');
      return null;
    }
    return thread;
  }

  app.get('/api/threads', async (request, reply) => {
    const query = ThreadListQuery.safeParse(request.query);
    if (!query.success) return refuse(reply, 400, 'INVALID_THREAD_QUERY');
    const { folderId, urgent, q, ...rest } = query.data;
    if (folderId !== undefined && rest.mailboxId === undefined) return refuse(reply, 400, 'INVALID_THREAD_QUERY');
    if (q !== undefined) {
      const words = [...parseSearchQuery(q).keyword];
      if (words.length > 0 && words.length < MIN_SEARCH_QUERY_LENGTH) return refuse(reply, 400, 'SEARCH_TOO_SHORT');
    }
    const auth = authOf(request);
    const page = await workbenchRead(
      request,
      reply,
      (tx) =>
        listWorkbenchThreads(tx, auth.tenantId, {
          ...rest,
          ...(q === undefined ? {} : { q }),
          ...(folderId === undefined ? {} : { providerFolderId: folderId }),
          urgentOnly: urgent === '1',
          visibleMailboxIds: auth.visibleMailboxIds,
        }),
      () =>
        request.log.warn(
          { errorCode: 'QUERY_TIMEOUT', hasQuery: q !== undefined && q !== '' },
          'thread list query timed out',
        ),
    );
    if (page === ANSWERED) return reply;
    return { threads: page.threads, nextCursor: page.nextCursor };
  });

  app.get('/api/threads/counts', async (request, reply) => {
    const query = CountsQuery.safeParse(request.query);
    if (!query.success) return refuse(reply, 400, 'INVALID_THREAD_QUERY');
    const auth = authOf(request);
    const counts = await workbenchRead(
      request,
      reply,
      (tx) =>
        countWorkbenchSidebar(tx, auth.tenantId, {
          visibleMailboxIds: auth.visibleMailboxIds,
          ...(query.data.mailboxId === undefined ? {} : { mailboxId: query.data.mailboxId }),
        }),
      () => request.log.warn({ errorCode: 'QUERY_TIMEOUT' }, 'sidebar counts query timed out'),
    );
    if (counts === ANSWERED) return reply;
    return counts;
  });

  app.get('/api/threads/suggest', async (request, reply) => {
    const query = SuggestQuery.safeParse(request.query);
    if (!query.success) return refuse(reply, 400, 'INVALID_THREAD_QUERY');
    const auth = authOf(request);
    const threads = await workbenchRead(request, reply, (tx) =>
      listThreadSuggestions(tx, auth.tenantId, {
        visibleMailboxIds: auth.visibleMailboxIds,
        ...(query.data.ids === undefined ? {} : { ids: query.data.ids }),
        ...(query.data.q === undefined ? {} : { q: query.data.q }),
      }),
    );
    if (threads === ANSWERED) return reply;
    return { threads };
  });

  app.get('/api/threads/:id/messages', async (request, reply) => {
    const params = UuidParam.safeParse(request.params);
    if (!params.success) return refuse(reply, 400, 'INVALID_THREAD_ID');
    const rawTrashed = (request.query as Record<string, unknown> | undefined)?.includeTrashed;
    const includeTrashed = rawTrashed === '1' || rawTrashed === 'true';
    const { tenantId } = authOf(request);
    const threadId = params.data.id;
    const detail = await workbenchRead(request, reply, async (tx) => {
      const thread = await getWorkbenchThreadDetail(tx, tenantId, threadId);
      if (!thread || !mailboxVisibleTo(request, thread.mailboxId)) return null;
      const [messages, followUp] = await Promise.all([
        listThreadMessages(tx, tenantId, threadId, { excludeTrashed: !includeTrashed }),
        getTenantSettings(tx, tenantId).then((settings) =>
          getThreadFollowUp(tx, tenantId, threadId, settings.followUpDays),
        ),
      ]);
      return { thread, messages, followUp };
    });
    if (detail === ANSWERED) return reply;
    if (!detail) return refuse(reply, 404, 'THREAD_NOT_FOUND');
    return detail;
  });

  app.post('/api/threads/:id/read', async (request, reply) => {
    const params = UuidParam.safeParse(request.params);
    if (!params.success) return refuse(reply, 400, 'INVALID_THREAD_ID');
    const body = ReadBody.safeParse(request.body ?? {});
    if (!body.success) return refuse(reply, 400, 'INVALID_READ_STATE');
    const thread = await visibleThread(request, reply);
    if (!thread) return reply;
    const { tenantId } = authOf(request);
    const { read } = body.data;
    const changed = await setThreadRead(db, tenantId, thread.id, read);
    if (changed.length > 0) {
      const mailbox = await getMailbox(db, tenantId, thread.mailboxId);
      if (mailbox) {
        // Best effort and not awaited: the local state stands whatever the server says.
        writeThreadReadToProvider({
          db,
          env,
          tenantId,
          mailbox,
          threadId: thread.id,
          providerMessageIds: changed,
          read,
        }).catch((error: unknown) => {
          request.log.error(
            { errorCode: 'PROVIDER_MARK_READ_FAILED', threadId: thread.id, errName: errNameOf(error) },
            'provider mark-read failed',
          );
        });
      }
      bus.emitThreadsChanged({ tenantId });
    }
    return { marked: changed.length, read };
  });

  app.post('/api/threads/:id/counterparty', async (request, reply) => {
    const params = UuidParam.safeParse(request.params);
    if (!params.success) return refuse(reply, 400, 'INVALID_THREAD_ID');
    const body = CounterpartyBody.safeParse(request.body ?? {});
    if (!body.success) return refuse(reply, 400, 'INVALID_COUNTERPARTY_ADDRESS');
    const thread = await visibleThread(request, reply);
    if (!thread) return reply;
    const { tenantId } = authOf(request);
    const stored = await setThreadCounterpartyOverride(db, tenantId, thread.id, body.data.address);
    bus.emitThreadsChanged({ tenantId });
    return { threadId: thread.id, counterpartyOverride: stored ?? '' };
  });

  app.get('/api/threads/:id/counterparty-candidates', async (request, reply) => {
    const thread = await visibleThread(request, reply);
    if (!thread) return reply;
    const { tenantId } = authOf(request);
    const [messages, internalDomains, boxes] = await Promise.all([
      listThreadMessagesForPrompt(db, tenantId, thread.id),
      listInternalMailDomains(db, tenantId),
      listMailboxes(db, tenantId),
    ]);
    const own = new Set(boxes.map((box) => box.address.trim().toLowerCase()));
    const internal = new Set(internalDomains);
    const seen = new Set<string>();
    const candidates: string[] = [];
    walk: for (const message of messages) {
      for (const address of extractQuotedSenders(message.bodyText)) {
        if (seen.has(address)) continue;
        seen.add(address);
        if (own.has(address) || internal.has(domainOf(address))) continue;
        candidates.push(address);
        if (candidates.length >= COUNTERPARTY_CANDIDATE_LIMIT) break walk;
      }
    }
    return { candidates };
  });

  app.post('/api/threads/:id/resolve', async (request, reply) => {
    const thread = await visibleThread(request, reply);
    if (!thread) return reply;
    const auth = authOf(request);
    const resolved = await resolveThread(db, auth.tenantId, { threadId: thread.id, byUserId: auth.userId });
    if (!resolved) return refuse(reply, 404, 'THREAD_NOT_FOUND');
    bus.emitThreadsChanged({ tenantId: auth.tenantId });
    return { threadId: thread.id, resolved: true };
  });

  app.delete('/api/threads/:id/resolve', async (request, reply) => {
    const thread = await visibleThread(request, reply);
    if (!thread) return reply;
    const { tenantId } = authOf(request);
    await unresolveThread(db, tenantId, thread.id);
    bus.emitThreadsChanged({ tenantId });
    return { threadId: thread.id, resolved: false };
  });

  /**
   * The common road of the four moves: the thread-move checks, the move-target check of a filing,
   * the run, and the event whether or not anything moved. Null when a refusal was sent.
   */
  async function moveThread(
    request: FastifyRequest,
    reply: FastifyReply,
    action: (inboxFolderId: string) => ThreadMoveAction,
  ): Promise<{ threadId: string; result: ThreadMoveResult } | null> {
    const params = UuidParam.safeParse(request.params);
    if (!params.success) {
      refuse(reply, 400, 'INVALID_THREAD_ID');
      return null;
    }
    const { tenantId } = authOf(request);
    const loaded = await loadThreadForMove({
      db,
      tenantId,
      threadId: params.data.id,
      canSeeMailbox: (mailboxId) => mailboxVisibleTo(request, mailboxId),
    });
    if (!loaded.ok) {
      refuse(reply, loaded.code, loaded.errorCode);
      return null;
    }
    const chosen = action(loaded.provider.inboxFolderId);
    if (chosen.kind === 'move') {
      const verdict = await resolveMoveTarget(
        db,
        tenantId,
        loaded.mailbox,
        loaded.provider.inboxFolderId,
        chosen.targetFolderId,
      );
      if (!verdict.ok) {
        refuse(reply, 400, verdict.errorCode);
        return null;
      }
    }
    const result = await runThreadMove({
      db,
      env,
      log: request.log,
      tenantId,
      threadId: loaded.thread.id,
      mailbox: loaded.mailbox,
      moveMessage: loaded.moveMessage,
      ...threadMovePlan(chosen),
    });
    bus.emitThreadsChanged({ tenantId });
    return { threadId: loaded.thread.id, result };
  }

  app.post('/api/threads/:id/trash', async (request, reply) => {
    const done = await moveThread(request, reply, () => ({ kind: 'trash' }));
    if (!done) return reply;
    return { threadId: done.threadId, ...withoutMovedFrom(done.result) };
  });

  app.post('/api/threads/:id/untrash', async (request, reply) => {
    const done = await moveThread(request, reply, (inboxFolderId) => ({ kind: 'untrash', inboxFolderId }));
    if (!done) return reply;
    const { moved, ...rest } = withoutMovedFrom(done.result);
    return { threadId: done.threadId, restored: moved, ...rest };
  });

  app.post('/api/threads/:id/move', async (request, reply) => {
    const body = MoveBody.safeParse(request.body ?? {});
    if (!body.success) return refuse(reply, 400, 'INVALID_MOVE_TARGET');
    const { targetFolderId } = body.data;
    const done = await moveThread(request, reply, () => ({ kind: 'move', targetFolderId }));
    if (!done) return reply;
    return { threadId: done.threadId, targetFolderId, ...done.result };
  });

  app.post('/api/threads/:id/move-undo', async (request, reply) => {
    const body = MoveUndoBody.safeParse(request.body ?? {});
    if (!body.success) return refuse(reply, 400, 'INVALID_MOVE_TARGET');
    const { fromFolderId } = body.data;
    const done = await moveThread(request, reply, () => ({ kind: 'move-undo', fromFolderId }));
    if (!done) return reply;
    return { threadId: done.threadId, ...done.result };
  });

  // No summary service can make summaries yet: a thread with enough messages gets the failed
  // view of an unconfigured model. HEAD never reaches the summary.
  const summary = async (request: FastifyRequest, reply: FastifyReply) => {
    const thread = await visibleThread(request, reply);
    if (!thread) return reply;
    const anchor = await threadSummaryAnchor(db, authOf(request).tenantId, thread.id);
    return unavailableSummary(anchor.messageCount);
  };
  app.get('/api/threads/:id/summary', { exposeHeadRoute: false }, summary);
  app.post('/api/threads/:id/summary', summary);
}
