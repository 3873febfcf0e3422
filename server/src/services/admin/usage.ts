/**
 * The tenant's AI feature switches and the edit-rate report. The report rates each sent draft by
 * how much of its AI text was rewritten; the computation gives way to other requests between
 * slices and stops as soon as its signal fires, so one long report neither stalls the server nor
 * outlives its deadline or its client.
 */

import type { Db } from '@mv/core/db';
import { editRateAsync } from '@mv/core/editRate';
import { resetSkippedClassifications } from '@mv/core/repo/classification';
import { setLibraryAutoClassify } from '@mv/core/repo/libraryAuto';
import { getTenantSettings, patchTenantSettings, type TenantSettings } from '@mv/core/repo/tenants';
import type { SentDraftWithAiText } from '@mv/core/repo/usage';
import { instantOrNull } from '@mv/core/wire/common';
import type { EditRateDraft, EditRateReport, UsageSwitches } from '@mv/core/wire/usage';
import { type WebSearchEnv, webSearchProviderOf } from '../records/webSearch.js';

export async function readUsageSwitches(db: Db, tenantId: string, env: WebSearchEnv): Promise<UsageSwitches> {
  const settings = await getTenantSettings(db, tenantId);
  return {
    visionEnabled: settings.visionEnabled,
    classifyEnabled: settings.classifyEnabled,
    libraryAutoClassify: settings.libraryAutoClassify,
    autoTranslateThreshold: settings.autoTranslateThreshold,
    backcheckEnabled: settings.backcheckEnabled,
    backcheckAvailable: webSearchProviderOf(env) !== null,
  };
}

/**
 * Switches classification; switching it on also puts the messages skipped while it was off back
 * into the scan, in the same transaction.
 */
export async function setClassifyEnabled(db: Db, tenantId: string, enabled: boolean): Promise<boolean> {
  return db.transaction(async (tx) => {
    await patchTenantSettings(tx, tenantId, { classifyEnabled: enabled });
    if (enabled) await resetSkippedClassifications(tx, tenantId);
    return (await getTenantSettings(tx, tenantId)).classifyEnabled;
  });
}

export async function setLibraryAutoClassifyEnabled(db: Db, tenantId: string, enabled: boolean): Promise<boolean> {
  return db.transaction(async (tx) => {
    await setLibraryAutoClassify(tx, tenantId, enabled);
    return (await getTenantSettings(tx, tenantId)).libraryAutoClassify;
  });
}

/** Writes plain switch settings and answers the settings as stored. */
export async function writeUsageSettings(
  db: Db,
  tenantId: string,
  patch: Partial<Pick<TenantSettings, 'visionEnabled' | 'backcheckEnabled' | 'autoTranslateThreshold'>>,
): Promise<TenantSettings> {
  await patchTenantSettings(db, tenantId, patch);
  return getTenantSettings(db, tenantId);
}

/** How far a report got: drafts read and drafts rated so far. */
export interface EditRateProgress {
  drafts: number;
  rated: number;
}

/**
 * The edit-rate report over the rows in their order (newest sent first). The median is the value
 * at index n/2 rounded down of the sorted rates. Fails with the signal's reason once it fires.
 */
export async function editRateReportOf(
  rows: readonly SentDraftWithAiText[],
  signal: AbortSignal,
  progress: EditRateProgress = { drafts: 0, rated: 0 },
): Promise<EditRateReport> {
  progress.drafts = rows.length;
  const drafts: EditRateDraft[] = [];
  for (const row of rows) {
    const editRate = await editRateAsync(row.aiText, row.finalText, { signal });
    progress.rated++;
    drafts.push({
      draftId: row.draftId,
      subject: row.subject,
      vendorId: row.vendorId,
      modelId: row.modelId,
      status: row.status,
      sentAt: instantOrNull(row.sentAt),
      aiChars: row.aiText.trim().length,
      finalChars: row.finalText.trim().length,
      editRate,
    });
  }
  const rates = drafts.flatMap((d) => (d.editRate === null ? [] : [d.editRate])).sort((a, b) => a - b);
  const sum = rates.reduce((total, rate) => total + rate, 0);
  return {
    drafts,
    summary: {
      count: drafts.length,
      rated: rates.length,
      untouched: rates.filter((rate) => rate === 0).length,
      avgEditRate: rates.length === 0 ? null : sum / rates.length,
      medianEditRate: rates.length === 0 ? null : (rates[Math.floor(rates.length / 2)] as number),
    },
  };
}
