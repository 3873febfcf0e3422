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

export interface Livery {
  readonly id: LiveryId;
  readonly name: LiveryName;
}

const qilan: Livery = {
  id: 'qilan',
  name: { zh: '栖岚', en: 'Mirevox', short: '栖岚' },
};

const corrin: Livery = {
  id: 'corrin',
  name: { zh: '青岫笺', en: 'Corrinpost', short: '阿岫' },
};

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
