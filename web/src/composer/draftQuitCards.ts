/**
 * The mail draft cards' part in a quit: every mounted card with an editor registers here, and the
 * quit work saves each card's unsaved edits at once (the autosave would wait its delay) and then
 * checks that none became unsaved before the window is locked for good.
 */
import type { QuitWork } from '../platform/quitWork';

export interface QuitDraftCard {
  /**
   * Saves the card's edits now and settles once the card shows the answer; rejects with
   * "QUIT_DRAFT_BUSY" when the card cannot be saved as it stands (a conflict waits, the content is
   * incomplete, a rewrite runs) and "QUIT_DRAFT_SAVE_FAILED" when the save failed.
   */
  flushForQuit(): Promise<void>;
  /** Whether the card holds edits the server does not have. */
  unsaved(): boolean;
}

const cards = new Set<QuitDraftCard>();

/** Enrols a card; gives back the function that takes it out again. */
export function registerQuitDraftCard(card: QuitDraftCard): () => void {
  cards.add(card);
  return () => {
    cards.delete(card);
  };
}

/** The quit work over the cards mounted when each round runs. */
export function createDraftCardsQuitWork(): QuitWork {
  return {
    async prepare() {
      const results = await Promise.allSettled([...cards].map((card) => card.flushForQuit()));
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    },
    async seal() {
      for (const card of cards) if (card.unsaved()) throw new Error('QUIT_DRAFT_CHANGED');
    },
    release() {},
  };
}
