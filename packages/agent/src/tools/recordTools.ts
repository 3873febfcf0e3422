/**
 * The tools that give a model the tenant's customer knowledge, catalogue, quote ledger and
 * document library. None of them writes anything.
 */
import type { ProductRow } from '@mv/core/repo/products';
import type { QuoteRow } from '@mv/core/repo/quotes';
import { z } from 'zod';
import { textEvidence } from '../readEvidence.js';
import { defineTool } from './framework.js';

/**
 * Both the ceiling the schema allows and the value used when no limit is given. QUOTE_RESULT_LIMIT
 * works in the same two ways.
 */
export const PRODUCT_RESULT_LIMIT = 5;
/**
 * This and the next two limits count the characters kept by clip; the "…" it adds is not included,
 * so a shortened description has 201.
 */
export const DESCRIPTION_SNIPPET_CHARS = 200;
export const NOTE_MAX_CHARS = 240;
export const COLORS_MAX_CHARS = 100;
export const QUOTE_RESULT_LIMIT = 8;

const NO_SUBJECT = '(无主题)';
/**
 * Applied after the person's own threads have been taken out, so those do not use up places.
 */
const COMPANY_THREADS_SHOWN = 10;

/** Micro-dollars as a plain number of dollars. */
export const usd = (micros: number): number => micros / 1_000_000;

