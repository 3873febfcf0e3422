/**
 * The built-in liveries: complete brandings of the product. This module holds the livery record,
 * the two built-in records, the lookups by id and the subjects of the system's own mails.
 */

export type LiveryId = 'corrin' | 'qilan';

export interface LiveryName {
  /** Chinese product name; used in system mail subjects and bodies. */
  readonly zh: string;
  /** English product name. */
  readonly en: string;
  /** Short Chinese name. */
  readonly short: string;
}

/** The colour tokens of one scheme, as CSS colour texts. */
export interface ColourTokens {
  readonly brand: string;
  readonly brandForeground: string;
  readonly action: string;
  readonly actionForeground: string;
  readonly actionHover: string;
  readonly actionSoft: string;
  readonly selection: string;
  readonly selectionForeground: string;
  readonly control: string;
  readonly controlForeground: string;
  readonly wind: string;
  readonly windForeground: string;
  readonly windSoft: string;
  readonly warn: string;
  /** Text on a `warn` background. */
  readonly warnForeground: string;
  readonly warnSoft: string;
  readonly good: string;
  readonly goodSoft: string;
  readonly destructive: string;
  readonly destructiveForeground: string;
  readonly destructiveSoft: string;
  readonly paper: string;
  /** Behind a shown mail: mails are written for white paper, whatever the page's scheme. */
  readonly mailPaper: string;
  readonly desk: string;
  readonly foreground: string;
  readonly card: string;
  readonly popover: string;
  readonly secondary: string;
  readonly mutedForeground: string;
  readonly textPreview: string;
  readonly textMeta: string;
  readonly accent: string;
  readonly border: string;
  /** Shadows and the dialog backdrop, mixed with transparency where used. */
  readonly shadow: string;
  readonly input: string;
  /** The moving knob of a switch. */
  readonly knob: string;
  /**
   * The label palette (`LABEL_COLORS`): each colour's hue (its dot, and its chip's tint) and the
   * chip text's ink.
   */
  readonly labelAmber: string;
  readonly labelAmberInk: string;
  readonly labelOrange: string;
  readonly labelOrangeInk: string;
  readonly labelRose: string;
  readonly labelRoseInk: string;
  readonly labelViolet: string;
  readonly labelVioletInk: string;
  readonly labelBlue: string;
  readonly labelBlueInk: string;
  readonly labelEmerald: string;
  readonly labelEmeraldInk: string;
  readonly labelFuchsia: string;
  readonly labelFuchsiaInk: string;
  readonly labelStone: string;
  readonly labelStoneInk: string;
  readonly ring: string;
}

export interface LiveryAssistant {
  /** The persona's name. */
  readonly name: string;
  /** The title the assistant's prompts call it by. */
  readonly title: string;
  /** Label of the action that calls the assistant. */
  readonly summon: string;
  /** Label of the action that hands something to the assistant. */
  readonly handoff: string;
  /** Progress text with one slot, "{activity}": the persona, "正在", the activity and "…". */
  readonly working: string;
  readonly thinking: string;
  /** Told when a message is sent while a turn is still running. */
  readonly busy: string;
  readonly placeholder: string;
  /** Placeholder of the input on the home (today) view. */
  readonly homePlaceholder: string;
}

export interface LiveryMark {
  /** Id of the mark artwork (the shell passes it to the splash page). */
  readonly symbol: string;
  /** Id of the welcome-door artwork. */
  readonly door: string;
}

export interface LiveryTokens {
  readonly light: ColourTokens;
  readonly dark: ColourTokens;
  /** Corner radius, a CSS length. */
  readonly radius: string;
  /** Display font; null for the default font. */
  readonly displayFont: string | null;
}

export interface LiveryMotion {
  readonly gustEase: string;
  readonly landEase: string;
  readonly leaveEase: string;
  readonly restoreEase: string;
  /** Scale factor at the end of a landing movement. */
  readonly landScale: number;
  /** Full length of the welcome door's opening ceremony in ms; at most 1,000. */
  readonly doorMs: number;
}

