/** Window events by which one part of the page asks another to open something. */

export const COMMITMENT_RECEIPT_EVENT = 'mv:commitment-receipt';

/** Opens the commitment receipt of a sent draft, wherever the page keeps it. */
export function dispatchCommitmentReceipt(draftId: string): void {
  window.dispatchEvent(new CustomEvent(COMMITMENT_RECEIPT_EVENT, { detail: { draftId } }));
}