/** The text as it is when short enough, else its first `max` characters and "…". */
export function clip(text: string, max: number): string {
  // A text of exactly max characters is returned untouched. A longer one comes back with max + 1,
  // the ellipsis included.
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

/** A number, or a text holding one, read as a number; anything else is left for the schema to refuse. */
function countInput(max: number) {
  // Models often send "3" where 3 is meant. "three" turns into NaN, which the number check
  // refuses. A blank string is left alone because Number would read it as 0, and the refusal would
  // then complain about the range instead of the type.
  return z.preprocess(
    (value) => (typeof value === 'string' && value.trim() !== '' ? Number(value) : value),
    z.number().int().min(1).max(max),
  );
}

/**
 * Used for the person's own threads and for the colleagues', so both lists look the same to the
 * model.
 */
const threadEntry = (t: { threadId: string; subject: string; lastAt: Date; messageCount: number }) => ({
  threadId: t.threadId,
  subject: t.subject === '' ? NO_SUBJECT : t.subject,
  lastAt: t.lastAt.toISOString(),
  messageCount: t.messageCount,
});

const isoOrNull = (at: Date | null) => (at ? at.toISOString() : null);

/** The domain of a trimmed, lower-cased address: between its first at sign and the next one or the end. */
function domainOf(address: string): string {
  const at = address.indexOf('@');
  if (at < 0) return '';
  const rest = address.slice(at + 1);
  const next = rest.indexOf('@');
  return next < 0 ? rest : rest.slice(0, next);
}

/**
 * Collects five lookups into one answer. The domain part is what lets a first-time sender from a
 * known company be told apart from a complete stranger.
 */
export const readContactTool = defineTool({
  name: 'read_contact',
  description: [
    '给定邮箱地址,返回此人的往来档案:认识多久、双方各发了多少封、最后一封是谁发的、聊过哪些线程(主题与 threadId,可直接用于 read_thread),以及同公司还有谁在与我们来往。',
    '同时返回同事登记的客户备注(称呼偏好、付款条件、备注);**登记的事实优先,不得臆测**。',
    'memories 是同事采纳过的记忆;尚未采纳的记忆在这里看不到。',
    '**想知道这是老客户还是新客户、上次聊到哪里,就用本工具**:它一次列出全部线程,比先搜关键词再逐个 read_thread 省得多。',
    '按话题(产品词、规格、价格)找历史,请用 search_threads,不要用本工具。',
    'known=false 表示这个**邮箱地址**从未与我们往来,但一定要看 company 部分:**外贸里同一公司换个新人来信很正常**;公司有往来历史时就不是新客户,回信不能写得像第一次接触。',
    'company.threads 是该公司其他人的线程;可用 read_thread 读取,或对那位同事的地址再调一次 read_contact 查看登记备注。',
  ].join('\n'),
  inputSchema: z.object({
    address: z.string().min(3).describe('对方邮箱地址(线程上下文里每封信都标了发件人,直接照抄)'),
  }),
  async execute(ctx, input) {
    // Normalised once here, because the address lookups and the domain are all derived from it,
    // and the answer for an unknown person returns this form.
    const address = input.address.trim().toLowerCase();
    const domain = domainOf(address);
    const contacts = ctx.repos.contacts;
    // The reads do not depend on each other, so they run together. If one of them rejects, the
    // whole call rejects; there is no partial answer.
    const [profile, facts, memories, company, background] = await Promise.all([
      contacts.profile(address),
      contacts.facts(address),
      contacts.confirmedMemories(address),
      contacts.company(domain),
      contacts.publicProfile(domain),
    ]);
    // Blank or missing facts leave no key, so an empty object means that nothing was registered,
    // and the length check below then drops the section.
    const registered = {
      ...(facts?.salutation ? { salutation: facts.salutation } : {}),
      ...(facts?.paymentTerms ? { paymentTerms: facts.paymentTerms } : {}),
      ...(facts?.notes ? { notes: facts.notes } : {}),
    };
    // Empty when the person has no profile, in which case nothing is filtered from the company's
    // threads. The filter runs before the cut: with 13 company threads, one of them the person's
    // own, 12 remain and 10 are shown.
    const ownThreads = new Set(profile?.threads.map((t) => t.threadId) ?? []);
    // The part shared by both answers below. It is built before the profile is checked because
    // facts, memories and company history can exist for an address that never wrote.
    const known = {
      ...(Object.keys(registered).length > 0 ? { registered } : {}),
      ...(memories.length > 0 ? { memories: memories.map((m) => m.fact) } : {}),
      ...(company
        ? {
            company: {
              domain: company.domain,
              totalMessages: company.totalMessages,
              firstContactAt: isoOrNull(company.firstContactAt),
              lastContactAt: isoOrNull(company.lastContactAt),
              contacts: company.contacts.map((c) => ({
                address: c.address,
                messages: c.messages,
                lastAt: c.lastAt.toISOString(),
              })),
              threads: company.threads
                .filter((t) => !ownThreads.has(t.threadId))
                .slice(0, COMPANY_THREADS_SHOWN)
                .map(threadEntry),
            },
          }
        : {}),
      ...(background ? { publicBackground: background.profileText } : {}),
    };
    // No profile means no correspondence with this very address, so the counts, dates and thread
    // list are absent instead of zero or empty.
    if (!profile) return { known: false, address, ...known };
    return {
      known: true,
      address: profile.address,
      companyDomain: profile.companyDomain,
      colleagues: profile.colleagues,
      daysKnown: profile.daysKnown,
      messagesFromThem: profile.messagesFromThem,
      messagesToThem: profile.messagesToThem,
      firstContactAt: isoOrNull(profile.firstContactAt),
      lastContactAt: isoOrNull(profile.lastContactAt),
      lastDirection: profile.lastDirection,
      ...known,
      threads: profile.threads.map(threadEntry),
    };
  },
});

/**
 * Added once per product when a tier is priced by a unit of several pieces, so the model does not
 * mistake the unit price for the price of one piece.
 */
const UNIT_NOTE = '价格按「单位」计,piecesPerUnit 是每单位内的件数;报价按单位报并写明每单位件数,不要拆成单件价';

function dayRange(lo: number, hi: number): string | undefined {
  // The upper end alone decides whether a range was given: 0 and 3 give "0-3", while an upper end
  // of 0 counts as no value, whatever the lower end is.
  return hi > 0 ? `${lo}-${hi}` : undefined;
}

/** One product as the model sees it; keys without a value are left out. */
export function productView(p: ProductRow): Record<string, unknown> {
  const tiers = p.priceTiers;
  // A tier without piecesPerUnit counts as one piece. Tiers of 12 and 1 make this true, but only
  // the first then shows its piecesPerUnit.
  const perUnit = tiers.some((t) => (t.piecesPerUnit ?? 1) > 1);
  // Empty parts are dropped before joining, so "" and "Mugs" give "Mugs" with no stray separator;
  // two empty parts give an empty category, which is still shown.
  const category = [p.cat1, p.cat2].filter((c) => c !== '').join(' / ');
  const prodTimeDays = dayRange(p.prodTimeLoDays, p.prodTimeHiDays);
  const rushTimeDays = dayRange(p.rushTimeLoDays, p.rushTimeHiDays);
  // The entry is built before the condition is looked at, so the expressions passed in must cope
  // with missing values. That is why moq below reads tiers[0]?.qty: with no tiers, a plain access
  // would throw even though the entry is then discarded.
  const when = <T>(present: boolean, entry: Record<string, T>) => (present ? entry : {});
  // moq is the quantity of the first tier in stored order; nothing is sorted here. Prices and
  // charges leave as dollars, so 50,000,000 micro-dollars appear as 50. A setup charge code is
  // shown only together with a charge above zero.
  return {
    sku: p.sku,
    name: p.name,
    category,
    ...when(tiers.length > 0, {
      moq: tiers[0]?.qty,
      priceTiers: tiers.map((t) => ({
        qty: t.qty,
        unitPriceUsd: usd(t.unitPriceUsdMicros),
        ...((t.piecesPerUnit ?? 1) > 1 ? { piecesPerUnit: t.piecesPerUnit } : {}),
      })),
    }),
    ...when(perUnit, { unitNote: UNIT_NOTE }),
    ...when(p.priceCode !== '', { priceCode: p.priceCode }),
    ...when(p.quoteUponRequest, { quoteUponRequest: true }),
    ...when(p.setupChargeUsdMicros > 0, {
      setupChargeUsd: usd(p.setupChargeUsdMicros),
      ...(p.setupChargeCode !== '' ? { setupChargeCode: p.setupChargeCode } : {}),
    }),
    ...when(p.priceIncludes !== '', { priceIncludes: p.priceIncludes }),
    ...when(p.decorationMethod !== '', { decoration: p.decorationMethod }),
    ...when(prodTimeDays !== undefined, { prodTimeDays }),
    ...when(rushTimeDays !== undefined, { rushTimeDays }),
    ...when(p.packaging !== '', { packaging: p.packaging }),
    ...when(p.madeIn !== '', { madeIn: p.madeIn }),
    ...when(p.compliance !== '', { compliance: p.compliance }),
    ...when(p.colors !== '', { colors: clip(p.colors, COLORS_MAX_CHARS) }),
    ...when(p.comment !== '', { shippingNote: clip(p.comment, NOTE_MAX_CHARS) }),
    ...when(p.description !== '', { descriptionSnippet: clip(p.description, DESCRIPTION_SNIPPET_CHARS) }),
  };
}

/**
 * The search itself is left to the products repo, whose order is kept; this tool sets the limit
 * and reduces each row to what productView shows.
 */
export const searchProductsTool = defineTool({
  name: 'search_products',
  description: [
    '按产品词、货号或关键词检索本公司商品库,返回报价要素:阶梯价(每档起订量与美元单价)、价格代码、版费、价格已含的印刷条件、常规与加急生产周期、工艺、包装、合规与运输备注。',
    '**只要回信涉及价格、起订量、交期或工艺,就先搜**,把查到的数字照抄进草稿,并写明货号和数量档。',
    'quoteUponRequest=true 表示该产品需询价:没有公开价格,正文写"将尽快单独报价";这不代表没有这个产品。',
    '查不到说明商品库里没有这个产品,需要时用占位。',
    '**绝不打折、不换算价格代码、不在阶梯之间插值。**',
  ].join('\n'),
  inputSchema: z.object({
    query: z.string().min(2).describe('产品词、货号或关键词;用来信里的原词(多为英文),不要翻译后再搜'),
    limit: countInput(PRODUCT_RESULT_LIMIT).optional(),
  }),
  async execute(ctx, input) {
    // The limit has already been turned into a number by the schema, so a caller that skips
    // parsing must pass one itself.
    const rows = await ctx.repos.products.search(input.query, { limit: input.limit ?? PRODUCT_RESULT_LIMIT });
    if (rows.length === 0) {
      return { found: 0, note: '商品库无匹配;换一个更短的产品词可再试一次,仍无则按占位处理' };
    }
    return { found: rows.length, products: rows.map(productView) };
  },
});

/**
 * The three notes travel with the results because the model has to know how far a price may be
 * quoted: an empty ledger, prices the customer received, or a mix with prices the customer never
 * saw.
 */
const QUOTES_NONE_NOTE = '没有查到相关的历史报价记录(台账只收录我们自己发出的报价)';
const QUOTES_SENT_NOTE = 'sent = 真发给客户的价';
const QUOTES_BOTH_NOTE = 'sent = 真发给客户的价;rehearsal = 演习稿里的价,客户没收到过,只能说「我们内部曾拟过」';
export const QUOTES_NEED_A_FIELD = 'query 与 address 至少传一个';

/**
 * The date is the UTC day: 2026-05-01T23:30Z shows as 2026-05-01. unitPrice is text copied as it
 * stands, and it is present even if empty, unlike the optional fields around it.
 */
function quoteView(q: QuoteRow): Record<string, string> {
  return {
    quotedAt: q.quotedAt.toISOString().slice(0, 10),
    ...(q.address !== '' ? { to: q.address } : {}),
    ...(q.sku !== '' ? { sku: q.sku } : {}),
    ...(q.productName !== '' ? { product: q.productName } : {}),
    ...(q.quantity !== '' ? { qty: q.quantity } : {}),
    unitPrice: q.unitPrice,
    ...(q.note !== '' ? { note: q.note } : {}),
  };
}

/**
 * Trims, and turns a blank value into undefined. The schema's check and execute both use it, so a
 * field the check counted as missing is not searched for later.
 */
const filled = (value: string | undefined) => (value !== undefined && value.trim() !== '' ? value.trim() : undefined);

/**
 * A product word, a customer address or both may be given. The refinement demands at least one,
 * since both are optional on their own and a search without either would not be about any quote.
 */
export const searchQuotesTool = defineTool({
  name: 'search_quotes',
  description: [
    '检索我们自己发出的邮件里的报价台账:可按货号或产品词(query)、按客户邮箱(address),或两者同时(给这位客户报过这个产品什么价)。',
    '返回报价日期、客户、货号、数量档和当时的单价,均按台账原样记录。',
    '**客户问上次的价格、或说我们以前报过价时,先来这里查**,免得答非所问或前后矛盾。',
    '**结果分两组,性质完全不同**:sent 是**真正发给客户**的价(可以告诉客户上次报的是多少);rehearsal 是演习稿里的价,**客户从未收到**(只能说内部曾拟过这样的价,绝不能说报给过客户)。',
    '历史价不等于现价:与商品库(search_products)不一致时以商品库为准;历史只能说明某天报过某个价,是否按旧价成交由业务员决定,需要时在草稿里写占位"【待补充:是否按历史价】"。',
  ].join('\n'),
  inputSchema: z
    .object({
      query: z
        .string()
        .max(120)
        .optional()
        .describe('货号或产品词,例如 "MUG-301" 或 "ceramic mug";用邮件里的原词,不要翻译'),
      address: z
        .string()
        .max(254)
        .optional()
        .describe('客户邮箱地址(线程上下文里有,直接照抄);查这位客户的全部报价时只传它'),
      limit: countInput(QUOTE_RESULT_LIMIT).optional(),
    })
    .refine((input) => filled(input.query) !== undefined || filled(input.address) !== undefined, {
      message: QUOTES_NEED_A_FIELD,
    }),
  async execute(ctx, input) {
    const q = filled(input.query);
    const address = filled(input.address);
    // Only the fields that hold something become conditions, so a blank address next to a real
    // query does not narrow the search.
    const rows = await ctx.repos.quotes.search({
      ...(q ? { q } : {}),
      ...(address ? { address } : {}),
      limit: input.limit ?? QUOTE_RESULT_LIMIT,
    });
    if (rows.length === 0) return { found: 0, note: QUOTES_NONE_NOTE };
    // The groups are split by this one value: any other basis lands in sent. Rows keep the repo's
    // order within each group.
    const rehearsal = rows.filter((r) => r.basis === 'rehearsal').map(quoteView);
    // found counts both groups. sent is present even when empty, while rehearsal and the longer
    // note appear only if there is such a price, so the model is not told about a group it cannot
    // see.
    return {
      found: rows.length,
      sent: rows.filter((r) => r.basis !== 'rehearsal').map(quoteView),
      ...(rehearsal.length > 0 ? { rehearsal } : {}),
      note: rehearsal.length > 0 ? QUOTES_BOTH_NOTE : QUOTES_SENT_NOTE,
    };
  },
});

/**
 * Failures are turned into error records here instead of being thrown. The query has no minimum in
 * the schema, because an empty one is a valid request for the newest items and the repo decides
 * what is too short.
 */
export const searchLibraryTool = defineTool({
  name: 'search_library',
  description:
    '检索可见资料的标题、正文及全文索引。查询词至少 2 个字符（空串 = 列最近资料）。结果摘要用于选择资料，引用正文前调用 read_library_item。退役资料不返回。',
  inputSchema: z.object({
    query: z.string().max(500),
    contactAddress: z.string().optional(),
    brandId: z.uuid().optional(),
    docType: z.string().optional(),
    limit: z.number().int().min(1).max(10).optional(),
  }),
  async execute(ctx, input) {
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // pass the catch. Options that were not given are passed as undefined.
      const items = await ctx.repos.library.search({
        q: input.query,
        contact: input.contactAddress,
        brand: input.brandId,
        docType: input.docType,
        limit: input.limit,
      });
      return items;
    } catch (error) {
      // Anything can be thrown, null included, so the code is read with optional chaining and its
      // type is checked before use.
      const code = (error as { errorCode?: unknown } | null)?.errorCode;
      // Only codes starting with SEARCH_ or LIBRARY_ reach the model. SEARCH_TOO_SHORT passes;
      // QUERY_TIMEOUT, or an error with no code, becomes LIBRARY_SEARCH_FAILED, which keeps other
      // internal codes and messages out of the answer.
      const isLibraryCode = typeof code === 'string' && /^(?:SEARCH|LIBRARY)_[A-Z0-9_]+$/.test(code);
      return { error: isLibraryCode ? code : 'LIBRARY_SEARCH_FAILED' };
    }
  },
});

