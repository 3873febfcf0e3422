// @vitest-environment happy-dom
import { draftRecord } from '@mv/test-harness/draftRecord';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, ENDPOINT_GROUPS } from './api';

/**
 * One recorded fetch call. The body is typed as text because the calls checked here send JSON text
 * or nothing.
 */
type Call = { url: string; method: string; body: string | undefined; keepalive: boolean | undefined };

/**
 * Replaces the global fetch and returns the list it fills, so the list can be read after the call
 * under test. The answer is a function, not a Response, because a body can be read once and a test
 * may make several requests.
 */
function recordRequests(answer: () => Response = () => new Response('{}', { status: 200 })) {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // The call is noted before the answer is made, so it stays on record even when the endpoint
      // later rejects that answer.
      calls.push({
        url,
        method: init.method ?? 'GET',
        body: init.body as string | undefined,
        keepalive: init.keepalive,
      });
      return answer();
    }),
  );
  return calls;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('query strings', () => {
  // Each row gives a title, a call and the exact URL, including parameter order. Empty values are
  // not treated alike: draftInboxPage keeps limit 0 while contactDirectory drops offset 0, and
  // some endpoints leave a bare "?" where others leave none. Encoding differs too: the thread
  // search turns a space into "+", the assistant history into "%20". Moving these endpoints onto
  // one shared query builder would therefore change some of the URLs.
  it.each([
    ['threads with a folder id but no mailbox', () => api.threads({ folderId: 'f1' }), '/api/threads'],
    [
      'threads with mailbox and folder id',
      () => api.threads({ mailboxId: 'm1', folderId: 'f1' }),
      '/api/threads?mailboxId=m1&folderId=f1',
    ],
    ['threads urgent with a query', () => api.threads({ urgent: true, q: 'abc' }), '/api/threads?q=abc&urgent=1'],
    [
      'threads in listed order, form-encoded',
      () => api.threads({ labelId: 'l', q: 'a b&c', folder: 'inbox', urgent: false }),
      '/api/threads?folder=inbox&q=a+b%26c&labelId=l',
    ],
    ['suggestThreads with ? even when none', () => api.suggestThreads({}), '/api/threads/suggest?'],
    [
      'suggestThreads ids joined by commas',
      () => api.suggestThreads({ q: 'x', ids: ['a', 'b'] }),
      '/api/threads/suggest?q=x&ids=a%2Cb',
    ],
    ['draftInboxPage with ? even when none', () => api.draftInboxPage({}), '/api/drafts/page?'],
    ['draftInboxPage keeps a zero limit', () => api.draftInboxPage({ limit: 0 }), '/api/drafts/page?limit=0'],
    [
      'contactDirectory drops a zero offset',
      () => api.contactDirectory({ offset: 0, limit: 50 }),
      '/api/contacts/directory?limit=50',
    ],
    ['contactDirectory with ? even when none', () => api.contactDirectory({}), '/api/contacts/directory?'],
    ['quotes with ? even when none', () => api.quotes({}), '/api/quotes?'],
    [
      'assistantSessions archived false',
      () => api.assistantSessions({ archived: false }),
      '/api/assistant/sessions?archived=false',
    ],
    ['assistantSessions without parameters', () => api.assistantSessions({}), '/api/assistant/sessions'],
    [
      'assistantSessions keeps a given limit',
      () => api.assistantSessions({ limit: 0, search: '报价' }),
      '/api/assistant/sessions?limit=0&search=%E6%8A%A5%E4%BB%B7',
    ],
    ['productImports for the shared catalogue', () => api.productImports('shared'), '/api/products/imports'],
    ['productImports without a brand', () => api.productImports(), '/api/products/imports'],
    ['productImports of a brand', () => api.productImports('b1'), '/api/products/imports?brand=b1'],
    ['followUps without parameters', () => api.followUps(), '/api/follow-ups'],
    ['threadCounts of a mailbox', () => api.threadCounts('m1'), '/api/threads/counts?mailboxId=m1'],
    ['threadMessages with trashed', () => api.threadMessages('t1', true), '/api/threads/t1/messages?includeTrashed=1'],
    ['agenda default days', () => api.agenda(), '/api/agenda?days=7'],
    [
      'responseLatency with a mailbox',
      () => api.responseLatency(30, 'm1'),
      '/api/usage/response-latency?days=30&mailboxId=m1',
    ],
    [
      'contactDisplayNames as one component',
      () => api.contactDisplayNames(['a@x.com', 'b@y.com']),
      '/api/contacts/display-names?addrs=a%40x.com%2Cb%40y.com',
    ],
    [
      'companyPeek prefers the url',
      () => api.companyPeek('x.com', 'https://x.com/a'),
      '/api/contacts/company-peek?url=https%3A%2F%2Fx.com%2Fa',
    ],
    ['commitments without parameters', () => api.commitments({}), '/api/commitments'],
    [
      'library items from fields with values',
      () => api.libraryItems({ contact: 'a@x.com', cursor: undefined, limit: 0 }),
      '/api/library?contact=a%40x.com&limit=0',
    ],
    ['library item path encoded', () => api.libraryItem('a/b'), '/api/library/a%2Fb'],
    [
      'assistant history of a session',
      () => api.assistantHistory('t1', { sessionId: 's 1' }),
      '/api/threads/t1/assistant?sessionId=s%201',
    ],
    ['attachment id encoded', () => api.attachment('a b'), '/api/attachments/a%20b'],
  ])('%s', async (_name, call, url) => {
    const calls = recordRequests();
    // The answer "{}" is of no endpoint's record: only the request is looked at here.
    await call().catch(() => {});
    // Comparing the whole list also proves that exactly one request went out.
    expect(calls.map((c) => c.url)).toEqual([url]);
  });
});

