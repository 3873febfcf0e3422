/**
 * The Internet Message-ID every outgoing draft is sent with. It depends only on the draft id and
 * the sending mailbox, so every attempt to send a draft carries the same id, sent mail can be
 * matched back to its draft, and a bounce that quotes it names the draft.
 */

import { isUuid } from './repo/sqlRef.js';

/** Right-hand side used when the mailbox address gives no usable domain (a reserved name). */
export const MESSAGE_ID_FALLBACK_DOMAIN = 'mv.localhost';

// Characters that cannot stand in the right-hand side of a Message-ID.
const BAD_ID_RIGHT_RE = /[\s<>@"(),;:\\[\]]/;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

export class DraftAnchorError extends Error {
  readonly code = 'DRAFT_ID_INVALID' as const;
  constructor() {
    super('draft id is not a UUID');
    this.name = 'DraftAnchorError';
  }
}

/** The part of an address after its first at sign, or the fallback domain when that is unusable. */
export function messageIdDomainOf(mailboxAddress: string): string {
  const address = mailboxAddress.trim();
  const at = address.indexOf('@');
  const domain = at < 0 ? '' : address.slice(at + 1).trim();
  return domain === '' || BAD_ID_RIGHT_RE.test(domain) || hasControlCharacter(domain)
    ? MESSAGE_ID_FALLBACK_DOMAIN
    : domain;
}

/** "<mv-" + draft id + "@" + the sending mailbox's domain + ">". Throws `DraftAnchorError` for a non-UUID id. */
export function draftAnchorMessageId(draftId: string, mailboxAddress: string): string {
  const id = draftId.trim();
  if (!isUuid(id)) throw new DraftAnchorError();
  return `<mv-${id.toLowerCase()}@${messageIdDomainOf(mailboxAddress)}>`;
}

const ANCHOR_RE = /^<?mv-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})@[^\s<>@]+>?$/i;

/** The draft id a Message-ID of the anchor form names, in lower case; null for any other id. */
export function draftIdOfAnchorMessageId(messageId: string): string | null {
  const match = ANCHOR_RE.exec(messageId.trim());
  return match?.[1] ? match[1].toLowerCase() : null;
}
