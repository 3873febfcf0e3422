import { OperationProposalCard } from './OperationProposalCard';
import { type OperationProposal, PRESENT_KIND } from './proposalTexts';
import { ThreadPresentationCard } from './ThreadPresentationCard';

export interface ProposalCardProps {
  proposal: OperationProposal;
  onChanged?: () => void;
}

/** One card of a message: a result card for "present", an operation card for every other kind. */
export function ProposalCard({ proposal, onChanged }: ProposalCardProps) {
  return proposal.kind === PRESENT_KIND ? (
    <ThreadPresentationCard proposal={proposal} />
  ) : (
    <OperationProposalCard proposal={proposal} {...(onChanged ? { onChanged } : {})} />
  );
}
