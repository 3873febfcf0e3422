/** The origin of a frame's address; "null" for one that is no URL. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
