/**
 * Lenient readers of the API's JSON replies: each field comes from the first of several accepted
 * keys, and anything missing or of the wrong type reads as an empty value.
 */

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function asRecord(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/** The first listed key holding a non-blank text, untrimmed; "" when none. */
export function pickString(node: unknown, keys: readonly string[]): string {
  const record = asRecord(node);
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

export const firstNonEmptyString = pickString;

/** A finite number truncated toward zero; anything else, a numeric text included, is null. */
export function pickInteger(node: unknown, key: string): number | null {
  const value = asRecord(node)[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The first listed key holding an array; [] when none. */
export function pickArray(node: unknown, keys: readonly string[]): unknown[] {
  const record = asRecord(node);
  for (const key of keys) {
    const value = record[key];
    if (Array.isArray(value)) return value;
  }
  return [];
}

/** The first listed key that is present and not null; undefined when none. */
export function firstExisting(node: unknown, keys: readonly string[]): unknown {
  const record = asRecord(node);
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

export function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
}

export function emailAddress(node: unknown): string {
  if (typeof node === 'string') return node;
  if (!isRecord(node)) return '';
  return pickString(node, ['address', 'email']) || pickString(node.emailAddress, ['address', 'email']);
}

export function emailName(node: unknown): string {
  if (!isRecord(node)) return '';
  return (pickString(node, ['name', 'displayName']) || pickString(node.emailAddress, ['name', 'displayName'])).trim();
}

export function emailList(node: unknown): string[] {
  if (Array.isArray(node)) return node.map(emailAddress).filter((address) => address !== '');
  if (node === undefined || node === null) return [];
  const single = emailAddress(node);
  return single ? [single] : [];
}

export function addressNode(address: string, name?: string): { email: string; name: string } {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return { email: address, name: trimmed || address };
}
