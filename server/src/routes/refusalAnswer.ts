import type { FastifyReply } from 'fastify';
import type { Refusal } from '../services/drafts/refusal.js';

/** The answer of a route file's refusals: the status its table gives the code, and the code's fields. */
export function refusalAnswer<Code extends string>(statusOf: Readonly<Record<Code, number>>) {
  return (reply: FastifyReply, refusal: Refusal<Code>): FastifyReply =>
    reply.code(statusOf[refusal.errorCode] as number).send({ errorCode: refusal.errorCode, ...refusal.extra });
}
