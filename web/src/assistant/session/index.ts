/** The assistant's session and turn hook and its run-stream reader, for every assistant surface. */
export type { FollowEntry, SendExpectation } from './followedRuns';
export type { RunHandoffEvent, RunOutcome, RunStep, RunStreamState, RunToolCall } from './runStream';
export { EMPTY_RUN_STREAM } from './runStream';
export type { AssistantSendInput } from './sessionSend';
export { END_TEXTS, HISTORY_REFETCH_MS, NEW_CHAT_TEXTS, STREAM_REOPEN_MS } from './sessionTexts';
export { useAssistantRunStream } from './useAssistantRunStream';
export type { AssistantSession, AssistantSessionOptions } from './useAssistantSession';
export { useAssistantSession } from './useAssistantSession';
