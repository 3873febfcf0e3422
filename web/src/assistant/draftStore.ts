/**
 * The store of a page's unsent assistant inputs: one per query cache, kept beside it. It holds a
 * scope record per signed-in person and scope, a bucket per session of that scope, the owner key
 * with its epoch (raised whenever the signed-in person changes), the blockers that keep a quit
 * from passing and the quit that is under way. Saving and reading live in `draftSync`, the quit
 * in `draftQuit`; this module is the state and the small rules on it.
 */
import type { ComposerRefusalKind } from '@mv/core/assistantComposerDraft';
import type { QueryCacheNotifyEvent, QueryClient } from '@tanstack/react-query';
import { ApiError } from '../api/client';
import { queryKeys } from '../api/queryKeys';
import { CONTENT_FIELDS, type ComposerContent, type ContentField, emptyContent, type ServerDraft } from './content';
import { type AssistantHistory, assistantHistoryKey, historyBucketKey, scopeOfRaw } from './scope';

export type DraftStatus = 'idle' | 'loading' | 'saving' | 'saved' | 'conflict' | 'error';

interface FieldEntry {
  value: unknown;
  /** The bucket's revision at the field's last change. */
  version: number;
}

export interface ComposerDraftBucket {
  /** The key the bucket is stored under now. */
  key: string;
  fields: Map<ContentField, FieldEntry>;
  sessionId: string | null;
  sessionRevision: string;
  /** The session id a create names, made once so a repeated attempt creates the same session. */
  createId: string | null;
  /** The server draft version this input builds on. */
  version: number;
  /** Local change counter. */
  revision: number;
  /** The revision the server copy is known to hold. */
  savedRevision: number;
  loaded: boolean;
  status: DraftStatus;
  error: string | null;
  errorCode: string | null;
  refused: ComposerRefusalKind | null;
  remote: ServerDraft | null;
  recovery: ComposerContent | null;
  recoveryWarned: ComposerContent | null;
  /** Contents this window wrote under `base`, which the server may hold at `base` + 1. */
  echo: { base: number; contents: Set<string> } | null;
  missingAttachmentIds: string[];
  pending: Promise<void> | null;
  loading: Promise<void> | null;
  timer: ReturnType<typeof setTimeout> | null;
  sending: boolean;
}

export interface ScopeRecord {
  key: string;
  buckets: Map<string, ComposerDraftBucket>;
  aliases: Map<string, string>;
  initialized: boolean;
  owner: string;
  rawScope: string;
}

export interface QuitRecord {
  id: string;
  owner: string;
  epoch: number;
  invalid: boolean;
  phase: 'saving' | 'ready' | 'sealed';
  invalidate(code: string): void;
}

export interface DraftStore {
  client: QueryClient;
  scopes: Map<string, ScopeRecord>;
  listeners: Set<() => void>;
  version: number;
  owner: string;
  epoch: number;
  blockers: Set<string>;
  quit: QuitRecord | null;
}

export const SAVE_DELAY_MS = 350;
export const DRAFT_REQUEST_TIMEOUT_MS = 15_000;
export const CONFLICT_TEXT = '另一窗口已更新这份输入，本窗编辑仍保留';

const NO_OWNER = JSON.stringify(['', '']);

/**
 * Whether a query cache event can change what a query holds (one added, removed or changed). The
 * events of observers coming and going, of which a page mounting many cards sends one each, never do.
 */
export const changesQueryState = (event: QueryCacheNotifyEvent): boolean =>
  event.type === 'added' || event.type === 'removed' || event.type === 'updated';

/** JSON of [tenant id, user id] of the signed-in person the cache knows, each "" when unknown. */
export function ownerKeyOf(client: QueryClient): string {
  const me = client.getQueryData(queryKeys.me()) as { tenantId?: unknown; userId?: unknown } | null | undefined;
  const part = (value: unknown) => (typeof value === 'string' ? value : '');
  return JSON.stringify([part(me?.tenantId), part(me?.userId)]);
}

export const hasSignedInUser = (client: QueryClient): boolean => ownerKeyOf(client) !== NO_OWNER;

