// The wire records by tables: answers each must take, and answers each must refuse (among them the
// partial answers the page once patched up with defaults, which no server answer may be now).
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { DRAFT_STATUSES } from '../draftStatus.js';
import { MessageAttachmentListSchema } from './attachments.js';
import { InstantSchema } from './common.js';
import { DraftInboxPageSchema, DraftListingSchema, DraftRecordSchema, ThreadDraftSchema } from './drafts.js';
import { LabelListSchema } from './labels.js';
import { ProviderFolderListSchema, SyncAnswerSchema } from './mailboxes.js';
import { ImportInspectionSchema } from './productImport.js';
import { ProductImportDetailSchema, ProductImportResultSchema, ProductPageSchema } from './products.js';
import {
  ThreadCountsSchema,
  ThreadDetailSchema,
  ThreadListPageSchema,
  ThreadRestoredSchema,
  ThreadTrashedSchema,
} from './threads.js';

/**
 * This one instant serves the whole file. It is written as toISOString writes it, in UTC with
 * milliseconds, so that a Date built from it turns back into exactly this text in the Date case
 * further down.
 */
const AT = '2026-12-31T10:00:00.000Z';

/**
 * Cases spread this record and override single fields, and never change it in place, so no row can
 * affect another. Its null fields, such as sentAt and scheduledRealSend, are present on purpose: a
 * listing whose scheduledRealSend is undefined is refused, while null passes.
 */
const draft = {
  id: 'd1',
  threadId: 't1',
  runId: null,
  parentDraftId: null,
  vendorId: 'v',
  modelId: 'm',
  subject: 's',
  toAddrs: ['a@x.test'],
  ccAddrs: [],
  bccAddrs: [],
  bodyText: 'b',
  bodyHtml: '',
  version: 1,
  status: 'ready',
  createdAt: AT,
  sentAt: null,
  scheduledAt: null,
  scheduledRealSend: null,
  bouncedAt: null,
  lastSendErrorCode: '',
};

/**
 * This has to hold just the fields the list schema names. The case on dropped keys parses it with
 * two extra keys and expects this same object back, so a field unknown to the schema would break
 * that comparison if it were added here.
 */
const thread = {
  id: 't1',
  mailboxId: 'm1',
  subject: 'Offer',
  lastMessageAt: AT,
  messageCount: 2,
  counterpartyOverride: '',
  unreadCount: 1,
  counterparty: 'ming@buyer.test',
  latestInboundMessageId: 'x1',
  aiCategory: 'inquiry',
  aiUrgent: false,
  preview: 'Hello',
  labels: [{ id: 'l1', name: 'VIP', color: 'amber' }],
  matchSnippet: '',
};

/**
 * The refusal table damages one field of this message at a time: the id, the recipients or the
 * read flag. The message therefore has to be valid as it stands, which the accepted thread detail
 * proves.
 */
const message = {
  id: 'x1',
  providerMessageId: 'INBOX:1',
  internetMessageId: '<q@buyer.test>',
  folderId: 'INBOX',
  subject: 'Offer',
  fromAddr: 'ming@buyer.test',
  toAddrs: ['a@x.test'],
  ccAddrs: [],
  sentAt: null,
  receivedAt: AT,
  hasAttachments: false,
  isRead: false,
  preview: 'Hello',
  bodyContentType: 'TEXT',
  isProviderDraft: true,
  isOutbound: false,
};

/**
 * Every thread detail object in both tables carries this, so that a refused one fails for its
 * messages and not for a missing follow-up.
 */
const followUp = { lastMessageDirection: 'inbound', silentDays: 3, windowDays: 7 };
const attachment = { id: 'a1', name: 'x.pdf', contentType: 'application/pdf', sizeBytes: 5, isInline: false };
/**
 * The part that trash and restore answers share. It holds neither count: a trash answer adds
 * `moved` and a restore answer adds `restored`, which is why the tally with `restored` alone is
 * refused as a trash answer.
 */
const moveTally = { threadId: 't1', skipped: 0, failed: 0, failures: [] };
/**
 * Built from DRAFT_STATUSES so that a newly added status gets its zero here without an edit. The
 * inbox page wants a count for each status, and one that brings just `ready` is refused below.
 */
