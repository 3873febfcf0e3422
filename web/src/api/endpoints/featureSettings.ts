import { OkSchema, UnservedRecordSchema } from '@mv/core/wire/common';
import { ComposeEnabledSchema } from '@mv/core/wire/compose';
import { DigestConfigSchema, DigestTestSchema } from '@mv/core/wire/digest';
import { LlmProviderListSchema, LlmProviderSchema, LlmProviderVerifySchema } from '@mv/core/wire/llmProviders';
import { RealSendStateSchema } from '@mv/core/wire/send';
import { StopAllRealSendSchema } from '@mv/core/wire/team';
import {
  AutoTranslateSwitchSchema,
  BackcheckSwitchSchema,
  ClassifySwitchSchema,
  LibraryAutoClassifySwitchSchema,
  VisionSwitchSchema,
} from '@mv/core/wire/usage';
import { VendorListSchema } from '@mv/core/wire/vendors';
import type { z } from 'zod';
import { type RequestInitLite, requestParsed } from '../client';
import { del, get, patch, post, put, type ReadOptions } from './http';

type Input = Record<string, unknown>;

// Not served yet: reply settings, domain packs, the tenant's identity, AI preferences, the vision
// model and the local snapshot import.
const Unserved = UnservedRecordSchema;
const enabled =
  <S extends z.ZodType>(path: string, schema: S) =>
  (value: boolean) =>
    patch(path, schema, { enabled: value });

export const featureSettingsApi = {
  updateVisionEnabled: enabled('/api/usage/vision', VisionSwitchSchema),
  updateBackcheckEnabled: enabled('/api/usage/backcheck', BackcheckSwitchSchema),
  updateClassifyEnabled: enabled('/api/usage/classify', ClassifySwitchSchema),
  updateAutoTranslateThreshold: (threshold: number) =>
    patch('/api/usage/auto-translate', AutoTranslateSwitchSchema, { threshold }),
  updateLibraryAutoClassify: enabled('/api/usage/library-auto-classify', LibraryAutoClassifySwitchSchema),
  vendors: (options?: ReadOptions) => get('/api/vendors', VendorListSchema, options),
  llmProviders: (options?: ReadOptions) => get('/api/llm-providers', LlmProviderListSchema, options),
  createLlmProvider: (input: Input) => post('/api/llm-providers', LlmProviderSchema, input),
  updateLlmProvider: (id: string, body: Input) => patch(`/api/llm-providers/${id}`, LlmProviderSchema, body),
  deleteLlmProvider: (id: string) => del(`/api/llm-providers/${id}`, OkSchema),
  verifyLlmProvider: (id: string) => post(`/api/llm-providers/${id}/verify`, LlmProviderVerifySchema),
  realSend: (options?: ReadOptions) => get('/api/real-send', RealSendStateSchema, options),
  stopAllRealSend: () => post('/api/team/stop-all-real-send', StopAllRealSendSchema),
  composeEnabled: (options?: ReadOptions) => get('/api/compose-enabled', ComposeEnabledSchema, options),
  updateComposeEnabled: (value: boolean) => patch('/api/compose-enabled', ComposeEnabledSchema, { enabled: value }),
  digestConfig: (options?: ReadOptions) => get('/api/digest', DigestConfigSchema, options),
  updateDigestConfig: (body: Input) => patch('/api/digest', DigestConfigSchema, body),
  digestTest: () => post('/api/digest/test', DigestTestSchema),
  replyQuoteEnabled: (options?: ReadOptions) => get('/api/reply-quote', Unserved, options),
  updateReplyQuoteEnabled: enabled('/api/reply-quote', Unserved),
  replySubjectPrefix: (options?: ReadOptions) => get('/api/reply-subject', Unserved, options),
  updateReplySubjectPrefix: (prefix: string) => patch('/api/reply-subject', Unserved, { prefix }),
  displayTimezone: (options?: ReadOptions) => get('/api/display-timezone', Unserved, options),
  updateDisplayTimezone: (timezone: string) => patch('/api/display-timezone', Unserved, { timezone }),
  domainPacks: (options?: ReadOptions) => get('/api/domain-packs', Unserved, options),
  saveDomainPack: (input: Input) => put('/api/domain-packs', Unserved, input),
  setDomainPackEnabled: (id: string, value: boolean) =>
    patch(`/api/domain-packs/${id}/enabled`, Unserved, { enabled: value }),
  deleteDomainPack: (id: string) => del(`/api/domain-packs/${id}`, Unserved),
  tenantIdentity: (options?: ReadOptions) => get('/api/tenant-identity', Unserved, options),
  saveTenantIdentity: (body: Input) => patch('/api/tenant-identity', Unserved, body),
  aiPreferences: (options?: ReadOptions) => get('/api/ai-preferences', Unserved, options),
  setAiPreferences: (body: Input) => patch('/api/ai-preferences', Unserved, body),
  visionModel: (options?: ReadOptions) => get('/api/vision-model', Unserved, options),
  setVisionModel: (input: Input) => patch('/api/vision-model', Unserved, input),
  importLocalSnapshot: (file: Blob) => {
    const init: RequestInitLite = { method: 'POST', headers: { 'content-type': 'application/zip' }, body: file };
    return requestParsed('/api/local/import', Unserved, init);
  },
};
