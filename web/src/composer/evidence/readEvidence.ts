/**
 * What the assistant read during a run, grouped by source, and where each source opens. The
 * records arrive already filtered to what the viewer may see; a source may still go away later,
 * which the route finds out by reading it afresh.
 */
import type { ReadEvidenceItem } from '@mv/core/wire/drafts';
import { api } from '../../api/api';
import { libraryFileHash } from '../../ui/libraryTexts';

export type ReadEvidenceSource = 'library' | 'attachment' | 'thread';

export interface ReadEvidenceGroup {
  source: ReadEvidenceSource;
  sourceId: string;
  windows: ReadEvidenceItem[];
}

/** Any source but a library item or an attachment is read as a thread. */
export const evidenceSourceOf = (source: string): ReadEvidenceSource =>
  source === 'library' || source === 'attachment' ? source : 'thread';

/** The records grouped by source and id, each group where its pair first occurs. */
export function groupReadEvidence(records: readonly ReadEvidenceItem[] | null | undefined): ReadEvidenceGroup[] {
  const groups = new Map<string, ReadEvidenceGroup>();
  for (const record of records ?? []) {
    const source = evidenceSourceOf(record.source);
    const key = `${source}\u0000${record.sourceId}`;
    const group = groups.get(key);
    if (group) group.windows.push(record);
    else groups.set(key, { source, sourceId: record.sourceId, windows: [record] });
  }
  return [...groups.values()];
}

export const workbenchThreadHash = (threadId: string) => `#/workbench/thread/${encodeURIComponent(threadId)}`;

/**
 * Where a source opens, read afresh: a library item in the library's files section (none once
 * it is retired), an attachment's thread, a thread. A failed read fails.
 */
export async function readEvidenceRoute(
  group: Pick<ReadEvidenceGroup, 'source' | 'sourceId'>,
  signal?: AbortSignal,
): Promise<string | null> {
  const options = signal ? { signal } : undefined;
  switch (evidenceSourceOf(group.source)) {
    case 'library': {
      const item = await api.libraryItem(group.sourceId, {}, options);
      return item.retiredAt ? null : libraryFileHash(item.id);
    }
    case 'attachment': {
      const attachment = await api.attachment(group.sourceId, options);
      return workbenchThreadHash(attachment.threadId);
    }
    case 'thread': {
      const detail = await api.threadMessages(group.sourceId, false, options);
      return workbenchThreadHash(detail.thread.id);
    }
  }
}
