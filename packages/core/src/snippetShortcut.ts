/** The limits of team snippets and the shortcut rule, shared by the store, the routes and the pages. */

/** Longest shortcut, title and body, in UTF-16 code units. */
export const SNIPPET_SHORTCUT_MAX = 24;
export const SNIPPET_TITLE_MAX = 40;
export const SNIPPET_BODY_MAX = 4000;

/** What a shortcut may not hold: white space or a slash (the slash opens the phrase menu). */
export const SNIPPET_SHORTCUT_FORBIDDEN = /[\s/]/;

/** Null for a valid shortcut (after trimming), else the message to show. */
export function snippetShortcutProblem(raw: string): string | null {
  const shortcut = raw.trim();
  if (shortcut === '') return '触发词不能空着';
  if (shortcut.length > SNIPPET_SHORTCUT_MAX) return `触发词最多 ${SNIPPET_SHORTCUT_MAX} 个字`;
  if (SNIPPET_SHORTCUT_FORBIDDEN.test(shortcut)) return '触发词里不能有空格或斜杠';
  return null;
}
