/** Media types as mail, providers and uploads declare them: `type/subtype` with optional parameters. */

const MEDIA_TYPE_ESSENCE = /^\s*([\w!#$%&'*+.^`|~-]+\/[\w!#$%&'*+.^`|~-]+)/;
const PRINTABLE_PARAMETERS = /^\s*;[\t\x20-\x7e]*$/;
// C0 and C1 controls and DEL, the tab included.
const CONTROL_CHARACTERS = /\p{Cc}/u;

/**
 * A content type fit for a reply header, or "" when the text holds none. A stored type comes from
 * the mail or the provider: parameters are kept only when they are plain printable ASCII, since
 * anything else (a line break, a name in Chinese) would fail the header write mid-answer.
 */
export function headerMediaType(value: string | null | undefined): string {
  const essence = MEDIA_TYPE_ESSENCE.exec(value ?? '');
  if (!essence?.[1]) return '';
  const rest = (value ?? '').slice(essence[0].length).trimEnd();
  return rest === '' || PRINTABLE_PARAMETERS.test(rest) ? `${essence[1]}${rest}` : essence[1];
}

/**
 * Whether a declared content type is one to store as it is: `type/subtype`, optionally followed by
 * printable parameters, without control characters or anything a header would not carry.
 */
export function isDeclaredMediaType(value: string): boolean {
  if (CONTROL_CHARACTERS.test(value) || value.trim() !== value) return false;
  return value !== '' && headerMediaType(value) === value;
}
