/**
 * Entity references as the page and the assistant service quote them: one line of text per
 * thread, contact, product, follow-up, document or attachment, with every quoted part passed
 * through one rule so both sides write the identical text.
 */

export const ENTITY_TYPES = ['thread', 'contact', 'product', 'followup', 'document', 'attachment'] as const;
export type EntityType = (typeof ENTITY_TYPES)[number];

export interface EntityRef {
  type: EntityType;
  id: string;
  title: string;
  subtitle: string;
}

export const ENTITY_TYPE_LABELS: Record<EntityType, string> = {
  thread: '对话',
  contact: '客户',
  product: '商品',
  followup: '跟进',
  document: '资料',
  attachment: '附件',
};

export function isEntityType(value: unknown): value is EntityType {
  return typeof value === 'string' && (ENTITY_TYPES as readonly string[]).includes(value);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the rule replaces
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** One quoted part: backslashes doubled, control and direction characters as blanks, 「」 escaped. */
export function quoteEntityText(text: string): string {
  const body = text.replace(/\\/g, '\\\\').replace(HIDDEN, ' ').replace(/「/g, '\\u300c').replace(/」/g, '\\u300d');
  return `「${body}」`;
}

export function formatEntityRefLine(ref: EntityRef): string {
  const head = `[${ENTITY_TYPE_LABELS[ref.type]}] ${quoteEntityText(ref.title)}`;
  switch (ref.type) {
    case 'thread':
    case 'followup':
      return ref.subtitle === ''
        ? `${head}(threadId: ${ref.id})`
        : `${head}(${quoteEntityText(ref.subtitle)},threadId: ${ref.id})`;
    case 'contact':
      return ref.title === ref.id ? head : `${head}(${quoteEntityText(ref.id)})`;
    case 'product':
      return ref.subtitle === '' ? head : `${head}(SKU: ${quoteEntityText(ref.subtitle)})`;
    case 'document':
      return `${head}(libraryId: ${ref.id})`;
    case 'attachment':
      return `${head}(attachmentId: ${ref.id})`;
  }
}

/**
 * The text with every outermost 「…」 span (both brackets included) replaced by one blank, so that
 * what a person wrote can be read apart from the titles and addresses quoted into it. A "」" with
 * no open bracket and a "「" never closed stay as ordinary text.
 */
export function withoutEntityQuotes(text: string): string {
  const open: number[] = [];
  const spans: [number, number][] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '「') open.push(i);
    else if (c === '」' && open.length > 0) {
      const start = open.pop() as number;
      while (spans.length > 0 && (spans.at(-1) as [number, number])[0] > start) spans.pop();
      spans.push([start, i]);
    }
  }
  let out = '';
  let from = 0;
  for (const [start, end] of spans) {
    out += `${text.slice(from, start)} `;
    from = end + 1;
  }
  return out + text.slice(from);
}
