/** The tray of hand-offs not taken over yet: each with its reason, the kept instruction and a retry. */
import { X } from 'lucide-react';
import { Button } from '../../ui/Button';
import type { PendingHandoff } from './types';
import './handoff.css';

/**
 * This label also serves as the title of a card whose preview is absent or has an empty title, so
 * a card still being checked has a heading.
 */
export const HANDOFF_TRAY_LABEL = '待接续对话';

/**
 * A reason wins over the phase. Without one, only "accepting" has its own sentence, so "checking"
 * and "opening" both show the confirming line.
 */
function statusLine(card: PendingHandoff): string {
  if (card.reason) return card.reason;
  return card.phase === 'accepting' ? '正在接续…' : '正在确认对话…';
}

/**
 * Keeps no state of its own: the cards come in through `items` in the order given, and both
 * buttons only pass the card's id to the caller.
 */
export function PendingHandoffCards({
  items,
  retry,
  dismiss,
}: {
  items: readonly PendingHandoff[];
  retry(id: string): void;
  dismiss(id: string): void;
}) {
  // An empty list renders nothing at all, so no empty labelled region stays on the page.
  if (items.length === 0) return null;
  return (
    <section className="mv-handoff-tray" data-slot="assistant-handoff-tray" aria-label={HANDOFF_TRAY_LABEL}>
      {items.map((card) => {
        // Gates both buttons. In the other phases a run is still working on the card: dismissing
        // it then would not stop that run, and a later failure would put the card back.
        const blocked = card.phase === 'blocked';
        return (
          <section
            key={card.id}
            className="mv-handoff-card"
            data-handoff-id={card.id}
            data-handoff-phase={card.phase}
            aria-live="polite"
          >
            <div className="mv-handoff-title">
              <strong title={card.preview?.title || HANDOFF_TRAY_LABEL}>
                {card.preview?.title || HANDOFF_TRAY_LABEL}
              </strong>
              <Button
                variant="ghost"
                size="icon-xs"
                title="稍后处理"
                aria-label="稍后处理"
                disabled={!blocked}
                onClick={() => dismiss(card.id)}
              >
                <X size={14} />
              </Button>
            </div>
            <p className="mv-handoff-status" role={blocked ? 'alert' : 'status'}>
              {statusLine(card)}
            </p>
            {card.preview ? (
              <details className="mv-handoff-kept">
                <summary>原指令和资料已保留</summary>
                <p className="mv-handoff-prompt">{card.preview.originalPrompt}</p>
                {card.preview.attachments.length > 0 ? (
                  <ul className="mv-handoff-files">
                    {card.preview.attachments.map((file) => (
                      <li key={file.id}>{file.name}</li>
                    ))}
                  </ul>
                ) : null}
              </details>
            ) : null}
            {blocked ? (
              <div className="mv-handoff-actions">
                <Button size="sm" variant="outline" onClick={() => retry(card.id)}>
                  继续接续
                </Button>
              </div>
            ) : null}
          </section>
        );
      })}
    </section>
  );
}
