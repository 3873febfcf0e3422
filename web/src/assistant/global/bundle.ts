/** The bundle every global composer of a window uses (docked panel and canvas, today, companion). */
import type { ComposerRefusalKind } from '@mv/core/assistantComposerDraft';
import type { AssistantQuotes } from '../panel/types';
import type { AssistantSession, RunHandoffEvent } from '../session';
import type { AssistantAttachments } from '../useAssistantAttachments';
import type { ComposerEntities } from '../useComposerEntities';

export interface GlobalWelcome {
  ready: boolean;
  pending: boolean;
  error: string | null;
  retry(): void;
}

export interface GlobalAssistantBundle<Session extends AssistantSession = AssistantSession> {
  session: Session;
  entities: ComposerEntities;
  quotes: AssistantQuotes;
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
export type HandoffEvent = RunHandoffEvent;

export interface GlobalAssistantOptions {
  /** Install a fresh local chat on first activation (default true). */
  startFresh?: boolean;
  onHandoff?(event: HandoffEvent): void;
}
