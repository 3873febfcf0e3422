/*
 * Runs tables of names and media types through the attachment check. The first table fixes how an
 * extension is cut from a name, the second how extension and media type together give a verdict.
 */
import { describe, expect, it } from 'vitest';
import { attachmentExtension, classifyAttachment } from './attachmentSafety.js';

describe('attachmentExtension', () => {
  // For 'setup.exe. . ' the trailing dots and spaces go first, so the last dot left is the one
  // before exe.
  it.each([
    ['report.PDF', 'pdf'],
    ['C:\\Users\\me\\run.bat', 'bat'],
    ['c:evil.exe', 'exe'],
    ['folder/sub/', ''],
    ['setup.exe. . ', 'exe'],
    ['README', ''],
    ['.bashrc', 'bashrc'],
    ['archive.tar.gz', 'gz'],
    ['name.search-ms', 'search-ms'],
    ['trailing/slash.js/', 'js'],
  ])('%j → %j', (name, extension) => {
    expect(attachmentExtension(name)).toBe(extension);
  });
});

describe('classifyAttachment', () => {
  // Either signal blocks alone: INVOICE.EXE under application/pdf, notes.txt under a Java archive
  // type.
  it.each([
    [{ name: 'Price list.PDF', contentType: 'application/pdf' }, 'normal'],
    [{ name: 'INVOICE.EXE', contentType: 'application/pdf' }, 'blocked'],
    [{ name: 'D:\\tmp\\start.bat' }, 'blocked'],
    [{ name: 'find.search-ms' }, 'blocked'],
    [{ name: 'payload.exe. ', contentType: '' }, 'blocked'],
    [{ name: 'noextension', contentType: 'Application/X-MSDownload; charset=binary' }, 'blocked'],
    [{ name: 'notes.txt', contentType: 'application/java-archive' }, 'blocked'],
    [{ name: 'notes.txt', contentType: null }, 'normal'],
  ])('%j → %s', (input, verdict) => {
    expect(classifyAttachment(input)).toBe(verdict);
  });
});
