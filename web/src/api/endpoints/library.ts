/*
 * Lists, adds, edits, classifies and downloads library items. Plain calls go through the shared
 * verbs, but two need their own handling. Classification reads an event stream, reporting each
 * item and resolving with a final receipt, and a download returns raw bytes, so it calls `fetch`
 * and deals with error answers itself. Both fail with an `ApiError` when the server reports a
 * failure.
 */
import { OkSchema } from '@mv/core/wire/common';
import {
  LibraryAddedSchema,
  LibraryBackfillSchema,
  type LibraryClassifyReceipt,
  LibraryClassifyReceiptSchema,
  type LibraryClassifyResult,
  LibraryClassifyResultSchema,
  LibraryItemSchema,
  LibraryPageSchema,
  LibraryReadSchema,
  LibraryRefetchSchema,
} from '@mv/core/wire/library';
import { ApiError, bodyErrorCode, parseAnswer, readErrorBody, signalUnauthenticated } from '../client';
import { postEventStream } from '../sse';
import { del, get, patch, post, type ReadOptions } from './http';

type Input = Record<string, unknown>;

/**
 * Escaping keeps the id to one path segment: `a/b` becomes `/api/library/a%2Fb` and does not point
 * at a deeper path.
 */
export const libraryItemPath = (id: string) => `/api/library/${encodeURIComponent(id)}`;

/** A query from every field that has a value, each as text; the empty text when none has. */
export function toQueryString(record: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(record)) {
    // Looser than the shared `queryString`: the empty text, 0 and false all stay, so `{ q: '',
    // page: 0, kind: null }` gives `?q=&page=0`.
    if (value !== undefined && value !== null) params.append(name, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

export interface ClassifyOptions {
  signal?: AbortSignal;
  onItem?(result: LibraryClassifyResult): void;
}

/**
 * A private marker, thrown to leave the stream from inside its callback. Having its own class lets
 * the `catch` tell it from real errors.
 */
class ClassifyStop extends Error {}

/**
 * The classification batch as one call: each "item" event handed on as it comes, resolving with the
 * receipt of "done"; events are checked ("RESPONSE_SHAPE" otherwise).
 */
async function classifyLibraryItems(body: unknown, options: ClassifyOptions = {}): Promise<LibraryClassifyReceipt> {
  const path = '/api/library/classify';
  // Wrapped in an object, so a "done" whose data is null still counts as having come. The casts
  // here and below stop TypeScript from narrowing variables that only the callback assigns.
  let done: { data: unknown } | null = null as { data: unknown } | null;
  let failed: ApiError | null = null as ApiError | null;
  try {
    await postEventStream(path, {
      body,
      ...(options.signal ? { signal: options.signal } : {}),
      onEvent(event, data) {
        // Checked before it is handed on, so `onItem` gets no malformed result. A failed check is
        // not a `ClassifyStop` and so ends the whole batch.
        if (event === 'item') options.onItem?.(parseAnswer(LibraryClassifyResultSchema, data, path));
        else if (event === 'done') done = { data };
        else if (event === 'failed') {
          const code = (data as { errorCode?: unknown } | null)?.errorCode;
          // The status is 200 because the failure arrives as an event within the answer, not as an
          // HTTP error.
          failed = new ApiError(typeof code === 'string' && code !== '' ? code : 'LIBRARY_CLASSIFY_FAILED', 200, {});
          // Set `failed` before throwing: the marker carries no details and is dropped below, so
          // the real error has to be stored by then.
          throw new ClassifyStop();
        }
      },
    });
  } catch (error) {
    if (!(error instanceof ClassifyStop)) throw error;
  }
  // Checked before `done`, so a batch that sent both still rejects.
  if (failed) throw failed;
  // The stream closed with neither ending. Items already handed on stay reported, but there is no
  // receipt to resolve with.
  if (!done) throw new ApiError('LIBRARY_CLASSIFY_INCOMPLETE', 200, {});
  return parseAnswer(LibraryClassifyReceiptSchema, done.data, path);
}

/** The item's bytes; its own GET, as a binary answer. */
async function downloadLibraryItem(id: string): Promise<Blob> {
  // The shared verbs parse each answer by a schema, which bytes do not have.
  const res = await fetch(`${libraryItemPath(id)}/download`, { credentials: 'same-origin' });
  // Only gives the signal; a 401 then goes on to the check below and rejects like other failures.
  if (res.status === 401) signalUnauthenticated();
  if (res.status < 200 || res.status > 299) {
    const errorBody = await readErrorBody(res);
    // The code in the body comes first; without one the status stands in, for example `HTTP 503`.
    throw new ApiError(bodyErrorCode(errorBody) ?? `HTTP ${res.status}`, res.status, errorBody);
  }
  return res.blob();
}

export const libraryApi = {
  libraryItems: (params: Record<string, unknown> = {}, options?: ReadOptions) =>
    get(`/api/library${toQueryString(params)}`, LibraryPageSchema, options),
  libraryItem: (id: string, params: Record<string, unknown> = {}, options?: ReadOptions) =>
    get(`${libraryItemPath(id)}${toQueryString(params)}`, LibraryReadSchema, options),
  uploadLibraryItem: (input: Input) => post('/api/library', LibraryAddedSchema, input),
  libraryFromAttachment: (input: Input) => post('/api/library/from-attachment', LibraryAddedSchema, input),
  libraryFromThread: (input: Input) => post('/api/library/from-thread', LibraryAddedSchema, input),
  createLibraryNote: (input: Input) => post('/api/library/notes', LibraryItemSchema, input),
  updateLibraryItem: (id: string, body: Input) => patch(libraryItemPath(id), LibraryItemSchema, body),
  deleteLibraryItem: (id: string) => del(libraryItemPath(id), OkSchema),
  // The empty object makes this a POST with a JSON body; leaving it out would send none.
  refetchLibraryItem: (id: string) => post(`${libraryItemPath(id)}/refetch`, LibraryRefetchSchema, {}),
  transcribeLibraryItem: (id: string) => post(`${libraryItemPath(id)}/transcribe`, LibraryReadSchema, {}),
  backfillLibrary: (mailboxId: string) => post('/api/library/backfill', LibraryBackfillSchema, { mailboxId }),
  classifyLibraryItems,
  downloadLibraryItem,
};
