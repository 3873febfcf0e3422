/**
 * The voice section's rules: the business kinds, the brand domain field with the server's own
 * rules, the domains no brand claims, and the texts of snippet refusals and the reply prefix.
 */
import { BRAND_DOMAINS_MAX, BrandDomainSchema } from '@mv/core/brandDomainInput';

export const BUSINESS_KINDS = [
  { id: 'foreign-trade', label: '外贸询盘与报价(工厂/外贸公司)' },
  { id: 'promo-supplier', label: '促销品供应商(SAGE/ASI)' },
  { id: 'ecommerce-support', label: '跨境电商客服(订单/物流/售后)' },
  { id: 'logistics', label: '物流与货代' },
  { id: 'general', label: '其他/通用商务' },
] as const;

export const DOMAIN_INVALID_TEXT = '请填写有效域名，如 example.com；不要填写网址或路径';
export const DOMAINS_TOO_MANY_TEXT = `最多填写 ${BRAND_DOMAINS_MAX} 个域名`;
export const DOMAIN_TAKEN_TEXT = '有个域名已经属于另一个品牌——一个域名只能归一个品牌';

/** The field's domains, normalised and without duplicates, or the first problem's message. */
export function parseBrandDomainsText(text: string): { domains: string[]; error: string | null } {
  const pieces = text.split(/[,;，；\s]+/u).filter((piece) => piece !== '');
  if (pieces.length > BRAND_DOMAINS_MAX) return { domains: [], error: DOMAINS_TOO_MANY_TEXT };
  const domains: string[] = [];
  for (const piece of pieces) {
    const parsed = BrandDomainSchema.safeParse(piece);
    if (!parsed.success) return { domains: [], error: DOMAIN_INVALID_TEXT };
    if (!domains.includes(parsed.data)) domains.push(parsed.data);
  }
  return { domains, error: null };
}

/** The areas of a brand's page, in their order; a brand opens scrolled to one of them. */
export type BrandArea = 'basics' | 'pack' | 'mailboxes' | 'products';

export const mailDomainOf = (address: string) => address.toLowerCase().slice(address.lastIndexOf('@') + 1);

/** The domains of mailboxes without an explicit brand that no brand claims, sorted. */
export function unclaimedDomains(
  mailboxes: readonly { address: string; brandId: string | null }[],
  brands: readonly { domains: readonly string[] }[],
): string[] {
  const claimed = new Set(brands.flatMap((brand) => brand.domains));
  const found = new Set<string>();
  for (const mailbox of mailboxes) {
    if (mailbox.brandId !== null) continue;
    const domain = mailDomainOf(mailbox.address);
    if (domain !== '' && !claimed.has(domain)) found.add(domain);
  }
  return [...found].sort();
}

export const brandDomainsText = (domains: readonly string[]) =>
  domains.length > 0 ? domains.join('、') : '(没有域名,只能显式绑邮箱)';

export const SNIPPET_ERROR_TEXTS: Record<string, string> = {
  SNIPPET_SHORTCUT_TAKEN: '这个触发词已经有了——同一个词有两条,打 / 的时候没人分得清',
  INVALID_SNIPPET: '触发词或正文不合规:触发词不能带空格与斜杠,正文不能空着',
  ADMIN_ONLY: '只有管理员能改短语库',
  SNIPPET_NOT_FOUND: '这条短语已经不在了(可能刚被别人删掉)',
};

export const snippetErrorText = (code: string) => SNIPPET_ERROR_TEXTS[code] ?? code;

export const replyPrefixToast = (stored: string) => (stored === '' ? '已取消回信前缀' : `回信前缀已设为「${stored}」`);

/** A snippet body on one line, white space runs collapsed. */
export const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

export interface BrandMailboxRow {
  id: string;
  address: string;
  /** True when bound to the brand by hand; false when the address's domain brings it. */
  explicit: boolean;
}

/**
 * The mailboxes of a brand: those bound to it by hand, and those without a binding whose address
 * domain the brand claims. A mailbox bound to another brand never shows, whatever its domain.
 */
export function brandMailboxRows(
  mailboxes: readonly { id: string; address: string; brandId: string | null }[],
  brand: { id: string; domains: readonly string[] },
): BrandMailboxRow[] {
  const domains = new Set(brand.domains);
  const rows: BrandMailboxRow[] = [];
  for (const mailbox of mailboxes) {
    const explicit = mailbox.brandId === brand.id;
    if (explicit || (mailbox.brandId === null && domains.has(mailDomainOf(mailbox.address)))) {
      rows.push({ id: mailbox.id, address: mailbox.address, explicit });
    }
  }
  return rows;
}
