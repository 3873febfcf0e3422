/**
 * The unsent content of one assistant input: its five fields, their empty values, the key two
 * contents are compared by (no deep comparison), and a server copy taken in with its vanished
 * files marked.
 */
import type { AssistantComposerEntity, UnavailableAttachment } from '@mv/core/assistantComposerDraft';
import type { AssistantComposerDraftViewRecord } from '@mv/core/wire/assistant';

export interface ComposerContent {
  text: string;
  entities: AssistantComposerEntity[];
  quotes: string[];
  attachmentIds: string[];
  unavailableAttachments: UnavailableAttachment[];
}
export type ContentField = keyof ComposerContent;
export type ServerDraft = AssistantComposerDraftViewRecord;

export const CONTENT_FIELDS: readonly ContentField[] = [
  'text',
  'entities',
  'quotes',
  'attachmentIds',
  'unavailableAttachments',
];

export const emptyContent = (): ComposerContent => ({
  text: '',
  entities: [],
  quotes: [],
  attachmentIds: [],
  unavailableAttachments: [],
});

/** The note a file of the draft gets once the session no longer has it. */
export const MISSING_ATTACHMENT_NAME = '之前添加的资料已不可用';

function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${sortedJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The five field values in order, every object's keys sorted: equal keys, equal contents. */
export const contentKey = (content: ComposerContent): string =>
  sortedJson(CONTENT_FIELDS.map((field) => content[field]));

export const EMPTY_CONTENT_KEY = contentKey(emptyContent());

/** Something worth keeping: a non-blank character or any attached item. */
export const hasSomething = (content: ComposerContent): boolean =>
  /\S/u.test(content.text) ||
  content.entities.length > 0 ||
  content.quotes.length > 0 ||
  content.attachmentIds.length > 0 ||
  content.unavailableAttachments.length > 0;

export const serverContent = (draft: ServerDraft): ComposerContent => ({
  text: draft.text,
  entities: draft.entities,
  quotes: draft.quotes,
  attachmentIds: draft.attachmentIds,
  unavailableAttachments: draft.unavailableAttachments,
});

/** The server copy with a "failed" note for each file it names that the session lost. */
export function withMissingMarked(draft: ServerDraft): ComposerContent {
  const content = serverContent(draft);
  const listed = new Set(content.unavailableAttachments.map((note) => note.id));
  const added = draft.missingAttachmentIds
    .filter((id) => !listed.has(id))
    .map((id) => ({ id, name: MISSING_ATTACHMENT_NAME, status: 'failed' as const }));
  return added.length ? { ...content, unavailableAttachments: [...content.unavailableAttachments, ...added] } : content;
}
