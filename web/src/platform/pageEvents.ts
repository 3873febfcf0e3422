/** Window events by which one part of the page asks another to open something. */

export const COMMITMENT_RECEIPT_EVENT = 'mv:commitment-receipt';

/** Opens the commitment receipt of a sent draft, wherever the page keeps it. */
export function dispatchCommitmentReceipt(draftId: string): void {
  window.dispatchEvent(new CustomEvent(COMMITMENT_RECEIPT_EVENT, { detail: { draftId } }));
}

export const OPEN_URGENT_EVENT = 'mv:open-urgent';

/** Shows the urgent threads of every mailbox in the workbench. */
export function dispatchOpenUrgent(): void {
  window.dispatchEvent(new Event(OPEN_URGENT_EVENT));
}
