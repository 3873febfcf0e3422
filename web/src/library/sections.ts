/** The library page's sections, where each one lives in the address, and its one search box rule. */
import type { LucideIcon } from 'lucide-react';
import { BookOpen, FileText, MessageSquareQuote, Package, Receipt, UsersRound } from 'lucide-react';

export type LibrarySectionId = 'all' | 'files' | 'contacts' | 'products' | 'quotes' | 'voice';

/** The fields of the shell's route the page reads. */
export interface LibraryRoute {
  view: string;
  librarySection: string | null;
  libraryId: string | null;
  contactAddress: string | null;
  brandId: string | null;
}

/**
 * The shell's navigation as the page uses it. Section changes, item openings and closings push a
 * history entry; the merged-item correction and the draft and brand moves replace it.
 */
export interface LibraryNavigation {
  section(section: LibrarySectionId): void;
  item(id: string | null, options?: { replace?: boolean }): void;
  draft(draftId: string): void;
  productsBrand(brandId: string | null): void;
}

export const LIBRARY_SECTIONS: readonly { id: LibrarySectionId; label: string; icon: LucideIcon }[] = [
  { id: 'all', label: '全部', icon: BookOpen },
  { id: 'files', label: '文件与笔记', icon: FileText },
  { id: 'contacts', label: '客户', icon: UsersRound },
  { id: 'products', label: '商品', icon: Package },
  { id: 'quotes', label: '报价台账', icon: Receipt },
  { id: 'voice', label: '身份与话术', icon: MessageSquareQuote },
];

const SECTION_IDS: ReadonlySet<string> = new Set(LIBRARY_SECTIONS.map((section) => section.id));

export function currentSection(route: Pick<LibraryRoute, 'view' | 'librarySection'>): LibrarySectionId {
  if (route.view === 'contacts') return 'contacts';
  if (route.view === 'products') return 'products';
  const section = route.librarySection;
  return section !== null && SECTION_IDS.has(section) ? (section as LibrarySectionId) : 'all';
}

const PLACEHOLDERS: Partial<Record<LibrarySectionId, string>> = {
  all: '搜资料、客户、商品或报价',
  contacts: '搜客户地址或称呼',
  products: '搜货号或商品',
  quotes: '货号、产品词或完整客户邮箱',
};

export const searchPlaceholder = (section: LibrarySectionId) => PLACEHOLDERS[section] ?? '搜资料标题或正文';

export const SEARCH_TOO_SHORT_TEXT = '请输入至少两个字再搜索。';

/** A submitted box: the new query, or the refusal that keeps the old one. */
export type SearchSubmit = { query: string } | { error: string };

export function submitSearch(input: string): SearchSubmit {
  const text = input.trim();
  if (text !== '' && text.length < 2) return { error: SEARCH_TOO_SHORT_TEXT };
  return { query: text };
}
