/**
 * Send routes: the reply-quote preview, the caller's send mode, send now (optionally after an
 * undo window), schedule and unschedule, reconcile an unconfirmed send, and the verdict on an
 * unknown outcome. Handlers call the send services and answer;
 * a refusal of the services is thrown with the status the table below gives its code, while a
 * failure of the send itself carries its own status.
 */
import { safeErrFields } from '@mv/core/errorFields';
import {
  DraftStatusAnswerSchema,
  RealSendStateSchema,
  ReconcileResultSchema,
  ScheduleResultSchema,
  SendPreparationSchema,
  SendResultSchema,
} from '@mv/core/wire/send';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf } from '../http/auth.js';
import { HttpRefusal, refusalsOf } from '../http/refusal.js';
import { EmailAddress, optionalBody, typedRoutes, UuidParams } from '../http/schema.js';
import {
  prepareSend,
  realSendOf,
  reconcileDraft,
  resolveSend,
  type SendRefusalCode,
  type SendServiceDeps,
  scheduleSend,
  sendDraftNow,
  unscheduleSend,
} from '../services/send/sendService.js';
import type { RouteDeps } from './deps.js';

/**
 * Everything but the look delays comes from the shared route deps. registerSendRoutes turns these
 * into SendServiceDeps, where `outboundAlarms` goes by the name `alarms`.
 */
export type SendRouteDeps = Pick<RouteDeps, 'db' | 'env' | 'admission' | 'outboundAlarms'> &
  Pick<SendServiceDeps, 'sentLookDelaysMs'>;

/** The HTTP status of every code the send services refuse with. */
const REFUSAL_STATUS = {
  DRAFT_NO_RECIPIENT: 400,
  SCHEDULE_TIME_OUT_OF_RANGE: 400,
  PROVIDER_NOT_SUPPORTED_YET: 400,
  DRAFT_BODY_EMPTY: 400,
  DRAFT_NOT_FOUND: 404,
  DESKTOP_QUITTING: 409,
  DRAFT_NOT_READY: 409,
  DRAFT_VERSION_CONFLICT: 409,
  DRAFT_NOT_UNKNOWN: 409,
  SEND_MODE_CHANGED: 409,
  REPLY_QUOTE_CHANGED: 409,
  DRAFT_ATTACHMENTS_CHANGED: 409,
  DRAFT_NOT_SCHEDULED: 409,
  DRAFT_NOT_UNCONFIRMED: 409,
} as const satisfies Record<SendRefusalCode, number>;

/**
 * Both helpers take the status from the table above. Its `satisfies` clause makes a refusal code
 * without a row a compile error, so a new code of the services needs its status there first.
 */
const { refuse, valueOrRefuse } = refusalsOf(REFUSAL_STATUS);

/**
 * The longest undo window a caller may ask for, in seconds. The SendBody schema refuses 61 instead
 * of lowering it to 60.
 */
export const UNDO_MAX_DELAY_SECONDS = 60;
const MAX_EXPECTED_ATTACHMENTS = 50;

/**
 * Whole numbers from 1, so a version of 0 or 1.5 is refused as bad input and does not reach the
 * services' conflict check.
 */
const Version = z.number().int().min(1);
/**
 * Both fields may be left out, but a recipient list that is sent must hold 1 to 20 addresses: an
 * empty array is refused, not read as absent.
 */
const PrepareBody = z.object({
  toAddrs: z.array(EmailAddress).min(1).max(20).optional(),
  expectedVersion: Version.optional(),
});
/**
 * What the caller believes about the draft, shared by send and schedule. The attachment ids are
 * the one required field, so a draft without attachments must say so with an empty array.
 * `messageId` may be null, but must be present once `replyQuote` is sent.
 */
const SendExpectations = z.object({
  expectedRealSend: z.boolean().optional(),
  expectedVersion: Version.optional(),
  expectedAttachmentIds: z.array(z.uuid()).max(MAX_EXPECTED_ATTACHMENTS),
  replyQuote: z.object({ messageId: z.uuid().nullable(), off: z.boolean() }).optional(),
});
/**
 * Sending without an undo window means leaving `delaySeconds` out: 0 is below the minimum and is
 * refused.
 */
const SendBody = SendExpectations.extend({
  delaySeconds: z.number().int().min(1).max(UNDO_MAX_DELAY_SECONDS).optional(),
});
// A send time as text or as milliseconds since the epoch.
const ScheduleBody = SendExpectations.extend({
  sendAt: z
    .union([z.string().max(64), z.number()])
    .transform((value) => new Date(value))
    .refine((date) => Number.isFinite(date.getTime())),
});
const ResolveSendBody = z.object({ outcome: z.enum(['sent', 'not_sent']), expectedVersion: Version.optional() });

/**
 * Registers the handlers on the app. Most pass the service's answer through valueOrRefuse, which
 * returns the value or throws the refusal; send and reconcile also have failures to translate.
 */
