/**
 * Mail HTML for the reader's frame: a text pass before sanitising, the sanitiser call with its
 * image and link hook, the count of remote references for the blocked-content bar, the frame's
 * policy and stylesheet, and the whole frame document.
 *
 * The frame shares the page's origin (so the page can measure it and follow its selection), so
 * nothing in a mail may make the browser call this server as the signed-in person: images (and
 * every other load: backgrounds, CSS, SVG, media) keep only the server's inline paths, `cid:`,
 * `data:` and, when allowed, remote sources; own-origin and relative links are dropped; and the
 * policy names only the inline paths of the origin.
 */
import type { ColourTokens } from '@mv/core/livery';
import DOMPurify from 'dompurify';
import { stripHtmlToText } from '../../ui/format';

export const BLOCKED_SRC_ATTRIBUTE = 'data-mv-blocked-src';

/** The server's content-addressed inline images: exactly 64 lower-case hex digits. */
export const INLINE_IMAGE_PATH = /^\/api\/inline-images\/[0-9a-f]{64}$/;

/** The paths of this origin a mail image may load from (inline images and cid parts). */
export const MAIL_IMAGE_PATHS = ['/api/inline-images/', '/api/messages/'] as const;

export function pageOrigin(): string {
  return typeof window === 'undefined' ? '' : window.location.origin;
}

/** Upper-case ASCII letters lowered, nothing else: indexes stay those of the original text. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

interface Span {
  start: number;
  end: number;
}

/** The index after a start tag `<name` (name followed by a blank, "/" or ">"), from `from`. */
function findStartTag(lower: string, name: string, from: number): Span | null {
  const open = `<${name}`;
  for (let at = lower.indexOf(open, from); at !== -1; at = lower.indexOf(open, at + 1)) {
    const next = lower.charAt(at + open.length);
    if (next === '>' || next === '/' || /\s/.test(next)) {
      const close = lower.indexOf('>', at + open.length);
      if (close === -1) return null;
      return { start: at, end: close + 1 };
    }
  }
  return null;
}

/** The index after a closing tag `</name` + optional blanks + `>`, from `from`. */
function findEndTag(lower: string, name: string, from: number): Span | null {
  const open = `</${name}`;
  for (let at = lower.indexOf(open, from); at !== -1; at = lower.indexOf(open, at + 1)) {
    let i = at + open.length;
    while (/\s/.test(lower.charAt(i))) i++;
    if (lower.charAt(i) === '>') return { start: at, end: i + 1 };
  }
  return null;
}

/** Every `<style …>…</style>` block of the text: its whole span and its content span. */
function styleBlocks(text: string): { outer: Span; inner: Span }[] {
  const lower = asciiLower(text);
  const out: { outer: Span; inner: Span }[] = [];
  let from = 0;
  for (;;) {
    const open = findStartTag(lower, 'style', from);
    if (!open) break;
    const close = findEndTag(lower, 'style', open.end);
    if (!close) break;
    out.push({ outer: { start: open.start, end: close.end }, inner: { start: open.end, end: close.start } });
    from = close.end;
  }
  return out;
}

/** The text with the content of every style block passed through `rewrite`. */
function rewriteStyleBlocks(text: string, rewrite: (css: string) => string): string {
  let out = '';
  let pos = 0;
  for (const block of styleBlocks(text)) {
    out += text.slice(pos, block.inner.start) + rewrite(text.slice(block.inner.start, block.inner.end));
    pos = block.inner.end;
  }
  return out + text.slice(pos);
}

