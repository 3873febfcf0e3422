/**
 * The unsent content of the assistant's input box: its limits, the text hygiene every field
 * obeys, the write request the page sends and the view the routes answer. Lengths count UTF-16
 * code units.
 */
import { z } from 'zod';
import { ENTITY_TYPES } from './entityRefs.js';

export const ASSISTANT_COMPOSER_DRAFT_LIMITS = {
  textChars: 8000,
  quoteChars: 8000,
  quotes: 40,
  entities: 40,
  entityIdChars: 320,
  entityLabelChars: 1024,
  attachments: 20,
  attachmentNameChars: 255,
  payloadChars: 65536,
} as const;

/** The largest version a write may name: one below the column's maximum, so the increment fits. */
export const MAX_EXPECTED_VERSION = 2147483646;
/** The longest user message of an assistant turn. */
export const ASSISTANT_MESSAGE_MAX_CHARS = 8000;

/** True when a high surrogate lacks its low half or a low surrogate stands without its high one. */
export function hasLoneSurrogate(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      else return true;
    } else if (c >= 0xdc00 && c <= 0xdfff) return true;
  }
  return false;
}

/** A text PostgreSQL can keep as it is: no U+0000 and no lone surrogate. */
export function isStorableText(value: string): boolean {
  return !value.includes('\u0000') && !hasLoneSurrogate(value);
}

const L = ASSISTANT_COMPOSER_DRAFT_LIMITS;
const storable = (max: number, min = 0) =>
  z.string().min(min).max(max).refine(isStorableText, { message: 'TEXT_NOT_STORABLE' });

export const AssistantComposerEntitySchema = z.strictObject({
  type: z.enum(ENTITY_TYPES),
  id: storable(L.entityIdChars, 1),
  title: storable(L.entityLabelChars),
  subtitle: storable(L.entityLabelChars),
});

export const UnavailableAttachmentSchema = z.strictObject({
  id: z.uuid(),
  name: storable(L.attachmentNameChars, 1),
  status: z.enum(['uploading', 'failed']),
});

export const AssistantComposerDraftContentSchema = z.strictObject({
  text: storable(L.textChars),
  entities: z.array(AssistantComposerEntitySchema).max(L.entities),
  quotes: z.array(storable(L.quoteChars)).max(L.quotes),
  attachmentIds: z
    .array(z.uuid())
    .max(L.attachments)
    .refine((ids) => new Set(ids).size === ids.length, { message: 'DUPLICATE_ATTACHMENT_ID' }),
  unavailableAttachments: z.array(UnavailableAttachmentSchema).max(L.attachments).default([]),
});

export const AssistantComposerDraftWriteSchema = AssistantComposerDraftContentSchema.extend({
  expectedVersion: z.number().int().min(0).max(MAX_EXPECTED_VERSION),
}).refine((request) => JSON.stringify(request).length <= L.payloadChars, { message: 'PAYLOAD_TOO_LARGE' });

export type AssistantComposerEntity = z.infer<typeof AssistantComposerEntitySchema>;
export type UnavailableAttachment = z.infer<typeof UnavailableAttachmentSchema>;
export type AssistantComposerDraftContent = z.infer<typeof AssistantComposerDraftContentSchema>;
export type AssistantComposerDraftWrite = z.infer<typeof AssistantComposerDraftWriteSchema>;

export interface AssistantComposerDraftView {
  sessionId: string;
  version: number;
  text: string;
  entities: AssistantComposerEntity[];
  quotes: string[];
  attachmentIds: string[];
  unavailableAttachments: UnavailableAttachment[];
  missingAttachmentIds: string[];
  updatedAt: string | null;
}

export function emptyAssistantComposerDraft(sessionId: string): AssistantComposerDraftView {
  return {
    sessionId,
    version: 0,
    text: '',
    entities: [],
    quotes: [],
    attachmentIds: [],
    unavailableAttachments: [],
    missingAttachmentIds: [],
    updatedAt: null,
  };
}
