/**
 * Where a team phrase chosen outside the editor goes (the command palette): the one draft card that
 * registered itself. A card registers while it is ready, shown and in the formal editor.
 */

export interface PhraseTarget {
  /** Puts the text at the caret; false when the card refused it. */
  insert(text: string): boolean;
}

let current: PhraseTarget | null = null;

/** Makes `target` the place for phrases; the returned function unregisters it if it still is. */
export function registerPhraseTarget(target: PhraseTarget): () => void {
  current = target;
  return () => {
    if (current === target) current = null;
  };
}

/** Inserts a phrase into the registered card; false when there is none or it refused. */
export function insertPhrase(text: string): boolean {
  return current?.insert(text) ?? false;
}

export function hasPhraseTarget(): boolean {
  return current !== null;
}

/** Why a phrase is not inserted now, or null: a polish or a Chinese rewrite is about to replace the body. */
export function phraseRefusal(state: {
  polishing: boolean;
  rewriting: boolean;
}): { title: string; description: string } | null {
  return state.polishing || state.rewriting
    ? { title: '正文正在被改写,这一下先不插', description: '等这一轮结束再插短语' }
    : null;
}
