/*
 * Lists the threads a proposal presents and opens one on request, either plainly or through a
 * handoff that has a reply drafted. Both buttons go through the same function, which admits one
 * opening at a time and reports a failure as a toast. A thread the server refuses or no longer
 * finds is hidden in local state, while the proposal itself stays unchanged.
 */
import { useState } from 'react';
import { toast } from 'sonner';
import { ApiError } from '../../api/client';
import { Button } from '../../ui/Button';
import { useAssistantNavigation } from '../handoff/NavigationContext';
import type { OperationProposal } from './proposalTexts';
import './proposals.css';

/** A thread that answered "gone" or "not yours" leaves the card. */
export function dropsFromPresentation(error: unknown): boolean {
  // Other failures, such as a 500 or an error that is not an ApiError, give false, so the row
  // stays and can be tried again.
  return error instanceof ApiError && (error.status === 403 || error.status === 404);
}

/**
 * The threads a global conversation found: each can be opened, or opened with its own assistant
 * drafting a reply. Nothing here changes mail.
 */
export function ThreadPresentationCard({ proposal }: { proposal: OperationProposal }) {
  const navigation = useAssistantNavigation();
  // Holds item ids, which double as thread ids. It lasts as long as the mounted card.
  const [dropped, setDropped] = useState<ReadonlySet<string>>(() => new Set());
  const [opening, setOpening] = useState(false);
  const shown = proposal.items.filter((item) => !dropped.has(item.id));

  async function go(threadId: string, action: (threadId: string) => Promise<void>) {
    // The flag covers the whole card, so while one thread is opening the buttons of all rows are
    // blocked.
    if (opening) return;
    setOpening(true);
    try {
      await action(threadId);
    } catch (error) {
      toast.error('这条对话暂时打不开', { description: '可能已变化,或不在你的可见范围内' });
      // Builds a new set from the current one, because React would not rerender for the same set
      // changed in place.
      if (dropsFromPresentation(error)) setDropped((current) => new Set([...current, threadId]));
    } finally {
      // Runs after success and failure alike; otherwise one failed opening would leave the card
      // locked.
      setOpening(false);
    }
  }

  // Without a navigation context the list is still readable, but nothing can be opened.
  const disabled = navigation === null || opening;
  // The reason is shown only while no row has been dropped. The unavailable note appears when no
  // rows are left, which includes a proposal that came with no items.
  return (
    <section className="mv-proposal mv-presentation" data-slot="thread-presentation" data-mv-proposal={proposal.id}>
      <h4 className="mv-proposal-head">对话结果</h4>
      {dropped.size === 0 && proposal.reason !== '' ? <p className="mv-proposal-reason">{proposal.reason}</p> : null}
      {shown.length === 0 ? <p className="mv-proposal-note">这些对话已不可用,或不在你的可见范围内</p> : null}
      <ul className="mv-proposal-rows">
        {shown.map((item) => (
          <li key={item.id} className="mv-presentation-row" data-presentation-thread={item.id}>
            <div className="mv-proposal-row-text">
              <span className="mv-proposal-row-title" title={item.title}>
                {item.title === '' ? '(无标题)' : item.title}
              </span>
              {item.subtitle !== '' ? <span className="mv-proposal-row-subtitle">{item.subtitle}</span> : null}
            </div>
            <div className="mv-presentation-actions">
              <Button
                size="xs"
                variant="outline"
                disabled={disabled}
                onClick={() => navigation && void go(item.id, (id) => navigation.openThread(id))}
              >
                打开
              </Button>
              <Button
                size="xs"
                variant="ai-soft"
                disabled={disabled}
                onClick={() => navigation && void go(item.id, (id) => navigation.presentHandoff(proposal.id, id))}
              >
                打开并起草
              </Button>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
