/**
 * Chinese dictation into an assistant input with the browser's speech recognition: one
 * recognizer at a time, its interim results written after the text that stood in the input when
 * listening began. A pause, another conversation or leaving the page drops what is still coming.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { isDesktop } from '../../platform/bridge';
import {
  joinSpokenText,
  SPEECH_START_FAILED,
  SPEECH_UNSUPPORTED,
  type SpeechEnvironment,
  speechErrorToast,
  speechSupported,
  spokenTranscript,
  type TranscriptResults,
} from './speech';

export interface SpeechInput {
  listening: boolean;
  supported: boolean;
  /** Starts listening with the input's current text, or asks a running recognition to stop. */
  toggle(currentText: string): void;
}

export interface SpeechInputOptions {
  /** While true a toggle does nothing and a running recognition is aborted. */
  paused?: boolean;
  /** The conversation the input belongs to; when it changes a running recognition is aborted. */
  contextKey?: string;
}

interface Recognizer {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: { results: TranscriptResults }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecognizerClass = new () => Recognizer;

function recognizerClass(): RecognizerClass | null {
  if (typeof window === 'undefined') return null;
  const host = window as unknown as { SpeechRecognition?: RecognizerClass; webkitSpeechRecognition?: RecognizerClass };
  return host.SpeechRecognition ?? host.webkitSpeechRecognition ?? null;
}

function speechEnvironment(): SpeechEnvironment {
  if (typeof window === 'undefined')
    return { desktop: false, secureContext: false, microphoneAllowed: false, recognition: false };
  const doc = document as unknown as {
    permissionsPolicy?: { allowsFeature(feature: string): boolean };
    featurePolicy?: { allowsFeature(feature: string): boolean };
  };
  const policy = doc.permissionsPolicy ?? doc.featurePolicy;
  let microphoneAllowed: boolean | undefined;
  try {
    microphoneAllowed = policy ? policy.allowsFeature('microphone') : undefined;
  } catch {
    microphoneAllowed = undefined;
  }
  return {
    desktop: isDesktop(),
    secureContext: window.isSecureContext === true,
    microphoneAllowed,
    recognition: recognizerClass() !== null,
  };
}

export function useSpeechInput(onText: (text: string) => void, options: SpeechInputOptions = {}): SpeechInput {
  const { paused = false, contextKey = '' } = options;
  const [supported] = useState(() => speechSupported(speechEnvironment()));
  const [listening, setListening] = useState(false);
  const current = useRef<Recognizer | null>(null);
  const live = useRef({ onText, paused, contextKey });
  live.current = { onText, paused, contextKey };

  /** Drops the running recognizer's later results first, then aborts it. */
  const abortRunning = useCallback(() => {
    const running = current.current;
    if (!running) return;
    current.current = null;
    setListening(false);
    try {
      running.abort();
    } catch {
      // A recognizer that already ended has nothing to abort.
    }
  }, []);

  useEffect(() => {
    void paused;
    void contextKey;
    return abortRunning;
  }, [paused, contextKey, abortRunning]);
  useEffect(() => {
    window.addEventListener('pagehide', abortRunning);
    return () => window.removeEventListener('pagehide', abortRunning);
  }, [abortRunning]);

  const toggle = useCallback(
    (currentText: string) => {
      if (live.current.paused) return;
      const running = current.current;
      if (running) {
        // Results may still arrive until the recognizer reports its end.
        try {
          running.stop();
        } catch {
          abortRunning();
        }
        return;
      }
      const Recognition = supported ? recognizerClass() : null;
      if (!Recognition) {
        toast.error(SPEECH_UNSUPPORTED.title, { description: SPEECH_UNSUPPORTED.hint });
        return;
      }
      const startedIn = live.current.contextKey;
      let recognizer: Recognizer;
      try {
        recognizer = new Recognition();
        recognizer.lang = 'zh-CN';
        recognizer.interimResults = true;
        recognizer.continuous = false;
        recognizer.onresult = (event) => {
          const now = live.current;
          if (current.current !== recognizer || now.paused || now.contextKey !== startedIn) return;
          now.onText(joinSpokenText(currentText, spokenTranscript(event.results)));
        };
        recognizer.onerror = (event) => {
          if (current.current !== recognizer) return;
          const shown = speechErrorToast(event.error);
          if (shown) toast.error(shown.title, { description: shown.hint });
        };
        recognizer.onend = () => {
          if (current.current !== recognizer) return;
          current.current = null;
          setListening(false);
        };
        current.current = recognizer;
        recognizer.start();
        setListening(true);
      } catch {
        current.current = null;
        setListening(false);
        toast.error(SPEECH_START_FAILED.title, { description: SPEECH_START_FAILED.hint });
      }
    },
    [supported, abortRunning],
  );

  return { listening, supported, toggle };
}
