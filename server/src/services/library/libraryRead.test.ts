/*
 * Checks how library files are extracted, read and titled, using a test database with one tenant
 * and one administrator that are created once at load and shared by the tests. The reading tests
 * each insert their own partly scanned PDF and pass in a stub transcriber, so the vision result is
 * fixed by the test. They follow an item from extraction through `readLibrary` or the reader port
 * to the text and status that come back. The title tests are plain input and output tables and
 * touch no data.
 */
import { randomUUID } from 'node:crypto';
import { insertLibraryItem } from '@mv/core/repo/library';
import { createUser } from '@mv/core/repo/users';
import { createTestDatabase } from '@mv/test-harness/db';
import { mixedScanPdfBytes } from '@mv/test-harness/documents';
import { seedTenant } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { libraryNoteTitle } from './libraryCapture.js';
import { extractLibraryOriginal, libraryTitleOf } from './libraryIngest.js';
import { type LibraryTranscribeInput, type LibraryTranscriber, makeLibraryReader, readLibrary } from './libraryRead.js';

/** A transcriber whose tenant has vision switched off. */
const visionUnavailable: LibraryTranscriber = async () => ({ text: '', errorCode: 'VISION_DISABLED', cached: false });

const { db } = await createTestDatabase();
const tenant = await seedTenant(db);
const admin = await createUser(db, tenant.id, {
  username: `reader-${randomUUID().slice(0, 6)}`,
  displayName: 'reader',
  role: 'admin',
  passwordHash: 'x',
});
const actor = { tenantId: tenant.id, userId: admin.id };

/**
 * The text is extracted from the plain fixture, but the stored bytes get a trailing PDF comment
 * with a random id. Each call therefore stores different content under a different name, and items
 * of separate tests do not coincide.
 */
async function scannedPdfItem() {
  const bytes = mixedScanPdfBytes();
  const original = await extractLibraryOriginal({ name: 'scan.pdf', contentType: 'application/pdf', bytes });
  const outcome = await insertLibraryItem(
    db,
    tenant.id,
    {
      kind: 'file',
      title: 'scan',
      name: `scan-${randomUUID()}.pdf`,
      contentType: 'application/pdf',
      source: 'upload',
      ...original,
    },
    Buffer.concat([bytes, Buffer.from(`\n%${randomUUID()}`)]),
  );
  if (!outcome.ok) throw new Error(outcome.refusal.errorCode);
  return { item: outcome.value.item, original };
}

describe('extractLibraryOriginal', () => {
  it('marks a PDF with scanned pages as needing vision, keeping the text of the others', async () => {
    const { original } = await scannedPdfItem();
    expect(original.textStatus).toBe('needs_vision');
    expect(original.textErrorCode).toBe('PDF_PARTIAL_TEXT_LAYER');
    expect(original.text).not.toBe('');
  });
});

describe('readLibrary with transcription', () => {
  // A failed transcription is no refusal: the read succeeds with the stored text, a newline and a
  // bracketed notice carrying the error code, and is flagged as truncated.
  it('answers the stored text and the unread-pages line when vision fails, storing nothing', async () => {
    const { item } = await scannedPdfItem();
    const read = await readLibrary(
      { db, transcribe: visionUnavailable },
      actor,
      { libraryId: item.id },
      { transcribe: true },
    );
    if (!read.ok) throw new Error(read.refusal.errorCode);
    expect(read.value.text).toBe(`${item.text}\n[扫描页未读取:VISION_DISABLED,请打开原件核对。]`);
    expect(read.value.textTruncated).toBe(true);
    // Reads again without asking for transcription, so the status shown is the stored one; it
    // would no longer be `needs_vision` if the failed attempt had been saved.
    const again = await readLibrary({ db, transcribe: visionUnavailable }, actor, { libraryId: item.id });
    expect(again.ok && again.value.textStatus).toBe('needs_vision');
  });

  it('stores the text of the pages with a layer and the transcription of the scanned ones', async () => {
    const { item } = await scannedPdfItem();
    const asked: LibraryTranscribeInput[] = [];
    const transcribe: LibraryTranscriber = async (input) => {
      asked.push(input);
      return { text: 'transcribed page', errorCode: '', cached: false };
    };
    const read = await readLibrary({ db, transcribe }, actor, { libraryId: item.id }, { transcribe: true });
    if (!read.ok) throw new Error(read.refusal.errorCode);
    // The transcriber is told that the source is a scanned PDF and how many pages are scanned; the
    // count itself is left open here.
    expect(asked[0]).toMatchObject({ sourceKind: 'pdf_scan', pdfScanPageCount: expect.any(Number) });
    expect(read.value).toMatchObject({ textStatus: 'ok', textErrorCode: null, textTruncated: false });
    // The transcription comes after the text layer, separated by a blank line.
    expect(read.value.text.endsWith('\n\ntranscribed page')).toBe(true);
  });

  // Covers both ways to fail: a refusal keeps its own code, while an exception becomes the general
  // `LIBRARY_READ_FAILED`. The second case needs a scanned item, because that is what leads the
  // read to the throwing transcriber.
  it('is answered by the read port as an error, never raised', async () => {
    const reader = makeLibraryReader({ db, transcribe: visionUnavailable }, actor, null);
    expect(await reader.read({ libraryId: randomUUID() })).toEqual({ error: 'LIBRARY_NOT_FOUND' });
    const failing = makeLibraryReader(
      {
        db,
        transcribe: async () => {
          throw new Error('boom');
        },
      },
      actor,
      null,
    );
    const { item } = await scannedPdfItem();
    expect(await failing.read({ libraryId: item.id })).toEqual({ error: 'LIBRARY_READ_FAILED' });
  });
});

describe('titles', () => {
  // Only the last extension is dropped, and a name that is nothing but an extension stays whole
  // instead of becoming empty.
  it.each([
    ['Quote.final.xlsx', 'Quote.final'],
    ['README', 'README'],
    ['.pdf', '.pdf'],
  ])('file %j → %j', (name, title) => {
    expect(libraryTitleOf(name)).toBe(title);
  });

  // The title is the first line with content, its surrounding spaces kept. In the last case the
  // emoji takes two UTF-16 units, making 121 in all, and the title ends after the 119 letters
  // rather than keeping half of the pair.
  it.each([
    ['\nSecond line', 'Second line'],
    ['\r\n\r\n  Hi there  \nrest', '  Hi there  '],
    [`${'a'.repeat(119)}😀`, 'a'.repeat(119)],
  ])('note %j → %j', (text, title) => {
    expect(libraryNoteTitle(text)).toBe(title);
  });
});
