/**
 * Thread routes: the workbench list, sidebar counts and suggestions, one thread with its
 * messages, read marks, the customer override and its candidates, done marks, trash, restore,
 * filing and its undo, and the thread summary. A thread the caller may not see is answered
 * exactly like a missing one.
 */

import { MESSAGE_CATEGORIES } from '@mv/core/classification';
import type { AppDb } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import { extractQuotedSenders } from '@mv/core/quotedSenders';
import { listInternalMailDomains } from '@mv/core/repo/contacts';
import { getMailbox, listMailboxes } from '@mv/core/repo/mailboxes';
import { getThreadFollowUp, listThreadMessages, listThreadMessagesForPrompt, setThreadRead } from '@mv/core/repo/reads';
import { resolveThread, unresolveThread } from '@mv/core/repo/resolutions';
import { getTenantSettings } from '@mv/core/repo/tenants';
import {
  getThread,
  getWorkbenchThreadDetail,
  listThreadSuggestions,
  setThreadCounterpartyOverride,
  type ThreadRow,
} from '@mv/core/repo/threads';
import {
  countWorkbenchSidebar,
  FOLDER_FILTERS,
  listWorkbenchThreads,
  MIN_SEARCH_QUERY_LENGTH,
} from '@mv/core/repo/workbench';
import { parseSearchQuery } from '@mv/core/searchQuery';
import { stripNulBytes } from '@mv/core/text';
import {
  CounterpartyCandidatesSchema,
  CounterpartySetSchema,
  ThreadCountsSchema,
  ThreadDetailSchema,
  ThreadListPageSchema,
  ThreadMovedSchema,
  ThreadMoveUndoneSchema,
  ThreadReadSchema,
  ThreadResolvedSchema,
  ThreadRestoredSchema,
  ThreadSuggestionsSchema,
  ThreadSummarySchema,
  ThreadTrashedSchema,
} from '@mv/core/wire/threads';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { authOf, mailboxVisibleTo } from '../http/auth.js';
import { HttpRefusal } from '../http/refusal.js';
import { personRead } from '../http/requestRead.js';
import { optionalBody, typedRoutes, UuidParams } from '../http/schema.js';
import { getOrCreateThreadSummary } from '../services/ai/threadSummary.js';
import { resolveMoveTarget } from '../services/mail/folderViews.js';
import {
  loadThreadForMove,
  runThreadMove,
  type ThreadMoveAction,
  type ThreadMoveResult,
  threadMovePlan,
  writeThreadReadToProvider,
} from '../services/mail/threadActions.js';
import type { RouteDeps } from './deps.js';

export type ThreadRouteDeps = Pick<RouteDeps, 'db' | 'env' | 'bus'>;

/**
 * Query values arrive as text, so the digit pattern runs before Number: "", "-1", "1e2" and " 5"
 * are refused there, and at most four digits get through. The range is checked on the converted
 * number. With (1, 100), "007" becomes 7 and "100" passes, while "0" and "101" fail in the pipe.
 */
const decimalInt = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d{1,4}$/)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));

/**
 * The order of steps decides what each limit measures. For q the 200 characters are counted after
 * NUL removal and trimming, and folderId must still hold a character once its NULs are gone,
 * whereas cursor is measured as it was sent. The flag urgent accepts the text "1" and nothing
 * else; leaving it out is the way to say no.
 */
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

/**
 * Exactly one of q and ids must be present; the refine refuses both together as well as neither.
 * The minimum of two characters applies after trimming, so " a " fails. ids is a comma-separated
 * list of one to five UUIDs, and an empty ids string splits into one empty entry, which is not a
 * UUID and is refused.
 */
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

/** Anything else in the detail's query string is passed over, as before. */
const DetailQuery = z.object({ includeTrashed: z.unknown().optional() });

/**
 * A body object without the field means mark as read; marking as unread takes an explicit false.
 */
const ReadBody = z.object({ read: z.boolean().default(true) });