describe('bodies and verbs', () => {
  // Columns after the title: call, verb, URL and decoded body. An undefined body means that none
  // was sent, which differs from the empty record moveMessage sends.
  it.each([
    [
      'sendDraft without a delay sends no delaySeconds',
      () => api.sendDraft('d1', false, undefined, 3, [], { messageId: null, off: true }),
      'POST',
      '/api/drafts/d1/send',
      {
        expectedRealSend: false,
        expectedVersion: 3,
        expectedAttachmentIds: [],
        replyQuote: { messageId: null, off: true },
      },
    ],
    [
      'moveMessage without a target sends an empty record',
      () => api.moveMessage('m1'),
      'POST',
      '/api/messages/m1/move',
      {},
    ],
    [
      'removeContactLabel is a DELETE with a body',
      () => api.removeContactLabel('a@x.com', 'l1'),
      'DELETE',
      '/api/contacts/labels',
      { address: 'a@x.com', labelId: 'l1' },
    ],
    ['dismissProposal', () => api.dismissProposal('p1'), 'PATCH', '/api/operation-proposals/p1', { action: 'dismiss' }],
    [
      'acceptAssistantHandoff without input sends no body',
      () => api.acceptAssistantHandoff('h1'),
      'POST',
      '/api/assistant/handoffs/h1/accept',
      undefined,
    ],
    ['updateClassifyEnabled', () => api.updateClassifyEnabled(true), 'PATCH', '/api/usage/classify', { enabled: true }],
    [
      'unbindMailbox',
      () => api.unbindMailbox('u1', 'm1'),
      'DELETE',
      '/api/team/bindings',
      { userId: 'u1', mailboxId: 'm1' },
    ],
  ])('%s', async (_name, call, method, url, body) => {
    // One answer serves all the rows. Whether an endpoint accepts it does not matter, since a
    // rejection is swallowed and only the recorded request is compared.
    const calls = recordRequests(() => new Response('{"id":"d1","status":"sent","dryRun":false,"confirmed":false}'));
    await call().catch(() => {});
    expect(calls.map((c) => [c.method, c.url])).toEqual([[method, url]]);
    // The body is compared after decoding, so key order is free. An absent body is kept apart
    // first, because JSON.parse cannot take undefined.
    expect(calls[0]?.body === undefined ? undefined : JSON.parse(calls[0].body)).toEqual(body);
  });

  // Keep-alive lets the browser finish a request after its page has gone. The second save shows
  // that the flag is left unset unless the caller asks for it.
  it('marks the unload save of a draft keep-alive', async () => {
    const calls = recordRequests();
    await api.updateDraft('d1', { bodyText: 'x' }, { keepalive: true }).catch(() => {});
    await api.updateDraft('d1', { bodyText: 'y' }).catch(() => {});
    expect(calls.map((c) => c.keepalive)).toEqual([true, undefined]);
  });

  it('sends the schedule instant as an ISO text in UTC and checks the answer', async () => {
    const calls = recordRequests(
      () =>
        new Response(
          '{"id":"d1","status":"scheduled","scheduledAt":"2026-01-02T03:04:05.000Z","realSendAtSchedule":false,"x":1}',
        ),
    );
    // Months count from 0 in Date.UTC, so 0 is January. Building the instant in UTC makes the
    // expected text the same in whatever time zone the tests run.
    const result = await api.scheduleDraft('d1', new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), false, 1, []);
    expect(JSON.parse(calls[0]?.body ?? '{}').sendAt).toBe('2026-01-02T03:04:05.000Z');
    // The answer's extra field "x" is missing here: the schema check drops fields it does not
    // know.
    expect(result).toEqual({
      id: 'd1',
      status: 'scheduled',
      scheduledAt: '2026-01-02T03:04:05.000Z',
      realSendAtSchedule: false,
    });
  });

  it('no two endpoint groups share a method name', () => {
    // The names are taken from the separate groups, since a repeat has already vanished in the
    // merged object. If two groups shared one name, a list of 10 would give a set of 9.
    const names = Object.values(ENDPOINT_GROUPS).flatMap((group) => Object.keys(group));
    expect(names.length).toBe(new Set(names).size);
    // Also catches a group that was added to one of the two objects in api.ts and forgotten in the
    // other.
    expect(Object.keys(api).length).toBe(names.length);
  });
});

