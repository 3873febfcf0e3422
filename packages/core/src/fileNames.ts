/**
 * The one rule for every file name the system stores or offers: mail attachments, library files,
 * draft and assistant attachments. A name comes from outside (a sender's MIME header, a person's
 * upload) and is later shown, offered as a download name and written to disk by the shell, so it
 * keeps only what names a file:
 *
 * - no control characters (NUL included) and no direction marks, embeddings, overrides or
 *   isolates, which let "exe.pdf" read as "fdp.exe";
 * - only its last path piece, after the last "/" or "\", so no name climbs out of a folder
 *   ("../../x" is "x") or names one; "." and ".." are no names at all;
 * - white space trimmed at both ends, and at most `MAX_FILE_NAME_LENGTH` code units (a
 *   surrogate pair is never split).
 *
 * The result may be empty; each caller knows its word for a file without a name.
 */

/** The longest stored name, in UTF-16 code units: what common file systems take. */
export const MAX_FILE_NAME_LENGTH = 255;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the rule removes
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function storedFileName(name: string): string {
  const visible = name.replace(HIDDEN, '');
  const last = visible.slice(Math.max(visible.lastIndexOf('/'), visible.lastIndexOf('\\')) + 1).trim();
  if (last === '.' || last === '..') return '';
  if (last.length <= MAX_FILE_NAME_LENGTH) return last;
  let cut = MAX_FILE_NAME_LENGTH;
  const code = last.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut--;
  return last.slice(0, cut).trim();
}