/**
 * The part of a read's output that evidence needs. The port's answer is typed unknown, so
 * readEvidence checks these fields at run time.
 */
interface LibraryWindow {
  libraryId: string;
  text: string;
  offsetChars: number;
}

/**
 * Reading is handed to the context's library port, and readEvidence afterwards records which
 * stretch of which item the model saw.
 */
export const readLibraryItemTool = defineTool({
  name: 'read_library_item',
  description:
    '读取资料正文，每次最多 8000 字符，可按 offsetChars 翻页。图片与扫描件按视觉开关、预算和缓存转录。收藏只回线程引用，继续用 read_thread；来源失效时不可用。',
  inputSchema: z.object({
    libraryId: z.uuid(),
    offsetChars: z.number().int().min(0).max(200_000).optional(),
    maxChars: z.number().int().min(1).max(8000).optional(),
  }),
  async execute(ctx, input): Promise<unknown> {
    if (!ctx.library) return { error: 'LIBRARY_NOT_AVAILABLE' };
    // Input and answer pass through unchanged. Unlike the search above, nothing is caught here, so
    // a rejection by the port reaches the caller.
    return ctx.library.read(input);
  },
  // Works from the output alone, because the window returned says which text was really read,
  // whereas the input may leave out the offset.
  readEvidence(_input, output) {
    const window = output as Partial<LibraryWindow> | null;
    // Null, an error record, or an output without a text id and text gives no evidence. The check
    // for null must come first, since the in operator throws on it.
    if (!window || 'error' in window || typeof window.libraryId !== 'string' || typeof window.text !== 'string') {
      return [];
    }
    // The offset places the text within the whole item: 8 characters read at 100 are recorded as
    // 100 to 108. A window without an offset is taken to start at 0.
    return textEvidence('library', window.libraryId, window.text, window.offsetChars ?? 0);
  },
});

/**
 * Grouped by subject, so a caller can offer contacts, products, quotes or the library separately.
 */
export const contactTools = [readContactTool] as const;
export const productTools = [searchProductsTool] as const;
export const quoteTools = [searchQuotesTool] as const;
export const libraryTools = [searchLibraryTool, readLibraryItemTool] as const;
