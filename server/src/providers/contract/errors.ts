/** Errors shared by the server's services. */

/** The cancellation reason of a mailbox sync that ran past its deadline. */
export class SyncDeadlineError extends Error {
  readonly code = 'SYNC_MAILBOX_DEADLINE' as const;
  constructor(readonly mailboxId: string) {
    super('SYNC_MAILBOX_DEADLINE');
    this.name = 'SyncDeadlineError';
  }
}
