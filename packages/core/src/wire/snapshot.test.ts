/*
 * Checks that the import report schema accepts only complete reports with whole, non-negative
 * counts, and that the archive's file name follows the UTC day.
 */
import { describe, expect, it } from 'vitest';
import { SNAPSHOT_INCLUDED_TABLES, SnapshotImportReportSchema, snapshotFileName } from './snapshot.js';

/**
 * Built from the table list, so a table required by the schema but absent from the list fails the
 * whole-report case.
 */
const counts = (n: number) => Object.fromEntries(SNAPSHOT_INCLUDED_TABLES.map((key) => [key, n]));
const report = { inserted: counts(1), total: counts(2), duplicates: counts(1), failed: counts(0), missingOriginals: 0 };

describe('the snapshot import report', () => {
  it.each<[string, unknown, boolean]>([
    ['a whole report', report, true],
    ['a report missing a table', { ...report, failed: { ...counts(0), quotes: undefined } }, false],
    ['a negative count', { ...report, total: { ...counts(2), brands: -1 } }, false],
    ['a fractional count', { ...report, missingOriginals: 0.5 }, false],
    ['no missing originals', { ...report, missingOriginals: undefined }, false],
  ])('%s', (_name, value, accepted) => {
    expect(SnapshotImportReportSchema.safeParse(value).success).toBe(accepted);
  });

  it('names the download by the UTC date of the export', () => {
    expect(snapshotFileName(new Date('2027-01-01T23:30:00+08:00'))).toBe('mirevox-2027-01-01.zip');
    // 07:59 at +08:00 is 23:59 UTC the day before, the last minute that still gives 2027-01-01.
    expect(snapshotFileName(new Date('2027-01-02T07:59:00+08:00'))).toBe('mirevox-2027-01-01.zip');
  });
});
