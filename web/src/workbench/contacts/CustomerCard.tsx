/** The expanded customer card of the reader: profile, memories, quotes and the background check. */
import type { ContactMemory } from '@mv/core/wire/contacts';
import type { Quote } from '@mv/core/wire/quotes';
import { Trash2, UserRoundSearch } from 'lucide-react';
import { useState } from 'react';
import { useLivery } from '../../livery/store';
import { Badge } from '../../ui/Badge';
import { Button } from '../../ui/Button';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { EmptyState } from '../../ui/EmptyState';
import { formatListTime } from '../../ui/format';
import { CARD_QUOTE_ROWS, customerBlockState, isPendingMemory, moreQuotesText } from './customerLogic';
import { useContactData } from './useContactData';
import { useMemoryActions } from './useMemoryActions';
import './contacts.css';

/**
 * Knows nothing of the query behind it: the caller passes the refetch and its running state.
 * `block` ends up only in a data attribute that tells the retry buttons apart. The button is
 * disabled during a fetch, so repeated clicks do not pile up requests.
 */
export function CustomerBlockRetry({
  block,
  message,
  isFetching,
  onRetry,
}: {
  block: string;
  message: string;
  isFetching: boolean;
  onRetry(): void;
}) {
  return (
    <div className="mv-customer-retry" role="alert">
      <span>{message}</span>
      <Button variant="outline" size="2xs" data-mv-customer-retry={block} disabled={isFetching} onClick={onRetry}>
        {isFetching ? '重试中…' : '重试'}
      </Button>
    </div>
  );
}

/**
 * Renders nothing for a basis other than `rehearsal`, so callers can place it in each quote row
 * without a test of their own. The card and the profile's quote ledger both use it.
 */
export function QuoteBasisBadge({ basis }: { basis: string }) {
  if (basis !== 'rehearsal') return null;
  return (
    <span data-mv-quote-basis="rehearsal" title="这个价出自演习稿,客户没有收到过">
      <Badge variant="outline" className="mv-rehearsal-badge">
        演习
      </Badge>
    </span>
  );
}

/** One memory with its buttons: adopt and delete while pending, a delete icon once adopted. */
function MemoryRow({
  memory,
  busy,
  deleting,
  onConfirm,
  onDelete,
}: {
  memory: ContactMemory;
  /**
   * Blocks both buttons of a pending row, so adopting and deleting cannot be started side by side.
   * An adopted row looks only at `deleting`.
   */
  busy: boolean;
  deleting: boolean;
  onConfirm(): void;
  onDelete(): void;
}) {
  // The same predicate splits the list in `MemoryLists`, so a row's buttons match the group it
  // stands in.
  if (isPendingMemory(memory)) {
    return (
      <li className="mv-memory" data-mv-memory={memory.id}>
        <span className="mv-memory-fact">{memory.fact}</span>
        <span className="mv-memory-buttons">
          <Button variant="outline" size="2xs" disabled={busy} onClick={onConfirm}>
            采纳
          </Button>
          <Button variant="ghost" size="2xs" disabled={busy} onClick={onDelete}>
            删掉
          </Button>
        </span>
      </li>
    );
  }
  return (
    <li className="mv-memory" data-mv-memory={memory.id}>
      <span className="mv-memory-fact">{memory.fact}</span>
      <Button
        variant="ghost"
        size="icon-xs"
        className="mv-memory-delete"
        title="删除这条记忆"
        aria-label="删除这条记忆"
        disabled={deleting}
        onClick={onDelete}
      >
        <Trash2 size={13} />
      </Button>
    </li>
  );
}

