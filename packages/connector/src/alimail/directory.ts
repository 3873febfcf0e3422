/** The organisation and its members. */
import { AlimailApiError } from './errors.js';
import { type AlimailPageOptions, pageCursor, pageSize } from './paging.js';
import { isRecord, pickArray, pickString, stringList } from './read.js';
import { type AlimailRequestCore, withRequest } from './request.js';
import type { AlimailRequestContext } from './scheduler.js';

export interface AlimailOrganization {
  id: string;
  name: string;
  domain: string;
  defaultDomain: string;
}

export interface AlimailUser {
  id: string;
  email: string;
  emailAliases: string[];
  name: string;
  status: string;
  jobTitle: string;
  departmentIds: string[];
}

export interface AlimailUserPage {
  users: AlimailUser[];
  nextCursor: string | null;
  hasMore: boolean;
}

export interface AlimailUserListOptions extends AlimailPageOptions {
  filter?: string;
}

export interface AlimailDirectoryApi {
  getOrganization(request?: AlimailRequestContext): Promise<AlimailOrganization>;
  listUsers(options?: AlimailUserListOptions, request?: AlimailRequestContext): Promise<AlimailUserPage>;
}

export function directoryApi(core: AlimailRequestCore): AlimailDirectoryApi {
  return {
    async getOrganization(request) {
      const reply = await core.json('/v2/organization/$current', 'ALIMAIL_GET_ORGANIZATION', withRequest(request));
      const org = isRecord(reply.organization) ? reply.organization : reply;
      const domain = pickString(org, ['domain']);
      return {
        id: pickString(org, ['id']),
        name: pickString(org, ['name']),
        domain,
        defaultDomain: pickString(org, ['defaultDomain']) || domain,
      };
    },

    async listUsers(options = {}, request) {
      const query = new URLSearchParams();
      if (options.cursor) query.set('cursor', options.cursor);
      if (options.filter) query.set('filter', options.filter);
      query.set('size', String(pageSize(options.size)));
      const reply = await core.json(`/v2/users?${query.toString()}`, 'ALIMAIL_LIST_USERS', withRequest(request));
      const users: AlimailUser[] = [];
      for (const row of pickArray(reply, ['users', 'value', 'data'])) {
        if (!isRecord(row)) continue;
        const email = pickString(row, ['email']);
        if (!email) continue;
        users.push({
          id: pickString(row, ['id']),
          email,
          emailAliases: stringList(row.emailAliases),
          name: pickString(row, ['name', 'nickname']),
          status: pickString(row, ['status']),
          jobTitle: pickString(row, ['jobTitle']),
          departmentIds: stringList(row.departmentIds),
        });
      }
      const page = pageCursor(reply);
      if (page.hasMore && !page.nextCursor) {
        throw new AlimailApiError(
          'Alimail 报告还有更多成员但未返回 nextCursor,中断本次拉取',
          200,
          'ALIMAIL_LIST_USERS',
        );
      }
      return { users, ...page };
    },
  };
}