/**
 * Delivers the whole text as one chunk and then closes normally, so a missing last event looks
 * like a server that stopped early, not like a network error.
 */
function streamOf(text: string, status = 200): Response {
  return new Response(
    new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(text));
        controller.close();
      },
    }),
    { status, headers: { 'content-type': 'text/event-stream' } },
  );
}

describe('POST streams', () => {
  // The stream closes without a done or failed event. Text already delivered is not taken back, so
  // a caller can hold part of a result when the promise rejects.
  it('a polish stream that ends without done rejects after the deltas were delivered', async () => {
    recordRequests(() =>
      streamOf(
        'event: start\ndata: {}\n\nevent: thinking\ndata: {}\n\nevent: delta\ndata: {"text":"Dear"}\n\nevent: delta\ndata: {}\n\n',
      ),
    );
    const deltas: string[] = [];
    const thinking = vi.fn();
    const error = await api
      .polishDraftStream('d1', { onDelta: (t) => deltas.push(t), onThinking: thinking })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'POLISH_STREAM_INTERRUPTED', status: 0 });
    // The second delta has no text and arrives as an empty string, so the callback is still called
    // for it.
    expect([deltas, thinking.mock.calls.length]).toEqual([['Dear', ''], 1]);
  });

  // A complete draft record is needed because the data of a done event is checked against a
  // schema; the row with only an id in its draft shows the refusal.
  const polished = {
    draft: draftRecord({
      subject: 's',
      toAddrs: [],
      bodyText: 'Dear',
      bodyHtml: '',
      version: 2,
      createdAt: '2026-01-01T00:00:00.000Z',
    }),
    previousBodyText: 'dear',
    previousBodyHtml: '',
  };

  // Each row expects either data or a code, with null for the other. In the first row a failed
  // event follows done and must not change the result. A failed event without a code falls back to
  // REFINE_FAILED.
  it.each([
    [
      'done resolves with its data, only the first terminal counts',
      `event: done\ndata: ${JSON.stringify(polished)}\n\nevent: failed\ndata: {"errorCode":"X"}\n\n`,
      polished,
      null,
    ],
    ['done of the wrong shape', 'event: done\ndata: {"draft":{"id":"d1"}}\n\n', null, 'RESPONSE_SHAPE'],
    [
      'failed with a code',
      'event: failed\ndata: {"status":"failed","errorCode":"POLISH_CONFLICT"}\n\n',
      null,
      'POLISH_CONFLICT',
    ],
    ['failed without a code', 'event: failed\ndata: {}\n\n', null, 'REFINE_FAILED'],
  ])('polish: %s', async (_name, text, data, code) => {
    recordRequests(() => streamOf(text));
    // Success and failure both become plain records, so a promise that settles the wrong way shows
    // up as a difference in the comparison below.
    const outcome = await api.polishDraftStream('d1').then(
      (value) => ({ value }),
      (error: { code: string }) => ({ code: error.code }),
    );
    expect(outcome).toEqual(code ? { code } : { value: data });
  });

  // The refusal is an ordinary JSON answer with status 409, not an event stream. It surfaces as
  // SseHttpError, which keeps code and status but no body, so the "status" field of the refusal
  // cannot be read from the error.
  it('a refused polish rejects with the refusal code before streaming', async () => {
    recordRequests(() => new Response('{"errorCode":"DRAFT_NOT_EDITABLE","status":"sent"}', { status: 409 }));
    await expect(api.polishDraftStream('d1')).rejects.toMatchObject({
      name: 'SseHttpError',
      code: 'DRAFT_NOT_EDITABLE',
      status: 409,
    });
  });

  const classified = { id: 'a', status: 'succeeded', runId: 'r1' };
  // The receipt closing a classify stream repeats the item results beside their counts; here one
  // item succeeded and the rest are zero.
  const receipt = { results: [classified], succeeded: 1, skipped: 0, failed: 0, cancelled: false };

  // Columns after the title: stream text, expected outcome, number of onItem calls. The ":
  // keepalive" line is a comment in the event-stream format and yields no event. In the failed row
  // the item after the failure is malformed; had it been read, it could have changed the outcome.
  // In the last row one item is delivered and the promise still rejects, so items alone do not
  // mean the run is complete.
  it.each([
    [
      'items then done',
      `event: item\ndata: ${JSON.stringify(classified)}\n\n: keepalive\n\nevent: done\ndata: ${JSON.stringify(receipt)}\n\n`,
      { value: receipt },
      1,
    ],
    ['a done of the wrong shape', 'event: done\ndata: {"n":1}\n\n', { code: 'RESPONSE_SHAPE' }, 0],
    [
      'an item of the wrong shape stops the reading',
      'event: item\ndata: {"id":"a"}\n\n',
      { code: 'RESPONSE_SHAPE' },
      0,
    ],
    [
      'failed stops the reading',
      'event: failed\ndata: {"status":"failed","errorCode":"LIBRARY_CLASSIFY_FAILED"}\n\nevent: item\ndata: {}\n\n',
      { code: 'LIBRARY_CLASSIFY_FAILED' },
      0,
    ],
    [
      'an end without done',
      `event: item\ndata: ${JSON.stringify(classified)}\n\n`,
      { code: 'LIBRARY_CLASSIFY_INCOMPLETE' },
      1,
    ],
  ])('classify: %s', async (_name, text, expected, items) => {
    const calls = recordRequests(() => streamOf(text));
    const onItem = vi.fn();
    const outcome = await api.classifyLibraryItems({ ids: ['a'] }, { onItem }).then(
      (value) => ({ value }),
      (error: { code: string }) => ({ code: error.code }),
    );
    expect(outcome).toEqual(expected);
    // A count of 0 for the malformed item shows that an item is checked before it is handed to the
    // callback.
    expect(onItem).toHaveBeenCalledTimes(items);
    expect(calls[0]).toMatchObject({ method: 'POST', url: '/api/library/classify', body: '{"ids":["a"]}' });
  });
});

describe('downloadLibraryItem', () => {
  it('resolves with the bytes and turns a refusal into an ApiError with its body', async () => {
    recordRequests(() => new Response(new Uint8Array([1, 2, 3]), { status: 200 }));
    const blob = await api.downloadLibraryItem('i1');
    // Both sides are byte arrays, so the content is compared byte by byte.
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // This second stub replaces the first within the same test. The text "oops" is not JSON, so
    // the error has an empty body and takes its code from the status.
    recordRequests(() => new Response('oops', { status: 500 }));
    await expect(api.downloadLibraryItem('i1')).rejects.toMatchObject({ code: 'HTTP 500', status: 500, body: {} });
  });
});
