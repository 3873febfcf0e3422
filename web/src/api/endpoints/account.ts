import { del, get, patch, post, put, type ReadOptions } from './http';

type Input = Record<string, unknown>;

/** The signed-in user as "/api/auth/me" and the login answer it. */
export interface Me {
  username: string;
  tenantId: string;
  userId: string;
  displayName: string;
  role: 'admin' | 'member';
  mustChangePassword: boolean;
  displayTimezone: string;
  livery: string | null;
}

export const accountApi = {
  login: (username: string, password: string) => post<Me>('/api/auth/login', { username, password }),
  logout: () => post('/api/auth/logout'),
  me: (options?: ReadOptions) => get<Me>('/api/auth/me', options),
  changePassword: (currentPassword: string, newPassword: string) =>
    post('/api/auth/password', { currentPassword, newPassword }),
  usage: (days = 7, options?: ReadOptions) => get(`/api/usage?days=${days}`, options),
  editRate: (days = 30, options?: ReadOptions) => get(`/api/usage/edit-rate?days=${days}`, options),
  placeholderStats: (days: number, options?: ReadOptions) => get(`/api/usage/placeholders?days=${days}`, options),
  responseLatency: (days = 90, mailboxId?: string, options?: ReadOptions) =>
    get(`/api/usage/response-latency?days=${days}${mailboxId ? `&mailboxId=${mailboxId}` : ''}`, options),
  team: (options?: ReadOptions) => get('/api/team', options),
  createTeamUser: (input: Input) => post('/api/team/users', input),
  updateTeamUser: (id: string, body: Input) => patch(`/api/team/users/${id}`, body),
  bindMailbox: (userId: string, mailboxId: string) => put('/api/team/bindings', { userId, mailboxId }),
  unbindMailbox: (userId: string, mailboxId: string) => del('/api/team/bindings', { userId, mailboxId }),
  addImapMailbox: (input: Input) => post('/api/mailboxes', input),
  verifyImapMailbox: (input: Input) => post('/api/mailboxes/verify', input),
  alimailApps: (options?: ReadOptions) => get('/api/alimail-apps', options),
  connectAlimailApp: (input: Input) => post('/api/alimail-apps', input),
  verifyAlimailApp: (id: string) => post(`/api/alimail-apps/${id}/verify`),
  alimailOrgUsers: (id: string, options?: ReadOptions) => get(`/api/alimail-apps/${id}/users`, options),
  importAlimailMailboxes: (id: string, addresses: string[]) => post(`/api/alimail-apps/${id}/import`, { addresses }),
  deleteAlimailApp: (id: string) => del(`/api/alimail-apps/${id}`),
};
