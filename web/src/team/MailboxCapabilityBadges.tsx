/** A mailbox's capabilities as short badges, each focusable with its explanation as a tooltip. */
import type { MailboxCapabilities } from '@mv/core/wire/mailboxes';
import { Tooltip } from 'radix-ui';
import { mailboxCapabilityBadges } from './mailboxRules';

/**
 * Turns the capabilities into label-and-hint pairs and draws each as a real button, so keyboard
 * focus opens the hint as hovering does. The label doubles as the React key, so labels within one
 * mailbox must differ. The hint is rendered through a portal, outside the table cell, whose
 * overflow therefore can't clip it.
 */
export function MailboxCapabilityBadges({ capabilities }: { capabilities: MailboxCapabilities }) {
  return (
    <Tooltip.Provider delayDuration={200}>
      <span className="mv-team-badges" data-mv-capabilities="">
        {mailboxCapabilityBadges(capabilities).map((badge) => (
          <Tooltip.Root key={badge.label}>
            <Tooltip.Trigger asChild>
              <button type="button" className="mv-badge mv-team-capability" data-variant="outline">
                {badge.label}
              </button>
            </Tooltip.Trigger>
            <Tooltip.Portal>
              <Tooltip.Content side="top" sideOffset={4} className="mv-team-tooltip">
                {badge.hint}
              </Tooltip.Content>
            </Tooltip.Portal>
          </Tooltip.Root>
        ))}
      </span>
    </Tooltip.Provider>
  );
}
