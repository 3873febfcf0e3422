import { MeSchema } from '@mv/core/wire/auth';
import { OkSchema, UnservedRecordSchema } from '@mv/core/wire/common';
import { MailboxAddedSchema } from '@mv/core/wire/mailboxes';
import { del, get, patch, post, put, type ReadOptions } from './http';

type Input = Record<string, unknown>;

export type { Me } from '@mv/core/wire/auth';

// Not served yet: usage figures, the team, the enterprise mail apps.
const Unserved = UnservedRecordSchema;

export const accountApi = {
  login: (username: string, password: string) => post('/api/auth/login', MeSchema, { username, password }),
  logout: () => post('/api/auth/logout', OkSchema),
  me: (options?: ReadOptions) => get('/api/auth/me', MeSchema, options),
  changePassword: (currentPassword: string, newPassword: string) =>
    post('/api/auth/password', OkSchema, { currentPassword, newPassword }),
  usage: (days = 7, options?: ReadOptions) => get(`/api/usage?days=${days}`, Unserved, options),
  editRate: (days = 30, options?: ReadOptions) => get(`/api/usage/edit-rate?days=${days}`, Unserved, options),
  placeholderStats: (days: number, options?: ReadOptions) =>
    get(`/api/usage/placeholders?days=${days}`, Unserved, options),
  responseLatency: (days = 90, mailboxId?: string, options?: ReadOptions) =>
    get(`/api/usage/response-latency?days=${days}${mailboxId ? `&mailboxId=${mailboxId}` : ''}`, Unserved, options),
  team: (options?: ReadOptions) => get('/api/team', Unserved, options),
  createTeamUser: (input: Input) => post('/api/team/users', Unserved, input),
  updateTeamUser: (id: string, body: Input) => patch(`/api/team/users/${id}`, Unserved, body),
  bindMailbox: (userId: string, mailboxId: string) => put('/api/team/bindings', Unserved, { userId, mailboxId }),
  unbindMailbox: (userId: string, mailboxId: string) => del('/api/team/bindings', Unserved, { userId, mailboxId }),
  addImapMailbox: (input: Input) => post('/api/mailboxes', MailboxAddedSchema, input),
  verifyImapMailbox: (input: Input) => post('/api/mailboxes/verify', OkSchema, input),
  alimailApps: (options?: ReadOptions) => get('/api/alimail-apps', Unserved, options),
  connectAlimailApp: (input: Input) => post('/api/alimail-apps', Unserved, input),
  verifyAlimailApp: (id: string) => post(`/api/alimail-apps/${id}/verify`, Unserved),
  alimailOrgUsers: (id: string, options?: ReadOptions) => get(`/api/alimail-apps/${id}/users`, Unserved, options),
  importAlimailMailboxes: (id: string, addresses: string[]) =>
    post(`/api/alimail-apps/${id}/import`, Unserved, { addresses }),
  deleteAlimailApp: (id: string) => del(`/api/alimail-apps/${id}`, Unserved),
};