const counts = Object.fromEntries(DRAFT_STATUSES.map((status) => [status, 0]));
/**
 * An inbox item is a draft with its read evidence and its thread's subject. The subject must be
 * text: null in its place is refused.
 */
const listing = { ...draft, readEvidence: [], threadSubject: '询价' };

/**
 * Prices are whole micro-dollars, so 1_950_000 stands for 1.95 USD, and a tier priced at 1.5
 * micro-dollars is refused. The null brandId is a value of its own: null and 'b1' both pass, but a
 * product whose brandId is undefined does not.
 */
const product = {
  id: 'p1',
  sku: 'MUG-1',
  name: 'Travel mug',
  cat1: '',
  cat2: '',
  description: '',
  keywords: '',
  colors: '',
  themes: '',
  priceTiers: [{ qty: 100, unitPriceUsdMicros: 1_950_000, piecesPerUnit: 12 }],
  priceCode: '',
  quoteUponRequest: false,
  setupChargeUsdMicros: 0,
  setupChargeCode: '',
  priceIncludes: '',
  decorationMethod: '',
  prodTimeLoDays: 5,
  prodTimeHiDays: 7,
  rushTimeLoDays: 0,
  rushTimeHiDays: 0,
  packaging: '',
  madeIn: '',
  compliance: '',
  comment: '',
  discontinued: false,
  brandId: null,
  importedAt: AT,
};
/**
 * The numbers agree with each other: of 2 rows 1 was imported and 1 was a duplicate SKU, listed
 * once and counted once. There is no pendingRows here; the stored import is accepted without it,
 * and the import answer adds an empty list.
 */
const importReport = {
  source: 'sage-bpu-v106',
  totalRows: 2,
  imported: 1,
  duplicateSkus: ['MUG-1'],
  duplicateSkusCount: 1,
  skippedNoName: [],
  skippedNoNameCount: 0,
  noPriceNotQuote: [],
  noPriceNotQuoteCount: 0,
  quoteUponRequestCount: 0,
  discontinuedCount: 0,
  mappedFields: [],
  ignoredColumns: [],
  skuFromName: false,
  currency: 'USD',
};
/**
 * The repriced tier has no old price, so there is no base for a percentage and changePct is null
 * as well. Both nulls must pass the schema.
 */
const importDiff = {
  firstImport: false,
  addedCount: 0,
  removedCount: 0,
  repricedCount: 1,
  newlyDiscontinuedCount: 0,
  added: [],
  removed: [],
  repriced: [
    { sku: 'MUG-1', name: 'Travel mug', changes: [{ qty: 100, oldUsdMicros: null, newUsdMicros: 1, changePct: null }] },
  ],
  newlyDiscontinued: [],
};
/**
 * A stored import may have null for both diff and diffCounts. The answer to a fresh import is
 * stricter, and is refused when it has no `diff`.
 */
const importEntry = {
  id: 'i1',
  brandId: null,
  source: 'sage-bpu-v106',
  fileName: 'bpu.xlsx',
  sheetName: 'BPU',
  rowCount: 2,
  importedCount: 1,
  importedByName: '',
  createdAt: AT,
  diffCounts: null,
  report: importReport,
  diff: null,
};

/**
 * The answer is `unknown` so that malformed values compile in the same table as good ones, and the
 * bare z.ZodType lets schemas of different outputs share a column.
 */
type Case = [name: string, schema: z.ZodType, answer: unknown];

