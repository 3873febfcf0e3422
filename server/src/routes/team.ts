/**
 * Team routes: the team record, new accounts, account changes, the emergency stop of real sending
 * and mailbox bindings. Administrators only; every read and write is scoped by the caller's tenant.
 */

import { unbindUserMailbox } from '@mv/core/repo/userMailboxes';
import { stopAllRealSend } from '@mv/core/repo/users';
import { USERNAME_MAX_LENGTH, USERNAME_MIN_LENGTH, USERNAME_PATTERN } from '@mv/core/username';
import { OkSchema } from '@mv/core/wire/common';
import {
  CreatedTeamMemberSchema,
  StopAllRealSendSchema,
  TeamMemberSchema,
  TeamRoleSchema,
  TeamSchema,
} from '@mv/core/wire/team';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ADMIN_FIRST, authOf } from '../http/auth.js';
import { refusalsOf } from '../http/refusal.js';
import { personRead } from '../http/requestRead.js';
import { EmailAddress, NO_INPUT, optionalBody, typedRoutes, UuidParams } from '../http/schema.js';
import { bindTeamMailbox, createTeamUser, readTeam, updateTeamUser } from '../services/admin/team.js';
import type { RouteDeps } from './deps.js';

export type TeamRouteDeps = Pick<RouteDeps, 'db'>;

/**
 * Conflicts with stored data (a taken username, the last administrator) map to 409 and an unknown
 * user to 404. An unknown mailbox is 400, since mailbox ids reach these routes in the body and not
 * in the path.
 */
const REFUSAL_STATUS = {
  MAILBOX_NOT_FOUND: 400,
  USERNAME_TAKEN: 409,
  CANNOT_CHANGE_OWN_ROLE: 400,
  CANNOT_DISABLE_SELF: 400,
  USER_NOT_FOUND: 404,
  LAST_ADMIN: 409,
} as const;

const { valueOrRefuse } = refusalsOf(REFUSAL_STATUS);

/** Trimmed first, then measured. */
const Password = z
  .string()
  .transform((s) => s.trim())
  .pipe(z.string().min(8).max(200));

const DisplayName = z.string().min(1).max(80);

/** The login name as sent: not trimmed, not folded. */
const Username = z.string().min(USERNAME_MIN_LENGTH).max(USERNAME_MAX_LENGTH).regex(USERNAME_PATTERN);

/**
 * Email and mailboxIds may be absent. Up to 500 mailbox ids pass, and the schema does not look for
 * duplicates among them. z.object drops unknown keys instead of refusing them.
 */
const CreateUserBody = z.object({
  username: Username,
  email: EmailAddress.optional(),
  displayName: DisplayName,
  role: TeamRoleSchema,
  password: Password,
  mailboxIds: z.array(z.uuid()).max(500).optional(),
});

/**
 * Each field is optional, so a request carries just what should change. For email and phone the
 * empty string is accepted beside a real value; a phone is otherwise 1 followed by exactly ten
 * digits. The username has no place here, so this route cannot rename an account.
 */
const UpdateUserBody = z.object({
  role: TeamRoleSchema.optional(),
  password: Password.optional(),
  displayName: DisplayName.optional(),
  email: z.union([z.literal(''), EmailAddress]).optional(),
  phone: z.union([z.literal(''), z.string().regex(/^1\d{10}$/)]).optional(),
  notifyEmail: z.boolean().optional(),
  notifySms: z.boolean().optional(),
  disabled: z.boolean().optional(),
  realSendEnabled: z.boolean().optional(),
});

const BindingBody = z.object({ userId: z.uuid(), mailboxId: z.uuid() });

export function registerTeamRoutes(app: FastifyInstance, deps: TeamRouteDeps): void {
  const { db } = deps;
  const routes = typedRoutes(app);

  routes.get(
    '/api/team',
    { ...ADMIN_FIRST, schema: { ...NO_INPUT, response: { 200: TeamSchema } } },
    async (request, reply) => {
      // The tenant comes from the caller's authentication, never from the request's own input,
      // which is what keeps the read inside one tenant.
      const { tenantId } = authOf(request);
      return personRead(db, request, reply, (tx) => readTeam(tx, tenantId));
    },
  );

  routes.post(
    '/api/team/users',
    {
      ...ADMIN_FIRST,
      schema: { body: CreateUserBody, response: { 201: CreatedTeamMemberSchema } },
      config: { inputErrors: { body: 'INVALID_USER' } },
    },
    async (request, reply) => {
      const { tenantId } = authOf(request);
      // The service result is unwrapped against REFUSAL_STATUS before the 201 is set, so the
      // success status belongs to a created account alone.
      const created = valueOrRefuse(await createTeamUser(db, tenantId, request.body));
      return reply.code(201).send(created);
    },
  );

  routes.patch(
    '/api/team/users/:id',
    {
      ...ADMIN_FIRST,
      schema: { params: UuidParams, body: optionalBody(UpdateUserBody), response: { 200: TeamMemberSchema } },
      config: { inputErrors: { params: 'INVALID_USER_ID', body: 'INVALID_USER_UPDATE' }, emptyBodyAsMissing: true },
    },
    async (request) => {
      // The whole auth object goes to the service, not just the tenant: refusals such as
      // CANNOT_CHANGE_OWN_ROLE and CANNOT_DISABLE_SELF need to know who is calling.
      const auth = authOf(request);
      const targetUserId = request.params.id;
      const changed = valueOrRefuse(await updateTeamUser(db, auth, targetUserId, request.body));
      const byUserId = auth.userId;
      // Logged after the update has succeeded, and just when the permission changed. The line
      // holds ids and the new flag, no name or address.
      if (changed.realSendChanged) {
        request.log.warn(
          { realSendEnabled: changed.user.realSendEnabled, targetUserId, byUserId },
          'user real-send permission changed',
        );
      }
      // passwordReset is unset when no password was replaced. The line tells whether
      // administrators overwrote their own password, and leaves the password out.
      if (changed.passwordReset) {
        request.log.warn(
          { targetUserId, byUserId, overwroteOwnPassword: changed.passwordReset.overwroteOwnPassword },
          'user password reset by admin',
        );
      }
      // Only the user part is answered; realSendChanged and passwordReset serve the log lines
      // above.
      return changed.user;
    },
  );

  routes.post(
    '/api/team/stop-all-real-send',
    { ...ADMIN_FIRST, schema: { ...NO_INPUT, response: { 200: StopAllRealSendSchema } } },
    async (request) => {
      const { tenantId, userId } = authOf(request);
      const stopped = await stopAllRealSend(db, tenantId);
      // Written even when the count is 0, so each completed stop leaves a trace of who asked for
      // it.
      request.log.warn({ stoppedCount: stopped, byUserId: userId }, 'all real-send permissions revoked');
      return { stopped };
    },
  );

  // Shared by PUT and DELETE, so both take the same body and report a malformed one as
  // INVALID_BINDING.
  const binding = {
    ...ADMIN_FIRST,
    schema: { body: BindingBody, response: { 200: OkSchema } },
    config: { inputErrors: { body: 'INVALID_BINDING' } },
  };

  routes.put('/api/team/bindings', binding, async (request) => {
    valueOrRefuse(await bindTeamMailbox(db, authOf(request).tenantId, request.body));
    return { ok: true as const };
  });

  routes.delete('/api/team/bindings', binding, async (request) => {
    // Unlike binding, the result is not looked at: unless the call throws, the answer is ok.
    await unbindUserMailbox(db, authOf(request).tenantId, request.body);
    return { ok: true as const };
  });
}
