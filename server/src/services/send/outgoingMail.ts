/**
 * The headers of an outgoing mail that come from stored text: the reply chain (In-Reply-To and
 * References) and header values cleared of line breaks.
 */
import { angleWrapMessageId } from '@mv/core/threading';

export const REFERENCES_MAX = 10;

/**
 * The reply chain of an outgoing mail: References are the thread's Message-IDs in order, without
 * empty ones, the outgoing id, the answered id and repeats, then the answered id last; the last 10
 * are kept. Every id is compared and written in one pair of angle brackets.
 */
export function replyChain(
  threadMessageIds: readonly string[],
  outgoingMessageId: string,
  inReplyTo: string,
): { inReplyTo: string; references: string[] } {
  const outgoing = angleWrapMessageId(outgoingMessageId);
  const answered = angleWrapMessageId(inReplyTo);
  const seen = new Set<string>([outgoing, answered, '']);
  const references: string[] = [];
  for (const id of threadMessageIds) {
    const wrapped = angleWrapMessageId(id);
    if (seen.has(wrapped)) continue;
    seen.add(wrapped);
    references.push(wrapped);
  }
  if (answered !== '') references.push(answered);
  return { inReplyTo: answered, references: references.slice(-REFERENCES_MAX) };
}

/** Stored text as a header value: every line break becomes a blank, runs of them one blank. */
export function headerText(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}
