/**
 * Which link targets the editor takes: web addresses with a host and no credentials, mail
 * addresses and phone numbers. The link dialog, pasted HTML and a loaded draft's HTML all go
 * through the same rule, since a continued provider draft or a forwarded quote is untrusted.
 */

const SCHEME_RE = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const TEL_RE = /^\+?[0-9().-]*[0-9][0-9().-]*$/;

export const LINK_REFUSED_TEXT = '请输入有效的网页、邮箱或电话链接。';

/** The address a typed link text stands for, or null when it is refused. */
export function linkTargetOf(raw: string): string | null {
  const text = raw.trim();
  if (text === '' || /[\s<>]/.test(text)) return null;
  const href = SCHEME_RE.test(text) ? text : `https://${text}`;
  const scheme = (SCHEME_RE.exec(href)?.[1] ?? '').toLowerCase();
  const rest = href.slice(scheme.length + 1);
  switch (scheme) {
    case 'http':
    case 'https': {
      let url: URL;
      try {
        url = new URL(href);
      } catch {
        return null;
      }
      return url.hostname !== '' && url.username === '' && url.password === '' ? href : null;
    }
    case 'mailto': {
      if (rest.includes('?')) return null;
      const parts = rest.split('@');
      if (parts.length !== 2 || parts[0] === '') return null;
      const domain = parts[1] as string;
      const dot = domain.indexOf('.');
      return dot > 0 && dot < domain.length - 1 ? href : null;
    }
    case 'tel':
      return TEL_RE.test(rest) ? href : null;
    default:
      return null;
  }
}

/** Whether a stored link target may stay a link: it names its scheme and passes the rule as it is. */
export function isAllowedLinkHref(href: string): boolean {
  const text = href.trim();
  return SCHEME_RE.test(text) && linkTargetOf(text) === text;
}
