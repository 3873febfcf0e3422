/**
 * Writing packs on the page: the text of a new version, the pack list's merge rule, the editor's
 * state and how it follows the list, the body of a save, the status line and drafting texts.
 */
import type { DomainPack, PackDraftJob } from '@mv/core/wire/domainPacks';
import { aiGateErrorText } from '../../ui/aiGateTexts';

export const DEFAULT_PACK_APPENDIX = [
  '你服务的公司:【公司名/主营品类】。',
  '产品线:【核心产品、材质、认证情况】。',
  '报价规则:【EXW/FOB 条款、常用起订量、样品政策】。',
  '话术风格:【称呼习惯、签名、是否用缩写等】。',
  '其他:【交期口径、付款方式、禁忌话题】。',
].join('\n');

/** The name a new version starts with. */
export const newPackName = (brandId: string | null) => (brandId === null ? '我的领域包' : '品牌身份包');

/**
 * A fresh pack list merged into the cached one: a cached pack whose version is higher than the
 * fetched copy stays (a read that started before a save never undoes it); unchanged packs keep
 * their cached objects, and an unchanged list is the cached list itself.
 */
export function keepNewerPacks(previous: DomainPack[] | undefined, next: DomainPack[]): DomainPack[] {
  if (previous === undefined) return next;
  const cached = new Map(previous.map((pack) => [pack.id, pack]));
  let same = previous.length === next.length;
  const merged = next.map((fresh, index) => {
    const old = cached.get(fresh.id);
    const kept = old !== undefined && (old.version > fresh.version || samePack(old, fresh)) ? old : fresh;
    if (kept !== previous[index]) same = false;
    return kept;
  });
  return same ? previous : merged;
}

const samePack = (a: DomainPack, b: DomainPack) =>
  a.version === b.version &&
  a.name === b.name &&
  a.systemPromptAppendix === b.systemPromptAppendix &&
  a.enabled === b.enabled &&
  a.brandId === b.brandId &&
  a.updatedAt === b.updatedAt;

/** A pack put into the cached list: in place of its older copy, else at the end (newest last). */
export function withPack(list: readonly DomainPack[] | undefined, pack: DomainPack): DomainPack[] {
  const packs = list ?? [];
  const at = packs.findIndex((p) => p.id === pack.id);
  if (at < 0) return [...packs, pack];
  if (packs[at] !== undefined && (packs[at] as DomainPack).version > pack.version) return [...packs];
  return packs.map((p, index) => (index === at ? pack : p));
}

export const groupOf = (packs: readonly DomainPack[], brandId: string | null) =>
  packs.filter((pack) => pack.brandId === brandId);

export interface PackConflict {
  /** The server's copy; null when the version was deleted. */
  current: DomainPack | null;
}

export interface PackEditorState {
  /** Null: a new version. */
  selectedId: string | null;
  name: string;
  appendix: string;
  dirty: boolean;
  /** The pack as last loaded into the editor; null for a new version. */
  loaded: DomainPack | null;
  conflict: PackConflict | null;
  /** False until the list first reached the editor. */
  started: boolean;
}

export const INITIAL_EDITOR: PackEditorState = {
  selectedId: null,
  name: '',
  appendix: '',
  dirty: false,
  loaded: null,
  conflict: null,
  started: false,
};

export function loadPack(pack: DomainPack | null, brandId: string | null): PackEditorState {
  return {
    selectedId: pack?.id ?? null,
    name: pack?.name ?? newPackName(brandId),
    appendix: pack?.systemPromptAppendix ?? DEFAULT_PACK_APPENDIX,
    dirty: false,
    loaded: pack,
    conflict: null,
    started: true,
  };
}

const defaultOf = (group: readonly DomainPack[]) => group.find((pack) => pack.enabled) ?? group[0] ?? null;

/** The editor after the group's list (re)loaded. */
export function followPackList(
  state: PackEditorState,
  group: readonly DomainPack[],
  brandId: string | null,
): PackEditorState {
  if (!state.started) return loadPack(defaultOf(group), brandId);
  if (state.selectedId === null) return state;
  const listed = group.find((pack) => pack.id === state.selectedId);
  if (listed === undefined) {
    if (state.dirty) return state.conflict?.current === null ? state : { ...state, conflict: { current: null } };
    return loadPack(defaultOf(group), brandId);
  }
  const loaded = state.loaded;
  if (loaded === null || listed.version <= loaded.version) return state;
  if (!state.dirty) return loadPack(listed, brandId);
  if (listed.name === loaded.name && listed.systemPromptAppendix === loaded.systemPromptAppendix) {
    return { ...state, loaded: listed };
  }
  if (state.conflict?.current && state.conflict.current.version >= listed.version) return state;
  return { ...state, conflict: { current: listed } };
}

