/** The list's filter state: folder, tag, search with its history, mailbox, provider folder, label. */
import { useCallback, useMemo, useState } from 'react';
import { FIRST_LIST_FILTER } from './listRequest';
import { MAILBOX_KEY, parseSearchHistory, pushSearchHistory, SEARCH_HISTORY_KEY, searchHighlightTerms } from './search';

/**
 * Reading can throw where the browser refuses storage, so a failure is returned as null, the same
 * as a key never written. Callers then need just one fallback.
 */
function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // A full or refused storage only means the choice does not persist.
  }
}

/** The stored mailbox when it is one of the given mailboxes, else "all". */
export function effectiveMailbox(stored: string | null, mailboxes: readonly { id: string }[] | undefined): string {
  // Until the mailboxes load, a stored "m1" reads as "all". The stored id itself stays in state,
  // so "m1" takes effect as soon as a list holding it arrives.
  if (!stored || stored === 'all' || !mailboxes) return 'all';
  return mailboxes.some((mailbox) => mailbox.id === stored) ? stored : 'all';
}

export function useThreadListFilters({ mailboxes }: { mailboxes: readonly { id: string }[] | undefined }) {
  const [folder, setFolder] = useState(FIRST_LIST_FILTER.folder);
  const [aiTag, setAiTag] = useState(FIRST_LIST_FILTER.aiTag);
  // Typing changes searchInput alone. searchQ, the query in force, changes through executeSearch
  // and clearSearch, which is why its setter is not returned.
  const [searchInput, setSearchInput] = useState('');
  const [searchQ, setSearchQ] = useState('');
  const [searchHistory, setSearchHistory] = useState(() => parseSearchHistory(readStorage(SEARCH_HISTORY_KEY)));
  const [storedMailbox, setStoredMailbox] = useState(() => readStorage(MAILBOX_KEY) ?? 'all');
  const [providerFolder, setProviderFolder] = useState('');
  const [labelId, setLabelId] = useState('');

  // State and storage are written together, so the history on screen and the one read at the next
  // mount agree.
  const saveHistory = useCallback((next: string[]) => {
    setSearchHistory(next);
    writeStorage(SEARCH_HISTORY_KEY, JSON.stringify(next));
  }, []);

  const executeSearch = useCallback(
    (q: string) => {
      setSearchInput(q);
      setSearchQ(q);
      // A blank query still becomes the query in force, but it leaves the history and its stored
      // copy untouched.
      if (q.trim() !== '') saveHistory(pushSearchHistory(searchHistory, q));
    },
    [saveHistory, searchHistory],
  );
  const clearSearch = useCallback(() => {
    setSearchInput('');
    setSearchQ('');
  }, []);
  const removeSearchHistory = useCallback(
    (entry: string) => saveHistory(searchHistory.filter((old) => old !== entry)),
    [saveHistory, searchHistory],
  );
  const selectMailbox = useCallback((id: string) => {
    setStoredMailbox(id);
    // A provider folder is only meaningful within its mailbox, so a new mailbox drops it. The
    // label and the folder stay as chosen.
    setProviderFolder('');
    writeStorage(MAILBOX_KEY, id);
  }, []);
  const searchTerms = useMemo(() => searchHighlightTerms(searchQ), [searchQ]);

  return {
    folder,
    setFolder,
    aiTag,
    setAiTag,
    searchInput,
    setSearchInput,
    searchQ,
    searchHistory,
    searchTerms,
    executeSearch,
    clearSearch,
    removeSearchHistory,
    activeMailbox: effectiveMailbox(storedMailbox, mailboxes),
    selectMailbox,
    providerFolder,
    setProviderFolder,
    labelId,
    setLabelId,
  };
}

export type ThreadListFilters = ReturnType<typeof useThreadListFilters>;
