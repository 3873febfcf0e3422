import { apiRequest, type RequestInitLite, requestParsed } from '../client';
import { RealSendState } from '../schemas';
import { del, get, patch, post, put, type ReadOptions } from './http';

type Input = Record<string, unknown>;
const enabled = (path: string) => (value: boolean) => patch(path, { enabled: value });

export const featureSettingsApi = {
  updateVisionEnabled: enabled('/api/usage/vision'),
  updateBackcheckEnabled: enabled('/api/usage/backcheck'),
  updateClassifyEnabled: enabled('/api/usage/classify'),
  updateAutoTranslateThreshold: (threshold: number) => patch('/api/usage/auto-translate', { threshold }),
  updateLibraryAutoClassify: enabled('/api/usage/library-auto-classify'),
  vendors: (options?: ReadOptions) => get('/api/vendors', options),
  llmProviders: (options?: ReadOptions) => get('/api/llm-providers', options),
  createLlmProvider: (input: Input) => post('/api/llm-providers', input),
  updateLlmProvider: (id: string, body: Input) => patch(`/api/llm-providers/${id}`, body),
  deleteLlmProvider: (id: string) => del(`/api/llm-providers/${id}`),
  verifyLlmProvider: (id: string) => post(`/api/llm-providers/${id}/verify`),
  realSend: (options?: ReadOptions) =>
    requestParsed('/api/real-send', RealSendState, options?.signal ? { signal: options.signal } : {}),
  stopAllRealSend: () => post('/api/team/stop-all-real-send'),
  composeEnabled: (options?: ReadOptions) => get('/api/compose-enabled', options),
  updateComposeEnabled: enabled('/api/compose-enabled'),
  digestConfig: (options?: ReadOptions) => get('/api/digest', options),
  updateDigestConfig: (body: Input) => patch('/api/digest', body),
  digestTest: () => post('/api/digest/test'),
  replyQuoteEnabled: (options?: ReadOptions) => get('/api/reply-quote', options),
  updateReplyQuoteEnabled: enabled('/api/reply-quote'),
  replySubjectPrefix: (options?: ReadOptions) => get('/api/reply-subject', options),
  updateReplySubjectPrefix: (prefix: string) => patch('/api/reply-subject', { prefix }),
  displayTimezone: (options?: ReadOptions) => get('/api/display-timezone', options),
  updateDisplayTimezone: (timezone: string) => patch('/api/display-timezone', { timezone }),
  domainPacks: (options?: ReadOptions) => get('/api/domain-packs', options),
  saveDomainPack: (input: Input) => put('/api/domain-packs', input),
  setDomainPackEnabled: (id: string, value: boolean) => patch(`/api/domain-packs/${id}/enabled`, { enabled: value }),
  deleteDomainPack: (id: string) => del(`/api/domain-packs/${id}`),
  tenantIdentity: (options?: ReadOptions) => get('/api/tenant-identity', options),
  saveTenantIdentity: (body: Input) => patch('/api/tenant-identity', body),
  aiPreferences: (options?: ReadOptions) => get('/api/ai-preferences', options),
  setAiPreferences: (body: Input) => patch('/api/ai-preferences', body),
  visionModel: (options?: ReadOptions) => get('/api/vision-model', options),
  setVisionModel: (input: Input) => patch('/api/vision-model', input),
  importLocalSnapshot: (file: Blob) => {
    const init: RequestInitLite = { method: 'POST', headers: { 'content-type': 'application/zip' }, body: file };
    return apiRequest('/api/local/import', init);
  },
};
