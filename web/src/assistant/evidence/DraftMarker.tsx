/**
 * Where a turn produced a reply draft: "草稿 v{n} · {status}", which focuses that draft in the
 * draft panel, or "本轮落过稿(已丢弃)" once the draft is no longer among the thread's drafts.
 */
import type { DraftRecord } from '@mv/core/wire/drafts';
import { ChevronRight, FileText } from 'lucide-react';
import { ReadEvidenceList } from '../../composer/evidence/ReadEvidenceList';
import { draftStatusBadgeText } from '../../composer/outcomeTexts';

/** The marker's text for the draft at its place in the list, or the discarded line when it is gone. */
export function draftMarkerText(draftId: string, drafts: readonly DraftRecord[]): string {
  const position = drafts.findIndex((draft) => draft.id === draftId);
  const draft = drafts[position];
  return draft ? `草稿 v${position + 1} · ${draftStatusBadgeText(draft)}` : '本轮落过稿(已丢弃)';
}

export function DraftMarker({
  draftId,
  drafts,
  onFocusDraft,
  showReadEvidence = true,
}: {
  draftId: string;
  drafts: readonly DraftRecord[];
  onFocusDraft?: ((draftId: string) => void) | undefined;
  showReadEvidence?: boolean;
}) {
  const draft = drafts.find((candidate) => candidate.id === draftId);
  if (!draft) {
    return (
      <div className="mv-draft-marker-gone" data-mv-draft-marker="discarded">
        <FileText size={12} aria-hidden="true" />
        <span>本轮落过稿(已丢弃)</span>
      </div>
    );
  }
  return (
    <div className="mv-draft-marker" data-mv-draft-marker={draftId}>
      <button
        type="button"
        className="mv-draft-marker-button"
        title="在草稿区打开这份稿"
        onClick={() => onFocusDraft?.(draftId)}
      >
        <FileText size={12} aria-hidden="true" />
        <span>{draftMarkerText(draftId, drafts)}</span>
        <ChevronRight size={12} aria-hidden="true" />
      </button>
      {showReadEvidence ? <ReadEvidenceList evidence={draft.readEvidence} layout="inline" /> : null}
    </div>
  );
}
