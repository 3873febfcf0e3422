/*
 * Reads and changes settings: feature switches, model providers, compose and digest options, reply
 * format, domain packs and the tenant's identity. Most settings come as a pair of GET and PATCH on
 * one path with one schema, so the answer to a change has the same shape as a fresh read and can
 * take its place. Plain on/off setters are mostly built by `enabled`. The snapshot import stands
 * apart, since it sends a file and not JSON.
 */
import { OkSchema } from '@mv/core/wire/common';
import { ComposeEnabledSchema } from '@mv/core/wire/compose';
import { DigestConfigSchema, DigestTestSchema } from '@mv/core/wire/digest';
import { DomainPackListSchema, DomainPackRowSchema, DomainPackSchema } from '@mv/core/wire/domainPacks';
import { LlmProviderListSchema, LlmProviderSchema, LlmProviderVerifySchema } from '@mv/core/wire/llmProviders';
import { RealSendStateSchema } from '@mv/core/wire/send';
import {
  DisplayTimezoneSchema,
  ModelChoiceRecordSchema,
  ReplyQuoteSchema,
  ReplySubjectSchema,
  TenantIdentitySchema,
} from '@mv/core/wire/settings';
import { SnapshotImportReportSchema } from '@mv/core/wire/snapshot';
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

/**
 * Makes a setter for one switch: the path and schema are fixed when the module loads, and the
 * value comes with the call. `updateVisionEnabled(true)` thus patches `/api/usage/vision` with `{
 * enabled: true }`. The type parameter keeps each setter's answer typed by its own schema.
 */
const enabled =
  <S extends z.ZodType>(path: string, schema: S) =>
  (value: boolean) =>
    patch(path, schema, { enabled: value });

export const featureSettingsApi = {
  updateVisionEnabled: enabled('/api/usage/vision', VisionSwitchSchema),
  updateBackcheckEnabled: enabled('/api/usage/backcheck', BackcheckSwitchSchema),
  updateClassifyEnabled: enabled('/api/usage/classify', ClassifySwitchSchema),
  // Sends a number under its own field name, so it cannot come from `enabled`, whose body holds
  // just a boolean.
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
  // Parsed by a different schema than `realSend`, so its answer cannot stand in for that state; a
  // caller showing the state has to read it again.
  stopAllRealSend: () => post('/api/team/stop-all-real-send', StopAllRealSendSchema),
  composeEnabled: (options?: ReadOptions) => get('/api/compose-enabled', ComposeEnabledSchema, options),
  // Written out by hand, but it sends the same body as a setter made by `enabled`, so a change to
  // that body has to be made here as well.
  updateComposeEnabled: (value: boolean) => patch('/api/compose-enabled', ComposeEnabledSchema, { enabled: value }),
  digestConfig: (options?: ReadOptions) => get('/api/digest', DigestConfigSchema, options),
  updateDigestConfig: (body: Input) => patch('/api/digest', DigestConfigSchema, body),
  digestTest: () => post('/api/digest/test', DigestTestSchema),
  replyQuoteEnabled: (options?: ReadOptions) => get('/api/reply-quote', ReplyQuoteSchema, options),
  updateReplyQuoteEnabled: enabled('/api/reply-quote', ReplyQuoteSchema),
  replySubjectPrefix: (options?: ReadOptions) => get('/api/reply-subject', ReplySubjectSchema, options),
  // An empty prefix is sent as it is, since nothing here treats the empty text as missing.
  updateReplySubjectPrefix: (prefix: string) => patch('/api/reply-subject', ReplySubjectSchema, { prefix }),
  displayTimezone: (options?: ReadOptions) => get('/api/display-timezone', DisplayTimezoneSchema, options),
  updateDisplayTimezone: (timezone: string) => patch('/api/display-timezone', DisplayTimezoneSchema, { timezone }),
  domainPacks: (options?: ReadOptions) => get('/api/domain-packs', DomainPackListSchema, options),
  saveDomainPack: (input: Input) => put('/api/domain-packs', DomainPackSchema, input),
  // The id is part of the path and known only at the call, so `enabled`, which fixes its path
  // beforehand, does not fit. The answer is parsed by the row schema, not by the one
  // `saveDomainPack` uses.
  setDomainPackEnabled: (id: string, value: boolean) =>
    patch(`/api/domain-packs/${id}/enabled`, DomainPackRowSchema, { enabled: value }),
  deleteDomainPack: (id: string) => del(`/api/domain-packs/${id}`, OkSchema),
  tenantIdentity: (options?: ReadOptions) => get('/api/tenant-identity', TenantIdentitySchema, options),
  saveTenantIdentity: (body: Input) => patch('/api/tenant-identity', TenantIdentitySchema, body),
  // Shares its record schema with the vision model calls below, so a change to that schema reaches
  // all four.
  aiPreferences: (options?: ReadOptions) => get('/api/ai-preferences', ModelChoiceRecordSchema, options),
  setAiPreferences: (body: Input) => patch('/api/ai-preferences', ModelChoiceRecordSchema, body),
  visionModel: (options?: ReadOptions) => get('/api/vision-model', ModelChoiceRecordSchema, options),
  setVisionModel: (input: Input) => patch('/api/vision-model', ModelChoiceRecordSchema, input),
  // Goes around `post`, because that verb passes any given body through `jsonBody`, while the
  // archive has to go out as raw bytes.
  importLocalSnapshot: (file: Blob) => {
    // The content type is set by hand to say what the bytes are; a Blob would otherwise announce
    // its own type, which may be empty.
    const init: RequestInitLite = { method: 'POST', headers: { 'content-type': 'application/zip' }, body: file };
    // Only the sending differs: the answer is still parsed by a schema, as with the shared verbs.
    return requestParsed('/api/local/import', SnapshotImportReportSchema, init);
  },
};
