/** The draft record on the HTTP API: what every draft route answers for a draft. */
import type { ReadEvidenceRecord } from '@mv/core/db/schema';
import type { DraftRow } from '@mv/core/repo/drafts';

export interface DraftView {
  id: string;
  threadId: string;
  runId: string | null;
  parentDraftId: string | null;
  vendorId: string;
  modelId: string;
  subject: string;
  toAddrs: string[];
  ccAddrs: string[];
  bccAddrs: string[];
  bodyText: string;
  bodyHtml: string;
  version: number;
  status: string;
  createdAt: string;
  sentAt: string | null;
  scheduledAt: string | null;
  scheduledRealSend: boolean | null;
  bouncedAt: string | null;
  lastSendErrorCode: string;
}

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
