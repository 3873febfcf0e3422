/** The window widths that get the narrow layout (a plain module: the page's first module reads it too). */
export const NARROW_QUERY = '(max-width: 767px)';
