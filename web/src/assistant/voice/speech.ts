/**
 * Dictation into the assistant's input, as pure rules: where the browser's speech recognition may
 * be offered, what a recognition error tells the person, and how the spoken text joins what
 * already stood in the input.
 */

/** A recognition error code the person can act on → the toast's title and hint. */
export const SPEECH_ERROR_TEXTS: Readonly<Record<string, { title: string; hint: string }>> = {
  'not-allowed': { title: '语音输入权限被拒绝', hint: '在浏览器地址栏的网站权限里允许麦克风后重试' },
  'service-not-allowed': { title: '语音服务不可用', hint: '稍后重试,或改用键盘输入' },
  'audio-capture': { title: '没找到可用麦克风', hint: '连接并启用麦克风后重试' },
  network: { title: '语音识别网络不可用', hint: '稍后重试,或改用键盘输入' },
};

export const SPEECH_UNSUPPORTED = { title: '当前环境不支持语音输入', hint: '请改用键盘输入' } as const;
export const SPEECH_START_FAILED = { title: '语音输入暂时不可用', hint: '稍后重试,或改用键盘输入' } as const;
const SPEECH_NOT_HEARD = { title: '没识别到语音', hint: '靠近麦克风再说一次,或改用键盘输入' } as const;

/** Codes that end a recognition without anything worth saying: a stop, or silence. */
const QUIET_ERRORS = new Set(['aborted', 'no-speech']);

/** The toast an error of the running recognizer shows, or none. */
export function speechErrorToast(code: string): { title: string; hint: string } | null {
  if (QUIET_ERRORS.has(code)) return null;
  return Object.hasOwn(SPEECH_ERROR_TEXTS, code) ? (SPEECH_ERROR_TEXTS[code] ?? null) : SPEECH_NOT_HEARD;
}

/** What decides whether dictation is offered on this page. */
export interface SpeechEnvironment {
  /** The page runs inside the desktop shell (its bridge is there). */
  desktop: boolean;
  secureContext: boolean;
  /** The document's permission policy on "microphone"; none where the browser exposes no policy. */
  microphoneAllowed: boolean | undefined;
  /** The web view offers speech recognition. */
  recognition: boolean;
}

/** Only a browser page outside the shell, in a secure context, that may use the microphone. */
export const speechSupported = (env: SpeechEnvironment): boolean =>
  !env.desktop && env.secureContext && env.microphoneAllowed !== false && env.recognition;

export interface TranscriptResults {
  readonly length: number;
  readonly [index: number]: { readonly length: number; readonly [index: number]: { readonly transcript: string } };
}

/** The best transcript of every result so far, joined: the spoken part as recognition refines it. */
export function spokenTranscript(results: TranscriptResults): string {
  let text = '';
  for (let i = 0; i < results.length; i++) {
    const result = results[i];
    if (result && result.length > 0) text += result[0]?.transcript ?? '';
  }
  return text;
}

/** The input while dictating: what stood there when listening began, a blank, then the spoken part. */
export const joinSpokenText = (before: string, spoken: string): string =>
  before !== '' && spoken !== '' ? `${before} ${spoken}` : before + spoken;
