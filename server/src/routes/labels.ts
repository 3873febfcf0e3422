/**
 * Label routes: the tenant's vocabulary of manual tags (list, create, change, delete) and putting
 * a label on a thread or taking it off. Labels belong to the tenant, not to a mailbox; attaching
 * follows the thread's visibility.
 */
import { LABEL_COLORS, LABEL_NAME_MAX } from '@mv/core/labelColors';
import {
  addThreadLabel,
  createLabel,
  deleteLabel,
  listLabels,
  removeThreadLabel,
  updateLabel,
} from '@mv/core/repo/labels';
import { getThread } from '@mv/core/repo/threads';
import { LabelDeletedSchema, LabelListSchema, LabelWrittenSchema, ThreadLabelChangeSchema } from '@mv/core/wire/labels';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { authOf, mailboxVisibleTo } from '../http/auth.js';
import { HttpRefusal } from '../http/refusal.js';
import { optionalBody, typedRoutes, UuidParams } from '../http/schema.js';
import type { RouteDeps } from './deps.js';

export type LabelRouteDeps = Pick<RouteDeps, 'db' | 'bus'>;

/**
 * The limits apply to the name as sent, with no trimming: a name of blanks only passes here and is
 * left to the repository to refuse, and blanks at the ends count towards the maximum.
 */
const Name = z.string().min(1).max(LABEL_NAME_MAX);
/**
 * The match is exact, so a palette key in capitals is refused.
 */
const Color = z.enum(LABEL_COLORS);

const LabelBody = z.object({ name: Name, color: Color });
/**
 * Both fields may be absent, so an empty patch is valid and reaches the repository.
 */
const LabelPatchBody = z.object({ name: Name.optional(), color: Color.optional() });
const AttachBody = z.object({ labelId: z.uuid() });
const DetachParams = z.object({ id: z.uuid(), labelId: z.uuid() });

export function registerLabelRoutes(app: FastifyInstance, deps: LabelRouteDeps): void {
  const { db, bus } = deps;
  const routes = typedRoutes(app);

  // False stands both for a thread the tenant does not have and for one in a mailbox the caller
  // may not see. Callers answer both with the same 404, so a hidden thread cannot be told from a
  // missing one.
  async function threadVisible(request: FastifyRequest, threadId: string): Promise<boolean> {
    const thread = await getThread(db, authOf(request).tenantId, threadId);
    return thread !== null && mailboxVisibleTo(request, thread.mailboxId);
  }

  // The list is not narrowed by mailbox: each user of the tenant gets all its labels.
  routes.get('/api/labels', { schema: { response: { 200: LabelListSchema } } }, async (request) => ({
    labels: await listLabels(db, authOf(request).tenantId),
  }));

  // Creating emits no event, because no thread can carry the label yet.
  routes.post(
    '/api/labels',
    {
      schema: { body: optionalBody(LabelBody), response: { 200: LabelWrittenSchema } },
      config: { inputErrors: { body: 'INVALID_LABEL' } },
    },
    async (request) => {
      const result = await createLabel(db, authOf(request).tenantId, request.body);
      // A taken name is a conflict with stored data and gets 409. Any other reason means that the
      // name or colour itself was refused, hence the same code as a schema failure.
      if (!result.ok) {
        if (result.reason === 'taken') throw new HttpRefusal(409, 'LABEL_NAME_TAKEN');
        throw new HttpRefusal(400, 'INVALID_LABEL');
      }
      return { label: result.label };
    },
  );

  routes.patch(
    '/api/labels/:id',
    {
      schema: { params: UuidParams, body: optionalBody(LabelPatchBody), response: { 200: LabelWrittenSchema } },
      config: { inputErrors: { params: 'INVALID_LABEL_ID', body: 'INVALID_LABEL' } },
    },
    async (request) => {
      const { tenantId } = authOf(request);
      const { name, color } = request.body;
      // Only fields that were sent become keys of the patch, so { color: 'rose' } reaches the
      // repository without a name key and not with an undefined one.
      const patch = {
        ...(name === undefined ? {} : { name }),
        ...(color === undefined ? {} : { color }),
      };
      // This runs for an empty patch too, which still moves the label's change time and leads to
      // the event below.
      const result = await updateLabel(db, tenantId, request.params.id, patch);
      if (!result.ok) {
        if (result.reason === 'not_found') throw new HttpRefusal(404, 'LABEL_NOT_FOUND');
        if (result.reason === 'taken') throw new HttpRefusal(409, 'LABEL_NAME_TAKEN');
        throw new HttpRefusal(400, 'INVALID_LABEL');
      }
      // Thread records carry their labels' names and colours.
      bus.emitThreadsChanged({ tenantId });
      return { label: result.label };
    },
  );

  routes.delete(
    '/api/labels/:id',
    {
      schema: { params: UuidParams, response: { 200: LabelDeletedSchema } },
      config: { inputErrors: { params: 'INVALID_LABEL_ID' } },
    },
    async (request) => {
      const { tenantId } = authOf(request);
      const { id } = request.params;
      // The check comes before the event, so a label that was not there gives a 404 and no reload.
      // Threads that carried a deleted label do need one.
      if (!(await deleteLabel(db, tenantId, id))) throw new HttpRefusal(404, 'LABEL_NOT_FOUND');
      bus.emitThreadsChanged({ tenantId });
      return { id, deleted: true as const };
    },
  );

  routes.post(
    '/api/threads/:id/labels',
    {
      schema: { params: UuidParams, body: optionalBody(AttachBody), response: { 200: ThreadLabelChangeSchema } },
      config: { inputErrors: { params: 'INVALID_THREAD_ID', body: 'INVALID_LABEL_ID' } },
    },
    async (request) => {
      const threadId = request.params.id;
      const { labelId } = request.body;
      // Visibility is settled before the label is looked at, so a hidden thread gives
      // THREAD_NOT_FOUND whatever label id is sent, and nothing is written.
      if (!(await threadVisible(request, threadId))) throw new HttpRefusal(404, 'THREAD_NOT_FOUND');
      const { tenantId } = authOf(request);
      const outcome = await addThreadLabel(db, tenantId, threadId, labelId);
      if (outcome === 'label_not_found') throw new HttpRefusal(404, 'LABEL_NOT_FOUND');
      // `attached` tells whether this call put the label on: false when the thread carried it
      // already, so an undo of this call knows to leave it there.
      if (outcome === 'present') return { threadId, labelId, attached: false };
      // Reached only when this call added the label; the two returns and refusals above leave the
      // thread lists undisturbed.
      bus.emitThreadsChanged({ tenantId });
      return { threadId, labelId, attached: true };
    },
  );

  // Both path ids are checked together: a bad thread id is a bad label id here.
  routes.delete(
    '/api/threads/:id/labels/:labelId',
    {
      schema: { params: DetachParams, response: { 200: ThreadLabelChangeSchema } },
      config: { inputErrors: { params: 'INVALID_LABEL_ID' } },
    },
    async (request) => {
      const { id: threadId, labelId } = request.params;
      if (!(await threadVisible(request, threadId))) throw new HttpRefusal(404, 'THREAD_NOT_FOUND');
      const { tenantId } = authOf(request);
      // The outcome is not looked at: a pair that was already gone gets the same answer, so a
      // client may repeat the call.
      await removeThreadLabel(db, tenantId, threadId, labelId);
      bus.emitThreadsChanged({ tenantId });
      return { threadId, labelId, attached: false };
    },
  );
}
