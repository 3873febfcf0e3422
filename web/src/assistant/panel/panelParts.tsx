/**
 * The assistant's panels as parts of their own: the first paint shows none of them (the thread's
 * panel comes once a reader has drawn its letters, the global one when it is opened), and their
 * transcript brings the Markdown renderer and the sanitiser with it. While a chunk comes, the
 * panel's place keeps its size and colour.
 */
import { lazyPart } from '../../ui/lazyPart';
import type { AssistantPanelVariant, ThreadAssistantPanelProps } from './types';

/** A panel's place while its chunk comes: the panel's size, background and edge, nothing in it. */
export function AssistantPanelPlaceholder({ variant }: { variant: AssistantPanelVariant }) {
  const edge = variant === 'rail' || variant === 'docked';
  return <div className="mv-part-placeholder" data-mv-edge={edge ? '' : undefined} aria-hidden="true" />;
}

export const threadAssistantPanel = lazyPart<ThreadAssistantPanelProps>(
  () => import('./ThreadAssistantPanel').then((module) => module.ThreadAssistantPanel),
  ({ variant }) => <AssistantPanelPlaceholder variant={variant ?? 'rail'} />,
);
