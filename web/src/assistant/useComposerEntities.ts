/** The entity references attached to a scope's next message, kept in its input's `entities` field. */
import { composerRefusalText } from '@mv/core/assistantComposerDraft';
import { type EntityRef, formatEntityRefLine } from '@mv/core/entityRefs';
import { useCallback } from 'react';
import { toast } from 'sonner';
import { useComposerDraftField } from './useComposerDraft';

export interface ComposerEntities {
  pendingEntities: EntityRef[];
  addEntities(refs: readonly EntityRef[]): void;
  removeEntityAt(index: number): void;
  clearEntities(sentList?: readonly EntityRef[]): void;
  flattenEntities(): string[];
}

/**
 * Type and id alone make the identity, so the same entity with another title counts as already
 * attached.
 */
const refKey = (ref: EntityRef) => `${ref.type}:${ref.id}`;

/** The references of `added` not in `current` yet (nor twice in `added`), appended. */
export function mergeEntities(current: readonly EntityRef[], added: readonly EntityRef[]): EntityRef[] {
  const seen = new Set(current.map(refKey));
  const next = [...current];
  for (const ref of added) {
    if (seen.has(refKey(ref))) continue;
    seen.add(refKey(ref));
    // Only these four fields are copied, so whatever else a caller's object carries stays out of
    // the stored input.
    next.push({ type: ref.type, id: ref.id, title: ref.title, subtitle: ref.subtitle });
  }
  return next;
}

export function useComposerEntities(rawScope: string): ComposerEntities {
  const [pendingEntities, setEntities] = useComposerDraftField(rawScope, 'entities');
  const addEntities = useCallback(
    (refs: readonly EntityRef[]) => {
      const refused = setEntities((current) => {
        const next = mergeEntities(current, refs);
        // Merging only ever appends, so an equal length means nothing was new. Handing back
        // `current` itself lets the setter see no edit, and no save follows.
        return next.length === current.length ? current : next;
      });
      if (refused) toast.error(composerRefusalText(refused));
    },
    [setEntities],
  );
  const removeEntityAt = useCallback(
    (index: number) => setEntities((current) => current.filter((_, i) => i !== index)),
    [setEntities],
  );
  // The sent list is compared by identity, not by content. If a reference was added after the send
  // began, the field holds another array and is kept whole; without an argument it is emptied in
  // any case.
  const clearEntities = useCallback(
    (sentList?: readonly EntityRef[]) =>
      setEntities((current) => (sentList === undefined || current === sentList ? [] : current)),
    [setEntities],
  );
  // One formatted line for each reference, in the order they were attached.
  const flattenEntities = useCallback(() => pendingEntities.map(formatEntityRefLine), [pendingEntities]);
  return { pendingEntities, addEntities, removeEntityAt, clearEntities, flattenEntities };
}
