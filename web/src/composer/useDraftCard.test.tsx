// @vitest-environment happy-dom
// The draft card's hook over a recorded server: edits saved by the autosave against the known
// version, copies from the list taken or held as a conflict, the conflict's two ways out, the
// recipients check, and the discard with its undo.

import type { DraftRecord } from '@mv/core/wire/drafts';
import { draftRecord } from '@mv/test-harness/draftRecord';
import { recordedServer } from '@mv/test-harness/pageFetch';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DraftCardInputs, useDraftCard } from './useDraftCard';

// Shared by all tests of the file; `vi.clearAllMocks` in `beforeEach` empties the recorded calls,
// which the exact call counts below rely on.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

const ok = (body: unknown) => ({ status: 200, body });
/**
 * Background requests that no test here is about. Each test spreads these first and adds the
 * routes it wants to watch.
 */
const QUIET = {
  'GET /api/real-send': [ok({ allowedByDeployment: true, userEnabled: false, effective: false })],
  'GET /api/snippets': [ok({ snippets: [] })],
};

/**
 * Mounts the card's hook with its own query client, so no cached answer passes between tests.
 * Retries are off, so a failed query is not repeated while fake time advances.
 */
function mount(fields: Partial<DraftCardInputs> = {}) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const invalidated: unknown[] = [];
  // The original method is bound before it is replaced: the replacement records the query key and
  // still calls through, so invalidation keeps its real effect.
  const invalidate = client.invalidateQueries.bind(client);
  client.invalidateQueries = (filters, options) => {
    invalidated.push(filters?.queryKey);
    return invalidate(filters, options);
  };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const onAdvance = vi.fn();
  const base: DraftCardInputs = { draft: draftRecord(), onAdvance, ...fields };
  const hook = renderHook((props: DraftCardInputs) => useDraftCard(props), { initialProps: base, wrapper });
  return {
    hook,
    onAdvance,
    invalidated,
    /** The list brings a copy of the draft. */
    bring: (copy: DraftRecord) => hook.rerender({ ...base, draft: copy }),
  };
}

