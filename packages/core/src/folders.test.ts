/*
 * Pins down how folder names, paths and special-use flags become categories, and which folders
 * count as virtual. The path variant strips one INBOX prefix and hands the rest to the name rule,
 * so its table concentrates on that prefix.
 */
import { describe, expect, it } from 'vitest';
import { imapFolderCategory, imapFolderCategoryForPath, isVirtualImapFolder, normalizeSpecialUse } from './folders.js';

describe('imapFolderCategory', () => {
  // The rows fix the precedence: the name INBOX beats any flag, a known flag beats the name, and
  // an unknown flag such as `\Archive` falls back to the name. Names match whole, so "My Sent
  // Items" is 'other'.
  it.each<[string, string | null | undefined, string]>([
    ['Inbox', undefined, 'inbox'],
    ['  INBOX  ', null, 'inbox'],
    ['INBOX', '\\Sent', 'inbox'],
    ['Sent Items', undefined, 'sent'],
    ['My Sent Items', undefined, 'other'],
    ['Papierkorb', ' \\TRASH ', 'deleted'],
    ['Stuff', '\\Junk', 'spam'],
    ['Entwürfe', '\\Drafts', 'draft'],
    ['Trash', '\\Archive', 'deleted'],
    ['Archive', '\\Archive', 'other'],
    ['Sent', '', 'sent'],
    [' 已发送邮件 ', undefined, 'sent'],
    ['草稿箱', undefined, 'draft'],
    ['垃圾邮件', undefined, 'spam'],
    ['回收站', undefined, 'deleted'],
    ['收件夹', undefined, 'inbox'],
    ['Junk E-mail', undefined, 'spam'],
    ['', undefined, 'other'],
  ])('%j flagged %j is %s', (name, flag, expected) => {
    expect(imapFolderCategory(name, flag)).toBe(expected);
  });
});

describe('imapFolderCategoryForPath', () => {
  // Only "." or "/" right after INBOX marks a child, so "INBOXTrash" stays whole. "[Gmail]/Trash"
  // is no known name and needs its flag to become 'deleted'.
  it.each<[string, string | undefined, string]>([
    [' inbox ', undefined, 'inbox'],
    ['INBOX.Trash', undefined, 'deleted'],
    ['inbox/Sent', undefined, 'sent'],
    ['INBOX.INBOX', undefined, 'inbox'],
    ['INBOXTrash', undefined, 'other'],
    ['INBOX.Customers', undefined, 'other'],
    ['[Gmail]/Trash', undefined, 'other'],
    ['[Gmail]/Trash', '\\Trash', 'deleted'],
  ])('%j flagged %j is %s', (path, flag, expected) => {
    expect(imapFolderCategoryForPath(path, flag)).toBe(expected);
  });
});

describe('isVirtualImapFolder', () => {
  // Either a virtual flag or a matching path suffices, so `\Sent` does not undo a path match. The
  // path must match from start to end, which rules out a parent before it or a subfolder after it.
  it.each<[string, string | undefined, boolean]>([
    ['[Google Mail]/All Mail', undefined, true],
    ['[Google Mail]/All Mail', '\\Sent', true],
    ['[gmail]/starred', undefined, true],
    ['[Gmail]/Important', undefined, true],
    ['Anything', ' \\Flagged ', true],
    ['Anything', '\\All', true],
    ['Anything', '\\Important', true],
    ['[Gmail]/Sent Mail', undefined, false],
    ['Archive/[Gmail]/All Mail', undefined, false],
    ['[Gmail]/All Mail/Sub', undefined, false],
  ])('%j flagged %j → %s', (path, flag, expected) => {
    expect(isVirtualImapFolder(path, flag)).toBe(expected);
  });
});

describe('normalizeSpecialUse', () => {
  // Blank flags become null, the same as absent ones, so callers need only one test.
  it.each([
    [' \\Sent ', '\\sent'],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (flag, expected) => {
    expect(normalizeSpecialUse(flag)).toBe(expected);
  });
});
