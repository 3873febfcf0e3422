/**
 * Draft records as the page holds them (`DraftRecord`, the core wire record), for page tests.
 * Browser-safe: it imports only core's wire types.
 */
import type { DraftListing, DraftRecord } from '@mv/core/wire/drafts';

const DEFAULTS: DraftRecord = {
  id: 'd1',
  threadId: 't1',
  runId: null,
  parentDraftId: null,
  vendorId: 'v',
  modelId: 'm',
  subject: 'Offer',
  bodyText: 'Hello',
  bodyHtml: '<p>Hello</p>',
  toAddrs: ['buyer@acme.test'],
  ccAddrs: [],
  bccAddrs: [],
  version: 3,
  status: 'ready',
  createdAt: '2026-12-31T10:00:00.000Z',
  sentAt: null,
  scheduledAt: null,
  scheduledRealSend: null,
  bouncedAt: null,
  lastSendErrorCode: '',
};

/** A ready draft of version 3 to one buyer ("Offer", "Hello"), with `fields` on top. */
export function draftRecord(fields: Partial<DraftRecord> = {}): DraftRecord {
  return { ...DEFAULTS, toAddrs: [...DEFAULTS.toAddrs], ...fields };
}

/** A draft of the inbox listing: the record with its thread's subject and read evidence. */
export function draftListing(fields: Partial<DraftListing> = {}): DraftListing {
  return { ...draftRecord(), threadSubject: '', readEvidence: [], ...fields };
}