/**
 * The empty string is accepted beside a real address and is also the default, so a body object
 * without an address reaches setThreadCounterpartyOverride as "". A non-empty value must be at
 * most 254 characters long and have the form of an email address.
 */
const CounterpartyBody = z.object({
  address: z.union([z.literal(''), z.string().max(254).pipe(z.email())]).default(''),
});

const MoveBody = z.object({ targetFolderId: z.string().min(1).max(300) });
const MoveUndoBody = z.object({ fromFolderId: z.string().min(1).max(300) });

/**
 * Upper bound on the candidates in one answer; the walk over the messages stops as soon as it is
 * reached.
 */
export const COUNTERPARTY_CANDIDATE_LIMIT = 8;

function domainOf(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0 ? '' : address.slice(at + 1);
}

/**
 * Takes movedFrom out of a move result and leaves the other fields as they are. The trash and
 * untrash answers use it; the answers of move and move-undo spread the result whole.
 */
function withoutMovedFrom({ movedFrom: _movedFrom, ...rest }: ThreadMoveResult) {
  return rest;
}

export function registerThreadRoutes(app: FastifyInstance, deps: ThreadRouteDeps): void {
  const { db, env, bus } = deps;
  const routes = typedRoutes(app);

  /** The visible thread of the id, else the refusal a missing thread gets. */
  async function visibleThread(request: FastifyRequest, threadId: string): Promise<ThreadRow> {
    // The lookup is bound to the caller's tenant, and visibility can be judged only once the row
    // has named its mailbox. Handlers that write call this first and then use the id of the
    // returned row.
    const thread = await getThread(db, authOf(request).tenantId, threadId);
    if (!thread || !mailboxVisibleTo(request, thread.mailboxId)) throw new HttpRefusal(404, 'THREAD_NOT_FOUND');
    return thread;
  }

  /** A route on a thread's id that answers `answer`. */
  const byId = <A extends z.ZodType>(answer: A) => ({
    schema: { params: UuidParams, response: { 200: answer } },
    config: { inputErrors: { params: 'INVALID_THREAD_ID' } },
  });
  // Shared by the POST and the DELETE on the resolve path, which answer the same shape and differ
  // in the resolved flag.
  const resolution = byId(ThreadResolvedSchema);

  routes.get(
    '/api/threads',
    {
      schema: { querystring: ThreadListQuery, response: { 200: ThreadListPageSchema } },
      config: { inputErrors: { querystring: 'INVALID_THREAD_QUERY' } },
    },
    async (request, reply) => {
      // These three are taken out because listWorkbenchThreads wants them under another name or in
      // another form: folderId becomes providerFolderId and urgent becomes a boolean. What remains
      // in rest is passed on unchanged.
      const { folderId, urgent, q, ...rest } = request.query;
      // A folder id counts only together with a mailbox. The schema checks each field alone, so
      // the pairing is enforced here, under the same error code as a schema failure.
      if (folderId !== undefined && rest.mailboxId === undefined) throw new HttpRefusal(400, 'INVALID_THREAD_QUERY');
      if (q !== undefined) {
        // The minimum length applies to the keyword part of the parsed search, not to the raw
        // text. An empty keyword part passes, so a search that parses to no keyword is still run;
        // one that is present but too short is refused before the database is asked.
        const words = [...parseSearchQuery(q).keyword];
        if (words.length > 0 && words.length < MIN_SEARCH_QUERY_LENGTH) throw new HttpRefusal(400, 'SEARCH_TOO_SHORT');
      }
      const auth = authOf(request);
      // The query must run on the tx that personRead hands in, not on db. The handler does not
      // check a requested mailbox itself, so visibleMailboxIds has to go along to keep the list
      // within what the caller may see. The warning records only whether there was a search, not
      // its text.
      const page = await personRead(
        db as AppDb,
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
      return { threads: page.threads, nextCursor: page.nextCursor };
    },
  );

  routes.get(
    '/api/threads/counts',
    {
      schema: { querystring: CountsQuery, response: { 200: ThreadCountsSchema } },
      config: { inputErrors: { querystring: 'INVALID_THREAD_QUERY' } },
    },
    async (request, reply) => {
      const { mailboxId } = request.query;
      const auth = authOf(request);
      // visibleMailboxIds is passed whether or not one mailbox was asked for; mailboxId comes on
      // top of that limit and does not replace it.
      return personRead(
        db as AppDb,
        request,
        reply,
        (tx) =>
          countWorkbenchSidebar(tx, auth.tenantId, {
            visibleMailboxIds: auth.visibleMailboxIds,
            ...(mailboxId === undefined ? {} : { mailboxId }),
          }),
        () => request.log.warn({ errorCode: 'QUERY_TIMEOUT' }, 'sidebar counts query timed out'),
      );
    },
  );

  routes.get(
    '/api/threads/suggest',
    {
      schema: { querystring: SuggestQuery, response: { 200: ThreadSuggestionsSchema } },
      config: { inputErrors: { querystring: 'INVALID_THREAD_QUERY' } },
    },
    async (request, reply) => {
      const { ids, q } = request.query;
      const auth = authOf(request);
      // Because of the refine in SuggestQuery, exactly one of the two spreads adds a key here, so
      // the repository function gets either ids or a search text.
      const threads = await personRead(db as AppDb, request, reply, (tx) =>
        listThreadSuggestions(tx, auth.tenantId, {
          visibleMailboxIds: auth.visibleMailboxIds,
          ...(ids === undefined ? {} : { ids }),
          ...(q === undefined ? {} : { q }),
        }),
      );
      return { threads };
    },
  );

  routes.get(
    '/api/threads/:id/messages',
    {
      schema: { params: UuidParams, querystring: DetailQuery, response: { 200: ThreadDetailSchema } },
      config: { inputErrors: { params: 'INVALID_THREAD_ID', querystring: 'INVALID_THREAD_QUERY' } },
    },
    async (request, reply) => {
      // The schema lets any value through, so the decision falls here: only the exact texts "1"
      // and "true" include trashed messages. "TRUE", "0" or a missing parameter leave them out
      // without an error.
      const rawTrashed = request.query.includeTrashed;
      const includeTrashed = rawTrashed === '1' || rawTrashed === 'true';
      const { tenantId } = authOf(request);
      const threadId = request.params.id;
      // The thread, its messages and its follow-up are all read through the same tx. A missing or
      // hidden thread leaves the callback as null, and the 404 is thrown after personRead has
      // returned. Messages are not loaded until visibility is settled.
      const detail = await personRead(db as AppDb, request, reply, async (tx) => {
        const thread = await getWorkbenchThreadDetail(tx, tenantId, threadId);
        if (!thread || !mailboxVisibleTo(request, thread.mailboxId)) return null;
        // The follow-up needs followUpDays from the tenant settings, so those two reads are
        // chained, while the message list does not wait for either.
        const [messages, followUp] = await Promise.all([
          listThreadMessages(tx, tenantId, threadId, { excludeTrashed: !includeTrashed }),
          getTenantSettings(tx, tenantId).then((settings) =>
            getThreadFollowUp(tx, tenantId, threadId, settings.followUpDays),
          ),
        ]);
        return { thread, messages, followUp };
      });
      if (!detail) throw new HttpRefusal(404, 'THREAD_NOT_FOUND');
      return detail;
    },
  );

  routes.post(
    '/api/threads/:id/read',
    {
      schema: { params: UuidParams, body: optionalBody(ReadBody), response: { 200: ThreadReadSchema } },
      config: { inputErrors: { params: 'INVALID_THREAD_ID', body: 'INVALID_READ_STATE' } },
    },
    async (request) => {
      const thread = await visibleThread(request, request.params.id);
      const { tenantId } = authOf(request);
      const { read } = request.body;
      // Returns the provider ids of the messages whose state really changed. If there are none,
      // the provider is not contacted and no event goes out, so repeating the same request answers
      // marked: 0.
      const changed = await setThreadRead(db, tenantId, thread.id, read);
      if (changed.length > 0) {
        const mailbox = await getMailbox(db, tenantId, thread.mailboxId);
        // Without a mailbox row the provider write is skipped, but the event below still goes out
        // because the local state has changed.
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
            // Since nobody awaits the write, this catch is the only place its failure is handled;
            // without it a failure would surface as an unhandled rejection, which by default ends
            // a Node process.
            request.log.error(
              { errorCode: 'PROVIDER_MARK_READ_FAILED', threadId: thread.id, errName: errNameOf(error) },
              'provider mark-read failed',
            );
          });
        }
        bus.emitThreadsChanged({ tenantId });
      }
      return { marked: changed.length, read };
    },
  );

  routes.post(
    '/api/threads/:id/counterparty',
    {
      schema: { params: UuidParams, body: optionalBody(CounterpartyBody), response: { 200: CounterpartySetSchema } },
      config: { inputErrors: { params: 'INVALID_THREAD_ID', body: 'INVALID_COUNTERPARTY_ADDRESS' } },
    },
    async (request) => {
      const thread = await visibleThread(request, request.params.id);
      const { tenantId } = authOf(request);
      // The answer carries the value the repository reports as stored, not the one from the
      // request. A null is turned into "" so that the field is always a string.
      const stored = await setThreadCounterpartyOverride(db, tenantId, thread.id, request.body.address);
      bus.emitThreadsChanged({ tenantId });
      return { threadId: thread.id, counterpartyOverride: stored ?? '' };
    },
  );

  routes.get('/api/threads/:id/counterparty-candidates', byId(CounterpartyCandidatesSchema), async (request) => {
    const thread = await visibleThread(request, request.params.id);
    const { tenantId } = authOf(request);
    const [messages, internalDomains, boxes] = await Promise.all([
      listThreadMessagesForPrompt(db, tenantId, thread.id),
      listInternalMailDomains(db, tenantId),
      listMailboxes(db, tenantId),
    ]);
    // Mailbox addresses are trimmed and lowercased here, while the extracted senders are compared
    // exactly as extractQuotedSenders returns them. Both sides must keep the same form, or a
    // tenant's own address would slip through as a candidate.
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

  routes.post('/api/threads/:id/resolve', resolution, async (request) => {
    const thread = await visibleThread(request, request.params.id);
    const auth = authOf(request);
    const resolved = await resolveThread(db, auth.tenantId, { threadId: thread.id, byUserId: auth.userId });
    // The visibility check has already passed, so this covers the case where the write itself
    // reports that it did not take hold; no event is sent then.
    if (!resolved) throw new HttpRefusal(404, 'THREAD_NOT_FOUND');
    bus.emitThreadsChanged({ tenantId: auth.tenantId });
    return { threadId: thread.id, resolved: true };
  });

  routes.delete('/api/threads/:id/resolve', resolution, async (request) => {
    const thread = await visibleThread(request, request.params.id);
    const { tenantId } = authOf(request);
    // The outcome is not inspected: as long as the thread is visible, the answer is resolved:
    // false.
    await unresolveThread(db, tenantId, thread.id);
    bus.emitThreadsChanged({ tenantId });
    return { threadId: thread.id, resolved: false };
  });

  /**
   * The common road of the four moves: the thread-move checks, the move-target check of a filing,
   * the run, and the event whether or not anything moved.
   */
  async function moveThread(
    request: FastifyRequest,
    threadId: string,
    action: (inboxFolderId: string) => ThreadMoveAction,
  ): Promise<{ threadId: string; result: ThreadMoveResult }> {
    const { tenantId } = authOf(request);
    // The moves do not go through visibleThread. The loader gets the visibility test as a
    // callback, because the mailbox is known only after the thread is read, and it supplies the
    // status and error code of a refusal.
    const loaded = await loadThreadForMove({
      db,
      tenantId,
      threadId,
      canSeeMailbox: (mailboxId) => mailboxVisibleTo(request, mailboxId),
    });
    if (!loaded.ok) throw new HttpRefusal(loaded.code, loaded.errorCode);
    // The action is a function because the inbox folder id is known only once the provider has
    // been loaded. Untrash needs that id; the other three ignore the argument.
    const chosen = action(loaded.provider.inboxFolderId);
    if (chosen.kind === 'move') {
      const verdict = await resolveMoveTarget(
        db,
        tenantId,
        loaded.mailbox,
        loaded.provider.inboxFolderId,
        chosen.targetFolderId,
      );
      // Thrown before runThreadMove starts, so a refused target leaves every message where it was.
      if (!verdict.ok) throw new HttpRefusal(400, verdict.errorCode);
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
    // Reached only when the run returns; if it throws, the request fails and no event is sent.
    bus.emitThreadsChanged({ tenantId });
    return { threadId: loaded.thread.id, result };
  }

  routes.post('/api/threads/:id/trash', byId(ThreadTrashedSchema), async (request) => {
    const done = await moveThread(request, request.params.id, () => ({ kind: 'trash' }));
    return { threadId: done.threadId, ...withoutMovedFrom(done.result) };
  });

  routes.post('/api/threads/:id/untrash', byId(ThreadRestoredSchema), async (request) => {
    const done = await moveThread(request, request.params.id, (inboxFolderId) => ({ kind: 'untrash', inboxFolderId }));
    // The result counts under moved, but the wire answer for a restore calls the same value
    // restored, so it is renamed and the other fields follow unchanged.
    const { moved, ...rest } = withoutMovedFrom(done.result);
    return { threadId: done.threadId, restored: moved, ...rest };
  });

  // The body of a move is checked before the thread id.
  routes.post(
    '/api/threads/:id/move',
    {
      schema: { params: UuidParams, body: optionalBody(MoveBody), response: { 200: ThreadMovedSchema } },
      config: { inputErrors: { body: 'INVALID_MOVE_TARGET', params: 'INVALID_THREAD_ID' } },
    },
    async (request) => {
      const { targetFolderId } = request.body;
      const done = await moveThread(request, request.params.id, () => ({ kind: 'move', targetFolderId }));
      // The result is spread after targetFolderId and keeps movedFrom, unlike in the trash and
      // untrash answers.
      return { threadId: done.threadId, targetFolderId, ...done.result };
    },
  );

  routes.post(
    '/api/threads/:id/move-undo',
    {
      schema: { params: UuidParams, body: optionalBody(MoveUndoBody), response: { 200: ThreadMoveUndoneSchema } },
      config: { inputErrors: { body: 'INVALID_MOVE_TARGET', params: 'INVALID_THREAD_ID' } },
    },
    async (request) => {
      const { fromFolderId } = request.body;
      const done = await moveThread(request, request.params.id, () => ({ kind: 'move-undo', fromFolderId }));
      return { threadId: done.threadId, ...done.result };
    },
  );

  // HEAD never reaches the summary.
  const summary = (force: boolean) => async (request: FastifyRequest<{ Params: { id: string } }>) => {
    // Visibility is checked before the summary service is called, for the forced and the unforced
    // variant alike, and the service receives the loaded row instead of an id.
    const thread = await visibleThread(request, request.params.id);
    return getOrCreateThreadSummary(
      { db, env, log: request.log },
      { tenantId: authOf(request).tenantId, thread, force },
    );
  };
  // Fastify can add a HEAD route to a GET on its own, and that would run this handler, which may
  // create a summary; the option turns it off. GET passes force as false and POST passes it as
  // true.
  routes.get('/api/threads/:id/summary', { ...byId(ThreadSummarySchema), exposeHeadRoute: false }, summary(false));
  routes.post('/api/threads/:id/summary', byId(ThreadSummarySchema), summary(true));
}
