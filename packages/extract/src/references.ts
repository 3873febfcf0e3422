/**
 * Character references of markup text in one left-to-right pass: "&name;", "&#digits;" and
 * "&#xhex;". Decoded text is not decoded again; what does not decode stays as written.
 */

const REFERENCE = /&(?:([A-Za-z]+)|#[xX]([0-9A-Fa-f]+)|#([0-9A-Fa-f]+));/g;
const LEADING_DIGITS = /^[0-9]+/;

/**
 * `named` looks a name up (undefined leaves it as written). A numeric value of 0 or above 0x10FFFF
 * stays as written, and so does a surrogate unless `allowSurrogates` is set. The decimal form takes
 * the leading digits of a run of hexadecimal characters; a run that begins with a letter stays.
 */
export function decodeReferences(
  text: string,
  named: (name: string) => string | undefined,
  allowSurrogates: boolean,
): string {
  if (!text.includes('&')) return text;
  const codePoint = (value: number, written: string) => {
    if (!Number.isFinite(value) || value === 0 || value > 0x10ffff) return written;
    if (!allowSurrogates && value >= 0xd800 && value <= 0xdfff) return written;
    return String.fromCodePoint(value);
  };
  return text.replace(
    REFERENCE,
    (written, name: string | undefined, hex: string | undefined, run: string | undefined) => {
      if (name !== undefined) return named(name) ?? written;
      if (hex !== undefined) return codePoint(Number.parseInt(hex, 16), written);
      const digits = LEADING_DIGITS.exec(run ?? '');
      return digits ? codePoint(Number.parseInt(digits[0], 10), written) : written;
    },
  );
}
