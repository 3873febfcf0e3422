/**
 * An answer's Markdown as HTML that is safe to show: GitHub-flavoured Markdown with single line
 * breaks kept, parsed synchronously, then cut down to a short list of tags and attributes. Images
 * are never loaded: each becomes a link "[图片] {src}" (plain text when its address is not a link
 * we allow). A link survives only as an absolute web, mail or phone address, opening in a new
 * window without a referrer; any other link, relative paths included, stays its text.
 */
import DOMPurify, { type DOMPurify as Purifier, type UponSanitizeElementHook } from 'dompurify';
import { Marked } from 'marked';
import { isAllowedLinkHref } from '../../composer/linkRule';

export const ANSWER_TAGS = [
  'p',
  'br',
  'strong',
  'em',
  'b',
  'i',
  'u',
  's',
  'del',
  'code',
  'pre',
  'ul',
  'ol',
  'li',
  'blockquote',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'a',
  'hr',
] as const;
export const ANSWER_ATTRIBUTES = ['href', 'target', 'rel', 'align'] as const;

/** Past this many characters an answer is shown as its first part and a note. */
export const ANSWER_MAX_CHARS = 100_000;
/** Past this many levels of quotes and lists the rest of a line is shown as it stands. */
export const ANSWER_MAX_NESTING = 16;
export const ANSWER_CUT_NOTE = '(内容过长,后面的部分没有显示)';

const IMAGE_PREFIX = '[图片] ';

const markdown = new Marked({ gfm: true, breaks: true, async: false });

/** Runs before each element is judged: an image becomes a link to its address, or its plain text. */
export const imageToLinkHook: UponSanitizeElementHook = (node, data) => {
  if (data.tagName !== 'img' || !(node instanceof Element)) return;
  const src = (node.getAttribute('src') ?? '').trim();
  const doc = node.ownerDocument;
  let replacement: Node;
  // Inside a link the image stays its text: links do not nest.
  if (src !== '' && isAllowedLinkHref(src) && !node.parentElement?.closest('a')) {
    const link = doc.createElement('a');
    link.setAttribute('href', src);
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
    link.textContent = `${IMAGE_PREFIX}${src}`;
    replacement = link;
  } else {
    replacement = doc.createTextNode(`${IMAGE_PREFIX}${src}`);
  }
  node.parentNode?.replaceChild(replacement, node);
};

/** After the attributes are judged: a link keeps its href only under the link rule, and opens apart. */
function linkTargetHook(node: Element) {
  if (node.nodeName.toLowerCase() !== 'a') return;
  const href = node.getAttribute('href');
  if (href === null || !isAllowedLinkHref(href)) {
    node.removeAttribute('href');
    node.removeAttribute('target');
    node.removeAttribute('rel');
    return;
  }
  node.setAttribute('target', '_blank');
  node.setAttribute('rel', 'noopener noreferrer');
}

let purifier: Purifier | null = null;

function answerPurifier(): Purifier {
  if (purifier) return purifier;
  const made = DOMPurify(window);
  made.addHook('uponSanitizeElement', imageToLinkHook);
  made.addHook('afterSanitizeAttributes', linkTargetHook);
  purifier = made;
  return made;
}

/** Leading white space past this many characters is cut to it (list nesting by indentation). */
export const ANSWER_MAX_INDENT = 48;

const NESTED_MARKERS = new RegExp(
  `^[ \\t]{0,3}(?:>[ \\t]*|(?:[-*+]|\\d{1,9}[.)])[ \\t]+){${ANSWER_MAX_NESTING}}`,
  'gm',
);
const DEEP_INDENT = new RegExp(`^[ \\t]{${ANSWER_MAX_INDENT + 1},}`, 'gm');

/**
 * A Markdown parser's stack grows with the depth of quotes and lists: a line keeps at most the
 * allowed number of leading markers (the rest is escaped into text) and a bounded indentation.
 */
export function boundNesting(text: string): string {
  return text
    .replace(DEEP_INDENT, (indent) => indent.slice(0, ANSWER_MAX_INDENT))
    .replace(NESTED_MARKERS, (prefix) => `${prefix}\\`);
}

/** The answer's text cut to the bound, and whether it was cut. */
export function boundAnswer(text: string): { text: string; cut: boolean } {
  if (text.length <= ANSWER_MAX_CHARS) return { text, cut: false };
  return { text: text.slice(0, ANSWER_MAX_CHARS), cut: true };
}

/** The answer's Markdown as HTML, before the sanitiser: bounded in length and nesting. */
export function answerMarkup(text: string): string {
  const bounded = boundAnswer(text);
  const source = boundNesting(bounded.text) + (bounded.cut ? `\n\n${ANSWER_CUT_NOTE}` : '');
  return markdown.parse(source, { async: false });
}

/** The sanitised HTML of an answer's Markdown. */
export function answerHtml(text: string): string {
  const fragment = answerPurifier().sanitize(answerMarkup(text), {
    ALLOWED_TAGS: [...ANSWER_TAGS],
    ALLOWED_ATTR: [...ANSWER_ATTRIBUTES],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    RETURN_DOM_FRAGMENT: true,
  });
  if (!fragment) return '';
  // A link that lost its address is shown as the text it held.
  for (const link of [...fragment.querySelectorAll('a:not([href])')]) link.replaceWith(...link.childNodes);
  const holder = document.createElement('div');
  holder.append(fragment);
  return holder.innerHTML;
}
