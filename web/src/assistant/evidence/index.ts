/** Read evidence as the assistant's screens use it; the list itself lives with the drafts, which show it too. */
export {
  AttachmentEvidenceChip,
  EVIDENCE_GONE_TEXT,
  EVIDENCE_READ_FAILED_TEXT,
  evidenceChipTitle,
  LibraryEvidenceChip,
  ReadEvidenceChip,
  type ReadEvidenceLayout,
  ReadEvidenceList,
  ThreadEvidenceChip,
} from '../../composer/evidence/ReadEvidenceList';
export {
  evidenceSourceOf,
  groupReadEvidence,
  type ReadEvidenceGroup,
  type ReadEvidenceSource,
  readEvidenceRoute,
} from '../../composer/evidence/readEvidence';
export { DraftMarker, draftMarkerText } from './DraftMarker';
