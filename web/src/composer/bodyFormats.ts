/** Body conversions between the editor's HTML, plain text and HTML that keeps its spacing in other mail programs. */

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (ch) => ESCAPES[ch] as string);
}

/** Each line a paragraph (an empty line an empty paragraph), joined without separator. */
export function plainTextToHtml(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => (line === '' ? '<p></p>' : `<p>${escapeHtml(line)}</p>`))
    .join('');
}

/** Text to insert into the editor: escaped, line breaks as `<br>`. */
export function textToInlineHtml(text: string): string {
  return escapeHtml(text).replace(/\r?\n/g, '<br>');
}

const LIST_STYLE = 'style="margin:0.25rem 0;padding-left:1.4em"';
const QUOTE_STYLE = 'style="margin:0.25rem 0;padding-left:0.75rem;border-left:3px solid #ccc"';

/** Inline paragraph, list and quote spacing; only bare opening tags are changed. */
export function styleMailParagraphs(html: string): string {
  if (html === '') return '';
  return html
    .replace(/<p>/g, '<p style="margin:0">')
    .replace(/<p style="margin:0"><\/p>/g, '<p style="margin:0"><br></p>')
    .replace(/<(ul|ol)>/g, `<$1 ${LIST_STYLE}>`)
    .replace(/<blockquote>/g, `<blockquote ${QUOTE_STYLE}>`);
}

/** The editor's HTML as it goes to a clipboard: the editing kit's slice markers dropped, mail spacing inlined. */
export function toMailHtml(html: string): string {
  if (html === '') return '';
  return styleMailParagraphs(html.replace(/\s+data-pm-slice=("[^"]*"|'[^']*'|[^\s>]*)/g, ''));
}
