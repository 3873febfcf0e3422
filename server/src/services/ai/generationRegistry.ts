/**
 * The live generations of one HTTP application, by key (a draft id, or an assistant turn's run
 * id): the text of the current step, the finished tool steps and the cancel signal, and the events
 * through which stream readers follow them. An ended entry stays 30 s for late readers.
 */
import { EventEmitter } from 'node:events';

export const ENDED_ENTRY_TTL_MS = 30_000;
const MAX_LISTENERS = 100;

export interface GenerationToolStep {
  stepIndex: number;
  toolCalls: { toolName: string }[];
}

export type GenerationStatus = 'streaming' | 'done' | 'error';

export interface DraftGenerationSnapshot {
  text: string;
  steps: GenerationToolStep[];
  status: GenerationStatus;
  errorCode: string;
  thinking: boolean;
}

export interface GenerationHandlers {
  onDelta(chunk: string): void;
  onEnd(): void;
  onStep?: ((step: GenerationToolStep) => void) | undefined;
  onThinking?: (() => void) | undefined;
  onHandoff?: ((event: unknown) => void) | undefined;
}

interface Entry {
  buffer: string;
  steps: GenerationToolStep[];
  status: GenerationStatus;
  errorCode: string;
  thinking: boolean;
  events: EventEmitter;
  controller: AbortController;
  timer?: NodeJS.Timeout;
}

export class DraftGenerationRegistry {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly endedTtlMs = ENDED_ENTRY_TTL_MS) {}

  register(key: string): void {
    const old = this.entries.get(key);
    if (old?.timer) clearTimeout(old.timer);
    const events = new EventEmitter();
    events.setMaxListeners(MAX_LISTENERS);
    this.entries.set(key, {
      buffer: '',
      steps: [],
      status: 'streaming',
      errorCode: '',
      thinking: false,
      events,
      controller: new AbortController(),
    });
  }

  /** Removes an entry at once (a start whose rows rolled back). */
  drop(key: string): void {
    const entry = this.entries.get(key);
    if (entry?.timer) clearTimeout(entry.timer);
    this.entries.delete(key);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  cancelSignal(key: string): AbortSignal | null {
    return this.entries.get(key)?.controller.signal ?? null;
  }

  /** Fires the cancel of a streaming entry; false when it is missing or already ended. */
  cancel(key: string): boolean {
    const entry = this.entries.get(key);
    if (!entry || entry.status !== 'streaming') return false;
    entry.controller.abort();
    return true;
  }

  markThinking(key: string): void {
    const entry = this.entries.get(key);
    if (!entry || entry.thinking) return;
    entry.thinking = true;
    entry.events.emit('thinking');
  }

  appendDelta(key: string, chunk: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.thinking = false;
    entry.buffer += chunk;
    entry.events.emit('delta', chunk);
  }

  /** A tool step ends the text of its step: what the model wrote before its tool calls is not body. */
  recordToolStep(key: string, step: GenerationToolStep): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.thinking = false;
    entry.steps.push(step);
    entry.buffer = '';
    entry.events.emit('step', step);
  }

  /** To the subscribers of this moment only; never part of a snapshot. */
  emitHandoff(key: string, event: unknown): void {
    this.entries.get(key)?.events.emit('handoff', event);
  }

  markDone(key: string): void {
    this.end(key, 'done', '');
  }

  markError(key: string, errorCode: string): void {
    this.end(key, 'error', errorCode);
  }

  snapshot(key: string): DraftGenerationSnapshot | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    return {
      text: entry.buffer,
      steps: entry.steps.map((s) => ({ stepIndex: s.stepIndex, toolCalls: s.toolCalls.map((c) => ({ ...c })) })),
      status: entry.status,
      errorCode: entry.errorCode,
      thinking: entry.thinking,
    };
  }

  /** Take the snapshot and subscribe in one synchronous turn, so no chunk falls between them. */
  subscribe(key: string, handlers: GenerationHandlers): (() => void) | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    const { events } = entry;
    const onDelta = (chunk: string) => handlers.onDelta(chunk);
    const onEnd = () => handlers.onEnd();
    const onStep = (step: GenerationToolStep) => handlers.onStep?.(step);
    const onThinking = () => handlers.onThinking?.();
    const onHandoff = (event: unknown) => handlers.onHandoff?.(event);
    events.on('delta', onDelta);
    events.on('end', onEnd);
    events.on('step', onStep);
    events.on('thinking', onThinking);
    events.on('handoff', onHandoff);
    return () => {
      events.off('delta', onDelta);
      events.off('end', onEnd);
      events.off('step', onStep);
      events.off('thinking', onThinking);
      events.off('handoff', onHandoff);
    };
  }

  private end(key: string, status: 'done' | 'error', errorCode: string): void {
    const entry = this.entries.get(key);
    if (!entry || entry.status !== 'streaming') return;
    entry.status = status;
    entry.errorCode = errorCode;
    entry.thinking = false;
    entry.events.emit('end');
    entry.timer = setTimeout(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    }, this.endedTtlMs);
    entry.timer.unref();
  }
}