/** The memories of an address, pending ones first, with the card's or the profile's wording. */
export function MemoryLists({
  address,
  memories,
  adoptedHeading,
}: {
  address: string;
  memories: readonly ContactMemory[];
  /**
   * Only this heading varies between the card and the profile; the wording for pending memories is
   * fixed below.
   */
  adoptedHeading: string;
}) {
  const livery = useLivery();
  // Called once for the whole list, not per row. The rows therefore share the busy flags and one
  // delete question.
  const actions = useMemoryActions(address);
  // The two filters use one predicate and its negation, so a memory lands in exactly one group and
  // keeps its order there. Pending, adopted, pending gives a group of two and a group of one.
  const pending = memories.filter(isPendingMemory);
  const adopted = memories.filter((memory) => !isPendingMemory(memory));
  // Adopting sends the request at once, while deleting goes through `askDelete` and the dialog
  // below. Both groups use this one function, and `MemoryRow` picks the buttons.
  const row = (memory: ContactMemory) => (
    <MemoryRow
      key={memory.id}
      memory={memory}
      busy={actions.busy}
      deleting={actions.remove.isPending}
      onConfirm={() => actions.confirm.mutate(memory.id)}
      onDelete={() => actions.askDelete(memory.id)}
    />
  );
  // The dialog sits beside the groups and not inside one, so it does not depend on either being
  // shown. The pending group's data attribute and tabIndex are what the profile uses to scroll to
  // it and focus it; removing them would break opening at the memories. An empty group is left out
  // together with its heading.
  return (
    <>
      <ConfirmDialog state={actions.question} onClose={actions.closeQuestion} />
      {pending.length > 0 ? (
        <div data-mv-memory-pending="" tabIndex={-1} className="mv-memory-group">
          <div className="mv-customer-heading">
            待你确认({pending.length}):采纳后{livery.assistant.name}写信才会用上
          </div>
          <ul className="mv-memory-list">{pending.map(row)}</ul>
        </div>
      ) : null}
      {adopted.length > 0 ? (
        <div className="mv-memory-group">
          <div className="mv-customer-heading">{adoptedHeading}</div>
          <ul className="mv-memory-list">{adopted.map(row)}</ul>
        </div>
      ) : null}
    </>
  );
}

/**
 * The card's compact, read-only row. It has no delete button and leaves out the note; both are
 * found in the profile's `QuoteLedger`.
 */
function QuoteRow({ quote }: { quote: Quote }) {
  return (
    <li className="mv-quote-row" data-mv-quote-row={quote.id}>
      <span className="mv-quote-product">
        {quote.sku ? <code className="mv-sku">{quote.sku}</code> : null}
        {quote.productName ? <span>{quote.productName}</span> : null}
      </span>
      <span className="mv-quote-price">
        {quote.quantity ? `${quote.quantity} @ ` : ''}
        {quote.unitPrice}
      </span>
      <QuoteBasisBadge basis={quote.basis} />
      <span className="mv-quote-time">{formatListTime(quote.quotedAt)}</span>
    </li>
  );
}

const Skeleton = () => <div className="mv-skeleton mv-customer-skeleton" />;

/**
 * `onEditFacts` is used twice, by the button at the top and by the link to further quotes.
 * `onCorrectCounterparty` matters only when the address is empty.
 */
export interface CustomerCardProps {
  address: string;
  threadId: string;
  onEditFacts(): void;
  onCorrectCounterparty(): void;
}

/**
 * Chooses between the empty state and the real card. It calls no hooks itself, so the early return
 * is allowed, and the data hook of the inner component runs only with a known address.
 */
export function CustomerCard({ address, threadId, onEditFacts, onCorrectCounterparty }: CustomerCardProps) {
  if (address === '') {
    return (
      <div className="mv-customer-card" data-mv-customer-card={threadId}>
        <EmptyState icon={<UserRoundSearch size={28} />} hint="更正后,客户卡、跟进与 AI 收件人都按它算。">
          <span>这条线程还认不出客户是谁。</span>
          <Button variant="outline" size="xs" onClick={onCorrectCounterparty}>
            更正客户对象
          </Button>
        </EmptyState>
      </div>
    );
  }
  return <KnownCustomerCard address={address} threadId={threadId} onEditFacts={onEditFacts} />;
}

/**
 * Shows each query's state in its own block, so a failed quote request leaves the correspondence
 * and the memories usable and gets its own retry button. Memories and background check both come
 * from the facts query.
 */
