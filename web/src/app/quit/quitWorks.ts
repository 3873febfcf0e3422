/**
 * The pieces of a window's quit work, in the order their failures are told: the mail draft cards,
 * then the assistant's unsent inputs.
 */
import { assistantInputsQuitWork } from '../../assistant/draftQuit';
import { createDraftCardsQuitWork } from '../../composer/draftQuitCards';
import type { QuitWorkFactory } from '../../platform/quitWork';

export const QUIT_WORKS: readonly QuitWorkFactory[] = [() => createDraftCardsQuitWork(), assistantInputsQuitWork];
