/**
 * Which model endpoints a tenant's provider row may name. In the deployed mode the server sits
 * inside someone's network, so a row's address must pass the outbound host rule (a public
 * address, or a name the operator lists in `MODEL_PRIVATE_HOSTS`), when it is written and again
 * whenever a model is built from it; on the desktop every host is allowed.
 */
import type { Env } from '../../platform/config.js';
import { assertOutboundHostAllowed, OutboundHostRefusedError } from '../../providers/index.js';

export const LLM_HOST_NOT_ALLOWED = 'LLM_HOST_NOT_ALLOWED';

export type ModelEndpointEnv = Pick<Env, 'MV_EMBEDDED' | 'MODEL_PRIVATE_HOSTS'>;

export class ModelHostRefusedError extends Error {
  readonly errorCode = LLM_HOST_NOT_ALLOWED;
  constructor() {
    super(LLM_HOST_NOT_ALLOWED);
    this.name = 'ModelHostRefusedError';
  }
}

/** Refuses an endpoint whose host the rule does not allow in this mode; an unparsable URL too. */
export async function assertModelEndpointAllowed(baseUrl: string, env: ModelEndpointEnv): Promise<void> {
  if (env.MV_EMBEDDED) return;
  let host: string;
  try {
    host = new URL(baseUrl.trim()).hostname;
  } catch {
    throw new ModelHostRefusedError();
  }
  try {
    await assertOutboundHostAllowed(host, { embedded: false, privateHostsAllowed: env.MODEL_PRIVATE_HOSTS });
  } catch (error) {
    if (error instanceof OutboundHostRefusedError) throw new ModelHostRefusedError();
    throw error;
  }
}
