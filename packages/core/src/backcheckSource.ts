/**
 * Which source links of a background check may be offered as links: absolute http(s) URLs whose
 * host name is plain text. The server keeps only such sources; the page decides by the same rule
 * which of them it shows as links. Browser-safe: no imports.
 */

// "%", U+0000 to U+0020 and U+007F: a percent-encoded or control-laden host name.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the rule refuses
const UNSAFE_HOST_RE = /[\u0000-\u0020\u007f%]/u;

/**
 * The host as written in `value` (the URL parser decodes percent escapes in a host, so the
 * written text is what tells an escaped host apart): the authority without user info and port.
 */
function writtenHost(value: string): string {
  const start = value.indexOf('//');
  if (start < 0) return '';
  const rest = value.slice(start + 2);
  const end = rest.search(/[/?#\\]/u);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  return host.startsWith('[') ? host : host.replace(/:[^:]*$/u, '');
}

/** The parsed URL when `value` is an absolute http or https URL with a clean host name; else null. */
export function parseBackcheckSourceUrl(value: string): URL | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || UNSAFE_HOST_RE.test(url.hostname) || UNSAFE_HOST_RE.test(writtenHost(value))) {
    return null;
  }
  return url;
}
