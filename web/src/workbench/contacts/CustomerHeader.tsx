/** The reader's one-line customer header: who the counterparty is, counts, invitations and the card. */
import { assistantWorking } from '@mv/core/livery';
import type { ThreadFollowUp } from '@mv/core/wire/threads';
import { useQuery } from '@tanstack/react-query';
import { ChevronDown, ChevronUp } from 'lucide-react';
import { type ReactNode, useEffect, useId, useState, useSyncExternalStore } from 'react';
import { threadDraftsQuery } from '../../api/queries';
import { useCreateDraft, useCreatingDraft } from '../../composer/useDraftFlows';
import { useLivery } from '../../livery/store';
import { Button } from '../../ui/Button';
import { formatListTime } from '../../ui/format';
import { WorkingIndicator } from '../../ui/WorkingIndicator';
import { CustomerCard, QuoteBasisBadge } from './CustomerCard';
import {
  customerBlockState,
  customerInvitations,
  type Invitation,
  type InvitationAction,
  isPendingMemory,
} from './customerLogic';
import type { ContactSectionId } from './profileLogic';
import { useContactData } from './useContactData';

/**
 * Strictly less than: a viewport exactly 720 pixels high does not count as short.
 */
const SHORT_WINDOW = '(height < 720px)';

/**
 * Reads the media query as an external store. The snapshot is a plain boolean, so React re-renders
 * only when the answer flips, not on every resize. Where matchMedia is absent, and during server
 * rendering, the answer is false.
 */
function useShortWindow(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      // The cleanup closes over this same MediaQueryList, so the listener is removed from the very
      // object it was added to; a second matchMedia call would return another one.
      const media = window.matchMedia?.(SHORT_WINDOW);
      media?.addEventListener('change', onChange);
      return () => media?.removeEventListener('change', onChange);
    },
    () => window.matchMedia?.(SHORT_WINDOW).matches ?? false,
    () => false,
  );
}

/**
 * Typed as a full Record, so adding an InvitationAction without a label here fails to compile.
 */
const INVITATION_BUTTONS: Record<InvitationAction, string> = {
  adopt: '采纳…',
  'generate-draft': '起草',
  follow_up: '催一下',
};

export interface CustomerHeaderProps {
  address: string;
  threadId: string;
  invitations: readonly Invitation[];
  /**
   * Disables the invitations that write a draft; the adopt button stays usable because it ignores
   * this flag.
   */
  busy: boolean;
  onEditFacts(): void;
  onInvitation(action: InvitationAction): void;
  onCorrectCounterparty(): void;
  /**
   * Defaults to 'card', whose body is always rendered. With 'header' the body, invitations
   * included, appears only after the reader opens the details; until then one line shows either
   * the read failure or the pending count.
   */
  variant?: 'card' | 'header';
  /** A second line under the name; left out where the host shows the subject itself. */
  subject?: string;
  actions?: ReactNode;
}

/**
 * Turns the three contact queries into block states, derives the few values the line needs from
 * them, and renders one of two layouts. The only state it owns is whether the details are open;
 * invitations and their handlers come from the caller.
 */
