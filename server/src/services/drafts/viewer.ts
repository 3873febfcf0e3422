/** The viewer a draft service acts for: the request's tenant, user and visible mailboxes. */
export interface Viewer {
  tenantId: string;
  userId: string;
  /** Null for administrators (every mailbox of the tenant). */
  visibleMailboxIds: string[] | null;
}
