/**
 * Follows one run's event stream live. Each change of the URL or of the restart count opens the
 * stream again, starting from the server's snapshot; an event of an opening that was replaced or
 * has ended is refused. The run's end is reported once per opening; leaving the URL closes the
 * reader without an end.
 */
import { useEffect, useRef, useState } from 'react';
import { signalCloudSignedOut } from '../../api/client';
import { openEventStream } from '../../api/sse';
import {
  applyRunEvent,
  EMPTY_RUN_STREAM,
  givenUpOutcome,
  type RunHandoffEvent,
  type RunOutcome,
  type RunStreamState,
} from './runStream';

interface Kept extends RunStreamState {
  opening: number;
}

export function useAssistantRunStream(
  url: string | null,
  onEnd: (outcome: RunOutcome) => void,
  onHandoff?: (event: RunHandoffEvent) => void,
  restartCount = 0,
): RunStreamState {
  const [kept, setKept] = useState<Kept>({ ...EMPTY_RUN_STREAM, opening: 0 });
  const openings = useRef(0);
  const [current, setCurrent] = useState<{ url: string | null; opening: number }>({ url: null, opening: 0 });
  const callbacks = useRef({ onEnd, onHandoff });
  callbacks.current = { onEnd, onHandoff };

  // biome-ignore lint/correctness/useExhaustiveDependencies: each restart opens the same URL again
  useEffect(() => {
    if (url === null) return;
    openings.current += 1;
    const opening = openings.current;
    setCurrent({ url, opening });
    setKept({ ...EMPTY_RUN_STREAM, opening });
    let state: RunStreamState = EMPTY_RUN_STREAM;
    let live = true;
    const seen = new Set<string>();
    const end = (outcome: RunOutcome) => {
      if (!live) return;
      live = false;
      state = { ...state, thinking: false };
      setKept({ ...state, opening });
      callbacks.current.onEnd(outcome);
    };
    const close = openEventStream(url, {
      onEvent(event, data) {
        if (!live || openings.current !== opening) return false;
        const result = applyRunEvent(state, event, data, seen);
        if (result.state !== state) {
          state = result.state;
          setKept({ ...state, opening });
        }
        if (result.handoff) callbacks.current.onHandoff?.(result.handoff);
        if (result.end) {
          if (result.end.failed) signalCloudSignedOut(result.end.errorCode);
          end(result.end);
          return false;
        }
        return undefined;
      },
      onError(code) {
        if (openings.current === opening) end(givenUpOutcome(code));
      },
    });
    return () => {
      live = false;
      close();
    };
  }, [url, restartCount]);

  if (url === null || current.url !== url || kept.opening !== current.opening) return EMPTY_RUN_STREAM;
  return { text: kept.text, steps: kept.steps, thinking: kept.thinking };
}
