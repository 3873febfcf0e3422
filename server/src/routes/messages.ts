/**
 * Message routes: one message's body for display, its read flag and its move to another folder.
 * A message whose mailbox (for read and move: whose thread) the caller may not see is answered
 * exactly like a missing one. Provider write-backs of read flags are best effort; a move changes
 * the stored placements only after the provider has moved the message.
 */
import { errNameOf } from '@mv/core/errorFields';
import { getMessageBodyContent, registerInlineImages } from '@mv/core/repo/inlineImages';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { listMessagePlacements } from '@mv/core/repo/messageFolders';
import { getMessage, getMessageBodyMeta, setMessageRead } from '@mv/core/repo/reads';
import { getThread } from '@mv/core/repo/threads';
import { MessageBodySchema, MessageMovedSchema, MessageReadSchema } from '@mv/core/wire/messages';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { authOf, mailboxVisibleTo } from '../http/auth.js';
import { HttpRefusal } from '../http/refusal.js';
import { personRead } from '../http/requestRead.js';
import { typedRoutes, UuidParams } from '../http/schema.js';
import {
  findMailProvider,
  messageMoveReadiness,
  ProviderCapabilityError,
  type ProviderMessageHandle,
} from '../providers/index.js';
import { resolveMoveTarget } from '../services/mail/folderViews.js';
import { rewriteMessageBodyForDisplay } from '../services/mail/inlineImageRewrite.js';
import { moveOneCopy } from '../services/mail/moveOneCopy.js';
import type { RouteDeps } from './deps.js';

export type MessageRouteDeps = Pick<RouteDeps, 'db' | 'env'>;

const ReadBody = z.object({ read: z.boolean() });
const MoveBody = z.object({ targetFolderId: z.string().min(1).max(255).optional() });

export interface MessageHandle {
  messageId: string;
  mailboxId: string;
  threadId: string;
  handle: ProviderMessageHandle;
}

const bodyRoute = {
  schema: { params: UuidParams, response: { 200: MessageBodySchema } },
  config: { inputErrors: { params: 'INVALID_MESSAGE_ID' } },
};

/**
 * A JSON body that is empty never reaches the handler: the framework refuses it while parsing.
 * Such a request is answered like one without a body, after the id check, as the handler would.
 */
const withBody = <T extends z.ZodType, A extends z.ZodType>(body: T, answer: A, errorCode: string) => ({
  schema: { params: UuidParams, body, response: { 200: answer } },
  config: { inputErrors: { params: 'INVALID_MESSAGE_ID', body: errorCode }, emptyBodyAsMissing: true },
});

export function registerMessageRoutes(app: FastifyInstance, deps: MessageRouteDeps): void {
  const { db, env } = deps;
  const routes = typedRoutes(app);

  /**
   * The message of the id with the provider handle of one live placement (outside the trash when
   * it has one), when its thread is visible; else the refusal a missing message gets.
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
    if (!loaded) throw new HttpRefusal(404, 'MESSAGE_NOT_FOUND');
    return loaded;
  }

  routes.get('/api/messages/:id/body', bodyRoute, async (request, reply) => {
    const { tenantId } = authOf(request);
    const meta = await personRead(db, request, reply, (tx) => getMessageBodyMeta(tx, tenantId, request.params.id));
    if (!meta || !mailboxVisibleTo(request, meta.mailboxId)) throw new HttpRefusal(404, 'MESSAGE_NOT_FOUND');
    const shown = await rewriteMessageBodyForDisplay(meta.id, async () => {
      const body = await personRead(db, request, reply, (tx) => getMessageBodyContent(tx, tenantId, meta.id));
      return body ? body : meta.preview;
    });
    if (shown.images.length > 0) {
      await registerInlineImages(db, tenantId, { mailboxId: meta.mailboxId, messageId: meta.id, images: shown.images });
    }
    return { id: meta.id, bodyContentType: meta.bodyContentType, body: shown.body };
  });

  routes.post(
    '/api/messages/:id/read',
    withBody(ReadBody, MessageReadSchema, 'INVALID_READ_BODY'),
    async (request, reply) => {
      const { read } = request.body;
      const loaded = await loadHandle(request, reply, request.params.id);
      const { tenantId } = authOf(request);
      await setMessageRead(db, tenantId, loaded.messageId, read);
      const mailbox = await getMailbox(db, tenantId, loaded.mailboxId);
      const adapter = mailbox ? findMailProvider(mailbox.provider) : null;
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
    },
  );

  routes.post(
    '/api/messages/:id/move',
    withBody(MoveBody, MessageMovedSchema, 'INVALID_MOVE_BODY'),
    async (request, reply) => {
      const { targetFolderId } = request.body;
      const loaded = await loadHandle(request, reply, request.params.id);
      const { tenantId } = authOf(request);
      const mailbox = await getMailbox(db, tenantId, loaded.mailboxId);
      if (!mailbox) throw new HttpRefusal(404, 'MAILBOX_NOT_FOUND');
      const adapter = findMailProvider(mailbox.provider);
      if (!adapter?.moveMessage) throw new HttpRefusal(400, 'PROVIDER_MOVE_UNSUPPORTED');
      const readiness = messageMoveReadiness(adapter, mailbox);
      if (readiness !== null) throw new HttpRefusal(400, readiness);
      if (targetFolderId !== undefined) {
        const verdict = await resolveMoveTarget(db, tenantId, mailbox, adapter.inboxFolderId, targetFolderId);
        if (!verdict.ok) throw new HttpRefusal(400, verdict.errorCode);
      }

      try {
        // Only a move into the trash records the way back; any other move leaves it as it was.
        const moved = await moveOneCopy({
          db,
          env,
          tenantId,
          mailbox,
          moveMessage: adapter.moveMessage.bind(adapter),
          rekeyAfterMove: adapter.rekeyAfterMove?.bind(adapter),
          messageId: loaded.messageId,
          handle: loaded.handle,
          targets: [targetFolderId ?? null],
          movedFromMode: 'source-when-deleted',
        });
        if (!moved) throw new Error('PROVIDER_MOVE_FAILED');
        const { targetFolderId: landing, targetFolderCategory: category } = moved.outcome;
        return { id: loaded.messageId, targetFolderId: landing, category };
      } catch (error) {
        if (error instanceof ProviderCapabilityError) throw new HttpRefusal(409, error.errorCode);
        request.log.error(
          { errorCode: 'PROVIDER_MOVE_FAILED', provider: mailbox.provider, errName: errNameOf(error) },
          'message move failed',
        );
        throw new HttpRefusal(502, 'PROVIDER_MOVE_FAILED', {}, { logged: true });
      }
    },
  );
}
