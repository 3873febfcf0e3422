/** The records the transcript draws, as the history and the run streams hand them over. */
import type { AssistantMessageView } from '@mv/core/wire/assistantTurns';

export type TranscriptMessage = AssistantMessageView;

/** A finished tool step of a live run: its index and the tools it called. */
export interface TranscriptStep {
  stepIndex: number;
  toolCalls: readonly { toolName?: string | undefined }[];
}

/** Asks the hand-off receiver to take a hand-off over; `manual` when a person pressed for it. */
export type ReceiveHandoff = (handoffId: string, options: { manual: boolean }) => unknown;

/** The tool names of steps, in order. */
export const stepToolNames = (steps: readonly TranscriptStep[]): string[] =>
  steps.flatMap((step) => step.toolCalls.map((call) => call.toolName ?? ''));