export const ownerChanged = () => new ApiError('ASSISTANT_DRAFT_OWNER_CHANGED', 409);

export function assertOwnerUnchanged(client: QueryClient, ownerKey: string): void {
  if (ownerKeyOf(client) !== ownerKey) throw ownerChanged();
}

const stores = new WeakMap<QueryClient, DraftStore>();

export function notify(store: DraftStore): void {
  store.version += 1;
  for (const listener of [...store.listeners]) listener();
}

/** A quit past its saving phase learns that something changed since. */
export function invalidateDraftQuit(store: DraftStore): void {
  const quit = store.quit;
  if (!quit || quit.phase === 'saving' || quit.invalid) return;
  quit.invalid = true;
  quit.invalidate('QUIT_DRAFT_CHANGED');
}

/** An upload or removal of files of any assistant scope (not a session switch). */
export function attachmentChangeRunning(client: QueryClient): boolean {
  return (
    client.isMutating({
      predicate: (mutation) => {
        const first = mutation.options.mutationKey?.[0];
        return (
          (first === 'assistant-attachments' || first === 'assistant-global-attachments') &&
          mutation.options.meta?.assistantSessionTransition !== true
        );
      },
    }) > 0
  );
}

function createStore(client: QueryClient): DraftStore {
  const store: DraftStore = {
    client,
    scopes: new Map(),
    listeners: new Set(),
    version: 0,
    owner: ownerKeyOf(client),
    epoch: 0,
    blockers: new Set(),
    quit: null,
  };
  client.getQueryCache().subscribe((event) => {
    if (!changesQueryState(event)) return;
    const owner = ownerKeyOf(client);
    if (owner !== store.owner) {
      store.owner = owner;
      store.epoch += 1;
      if (store.quit) {
        store.quit.invalid = true;
        store.quit.invalidate('QUIT_DRAFT_OWNER_CHANGED');
      }
      notify(store);
    }
    for (const record of store.scopes.values()) if (!record.initialized) initializeScope(store, record);
  });
  client.getMutationCache().subscribe(() => {
    if (store.quit && store.quit.phase !== 'saving' && attachmentChangeRunning(client)) invalidateDraftQuit(store);
  });
  return store;
}

export function composerDraftStoreOf(client: QueryClient): DraftStore {
  let store = stores.get(client);
  if (!store) {
    store = createStore(client);
    stores.set(client, store);
  }
  return store;
}

export function subscribeStore(store: DraftStore, listener: () => void): () => void {
  store.listeners.add(listener);
  return () => {
    store.listeners.delete(listener);
  };
}

function newBucket(key: string): ComposerDraftBucket {
  const fields = new Map<ContentField, FieldEntry>();
  const empty = emptyContent();
  for (const field of CONTENT_FIELDS) fields.set(field, { value: empty[field], version: 0 });
  return {
    key,
    fields,
    sessionId: key.startsWith('session:') ? key.slice('session:'.length) : null,
    sessionRevision: key.startsWith('empty:') ? key.slice('empty:'.length) : '',
    createId: null,
    version: 0,
    revision: 0,
    savedRevision: 0,
    loaded: false,
    status: 'idle',
    error: null,
    errorCode: null,
    refused: null,
    remote: null,
    recovery: null,
    recoveryWarned: null,
    echo: null,
    missingAttachmentIds: [],
    pending: null,
    loading: null,
    timer: null,
    sending: false,
  };
}

export function resolveKey(record: ScopeRecord, key: string): string {
  let current = key;
  for (let hops = 0; record.aliases.has(current) && hops <= record.aliases.size; hops++)
    current = record.aliases.get(current) as string;
  return current;
}

export function bucketAt(record: ScopeRecord, key: string): ComposerDraftBucket {
  const resolved = resolveKey(record, key);
  let bucket = record.buckets.get(resolved);
  if (!bucket) {
    bucket = newBucket(resolved);
    record.buckets.set(resolved, bucket);
  }
  return bucket;
}

