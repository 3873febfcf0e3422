/**
 * Typed or pasted address text into addresses: display names, quotes and Chinese list separators
 * are tolerated; a piece that is not an address is kept so the field can show it as marked.
 */
import { isValidAddress } from './validation';

export { isValidAddress };

const SEPARATORS = new Set([',', ';', '、', '\n', '\r']);

/** Cuts at separators that stand outside quotes and angle brackets; the separators are dropped. */
function segmentsOf(text: string): string[] {
  const segments: string[] = [];
  let start = 0;
  let quoted = false;
  let bracketed = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i] as string;
    if (quoted) {
      if (ch === '\\') i += 1;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '<') bracketed = true;
    else if (ch === '>') bracketed = false;
    else if (!bracketed && SEPARATORS.has(ch)) {
      segments.push(text.slice(start, i));
      start = i + 1;
    }
  }
  segments.push(text.slice(start));
  return segments;
}

const words = (text: string) =>
  text
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== '');
const withoutQuoted = (text: string) => text.replace(/"(?:\\.|[^"\\])*"?/g, ' ');

/** The angle-bracket groups of a segment outside its quoted strings, with their positions. */
function groupsOf(segment: string): { start: number; end: number; inner: string }[] {
  const groups: { start: number; end: number; inner: string }[] = [];
  let quoted = false;
  // The next ">" at or after the scan, found once per stretch so a run of "<" stays linear.
  let close = -1;
  for (let i = 0; i < segment.length; i += 1) {
    const ch = segment[i] as string;
    if (quoted) {
      if (ch === '\\') i += 1;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') {
      quoted = true;
      continue;
    }
    if (ch !== '<') continue;
    if (close <= i) close = segment.indexOf('>', i + 1);
    if (close < 0) break;
    // A "<" before the ">" means the group starts later.
    const nextOpen = segment.indexOf('<', i + 1);
    if (nextOpen >= 0 && nextOpen < close) continue;
    groups.push({ start: i, end: close + 1, inner: segment.slice(i + 1, close) });
    i = close;
  }
  return groups;
}

function addressesOfSegment(segment: string): string[] {
  const groups = groupsOf(segment);
  if (groups.length === 0) return words(segment);
  const out: string[] = [];
  let from = 0;
  for (const group of groups) {
    out.push(...words(withoutQuoted(segment.slice(from, group.start))).filter((piece) => piece.includes('@')));
    const inner = group.inner.trim();
    out.push(inner === '' ? segment.slice(group.start, group.end) : inner);
    from = group.end;
  }
  out.push(...words(segment.slice(from)));
  return out;
}

export function splitAddressList(text: string): string[] {
  return segmentsOf(text).flatMap(addressesOfSegment);
}

/** Appends the new addresses of `text` (compared without case, spelled as typed); the same list when none is new. */
export function mergeAddresses(list: readonly string[], text: string): readonly string[] {
  const seen = new Set(list.map((address) => address.toLowerCase()));
  const added: string[] = [];
  for (const address of splitAddressList(text)) {
    const key = address.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    added.push(address);
  }
  return added.length === 0 ? list : [...list, ...added];
}

/** Whether a paste goes in as several addresses at once rather than as typed text. */
export function pasteIsList(pasted: string): boolean {
  return /[,;、\s]/.test(pasted.trim());
}