export function registerSendRoutes(app: FastifyInstance, deps: SendRouteDeps): void {
  const { db, env } = deps;
  const routes = typedRoutes(app);
  // Built once and shared by the handlers, so services log through the app's logger and not
  // through that of a single request.
  const service: SendServiceDeps = {
    db,
    env,
    log: app.log,
    admission: deps.admission,
    alarms: deps.outboundAlarms,
    sentLookDelaysMs: deps.sentLookDelaysMs,
  };

  routes.post(
    '/api/drafts/:id/prepare',
    {
      schema: { params: UuidParams, body: optionalBody(PrepareBody), response: { 200: SendPreparationSchema } },
      config: { inputErrors: { params: 'INVALID_SEND_REQUEST', body: 'INVALID_SEND_REQUEST' } },
    },
    async (request) => valueOrRefuse(await prepareSend(db, authOf(request), request.params.id, request.body)),
  );

  routes.get('/api/real-send', { schema: { response: { 200: RealSendStateSchema } } }, async (request) =>
    realSendOf(db, env, authOf(request)),
  );

  // Needs a body even for a plain send, because `expectedAttachmentIds` is required.
  routes.post(
    '/api/drafts/:id/send',
    {
      schema: { params: UuidParams, body: SendBody, response: { 200: SendResultSchema } },
      config: { inputErrors: { params: 'INVALID_DRAFT_ID', body: 'INVALID_SEND_REQUEST' }, emptyBodyAsMissing: true },
    },
    async (request) => {
      // Three results are possible: a value, a failure of the send itself with its own HTTP
      // status, or a refusal whose status comes from the table.
      const outcome = await sendDraftNow(service, authOf(request), request.params.id, request.body);
      if (outcome.ok) return outcome.value;
      if ('failure' in outcome) {
        // The send logged its failure with what it knows.
        const { errorCode, httpStatus, status } = outcome.failure;
        // `status` goes into the answer only when the failure has one, so the client does not get
        // an empty field. The `logged` mark tells the error handling that a log line exists
        // already.
        throw new HttpRefusal(httpStatus, errorCode, status === undefined ? {} : { status }, { logged: true });
      }
      return refuse(outcome.refusal.errorCode, outcome.refusal.extra);
    },
  );

  // `sendAt` reaches the service as a Date. "2030-01-01T00:00:00Z" and 1893456000000 give the same
  // moment, while "soon" becomes an invalid date and is refused here. A number counts
  // milliseconds, so seconds would land in January 1970. Whether a valid date is in range is for
  // the service to judge.
  routes.post(
    '/api/drafts/:id/schedule',
    {
      schema: { params: UuidParams, body: ScheduleBody, response: { 200: ScheduleResultSchema } },
      config: {
        inputErrors: { params: 'INVALID_DRAFT_ID', body: 'INVALID_SCHEDULE_REQUEST' },
        emptyBodyAsMissing: true,
      },
    },
    async (request) => valueOrRefuse(await scheduleSend(service, authOf(request), request.params.id, request.body)),
  );

  routes.post(
    '/api/drafts/:id/unschedule',
    {
      schema: { params: UuidParams, response: { 200: DraftStatusAnswerSchema } },
      config: { inputErrors: { params: 'INVALID_DRAFT_ID' } },
    },
    async (request) => valueOrRefuse(await unscheduleSend(service, authOf(request), request.params.id)),
  );

  routes.post(
    '/api/drafts/:id/reconcile',
    {
      schema: { params: UuidParams, response: { 200: ReconcileResultSchema } },
      config: { inputErrors: { params: 'INVALID_DRAFT_ID' } },
    },
    async (request) => {
      // Declared outside the try so that valueOrRefuse can run after it. Inside, a thrown refusal
      // such as DRAFT_NOT_UNCONFIRMED would be caught and answered as a 502 instead of its 409.
      let outcome: Awaited<ReturnType<typeof reconcileDraft>>;
      try {
        outcome = await reconcileDraft(service, authOf(request), request.params.id);
      } catch (error) {
        // The cause goes to the log with the draft id; the caller gets the code alone.
        request.log.warn(
          { errorCode: 'ALIMAIL_SENT_RECONCILE_FAILED', draftId: request.params.id, ...safeErrFields(error) },
          'sent copy lookup failed',
        );
        throw new HttpRefusal(502, 'ALIMAIL_SENT_RECONCILE_FAILED', {}, { logged: true });
      }
      return valueOrRefuse(outcome);
    },
  );

  // A caller's own verdict on the outcome. A draft in another state is refused by the service with
  // a code from the table, such as DRAFT_NOT_UNKNOWN with 409.
  routes.post(
    '/api/drafts/:id/resolve-send',
    {
      schema: { params: UuidParams, body: ResolveSendBody, response: { 200: DraftStatusAnswerSchema } },
      config: { inputErrors: { params: 'INVALID_DRAFT_ID', body: 'INVALID_SEND_OUTCOME' }, emptyBodyAsMissing: true },
    },
    async (request) => valueOrRefuse(await resolveSend(service, authOf(request), request.params.id, request.body)),
  );
}
