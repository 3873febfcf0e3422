/*
 * Maps route group names to functions that add HTTP routes to a Fastify application, and runs them
 * one after another. The name array gives both the sequence and the `RouteGroupName` type, so the
 * record of registrars can only use names listed there. Registration walks the array and looks
 * each name up in the record, which means the order of the record's keys has no effect. Most
 * entries pass straight through to one registrar, while a few combine two or depend on the
 * environment.
 */
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from './app.js';
import { registerHealthRoute } from './health.js';
import { registerAuth } from './http/auth.js';
import { registerAgendaRoutes } from './routes/agenda.js';
import { registerAlimailAppRoutes } from './routes/alimailApps.js';
import { registerAssistantRoutes } from './routes/assistant.js';
import { registerAttachmentRoutes } from './routes/attachments.js';
import { registerBrandRoutes } from './routes/brands.js';
import { registerCommitmentRoutes } from './routes/commitments.js';
import { registerComposeRoutes } from './routes/compose.js';
import { registerContactKindRoutes } from './routes/contactKinds.js';
import { registerContactResearchRoutes } from './routes/contactResearch.js';
import { registerContactRoutes } from './routes/contacts.js';
import { registerDigestRoutes } from './routes/digest.js';
import { registerDomainPackRoutes } from './routes/domainPacks.js';
import { registerDraftRoutes } from './routes/drafts.js';
import { registerEventRoutes } from './routes/events.js';
import { registerExportRoutes } from './routes/export.js';
import { registerFollowUpRoutes } from './routes/followUps.js';
import { registerForwardRoutes } from './routes/forward.js';
import { registerLabelRoutes } from './routes/labels.js';
import { registerLibraryRoutes } from './routes/library.js';
import { registerLlmProviderRoutes } from './routes/llmProviders.js';
import { registerLocalRoutes } from './routes/local.js';
import { registerMailRoutes } from './routes/mail.js';
import { registerMessageRoutes } from './routes/messages.js';
import { registerOperationProposalRoutes } from './routes/operationProposals.js';
import { registerPackDraftRoutes } from './routes/packDrafts.js';
import { registerProductRoutes } from './routes/products.js';
import { registerQuoteRoutes } from './routes/quotes.js';
import { registerSendRoutes } from './routes/send.js';
import { registerSettingsRoutes } from './routes/settings.js';
import { registerSnippetRoutes } from './routes/snippets.js';
import { registerTeamRoutes } from './routes/team.js';
import { registerThreadRoutes } from './routes/threads.js';
import { registerTranslateRoutes } from './routes/translate.js';
import { registerUsageRoutes } from './routes/usage.js';
import { registerVendorRoutes } from './routes/vendors.js';

/**
 * The route groups of the whole system, registered once per application in this fixed order after
 * the permission hook and the error handler. A group that is not built yet has no registrar and is
 * passed over; each registrar takes the application and the dependencies record and picks its part.
 */

export const ROUTE_GROUP_ORDER = [
  'health',
  'auth',
  'vendors',
  'mail',
  'drafts',
  'send',
  'settings',
  'packDrafts',
  'brands',
  'labels',
  'agenda',
  'llmProviders',
  'alimailApps',
  'messages',
  'forward',
  'digest',
  'translate',
  'assistant',
  'operationProposals',
  'attachments',
  'library',
  'compose',
  'usage',
  'team',
  'snippets',
  'products',
  'quotes',
  'followUps',
  'contacts',
  'contactKinds',
  'commitments',
  'events',
  'export',
  'local',
] as const;

/**
 * The union of the literal names, which exists because the array is declared `as const`; without
 * that it would widen to `string` and a misspelt group would compile.
 */
export type RouteGroupName = (typeof ROUTE_GROUP_ORDER)[number];

/**
 * May finish synchronously or return a promise; the caller awaits the result either way.
 */
export type RouteGroupRegistrar = (app: FastifyInstance, deps: AppDeps) => void | Promise<void>;

/**
 * Partial, so a name added to the order without a registrar still compiles and registers nothing.
 */
export type RouteGroups = Partial<Record<RouteGroupName, RouteGroupRegistrar>>;

