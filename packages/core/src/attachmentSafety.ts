/**
 * Whether an attachment is of a kind that runs, installs or mounts when opened with a double
 * click. Such files are never opened directly and never enter the library; a false match only
 * means the user saves the file instead of opening it, so the lists err on the wide side.
 */

const BLOCKED_EXTENSIONS: ReadonlySet<string> = new Set([
  'exe',
  'com',
  'scr',
  'pif',
  'bat',
  'cmd',
  'ps1',
  'psm1',
  'vbs',
  'vbe',
  'js',
  'jse',
  'wsf',
  'wsh',
  'hta',
  'msi',
  'msp',
  'mst',
  'cpl',
  'msc',
  'dll',
  'jar',
  'reg',
  'lnk',
  'url',
  'scf',
  'inf',
  'application',
  'gadget',
  'appx',
  'msix',
  'iso',
  'img',
  'chm',
  'vhd',
  'vhdx',
  'appinstaller',
  'appxbundle',
  'msixbundle',
  'ps1xml',
  'psd1',
  'vb',
  'ws',
  'wsc',
  'sct',
  'xll',
  'jnlp',
  'website',
  'search-ms',
  'library-ms',
  'settingcontent-ms',
  'theme',
  'themepack',
  'deskthemepack',
  'diagcab',
]);

const BLOCKED_MEDIA_TYPES: ReadonlySet<string> = new Set([
  'application/x-msdownload',
  'application/x-msdos-program',
  'application/x-ms-installer',
  'application/x-sh',
  'application/x-bat',
  'application/hta',
  'application/java-archive',
  'application/x-ms-shortcut',
]);

export type AttachmentClass = 'blocked' | 'normal';

/** The lower-case extension of a file name (path and drive prefix ignored), or "" when it has none. */
export function attachmentExtension(name: string): string {
  const pieces = name.replace(/[/\\]+$/, '').split(/[/\\]/);
  const base = (pieces[pieces.length - 1] ?? '').replace(/^[a-z]:/i, '');
  // Windows drops trailing dots and spaces, so "a.exe. " opens as "a.exe".
  const trimmed = base.trim().replace(/[. \t]+$/, '');
  const dot = trimmed.lastIndexOf('.');
  return dot < 0
    ? ''
    : trimmed
        .slice(dot + 1)
        .trim()
        .toLowerCase();
}

function mediaTypeOf(contentType: string | null | undefined): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** "blocked" for a blocked extension or media type: a harmless type never saves a blocked name. */
export function classifyAttachment(input: { name: string; contentType?: string | null | undefined }): AttachmentClass {
  const extension = attachmentExtension(input.name);
  if (extension !== '' && BLOCKED_EXTENSIONS.has(extension)) return 'blocked';
  return BLOCKED_MEDIA_TYPES.has(mediaTypeOf(input.contentType)) ? 'blocked' : 'normal';
}
