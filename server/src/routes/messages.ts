/**
 * Message routes: one message's body for display, its read flag and its move to another folder.
 * A message whose mailbox (for read and move: whose thread) the caller may not see is answered
 * exactly like a missing one. Provider write-backs of read flags are best effort; a move changes
 * the stored placements only after the provider has moved the message.
 */
import { registerInlineImages, getMessageBodyContent } from '@mv/core/repo/inlineImages';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { deleteMessagePlacement, listMessagePlacements, upsertMessagePlacement } from '@mv/core/repo/messageFolders';
import { getMessage, getMessageBodyMeta, setMessageRead } from '@mv/core/repo/reads';
import { getThread } from '@mv/core/repo/threads';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { authOf, mailboxVisibleTo } from '../auth.js';
import {
  type MailProviderAdapter,
  ProviderCapabilityError,
  type ProviderMessageHandle,
  getMailProvider,
  messageMoveReadiness,
} from '../providers/index.js';
import { resolveMoveTarget } from '../services/folderViews.js';
import { rewriteMessageBodyForDisplay } from '../services/inlineImageRewrite.js';
import { ANSWERED, personRead } from './attachments.js';

export type MessageRouteDeps = Pick<AppDeps, 'db' | 'env'>;

const UuidParam = z.object({ id: z.uuid() });
const ReadBody = z.object({ read: z.boolean() });
const MoveBody = z.object({ targetFolderId: z.string().min(1).max(255).optional() });

function refuse(reply: FastifyReply, status: number, errorCode: string): FastifyReply {
  return reply.code(status).send({ errorCode });
}

function errNameOf(error: unknown): string {
  return error instanceof Error ? error.constructor.name : 'unknown';
}

function adapterOf(provider: string): MailProviderAdapter | null {
  try {
    return getMailProvider(provider);
  } catch {
    return null;
  }
}

export interface MessageHandle {
  messageId: string;
  mailboxId: string;
  threadId: string;
  handle: ProviderMessageHandle;
}

/**
 * A JSON body that is empty never reaches the handler: the framework refuses it while parsing.
 * Such a request is answered like one without a body, after the id check, as the handler would.
 */
function emptyBodyAs(errorCode: string) {
  return (error: { code?: unknown }, request: FastifyRequest, reply: FastifyReply) => {
    if (error.code !== 'FST_ERR_CTP_EMPTY_JSON_BODY') throw error;
    if (!UuidParam.safeParse(request.params).success) return refuse(reply, 400, 'INVALID_MESSAGE_ID');
    return refuse(reply, 400, errorCode);
  };
}

