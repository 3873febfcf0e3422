/**
 * What a draft service answers when it refuses: the machine code and the fields that go with it
 * (the draft's status, or the current draft of a version conflict). Routes map each code to its
 * HTTP status in one table of their own.
 */
export interface Refusal<Code extends string> {
  errorCode: Code;
  extra?: Record<string, unknown>;
}

export type Outcome<T, Code extends string> = { ok: true; value: T } | { ok: false; refusal: Refusal<Code> };

export const done = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });

export const refused = <Code extends string>(errorCode: Code, extra?: Record<string, unknown>) =>
  ({ ok: false, refusal: extra ? { errorCode, extra } : { errorCode } }) as const;

/** The viewer a service acts for: the request's tenant, user and visible mailboxes. */
export interface Viewer {
  tenantId: string;
  userId: string;
  /** Null for administrators (every mailbox of the tenant). */
  visibleMailboxIds: string[] | null;
}
