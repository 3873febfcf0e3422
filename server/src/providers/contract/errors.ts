/** Errors shared by the server's services. */

/** The cancellation reason of a mailbox sync that ran past its deadline. */
export class SyncDeadlineError extends Error {
  readonly errorCode = 'SYNC_MAILBOX_DEADLINE' as const;
  constructor(readonly mailboxId: string) {
    super('SYNC_MAILBOX_DEADLINE');
    this.name = 'SyncDeadlineError';
  }
}

/** A refused attachment fetch with the HTTP status the routes answer. */
export class AttachmentFetchError extends Error {
  readonly errorCode: string;
  /** The HTTP status the routes answer with. */
  readonly statusCode: number;
  constructor(errorCode: string, statusCode: number) {
    super(errorCode);
    this.name = 'AttachmentFetchError';
    this.errorCode = errorCode;
    this.statusCode = statusCode;
  }
}

/** The attachment is larger than a reader that holds it whole accepts. */
export class AttachmentTooLargeError extends AttachmentFetchError {
  readonly maxBytes: number;
  constructor(maxBytes: number) {
    super('ATTACHMENT_TOO_LARGE', 413);
    this.name = 'AttachmentTooLargeError';
    this.maxBytes = maxBytes;
  }
}

/** A raw source that cannot be had again (and whether trying later can help). */
export type RawUnavailableCode =
  | 'RAW_REFETCH_MAILBOX_GONE'
  | 'RAW_REFETCH_UNSUPPORTED'
  | 'RAW_REFETCH_NO_HANDLE'
  | 'RAW_REFETCH_UIDVALIDITY_CHANGED'
  | 'RAW_REFETCH_GONE'
  | 'RAW_REFETCH_FAILED';

const PERMANENT: Readonly<Record<RawUnavailableCode, boolean>> = {
  RAW_REFETCH_MAILBOX_GONE: true,
  RAW_REFETCH_UNSUPPORTED: true,
  RAW_REFETCH_NO_HANDLE: true,
  RAW_REFETCH_UIDVALIDITY_CHANGED: true,
  RAW_REFETCH_GONE: true,
  RAW_REFETCH_FAILED: false,
};

export class RawUnavailableError extends Error {
  readonly errorCode: RawUnavailableCode;
  /** Trying again later cannot help. */
  readonly permanent: boolean;
  constructor(errorCode: RawUnavailableCode, options?: { cause?: unknown }) {
    super(errorCode, options);
    this.name = 'RawUnavailableError';
    this.errorCode = errorCode;
    this.permanent = PERMANENT[errorCode];
  }
}
