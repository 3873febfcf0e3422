/** Small pieces of the customer profile: a section, a status line and the correspondence summary. */
import type { ContactProfileAnswer } from '@mv/core/wire/contacts';
import type { ReactNode } from 'react';
import { Button } from '../../ui/Button';
import { formatListTime } from '../../ui/format';

/**
 * The `id` serves twice. As a data attribute it is what the profile's navigation, scroll tracking
 * and memory jump search for; in the heading's DOM id it names the section for screen readers. It
 * must therefore be unique on the page and match the navigation entries. The tabIndex of -1 allows
 * focus from code without adding a tab stop.
 */
export function ContactProfileSection({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section
      className="mv-contact-section"
      data-mv-contact-section={id}
      tabIndex={-1}
      aria-labelledby={`contact-section-${id}`}
    >
      <h3 id={`contact-section-${id}`}>{title}</h3>
      {children}
    </section>
  );
}

/**
 * The presence of `onRetry` decides everything: with it the line is an alert with a retry button,
 * without it plain muted text. Loading lines leave it out, while failed queries pass their
 * refetch.
 */
export function StatusLine({ text, onRetry }: { text: string; onRetry?: () => void }) {
  return (
    <p className={onRetry ? undefined : 'mv-muted'} role={onRetry ? 'alert' : undefined}>
      {text}
      {onRetry ? (
        <Button variant="outline" size="2xs" onClick={onRetry}>
          重试
        </Button>
      ) : null}
    </p>
  );
}

/** How long and how much the visible mailboxes corresponded with the contact, with its threads. */
export function ContactThreadSummary({
  query,
  disabled,
  onOpenThread,
}: {
  /**
   * Asks only for the four members it uses, so a react-query result fits without this component
   * depending on its full type.
   */
  query: { isLoading: boolean; isError: boolean; data?: ContactProfileAnswer | undefined; refetch(): unknown };
  disabled: boolean;
  onOpenThread(threadId: string): void;
}) {
  const profile = query.data?.profile ?? null;
  // The error is tested before the profile, so after a failed refetch the retry line replaces the
  // summary even if older data is still cached.
  if (query.isLoading) return <StatusLine text="正在读取往来…" />;
  if (query.isError) return <StatusLine text="往来暂时没读到。" onRetry={() => void query.refetch()} />;
  // Loading and failure are ruled out by now, so a missing profile means that no correspondence
  // was found.
  if (!profile) return <p className="mv-muted">你能看到的邮箱里与这位客户还没有往来记录。</p>;
  return (
    <div className="mv-contact-threads">
      <p>
        认识 {profile.daysKnown} 天 · 对方来 {profile.messagesFromThem} 封 / 我们发 {profile.messagesToThem} 封
        {profile.lastContactAt ? ` · 最近 ${formatListTime(profile.lastContactAt)}` : ''}
        {profile.lastDirection === 'inbound' ? ' · 最后一封是对方发来的' : ''}
      </p>
      {profile.threads.map((thread) => (
        <Button
          key={thread.threadId}
          variant="ghost"
          size="xs"
          className="mv-contact-thread"
          disabled={disabled}
          onClick={() => onOpenThread(thread.threadId)}
        >
          <span className="mv-contact-thread-subject">{thread.subject || '(无主题)'}</span>
          <span className="mv-muted">
            {thread.messageCount} 封 · {formatListTime(thread.lastAt)}
          </span>
        </Button>
      ))}
      {profile.colleagues.length > 0 ? <p>同公司还有:{profile.colleagues.join('、')}</p> : null}
    </div>
  );
}
