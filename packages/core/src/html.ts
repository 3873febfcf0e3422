/**
 * Plain text of an HTML body: what the full-text index, translation, the agent's thread context
 * and the website peek read. Deliberately simple and predictable rather than a full HTML parser:
 * every step runs over the whole text, in a fixed order, in linear time. Character references
 * are all decoded (a German or French mail's "&szlig;" or "&eacute;" is its letter, so a search
 * finds the word), with the decoder browsers' text follows.
 */
import { decodeHTML } from 'entities';

const STYLE_OPEN_RE = /<style/gi;
const STYLE_CLOSE_RE = /<\/style\s*>/gi;
const SCRIPT_OPEN_RE = /<script/gi;
const SCRIPT_CLOSE_RE = /<\/script\s*>/gi;
const NOSCRIPT_OPEN_RE = /<noscript/gi;
const NOSCRIPT_CLOSE_RE = /<\/noscript\s*>/gi;
const LINE_BREAK_TAG_RE = /<br\s*\/?>/gi;
const BLOCK_CLOSE_TAG_RE = /<\/(?:p|div|tr|li|h[1-6])>/gi;
const LONG_BLANK_RUN_RE = /\n{3,}/g;

/** Removes every stretch from an opening match to the next closing match, or to the end when none follows. */
function cutBlocks(text: string, open: RegExp, close: RegExp): string {
  let out = '';
  let pos = 0;
  for (;;) {
    open.lastIndex = pos;
    const opened = open.exec(text);
    if (opened === null) break;
    out += text.slice(pos, opened.index);
    close.lastIndex = opened.index + opened[0].length;
    const closed = close.exec(text);
    if (closed === null) return out;
    pos = closed.index + closed[0].length;
  }
  return pos === 0 ? text : out + text.slice(pos);
}

function cutComments(text: string): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const start = text.indexOf('<!--', pos);
    if (start < 0) break;
    out += text.slice(pos, start);
    const end = text.indexOf('-->', start + 4);
    if (end < 0) return out;
    pos = end + 3;
  }
  return pos === 0 ? text : out + text.slice(pos);
}

/** Drops every "<" + one or more characters other than ">" + ">"; a "<" with no later ">" stays. */
function dropTags(text: string): string {
  let out = '';
  let pos = 0;
  let lt = text.indexOf('<');
  while (lt >= 0) {
    const gt = text.indexOf('>', lt + 1);
    if (gt < 0) break;
    if (gt === lt + 1) {
      lt = text.indexOf('<', gt);
      continue;
    }
    out += text.slice(pos, lt);
    pos = gt + 1;
    lt = text.indexOf('<', pos);
  }
  return pos === 0 ? text : out + text.slice(pos);
}

/** Plain text of an HTML text. */
export function htmlToText(html: string): string {
  let text = cutComments(html);
  text = cutBlocks(text, STYLE_OPEN_RE, STYLE_CLOSE_RE);
  text = cutBlocks(text, SCRIPT_OPEN_RE, SCRIPT_CLOSE_RE);
  text = cutBlocks(text, NOSCRIPT_OPEN_RE, NOSCRIPT_CLOSE_RE);
  text = text.replace(LINE_BREAK_TAG_RE, '\n');
  text = text.replace(BLOCK_CLOSE_TAG_RE, '\n');
  text = dropTags(text);
  text = text.replaceAll('&nbsp;', ' ');
  // Every named and numeric reference, as a browser reads text, in one pass: a doubly encoded
  // one ("&amp;lt;") is decoded once, and a name HTML does not know stays as written.
  text = decodeHTML(text);
  text = text.replace(LONG_BLANK_RUN_RE, '\n\n');
  return text.trim();
}

/** The text with "&", "<", ">", the double and the single quote written as entities. */
export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
