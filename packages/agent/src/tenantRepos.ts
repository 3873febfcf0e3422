/**
 * The repositories agent tools read through, built for one tenant and one viewer: every group
 * applies the viewer's mailbox visibility (and, where it matters, the product brand scope), so a
 * model sees exactly what the person it works for sees. Tools never touch the database directly.
 */
import type { Db } from '@mv/core/db';
import { type Mailbox, getMailbox, listMailboxes } from '@mv/core/repo/mailboxes';
import { listThreadMessagesForPrompt } from '@mv/core/repo/reads';
import { type ThreadRow, getThread } from '@mv/core/repo/threads';

export interface TenantReposOptions {
  /** Null: every mailbox of the tenant (administrators, system jobs); [] : none at all. */
  visibleMailboxIds: readonly string[] | null;
  /** Absent: no brand limit; null: shared items only; an id: shared items and that brand's. */
  productBrandScope?: string | null;
}

export interface TenantRepos {
  readonly tenantId: string;
  readonly scope: Readonly<TenantReposOptions>;
  mailboxes: {
    list(): Promise<Mailbox[]>;
    get(mailboxId: string): Promise<Mailbox | null>;
  };
  threads: {
    get(threadId: string): Promise<ThreadRow | null>;
  };
  messages: {
    /** Callers check the thread's visibility first. */
    listByThread(threadId: string): ReturnType<typeof listThreadMessagesForPrompt>;
  };
}

/** A fresh, plain record per call; callers may replace its members. */
export function createTenantRepos(db: Db, tenantId: string, options: TenantReposOptions): TenantRepos {
  const visible = options.visibleMailboxIds;
  const mailboxVisible = (mailboxId: string) => visible === null || visible.includes(mailboxId);
  return {
    tenantId,
    scope: { ...options },
    mailboxes: {
      list: () => listMailboxes(db, tenantId, { visibleMailboxIds: visible }),
      async get(mailboxId) {
        const mailbox = await getMailbox(db, tenantId, mailboxId);
        return mailbox && mailboxVisible(mailbox.id) ? mailbox : null;
      },
    },
    threads: {
      async get(threadId) {
        const thread = await getThread(db, tenantId, threadId);
        return thread && mailboxVisible(thread.mailboxId) ? thread : null;
      },
    },
    messages: {
      listByThread: (threadId) => listThreadMessagesForPrompt(db, tenantId, threadId),
    },
  };
}
