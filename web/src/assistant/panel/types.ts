/**
 * What the assistant panels take: the placement variant, an instruction handed to a panel, the
 * session bundle the frame reads, the quote bundle, and the inputs of the frame and of the
 * thread panel.
 */
import type { ComposerRefusalKind } from '@mv/core/assistantComposerDraft';
import type { EntityRef } from '@mv/core/entityRefs';
import type { AssistantMessageView } from '@mv/core/wire/assistantTurns';
import type { ReactNode, RefObject } from 'react';
import type { GlobalAssistantBundle } from '../global/bundle';
import type { AssistantScope } from '../scope';
import type { AssistantSession } from '../session';
import type { AssistantAttachments } from '../useAssistantAttachments';
import type { ComposerEntities } from '../useComposerEntities';

/** Where a frame stands: the workbench's right column, the shell's sidebar, the companion or the main area. */
export type AssistantPanelVariant = 'rail' | 'docked' | 'companion' | 'canvas';

export interface ScreenPoint {
  x: number;
  y: number;
}

/** An instruction the shell or the workbench hands to a panel; each `key` is taken once. */
export interface AssistantDispatch {
  key: string;
  /** May be empty. */
  text: string;
  entities?: EntityRef[];
  /** Where the entities were dropped, on screen. */
  entityDropAt?: ScreenPoint;
  quote?: string;
}

/** A quote handed to a panel; each `key` is taken once. */
export interface DispatchedQuote {
  key: string;
  text: string;
}

/** What the frame reads of a scope's session and turn hook. */
export interface PanelSession {
  sessionId: string | null | undefined;
  busy: boolean;
  historyLoading: boolean;
  messages: readonly AssistantMessageView[];
  sendPending: boolean;
  resetPending: boolean;
  activeRunId: string | null | undefined;
  cancelPending: boolean;
  cancel(runId: string): void;
  reset(): unknown;
}

/** The quoted passages that go with a scope's next message. */
export interface AssistantQuotes {
  pendingQuotes: string[];
  addQuote(text: string): void;
  removeQuoteAt(index: number): void;
  /** Empties the list; with `expected`, only while the list is still that very list. */
  clearQuotes(expected?: readonly string[]): void;
  flattenQuotes(): string[];
}

export interface AssistantPanelShellProps {
  variant: AssistantPanelVariant;
  scope?: AssistantScope;
  session: PanelSession;
  entities: ComposerEntities;
  input: string;
  onInputChange(text: string): ComposerRefusalKind | undefined;
  onSubmit(text: string): void;
  busy?: boolean;
  inputRef?: RefObject<HTMLTextAreaElement | null>;
  onClose?(): void;
  resetDisabled?: boolean;
  contextBar?: ReactNode;
  /** The optional customer section above the header; no placement fills it yet. */
  customerCompact?: ReactNode;
  cardHeader?: ReactNode;
  messagesNode: ReactNode;
  /** Changes whenever the transcript grows. */
  scrollKey: string;
  quotes: AssistantQuotes;
  attachments: AssistantAttachments;
  textareaSlot?: string;
  generatingDraft?: { id: string } | null;
  cancelDraftPending?: boolean;
  onCancelDraft?(draftId: string): void;
  dispatch?: AssistantDispatch | null;
  onDispatchConsumed?(key: string): void;
  /** The thread the panel belongs to, when it belongs to one. */
  anchorThreadId?: string | null;
  onSwitchThread?(ref: EntityRef): void;
  /** Each change asks for the input's focus. */
  focusSignal?: number;
  visible?: boolean;
  returnLabel?: string;
  onNewChat?(): void;
}

/** The window's global conversation, as a thread panel switches to it. */
export type PanelGlobalBundle = GlobalAssistantBundle<AssistantSession>;

export interface PromptTip {
  label: string;
  content: string;
}

export interface ThreadAssistantPanelProps {
  threadId: string;
  threadSubject: string;
  counterpartyAddr?: string | null;
  /** The counterparty's display name, shown in the context bar when known. */
  counterpartyName?: string | null;
  /** Without it the context bar only names the thread. */
  globalSession?: PanelGlobalBundle | undefined;
  globalTips?: readonly PromptTip[];
  onClose?(): void;
  quote?: DispatchedQuote | null;
  onQuoteConsumed?(key: string): void;
  onFocusDraft?(draftId: string): void;
  onTurnActiveChange?(active: boolean): void;
  onUnsentChange?(unsent: boolean): void;
  dispatch?: AssistantDispatch | null;
  onDispatchConsumed?(key: string): void;
  /** Each new truthy value asks for the input's focus once. */
  wake?: number | boolean;
  onWakeConsumed?(): void;
  onSwitchThread?(ref: EntityRef): void;
  visible?: boolean;
  variant?: AssistantPanelVariant;
  onNewChat?(): void;
  onOpenSource?(): void;
}
