/** The customer profile's rules: error texts, the editor's form, its dirtiness and its conflicts. */
import { parseBackcheckSourceUrl } from '@mv/core/backcheckSource';
import type { ContactFacts } from '@mv/core/wire/contacts';

const PEEK_ERRORS: Readonly<Record<string, string>> = {
  COMPANY_PEEK_PUBLIC_DOMAIN: '公共邮箱域名猜不出官网——在上面填一下客户官网再查',
  COMPANY_PEEK_PRIVATE_ADDRESS: '这个地址解析到内网,已拦下',
  COMPANY_PEEK_RATE_LIMITED: '点得太快了,几秒后再试',
  COMPANY_PEEK_BAD_DOMAIN: '官网地址没认出来——填完整域名或 https:// 开头的网址',
  COMPANY_PEEK_EMPTY: '官网打开了,但页面上几乎没有可读文字(可能整站靠脚本渲染)——要了解这家公司,直接开官网看一眼',
};

export function companyPeekErrorText(code: string): string {
  return PEEK_ERRORS[code] ?? '官网没抓到——可能没有网站,或访问不了';
}

const BACKCHECK_ERRORS: Readonly<Record<string, string | { desktop: string; web: string }>> = {
  BACKCHECK_SEARCH_UNCONFIGURED: '背调服务还没开通，稍后再试',
  BACKCHECK_SEARCH_FAILED: '搜索服务没连上,稍后重试',
  BACKCHECK_LOST: '上次调查中断了(服务重启),重新查一次',
  BACKCHECK_KEY_MISSING: { desktop: '背调暂时用不了', web: '服务器未配置搜索服务' },
  BACKCHECK_UNAVAILABLE: { desktop: '背调暂时用不了', web: '服务器未配置搜索服务,联系部署方开通' },
  BACKCHECK_DISABLED: '公网背调没开——请管理员在设置页开启',
  BACKCHECK_NO_DOMAIN: '公共邮箱查不了公司背景——在上面登记客户官网后再查',
  BACKCHECK_RATE_LIMITED: '刚查过一次,半分钟后再试',
};

/** The background check's text for a code, worded for the desktop or the deployment; null when none. */
export function backcheckErrorText(code: string, inDesktop: boolean): string | null {
  const entry = BACKCHECK_ERRORS[code];
  if (entry === undefined) return null;
  return typeof entry === 'string' ? entry : inDesktop ? entry.desktop : entry.web;
}

/** The company domain of an address: the part after "@", lower-cased; "" without one. */
export function domainOfAddress(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0
    ? ''
    : address
        .slice(at + 1)
        .trim()
        .toLowerCase();
}

/** A source's link target when it may be offered as a link, else null. */
export function sourceLink(url: string): string | null {
  return parseBackcheckSourceUrl(url)?.href ?? null;
}

/** A source's shown text: its title, else the host of its URL, else the URL. */
export function sourceLabel(source: { title: string; url: string }): string {
  if (source.title.trim() !== '') return source.title;
  return parseBackcheckSourceUrl(source.url)?.hostname ?? source.url;
}

export const CONTACT_PROFILE_SECTIONS = [
  { id: 'overview', title: '概况与登记' },
  { id: 'threads', title: '往来' },
  { id: 'library', title: '资料与收藏' },
  { id: 'quotes', title: '报价' },
  { id: 'commitments', title: '承诺' },
  { id: 'memories', title: '记忆' },
  { id: 'background', title: '背调' },
] as const;
export type ContactSectionId = (typeof CONTACT_PROFILE_SECTIONS)[number]['id'];

export interface FactsForm {
  kindId: string | null;
  salutation: string;
  paymentTerms: string;
  notes: string;
  website: string;
  followUpMuted: boolean;
}

export const formOfFacts = (facts: ContactFacts): FactsForm => ({
  kindId: facts.kindId ?? null,
  salutation: facts.salutation,
  paymentTerms: facts.paymentTerms,
  notes: facts.notes,
  website: facts.website,
  followUpMuted: facts.followUpMuted,
});

const TEXT_FIELDS = ['salutation', 'paymentTerms', 'notes', 'website'] as const;

/** Whether the form differs from the facts it started from, trimmed texts compared. */
export function isFormDirty(form: FactsForm, baseline: ContactFacts | null, address: string): boolean {
  if (!baseline || baseline.address !== address) return false;
  if (form.followUpMuted !== baseline.followUpMuted || form.kindId !== (baseline.kindId ?? null)) return true;
  return TEXT_FIELDS.some((field) => form[field].trim() !== baseline[field].trim());
}

/** The body of a save: the form trimmed, against the version the person saw. */
export function saveBodyOf(address: string, form: FactsForm, expectedVersion: number | null) {
  return {
    address,
    kindId: form.kindId,
    salutation: form.salutation.trim(),
    paymentTerms: form.paymentTerms.trim(),
    notes: form.notes.trim(),
    website: form.website.trim(),
    followUpMuted: form.followUpMuted,
    expectedVersion,
  };
}

export interface EditorState {
  form: FactsForm;
  baseline: ContactFacts | null;
  conflict: ContactFacts | null;
}

/**
 * The editor after facts arrived: a dirty form for this address is kept, and a fetched version
 * other than the baseline's becomes the conflict copy; otherwise the form restarts from the facts.
 */
export function editorOnFacts(state: EditorState, facts: ContactFacts, address: string): EditorState {
  if (state.baseline?.address === address && isFormDirty(state.form, state.baseline, address)) {
    return facts.version !== state.baseline.version ? { ...state, conflict: facts } : state;
  }
  return { form: formOfFacts(facts), baseline: facts, conflict: null };
}

/** The kind chosen: a kind muted by default turns the mute on; a choice never turns it off. */
export function formWithKind(
  form: FactsForm,
  kindId: string | null,
  kinds: readonly { id: string; followUpMutedDefault: boolean }[],
): FactsForm {
  const kind = kinds.find((candidate) => candidate.id === kindId);
  return { ...form, kindId, followUpMuted: form.followUpMuted || kind?.followUpMutedDefault === true };
}

/** The profile section the scroll position marks: the last whose top is at most 48 px below the area's top. */
export function activeSectionAt(tops: readonly { id: string; top: number }[], areaTop: number): string | null {
  let active: string | null = tops[0]?.id ?? null;
  for (const section of tops) if (section.top - areaTop <= 48) active = section.id;
  return active;
}
