/*
 * Drives the registry directly through its public methods and checks the snapshots, return values
 * and callbacks that result. Fake timers replace the clock where expiry of an ended entry matters.
 * Each test builds its own registry, so the shared key carries no state over.
 */
import { describe, expect, it, vi } from 'vitest';
import { DraftGenerationRegistry } from './generationRegistry.js';

describe('generation registry', () => {
  it('drops the text of a tool step, keeps the steps, and never replays a hand-off', () => {
    const registry = new DraftGenerationRegistry();
    registry.register('d');
    registry.markThinking('d');
    registry.appendDelta('d', 'preamble');
    registry.recordToolStep('d', { stepIndex: 0, toolCalls: [{ toolName: 'read_contact' }] });
    registry.emitHandoff('d', { kind: 'x' });
    // The tool step reset the flag, so this second call is what makes the snapshot report
    // thinking.
    registry.markThinking('d');
    expect(registry.snapshot('d')).toEqual({
      text: '',
      steps: [{ stepIndex: 0, toolCalls: [{ toolName: 'read_contact' }] }],
      status: 'streaming',
      errorCode: '',
      thinking: true,
    });
    registry.appendDelta('d', 'Dear');
    expect(registry.snapshot('d')).toMatchObject({ text: 'Dear', thinking: false });
  });

  it('a cancel after the end loses the race; an ended entry goes 30 s later', () => {
    vi.useFakeTimers();
    try {
      const registry = new DraftGenerationRegistry();
      const ends: string[] = [];
      registry.register('d');
      registry.subscribe('d', { onDelta: () => {}, onEnd: () => ends.push('end') });
      registry.markError('d', 'LLM_STREAM_FAILED');
      // Ignored because the status is no longer streaming: the error code stays and onEnd fires
      // once.
      registry.markDone('d');
      expect([registry.cancel('d'), registry.cancelSignal('d')?.aborted, ends]).toEqual([false, false, ['end']]);
      expect(registry.snapshot('d')).toMatchObject({ status: 'error', errorCode: 'LLM_STREAM_FAILED' });
      // One millisecond short of the 30,000 ms default; the next advance reaches it and deletes
      // the entry.
      vi.advanceTimersByTime(29_999);
      expect(registry.has('d')).toBe(true);
      vi.advanceTimersByTime(1);
      expect([registry.has('d'), registry.subscribe('d', { onDelta() {}, onEnd() {} })]).toEqual([false, null]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a new registration under a key is not removed by the old entry's timer", () => {
    vi.useFakeTimers();
    try {
      const registry = new DraftGenerationRegistry();
      registry.register('d');
      registry.markDone('d');
      // Clears the pending removal timer; its callback also compares entries, so it would spare
      // this one anyway.
      registry.register('d');
      vi.advanceTimersByTime(30_000);
      expect(registry.snapshot('d')?.status).toBe('streaming');
      expect(registry.cancel('d')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