/** Head styles moved to the start of the body (sanitising keeps only the body). */
function moveHeadStyles(html: string): string {
  const lower = asciiLower(html);
  const head = findStartTag(lower, 'head', 0);
  if (!head) return html;
  const headClose = findEndTag(lower, 'head', head.end);
  if (!headClose) return html;
  const inner = html.slice(head.end, headClose.start);
  const blocks = styleBlocks(inner);
  if (blocks.length === 0) return html;
  let kept = '';
  let pos = 0;
  for (const block of blocks) {
    kept += inner.slice(pos, block.outer.start);
    pos = block.outer.end;
  }
  kept += inner.slice(pos);
  const moved = blocks.map((block) => inner.slice(block.outer.start, block.outer.end)).join('');
  const rebuilt = html.slice(0, head.end) + kept + html.slice(headClose.start);
  const body = findStartTag(asciiLower(rebuilt), 'body', 0);
  if (!body) return moved + rebuilt;
  return rebuilt.slice(0, body.end) + moved + rebuilt.slice(body.end);
}

const IMPORT_STATEMENT = /@import[^;]*(?:;|$)/gi;
const REMOTE_URL_CALL = /url\(\s*['"]?https?:\/\/[^)]*(?:\)|$)/gi;

/** The text pass before sanitising. */
export function prepareMailHtml(html: string, { allowRemote }: { allowRemote: boolean }): string {
  if (!html) return '';
  let text = moveHeadStyles(html);
  text = rewriteStyleBlocks(text, (css) => css.replaceAll('<!--', '').replaceAll('-->', ''));
  if (!allowRemote) {
    text = rewriteStyleBlocks(text, (css) => css.replace(IMPORT_STATEMENT, '').replace(REMOTE_URL_CALL, 'url()'));
  }
  return text;
}

export function inlineCidImageUrl(origin: string, messageId: string, src: string): string {
  const cid = src.replace(/^cid:/i, '');
  return `${origin}/api/messages/${messageId}/inline?cid=${encodeURIComponent(cid)}`;
}

type ImageVerdict = { keep: true; src?: string } | { keep: false };

/** What becomes of an image source: kept (perhaps rewritten) or blocked. */
export function mailImageVerdict(
  src: string,
  allowRemote: boolean,
  messageId: string | undefined,
  origin: string,
): ImageVerdict {
  if (INLINE_IMAGE_PATH.test(src)) return { keep: true, src: origin + src };
  if (/^cid:/i.test(src))
    return messageId ? { keep: true, src: inlineCidImageUrl(origin, messageId, src) } : { keep: false };
  const trimmed = src.trim();
  if (/^data:/i.test(trimmed)) return { keep: true };
  if (!/^(?:https?:)?\/\//i.test(trimmed)) return { keep: false };
  let target: URL;
  try {
    target = new URL(trimmed, origin || 'http://invalid.invalid');
  } catch {
    return { keep: false };
  }
  if (target.origin === origin || (target.protocol !== 'http:' && target.protocol !== 'https:')) return { keep: false };
  return allowRemote ? { keep: true } : { keep: false };
}

/** Whether a link target stays: anything but relative or own-origin targets. */
export function mailLinkAllowed(href: string, origin: string): boolean {
  const trimmed = href.trim();
  if (trimmed === '') return false;
  if (!/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) return false;
  try {
    const target = new URL(trimmed);
    return !(origin && target.origin === origin);
  } catch {
    return false;
  }
}

/** Elements whose `href` is followed when clicked, in HTML and in SVG alike. */
const LINK_ELEMENTS = new Set(['a', 'area']);

/**
 * What each URL-bearing attribute is, by its local name (any prefix dropped, so `xlink:href` is
 * `href`): a target followed when activated ("link", the link rule), a resource the browser loads
 * by itself ("load", the image rule), or one never kept ("drop"). `href` is a link on the link
 * elements and a load anywhere else (SVG `use` and `image`, MathML). Every attribute of every
 * element goes through this table, whatever its namespace.
 */
export const URL_ATTRIBUTE_RULES: Readonly<Record<string, 'link' | 'load' | 'drop'>> = {
  href: 'load',
  action: 'link',
  formaction: 'link',
  src: 'load',
  poster: 'load',
  background: 'load',
  lowsrc: 'load',
  dynsrc: 'load',
  ping: 'drop',
  srcset: 'drop',
};

/** The rule for one attribute of an element, or null when the attribute carries no URL. */
export function urlAttributeRule(elementName: string, attributeName: string): 'link' | 'load' | 'drop' | null {
  const local = attributeName.toLowerCase().replace(/^.*:/, '');
  const rule = URL_ATTRIBUTE_RULES[local];
  if (!rule) return null;
  return local === 'href' && LINK_ELEMENTS.has(elementName.toLowerCase()) ? 'link' : rule;
}

const FORBID_TAGS = ['script', 'form', 'input', 'button', 'iframe', 'object', 'embed'];
const FORBID_ATTR = ['onerror', 'onload', 'onclick'];

type KeepUrl = (url: string) => boolean;

const CSS_URL = /url\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([^)]*))\s*\)/gi;