describe('answers a record takes', () => {
  // Some schemas take several shapes, and each shape has its own row. SyncAnswerSchema takes the
  // four counts of a run, `skipped` alone or `queued` alone. A cursor is text while more pages
  // follow and null on the last page, but the key has to be there: the refusal table has a list
  // without it.
  it.each<Case>([
    ['a draft with the fields of the lists', DraftRecordSchema, { ...draft, threadSubject: 'x', runErrorCode: '' }],
    [
      'a version strip entry',
      ThreadDraftSchema,
      {
        ...draft,
        runErrorCode: '',
        readEvidence: [],
        forwardOfMessageId: null,
        forwardOfThreadId: '',
        forwardOfSubject: '',
      },
    ],
    [
      'an inbox page counting every status',
      DraftInboxPageSchema,
      { items: [listing], nextCursor: null, total: 1, counts },
    ],
    ['a thread list page', ThreadListPageSchema, { threads: [thread], nextCursor: `${AT}|t1` }],
    ['the last page', ThreadListPageSchema, { threads: [], nextCursor: null }],
    ['a thread with its messages', ThreadDetailSchema, { thread, messages: [message], followUp }],
    ['empty counts', ThreadCountsSchema, { inboxUnread: 0, categories: {}, labels: {} }],
    ['a trash answer', ThreadTrashedSchema, { ...moveTally, moved: 2, errorCode: 'IMAP_MOVE_UNSUPPORTED' }],
    ['a restore answer', ThreadRestoredSchema, { ...moveTally, restored: 2 }],
    [
      'inline parts among the attachments',
      MessageAttachmentListSchema,
      [attachment, { ...attachment, isInline: true }],
    ],
    ['a sync run', SyncAnswerSchema, { pages: 1, scanned: 3, inserted: 2, rekeyed: 0 }],
    ['a skipped sync', SyncAnswerSchema, { skipped: true }],
    ['a queued sync', SyncAnswerSchema, { queued: true }],
    ['a page of products', ProductPageSchema, { items: [product, { ...product, brandId: 'b1' }], total: 2 }],
    ['an import without a difference', ProductImportDetailSchema, { import: importEntry }],
    [
      'an import answer',
      ProductImportResultSchema,
      { report: { ...importReport, pendingRows: [] }, imported: 1, importId: 'i1', diff: importDiff },
    ],
    ['a fixed-format inspection', ImportInspectionSchema, { kind: 'sage' }],
  ])('%s', (_name, schema, answer) => {
    // safeParse returns a result where parse would throw, so a failing row shows just false
    // against true. To see which field was at fault, call parse on that row's answer.
    expect(schema.safeParse(answer).success).toBe(true);
  });

  // Parsing builds a new object from the keys the schema names and drops the others without an
  // error. A strict schema would throw here, and one that passes unknown keys through would leave
  // tenantId in the result; either change fails this case.
  it('keeps what it names and nothing else: the tenant stays on the server', () => {
    const label = {
      id: 'l1',
      name: 'VIP',
      color: 'amber',
      createdAt: AT,
      updatedAt: AT,
      threadCount: 1,
      contactCount: 0,
    };
    // The extra key sits on the label inside the list, not on the wrapper, so this shows that the
    // dropping reaches nested records.
    expect(LabelListSchema.parse({ labels: [{ ...label, tenantId: 'tn' }] })).toEqual({ labels: [label] });
    expect(
      ThreadListPageSchema.parse({ threads: [{ ...thread, tenantId: 'tn', conversationKey: 'k' }], nextCursor: null }),
    ).toEqual({ threads: [thread], nextCursor: null });
  });

  // Both forms come out as text, so a reader of the parsed record need not tell a Date from a
  // string.
  it('writes an instant handed over as a Date as its ISO text, and reads the text as it is', () => {
    expect(InstantSchema.parse(new Date(AT))).toBe(AT);
    expect(InstantSchema.parse(AT)).toBe(AT);
    // This text names the same moment as AT, 18:00 at +08:00 being 10:00 UTC, yet it is not
    // rewritten to UTC. Two equal instants can therefore have different texts; compare them as
    // times, not as strings.
    expect(InstantSchema.parse('2026-12-31T18:00:00+08:00')).toBe('2026-12-31T18:00:00+08:00');
    // A Date holding NaN is still a Date object, and its toISOString throws a RangeError. It has
    // to end as a failed parse, not as an exception.
    expect(InstantSchema.safeParse(new Date(Number.NaN)).success).toBe(false);
  });
});

