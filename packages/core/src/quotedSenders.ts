/**
 * Finds the addresses of earlier senders inside quoted mail text: the people a forwarded or
 * replied-to conversation really came from, for offering a thread's customer when the derived one
 * is a colleague or a relay.
 */

function isLabelCode(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x2d;
}

/** Letters, digits and . _ % + - */
function isLocalCode(c: number): boolean {
  return isLabelCode(c) || c === 0x2e || c === 0x5f || c === 0x25 || c === 0x2b;
}

/** A quoted header line: "From:", "发件人：" and their kin, after any quote marks. */
const SENDER_LINE_RE = /^[>\s]*(?:from|发件人|寄件人|de|von)\s*[:：]/i;

/** An attribution line such as "On … Anna wrote:" in English, Chinese, Spanish or French. */
const QUOTE_LINE_RE = /wrote\s*:|写道\s*[:：]|escribió\s*:|écrit\s*:/i;

/** A label saying that an e-mail address follows. */
const EMAIL_LABEL_RE = /(?:^|[\s*:：])e-?mail\b|邮箱|电子邮件/i;

/** Local parts of addresses that no person reads. */
const MACHINE_ADDR_RE =
  /^(?:no-?reply|noreply\d+|do-?not-?reply|notifications?|notify|mailer-daemon|postmaster|bounces?|unsubscribe|alerts?|robot|system)$/i;

export const LABEL_LOOKBACK_LINES = 3;
export const MAX_PER_TEXT = 12;

/**
 * Every address of the line, left to right, as the pattern local@label(.label)+ finds them
 * without overlap. A scan around each at sign instead of a regular expression: a long run of
 * address characters without a valid domain would cost a backtracking pattern quadratic time.
 */
export function addressesInLine(line: string): string[] {
  const found: string[] = [];
  let floor = 0;
  let at = line.indexOf('@');
  while (at >= 0) {
    let start = at;
    while (start > floor && isLocalCode(line.charCodeAt(start - 1))) start--;
    let end = at + 1;
    let labelEnd = end;
    while (labelEnd < line.length && isLabelCode(line.charCodeAt(labelEnd))) labelEnd++;
    let groups = 0;
    if (labelEnd > end) {
      end = labelEnd;
      while (line.charAt(end) === '.') {
        let next = end + 1;
        while (next < line.length && isLabelCode(line.charCodeAt(next))) next++;
        if (next === end + 1) break;
        end = next;
        groups++;
      }
    }
    if (start < at && groups > 0) {
      found.push(line.slice(start, end));
      floor = end;
      at = line.indexOf('@', end);
    } else {
      at = line.indexOf('@', at + 1);
    }
  }
  return found;
}

function isMachineAddress(address: string): boolean {
  const at = address.indexOf('@');
  return MACHINE_ADDR_RE.test(at < 0 ? address : address.slice(0, at));
}

/** Whether one of the nearest non-empty lines above `index` carries an e-mail label. */
function labelledAbove(lines: readonly string[], index: number): boolean {
  let looked = 0;
  for (let i = index - 1; i >= 0 && looked < LABEL_LOOKBACK_LINES; i--) {
    const line = (lines[i] ?? '').trim();
    if (line === '') continue;
    looked++;
    if (EMAIL_LABEL_RE.test(line)) return true;
  }
  return false;
}

/**
 * At most 12 distinct lower-cased addresses of the text, machine senders left out: first those on
 * quoted sender lines, then those labelled as e-mail, then the rest, each group in text order.
 */
export function extractQuotedSenders(text: string): string[] {
  if (!text) return [];
  const lines = text.split('\n');
  const tiers: [string[], string[], string[]] = [[], [], []];
  const seen = new Set<string>();
  lines.forEach((line, index) => {
    const found = line.includes('@') ? addressesInLine(line) : [];
    if (found.length === 0) return;
    let tier: 0 | 1 | 2;
    if (SENDER_LINE_RE.test(line) || QUOTE_LINE_RE.test(line)) tier = 0;
    else {
      const head = line.slice(0, line.indexOf('@') + 1);
      tier = EMAIL_LABEL_RE.test(head) || labelledAbove(lines, index) ? 1 : 2;
    }
    for (const raw of found) {
      const address = raw.toLowerCase();
      if (seen.has(address)) continue;
      seen.add(address);
      if (isMachineAddress(address)) continue;
      tiers[tier].push(address);
    }
  });
  return [...tiers[0], ...tiers[1], ...tiers[2]].slice(0, MAX_PER_TEXT);
}