/** The editor turned into a new version that keeps its name and text. */
export const asNewVersion = (state: PackEditorState): PackEditorState => ({
  ...state,
  selectedId: null,
  loaded: null,
  conflict: null,
  dirty: true,
});

export interface PackSaveBody {
  id?: string;
  expectedVersion: number | null;
  name: string;
  systemPromptAppendix: string;
  brandId: string | null;
  enabled: boolean;
}

/** The PUT body of a save; `expectedVersion` overrides the loaded version (an overwrite). */
export function packSaveBody(
  state: PackEditorState,
  group: readonly DomainPack[],
  brandId: string | null,
  expectedVersion?: number,
): PackSaveBody {
  const common = { name: state.name, systemPromptAppendix: state.appendix, brandId };
  if (state.selectedId === null) return { expectedVersion: null, ...common, enabled: group.length === 0 };
  return {
    id: state.selectedId,
    expectedVersion: expectedVersion ?? state.loaded?.version ?? null,
    ...common,
    enabled: state.loaded?.enabled ?? false,
  };
}

/** True when filling a template would lose what the editor holds, so the user is asked first. */
export function templateFillAsks(state: Pick<PackEditorState, 'appendix' | 'loaded'>): boolean {
  const text = state.appendix;
  if (text.trim() === '' || text === DEFAULT_PACK_APPENDIX) return false;
  return state.loaded === null || text !== state.loaded.systemPromptAppendix;
}

export const savedToast = (pack: Pick<DomainPack, 'enabled'>) =>
  pack.enabled
    ? { title: '已保存', description: '下一次生成草稿即生效' }
    : { title: '已保存为备用版本;要启用点版本行上的「设为生效」', description: undefined };

/** The status line of a group. */
export function packStatusText(loading: boolean, group: readonly DomainPack[], emptyHint: string): string {
  if (loading) return '载入中…';
  const enabled = group.find((pack) => pack.enabled);
  if (enabled) return `生效中 · ${enabled.name}`;
  if (group.length > 0) return '已暂停,生成草稿不带这一层话术';
  return emptyHint;
}

export const PACK_DRAFT_ERROR_TEXTS: Readonly<Record<string, string>> = {
  PACK_DRAFT_EMPTY: '这一轮模型没写出内容——再试一次',
  PACK_DRAFT_LOST: '服务重启打断了这一轮——再试一次',
};

export function packDraftErrorText(code: string): string {
  const gate = aiGateErrorText(code);
  if (gate !== undefined) return gate;
  return Object.hasOwn(PACK_DRAFT_ERROR_TEXTS, code)
    ? (PACK_DRAFT_ERROR_TEXTS[code] as string)
    : `生成中断了(${code})——可以再试一次`;
}

export const jobOf = (jobs: readonly PackDraftJob[] | undefined, brandId: string | null) =>
  jobs?.find((job) => job.brandId === brandId) ?? null;

/** What a group's drafting job did between two reads: ended well, ended badly, or nothing to tell. */
export function draftJobEnding(
  before: PackDraftJob['status'] | null,
  after: PackDraftJob['status'] | null,
): 'ok' | 'failed' | null {
  if (before !== 'pending') return null;
  return after === 'ok' || after === 'failed' ? after : null;
}

/** The job list with one group's job marked pending, as the start request answered. */
export function withPendingJob(
  jobs: readonly PackDraftJob[] | undefined,
  brandId: string | null,
  now: string,
): PackDraftJob[] {
  const others = (jobs ?? []).filter((job) => job.brandId !== brandId);
  return [...others, { brandId, status: 'pending', errorCode: '', resultPackId: null, updatedAt: now }];
}

export const PACK_DRAFT_POLL_MS = 3000;

/** The poll interval of the jobs list: every 3 s while any job is pending, else none. */
export const packDraftPollInterval = (jobs: readonly PackDraftJob[] | undefined) =>
  jobs?.some((job) => job.status === 'pending') ? PACK_DRAFT_POLL_MS : false;
