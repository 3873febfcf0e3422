/**
 * What one opening of a run's event stream does with each event: the live text of the current
 * step, the finished tool steps and the thinking mark. A snapshot replaces everything (so a
 * reopened stream starts again from the server's view), a finished step takes the text shown so
 * far with it, hand-offs are passed on once per opening, and "done" or "failed" end the opening.
 */

export interface RunToolCall {
  toolName: string;
}

/** A finished tool step as the stream carries it; kept in arrival order. */
export interface RunStep {
  stepIndex: number;
  toolCalls: RunToolCall[];
}

export interface RunStreamState {
  text: string;
  steps: RunStep[];
  thinking: boolean;
}

/** How a followed run ended, or how its stream gave up. */
export interface RunOutcome {
  failed: boolean;
  errorCode: string | null;
  /** Only when the "failed" event named one (a draft the run left), or named none. */
  draftId?: string | null;
  /** True only when the stream itself broke; the run may still be running. */
  transportError?: boolean;
}

/** The run handed its task to a thread. */
export interface RunHandoffEvent {
  id: string;
  sourceRunId: string;
  threadId: string;
}

export const EMPTY_RUN_STREAM: RunStreamState = Object.freeze({
  text: '',
  steps: [],
  thinking: false,
}) as RunStreamState;

const TRANSPORT_CODES: ReadonlySet<string> = new Set(['STREAM_DISCONNECTED', 'STREAM_UNAVAILABLE']);

export interface RunEventResult {
  state: RunStreamState;
  /** Set when the event ends the opening. */
  end?: RunOutcome;
  /** Set for a hand-off not seen before in this opening. */
  handoff?: RunHandoffEvent;
}

const record = (data: unknown): Record<string, unknown> =>
  data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};

function stepOf(value: unknown): RunStep | null {
  const d = record(value);
  if (typeof d.stepIndex !== 'number' || !Array.isArray(d.toolCalls)) return null;
  const toolCalls = d.toolCalls.map((call) => {
    const name = record(call).toolName;
    return { toolName: typeof name === 'string' ? name : '' };
  });
  return { stepIndex: d.stepIndex, toolCalls };
}

/**
 * The state after one event. `seenHandoffs` holds the hand-off ids of this opening and is added
 * to when a new one passes.
 */
export function applyRunEvent(
  state: RunStreamState,
  event: string,
  data: unknown,
  seenHandoffs: Set<string>,
): RunEventResult {
  const d = record(data);
  switch (event) {
    case 'snapshot': {
      const steps = Array.isArray(d.steps) ? d.steps.map(stepOf).filter((s): s is RunStep => s !== null) : [];
      return { state: { text: typeof d.text === 'string' ? d.text : '', steps, thinking: d.thinking === true } };
    }
    case 'handoff': {
      const { id, sourceRunId, threadId } = d;
      if (typeof id !== 'string' || typeof sourceRunId !== 'string' || typeof threadId !== 'string') return { state };
      if (seenHandoffs.has(id)) return { state };
      seenHandoffs.add(id);
      return { state, handoff: { id, sourceRunId, threadId } };
    }
    case 'thinking':
      return { state: { ...state, thinking: true } };
    case 'delta':
      return {
        state: { ...state, thinking: false, text: typeof d.text === 'string' ? state.text + d.text : state.text },
      };
    case 'step': {
      const step = stepOf(d);
      if (!step) return { state };
      return { state: { text: '', steps: [...state.steps, step], thinking: false } };
    }
    case 'done':
      return { state: { ...state, thinking: false }, end: { failed: false, errorCode: null } };
    case 'failed': {
      const errorCode = typeof d.errorCode === 'string' ? d.errorCode : null;
      const end: RunOutcome = { failed: true, errorCode };
      if (typeof d.draftId === 'string' || d.draftId === null) end.draftId = d.draftId;
      return { state: { ...state, thinking: false }, end };
    }
    default:
      return { state };
  }
}

/** The outcome of a reader that gave up with `code`. */
export function givenUpOutcome(code: string): RunOutcome {
  return { failed: true, errorCode: code, transportError: TRANSPORT_CODES.has(code) };
}
