/** The cards an assistant turn leaves under its answer: operation proposals and thread results. */
export { OperationProposalCard, type OperationProposalCardProps } from './OperationProposalCard';
export { ProposalCard, type ProposalCardProps } from './ProposalCard';
export {
  type ExecuteItemOptions,
  executeProposalItem,
  failureCode,
  type ItemResult,
  type UndoItemOptions,
  undoProposalItem,
} from './proposalItems';
export {
  hasProposalOutcome,
  isUndoableProposalKind,
  isUserProposalKind,
  type OperationProposal,
  PROPOSAL_ERROR_TEXTS,
  PROPOSAL_USER_KINDS,
  type ProposalItem,
  proposalErrorText,
  proposalSeverity,
  proposalTitle,
  proposalVerb,
} from './proposalTexts';
export { ThreadPresentationCard } from './ThreadPresentationCard';
