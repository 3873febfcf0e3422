/** The global conversation before its first message: what it is for, and a few tips to start from. */
import { Globe2 } from 'lucide-react';
import { Button } from '../../ui/Button';
import type { PromptTip } from './types';

export const GLOBAL_EMPTY_TITLE = '全站范围想整理什么,直接说。';
export const GLOBAL_EMPTY_HINT = '查找对话、整理资料,或说明要为哪条对话起草。';

/**
 * A click on a tip only hands its content to `onPick`; nothing is sent from here. With an empty
 * `tips` the whole tip block is left out, wrapper included. Labels serve as React keys, so two
 * tips in one list must not share a label.
 */
export function GlobalAssistantEmptyState({
  busy,
  tips,
  onPick,
}: {
  /**
   * Disables the tip buttons while true; the title and the hint stay as they are.
   */
  busy: boolean;
  tips: readonly PromptTip[];
  onPick(content: string): void;
}) {
  return (
    <div className="mv-global-empty" data-mv-global-empty="">
      <Globe2 size={28} aria-hidden className="mv-global-empty-icon" />
      <div className="mv-global-empty-title">{GLOBAL_EMPTY_TITLE}</div>
      <div className="mv-global-empty-hint">{GLOBAL_EMPTY_HINT}</div>
      {tips.length > 0 ? (
        <div className="mv-global-empty-tips">
          {tips.map((tip) => (
            <Button
              key={tip.label}
              variant="outline"
              size="xs"
              disabled={busy}
              data-mv-global-tip={tip.label}
              onClick={() => onPick(tip.content)}
            >
              {tip.label}
            </Button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
