import { isAdminTurn } from '../capabilities.js';
import { adminTools } from './adminTools.js';
import { agendaTools } from './agendaTools.js';
import { assistantDraftTools } from './draftTools.js';
import { createToolRegistry, type ToolRegistry } from './framework.js';
import { globalNavigationTools, threadPresentationTools } from './navigationTools.js';
import { operationTools } from './opsTools.js';
import { contactTools, libraryTools, productTools, quoteTools } from './recordTools.js';
import { draftContextTools } from './threadTools.js';

export interface AssistantTurnShape {
  /** A conversation anchored to no thread. */
  global: boolean;
  /** The turn's user role. */
  role: string;
  /** The server runs inside the desktop shell. */
  embedded: boolean;
}

/**
 * The tools of one assistant turn: drafting only in thread conversations, the hand-off only in
 * global ones, and the administrator tools only for administrators outside the desktop mode.
 */
export function assistantToolRegistry(turn: AssistantTurnShape): ToolRegistry {
  return createToolRegistry([
    ...threadPresentationTools,
    ...(turn.global ? globalNavigationTools : []),
    ...draftContextTools,
    ...libraryTools,
    ...contactTools,
    ...productTools,
    ...quoteTools,
    ...agendaTools,
    ...(turn.global ? [] : assistantDraftTools),
    ...operationTools,
    ...(isAdminTurn(turn) ? adminTools : []),
  ]);
}
