/**
 * The pieces of a window's quit work, in the order their failures are told: the mail draft cards
 * for now; the assistant's held input joins this list.
 */
import { createDraftCardsQuitWork } from '../../composer/draftQuitCards';
import type { QuitWorkFactory } from '../../platform/quitWork';

export const QUIT_WORKS: readonly QuitWorkFactory[] = [() => createDraftCardsQuitWork()];
