/*
 * Maps method and path pattern to a permission and stamps the result on `/api/` routes while
 * Fastify registers them. Three literal lists are merged into one map when the module loads, then
 * wrapped in a read-only view. For a route being registered, the hook hands its methods, path and
 * own option to the resolver, which returns a single permission or throws, and a throw makes the
 * registration fail. The hook sees only routes added after it, so it has to be installed before
 * them.
 */
import type { FastifyInstance, RouteOptions } from 'fastify';

/**
 * Every route under "/api/" has exactly one declared permission, and all of them stand in this one
 * table. Routes are checked as they are registered: a route nobody classified stops the start
 * instead of being served with a guessed permission.
 */

export type RoutePermission = 'public' | 'member' | 'admin';

/**
 * Merged into Fastify's own config type, so `route.config.permission` needs no cast. This holds at
 * compile time only; the value a route really carries is still tested by `isPermission`.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's own permission; after registration, the resolved one the request hook reads. */
    permission?: RoutePermission;
  }
}

/** Routes that need no session; only the cross-site rule applies. */
const PUBLIC_ROUTES = [
  // auth
  'POST /api/auth/login',
  // healthz
  'GET /api/healthz',
] as const;
/** Routes for administrators only. */
const ADMIN_ROUTES = [
  // alimail-apps
  'GET /api/alimail-apps',
  'POST /api/alimail-apps',
  'DELETE /api/alimail-apps/:id',
  'POST /api/alimail-apps/:id/import',
  'GET /api/alimail-apps/:id/users',
  'POST /api/alimail-apps/:id/verify',
  // brands
  'PUT /api/brands',
  'DELETE /api/brands/:id',
  // compose-enabled
  'PATCH /api/compose-enabled',
  // contact-kinds
  'POST /api/contact-kinds',
  'PATCH /api/contact-kinds/:id',
  'DELETE /api/contact-kinds/:id',
  // digest
  'GET /api/digest',
  'PATCH /api/digest',
  'POST /api/digest/run',
  'POST /api/digest/test',
  // display-timezone
  'PATCH /api/display-timezone',
  // follow-ups
  'PATCH /api/follow-ups/settings',
  // llm-providers
  'GET /api/llm-providers',
  'POST /api/llm-providers',
  'PATCH /api/llm-providers/:id',
  'DELETE /api/llm-providers/:id',
  'POST /api/llm-providers/:id/verify',
  // local
  'GET /api/local/export',
  'POST /api/local/import',
  // mailboxes
  'POST /api/mailboxes',
  'POST /api/mailboxes/verify',
  // products
  'DELETE /api/products',
  'POST /api/products/import',
  'POST /api/products/import/inspect',
  'POST /api/products/import/preview',
  // reply-quote
  'PATCH /api/reply-quote',
  // snippets
  'POST /api/snippets',
  'PATCH /api/snippets/:id',
  'DELETE /api/snippets/:id',
  // team
  'GET /api/team',
  'PUT /api/team/bindings',
  'DELETE /api/team/bindings',
  'POST /api/team/stop-all-real-send',
  'POST /api/team/users',
  'PATCH /api/team/users/:id',
  // tenant-identity
  'PATCH /api/tenant-identity',
  // usage
  'GET /api/usage',
  'PATCH /api/usage/auto-translate',
  'PATCH /api/usage/backcheck',
  'PATCH /api/usage/classify',
  'GET /api/usage/edit-rate',
  'PATCH /api/usage/library-auto-classify',
  'GET /api/usage/placeholders',
  'GET /api/usage/response-latency',
  'PATCH /api/usage/vision',
  // vision-model
  'PATCH /api/vision-model',
] as const;
/** Routes for any signed-in user, administrators included. */
const MEMBER_ROUTES = [
  // agenda
  'GET /api/agenda',
  // ai-preferences
  'GET /api/ai-preferences',
  'PATCH /api/ai-preferences',
  // assistant
  'GET /api/assistant/global',
  'GET /api/assistant/global/attachments',
  'POST /api/assistant/global/attachments',
  'DELETE /api/assistant/global/attachments/:attId',
  'POST /api/assistant/global/messages',
  'GET /api/assistant/handoffs/:id',
  'POST /api/assistant/handoffs/:id/accept',
  'POST /api/assistant/presentations/:id/handoff',
  'GET /api/assistant/sessions',
  'POST /api/assistant/sessions',
  'GET /api/assistant/sessions/:id',
  'PATCH /api/assistant/sessions/:id',
  'GET /api/assistant/sessions/:id/draft',
  'PUT /api/assistant/sessions/:id/draft',
  'POST /api/assistant/sessions/:id/read',
  'POST /api/assistant/turns/:id/cancel',
  'GET /api/assistant/turns/:id/stream',
  // attachments
  'GET /api/attachments/:id',
  'GET /api/attachments/:id/download',
  'GET /api/attachments/:id/inline',
  // auth
  'POST /api/auth/logout',
  'GET /api/auth/me',
  'POST /api/auth/password',
  // brands
  'GET /api/brands',
  // commitments
  'GET /api/commitments',
  'DELETE /api/commitments/:id',
  'POST /api/commitments/:id/accept',
  // compose
  'POST /api/compose',
  // compose-enabled
  'GET /api/compose-enabled',
  // contact-kinds
  'GET /api/contact-kinds',
  // contacts
  'GET /api/contacts',
  'PUT /api/contacts',
  'POST /api/contacts/backcheck',
  'DELETE /api/contacts/backcheck',
  'GET /api/contacts/company-peek',
  'GET /api/contacts/directory',
  'GET /api/contacts/display-names',
  'POST /api/contacts/follow-up-mute',
  'POST /api/contacts/labels',
  'DELETE /api/contacts/labels',
  'DELETE /api/contacts/memories/:id',
  'POST /api/contacts/memories/:id/confirm',
  'GET /api/contacts/profile',
  'GET /api/contacts/suggest',
  // display-timezone
  'GET /api/display-timezone',
  // domain-packs
  'GET /api/domain-packs',
  'PUT /api/domain-packs',
  'DELETE /api/domain-packs/:id',
  'PATCH /api/domain-packs/:id/enabled',
  // drafts
  'GET /api/drafts',
  'GET /api/drafts/:id',
  'PATCH /api/drafts/:id',
  'GET /api/drafts/:id/attachments',
  'POST /api/drafts/:id/attachments',
  'DELETE /api/drafts/:id/attachments/:attId',
  'POST /api/drafts/:id/cancel',
  'POST /api/drafts/:id/compose-translate',
  'POST /api/drafts/:id/discard',
  'POST /api/drafts/:id/polish',
  'POST /api/drafts/:id/prepare',
  'POST /api/drafts/:id/reconcile',
  'POST /api/drafts/:id/refine',
  'POST /api/drafts/:id/refine-text',
  'POST /api/drafts/:id/resolve-send',
  'POST /api/drafts/:id/restore',
  'POST /api/drafts/:id/revert-dry-run',
  'POST /api/drafts/:id/schedule',
  'POST /api/drafts/:id/send',
  'GET /api/drafts/:id/stream',
  'POST /api/drafts/:id/translate',
  'POST /api/drafts/:id/unschedule',
  'GET /api/drafts/inflight',
  'GET /api/drafts/page',
  // events
  'GET /api/events',
  // follow-ups
  'GET /api/follow-ups',
  'POST /api/follow-ups/:id/dismiss',
  'POST /api/follow-ups/:id/override',
  'POST /api/follow-ups/:id/snooze',
  'GET /api/follow-ups/summary',
  // inline-images
  'GET /api/inline-images/:sha256',
  // labels
  'GET /api/labels',
  'POST /api/labels',
  'PATCH /api/labels/:id',
  'DELETE /api/labels/:id',
  // library
  'GET /api/library',
  'POST /api/library',
  'GET /api/library/:id',
  'PATCH /api/library/:id',
  'DELETE /api/library/:id',
  'GET /api/library/:id/download',
  'POST /api/library/:id/refetch',
  'POST /api/library/:id/transcribe',
  'POST /api/library/backfill',
  'POST /api/library/classify',
  'POST /api/library/from-attachment',
  'POST /api/library/from-thread',
  'POST /api/library/notes',
  // local
  'GET /api/local/cloud-session',
  'PUT /api/local/cloud-session',
  'DELETE /api/local/cloud-session',
  'GET /api/local/cloud/me',
  // mailboxes
  'GET /api/mailboxes',
  'PATCH /api/mailboxes/:id',
  'GET /api/mailboxes/:id/folders',
  'POST /api/mailboxes/:id/folders',
  'POST /api/mailboxes/:id/sync',
  // messages
  'GET /api/messages/:id/attachments',
  'GET /api/messages/:id/body',
  'POST /api/messages/:id/forward',
  'GET /api/messages/:id/inline',
  'POST /api/messages/:id/move',
  'POST /api/messages/:id/read',
  'POST /api/messages/:id/translate',
  // operation-proposals
  'PATCH /api/operation-proposals/:id',
  // pack-drafts
  'GET /api/pack-drafts',
  'POST /api/pack-drafts',
  // products
  'GET /api/products',
  'GET /api/products/imports',
  'GET /api/products/imports/:id',
  'GET /api/products/meta',
  // quotes
  'GET /api/quotes',
  'DELETE /api/quotes/:id',
  // real-send
  'GET /api/real-send',
  // reminders
  'POST /api/reminders',
  'PATCH /api/reminders/:id',
  'DELETE /api/reminders/:id',
  'GET /api/reminders/due-count',
  // reply-quote
  'GET /api/reply-quote',
  // reply-subject
  'GET /api/reply-subject',
  'PATCH /api/reply-subject',
  // snippets
  'GET /api/snippets',
  // tenant-identity
  'GET /api/tenant-identity',
  // threads
  'GET /api/threads',
  'GET /api/threads/:id/assistant',
  'GET /api/threads/:id/assistant/attachments',
  'POST /api/threads/:id/assistant/attachments',
  'DELETE /api/threads/:id/assistant/attachments/:attId',
  'POST /api/threads/:id/assistant/messages',
  'POST /api/threads/:id/assistant/remediate-draft',
  'POST /api/threads/:id/assistant/reset',
  'GET /api/threads/:id/attachments',
  'POST /api/threads/:id/counterparty',
  'GET /api/threads/:id/counterparty-candidates',
  'GET /api/threads/:id/drafts',
  'POST /api/threads/:id/drafts',
  'POST /api/threads/:id/labels',
  'DELETE /api/threads/:id/labels/:labelId',
  'GET /api/threads/:id/messages',
  'POST /api/threads/:id/move',
  'POST /api/threads/:id/move-undo',
  'POST /api/threads/:id/read',
  'POST /api/threads/:id/resolve',
  'DELETE /api/threads/:id/resolve',
  'GET /api/threads/:id/summary',
  'POST /api/threads/:id/summary',
  'POST /api/threads/:id/trash',
  'POST /api/threads/:id/untrash',
  'GET /api/threads/counts',
  'GET /api/threads/suggest',
  // vendors
  'GET /api/vendors',
  // vision-model
  'GET /api/vision-model',
] as const;

