import { ImapError, imapErrorCode, withImapSession } from '@mv/connector/imap';
import { OkSchema } from '@mv/core/wire/common';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireAdmin } from '../http/auth.js';
import { HttpRefusal } from '../http/refusal.js';
import { abortWhenClientGone } from '../http/requestRead.js';
import { typedRoutes } from '../http/schema.js';
import type { Env } from '../platform/config.js';
import { assertOutboundHostAllowed, OutboundHostRefusedError } from '../providers/index.js';

/** Time allowed to reach the server and to wait on an open connection while verifying. */
export const VERIFY_CONNECTION_TIMEOUT_MS = 15_000;
export const VERIFY_SOCKET_TIMEOUT_MS = 20_000;

/** The IMAP connection fields of a mailbox as entered (also the `imap` object of a new mailbox). */
export const ImapConnectionFields = z.object({
  host: z.string().min(1).max(255),
  port: z.number().int().min(1).max(65535).default(993),
  secure: z.boolean().default(true),
  user: z.string().min(1).max(255),
  password: z.string().min(1).max(500),
});

export type ImapConnectionFields = z.output<typeof ImapConnectionFields>;

/**
 * POST /api/mailboxes/verify: tries the given IMAP credentials (log in, open INBOX, close) and
 * stores nothing. Every failure answers 502 with the IMAP code, which tells a refused login from a
 * TLS or connection problem. In the deployed mode a host outside the public internet is refused
 * first (400 "MAIL_HOST_NOT_ALLOWED"), before any connection.
 */
export function registerMailboxVerifyRoute(
  app: FastifyInstance,
  deps: { env: Pick<Env, 'MV_EMBEDDED' | 'MAIL_PRIVATE_HOSTS'> },
): void {
  typedRoutes(app).post(
    '/api/mailboxes/verify',
    {
      schema: { body: ImapConnectionFields, response: { 200: OkSchema } },
      config: { inputErrors: { body: 'INVALID_MAILBOX' } },
    },
    async (request, reply) => {
      requireAdmin(request);
      const fields = request.body;
      // The connection goes to the address that was checked, TLS still checking the typed name.
      const pinned = await allowedMailHost(fields.host, deps.env);
      // A person who leaves stops the attempt; nothing is answered to a closed connection.
      const { signal } = abortWhenClientGone(reply);
      try {
        await withImapSession(
          {
            host: pinned ?? fields.host,
            ...(pinned ? { servername: fields.host } : {}),
            port: fields.port,
            secure: fields.secure,
            user: fields.user,
            password: fields.password,
            connectionTimeoutMs: VERIFY_CONNECTION_TIMEOUT_MS,
            socketTimeoutMs: VERIFY_SOCKET_TIMEOUT_MS,
          },
          (session) => session.openFolder('INBOX'),
          { signal },
        );
      } catch (error) {
        if (signal.aborted) return reply;
        const errorCode = error instanceof ImapError ? imapErrorCode(error) : 'IMAP_VERIFY_FAILED';
        // The host only: never the user or the password.
        request.log.warn({ errorCode, host: fields.host }, 'imap verify failed');
        throw new HttpRefusal(502, errorCode, {}, { logged: true });
      }
      return { ok: true as const };
    },
  );
}

/**
 * Refuses (400 "MAIL_HOST_NOT_ALLOWED") a mail host the outbound address rule does not allow in
 * this mode; gives the checked address a connection made now should use (null: the host as given).
 */
export async function allowedMailHost(
  host: string,
  env: Pick<Env, 'MV_EMBEDDED' | 'MAIL_PRIVATE_HOSTS'>,
): Promise<string | null> {
  try {
    return await assertOutboundHostAllowed(host, {
      embedded: env.MV_EMBEDDED,
      privateHostsAllowed: env.MAIL_PRIVATE_HOSTS,
    });
  } catch (error) {
    if (error instanceof OutboundHostRefusedError) throw new HttpRefusal(400, error.errorCode);
    throw error;
  }
}
