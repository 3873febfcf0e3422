/**
 * The normal form of a company website a person registers for a contact: an https address of a
 * well-formed domain name, without user name, port, query or fragment. The background check and
 * the homepage peek read the stored form.
 */

/** A host name: two or more dot-separated labels of 1 to 63 lower-case letters, digits or hyphens, none at a label's edge. */
export const DOMAIN_RE = /^(?!-)[a-z0-9-]{1,63}(?<!-)(\.(?!-)[a-z0-9-]{1,63}(?<!-))+$/;

/**
 * A host name a company website may have: `DOMAIN_RE`, and a top-level label that is not all
 * digits (the parser writes every form of an IPv4 literal as digits).
 */
export function isWebHostName(host: string): boolean {
  return DOMAIN_RE.test(host) && !/^\d+$/.test(host.slice(host.lastIndexOf('.') + 1));
}

const SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * "" for an empty input (no website), null for a website that is refused, else "https://" with
 * the lower-cased ASCII host and the path (a lone "/" left out). A text without a scheme is read
 * as https; any other scheme, a user name, a port other than the default, an address literal or a
 * host that is not a dotted domain name is refused.
 */
export function normalizeContactWebsite(input: string): string | null {
  const text = input.trim();
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(SCHEME_RE.test(text) ? text : `https://${text}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.port !== '') return null;
  const host = url.hostname;
  if (!isWebHostName(host)) return null;
  return `https://${host}${url.pathname === '/' ? '' : url.pathname}`;
}