/**
 * Merges the three lists and refuses a key that occurs twice, within one list or across two.
 * Without that check the later group would win silently: a key in both the admin and the member
 * list would end as member, which is merged last. The throw comes while the module loads, so
 * importing it fails.
 */
function tableOf(): Map<string, RoutePermission> {
  const map = new Map<string, RoutePermission>();
  const groups: [RoutePermission, readonly string[]][] = [
    ['public', PUBLIC_ROUTES],
    ['admin', ADMIN_ROUTES],
    ['member', MEMBER_ROUTES],
  ];
  for (const [permission, keys] of groups) {
    for (const key of keys) {
      if (map.has(key)) throw new Error(`ROUTE_PERMISSION_DUPLICATE: ${key}`);
      map.set(key, permission);
    }
  }
  return map;
}

/** A map that offers only reads: the table cannot be changed after start. */
class ReadOnlyTable<K, V> implements ReadonlyMap<K, V> {
  /**
   * `Object.freeze` does not stop `set` on a Map, since entries are not properties. The protection
   * comes from this field, which is private at run time too, and from the class having no method
   * that writes.
   */
  readonly #map: Map<K, V>;
  constructor(map: Map<K, V>) {
    // Copied, so that a holder of the map passed in cannot change the table through it.
    this.#map = new Map(map);
  }
  get size(): number {
    return this.#map.size;
  }
  get(key: K): V | undefined {
    return this.#map.get(key);
  }
  has(key: K): boolean {
    return this.#map.has(key);
  }
  forEach(fn: (value: V, key: K, map: ReadonlyMap<K, V>) => void): void {
    // Gives the callback this wrapper as its third argument. Passing `fn` straight to the inner
    // map's `forEach` would hand out the writable map.
    for (const [k, v] of this.#map) fn(v, k, this);
  }
  /**
   * Follows insertion order, so the public keys come first, then admin, then member. Each pair is
   * a fresh array, and changing one does not touch the table.
   */
  entries(): MapIterator<[K, V]> {
    return this.#map.entries();
  }
  keys(): MapIterator<K> {
    return this.#map.keys();
  }
  values(): MapIterator<V> {
    return this.#map.values();
  }
  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.#map[Symbol.iterator]();
  }
}