export function CustomerHeader(props: CustomerHeaderProps) {
  const { address, threadId, invitations, busy, variant = 'card' } = props;
  const livery = useLivery();
  const { profileQuery, factsQuery, quotesQuery, displayName } = useContactData(address);
  // Ties the toggle's aria-controls to the details element. The collapsed header layout renders an
  // empty hidden div with this id, so the reference has a target in both layouts.
  const detailsId = useId();
  const [open, setOpen] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the details close for another thread or address
  useEffect(() => setOpen(false), [threadId, address]);
  // Matters only for the card variant, through the compact flag below.
  const short = useShortWindow();

  // A failed refetch yields 'error' even when older data is still cached, so the values below that
  // require 'ready' disappear then instead of showing stale figures.
  const profileState = customerBlockState(profileQuery, profileQuery.data?.profile);
  const quotesState = customerBlockState(quotesQuery, quotesQuery.data);
  const factsState = customerBlockState(factsQuery, factsQuery.data);
  // An empty address means the counterparty is not identified. Failures are then not reported, and
  // the body offers a button to correct the counterparty instead.
  const known = address !== '';
  const partialFailure = known && [profileState, quotesState, factsState].includes('error');
  const profile = profileState === 'ready' ? (profileQuery.data?.profile ?? null) : null;
  // Null means the profile could not be shown, which is different from 0: a ready profile without
  // messages still prints a total of 0.
  const total = profile ? profile.messagesFromThem + profile.messagesToThem : null;
  // Null stands for "not read" and 0 for "read, nothing waiting". The card prints a dash for null
  // and omits the piece for 0; the header prints a count only above 0.
  const pending = factsQuery.isSuccess ? factsQuery.data.memories.filter(isPendingMemory).length : null;
  // Takes the first row as delivered; nothing here sorts, so the label "latest" depends on the
  // order of the query's list.
  const latestQuote = quotesState === 'ready' ? quotesQuery.data?.[0] : undefined;
  const backgroundRunning = factsState === 'ready' && factsQuery.data?.backcheck.profile?.status === 'pending';
  // Feeds only the data-mv-customer-compact attribute; which parts are rendered depends on variant
  // and open. A closed card on a 900 pixel high window is 'expanded', on a 600 pixel one
  // 'collapsed', while a closed header is 'collapsed' at either height.
  const compact = variant === 'header' ? !open : !open && short;
  const name = known ? displayName : '还认不出客户是谁';

  // The pieces must be pushed in display order, because each later one looks at the length so far
  // to decide whether it needs a leading separator. With a total of 12 and 3 pending memories the
  // line reads "往来 12 · 记忆 3 待采纳"; without a profile it starts directly at "记忆".
  const summary: ReactNode[] = [];
  if (variant === 'card') {
    if (total !== null) summary.push(<span key="total">往来 {total}</span>);
    if (known && pending !== 0) {
      summary.push(
        <span key="pending" data-mv-customer-pending-count="">
          {summary.length > 0 ? ' · ' : ''}记忆 {pending ?? '—'} 待采纳
        </span>,
      );
    }
    if (partialFailure) {
      summary.push(
        <span key="error" className="mv-customer-error" data-mv-customer-collapsed-error="">
          {summary.length > 0 ? ' · ' : ''}部分资料未读到
        </span>,
      );
    }
  }

  // CustomerCard is mounted only while the details are open, so closing them discards its local
  // state, and its key on the address stops one customer's state from carrying over to another. A
  // subject of '' shows an ellipsis as placeholder, whereas undefined leaves the second line out.
  return (
    <section
      className="mv-customer-header"
      data-mv-customer-variant={variant}
      data-mv-customer-compact={compact ? 'collapsed' : 'expanded'}
      data-mv-customer-details-open={open ? 'true' : 'false'}
      {...(variant === 'header' ? { 'data-mv-customer-header': threadId, 'data-mv-pane-header': 'customer' } : {})}
    >
      <div className="mv-customer-line-main">
        <div className="mv-customer-who">
          <strong className="mv-customer-name" title={address}>
            {name}
          </strong>
          {variant === 'header' && known && displayName !== address ? (
            <span className="mv-customer-sub">{address}</span>
          ) : null}
          {summary.length > 0 ? <span className="mv-customer-summary">{summary}</span> : null}
          {variant === 'header' && !open ? (
            partialFailure ? (
              <span
                className="mv-customer-error"
                role="alert"
                title="部分客户资料暂时没读到,展开详情可重试"
                data-mv-customer-summary-error=""
              >
                部分资料未读到
              </span>
            ) : pending !== null && pending > 0 ? (
              <span className="mv-customer-pending">{pending} 待采纳</span>
            ) : null
          ) : null}
        </div>
        <Button
          variant="ghost"
          size="icon-xs"
          data-mv-customer-details=""
          data-mv-customer-toggle=""
          aria-expanded={open}
          aria-controls={detailsId}
          title={open ? '收起客户详情' : '展开客户详情'}
          aria-label={open ? '收起客户详情' : '展开客户详情'}
          onClick={() => setOpen((value) => !value)}
        >
          {open ? <ChevronUp size={14} /> : <ChevronDown size={14} />}
        </Button>
        {props.actions}
      </div>
      {variant === 'header' && props.subject !== undefined ? (
        <div className="mv-customer-subject">{props.subject || '…'}</div>
      ) : null}
      {variant === 'card' || open ? (
        <div className="mv-customer-expanded" data-mv-customer-scroll={variant === 'header' ? '' : undefined}>
          {known && !open && partialFailure ? (
            <div className="mv-customer-retry" role="alert">
              部分客户资料暂时没读到。
              <Button variant="outline" size="2xs" onClick={() => setOpen(true)}>
                查看并重试
              </Button>
            </div>
          ) : null}
          {profile ? (
            <div className="mv-customer-facts">
              <div>
                {[profile.companyDomain, profile.firstContactAt ? `认识 ${profile.daysKnown} 天` : '']
                  .filter(Boolean)
                  .join(' · ')}
              </div>
              <div>
                往来 {total} 封
                {profile.lastContactAt
                  ? ` · 最近 ${formatListTime(profile.lastContactAt)}${
                      profile.lastDirection === 'inbound'
                        ? ' 对方来信'
                        : profile.lastDirection === 'outbound'
                          ? ' 我方发出'
                          : ''
                    }`
                  : ''}
              </div>
            </div>
          ) : null}
          {latestQuote ? (
            <div className="mv-customer-line" data-mv-customer-quote="">
              台账最近一条 · {latestQuote.sku || latestQuote.productName} {latestQuote.unitPrice}{' '}
              <QuoteBasisBadge basis={latestQuote.basis} />
            </div>
          ) : null}
          {backgroundRunning ? (
            <div data-mv-backcheck-status="pending">
              <WorkingIndicator label={assistantWorking(livery, '调查这家公司')} />
            </div>
          ) : null}
          {invitations.map((invitation) => (
            <div key={invitation.kind} className="mv-invitation" data-mv-invitation={invitation.kind}>
              <span>{invitation.text}</span>
              <Button
                variant={invitation.action === 'adopt' ? 'outline' : 'action'}
                size="2xs"
                data-mv-invitation-action={invitation.action}
                disabled={invitation.action !== 'adopt' && busy}
                onClick={() => props.onInvitation(invitation.action)}
              >
                {INVITATION_BUTTONS[invitation.action]}
              </Button>
            </div>
          ))}
          {!known ? (
            <Button variant="outline" size="2xs" onClick={props.onCorrectCounterparty}>
              更正客户对象
            </Button>
          ) : null}
          <div id={detailsId} className="mv-customer-details" hidden={!open}>
            {open ? (
              <CustomerCard
                key={address}
                address={address}
                threadId={threadId}
                onEditFacts={props.onEditFacts}
                onCorrectCounterparty={props.onCorrectCounterparty}
              />
            ) : null}
          </div>
        </div>
      ) : (
        <div id={detailsId} hidden />
      )}
    </section>
  );
}

