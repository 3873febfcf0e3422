/** The assistant services' refusals as answers: each keeps its own status and code. */
import { HttpRefusal } from '../http/refusal.js';
import { AssistantComposerDraftError } from '../services/assistant/composerDrafts.js';
import { AssistantSessionError } from '../services/assistant/sessions.js';

/** Runs a service step; its refusal is answered at once, anything else goes on as it is. */
export async function sessionOperation<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof AssistantSessionError) throw new HttpRefusal(error.statusCode, error.errorCode);
    if (error instanceof AssistantComposerDraftError) {
      throw new HttpRefusal(error.statusCode, error.errorCode, error.current ? { current: error.current } : {});
    }
    throw error;
  }
}
