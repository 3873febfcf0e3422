/**
 * The enterprise mail organisation member lists, as last read, per app row id: an import right
 * after the administrator viewed the members uses the list he saw instead of reading it again.
 * Process-local; an entry is fresh for 10 minutes, replaced on every read, and dropped when its
 * app is deleted.
 */
import type { AlimailUser } from '@mv/connector/alimail';

export const ORG_USER_CACHE_TTL_MS = 600_000;

export class OrgMemberCache {
  readonly #entries = new Map<string, { at: number; users: AlimailUser[] }>();
  constructor(private readonly now: () => number = Date.now) {}

  /** The list read less than 10 minutes ago, else null. */
  fresh(appRowId: string): AlimailUser[] | null {
    const entry = this.#entries.get(appRowId);
    return entry && this.now() - entry.at < ORG_USER_CACHE_TTL_MS ? entry.users : null;
  }

  store(appRowId: string, users: AlimailUser[]): void {
    this.#entries.set(appRowId, { at: this.now(), users });
  }

  drop(appRowId: string): void {
    this.#entries.delete(appRowId);
  }
}
