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
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { authOf, mailboxVisibleTo } from '../auth.js';

export type LabelRouteDeps = Pick<AppDeps, 'db' | 'bus'>;

const Name = z.string().min(1).max(LABEL_NAME_MAX);
const Color = z.enum(LABEL_COLORS);

const LabelBody = z.object({ name: Name, color: Color });
const LabelPatchBody = z.object({ name: Name.optional(), color: Color.optional() });
const IdParam = z.object({ id: z.uuid() });
const AttachBody = z.object({ labelId: z.uuid() });
const DetachParams = z.object({ id: z.uuid(), labelId: z.uuid() });

function refuse(reply: FastifyReply, status: number, errorCode: string): FastifyReply {
  return reply.code(status).send({ errorCode });
}

export function registerLabelRoutes(app: FastifyInstance, deps: LabelRouteDeps): void {
  const { db, bus } = deps;

  async function threadVisible(request: FastifyRequest, threadId: string): Promise<boolean> {
    const thread = await getThread(db, authOf(request).tenantId, threadId);
    return thread !== null && mailboxVisibleTo(request, thread.mailboxId);
  }

  app.get('/api/labels', async (request) => ({ labels: await listLabels(db, authOf(request).tenantId) }));

  app.post('/api/labels', async (request, reply) => {
    const body = LabelBody.safeParse(request.body ?? {});
    if (!body.success) return refuse(reply, 400, 'INVALID_LABEL');
    const result = await createLabel(db, authOf(request).tenantId, body.data);
    if (!result.ok)
      return refuse(
        reply,
        result.reason === 'taken' ? 409 : 400,
        result.reason === 'taken' ? 'LABEL_NAME_TAKEN' : 'INVALID_LABEL',
      );
    return { label: result.label };
  });

  app.patch('/api/labels/:id', async (request, reply) => {
    const params = IdParam.safeParse(request.params);
    if (!params.success) return refuse(reply, 400, 'INVALID_LABEL_ID');
    const body = LabelPatchBody.safeParse(request.body ?? {});
    if (!body.success) return refuse(reply, 400, 'INVALID_LABEL');
    const { tenantId } = authOf(request);
    const patch = {
      ...(body.data.name === undefined ? {} : { name: body.data.name }),
      ...(body.data.color === undefined ? {} : { color: body.data.color }),
    };
    const result = await updateLabel(db, tenantId, params.data.id, patch);
    if (!result.ok) {
      if (result.reason === 'not_found') return refuse(reply, 404, 'LABEL_NOT_FOUND');
      if (result.reason === 'taken') return refuse(reply, 409, 'LABEL_NAME_TAKEN');
      return refuse(reply, 400, 'INVALID_LABEL');
    }
    // Thread records carry their labels' names and colours.
    bus.emitThreadsChanged({ tenantId });
    return { label: result.label };
  });

  app.delete('/api/labels/:id', async (request, reply) => {
    const params = IdParam.safeParse(request.params);
    if (!params.success) return refuse(reply, 400, 'INVALID_LABEL_ID');
    const { tenantId } = authOf(request);
    if (!(await deleteLabel(db, tenantId, params.data.id))) return refuse(reply, 404, 'LABEL_NOT_FOUND');
    bus.emitThreadsChanged({ tenantId });
    return { id: params.data.id, deleted: true };
  });

  app.post('/api/threads/:id/labels', async (request, reply) => {
    const params = IdParam.safeParse(request.params);
    if (!params.success) return refuse(reply, 400, 'INVALID_THREAD_ID');
    const body = AttachBody.safeParse(request.body ?? {});
    if (!body.success) return refuse(reply, 400, 'INVALID_LABEL_ID');
    const threadId = params.data.id;
    const { labelId } = body.data;
    if (!(await threadVisible(request, threadId))) return refuse(reply, 404, 'THREAD_NOT_FOUND');
    const { tenantId } = authOf(request);
    if (!(await addThreadLabel(db, tenantId, threadId, labelId))) return refuse(reply, 404, 'LABEL_NOT_FOUND');
    bus.emitThreadsChanged({ tenantId });
    return { threadId, labelId, attached: true };
  });

  app.delete('/api/threads/:id/labels/:labelId', async (request, reply) => {
    // Both path ids are checked together: a bad thread id is a bad label id here.
    const params = DetachParams.safeParse(request.params);
    if (!params.success) return refuse(reply, 400, 'INVALID_LABEL_ID');
    const { id: threadId, labelId } = params.data;
    if (!(await threadVisible(request, threadId))) return refuse(reply, 404, 'THREAD_NOT_FOUND');
    const { tenantId } = authOf(request);
    await removeThreadLabel(db, tenantId, threadId, labelId);
    bus.emitThreadsChanged({ tenantId });
    return { threadId, labelId, attached: false };
  });
}
