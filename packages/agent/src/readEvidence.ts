/**
 * Read evidence: one record per passage a tool returned to the model, with its source, range and
 * the SHA-256 of the exact text (never the text itself), and the filter that shows a viewer only
 * the evidence of sources that viewer may see now.
 */
import { createHash } from 'node:crypto';
import type { Db } from '@mv/core/db';
import type { ReadEvidenceRecord } from '@mv/core/db/schema';
import { readEvidenceByRunIds } from '@mv/core/repo/agentRuns';
import {
  attachmentMailboxes,
  messageThreads,
  threadMailboxes,
  visibleLibraryIds,
} from '@mv/core/repo/readEvidenceSources';

export interface ReadEvidenceCollector {
  capture(
    tool: { readEvidence?(input: never, output: never): ReadEvidenceRecord[] },
    input: unknown,
    output: unknown,
  ): void;
  /** Closes the collector and hands over what it gathered; later captures are dropped. */
  take(): ReadEvidenceRecord[];
}

/** A collector that closes when `signal` fires, so a call finishing after an abort leaves nothing. */
export function createReadEvidenceCollector(signal?: AbortSignal): ReadEvidenceCollector {
  const records: ReadEvidenceRecord[] = [];
  let open = !signal?.aborted;
  const close = () => {
    open = false;
  };
  if (open) signal?.addEventListener('abort', close, { once: true });
  return {
    capture(tool, input, output) {
      if (!open || !tool.readEvidence) return;
      records.push(...tool.readEvidence(input as never, output as never));
    },
    take() {
      close();
      signal?.removeEventListener('abort', close);
      return [...records];
    },
  };
}

/** No record for empty text; otherwise one, over the text's UTF-16 length and its UTF-8 hash. */
export function textEvidence(
  source: ReadEvidenceRecord['source'],
  sourceId: string,
  text: string,
  offsetChars = 0,
  messageId?: string,
): ReadEvidenceRecord[] {
  if (text.trim() === '') return [];
  return [
    {
      source,
      sourceId,
      ...(messageId ? { messageId } : {}),
      readAt: new Date().toISOString(),
      offsetChars,
      endChars: offsetChars + text.length,
      sha256: createHash('sha256').update(text, 'utf8').digest('hex'),
    },
  ];
}

/**
 * Per run, the evidence the viewer may see (`visibleMailboxIds` null: an administrator). Records
 * of sources that are gone, moved or hidden are left out; the order of the rest is kept.
 */
export async function visibleReadEvidence(
  db: Db,
  tenantId: string,
  runIds: readonly string[],
  visibleMailboxIds: readonly string[] | null,
): Promise<Map<string, ReadEvidenceRecord[]>> {
  const byRun = await readEvidenceByRunIds(db, tenantId, runIds);
  const all = [...byRun.values()].flat();
  const ofSource = (source: ReadEvidenceRecord['source']) =>
    all.filter((r) => r.source === source).map((r) => r.sourceId);
  const threadMessageIds = all.flatMap((r) => (r.source === 'thread' && r.messageId ? [r.messageId] : []));
  const [libraries, attachmentBoxes, threadBoxes, messageHome] = await Promise.all([
    visibleLibraryIds(db, tenantId, ofSource('library'), visibleMailboxIds),
    attachmentMailboxes(db, tenantId, ofSource('attachment')),
    threadMailboxes(db, tenantId, ofSource('thread')),
    messageThreads(db, tenantId, threadMessageIds),
  ]);
  const mailboxVisible = (mailboxId: string | undefined) =>
    mailboxId !== undefined && (visibleMailboxIds === null || visibleMailboxIds.includes(mailboxId));
  const keep = (r: ReadEvidenceRecord): boolean => {
    if (r.source === 'library') return libraries.has(r.sourceId);
    if (r.source === 'attachment') return mailboxVisible(attachmentBoxes.get(r.sourceId));
    return (
      r.messageId !== undefined &&
      messageHome.get(r.messageId) === r.sourceId &&
      mailboxVisible(threadBoxes.get(r.sourceId))
    );
  };
  const out = new Map<string, ReadEvidenceRecord[]>();
  for (const [runId, records] of byRun) out.set(runId, records.filter(keep));
  return out;
}