export interface LiveryDoor {
  readonly welcome: string;
  readonly tagline: string;
}

export interface Livery {
  readonly id: LiveryId;
  readonly name: LiveryName;
  readonly assistant: LiveryAssistant;
  readonly mark: LiveryMark;
  readonly tokens: LiveryTokens;
  readonly motion: LiveryMotion;
  readonly door: LiveryDoor;
  /** Last line of every system mail. */
  readonly mailSignature: string;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The slot of `LiveryAssistant.working`. */
export const WORKING_SLOT = '{activity}';

/** The assistant's progress text for an activity. */
export function assistantWorking(livery: Livery, activity: string): string {
  return livery.assistant.working.replace(WORKING_SLOT, () => activity);
}

const corrinLight: ColourTokens = {
  brand: '#13161B',
  brandForeground: '#FFFFFF',
  action: '#137C3A',
  actionForeground: '#FFFFFF',
  actionHover: '#046A2F',
  actionSoft: '#E8F9EB',
  selection: '#DFE2E6',
  selectionForeground: '#14161A',
  control: '#32363B',
  controlForeground: '#FFFFFF',
  wind: '#295DC4',
  windForeground: '#FFFFFF',
  windSoft: '#EDF4FF',
  warn: '#8F560D',
  warnForeground: '#FFFFFF',
  warnSoft: '#FFF7E1',
  good: '#21763C',
  goodSoft: '#E9FAEB',
  destructive: '#B92A27',
  destructiveForeground: '#FFFFFF',
  destructiveSoft: '#FFEFEE',
  paper: '#FFFFFF',
  mailPaper: '#FFFFFF',
  desk: '#F3F4F6',
  foreground: '#1A1C20',
  card: '#FFFFFF',
  popover: '#FFFFFF',
  secondary: '#ECEEF0',
  mutedForeground: '#5C6167',
  textPreview: '#606369',
  textMeta: '#61656B',
  accent: '#ECEEF0',
  border: '#E1E3E5',
  shadow: '#000000',
  input: '#898C92',
  knob: '#FFFFFF',
  labelAmber: '#F59E0B',
  labelAmberInk: '#78350F',
  labelOrange: '#F97316',
  labelOrangeInk: '#7C2D12',
  labelRose: '#F43F5E',
  labelRoseInk: '#881337',
  labelViolet: '#8B5CF6',
  labelVioletInk: '#4C1D95',
  labelBlue: '#3B82F6',
  labelBlueInk: '#1E3A8A',
  labelEmerald: '#10B981',
  labelEmeraldInk: '#064E3B',
  labelFuchsia: '#D946EF',
  labelFuchsiaInk: '#701A75',
  labelStone: '#78716C',
  labelStoneInk: '#292524',
  ring: '#82868E',
};
const corrinDark: ColourTokens = {
  brand: '#EDEEF1',
  brandForeground: '#151618',
  action: '#79C990',
  actionForeground: '#0A2312',
  actionHover: '#95DAA7',
  actionSoft: '#1B2E20',
  selection: '#2E3034',
  selectionForeground: '#F0F2F4',
  control: '#C1C4C9',
  controlForeground: '#151618',
  wind: '#8EB4FB',
  windForeground: '#0C1C39',
  windSoft: '#1C293F',
  warn: '#EDBF71',
  warnForeground: '#2B1D08',
  warnSoft: '#322714',
  good: '#89D298',
  goodSoft: '#1A2B1D',
  destructive: '#F4928A',
  destructiveForeground: '#2B1311',
  destructiveSoft: '#3C201D',
  paper: '#151618',
  mailPaper: '#FFFFFF',
  desk: '#0D0E10',
  foreground: '#E8E9EC',
  card: '#1D1E20',
  popover: '#1D1E20',
  secondary: '#232528',
  mutedForeground: '#ABAEB3',
  textPreview: '#AEB1B6',
  textMeta: '#9FA2A7',
  accent: '#232528',
  border: '#2A2B2E',
  shadow: '#000000',
  input: '#66696E',
  knob: '#FFFFFF',
  labelAmber: '#F59E0B',
  labelAmberInk: '#FDE68A',
  labelOrange: '#F97316',
  labelOrangeInk: '#FED7AA',
  labelRose: '#F43F5E',
  labelRoseInk: '#FECDD3',
  labelViolet: '#8B5CF6',
  labelVioletInk: '#DDD6FE',
  labelBlue: '#3B82F6',
  labelBlueInk: '#BFDBFE',
  labelEmerald: '#10B981',
  labelEmeraldInk: '#A7F3D0',
  labelFuchsia: '#D946EF',
  labelFuchsiaInk: '#F5D0FE',
  labelStone: '#A8A29E',
  labelStoneInk: '#E7E5E4',
  ring: '#898C92',
};
const qilanLight: ColourTokens = {
  brand: 'oklch(0.52 0.1 195)',
  brandForeground: 'oklch(0.985 0 0)',
  action: '#275C9E',
  actionForeground: '#FFFFFF',
  actionHover: '#1D467C',
  actionSoft: '#EDF3FB',
  selection: '#E3EDF9',
  selectionForeground: '#204D85',
  control: '#545858',
  controlForeground: '#FFFFFF',
  wind: '#096B82',
  windForeground: '#FFFFFF',
  windSoft: '#E6F5F8',
  warn: '#8A5712',
  warnForeground: '#FFFFFF',
  warnSoft: '#FCF1DC',
  good: '#346E3F',
  goodSoft: '#ECF5E8',
  destructive: '#AE3943',
  destructiveForeground: '#FFFFFF',
  destructiveSoft: '#FDF0F0',
  paper: '#FFFFFF',
  mailPaper: '#FFFFFF',
  desk: '#F5F5F4',
  foreground: '#252727',
  card: '#FFFFFF',
  popover: '#FFFFFF',
  secondary: '#ECEEEE',
  mutedForeground: '#5B6262',
  textPreview: '#596060',
  textMeta: '#616868',
  accent: '#ECEEEE',
  border: '#DDDFDF',
  shadow: '#000000',
  input: '#7B8282',
  knob: '#FFFFFF',
  labelAmber: '#F59E0B',
  labelAmberInk: '#78350F',
  labelOrange: '#F97316',
  labelOrangeInk: '#7C2D12',
  labelRose: '#F43F5E',
  labelRoseInk: '#881337',
  labelViolet: '#8B5CF6',
  labelVioletInk: '#4C1D95',
  labelBlue: '#3B82F6',
  labelBlueInk: '#1E3A8A',
  labelEmerald: '#10B981',
  labelEmeraldInk: '#064E3B',
  labelFuchsia: '#D946EF',
  labelFuchsiaInk: '#701A75',
  labelStone: '#78716C',
  labelStoneInk: '#292524',
  ring: '#275C9E',
};
const qilanDark: ColourTokens = {
  brand: 'oklch(0.78 0.1 195)',
  brandForeground: 'oklch(0.2 0.03 210)',
  action: '#9BC1F1',
  actionForeground: '#132A46',
  actionHover: '#BBD7FA',
  actionSoft: '#213957',
  selection: '#26384B',
  selectionForeground: '#C1D9FB',
  control: '#B8BDBD',
  controlForeground: '#202222',
  wind: '#84D6E8',
  windForeground: '#101B1B',
  windSoft: '#173B43',
  warn: '#E8C082',
  warnForeground: '#101B1B',
  warnSoft: '#43351F',
  good: '#A8D698',
  goodSoft: '#283F27',
  destructive: '#F5ADB4',
  destructiveForeground: '#101B1B',
  destructiveSoft: '#462C32',
  paper: '#101111',
  mailPaper: '#FFFFFF',
  desk: '#151616',
  foreground: '#ECEEEE',
  card: '#242626',
  popover: '#242626',
  secondary: '#2C2E2E',
  mutedForeground: '#B2B8B8',
  textPreview: '#B8BEBE',
  textMeta: '#A5ADAD',
  accent: '#2C2E2E',
  border: '#333636',
  shadow: '#000000',
  input: '#737979',
  knob: '#FFFFFF',
  labelAmber: '#F59E0B',
  labelAmberInk: '#FDE68A',
  labelOrange: '#F97316',
  labelOrangeInk: '#FED7AA',
  labelRose: '#F43F5E',
  labelRoseInk: '#FECDD3',
  labelViolet: '#8B5CF6',
  labelVioletInk: '#DDD6FE',
  labelBlue: '#3B82F6',
  labelBlueInk: '#BFDBFE',
  labelEmerald: '#10B981',
  labelEmeraldInk: '#A7F3D0',
  labelFuchsia: '#D946EF',
  labelFuchsiaInk: '#F5D0FE',
  labelStone: '#A8A29E',
  labelStoneInk: '#E7E5E4',
  ring: '#9BC1F1',
};

const qilan: Livery = deepFreeze({
  id: 'qilan',
  name: { zh: '栖岚', en: 'Mirevox', short: '栖岚' },
  assistant: {
    name: '栖岚',
    title: '栖岚助手',
    summon: '问栖岚',
    handoff: '递给栖岚',
    working: `栖岚正在${WORKING_SLOT}…`,
    thinking: '栖岚正在想…',
    busy: '栖岚正忙,这一轮说完再发',
    placeholder: '问栖岚,或者直接吩咐…',
    homePlaceholder: '今天想先处理什么?',
  },
  mark: { symbol: 'wind', door: 'clouds' },
  tokens: { light: qilanLight, dark: qilanDark, radius: '0.625rem', displayFont: null },
  motion: {
    gustEase: 'cubic-bezier(0.2, 0, 0, 1)',
    landEase: 'cubic-bezier(0.22, 0.75, 0.3, 1)',
    leaveEase: 'cubic-bezier(0.2, 0, 0, 1)',
    restoreEase: 'cubic-bezier(0.2, 0, 0, 1)',
    landScale: 1,
    doorMs: 850,
  },
  door: { welcome: '你好,这是栖岚。', tagline: '跨境电商的邮件 AI 工作台' },
  mailSignature: '— 栖岚 Mirevox(系统邮件,无需回复)',
});

const corrin: Livery = deepFreeze({
  id: 'corrin',
  name: { zh: '青岫笺', en: 'Corrinpost', short: '阿岫' },
  assistant: {
    name: '阿岫',
    title: '阿岫',
    summon: '叫阿岫',
    handoff: '递给阿岫',
    working: `阿岫正在${WORKING_SLOT}…`,
    thinking: '阿岫正在想…',
    busy: '阿岫正忙,这一轮说完再发',
    placeholder: '跟阿岫说一声,或者直接吩咐…',
    homePlaceholder: '今天先从哪封信开始?',
  },
  mark: { symbol: 'corrin', door: 'corrin' },
  tokens: { light: corrinLight, dark: corrinDark, radius: '0.625rem', displayFont: null },
  motion: {
    gustEase: 'cubic-bezier(0.3, 0, 0.2, 1)',
    landEase: 'cubic-bezier(0.34, 1.56, 0.64, 1)',
    leaveEase: 'cubic-bezier(0.4, 0, 0.6, 1)',
    restoreEase: 'cubic-bezier(0.34, 1.3, 0.64, 1)',
    landScale: 0.9,
    // The card rising (480 ms), the flight line (60 ms delay, 760 ms) and the bird's landing
    // (300 ms delay, 620 ms) make up the ceremony.
    doorMs: 920,
  },
  door: { welcome: '你好,这是青岫笺。', tagline: '聊清楚,再好好回一封信' },
  mailSignature: '— 青岫笺(系统邮件,无需回复)',
});

/** The records keyed by id, in the order qilan, corrin. */
export const LIVERIES: Readonly<Record<LiveryId, Livery>> = Object.freeze({ qilan, corrin });

/** The key order of `LIVERIES`. */
export const LIVERY_IDS: readonly LiveryId[] = Object.freeze(Object.keys(LIVERIES) as LiveryId[]);

export const DEFAULT_LIVERY_ID: LiveryId = 'corrin';

/** True when the value is exactly one of the livery ids (case and spaces count). */
export function isLiveryId(value: unknown): value is LiveryId {
  return typeof value === 'string' && Object.hasOwn(LIVERIES, value);
}

/** The record of a known id, or null for anything else. */
export function getLivery(id: unknown): Livery | null {
  return isLiveryId(id) ? LIVERIES[id] : null;
}

/** The first candidate that is a livery id, else the default id. */
export function resolveLiveryId(...candidates: unknown[]): LiveryId {
  for (const candidate of candidates) if (isLiveryId(candidate)) return candidate;
  return DEFAULT_LIVERY_ID;
}

/** The record of the id; an unknown or missing id gives the default record. */
export function liveryOf(id: unknown): Livery {
  return LIVERIES[resolveLiveryId(id)];
}

export const DIGEST_TITLE = '每日工作摘要';
export const OPS_ALERT_TITLE = '运维告警';

/** Subject of a livery's daily digest mail. */
export function digestSubject(livery: Livery): string {
  return `[${livery.name.zh}] ${DIGEST_TITLE}`;
}

/** Subject of a livery's operations alert mail. */
export function opsAlertSubject(livery: Livery): string {
  return `[${livery.name.zh}] ${OPS_ALERT_TITLE}`;
}

/** The subjects that earlier builds sent their system mails with. */
export const SENT_SYSTEM_MAIL_SUBJECTS: readonly string[] = Object.freeze(['[栖岚] 每日工作摘要', '[栖岚] 运维告警']);

/**
 * Subjects of the system's own mails, each once: the fixed earlier subjects, then every livery's
 * digest and alert subjects. A thread whose subject equals one of them exactly is a system mail.
 */
export const SYSTEM_MAIL_SUBJECTS: readonly string[] = Object.freeze([
  ...new Set([
    ...SENT_SYSTEM_MAIL_SUBJECTS,
    ...LIVERY_IDS.flatMap((id) => [digestSubject(LIVERIES[id]), opsAlertSubject(LIVERIES[id])]),
  ]),
]);

/** The display name of the maker's cloud model service, whichever livery is chosen. */
export const CLOUD_NAME = '曜川云';

/**
 * The livery someone chose: the tenant's own setting when it names a livery, else `MV_LIVERY`
 * when it does, else null (nobody chose; pages keep their own default).
 */
export function effectiveLiveryId(input: {
  env: { readonly MV_LIVERY: string };
  tenantLivery?: string | null | undefined;
}): LiveryId | null {
  if (isLiveryId(input.tenantLivery)) return input.tenantLivery;
  if (isLiveryId(input.env.MV_LIVERY)) return input.env.MV_LIVERY;
  return null;
}

/** The record to use for a tenant or job; nobody's choice ends at the default livery. */
export function resolveLivery(input: {
  env: { readonly MV_LIVERY: string };
  tenantLivery?: string | null | undefined;
}): Livery {
  return liveryOf(effectiveLiveryId(input));
}

/** True for the local tenant's seeded name: "我的" and a livery's Chinese or short name. */
export function isSeededTenantName(name: string): boolean {
  const trimmed = name.trim();
  return LIVERY_IDS.some((id) => {
    const { zh, short } = LIVERIES[id].name;
    return trimmed === `我的${zh}` || trimmed === `我的${short}`;
  });
}

/** The deep link to a thread for system mails; empty text without a site address. */
export function threadDeepLink(siteUrl: string, threadId: string): string {
  if (siteUrl === '') return '';
  return `${siteUrl.replace(/\/+$/, '')}/#/workbench/thread/${threadId}`;
}
