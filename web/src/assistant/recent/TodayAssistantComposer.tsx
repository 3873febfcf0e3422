/**
 * The global assistant's composer on the today screen, with the task examples under it. The shell
 * hands it the window's global bundle and its dispatches; an accepted send is reported through
 * `onOpen` so the shell can route to the conversation.
 */
import type { ComposerRefusalKind } from '@mv/core/assistantComposerDraft';
import type { EntityRef } from '@mv/core/entityRefs';
import type { AssistantAttachments } from '../useAssistantAttachments';
import type { ComposerEntities } from '../useComposerEntities';

/** An instruction the shell hands to the today composer; `key` grows with each dispatch. */
export interface TodayDispatch {
  key: number;
  text: string;
  entities?: EntityRef[];
  quote?: string;
}

/** What the today composer uses of the window's global assistant bundle. */
export interface TodayComposerBundle {
  session: {
    sessionId?: string | null | undefined;
    sessionRevision?: string | null | undefined;
    busy: boolean;
    activeRunId: string | null | undefined;
    cancelPending: boolean;
    cancel(runId: string): void;
  };
  entities: Pick<ComposerEntities, 'pendingEntities' | 'addEntities' | 'removeEntityAt'>;
  quotes: { pendingQuotes: string[]; addQuote(text: string): void; removeQuoteAt(index: number): void };
  attachments: AssistantAttachments;
  input: string;
  setInput(text: string): ComposerRefusalKind | undefined;
  submit(text: string, onAccepted: (sessionId: string) => void): boolean;
  activate(options?: { resume?: boolean }): void;
  welcome: { ready: boolean; pending: boolean; error: string | null; retry(): void };
}

export interface TodayAssistantComposerProps {
  bundle: TodayComposerBundle;
  onOpen(sessionId: string): void;
  preparingNewChat: boolean;
  dispatch: TodayDispatch | null;
  onDispatchConsumed(): void;
}

export function TodayAssistantComposer(_props: TodayAssistantComposerProps) {
  return <div data-slot="today-assistant" />;
}
