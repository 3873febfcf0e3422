/** Small text tests and readings shared by the prompt builders. */
import { htmlToText } from '@mv/core/html';

const WHITE_SPACE = /[\s\uFEFF]/gu;
const CJK_SAMPLE_CHARS = 2000;
const CJK_MIN_SAMPLE = 8;
const CJK_SHARE = 0.12;

/** True when more than 12 % of the first 2000 non-space characters (at least 8) are CJK ideographs. */
export function isMostlyCjk(text: string): boolean {
  const sample = text.replace(WHITE_SPACE, '').slice(0, CJK_SAMPLE_CHARS);
  if (sample.length < CJK_MIN_SAMPLE) return false;
  let cjk = 0;
  for (const ch of sample) {
    const cp = ch.codePointAt(0) ?? 0;
    if ((cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0x3400 && cp <= 0x4dbf)) cjk++;
  }
  return cjk / sample.length > CJK_SHARE;
}

export interface PlainTextSource {
  bodyText?: string | null | undefined;
  body?: string | null | undefined;
  bodyContentType?: string | null | undefined;
}

/** The stored plain body trimmed; else the raw body, as text when it is HTML, trimmed. */
export function messagePlainText(message: PlainTextSource): string {
  const stored = message.bodyText?.trim() ?? '';
  if (stored !== '') return stored;
  const raw = message.body ?? '';
  return (message.bodyContentType === 'HTML' ? htmlToText(raw) : raw).trim();
}
