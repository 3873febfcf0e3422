/**
 * The cloud model service's token, held in this process's memory only: never written to the
 * database or a log. The desktop shell hands it over after its cloud sign-in and again after a
 * server restart; a server starts signed out.
 */

export interface CloudSession {
  token(): string | null;
  signedIn(): boolean;
  /** When the token was last set, or null. */
  since(): Date | null;
  set(token: string): void;
  clear(): void;
}

export function createCloudSession(now: () => Date = () => new Date()): CloudSession {
  let token: string | null = null;
  let since: Date | null = null;
  return {
    token: () => token,
    signedIn: () => token !== null,
    since: () => since,
    set(next) {
      token = next;
      since = now();
    },
    clear() {
      token = null;
      since = null;
    },
  };
}

/** The process's cloud session. */
export const cloudSession: CloudSession = createCloudSession();
