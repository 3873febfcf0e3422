/**
 * The contact records the page reads: the customer card, the directory, the correspondence
 * profile, recipient suggestions, display names, the contact kinds, the start of a background
 * check and the company homepage peek. Browser-safe: zod only.
 * Instants travel as ISO-8601 text (`InstantSchema`).
 */
import { z } from 'zod';
import { InstantSchema } from './common.js';

/** Longest registered facts, in UTF-16 code units, as the editor and the store hold them. */
export const CONTACT_FACT_LIMITS = { salutation: 120, paymentTerms: 500, notes: 2000, website: 300 } as const;

/** Longest contact kind name, in UTF-16 code units. */
export const CONTACT_KIND_NAME_MAX = 20;

/** One address's registered facts; `version` and `updatedAt` are null while nothing is registered. */
export const ContactFactsSchema = z.object({
  address: z.string(),
  salutation: z.string(),
  paymentTerms: z.string(),
  notes: z.string(),
  website: z.string(),
  followUpMuted: z.boolean(),
  kindId: z.string().nullable(),
  updatedAt: InstantSchema.nullable(),
  version: z.number().int().positive().nullable(),
});
export type ContactFacts = z.infer<typeof ContactFactsSchema>;

/** The answer to a save against a stale version: the facts as they stand now. */
export const ContactFactsConflictSchema = z.object({
  errorCode: z.literal('CONTACT_FACTS_CONFLICT'),
  current: ContactFactsSchema,
});
export type ContactFactsConflict = z.infer<typeof ContactFactsConflictSchema>;

/** An AI memory of an address: "pending" until a person adopts it. */
export const ContactMemorySchema = z.object({
  id: z.string(),
  fact: z.string(),
  status: z.string(),
  createdAt: InstantSchema,
});
export type ContactMemory = z.infer<typeof ContactMemorySchema>;

/** A label of the tenant's vocabulary as an address carries it. */
export const ContactLabelSchema = z.object({ id: z.string(), name: z.string(), color: z.string() });
export type ContactLabel = z.infer<typeof ContactLabelSchema>;

/** A company background check: "pending", "ok" or "failed". */
export const BackcheckProfileSchema = z.object({
  status: z.string(),
  profileText: z.string(),
  sources: z.array(z.object({ title: z.string(), url: z.string() })),
  errorCode: z.string(),
  updatedAt: InstantSchema,
});
export type BackcheckProfile = z.infer<typeof BackcheckProfileSchema>;

export const BackcheckBlockSchema = z.object({
  enabled: z.boolean(),
  available: z.boolean(),
  domain: z.string().nullable(),
  profile: BackcheckProfileSchema.nullable(),
});
export type BackcheckBlock = z.infer<typeof BackcheckBlockSchema>;

/** The answer to a started background check; its outcome is read later from the card. */
export const BackcheckStartedSchema = z.object({ status: z.literal('pending'), domain: z.string() });
export type BackcheckStarted = z.infer<typeof BackcheckStartedSchema>;

/** A person's look at a company homepage: the page finally read, its text and when it was read. */
export const CompanyPeekSchema = z.object({
  domain: z.string(),
  url: z.string(),
  text: z.string(),
  fetchedAt: InstantSchema,
});
export type CompanyPeek = z.infer<typeof CompanyPeekSchema>;

/** The customer card's read: the facts with the memories, labels and background check. */
export const ContactCardSchema = ContactFactsSchema.extend({
  memories: z.array(ContactMemorySchema),
  labels: z.array(ContactLabelSchema),
  backcheck: BackcheckBlockSchema,
});
export type ContactCard = z.infer<typeof ContactCardSchema>;

export const ContactDirectoryItemSchema = z.object({
  address: z.string(),
  salutation: z.string(),
  threadCount: z.number().int(),
  lastAt: InstantSchema,
  mailboxIds: z.array(z.string()),
  followUpMuted: z.boolean(),
  hasFacts: z.boolean(),
  memoriesCount: z.number().int(),
  quotesCount: z.number().int(),
  kind: z.object({ id: z.string(), name: z.string() }).nullable(),
  labels: z.array(ContactLabelSchema),
});
export type ContactDirectoryItem = z.infer<typeof ContactDirectoryItemSchema>;

/** One page of the directory; `total` counts every row the filters and the keyword let through. */
export const ContactDirectoryPageSchema = z.object({
  total: z.number().int(),
  items: z.array(ContactDirectoryItemSchema),
});
export type ContactDirectoryPage = z.infer<typeof ContactDirectoryPageSchema>;

export const ContactThreadSchema = z.object({
  threadId: z.string(),
  subject: z.string(),
  lastAt: InstantSchema,
  messageCount: z.number().int(),
});
export type ContactThread = z.infer<typeof ContactThreadSchema>;

/** How long and how much the visible mailboxes corresponded with one address. */
export const ContactProfileSchema = z.object({
  address: z.string(),
  companyDomain: z.string().nullable(),
  colleagues: z.array(z.string()),
  firstContactAt: InstantSchema.nullable(),
  lastContactAt: InstantSchema.nullable(),
  daysKnown: z.number().int(),
  messagesFromThem: z.number().int(),
  messagesToThem: z.number().int(),
  lastDirection: z.enum(['inbound', 'outbound']).nullable(),
  threads: z.array(ContactThreadSchema),
});
export type ContactProfile = z.infer<typeof ContactProfileSchema>;

export const ContactProfileAnswerSchema = z.object({ profile: ContactProfileSchema.nullable() });
export type ContactProfileAnswer = z.infer<typeof ContactProfileAnswerSchema>;

export const ContactSuggestionSchema = z.object({
  address: z.string(),
  displayName: z.string(),
  lastSeenAt: InstantSchema,
  count: z.number().int(),
});
export type ContactSuggestion = z.infer<typeof ContactSuggestionSchema>;

export const ContactSuggestionsSchema = z.object({ suggestions: z.array(ContactSuggestionSchema) });
export type ContactSuggestions = z.infer<typeof ContactSuggestionsSchema>;

/** Sender names by lower-cased address; an address without a named message is absent. */
export const ContactDisplayNamesSchema = z.object({ names: z.record(z.string(), z.string()) });
export type ContactDisplayNames = z.infer<typeof ContactDisplayNamesSchema>;

export const FollowUpMuteAnswerSchema = z.object({ address: z.string(), followUpMuted: z.boolean() });
export type FollowUpMuteAnswer = z.infer<typeof FollowUpMuteAnswerSchema>;

/** A contact kind with the number of addresses that have it. */
export const ContactKindSchema = z.object({
  id: z.string(),
  name: z.string(),
  followUpMutedDefault: z.boolean(),
  sortOrder: z.number().int(),
  contactCount: z.number().int(),
});
export type ContactKind = z.infer<typeof ContactKindSchema>;

export const ContactKindListSchema = z.object({ kinds: z.array(ContactKindSchema) });
export type ContactKindList = z.infer<typeof ContactKindListSchema>;

export const ContactKindAnswerSchema = z.object({ kind: ContactKindSchema });
export type ContactKindAnswer = z.infer<typeof ContactKindAnswerSchema>;