/** Whether every url() of a CSS value (as the engine serialises it) may load. */
function cssValueAllowed(value: string, keep: KeepUrl): boolean {
  if (/image-set\(/i.test(value)) return false;
  for (const match of value.matchAll(CSS_URL)) {
    const url = (match[1] ?? match[2] ?? match[3] ?? '').replace(/\\(.)/g, '$1').trim();
    if (url !== '' && !keep(url)) return false;
  }
  return true;
}

/** Drops the declarations whose images, fonts or cursors point anywhere but where the mail may load from. */
function cleanDeclarations(style: CSSStyleDeclaration, keep: KeepUrl): void {
  for (let i = style.length - 1; i >= 0; i--) {
    const property = style.item(i);
    const value = style.getPropertyValue(property);
    if (/url\(|image-set\(/i.test(value) && !cssValueAllowed(value, keep)) style.removeProperty(property);
  }
}

function cleanRules(rules: CSSRuleList, keep: KeepUrl): void {
  for (const rule of rules) {
    if ('style' in rule && rule.style instanceof CSSStyleDeclaration) cleanDeclarations(rule.style, keep);
    if ('cssRules' in rule && rule.cssRules instanceof CSSRuleList) cleanRules(rule.cssRules, keep);
  }
}

const REMOTE_IMPORT = /@import\s+(?:url\(\s*)?(["']?)(https?:\/\/[^"'()\s;\\]+)\1\s*\)?[^;]*(?:;|$)/gi;

/**
 * A style block as the engine reads it, with only the loads the mail may make: escapes and
 * comments cannot hide a target. Remote imports stay when `keep` allows them.
 */
function cleanStyleBlock(css: string, keep: KeepUrl): string {
  if (typeof CSSStyleSheet === 'undefined' || !('replaceSync' in CSSStyleSheet.prototype)) return css;
  const imports = [...css.matchAll(REMOTE_IMPORT)].map((m) => m[2] ?? '').filter((url) => keep(url));
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css.replace(/@import[^;]*;?/gi, ''));
    cleanRules(sheet.cssRules, keep);
    return [...imports.map((url) => `@import url("${url}");`), ...[...sheet.cssRules].map((rule) => rule.cssText)].join(
      '\n',
    );
  } catch {
    return '';
  }
}

/** Deeper than this the browser's parser flattens anyway, and the sanitiser's time grows with the square of the depth. */
export const MAX_MAIL_DEPTH = 400;

const VOID_ELEMENTS = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);

/** The deepest nesting of elements the markup asks for (start tags minus end tags), in one pass. */
export function mailHtmlDepth(html: string): number {
  let depth = 0;
  let deepest = 0;
  for (let at = html.indexOf('<'); at !== -1; ) {
    const end = html.indexOf('>', at + 1);
    if (end === -1) break;
    const tag = /^<(\/?)([a-zA-Z][a-zA-Z0-9-]*)/.exec(html.slice(at, Math.min(end + 1, at + 64)));
    if (tag) {
      const name = (tag[2] ?? '').toLowerCase();
      if (tag[1]) depth = Math.max(0, depth - 1);
      else if (!VOID_ELEMENTS.has(name) && html.charAt(end - 1) !== '/') deepest = Math.max(deepest, ++depth);
    }
    at = html.indexOf('<', end + 1);
  }
  return deepest;
}

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The sanitised body fragment of a mail. Markup nested deeper than `MAX_MAIL_DEPTH` is shown as
 * its plain text instead (marked "data-mv-mail-flattened"): no mail can stall the page.
 */
export function sanitizeMailHtml(html: string, allowRemote: boolean, messageId?: string): string {
  if (mailHtmlDepth(html) > MAX_MAIL_DEPTH) {
    return `<div data-mv-mail-flattened="" style="white-space:pre-wrap">${escapeText(stripHtmlToText(html))}</div>`;
  }
  return sanitizeMarkup(html, allowRemote, messageId);
}

function sanitizeMarkup(html: string, allowRemote: boolean, messageId?: string): string {
  const origin = pageOrigin();
  const keep: KeepUrl = (url) => mailImageVerdict(url, allowRemote, messageId, origin).keep;
  const hook = (node: Element) => {
    const name = node.localName.toLowerCase();
    if (name === 'img') {
      const src = node.getAttribute('src') ?? '';
      const verdict = mailImageVerdict(src, allowRemote, messageId, origin);
      if (verdict.keep) {
        if (verdict.src !== undefined) node.setAttribute('src', verdict.src);
      } else {
        if (src !== '') node.setAttribute(BLOCKED_SRC_ATTRIBUTE, src);
        node.removeAttribute('src');
      }
    }
    for (const attribute of [...node.attributes]) {
      if (name === 'img' && attribute.name === 'src') continue;
      const rule = urlAttributeRule(name, attribute.name);
      if (rule === null) continue;
      const allowed =
        rule === 'link' ? mailLinkAllowed(attribute.value, origin) : rule === 'load' && keep(attribute.value);
      if (!allowed) node.removeAttributeNode(attribute);
    }
    if (LINK_ELEMENTS.has(name)) {
      node.removeAttribute('target');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    if (name === 'style') node.textContent = cleanStyleBlock(node.textContent ?? '', keep);
    if (node.hasAttribute('style')) {
      const style = (node as HTMLElement).style;
      if (style instanceof CSSStyleDeclaration) cleanDeclarations(style, keep);
      else if (/url|image-set|\\/i.test(node.getAttribute('style') ?? '')) node.removeAttribute('style');
    }
  };
  DOMPurify.addHook('afterSanitizeAttributes', hook);
  try {
    return DOMPurify.sanitize(prepareMailHtml(html, { allowRemote }), {
      FORBID_TAGS,
      FORBID_ATTR,
      ALLOW_UNKNOWN_PROTOCOLS: false,
      FORCE_BODY: true,
    });
  } finally {
    DOMPurify.removeHook('afterSanitizeAttributes', hook);
  }
}

const ATTRIBUTE_VALUE = /\b(src|srcset|poster|style)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi;
const CHARACTER_REFERENCE = /&#(?:[xX]([0-9a-fA-F]+)|([0-9]+));?|&colon;|&sol;/g;
const CSS_REMOTE = /url\s*\(|@import\b/gi;
const SLASHES = /(?:https?:)?\/\//gi;

function decodeReferences(value: string): string {
  return value.replace(CHARACTER_REFERENCE, (whole, hex: string | undefined, dec: string | undefined) => {
    if (whole === '&colon;') return ':';
    if (whole === '&sol;') return '/';
    const code = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(dec ?? '', 10);
    return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  });
}

const countOf = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;

/** Remote-looking references of the raw HTML: a hint for the blocked-content bar only. */
export function countRemoteReferences(html: string): number {
  if (!html) return 0;
  let total = 0;
  for (const match of html.matchAll(ATTRIBUTE_VALUE)) {
    const value = decodeReferences(match[2] ?? match[3] ?? match[4] ?? '');
    total += (match[1] ?? '').toLowerCase() === 'style' ? countOf(value, CSS_REMOTE) : countOf(value, SLASHES);
  }
  for (const block of styleBlocks(html)) total += countOf(html.slice(block.inner.start, block.inner.end), CSS_REMOTE);
  return total;
}

/** The frame's policy: nothing but images from the inline paths (and remote ones when allowed). */
export function mailFrameCsp(origin: string, allowRemote: boolean): string {
  const own = origin ? MAIL_IMAGE_PATHS.map((path) => origin + path) : [];
  const img = [...own, 'data:', 'blob:', ...(allowRemote ? ['https:', 'http:'] : [])];
  const style = ["'unsafe-inline'", ...(allowRemote ? ['https:', 'http:'] : [])];
  const font = allowRemote ? ['https:', 'http:', 'data:'] : ["'none'"];
  return [
    `default-src 'none'`,
    `img-src ${img.join(' ')}`,
    `style-src ${style.join(' ')}`,
    `font-src ${font.join(' ')}`,
  ].join('; ');
}

const PICTURE_ICON = (colour: string) =>
  `url("data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns='http://www.w3.org/2000/svg' width='16' height='16' viewBox='0 0 24 24' fill='none' stroke='${colour}' stroke-width='2'><rect x='3' y='3' width='18' height='18' rx='2'/><circle cx='9' cy='9' r='2'/><path d='m21 15-3.1-3.1a2 2 0 0 0-2.8 0L6 21'/></svg>`,
  ).replace(/'/g, '%27')}")`;

/** The frame's stylesheet, always from the light tokens whatever the page's theme. */
export function mailFrameStyles(tokens: ColourTokens, attribute: string): string {
  return [
    ':root { color-scheme: light; }',
    `body { margin: 0; padding: 12px 14px; box-sizing: border-box; background: ${tokens.paper}; color: ${tokens.foreground}; font: 13px/1.6 system-ui, 'Segoe UI', 'Microsoft YaHei', sans-serif; overflow-wrap: anywhere; word-break: break-word; }`,
    'img { max-width: 100%; height: auto; }',
    `img[${attribute}] { min-width: 80px; min-height: 24px; background: ${tokens.desk} ${PICTURE_ICON(tokens.input)} center / 16px 16px no-repeat; border: 1px dashed ${tokens.input}; border-radius: 4px; }`,
    'table { border-collapse: collapse; max-width: 100%; }',
    `blockquote { margin: 8px 0; padding-left: 10px; border-left: 3px solid ${tokens.border}; color: ${tokens.mutedForeground}; }`,
    `a { color: ${tokens.action}; }`,
    '::-webkit-scrollbar { width: 6px; height: 6px; }',
    '::-webkit-scrollbar-track, ::-webkit-scrollbar-corner { background: transparent; }',
    '::-webkit-scrollbar-thumb { background: transparent; border-radius: 6px; }',
    `*:hover::-webkit-scrollbar-thumb { background: color-mix(in srgb, ${tokens.mutedForeground} 50%, transparent); }`,
    `::-webkit-scrollbar-thumb:hover, ::-webkit-scrollbar-thumb:active { background: color-mix(in srgb, ${tokens.mutedForeground} 70%, transparent); }`,
  ].join('\n');
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The whole frame document: the policy first in the head, then charset, link target, styles. */
export function mailFrameDocument(input: {
  html: string;
  allowRemote: boolean;
  messageId?: string;
  tokens: ColourTokens;
  origin: string;
}): string {
  const policy = mailFrameCsp(input.origin, input.allowRemote);
  const body = sanitizeMailHtml(input.html, input.allowRemote, input.messageId);
  return [
    '<!doctype html><html><head>',
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">`,
    '<meta charset="utf-8">',
    '<base target="_blank">',
    `<style>${mailFrameStyles(input.tokens, BLOCKED_SRC_ATTRIBUTE)}</style>`,
    `</head><body>${body}</body></html>`,
  ].join('');
}