/**
 * Advancing by zero lets pending promises finish without bringing the autosave's 2 s any closer.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('editing and the autosave', () => {
  it('an envelope edit makes the card dirty, is saved 2 s later against the known version, and the card takes the answer', async () => {
    const calls = recordedServer({
      ...QUIET,
      'PATCH /api/drafts/d1': [ok(draftRecord({ subject: 'New offer', version: 4 }))],
    });
    const { hook, invalidated } = mount();
    await flush();
    expect([hook.result.current.dirty, hook.result.current.autosaveLine]).toEqual([false, '']);
    act(() => hook.result.current.setEnvelope((e) => ({ ...e, subject: 'New offer' })));
    expect([hook.result.current.dirty, hook.result.current.autosaveLine]).toEqual([true, '改动会自动保存']);
    await advance(2000);
    const patches = calls.filter((call) => call.method === 'PATCH');
    // One save carries the whole patch: `buildPatch` sends the body along with the envelope even
    // when only the subject changed. Version 3 is the one the card was mounted with.
    expect(patches.map((call) => call.body)).toEqual([
      expect.objectContaining({ subject: 'New offer', bodyText: 'Hello', version: 3 }),
    ]);
    expect(hook.result.current.card.version).toBe(4);
    // A save's answer replaces the card but not the edited envelope. The card turns clean because
    // the answer's subject equals the edited one; an answer with another subject would leave it
    // dirty.
    expect(hook.result.current.dirty).toBe(false);
    expect(hook.result.current.autosaveLine).toMatch(/^已自动保存 /);
    expect(invalidated).toContainEqual(['thread-drafts', 't1']);
  });

  it('an edit that cannot be saved waits, and a press tells why instead of saving', async () => {
    const calls = recordedServer(QUIET);
    const { hook } = mount();
    await flush();
    act(() => hook.result.current.setEnvelope((e) => ({ ...e, toAddrs: [] })));
    expect(hook.result.current.savable).toBe(false);
    expect(hook.result.current.autosaveLine).toBe('收件人、主题、正文都填好才会自动保存');
    // `validated` has a side effect, telling the first problem in a toast, so this single call
    // accounts for the one error counted next.
    expect(hook.result.current.validated()).toBe(false);
    expect(toast.error).toHaveBeenCalledTimes(1);
    // Well past the 2 s after which a savable edit would have been stored.
    await advance(5000);
    expect(calls.filter((call) => call.method === 'PATCH')).toEqual([]);
  });
});

describe('copies from the list', () => {
  it('a newer copy is taken while nothing is edited, envelope and copies included', async () => {
    recordedServer(QUIET);
    const { hook, bring } = mount();
    await flush();
    // Version 5 is above the mounted 3 and nothing is edited, so the copy is adopted. Its cc
    // address also opens the copies row, which `adopt` can open but does not close.
    bring(draftRecord({ version: 5, subject: 'Theirs', ccAddrs: ['boss@acme.test'] }));
    expect(hook.result.current.card.version).toBe(5);
    expect(hook.result.current.envelope.subject).toBe('Theirs');
    expect(hook.result.current.copiesShown).toBe(true);
    expect(hook.result.current.conflict).toBeNull();
  });

  it('a newer copy over an edit becomes the conflict; the autosave waits; taking theirs ends it', async () => {
    const calls = recordedServer(QUIET);
    const { hook, bring } = mount();
    await flush();
    act(() => hook.result.current.setEnvelope((e) => ({ ...e, subject: 'Mine' })));
    // The same kind of newer copy now meets an unsaved subject, so it is held beside the edit
    // instead of replacing it.
    bring(draftRecord({ version: 5, subject: 'Theirs' }));
    expect(hook.result.current.conflict?.copy?.subject).toBe('Theirs');
    expect(hook.result.current.autosaveLine).toBe('');
    expect(hook.result.current.blockReason).not.toBeNull();
    // The edit is still dirty and savable here; the open conflict is what holds the save back.
    await advance(5000);
    expect(calls.filter((call) => call.method === 'PATCH')).toEqual([]);
    // The conflict already holds the server's copy, so it is adopted without another request. The
    // envelope is replaced as a whole, and `Mine` is gone.
    await act(() => hook.result.current.takeTheirs());
    expect(hook.result.current.conflict).toBeNull();
    expect([hook.result.current.card.version, hook.result.current.envelope.subject]).toEqual([5, 'Theirs']);
    expect(hook.result.current.dirty).toBe(false);
  });

  it('the person can keep their own: the save goes against the conflicting version and the conflict ends', async () => {
    const calls = recordedServer({
      ...QUIET,
      'PATCH /api/drafts/d1': [ok(draftRecord({ subject: 'Mine', version: 6 }))],
    });
    const { hook, bring } = mount();
    await flush();
    act(() => hook.result.current.setEnvelope((e) => ({ ...e, subject: 'Mine' })));
    bring(draftRecord({ version: 5, subject: 'Theirs' }));
    await act(() => hook.result.current.autosave.runSave('overwrite'));
    // The save names version 5, the conflicting copy's, rather than the 3 the edit began from; the
    // answer's version 6 then becomes the card's.
    expect(calls.filter((call) => call.method === 'PATCH').map((call) => call.body)).toEqual([
      expect.objectContaining({ subject: 'Mine', version: 5 }),
    ]);
    expect(hook.result.current.conflict).toBeNull();
    expect(hook.result.current.card.version).toBe(6);
  });

  it('an older copy, or the same version with the same status, changes nothing', async () => {
    recordedServer(QUIET);
    const { hook, bring } = mount();
    await flush();
    // The unsaved edit makes a mistake visible either way: a copy wrongly taken would replace
    // `Mine`, and one wrongly held would show up as a conflict.
    act(() => hook.result.current.setEnvelope((e) => ({ ...e, subject: 'Mine' })));
    bring(draftRecord({ version: 2, subject: 'Old' }));
    bring(draftRecord({ version: 3, subject: 'Same' }));
    expect([hook.result.current.envelope.subject, hook.result.current.conflict]).toEqual(['Mine', null]);
  });
});

describe('discard', () => {
  it('discards, moves on and offers an undo that restores the draft', async () => {
    const calls = recordedServer({
      ...QUIET,
      'POST /api/drafts/d1/discard': [ok(draftRecord({ status: 'discarded', version: 4 }))],
      'POST /api/drafts/d1/restore': [ok(draftRecord({ version: 5 }))],
    });
    const { hook, onAdvance, invalidated } = mount();
    await flush();
    await act(() => hook.result.current.discard());
    expect(onAdvance).toHaveBeenCalledTimes(1);
    expect(invalidated).toContainEqual(['draft-inbox']);
    // The stubbed toast draws no button, so the undo handler is taken from the options it was
    // called with and pressed by hand.
    const [title, options] = vi.mocked(toast.success).mock.calls[0] ?? [];
    expect(title).toBe('草稿已丢弃');
    const undo = options?.action as { onClick(event: unknown): void };
    await act(async () => undo.onClick({}));
    // `onClick` does not return the restore's promise, so the request and its follow-up need
    // another flush.
    await flush();
    expect(calls.map((call) => `${call.method} ${call.path}`)).toContain('POST /api/drafts/d1/restore');
    expect(hook.result.current.discarding).toBe(false);
  });

  it('a refused discard says so and does not move on', async () => {
    recordedServer({
      ...QUIET,
      'POST /api/drafts/d1/discard': [{ status: 409, body: { errorCode: 'DRAFT_NOT_EDITABLE' } }],
    });
    const { hook, onAdvance } = mount();
    await flush();
    // The rejection skips everything after the request in `discard`: no success toast, no refetch,
    // no move to the next draft. The `finally` still clears `discarding`, so the card does not
    // stay busy.
    await act(() => hook.result.current.discard());
    expect(onAdvance).not.toHaveBeenCalled();
    expect(toast.error).toHaveBeenCalledWith('丢弃失败', expect.anything());
    expect(hook.result.current.discarding).toBe(false);
  });
});
