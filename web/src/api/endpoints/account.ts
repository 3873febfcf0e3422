/*
 * Maps sign-in, usage reports, team administration and mailbox connection onto HTTP calls. Each
 * entry builds a path, pairs it with the wire schema of its answer and hands both to a verb from
 * `./http`, which resolves with the parsed answer. Nothing is kept between calls here. The reads
 * take `ReadOptions` so that a caller can abort them; the writes offer no signal.
 */
import {
  AlimailAppListSchema,
  AlimailAppSchema,
  AlimailAppVerifySchema,
  AlimailImportSchema,
  AlimailOrgMembersSchema,
} from '@mv/core/wire/alimailApps';
import { MeSchema } from '@mv/core/wire/auth';
import { OkSchema } from '@mv/core/wire/common';
import { MailboxAddedSchema } from '@mv/core/wire/mailboxes';
import { CreatedTeamMemberSchema, TeamMemberSchema, TeamSchema } from '@mv/core/wire/team';
import {
  EditRateReportSchema,
  PlaceholderReportSchema,
  ResponseLatencyReportSchema,
  UsageSwitchesSchema,
} from '@mv/core/wire/usage';
import { del, get, patch, post, put, type ReadOptions } from './http';

type Input = Record<string, unknown>;

export type { Me } from '@mv/core/wire/auth';

export const accountApi = {
  login: (username: string, password: string) => post('/api/auth/login', MeSchema, { username, password }),
  logout: () => post('/api/auth/logout', OkSchema),
  me: (options?: ReadOptions) => get('/api/auth/me', MeSchema, options),
  changePassword: (currentPassword: string, newPassword: string) =>
    post('/api/auth/password', OkSchema, { currentPassword, newPassword }),
  // The default fills in only for a missing or undefined `days`: `usage()` asks for `?days=7`,
  // while an explicit 0 goes out as `?days=0`.
  usage: (days = 7, options?: ReadOptions) => get(`/api/usage?days=${days}`, UsageSwitchesSchema, options),
  editRate: (days = 30, options?: ReadOptions) =>
    get(`/api/usage/edit-rate?days=${days}`, EditRateReportSchema, options),
  placeholderStats: (days: number, options?: ReadOptions) =>
    get(`/api/usage/placeholders?days=${days}`, PlaceholderReportSchema, options),
  // The mailbox filter is added only when `mailboxId` is truthy, so undefined and the empty text
  // both ask without it: `(30, 'm1')` gives `?days=30&mailboxId=m1`, and `(30)` gives just
  // `?days=30`.
  responseLatency: (days = 90, mailboxId?: string, options?: ReadOptions) =>
    get(
      `/api/usage/response-latency?days=${days}${mailboxId ? `&mailboxId=${mailboxId}` : ''}`,
      ResponseLatencyReportSchema,
      options,
    ),
  team: (options?: ReadOptions) => get('/api/team', TeamSchema, options),
  createTeamUser: (input: Input) => post('/api/team/users', CreatedTeamMemberSchema, input),
  updateTeamUser: (id: string, body: Input) => patch(`/api/team/users/${id}`, TeamMemberSchema, body),
  bindMailbox: (userId: string, mailboxId: string) => put('/api/team/bindings', OkSchema, { userId, mailboxId }),
  // The pair travels as the JSON body of the DELETE, with the same two fields that `bindMailbox`
  // puts to this path, so a binding is named by its user and mailbox and needs no id of its own.
  unbindMailbox: (userId: string, mailboxId: string) => del('/api/team/bindings', OkSchema, { userId, mailboxId }),
  addImapMailbox: (input: Input) => post('/api/mailboxes', MailboxAddedSchema, input),
  verifyImapMailbox: (input: Input) => post('/api/mailboxes/verify', OkSchema, input),
  alimailApps: (options?: ReadOptions) => get('/api/alimail-apps', AlimailAppListSchema, options),
  connectAlimailApp: (input: Input) => post('/api/alimail-apps', AlimailAppSchema, input),
  verifyAlimailApp: (id: string) => post(`/api/alimail-apps/${id}/verify`, AlimailAppVerifySchema),
  alimailOrgUsers: (id: string, options?: ReadOptions) =>
    get(`/api/alimail-apps/${id}/users`, AlimailOrgMembersSchema, options),
  importAlimailMailboxes: (id: string, addresses: string[]) =>
    post(`/api/alimail-apps/${id}/import`, AlimailImportSchema, { addresses }),
  deleteAlimailApp: (id: string) => del(`/api/alimail-apps/${id}`, OkSchema),
};
