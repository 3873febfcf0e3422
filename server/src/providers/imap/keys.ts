/**
 * Builds and reads the ids under which IMAP messages are kept. A message with a Message-ID is
 * keyed by that alone, whatever its folder; one without is keyed by folder, UIDVALIDITY and UID,
 * which a move changes. Rekeying after a move uses the parser to tell the two apart and gives null
 * for the first form.
 */
const MID_PREFIX = 'imap:mid:';

export function imapProviderMessageId(
  internetMessageId: string,
  folderId: string,
  uid: number,
  uidValidity: bigint | number,
): string {
  if (internetMessageId !== '') return `${MID_PREFIX}${internetMessageId}`;
  // Folder `f1`, validity 7 and UID 42 give `imap:f1:v7:uid:42`.
  return `imap:${folderId}:v${BigInt(uidValidity).toString()}:uid:${uid}`;
}

export interface ImapFallbackKey {
  folder: string;
  uidValidity: bigint | null;
  uid: number;
}

const VALIDITY_SUFFIX = /:v(\d+)$/;
const MAX_UID_VALIDITY = (1n << 64n) - 1n;

export function parseImapFallbackKey(key: string): ImapFallbackKey | null {
  if (!key.startsWith('imap:') || key.startsWith(MID_PREFIX)) return null;
  // The last divider counts, so a folder id may itself contain `:uid:`.
  const divider = key.lastIndexOf(':uid:');
  if (divider < 'imap:'.length) return null;
  const digits = key.slice(divider + ':uid:'.length);
  if (!/^\d+$/.test(digits)) return null;
  const uid = Number(digits);
  if (!Number.isSafeInteger(uid) || uid < 1) return null;
  let folder = key.slice('imap:'.length, divider);
  // Stays null for a key without the `:v` part, which is still accepted.
  let uidValidity: bigint | null = null;
  const suffix = VALIDITY_SUFFIX.exec(folder);
  if (suffix) {
    const value = BigInt(suffix[1] as string);
    if (value > MAX_UID_VALIDITY) return null;
    uidValidity = value;
    folder = folder.slice(0, suffix.index);
  }
  if (folder === '') return null;
  return { folder, uidValidity, uid };
}

/** A fallback key's new form after a move when the target's UID and UIDVALIDITY are known. */
export function imapRekeyAfterMove(
  providerMessageId: string,
  targetFolderId: string,
  newUid: number | null | undefined,
  targetValidity: bigint | null | undefined,
): string | null {
  if (!parseImapFallbackKey(providerMessageId)) return null;
  if (newUid === null || newUid === undefined || targetValidity === null || targetValidity === undefined) return null;
  return imapProviderMessageId('', targetFolderId, newUid, targetValidity);
}
