/** The rules of the desktop's profile rename. */

export const DISPLAY_NAME_MAX = 80;

/** The name a rename sends, or null when there is nothing to save. */
export function displayNameToSave(text: string): string | null {
  const name = text.trim();
  return name === '' || name.length > DISPLAY_NAME_MAX ? null : name;
}
