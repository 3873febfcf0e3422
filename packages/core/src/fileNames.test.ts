/*
 * Checks how a raw name is reduced to what may be stored: hidden characters go first, then
 * everything up to the last separator, then outer blanks. The table covers these steps and their
 * combinations, and the last test covers the length limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FILE_NAME_LENGTH, storedFileName } from './fileNames.js';

describe('storedFileName', () => {
  it.each([
    ['a plain name', 'offer.pdf', 'offer.pdf'],
    ['line breaks and tabs', 'a\r\nb\tc.pdf', 'abc.pdf'],
    ['C1 controls, DEL and NUL', 'x\u0085\u009b\u007f\u0000y', 'xy'],
    ['only controls', '\u0000\u001f', ''],
    ['a Chinese name with blanks around it', ' 报价单.xlsx ', '报价单.xlsx'],
    ['a right-to-left override', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['isolates and marks', '\u2066a\u2069\u200E\u200F\u061Cb.pdf', 'ab.pdf'],
    ['a climb out of the folder', '../../etc/passwd', 'passwd'],
    ['a Windows path', 'C:\\Users\\x\\..\\evil.exe', 'evil.exe'],
    ['a name that is only a climb', '..', ''],
    ['a name ending in a separator', 'folder/', ''],
    ['a leading dot', '.profile', '.profile'],
    ['a direction mark hiding a climb', '.\u202E./x.pdf', 'x.pdf'],
  ])('keeps of %s what names a file', (_label, raw, stored) => {
    expect(storedFileName(raw)).toBe(stored);
  });

  it('cuts a long name to the limit without splitting a surrogate pair', () => {
    expect(storedFileName('a'.repeat(400))).toHaveLength(MAX_FILE_NAME_LENGTH);
    // The emoji takes two code units, at indexes 254 and 255, so a plain cut at 255 would keep
    // half of it. The cut moves back to 254.
    const cut = storedFileName(`${'a'.repeat(MAX_FILE_NAME_LENGTH - 1)}😀b`);
    expect(cut).toBe('a'.repeat(MAX_FILE_NAME_LENGTH - 1));
  });
});
