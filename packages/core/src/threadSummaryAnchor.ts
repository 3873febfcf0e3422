/** The anchor that says whether a stored thread summary still matches the thread's messages. */
import { createHash } from 'node:crypto';

export interface ThreadSummaryAnchor {
  /** Id of the last message in thread order, or null for a thread without messages. */
  sourceMessageId: string | null;
  messageCount: number;
  /** Lower-case hexadecimal SHA-1 of the message ids joined by ",". */
  digest: string;
}

/** The anchor of a thread's messages, given in thread order. */
export function computeThreadSummaryAnchor(rows: readonly { readonly id: string }[]): ThreadSummaryAnchor {
  const ids = rows.map((row) => row.id);
  return {
    sourceMessageId: ids.at(-1) ?? null,
    messageCount: ids.length,
    digest: createHash('sha1').update(ids.join(','), 'utf8').digest('hex'),
  };
}
