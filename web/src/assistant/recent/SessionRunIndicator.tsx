/** The mark of a conversation's latest run in the recent list, its label as tooltip and spoken text. */
import type { AssistantSessionView } from '@mv/core/wire/assistant';
import { CircleAlert, Square } from 'lucide-react';
import { WorkingIndicator } from '../../ui/WorkingIndicator';
import { runIndicatorOf } from './recentList';

/**
 * Turns the row's run into one mark plus a label. The label is given twice, as the tooltip and as
 * text for screen readers, while the icons themselves are hidden from them.
 */
export function SessionRunIndicator({ row }: { row: AssistantSessionView }) {
  const indicator = runIndicatorOf(row);
  // No indicator means nothing is drawn, not even an empty span.
  if (!indicator) return null;
  // Any mark other than working, stop or alert falls through to the plain dot.
  const { mark, label } = indicator;
  return (
    <span
      className="mv-session-indicator"
      title={label}
      data-tone={indicator.tone}
      data-mv-session-indicator={indicator.state}
    >
      {mark === 'working' ? (
        <WorkingIndicator label={label} labelHidden />
      ) : (
        <>
          {mark === 'stop' ? (
            <Square size={12} aria-hidden="true" />
          ) : mark === 'alert' ? (
            <CircleAlert size={13} aria-hidden="true" />
          ) : (
            <span className="mv-session-dot" aria-hidden="true" />
          )}
          <span className="mv-sr-only">{label}</span>
        </>
      )}
    </span>
  );
}
