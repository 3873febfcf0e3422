/*
 * Builds a page's heading and the frame around its content. PageShell makes one PageHeading and
 * puts it above the children in either of two frames, chosen by embedded.
 */
import type { ReactNode } from 'react';

export function PageHeading({
  title,
  as: Level = 'h2',
  description,
  actions,
  search,
}: {
  title: ReactNode;
  /**
   * Received under the name Level, because JSX takes a lower-case tag as a literal element name.
   */
  as?: 'h1' | 'h2';
  description?: ReactNode;
  actions?: ReactNode;
  search?: ReactNode;
}) {
  return (
    <header className="mv-page-heading" data-mv-page-heading="">
      <div className="mv-page-heading-line">
        <Level className="mv-page-title">{title}</Level>
        {actions ? <div className="mv-page-actions">{actions}</div> : null}
      </div>
      {description ? <p className="mv-page-description">{description}</p> : null}
      {search ? <div className="mv-page-search">{search}</div> : null}
    </header>
  );
}

export function PageShell({
  title,
  description,
  actions,
  search,
  embedded = false,
  children,
}: {
  title: ReactNode;
  description?: ReactNode;
  actions?: ReactNode;
  search?: ReactNode;
  embedded?: boolean;
  children?: ReactNode;
}) {
  const heading = (
    <PageHeading
      as={embedded ? 'h2' : 'h1'}
      title={title}
      description={description}
      actions={actions}
      search={search}
    />
  );
  // An embedded page sits within another one, so its title is an h2 and the outer page and column
  // wrappers are left out; a page of its own gets an h1.
  if (embedded) {
    return (
      <div className="mv-page-embedded">
        {heading}
        {children}
      </div>
    );
  }
  return (
    <div className="mv-page">
      <div className="mv-page-column">
        {heading}
        {children}
      </div>
    </div>
  );
}
