/**
 * The JSON object a peer's answer or a stored file holds: anything else (not JSON, an array, a
 * bare value, null) reads as an empty object, so a reader takes its fields with `?.` alone.
 */
export function jsonObjectOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
