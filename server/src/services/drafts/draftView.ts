/** The draft record on the HTTP API (`@mv/core/wire/drafts`): what every draft route answers for a draft. */
import type { ReadEvidenceRecord } from '@mv/core/db/schema';
import type { DraftRow } from '@mv/core/repo/drafts';
import type { Draft } from '@mv/core/wire/drafts';

export type DraftView = Draft;

const iso = (at: Date | null) => (at ? at.toISOString() : null);

/** The 20 keys in their fixed order; the tenant, people, AI text and send stamps stay inside. */
export function draftView(row: DraftRow): DraftView {
  return {
    id: row.id,
    threadId: row.threadId,
    runId: row.runId,
    parentDraftId: row.parentDraftId,
    vendorId: row.vendorId,
    modelId: row.modelId,
    subject: row.subject,
    toAddrs: row.toAddrs,
    ccAddrs: row.ccAddrs,
    bccAddrs: row.bccAddrs,
    bodyText: row.bodyText,
    bodyHtml: row.bodyHtml,
    version: row.version,
    status: row.status,
    createdAt: row.createdAt.toISOString(),
    sentAt: iso(row.sentAt),
    // A schedule counts only while the draft waits for it.
    scheduledAt: row.status === 'scheduled' ? iso(row.scheduledAt) : null,
    scheduledRealSend: row.scheduledRealSend,
    bouncedAt: iso(row.bouncedAt),
    lastSendErrorCode: row.lastSendErrorCode,
  };
}

/** Read evidence of generating runs that the viewer may see, by run id. */
export type ReadEvidenceLookup = (
  tenantId: string,
  runIds: readonly string[],
  visibleMailboxIds: readonly string[] | null,
) => Promise<Map<string, ReadEvidenceRecord[]>>;
