/** The drafts at the foot of an open thread: one tab per draft, the chosen draft's card below. */
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { api } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { type DraftRecord, parseDraftRecord } from '../api/schemas';
import { DraftCard } from './DraftCard';
import { draftStatusBadgeText } from './outcomeTexts';
import './composer.css';

export function DraftPanel({ threadId }: { threadId: string }) {
  const drafts = useQuery({
    queryKey: queryKeys.threadDraftsOf(threadId),
    queryFn: async ({ signal }): Promise<DraftRecord[]> => {
      const list = (await api.threadDrafts(threadId, { signal })) as unknown[];
      return list.map(parseDraftRecord).filter((draft) => draft.status !== 'discarded');
    },
  });
  const [chosen, setChosen] = useState<string | null>(null);
  const list = drafts.data ?? [];
  if (list.length === 0) return null;
  const shown = list.find((draft) => draft.id === chosen) ?? list[list.length - 1];
  if (!shown) return null;
  return (
    <div className="mv-draft-panel" data-mv-draft-panel="">
      {list.length > 1 ? (
        <div className="mv-draft-tabs" role="tablist" aria-label="草稿版本">
          {list.map((draft, index) => (
            <button
              key={draft.id}
              type="button"
              role="tab"
              aria-selected={draft.id === shown.id}
              className="mv-draft-tab"
              onClick={() => setChosen(draft.id)}
            >
              v{index + 1} {draftStatusBadgeText(draft)}
            </button>
          ))}
        </div>
      ) : null}
      <DraftCard key={shown.id} draft={shown} />
    </div>
  );
}
