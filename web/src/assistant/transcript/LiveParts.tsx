/** What a running turn shows before it is stored: the streaming bubble and the thread panel's live draft. */
import { assistantWorking } from '@mv/core/livery';
import type { DraftRecord } from '@mv/core/wire/drafts';
import { AlertTriangle } from 'lucide-react';
import { generationOutcomeNote } from '../../composer/generationTexts';
import { useLivery } from '../../livery/store';
import { WorkingIndicator } from '../../ui/WorkingIndicator';
import { DraftMarker } from '../evidence/DraftMarker';
import { MarkdownText } from './MarkdownText';
import { ToolCallTrail } from './ToolCallTrail';
import { stepToolNames, type TranscriptStep } from './types';

/**
 * An empty text picks the body: thinking wins over idleHint, and with neither the caret stands
 * alone after an empty Markdown block. Once a character has arrived both are ignored, so text 'a'
 * with thinking still true draws the answer and not the indicator.
 */
export function StreamingBubble({
  steps,
  text,
  thinking,
  idleHint,
}: {
  steps: readonly TranscriptStep[];
  text: string;
  thinking: boolean;
  idleHint?: string | undefined;
}) {
  const livery = useLivery();
  return (
    <div className="mv-transcript-assistant" data-mv-streaming-bubble="">
      <ToolCallTrail names={stepToolNames(steps)} />
      <div className="mv-transcript-answer" data-mv-assistant-answer="">
        {text === '' && thinking ? (
          <WorkingIndicator label={livery.assistant.thinking} />
        ) : text === '' && idleHint ? (
          <WorkingIndicator label={idleHint} />
        ) : (
          <>
            <MarkdownText text={text} />
            <span className="mv-transcript-caret" aria-hidden="true" />
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Drawn by LiveDraft as a user bubble above the body whatever the draft's status; it does not come
 * from a stored message.
 */
export const LIVE_DRAFT_PROMPT = '按这条线程起草一版。';

export function LiveDraft({
  draft,
  drafts,
  steps,
  text,
  onFocusDraft,
}: {
  draft: DraftRecord;
  drafts: readonly DraftRecord[];
  steps: readonly TranscriptStep[];
  /**
   * Only tested for being empty, to choose between the reading label and the taking-shape label;
   * its characters are not drawn here.
   */
  text: string;
  onFocusDraft?: ((draftId: string) => void) | undefined;
}) {
  const livery = useLivery();
  let body: React.ReactNode;
  if (draft.status === 'generating') {
    body = (
      <div className="mv-transcript-assistant" data-mv-draft-live={draft.id}>
        <ToolCallTrail names={stepToolNames(steps)} />
        {text === '' ? (
          <WorkingIndicator label={assistantWorking(livery, '读这条线程')} />
        ) : (
          <WorkingIndicator label="稿正在左边成形…" />
        )}
      </div>
    );
  } else if (draft.status === 'failed') {
    // The note's tone is its data-tone and also decides the icon: CANCELLED gives a neutral note
    // without the warning triangle, LLM_STREAM_FAILED an error note with it.
    const note = generationOutcomeNote(draft.runErrorCode);
    body = (
      <div className="mv-transcript-draft-note" data-tone={note.tone} data-mv-draft-live-note="">
        {note.tone === 'error' ? <AlertTriangle size={14} aria-hidden="true" /> : null}
        <span>{note.text}</span>
      </div>
    );
  } else {
    // Every status other than generating and failed lands here. The marker looks the id up in
    // drafts, so the live draft has to be in that list to get its version and status.
    body = <DraftMarker draftId={draft.id} drafts={drafts} onFocusDraft={onFocusDraft} />;
  }
  return (
    <>
      <div className="mv-transcript-user">
        <div className="mv-transcript-user-bubble">{LIVE_DRAFT_PROMPT}</div>
      </div>
      {body}
    </>
  );
}
