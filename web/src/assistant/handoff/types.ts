/**
 * The records the hand-off receiver shares with the panels and result cards: what a mounted
 * thread panel reports about itself, a card of a hand-off not yet taken over, and the window's
 * assistant navigation actions.
 */
import type { HandoffPreview } from '@mv/core/wire/assistantTurns';

/** A mounted thread panel's state, reported on every render under its thread id. */
export interface HandoffReceiverReport {
  threadId: string;
  sessionId: string | null;
  sessionRevision: string | null;
  /** Its attachments are ready and its history loaded. */
  ready: boolean;
  busy: boolean;
  /** Text, entities, quotes, files, or an upload or deletion pending. */
  hasUnsent: boolean;
  /** The panel shows the thread's own conversation, not the global one. */
  threadScope: boolean;
  /** Switches the panel to the thread's own conversation. */
  activate(): void;
  /** Follows a run of the panel's session (the accepted hand-off's turn). */
  adoptRun?(runId: string | null): void;
}

export interface ReceiveHandoffOptions {
  /** A user's retry: processes the hand-off again even when this window completed it. */
  manual?: boolean;
}

export type PendingHandoffPhase = 'checking' | 'opening' | 'accepting' | 'blocked';

/** One card of a hand-off that was not taken over (yet). */
export interface PendingHandoff {
  id: string;
  phase: PendingHandoffPhase;
  /** Absent until read, and when the hand-off is gone. */
  preview?: HandoffPreview;
  /** Why it waits, for "blocked". */
  reason?: string;
}

/**
 * A window's assistant navigation. The main window's value also takes the panels' reports; the
 * companion's has only the last three actions and passes everything to the main window.
 */
export interface AssistantNavigation {
  reportReceiver?(report: HandoffReceiverReport): void;
  removeReceiver?(threadId: string): void;
  receiveHandoff(handoffId: string, options?: ReceiveHandoffOptions): Promise<void>;
  openThread(threadId: string): Promise<void>;
  presentHandoff(presentationId: string, threadId: string): Promise<void>;
}