/** Moves the bucket at `from` to `to`, taking newer field edits of a bucket already there. */
export function rekeyDraftBucket(record: ScopeRecord, from: string, to: string): void {
  const source = resolveKey(record, from);
  const target = resolveKey(record, to);
  if (source === target) return;
  const bucket = bucketAt(record, source);
  const existing = record.buckets.get(target);
  if (existing) {
    for (const [field, entry] of existing.fields) {
      const own = bucket.fields.get(field);
      if (entry.version > (own?.version ?? -1)) bucket.fields.set(field, { ...entry });
    }
  }
  bucket.sessionId = target.startsWith('session:') ? target.slice('session:'.length) : null;
  bucket.key = target;
  record.buckets.set(target, bucket);
  record.buckets.delete(source);
  record.aliases.set(source, target);
}

export const cachedHistory = (client: QueryClient, rawScope: string): AssistantHistory | undefined =>
  client.getQueryData<AssistantHistory>(assistantHistoryKey(scopeOfRaw(rawScope)));

/** The first time a scope's history is there, what was typed before it joins its real bucket. */
function initializeScope(store: DraftStore, record: ScopeRecord): void {
  const history = cachedHistory(store.client, record.rawScope);
  if (!history) return;
  record.initialized = true;
  rekeyDraftBucket(record, 'loading', historyBucketKey(history));
}

/** The scope record of the signed-in person (or of `owner`) for a scope, made on first use. */
export function scopeRecordOf(store: DraftStore, rawScope: string, owner = ownerKeyOf(store.client)): ScopeRecord {
  const key = JSON.stringify([owner, rawScope]);
  let record = store.scopes.get(key);
  if (!record) {
    record = { key, buckets: new Map(), aliases: new Map(), initialized: false, owner, rawScope };
    store.scopes.set(key, record);
  }
  if (!record.initialized && owner === ownerKeyOf(store.client)) initializeScope(store, record);
  return record;
}

/** The bucket the scope's cached history points at now. */
export function currentBucket(store: DraftStore, rawScope: string): [ScopeRecord, ComposerDraftBucket] {
  const record = scopeRecordOf(store, rawScope);
  return [record, bucketAt(record, historyBucketKey(cachedHistory(store.client, rawScope)))];
}

export function contentOf(bucket: ComposerDraftBucket): ComposerContent {
  const content = emptyContent() as unknown as Record<ContentField, unknown>;
  for (const field of CONTENT_FIELDS) {
    const entry = bucket.fields.get(field);
    if (entry) content[field] = entry.value;
  }
  return content as unknown as ComposerContent;
}

/** Puts a whole content into every field at the bucket's current revision. */
export function putContent(bucket: ComposerDraftBucket, content: ComposerContent): void {
  for (const field of CONTENT_FIELDS) bucket.fields.set(field, { value: content[field], version: bucket.revision });
}

export const isDirty = (bucket: ComposerDraftBucket): boolean =>
  bucket.revision !== bucket.savedRevision || bucket.pending !== null || bucket.timer !== null;

export function clearTimer(bucket: ComposerDraftBucket): void {
  if (bucket.timer !== null) clearTimeout(bucket.timer);
  bucket.timer = null;
}

export function allBuckets(store: DraftStore): [ScopeRecord, ComposerDraftBucket][] {
  const out: [ScopeRecord, ComposerDraftBucket][] = [];
  for (const record of store.scopes.values()) for (const bucket of record.buckets.values()) out.push([record, bucket]);
  return out;
}

export function setDraftStoreBlocker(client: QueryClient, key: string, on: boolean): void {
  const store = composerDraftStoreOf(client);
  if (on) {
    store.blockers.add(key);
    invalidateDraftQuit(store);
  } else store.blockers.delete(key);
  notify(store);
}

export const isDraftQuitInProgress = (client: QueryClient): boolean => composerDraftStoreOf(client).quit !== null;

/** Runs one draft request with its time-out: past it the request is aborted and fails. */
export function withDraftTimeout<T>(call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort();
      reject(new ApiError('ASSISTANT_DRAFT_TIMEOUT', 408));
    }, DRAFT_REQUEST_TIMEOUT_MS);
    call(controller.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