/** The registrars of the groups that exist. */
export const ROUTE_GROUPS: RouteGroups = {
  // The short arrow form returns whatever the registrar returns, so a promise from it reaches the
  // loop that awaits it.
  health: (app, deps) => registerHealthRoute(app, deps),
  auth: (app, deps) => registerAuth(app, deps),
  vendors: (app, deps) => registerVendorRoutes(app, deps),
  // Two registrars share this one place in the order. The explicit await makes the thread routes
  // wait until the mail routes are registered.
  mail: async (app, deps) => {
    await registerMailRoutes(app, deps);
    registerThreadRoutes(app, deps);
  },
  drafts: (app, deps) => registerDraftRoutes(app, deps),
  send: (app, deps) => registerSendRoutes(app, deps),
  // A block body returns nothing, so the loop has no promise to wait for here. If either registrar
  // became asynchronous, it would have to be awaited as in `mail`.
  settings: (app, deps) => {
    registerSettingsRoutes(app, deps);
    registerDomainPackRoutes(app, deps);
  },
  packDrafts: (app, deps) => registerPackDraftRoutes(app, deps),
  brands: (app, deps) => registerBrandRoutes(app, deps),
  labels: (app, deps) => registerLabelRoutes(app, deps),
  agenda: (app, deps) => registerAgendaRoutes(app, deps),
  llmProviders: (app, deps) => registerLlmProviderRoutes(app, deps),
  alimailApps: (app, deps) => registerAlimailAppRoutes(app, deps),
  messages: (app, deps) => registerMessageRoutes(app, deps),
  forward: (app, deps) => registerForwardRoutes(app, deps),
  translate: (app, deps) => registerTranslateRoutes(app, deps),
  assistant: (app, deps) => registerAssistantRoutes(app, deps),
  operationProposals: (app, deps) => registerOperationProposalRoutes(app, deps),
  attachments: (app, deps) => registerAttachmentRoutes(app, deps),
  library: (app, deps) => registerLibraryRoutes(app, deps),
  compose: (app, deps) => registerComposeRoutes(app, deps),
  usage: (app, deps) => registerUsageRoutes(app, deps),
  team: (app, deps) => registerTeamRoutes(app, deps),
  snippets: (app, deps) => registerSnippetRoutes(app, deps),
  products: (app, deps) => registerProductRoutes(app, deps),
  quotes: (app, deps) => registerQuoteRoutes(app, deps),
  followUps: (app, deps) => registerFollowUpRoutes(app, deps),
  // Contact research has no name of its own in the order: it is registered with the contacts,
  // right after them.
  contacts: (app, deps) => {
    registerContactRoutes(app, deps);
    registerContactResearchRoutes(app, deps);
  },
  contactKinds: (app, deps) => registerContactKindRoutes(app, deps),
  commitments: (app, deps) => registerCommitmentRoutes(app, deps),
  // Hands over just the bus and the database instead of the whole dependencies record, so a
  // further dependency for the event routes has to be added here.
  events: (app, deps) => registerEventRoutes(app, { bus: deps.bus, db: deps.db }),
  // Listed late here, yet registered between `forward` and `translate`, where the order array has
  // it.
  digest: (app, deps) => registerDigestRoutes(app, deps),
  // The desktop mode's own routes: in the deployed mode none of them exists.
  export: (app, deps) => {
    // The flag is read once, at registration. When it is unset the group still runs but adds no
    // route, and changing the flag later does not affect an application already built.
    if (deps.env.MV_EMBEDDED) registerExportRoutes(app, deps);
  },
  // Tests the flag separately from `export`, so a change to the condition has to be made in both
  // entries.
  local: (app, deps) => {
    if (deps.env.MV_EMBEDDED) registerLocalRoutes(app, deps);
  },
};

/** Registers `groups` in the order of `ROUTE_GROUP_ORDER`, each finished before the next starts. */
export async function registerRouteGroups(
  app: FastifyInstance,
  deps: AppDeps,
  groups: RouteGroups = ROUTE_GROUPS,
): Promise<void> {
  // Walking the array keeps the sequence the same whatever record is passed: `{ mail, health }`
  // still registers `health` first, then `mail`.
  for (const name of ROUTE_GROUP_ORDER) {
    const register = groups[name];
    // A registrar that throws or rejects ends the loop: the error goes to the caller, the groups
    // before it stay registered and the later ones are never reached.
    if (register) await register(app, deps);
  }
}
