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

/** Which rule of the input box an edit breaks; the page tells the user by its sentence. */
export type ComposerRefusalKind =
  'text' | 'quote' | 'quotes' | 'entity' | 'entities' | 'attachments' | 'payload' | 'invalid';

/** The five content fields, as the page holds them (notes may be absent). */
export interface ComposerContentInput {
  text: unknown;
  entities: unknown;
  quotes: unknown;
  attachmentIds: unknown;
  unavailableAttachments?: unknown;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CONTENT_KEYS = ['text', 'entities', 'quotes', 'attachmentIds', 'unavailableAttachments'] as const;
const ENTITY_KEYS = ['type', 'id', 'title', 'subtitle'] as const;
const NOTE_KEYS = ['id', 'name', 'status'] as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const onlyKeys = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).every((key) => keys.includes(key));

/**
 * One text's rules in their order: its maximum length, then storability, then its minimum
 * length. `tooLong` is the kind a length past the maximum gives.
 */
function textRefusal(value: unknown, max: number, min: number, tooLong: ComposerRefusalKind) {
  if (typeof value !== 'string') return 'invalid';
  if (value.length > max) return tooLong;
  if (!isStorableText(value)) return 'invalid';
  if (value.length < min) return 'invalid';
  return undefined;
}

function entityRefusal(value: unknown): ComposerRefusalKind | undefined {
  if (!isRecord(value)) return 'invalid';
  if (typeof value.type !== 'string' || !(ENTITY_TYPES as readonly string[]).includes(value.type)) return 'invalid';
  const own =
    textRefusal(value.id, L.entityIdChars, 1, 'entity') ??
    textRefusal(value.title, L.entityLabelChars, 0, 'entity') ??
    textRefusal(value.subtitle, L.entityLabelChars, 0, 'entity');
  if (own) return own;
  return onlyKeys(value, ENTITY_KEYS) ? undefined : 'invalid';
}

function noteRefusal(value: unknown): ComposerRefusalKind | undefined {
  if (!isRecord(value)) return 'invalid';
  if (typeof value.id !== 'string' || !UUID.test(value.id)) return 'invalid';
  const name = textRefusal(value.name, L.attachmentNameChars, 1, 'attachments');
  if (name) return name;
  if (value.status !== 'uploading' && value.status !== 'failed') return 'invalid';
  return onlyKeys(value, NOTE_KEYS) ? undefined : 'invalid';
}

/** A list's items in order, then its own count rule. */
function listRefusal(
  value: unknown,
  max: number,
  tooMany: ComposerRefusalKind,
  item: (value: unknown) => ComposerRefusalKind | undefined,
): ComposerRefusalKind | undefined {
  if (!Array.isArray(value)) return 'invalid';
  for (const entry of value) {
    const refused = item(entry);
    if (refused) return refused;
  }
  return value.length > max ? tooMany : undefined;
}

/** The write body as the server measures it: compact JSON, keys in the write's order. */
export function composerWriteBody(content: ComposerContentInput, expectedVersion: number): string {
  return JSON.stringify({
    text: content.text,
    entities: content.entities,
    quotes: content.quotes,
    attachmentIds: content.attachmentIds,
    unavailableAttachments: content.unavailableAttachments ?? [],
    expectedVersion,
  });
}

/**
 * The first rule the content breaks, or undefined when it can be stored. Field rules come first
 * (text, entities, quotes, attachment ids, notes; items before the list's own rules); the size of
 * the whole body last, measured with the largest version a write may name, so a content that
 * passes here passes the server's size rule whatever its real version.
 */
export function composerPayloadRefusal(content: ComposerContentInput): ComposerRefusalKind | undefined {
  if (!isRecord(content)) return 'invalid';
  const field =
    textRefusal(content.text, L.textChars, 0, 'text') ??
    listRefusal(content.entities, L.entities, 'entities', entityRefusal) ??
    listRefusal(content.quotes, L.quotes, 'quotes', (quote) => textRefusal(quote, L.quoteChars, 0, 'quote')) ??
    attachmentIdsRefusal(content.attachmentIds) ??
    (content.unavailableAttachments === undefined
      ? undefined
      : listRefusal(content.unavailableAttachments, L.attachments, 'attachments', noteRefusal));
  if (field) return field;
  if (!onlyKeys(content, CONTENT_KEYS)) return 'invalid';
  if (composerWriteBody(content, MAX_EXPECTED_VERSION).length > L.payloadChars) return 'payload';
  // The shared schema has the last word: anything it refuses that the walk above let pass.
  const body = { ...content, unavailableAttachments: content.unavailableAttachments ?? [] };
  return AssistantComposerDraftWriteSchema.safeParse({ ...body, expectedVersion: MAX_EXPECTED_VERSION }).success
    ? undefined
    : 'invalid';
}

function attachmentIdsRefusal(value: unknown): ComposerRefusalKind | undefined {
  if (!Array.isArray(value)) return 'invalid';
  for (const id of value) if (typeof id !== 'string' || !UUID.test(id)) return 'invalid';
  if (value.length > L.attachments) return 'attachments';
  return new Set(value).size === value.length ? undefined : 'invalid';
}

const REFUSAL_TEXTS: Readonly<Record<ComposerRefusalKind, string>> = {
  text: `最多 ${L.textChars} 字，这次输入没有放进来。长内容可以分段发，或存成文件作为资料上传。`,
  quote: `这段引用超过 ${L.quoteChars} 字，没有挂上。选短一点再引用，或存成文件作为资料上传。`,
  quotes: `最多挂 ${L.quotes} 条引用，这条没有挂上。先移除几条再加。`,
  entity: '这一项的名称太长，没有挂上。',
  entities: `最多挂 ${L.entities} 个对象引用，这次没有挂上。先移除几个再加。`,
  attachments: `未完成的资料提示最多 ${L.attachments} 条，这次没有记上。先移除几条提示再上传。`,
  payload: '输入已到保存上限，这次没有放进来。先删减文字或引用。',
  invalid: '这段内容里有无法保存的字符，没有放进来。',
};

/** The sentence that tells the user why an edit was not taken. */
export function composerRefusalText(kind: ComposerRefusalKind): string {
  return REFUSAL_TEXTS[kind];
}