/** Keys are the method in capitals, one space and the path pattern as the route module registers it. */
export const ROUTE_PERMISSIONS: ReadonlyMap<string, RoutePermission> = Object.freeze(new ReadOnlyTable(tableOf()));

/**
 * The error message continues with the methods, joined by commas, and the path, as in
 * `ROUTE_PERMISSION_UNDECLARED: GET,POST /api/team`. Tests match on this text.
 */
export const PERMISSION_UNDECLARED_PREFIX = 'ROUTE_PERMISSION_UNDECLARED: ';

/**
 * Typed as `unknown` elements so that `includes` accepts a value of any type. A permission added
 * to `RoutePermission` must be added here as well, or a route naming it in its own option counts
 * as undeclared.
 */
const PERMISSIONS: readonly unknown[] = ['public', 'member', 'admin'];

function isPermission(value: unknown): value is RoutePermission {
  return PERMISSIONS.includes(value);
}

/**
 * The one permission of a route being registered, from the table (HEAD is looked up as GET) or
 * else from its own `permission` option; an error when any method has none or they disagree.
 */
export function resolveRoutePermission(
  methods: readonly string[],
  path: string,
  own: unknown,
  table: ReadonlyMap<string, RoutePermission> = ROUTE_PERMISSIONS,
): RoutePermission {
  // Equal results fold into one member, and `undefined` is kept as a member of its own. GET and
  // POST on `/api/team` give admin and `undefined`, so the size is 2 and the route is refused,
  // even though one of its methods is declared.
  const found = new Set<RoutePermission | undefined>();
  for (const method of methods) {
    const upper = method.toUpperCase();
    // The HEAD routes Fastify adds for GET routes thus need no entries. The path is compared as
    // text, parameter names included: `/api/drafts/:draftId` would not find the key with
    // `/api/drafts/:id`.
    const key = `${upper === 'HEAD' ? 'GET' : upper} ${path}`;
    // The table comes first, so a route's own option can neither loosen nor tighten a listed key;
    // it only fills in where the table has none. An own value outside the three permissions counts
    // as none.
    found.add(table.get(key) ?? (isPermission(own) ? own : undefined));
  }
  const [only] = found;
  // Both tests are needed: the size is also 1 when every method resolved to `undefined`. An empty
  // method list leaves the set empty and fails here too.
  if (found.size !== 1 || only === undefined) {
    throw new Error(`${PERMISSION_UNDECLARED_PREFIX}${methods.join(',')} ${path}`);
  }
  return only;
}

/**
 * Weak, so an entry does not keep a discarded application in memory. Membership goes by object
 * identity, so a plugin's child instance is a different entry from its parent.
 */
const equipped = new WeakSet<FastifyInstance>();

/** Installs, once per application, the check of every route under "/api/" as it is registered. */
export function registerRoutePermissions(app: FastifyInstance): void {
  if (equipped.has(app)) return;
  equipped.add(app);
  // Fastify calls this synchronously inside the registering call, so a throw surfaces there and
  // the route is not added. Plugins registered afterwards inherit the hook.
  app.addHook('onRoute', (route: RouteOptions) => {
    // A plugin's prefix is already joined in: `/team` registered under the prefix `/api` arrives
    // as `/api/team`, the form the table uses.
    const path = route.url;
    // Routes elsewhere keep their config untouched. The closing slash is part of the test, so a
    // path such as `/apidocs` is not taken for an API route.
    if (!path.startsWith('/api/')) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const permission = resolveRoutePermission(methods, path, route.config?.permission);
    // Stored in a copy, because several routes may share one config object; writing into it would
    // pass one route's result to the next as that route's own option. The resolved value stands
    // last and so replaces what the route gave.
    route.config = { ...route.config, permission };
  });
}
