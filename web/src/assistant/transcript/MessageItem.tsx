/** One stored message of a conversation with what its turn left: trail, answer, evidence, drafts, cards, hand-offs. */
import type { DraftRecord } from '@mv/core/wire/drafts';
import { FileText } from 'lucide-react';
import { ReadEvidenceList } from '../../composer/evidence/ReadEvidenceList';
import { useLivery } from '../../livery/store';
import { Button } from '../../ui/Button';
import { DraftMarker } from '../evidence/DraftMarker';
import { useAssistantNavigation } from '../handoff/NavigationContext';
import { ProposalCard } from '../proposals';
import { MarkdownText } from './MarkdownText';
import { MessageCopyButton } from './MessageCopyButton';
import { ToolCallTrail } from './ToolCallTrail';
import type { ReceiveHandoff, TranscriptMessage } from './types';

/**
 * Stands under a user message that itself carries a draft id.
 */
export const DRAFT_LANDED_INCOMPLETE_TEXT = '草稿已落,回答未完成';
export const REMEDIATION_TEXT = '这一轮没有草稿落到工作台——上面说的内容还没变成草稿。';

/** The notice of a hand-off the answer claimed but that has not been taken over; none when there is nothing to say. */
export function switchClaimNotice(claim: TranscriptMessage['switchClaim']): string | null {
  // A null claim, one with claimed false and one already consumed all end here, so consumed
  // outranks created: a claim that was created and then consumed gives no notice.
  if (!claim?.claimed || claim.consumed) return null;
  return claim.created ? '交接仍在等待接收,还没有接续到目标对话。' : '这一轮还没有创建可接续的交接,对话尚未切换。';
}

/** Whether the remediation box may stand under this message (given a way to remediate). */
export function showsRemediation(message: TranscriptMessage, isLast: boolean, runActive: boolean): boolean {
  // The role test keeps the box off user messages, and runActive hides it as soon as a run starts,
  // even while this message is still the last. MessageItem also demands onRemediate, so a caller
  // without that callback shows no box although this returns true.
  return isLast && message.role === 'assistant' && message.claimsWithoutDraft && !runActive;
}

/**
 * User content is drawn as plain text, while content of any other role goes through MarkdownText.
 * The blocks below that are mostly independent of each other: one message may show a draft marker,
 * proposals, a notice, hand-offs and files together, in this fixed order.
 */
export function MessageItem({
  message,
  isLast,
  runActive,
  threadDrafts,
  onFocusDraft,
  onProposalChanged,
  remediatePending,
  onRemediate,
  receiveHandoff: givenReceiver,
}: {
  message: TranscriptMessage;
  isLast: boolean;
  runActive: boolean;
  /**
   * When undefined no DraftMarker is drawn even if the message has a draft id; the
   * incomplete-answer note of a user message does not depend on it and still appears.
   */
  threadDrafts?: readonly DraftRecord[] | undefined;
  onFocusDraft?: ((draftId: string) => void) | undefined;
  onProposalChanged?: (() => void) | undefined;
  /**
   * Disables the remediation button while the turn is being started, so a second click cannot call
   * onRemediate again.
   */
  remediatePending: boolean;
  onRemediate?: (() => void) | undefined;
  receiveHandoff?: ReceiveHandoff | undefined;
}) {
  const livery = useLivery();
  const navigation = useAssistantNavigation();
  // The given receiver wins over the one from the navigation context. With neither it stays
  // undefined, which both disables the hand-off buttons and turns the optional call in their click
  // handler into nothing.
  const receiveHandoff = givenReceiver ?? navigation?.receiveHandoff;
  const isUser = message.role === 'user';
  // The role is checked here because switchClaimNotice looks at the claim alone; a claim on a user
  // message is left unshown.
  const claimNotice = message.role === 'assistant' ? switchClaimNotice(message.switchClaim) : null;
  return (
    <div className="mv-transcript-message" data-mv-message-role={message.role} data-mv-message-id={message.id}>
      {isUser ? (
        <div className="mv-transcript-user">
          <div className="mv-transcript-user-bubble">{message.content}</div>
        </div>
      ) : (
        <div className="mv-transcript-assistant">
          <ToolCallTrail names={message.toolTrail.map((entry) => entry.toolName)} />
          <div className="mv-transcript-answer" data-mv-assistant-answer="">
            <MarkdownText text={message.content} />
          </div>
          <ReadEvidenceList evidence={message.readEvidence} />
        </div>
      )}
      {isUser && message.draftId ? (
        <div className="mv-transcript-note" data-slot="draft-landed-incomplete">
          {DRAFT_LANDED_INCOMPLETE_TEXT}
        </div>
      ) : null}
      {threadDrafts && message.draftId ? (
        <DraftMarker
          draftId={message.draftId}
          drafts={threadDrafts}
          onFocusDraft={onFocusDraft}
          showReadEvidence={false}
        />
      ) : null}
      {message.proposals.map((proposal) => (
        <ProposalCard
          key={proposal.id}
          proposal={proposal}
          {...(onProposalChanged ? { onChanged: onProposalChanged } : {})}
        />
      ))}
      {onRemediate && showsRemediation(message, isLast, runActive) ? (
        <div className="mv-transcript-remediation" role="alert" data-mv-remediation="">
          <span>{REMEDIATION_TEXT}</span>
          <Button size="xs" variant="outline" disabled={remediatePending} onClick={onRemediate}>
            让{livery.assistant.name}现在落稿
          </Button>
        </div>
      ) : null}
      {claimNotice ? (
        <div className="mv-transcript-note" data-slot="switch-claim-notice">
          {claimNotice}
        </div>
      ) : null}
      {message.handoffs.map((handoff) => {
        // Only 'accepted' changes the two texts; any other status reads as still open. The button
        // makes the same call in both cases, with manual set to true, so opening an accepted
        // hand-off also goes through the receiver.
        const accepted = handoff.status === 'accepted';
        return (
          <div key={handoff.id} className="mv-transcript-handoff" data-slot="handoff-history">
            <span>
              {accepted ? '这条交接已接续,原指令与资料保留在对话中。' : '原指令与资料已保留,可在方便时接续。'}
            </span>
            <Button
              size="xs"
              variant="outline"
              disabled={!receiveHandoff}
              onClick={() => void receiveHandoff?.(handoff.id, { manual: true })}
            >
              {accepted ? '查看已接续对话' : '接续这条对话'}
            </Button>
          </div>
        );
      })}
      {message.attachments.length > 0 ? (
        <div className="mv-transcript-files">
          {message.attachments.map((file) => (
            <span key={file.id} className="mv-transcript-file" title={file.name}>
              <FileText size={12} aria-hidden="true" />
              <span className="mv-transcript-file-name">{file.name}</span>
            </span>
          ))}
        </div>
      ) : null}
      <div className={isUser ? 'mv-transcript-meta mv-transcript-meta-user' : 'mv-transcript-meta'}>
        <MessageCopyButton content={message.content} createdAt={message.createdAt} />
      </div>
    </div>
  );
}
