/**
 * Draft records as the page receives them, for page tests. Browser-safe: it imports only core's
 * pure modules, never the page's own types; a record it builds is checked against the page's
 * `DraftRecord` where a test hands it on.
 */
import type { DraftStatus } from '@mv/core/draftStatus';

const DEFAULTS = {
  id: 'd1',
  threadId: 't1',
  runId: null as string | null,
  parentDraftId: null as string | null,
  vendorId: 'v',
  modelId: 'm',
  subject: 'Offer',
  bodyText: 'Hello',
  bodyHtml: '<p>Hello</p>',
  toAddrs: ['buyer@acme.test'] as string[],
  ccAddrs: [] as string[],
  bccAddrs: [] as string[],
  version: 3,
  status: 'ready' as DraftStatus,
  createdAt: '2026-12-31T10:00:00.000Z',
  sentAt: null as string | null,
};

/** The fields every draft record carries, and whatever else the answer had. */
export type DraftRecordFixture = typeof DEFAULTS & { [field: string]: unknown };

/** A ready draft of version 3 to one buyer ("Offer", "Hello"), with `fields` on top. */
export function draftRecord(fields: Partial<DraftRecordFixture> = {}): DraftRecordFixture {
  return { ...DEFAULTS, toAddrs: [...DEFAULTS.toAddrs], ...fields };
}
