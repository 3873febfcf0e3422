/** The bundle every global composer of a window uses (docked panel and canvas, today, companion). */
import type { ComposerRefusalKind } from '@mv/core/assistantComposerDraft';
import type { AssistantMessageView } from '@mv/core/wire/assistantTurns';
import type { AssistantAttachments } from '../useAssistantAttachments';
import type { ComposerEntities } from '../useComposerEntities';

/** The global scope's session and turn state, as the composers read it. */
export interface GlobalSessionState {
  sessionId: string | null | undefined;
  sessionRevision: string | null | undefined;
  messages: AssistantMessageView[];
  historyLoading: boolean;
  activeRunId: string | null;
  busy: boolean;
  sendPending: boolean;
  resetPending: boolean;
  cancelPending: boolean;
  cancel(runId: string): void;
  reset(): Promise<boolean>;
}

/** The quotes waiting for the global scope's next message. */
export interface GlobalQuotes {
  pendingQuotes: string[];
  addQuote(text: string): void;
  removeQuoteAt(index: number): void;
  clearQuotes(expected?: readonly string[]): void;
  flattenQuotes(): string[];
}

export interface GlobalWelcome {
  ready: boolean;
  pending: boolean;
  error: string | null;
  retry(): void;
}

export interface GlobalAssistantBundle<Session extends GlobalSessionState = GlobalSessionState> {
  session: Session;
  entities: ComposerEntities;
  quotes: GlobalQuotes;
  attachments: AssistantAttachments;
  input: string;
  setInput(text: string): ComposerRefusalKind | undefined;
  /** Sends the composed message; true when a send was started. */
  submit(text: string, onAccepted?: (sessionId: string) => void): boolean;
  /** Marks the bundle in use; `resume` adopts the conversation now cached. */
  activate(options?: { resume?: boolean }): void;
  welcome: GlobalWelcome;
}

/** The run stream's announcement that the global turn handed its task to a thread. */
export interface HandoffEvent {
  id: string;
  sourceRunId: string;
  threadId: string;
}

export interface GlobalAssistantOptions {
  /** Install a fresh local chat on first activation (default true). */
  startFresh?: boolean;
  onHandoff?(event: HandoffEvent): void;
}