describe('answers a record refuses', () => {
  // A field set to `undefined` overrides the fixture's value and plays the part of a missing key,
  // since JSON leaves such keys out. Nothing is coerced or filled in: the count '2' is not read as
  // 2, a single address is not wrapped in a list, an empty threadId is not a thread, and a bare
  // list of labels does not stand in for the object around it.
  it.each<Case>([
    // Once patched up by the page's decoders with empty values; now a server fault.
    ['a trash answer of only its numbers', ThreadTrashedSchema, { moved: 3, failed: 0 }],
    ['a restore answer without `failed`', ThreadRestoredSchema, { restored: 0 }],
    ['a trash answer that names `restored`', ThreadTrashedSchema, { ...moveTally, restored: 1 }],
    ['a message without an id', ThreadDetailSchema, { thread, messages: [{ ...message, id: undefined }], followUp }],
    ['a null message', ThreadDetailSchema, { thread, messages: [message, null], followUp }],
    [
      'a message whose recipients are one text',
      ThreadDetailSchema,
      { thread, messages: [{ ...message, toAddrs: 'a@x.test' }], followUp },
    ],
    [
      'a message without its read flag',
      ThreadDetailSchema,
      { thread, messages: [{ ...message, isRead: undefined }], followUp },
    ],
    ['no thread answer at all', ThreadDetailSchema, undefined],
    ['a thread row without an id', ThreadListPageSchema, { threads: [{ ...thread, id: undefined }], nextCursor: null }],
    ['a list without its cursor', ThreadListPageSchema, { threads: [thread] }],
    [
      'a thread whose last message time is no instant',
      ThreadListPageSchema,
      { threads: [{ ...thread, lastMessageAt: 'yesterday' }], nextCursor: null },
    ],
    ['a count that is no number', ThreadCountsSchema, { inboxUnread: 1, categories: { inquiry: '2' }, labels: {} }],
    ['an attachment without an id', MessageAttachmentListSchema, [attachment, { name: 'no id' }]],
    ['an error record for an attachment list', MessageAttachmentListSchema, { error: 'x' }],
    [
      'folders as the page once guessed them',
      ProviderFolderListSchema,
      [{ id: 'INBOX', name: '收件箱', category: 'inbox' }],
    ],
    ['a folder of an unknown category', ProviderFolderListSchema, [{ folderId: 'x', label: 'x', category: 'archive' }]],
    ['a labels list as a bare list', LabelListSchema, [{ id: 'l1', name: 'VIP', color: 'amber' }]],
    ['a listing whose thread subject is null', DraftListingSchema, { ...listing, threadSubject: null }],
    ['a listing without the schedule mode', DraftListingSchema, { ...listing, scheduledRealSend: undefined }],
    ['a draft without its send error', DraftRecordSchema, { ...draft, lastSendErrorCode: undefined }],
    ['a draft of an unknown status', DraftRecordSchema, { ...draft, status: 'lost' }],
    ['a draft without a thread', DraftRecordSchema, { ...draft, threadId: '' }],
    ['a draft of a fractional version', DraftRecordSchema, { ...draft, version: 1.5 }],
    [
      'an inbox page missing a status count',
      DraftInboxPageSchema,
      { items: [], nextCursor: null, total: 0, counts: { ready: 1 } },
    ],
    ['a product without its scope', ProductPageSchema, { items: [{ ...product, brandId: undefined }], total: 1 }],
    [
      'a price tier of a fractional micro-dollar',
      ProductPageSchema,
      { items: [{ ...product, priceTiers: [{ qty: 1, unitPriceUsdMicros: 1.5 }] }], total: 1 },
    ],
    [
      'an import of another currency',
      ProductImportDetailSchema,
      { import: { ...importEntry, report: { ...importReport, currency: 'CNY' } } },
    ],
    [
      'an import whose time is no instant',
      ProductImportDetailSchema,
      { import: { ...importEntry, createdAt: 'today' } },
    ],
    [
      'a pending cell of an unknown reason',
      ProductImportResultSchema,
      {
        report: { ...importReport, pendingRows: [{ row: 2, sku: 'A', column: 'x', value: '1', reason: 'ODD' }] },
        imported: 1,
        importId: 'i1',
        diff: importDiff,
      },
    ],
    [
      'an import answer without its difference',
      ProductImportResultSchema,
      { report: importReport, imported: 1, importId: 'i1' },
    ],
  ])('%s', (_name, schema, answer) => {
    // Just the refusal is checked, not the field that caused it. A new row should therefore break
    // one thing in a fixture that is otherwise valid.
    expect(schema.safeParse(answer).success).toBe(false);
  });
});
