/** Model answers that are to be data: the JSON object between the first "{" and the last "}". */

/**
 * The parsed text from the first "{" through the last "}" of `text`: null when there is no such
 * span, when it is longer than `maxChars`, or when it is not JSON.
 */
export function parseJsonSpan(text: string, maxChars = Number.POSITIVE_INFINITY): unknown {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  if (end - start + 1 > maxChars) return null;
  try {
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
}