export function registerMessageRoutes(app: FastifyInstance, deps: MessageRouteDeps): void {
  const { db, env } = deps;

  /**
   * The message of the path id with the provider handle of one live placement (outside the
   * trash when it has one), when its thread is visible; null once the refusal is sent.
   */
  async function loadHandle(request: FastifyRequest, reply: FastifyReply, messageId: string) {
    const { tenantId } = authOf(request);
    const loaded = await personRead(db, request, reply, async (tx): Promise<MessageHandle | null> => {
      const message = await getMessage(tx, tenantId, messageId);
      if (!message) return null;
      const thread = await getThread(tx, tenantId, message.threadId);
      if (!thread || !mailboxVisibleTo(request, thread.mailboxId)) return null;
      const placements = await listMessagePlacements(tx, tenantId, message.id);
      const placement = placements.find((p) => p.folderCategory !== 'deleted') ?? placements[0];
      return {
        messageId: message.id,
        mailboxId: message.mailboxId,
        threadId: message.threadId,
        handle: {
          providerMessageId: message.providerMessageId,
          folderId: placement?.folderId ?? '',
          uid: placement?.uid ?? null,
          uidValidity: placement?.uidValidity ?? null,
        },
      };
    });
    if (loaded === ANSWERED) return null;
    if (!loaded) {
      refuse(reply, 404, 'MESSAGE_NOT_FOUND');
      return null;
    }
    return loaded;
  }

  app.get('/api/messages/:id/body', async (request, reply) => {
    const params = UuidParam.safeParse(request.params);
    if (!params.success) return refuse(reply, 400, 'INVALID_MESSAGE_ID');
    const { tenantId } = authOf(request);
    const meta = await personRead(db, request, reply, (tx) => getMessageBodyMeta(tx, tenantId, params.data.id));
    if (meta === ANSWERED) return reply;
    if (!meta || !mailboxVisibleTo(request, meta.mailboxId)) return refuse(reply, 404, 'MESSAGE_NOT_FOUND');
    const shown = await rewriteMessageBodyForDisplay(meta.id, async () => {
      const body = await personRead(db, request, reply, (tx) => getMessageBodyContent(tx, tenantId, meta.id));
      if (body === ANSWERED) throw new BodyReadAnswered();
      return body ? body : meta.preview;
    }).catch((error: unknown) => {
      if (error instanceof BodyReadAnswered) return null;
      throw error;
    });
    if (!shown) return reply;
    if (shown.images.length > 0) {
      await registerInlineImages(db, tenantId, { mailboxId: meta.mailboxId, messageId: meta.id, images: shown.images });
    }
    return { id: meta.id, bodyContentType: meta.bodyContentType, body: shown.body };
  });

  app.post('/api/messages/:id/read', { errorHandler: emptyBodyAs('INVALID_READ_BODY') }, async (request, reply) => {
    const params = UuidParam.safeParse(request.params);
    if (!params.success) return refuse(reply, 400, 'INVALID_MESSAGE_ID');
    const body = ReadBody.safeParse(request.body);
    if (!body.success) return refuse(reply, 400, 'INVALID_READ_BODY');
    const { read } = body.data;
    const loaded = await loadHandle(request, reply, params.data.id);
    if (!loaded) return reply;
    const { tenantId } = authOf(request);
    await setMessageRead(db, tenantId, loaded.messageId, read);
    const mailbox = await getMailbox(db, tenantId, loaded.mailboxId);
    const adapter = mailbox ? adapterOf(mailbox.provider) : null;
    if (mailbox && adapter?.setMessagesRead) {
      // Best effort, not awaited: the local flag is what the person sees.
      adapter.setMessagesRead({ db, env, tenantId, mailbox }, [loaded.handle], read).catch((error: unknown) => {
        request.log.warn(
          { errorCode: 'PROVIDER_MARK_READ_FAILED', provider: mailbox.provider, errName: errNameOf(error) },
          'provider mark-read failed',
        );
      });
    }
    return { id: loaded.messageId, read };
  });

  app.post('/api/messages/:id/move', { errorHandler: emptyBodyAs('INVALID_MOVE_BODY') }, async (request, reply) => {
    const params = UuidParam.safeParse(request.params);
    if (!params.success) return refuse(reply, 400, 'INVALID_MESSAGE_ID');
    const body = request.body === undefined || request.body === null ? null : MoveBody.safeParse(request.body);
    if (!body?.success) return refuse(reply, 400, 'INVALID_MOVE_BODY');
    const { targetFolderId } = body.data;
    const loaded = await loadHandle(request, reply, params.data.id);
    if (!loaded) return reply;
    const { tenantId } = authOf(request);
    const mailbox = await getMailbox(db, tenantId, loaded.mailboxId);
    if (!mailbox) return refuse(reply, 404, 'MAILBOX_NOT_FOUND');
    const adapter = adapterOf(mailbox.provider);
    if (!adapter?.moveMessage) return refuse(reply, 400, 'PROVIDER_MOVE_UNSUPPORTED');
    const readiness = messageMoveReadiness(adapter, mailbox);
    if (readiness !== null) return refuse(reply, 400, readiness);
    if (targetFolderId !== undefined) {
      const verdict = await resolveMoveTarget(db, tenantId, mailbox, adapter.inboxFolderId, targetFolderId);
      if (!verdict.ok) return refuse(reply, 400, verdict.errorCode);
    }

    const source = loaded.handle.folderId;
    try {
      const moved = await adapter.moveMessage(
        { db, env, tenantId, mailbox },
        loaded.handle,
        targetFolderId === undefined ? undefined : { folderId: targetFolderId },
      );
      const landing = moved.targetFolderId;
      const category = moved.targetFolderCategory;
      await db.transaction(async (tx) => {
        if (source !== '') await deleteMessagePlacement(tx, tenantId, loaded.messageId, source);
        await upsertMessagePlacement(tx, tenantId, {
          messageId: loaded.messageId,
          folderId: landing,
          category,
          uid: moved.uid ?? null,
          uidValidity: moved.uidValidity ?? null,
          // Only a move into the trash records the way back; any other move leaves it as it was.
          ...(category === 'deleted' && source !== '' ? { movedFromFolderId: source } : {}),
        });
      });
      return { id: loaded.messageId, targetFolderId: landing, category };
    } catch (error) {
      if (error instanceof ProviderCapabilityError) return refuse(reply, 409, error.errorCode);
      request.log.error(
        { errorCode: 'PROVIDER_MOVE_FAILED', provider: mailbox.provider, errName: errNameOf(error) },
        'message move failed',
      );
      return refuse(reply, 502, 'PROVIDER_MOVE_FAILED');
    }
  });
}

/** The body read was answered already (time-out or the client left). */
class BodyReadAnswered extends Error {
  constructor() {
    super('BODY_READ_ANSWERED');
    this.name = 'BodyReadAnswered';
  }
}