function KnownCustomerCard({ address, threadId, onEditFacts }: Omit<CustomerCardProps, 'onCorrectCounterparty'>) {
  const livery = useLivery();
  const assistant = livery.assistant.name;
  const { profileQuery, factsQuery, quotesQuery } = useContactData(address);
  // Only switches the clamp: the full text is rendered either way, and the `data-clamped`
  // attribute is present while it is collapsed.
  const [backcheckOpen, setBackcheckOpen] = useState(false);
  const profile = profileQuery.data?.profile ?? null;
  // Gets the raw value and not the one with `?? null` applied, so an answer that has not arrived
  // (undefined) can still be told from one without a profile (null). The fallbacks above and below
  // are for rendering only.
  const profileState = customerBlockState(profileQuery, profileQuery.data?.profile);
  const memories = factsQuery.data?.memories ?? [];
  // An `empty` state removes the memories block entirely, and the quotes do the same. The profile
  // block stays and says in words that there is no correspondence.
  const memoriesState = customerBlockState(factsQuery, factsQuery.data?.memories);
  const quotes = quotesQuery.data ?? [];
  const quotesState = customerBlockState(quotesQuery, quotesQuery.data);
  // Drops the background text when the facts query has failed, even if older facts are cached. The
  // memories block reads the same query and is where a retry can be offered.
  const backcheck = factsQuery.isError ? null : factsQuery.data?.backcheck.profile;
  // Built from the full number of quotes, while the list below shows only the first
  // `CARD_QUOTE_ROWS`. When the text is empty the link is left out; otherwise it opens the profile
  // through `onEditFacts`.
  const more = moreQuotesText(quotes.length);

  return (
    <div className="mv-customer-card" data-mv-customer-card={threadId}>
      <div className="mv-customer-card-top">
        <span className="mv-customer-address">{address}</span>
        <Button
          variant="outline"
          size="2xs"
          title={`客户须知:登记称呼偏好、付款条件、备注,${assistant}起草时会照着办`}
          onClick={onEditFacts}
        >
          客户须知
        </Button>
      </div>
      {profileState === 'ready' && profile && profile.colleagues.length > 0 ? (
        <div className="mv-customer-line">同公司还有:{profile.colleagues.join('、')}</div>
      ) : null}
      <div className="mv-customer-block" data-mv-customer-block="profile" data-mv-customer-state={profileState}>
        {profileState === 'loading' ? (
          <Skeleton />
        ) : profileState === 'error' ? (
          <CustomerBlockRetry
            block="profile"
            message="客户资料暂时读不到"
            isFetching={profileQuery.isFetching}
            onRetry={() => void profileQuery.refetch()}
          />
        ) : profile ? (
          <span>
            对方来 {profile.messagesFromThem} 封 · 我们发 {profile.messagesToThem} 封
          </span>
        ) : (
          <span className="mv-muted">你能看到的邮箱里与这位客户还没有往来记录。</span>
        )}
      </div>
      {memoriesState === 'empty' ? null : (
        <div className="mv-customer-block" data-mv-customer-block="memories" data-mv-customer-state={memoriesState}>
          {memoriesState === 'loading' ? (
            <Skeleton />
          ) : memoriesState === 'error' ? (
            <CustomerBlockRetry
              block="memories"
              message="客户记忆暂时读不到"
              isFetching={factsQuery.isFetching}
              onRetry={() => void factsQuery.refetch()}
            />
          ) : (
            <MemoryLists
              address={address}
              memories={memories}
              adoptedHeading={`客户记忆(${assistant}写信时会用上;不对就删掉)`}
            />
          )}
        </div>
      )}
      {quotesState === 'empty' ? null : (
        <div className="mv-customer-block" data-mv-customer-block="quotes" data-mv-customer-state={quotesState}>
          {quotesState === 'loading' ? (
            <Skeleton />
          ) : quotesState === 'error' ? (
            <CustomerBlockRetry
              block="quotes"
              message="报价台账暂时读不到"
              isFetching={quotesQuery.isFetching}
              onRetry={() => void quotesQuery.refetch()}
            />
          ) : (
            <>
              <div className="mv-customer-heading">报价台账</div>
              <ul className="mv-quote-list">
                {quotes.slice(0, CARD_QUOTE_ROWS).map((quote) => (
                  <QuoteRow key={quote.id} quote={quote} />
                ))}
              </ul>
              {more ? (
                <Button variant="link" size="2xs" data-mv-customer-more-quotes="" onClick={onEditFacts}>
                  {more}
                </Button>
              ) : null}
            </>
          )}
        </div>
      )}
      {backcheck?.status === 'ok' ? (
        <div className="mv-customer-block" data-mv-customer-block="background">
          <div className="mv-customer-heading">公司背调</div>
          <p className="mv-backcheck-text" data-clamped={backcheckOpen ? undefined : ''}>
            {backcheck.profileText}
          </p>
          <Button variant="link" size="2xs" onClick={() => setBackcheckOpen((open) => !open)}>
            {backcheckOpen ? '收起' : '背调全文'}
          </Button>
        </div>
      ) : null}
    </div>
  );
}
