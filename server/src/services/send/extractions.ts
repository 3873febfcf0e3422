/**
 * What runs after a send: the post-send extractors, started side by side without waiting. The
 * table is empty until the extractors exist; each entry's crash is logged with its own code and
 * never reaches the caller.
 */
import type { Db } from '@mv/core/db';
import { safeErrFields } from '@mv/core/errorFields';
import type { Env } from '../../platform/config.js';

export interface SendExtractionDeps {
  db: Db;
  env: Env;
  log: { warn(fields: Record<string, unknown>, message: string): void };
}

export interface SendExtractor {
  /** The warning code of a crash, as "MEMORY_EXTRACT_CRASHED". */
  crashCode: string;
  run(deps: SendExtractionDeps, input: { tenantId: string; draftId: string }): Promise<unknown>;
}

/** The extractors every send starts. */
export const SEND_EXTRACTORS: SendExtractor[] = [];

/** Starts every extractor of the draft and returns at once. */
export function scheduleSendExtractions(
  deps: SendExtractionDeps,
  tenantId: string,
  draftId: string,
  extractors: readonly SendExtractor[] = SEND_EXTRACTORS,
): void {
  for (const extractor of extractors) {
    void Promise.resolve()
      .then(() => extractor.run(deps, { tenantId, draftId }))
      .catch((error: unknown) => {
        deps.log.warn(
          { errorCode: extractor.crashCode, draftId, errName: safeErrFields(error).errName },
          'post-send extraction crashed',
        );
      });
  }
}
