// @vitest-environment happy-dom
// The send controller over a recorded server: the confirmation guards, a failed pre-send save,
// the unverified state that only the card's own caught-up copy ends, a schedule refused for a
// changed mode, and a take-back that came too late.

import { draftRecord } from '@mv/test-harness/draftRecord';
import { recordedServer } from '@mv/test-harness/pageFetch';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DraftVersionConflictError } from './draftPatch';
import { type SendControlInputs, useSendControl } from './useSendControl';

// Vitest hoists this mock above the imports, so the hook's own `toast` is these spies. The tests
// read the outcome of a send or take-back from the title and options passed to them.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

/**
 * With `effective` false the hook's `willReallySend` is false, which is why the send below is
 * expected to carry `expectedRealSend: false`.
 */
const DRY = { status: 200, body: { allowedByDeployment: true, userEnabled: false, effective: false } };
const quote = { messageId: null, off: false };

/**
 * Renders the hook for a ready, saved draft at version 3 and lets `fields` override any input.
 * `rerender` starts again from that base and not from the last rerender: after `{ confirmSignal:
 * 6, draftStatus: 'scheduled' }`, a plain `{ confirmSignal: 7 }` puts the status back to ready.
 */
function mount(fields: Partial<SendControlInputs> = {}) {
  // A fresh client for each mount keeps one test's cached mode out of the next, and without
  // retries a failed read settles at once.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const skipExitSaveRef = { current: false };
  const onConfirmingChange = vi.fn();
  const base: SendControlInputs = {
    draftId: 'd1',
    draftStatus: 'ready',
    draftVersion: 3,
    scheduledAt: null,
    dirty: false,
    buildPatch: () => ({ bodyText: 'Hello' }),
    guardRecipients: () => true,
    skipExitSaveRef,
    confirmSignal: 0,
    patchDraft: vi.fn(async () => draftRecord({ version: 4 })),
    // Stays at 3 while the default `patchDraft` answers version 4, so the version in a request
    // tells whether a save came first: 3 without one, 4 after one.
    currentVersion: () => 3,
    onConfirmingChange,
    invalidate: vi.fn(),
    ...fields,
  };
  const hook = renderHook((props: SendControlInputs) => useSendControl(props), { initialProps: base, wrapper });
  return {
    hook,
    base,
    skipExitSaveRef,
    onConfirmingChange,
    rerender: (more: Partial<SendControlInputs>) => hook.rerender({ ...base, ...more }),
  };
}

