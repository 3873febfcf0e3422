/**
 * The quoted passages that go with a scope's next message, kept in its input's `quotes` field so
 * they survive a reload and follow the conversation to another window. A quote handed in from
 * the reader is taken once by its key, never while the scope is between sessions.
 */
import { composerRefusalText } from '@mv/core/assistantComposerDraft';
import { type RefObject, useCallback, useEffect, useRef } from 'react';
import { toast } from 'sonner';
import { scopeOfRaw } from '../scope';
import { useComposerDraftField } from '../useComposerDraft';
import { useSessionTransition } from '../useSessionTransition';
import type { AssistantQuotes, DispatchedQuote } from './types';

/** One text per quote: each line trimmed and marked "> ". */
export function flattenQuotes(quotes: readonly string[]): string[] {
  return quotes.map((quote) =>
    quote
      .split(/\r\n|\r|\n/)
      .map((line) => `> ${line.trim()}`)
      .join('\n'),
  );
}

/** Puts the caret at the end of the input once the current redraw is on screen. */
export function focusInputEnd(inputRef: RefObject<HTMLTextAreaElement | null> | undefined): void {
  requestAnimationFrame(() => {
    const input = inputRef?.current;
    if (!input) return;
    input.focus();
    const end = input.value.length;
    input.setSelectionRange(end, end);
  });
}

/** `threadIdOrGlobal`: a thread's id, or "global". */
export function useAssistantQuotes(
  threadIdOrGlobal: string,
  quote?: DispatchedQuote | null,
  onQuoteConsumed?: (key: string) => void,
  inputRef?: RefObject<HTMLTextAreaElement | null>,
): AssistantQuotes {
  const [pendingQuotes, setQuotes] = useComposerDraftField(threadIdOrGlobal, 'quotes');
  const transition = useSessionTransition(scopeOfRaw(threadIdOrGlobal));
  const takenKey = useRef<string | null>(null);

  const addQuote = useCallback(
    (text: string) => {
      const refused = setQuotes((current) => [...current, text]);
      if (refused) toast.error(composerRefusalText(refused));
    },
    [setQuotes],
  );
  const removeQuoteAt = useCallback(
    (index: number) => setQuotes((current) => current.filter((_, i) => i !== index)),
    [setQuotes],
  );
  const clearQuotes = useCallback(
    (expected?: readonly string[]) =>
      setQuotes((current) => (expected === undefined || current === expected ? [] : current)),
    [setQuotes],
  );
  const flatten = useCallback(() => flattenQuotes(pendingQuotes), [pendingQuotes]);

  const live = useRef({ onQuoteConsumed, inputRef });
  live.current = { onQuoteConsumed, inputRef };
  useEffect(() => {
    if (!quote || quote.key === takenKey.current || transition.transitioning) return;
    takenKey.current = quote.key;
    addQuote(quote.text);
    live.current.onQuoteConsumed?.(quote.key);
    focusInputEnd(live.current.inputRef);
  }, [quote, transition.transitioning, addQuote]);

  return { pendingQuotes, addQuote, removeQuoteAt, clearQuotes, flattenQuotes: flatten };
}
