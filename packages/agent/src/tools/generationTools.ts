import { createToolRegistry, type ToolRegistry } from './framework.js';
import { contactTools, libraryTools, productTools, quoteTools } from './recordTools.js';
import { draftContextTools } from './threadTools.js';

/** The eight tools of a reply or new-mail generation. */
export const DRAFT_GENERATION_TOOLS: ToolRegistry = createToolRegistry([
  ...draftContextTools,
  ...libraryTools,
  ...contactTools,
  ...productTools,
  ...quoteTools,
]);