// The toast spies are shared by the whole module. Without the clearing, a toast from an earlier
// test could satisfy a later `toHaveBeenCalledWith`, and `mock.calls[0]` could belong to another
// test.
beforeEach(() => {
  vi.clearAllMocks();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('asking for the confirmation', () => {
  // Signal 5 is the mount value and is only remembered. Signal 6 asks but meets a scheduled draft,
  // and signal 7 asks again with the draft ready.
  it('the first signal never opens; a later one does, and only for a ready draft', async () => {
    recordedServer({ 'GET /api/real-send': [DRY] });
    const { hook, rerender, onConfirmingChange } = mount({ confirmSignal: 5 });
    expect(hook.result.current.confirming).toBe(false);
    // This signal is used up although it is refused, because the hook remembers it before the
    // guards run. Opening therefore takes a new value, 7, and not just a return to ready.
    rerender({ confirmSignal: 6, draftStatus: 'scheduled' });
    expect(hook.result.current.confirming).toBe(false);
    rerender({ confirmSignal: 7 });
    expect(hook.result.current.confirming).toBe(true);
    expect(onConfirmingChange).toHaveBeenCalledWith(true);
  });

  it('a block reason warns instead of opening', () => {
    recordedServer({ 'GET /api/real-send': [DRY] });
    const { hook } = mount({ blockedReason: '正在润色正式稿,润色结束后再发' });
    // The draft is ready and nothing is pending, so the silent guards pass and the block reason is
    // the first thing that can stop the dialog.
    act(() => hook.result.current.requestConfirmation());
    expect(hook.result.current.confirming).toBe(false);
    expect(toast.warning).toHaveBeenCalledWith('现在还不能发', { description: '正在润色正式稿,润色结束后再发' });
  });
});

describe('sending', () => {
  // The save rejects before the send is marked as dispatched, so the failure is treated as
  // certain: no read-back is started and the dialog simply closes.
  it('a pre-send save that meets a conflict sends nothing and says why', async () => {
    const calls = recordedServer({ 'GET /api/real-send': [DRY] });
    const patchDraft = vi.fn(async () => {
      throw new DraftVersionConflictError(null);
    });
    const { hook, skipExitSaveRef } = mount({ dirty: true, patchDraft });
    // Opening through `setConfirming` skips the guards of `requestConfirmation` but still pins
    // version 3, the version the save is then expected to name.
    act(() => hook.result.current.setConfirming(true));
    // `sendNow` catches its own failures, so this resolves even though `patchDraft` throws.
    await act(() => hook.result.current.sendNow([], quote));
    expect(patchDraft).toHaveBeenCalledWith({ bodyText: 'Hello' }, { expectedVersion: 3, strictConflict: true });
    expect(calls.filter((c) => c.path.endsWith('/send'))).toEqual([]);
    expect(toast.error).toHaveBeenCalledWith('发送失败', { description: '这份稿刚被改过,刷新后再确认一次' });
    // `sendNow` raises this flag before the save. The failure plan has to lower it again, or it
    // would stay raised for a draft that was never sent.
    expect(skipExitSaveRef.current).toBe(false);
    expect(hook.result.current.confirming).toBe(false);
  });

  it('sends the saved version, the mode, the quote and the attachments it was given', async () => {
    const calls = recordedServer({
      'GET /api/real-send': [DRY],
      'POST /api/drafts/d1/send': [
        {
          status: 200,
          body: { id: 'd1', status: 'scheduled', delayed: true, scheduledAt: 'x', realSendAtSchedule: false },
        },
      ],
      'POST /api/drafts/d1/unschedule': [{ status: 200, body: { id: 'd1', status: 'ready' } }],
    });
    const { hook } = mount({ dirty: true });
    // `willReallySend` is also false while the mode is still loading. Waiting here makes sure the
    // `false` in the request comes from the server's answer and not from that default.
    await waitFor(() => expect(hook.result.current.modeUnknown).toBe(false));
    act(() => hook.result.current.setConfirming(true));
    await act(() => hook.result.current.sendNow(['a1', 'a2'], { messageId: 'm1', off: true }));
    // Version 4 is the one the save returned, not the confirmed 3. The 15 seconds are sent because
    // the undo preference is on here, and the toast lasts equally long, 15,000 ms.
    expect(calls.find((c) => c.path.endsWith('/send'))?.body).toEqual({
      expectedRealSend: false,
      delaySeconds: 15,
      expectedVersion: 4,
      expectedAttachmentIds: ['a1', 'a2'],
      replyQuote: { messageId: 'm1', off: true },
    });
    expect(toast.success).toHaveBeenCalledWith(
      '正在记为发送(演习)',
      expect.objectContaining({ duration: 15_000, action: expect.objectContaining({ label: '撤回' }) }),
    );
    // The toast's "撤回" is an undo even while the card still shows its ready copy.
    const [, options] = vi.mocked(toast.success).mock.calls[0] as unknown as [string, { action: { onClick(): void } }];
    // `onClick` starts the take-back without returning its promise, so the result has to be waited
    // for separately.
    await act(async () => options.action.onClick());
    await waitFor(() =>
      expect(toast.success).toHaveBeenCalledWith('已撤回', { description: '这封没有发出,稿子回到待发' }),
    );
    expect(calls.filter((c) => c.path.endsWith('/unschedule'))).toHaveLength(1);
  });

  // Runs through the whole unverified state: the failed send starts one read-back, the read-back
  // reports version 4 as sent, and the card then catches up in two steps.
  it('an uncertain send stays unverified until the card itself shows what the read-back found', async () => {
    const calls = recordedServer({
      'GET /api/real-send': [DRY],
      'POST /api/drafts/d1/send': [{ status: 500, body: { errorCode: 'INTERNAL' } }],
      'GET /api/drafts/d1': [
        { status: 200, body: { ...draftRecord({ version: 4, status: 'sent' }), readEvidence: [] } },
      ],
    });
    const { hook, rerender, skipExitSaveRef } = mount();
    act(() => hook.result.current.setConfirming(true));
    await act(() => hook.result.current.sendNow([], quote));
    expect(hook.result.current.outcomeUnverified).toBe(true);
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('已核对：已发送', {}));
    // `enterUncertain` starts the read-back by itself, and exactly one request is expected from
    // it.
    expect(calls.filter((c) => c.path === '/api/drafts/d1')).toHaveLength(1);
    // The read-back alone does not end it: the card still holds version 3, ready.
    expect(hook.result.current.outcomeUnverified).toBe(true);
    // The version now matches but the status does not, which is not enough: the read-back said
    // sent and the card still says ready.
    rerender({ draftVersion: 4, draftStatus: 'ready' });
    expect(hook.result.current.outcomeUnverified).toBe(true);
    rerender({ draftVersion: 4, draftStatus: 'sent' });
    await waitFor(() => expect(hook.result.current.outcomeUnverified).toBe(false));
    // The flag stays raised because the draft ended as sent. Had the card caught up as ready, the
    // hook would have lowered it.
    expect(skipExitSaveRef.current).toBe(true);
    // No confirmation while it was unverified, and none is needed now for a sent draft.
    act(() => hook.result.current.requestConfirmation());
    expect(hook.result.current.confirming).toBe(false);
  });

  it('a read-back that finds a generating draft is not trusted', async () => {
    recordedServer({
      'GET /api/real-send': [DRY],
      'POST /api/drafts/d1/send': ['network'],
      'GET /api/drafts/d1': [{ status: 200, body: { ...draftRecord({ status: 'generating' }), readEvidence: [] } }],
    });
    const { hook } = mount();
    // The dialog was never opened, so no version is pinned and the send falls back to
    // `currentVersion()`.
    await act(() => hook.result.current.sendNow([], quote));
    await waitFor(() => expect(toast.warning).toHaveBeenCalledWith('发送状态暂时读不到', expect.anything()));
    expect(hook.result.current.outcomeUnverified).toBe(true);
  });
});

describe('scheduling and taking back', () => {
  // The refusal is a clear answer from the server, so it goes through `applyFailure` with a plan
  // that keeps the dialog open and asks for the mode again.
  it('a schedule refused for a changed mode reads the mode again and leaves the dialog open', async () => {
    const calls = recordedServer({
      'GET /api/real-send': [DRY],
      'POST /api/drafts/d1/schedule': [{ status: 409, body: { errorCode: 'SEND_MODE_CHANGED' } }],
    });
    const { hook } = mount();
    await waitFor(() => expect(hook.result.current.modeUnknown).toBe(false));
    act(() => {
      hook.result.current.setConfirming(true);
      hook.result.current.setScheduling(true);
    });
    // Counted after the dialog has opened, because opening starts a mode read of its own. The last
    // expectation needs a read beyond those.
    const readsBefore = calls.filter((c) => c.path === '/api/real-send').length;
    await act(() => hook.result.current.scheduleAt(new Date(Date.now() + 3_600_000), [], quote));
    expect(toast.warning).toHaveBeenCalledWith('真发/演习状态刚有变化', expect.anything());
    expect(hook.result.current.confirming).toBe(true);
    expect(hook.result.current.scheduling).toBe(true);
    await waitFor(() => expect(calls.filter((c) => c.path === '/api/real-send').length).toBeGreaterThan(readsBefore));
  });

  // Both rows get the same 409 and error code. Only the `status` in the error body differs, and it
  // alone picks the warning.
  it.each([
    ['sent', '来不及了', '这封已经发出去,撤不回来了'],
    ['ready', '这份稿已经不在定时中', '可能刚被另一个窗口取消了'],
  ])('a take-back that finds the draft "%s" warns "%s"', async (status, title, description) => {
    recordedServer({
      'GET /api/real-send': [DRY],
      'POST /api/drafts/d1/unschedule': [{ status: 409, body: { errorCode: 'DRAFT_NOT_SCHEDULED', status } }],
    });
    const invalidate = vi.fn();
    const { hook } = mount({
      draftStatus: 'scheduled',
      scheduledAt: new Date(Date.now() + 10_000).toISOString(),
      invalidate,
    });
    await act(() => hook.result.current.cancelScheduled());
    expect(toast.warning).toHaveBeenCalledWith(title, { description });
    // A refused take-back also refreshes, since the refusal shows that the card's scheduled copy
    // is out of date.
    expect(invalidate).toHaveBeenCalled();
  });
});