export interface ThreadCustomerHeaderProps {
  threadId: string;
  address: string;
  subject?: string;
  /**
   * Reaches the invitation rules only once the drafts are read and a reply can be generated.
   */
  aiTag: string | null;
  /**
   * Null when there is no follow-up record; the window then becomes infinite, so no number of
   * silent days reaches it.
   */
  followUp: ThreadFollowUp | null;
  busy: boolean;
  /** Absent while a reply cannot be generated. */
  onGenerateDraft?: () => void;
  /**
   * Called with 'memories' to adopt memories and without a section to edit the facts.
   */
  onEditContact(section?: ContactSectionId): void;
  onCorrectCounterparty(): void;
  actions?: ReactNode;
}

/** The reader's header: the customer header fed with the thread's drafts, memories and follow-up facts. */
export function ThreadCustomerHeader(props: ThreadCustomerHeaderProps) {
  const { threadId, address, followUp } = props;
  const drafts = useQuery(threadDraftsQuery(threadId));
  const { factsQuery } = useContactData(address);
  const creating = useCreatingDraft(threadId);
  const followUpDraft = useCreateDraft(threadId, 'follow_up');
  // Until this holds, the tag and the last direction are passed as null. Otherwise an inquiry
  // whose drafts are still loading would look like one without drafts and invite a second one.
  const draftsKnown = drafts.isSuccess && props.onGenerateDraft !== undefined;
  const list = drafts.data ?? [];
  const invitations = customerInvitations({
    pendingMemories: factsQuery.isSuccess ? factsQuery.data.memories.filter(isPendingMemory).length : 0,
    aiTag: draftsKnown ? props.aiTag : null,
    drafts: list,
    lastMessageDirection: draftsKnown ? (followUp?.lastMessageDirection ?? null) : null,
    silentDays: followUp?.silentDays ?? null,
    followUpWindowDays: followUp ? followUp.windowDays : Number.POSITIVE_INFINITY,
  });
  // A drafts read that is loading or has failed also counts as busy, so no draft is started while
  // the existing ones are unknown. One draft still generating blocks both draft actions.
  const busy = props.busy || creating || !drafts.isSuccess || list.some((draft) => draft.status === 'generating');
  // Adopting is handled before the busy check because it only opens the editor and creates no
  // draft; this matches the button, which stays enabled for it.
  const onInvitation = (action: InvitationAction) => {
    if (action === 'adopt') {
      props.onEditContact('memories');
      return;
    }
    // Repeats the condition that disables the buttons, so the handler holds the rule by itself.
    if (busy) return;
    // The reply is generated by the caller's callback, while the follow-up draft is created here;
    // the else branch relies on 'follow_up' being the one action left.
    if (action === 'generate-draft') props.onGenerateDraft?.();
    else followUpDraft.mutate(threadId);
  };
  // onEditContact is wrapped so that no argument can arrive as a section. The subject key is left
  // out when undefined rather than passed as undefined.
  return (
    <CustomerHeader
      address={address}
      threadId={threadId}
      invitations={invitations}
      busy={busy}
      variant="header"
      {...(props.subject !== undefined ? { subject: props.subject } : {})}
      onEditFacts={() => props.onEditContact()}
      onInvitation={onInvitation}
      onCorrectCounterparty={props.onCorrectCounterparty}
      actions={props.actions}
    />
  );
}
