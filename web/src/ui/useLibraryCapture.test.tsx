// @vitest-environment happy-dom
/** Captures into the library: one request per pending key, one toast per capture, the texts of refusals. */
import { recordedServer } from '@mv/test-harness/pageFetch';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useLibraryCapture } from './useLibraryCapture';

// Restoring the spies gives each test its own count of toasts; unstubbing takes away the globals
// that a test replaced.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The item as the server answers it. Only the duplicate flag varies, and it alone picks the
 * wording of the success toast.
 */
const stored = (duplicate: boolean) => ({
  id: 'item-1',
  kind: 'file',
  title: '报价单.pdf',
  name: '报价单.pdf',
  contentType: 'application/pdf',
  sizeBytes: 10,
  textStatus: 'ok',
  textErrorCode: null,
  textTruncated: false,
  docType: '',
  summary: '',
  contactAddress: null,
  brandId: null,
  mailboxId: null,
  threadId: null,
  messageId: null,
  source: 'mail',
  seenCount: 1,
  lastSeenMessageId: null,
  manualFields: [],
  retiredAt: null,
  classifiedAt: null,
  classifyRunId: null,
  attachmentId: 'att-1',
  mergedIntoId: null,
  autoRetireExempt: false,
  autoClassifyEpoch: null,
  createdByUserId: null,
  createdAt: '2027-01-01T00:00:00.000Z',
  updatedAt: '2027-01-01T00:00:00.000Z',
  originalReady: true,
  duplicate,
});

/**
 * The hook asks for a query client, so it needs the provider. A new client for each call keeps
 * cached state from passing between tests.
 */
function capture() {
  const client = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return renderHook(() => useLibraryCapture(), { wrapper });
}

describe('the library capture', () => {
  it('sends one request for two quick presses and offers "查看" on the existing item', async () => {
    const calls = recordedServer({ 'POST /api/library/from-attachment': [{ status: 200, body: stored(true) }] });
    const success = vi.spyOn(toast, 'success');
    const { result } = capture();
    // Both presses happen before React renders again, so the second can be turned away only by a
    // key that was recorded at once, not by state.
    await act(async () => {
      const first = result.current.captureAttachment('att-1');
      const second = result.current.captureAttachment('att-1');
      // This is still the result object of the first render; it answers true because isPending
      // reads the live set.
      expect(result.current.isPending('attachment:att-1')).toBe(true);
      await Promise.all([first, second]);
    });
    // One recorded call for two presses: the second promise resolves without sending anything.
    expect(calls.map((call) => [call.path, call.body])).toEqual([
      ['/api/library/from-attachment', { attachmentId: 'att-1' }],
    ]);
    expect(success).toHaveBeenCalledTimes(1);
    expect(success.mock.calls[0]?.[0]).toBe('资料库里已有这一份');
    const [, options] = success.mock.calls[0] ?? [];
    // The toast is only spied on and no toaster is rendered, so the test takes the action out of
    // the options and presses it by hand.
    const action = (options as { action: { label: string; onClick(): void } }).action;
    expect(action.label).toBe('查看');
    action.onClick();
    expect(window.location.hash).toBe('#/library/files/item-1');
    // The key is free again after the answer, so the same attachment could be captured once more.
    expect(result.current.isPending('attachment:att-1')).toBe(false);
  });

  // Three ways to fail: a code with its own sentence, an unknown code that is shown in brackets
  // after a general sentence, and a request that gets no answer.
  it.each([
    [{ status: 413, body: { errorCode: 'LIBRARY_FILE_TOO_LARGE' } }, '单份资料最多 15MB，请缩小文件后重试'],
    [{ status: 409, body: { errorCode: 'ODD_CODE' } }, '请稍后重试（ODD_CODE）'],
    ['network' as const, '请检查连接后重试'],
  ])('a refused capture (%o) says why and frees its key', async (answer, description) => {
    recordedServer({ 'POST /api/library/from-thread': [answer] });
    const error = vi.spyOn(toast, 'error');
    const { result } = capture();
    // The promise resolves even though the request failed, because the hook turns the failure into
    // a toast; a rejection would fail the test here.
    await act(() => result.current.captureThread('t-1'));
    // Comparing the whole call list also proves that there was exactly one error toast.
    expect(error.mock.calls).toEqual([['没能收进资料库', { description }]]);
    expect(result.current.isPending('thread:t-1')).toBe(false);
  });
});
