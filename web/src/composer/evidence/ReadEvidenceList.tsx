/**
 * "依据": one chip per source the assistant read, under an answer or above a draft. A chip names
 * its source (read once per key through the shared cache) and, pressed, opens it after a fresh
 * read, so a source that went away meanwhile is told rather than opened.
 */
import type { ReadEvidenceItem } from '@mv/core/wire/drafts';
import { useQuery } from '@tanstack/react-query';
import { FileText, MessagesSquare, Paperclip } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { queryKeys } from '../../api/queryKeys';
import { useLivery } from '../../livery/store';
import { groupReadEvidence, type ReadEvidenceGroup, readEvidenceRoute } from './readEvidence';
import './evidence.css';

export type ReadEvidenceLayout = 'inline' | 'cards';

export const EVIDENCE_GONE_TEXT = '这份依据已不可用，请到资料库查看';
export const EVIDENCE_READ_FAILED_TEXT = '这份依据已不可用，请刷新后重试';

/** The chip's tooltip. */
export function evidenceChipTitle(group: ReadEvidenceGroup, title: string, unavailable: boolean): string {
  // Comes first because `title` may then be only the caller's fallback word. Otherwise the count
  // is the number of grouped records: three reads of one source make one chip that says 3.
  if (unavailable) return '来源已不可用';
  const base = `${title} · 曾读取 ${group.windows.length} 段正文；来源之后可能有变化`;
  return group.source === 'attachment' ? `${base}；打开附件所在对话` : base;
}

/**
 * The shared button of the three source chips, which supply the title, icon and availability. It
 * is disabled while a click's read runs, so one chip opens one route at a time.
 */
export function ReadEvidenceChip({
  group,
  title,
  unavailable,
  icon,
}: {
  group: ReadEvidenceGroup;
  title: string;
  unavailable: boolean;
  icon: ReactNode;
}) {
  const [opening, setOpening] = useState(false);
  const open = async () => {
    if (opening) return;
    setOpening(true);
    try {
      // Two failures are kept apart: null means the source was read but no longer opens (a retired
      // library item), while a rejected read lands in the catch and suggests refreshing.
      const route = await readEvidenceRoute(group);
      if (route) window.location.hash = route;
      else toast.error(EVIDENCE_GONE_TEXT);
    } catch {
      toast.error(EVIDENCE_READ_FAILED_TEXT);
    } finally {
      // Runs after success too, since the list may stay mounted when the hash changes and the chip
      // must be usable again.
      setOpening(false);
    }
  };
  return (
    <button
      type="button"
      className="mv-evidence-chip"
      data-mv-read-evidence={group.sourceId}
      data-mv-read-evidence-source={group.source}
      title={evidenceChipTitle(group, title, unavailable)}
      disabled={unavailable || opening}
      onClick={() => void open()}
    >
      <span className="mv-evidence-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="mv-evidence-title">{unavailable ? '来源不可用' : title}</span>
    </button>
  );
}

const ICON_SIZE = 12;
/** A chip's title is read once per key and never retried; the click reads afresh. */
const ONCE = { retry: false, staleTime: Number.POSITIVE_INFINITY } as const;

export function LibraryEvidenceChip({ group }: { group: ReadEvidenceGroup }) {
  const read = useQuery({
    queryKey: queryKeys.libraryItem(group.sourceId, 0),
    // Passing the signal on lets the query cancel the request when the last chip using it
    // unmounts.
    queryFn: ({ signal }) => api.libraryItem(group.sourceId, {}, { signal }),
    ...ONCE,
  });
  // A retired item still reads successfully, so `retiredAt` is checked besides the error; this
  // matches `readEvidenceRoute`, which gives null for it. The fallback title shows while loading
  // and for an empty title.
  return (
    <ReadEvidenceChip
      group={group}
      title={read.data?.title || '资料'}
      unavailable={read.isError || Boolean(read.data?.retiredAt)}
      icon={<FileText size={ICON_SIZE} />}
    />
  );
}

export function AttachmentEvidenceChip({ group }: { group: ReadEvidenceGroup }) {
  const read = useQuery({
    queryKey: queryKeys.attachment(group.sourceId),
    queryFn: ({ signal }) => api.attachment(group.sourceId, { signal }),
    ...ONCE,
  });
  // Only a failed read disables this chip. Its name comes from the attachment, but pressing it
  // opens the thread the attachment belongs to.
  return (
    <ReadEvidenceChip
      group={group}
      title={read.data?.name || '附件'}
      unavailable={read.isError}
      icon={<Paperclip size={ICON_SIZE} />}
    />
  );
}

export function ThreadEvidenceChip({ group }: { group: ReadEvidenceGroup }) {
  // The subject comes with the thread's messages, so this chip loads them just for its title, with
  // the same `false` argument the click's read uses.
  const read = useQuery({
    queryKey: queryKeys.threadMessagesOf(group.sourceId, false),
    queryFn: ({ signal }) => api.threadMessages(group.sourceId, false, { signal }),
    ...ONCE,
  });
  return (
    <ReadEvidenceChip
      group={group}
      title={read.data?.thread.subject || '对话'}
      unavailable={read.isError}
      icon={<MessagesSquare size={ICON_SIZE} />}
    />
  );
}

/**
 * Groups the records by source and draws one chip for each. Every source has its own chip
 * component because each calls a different query, and hooks may not be chosen by a condition
 * inside one component.
 */
export function ReadEvidenceList({
  evidence,
  layout = 'inline',
}: {
  evidence?: readonly ReadEvidenceItem[] | null;
  layout?: ReadEvidenceLayout;
}) {
  // Must stay above the early return: a list that goes from empty to filled would otherwise change
  // the number of hooks between renders.
  const livery = useLivery();
  const groups = groupReadEvidence(evidence);
  // Null, missing and empty evidence all end here, so no label stands without chips. The keys
  // below carry the source as a prefix because a thread and an attachment could share an id.
  if (groups.length === 0) return null;
  return (
    <div className="mv-evidence-list" data-mv-read-evidence-list="" data-layout={layout}>
      <span className="mv-evidence-label" title={`记录${livery.assistant.name}当时读到的正文来源，不保证来源以后不变`}>
        依据
      </span>
      {groups.map((group) =>
        group.source === 'library' ? (
          <LibraryEvidenceChip key={`library:${group.sourceId}`} group={group} />
        ) : group.source === 'attachment' ? (
          <AttachmentEvidenceChip key={`attachment:${group.sourceId}`} group={group} />
        ) : (
          <ThreadEvidenceChip key={`thread:${group.sourceId}`} group={group} />
        ),
      )}
    </div>
  );
}
