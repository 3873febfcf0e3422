/** Base64 texts that outside callers send: checked before they are decoded. */

const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;

/** Canonical base64: whole quads of the standard alphabet, at most two "=" at the end, no white space. */
export function isCanonicalBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64_CHARS.test(text);
}

/** The number of bytes a canonical base64 text decodes to, known without decoding it. */
export function canonicalBase64Bytes(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}
