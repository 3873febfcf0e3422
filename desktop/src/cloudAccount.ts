/**
 * The cloud account session of the shell: the sign-in to the maker's cloud account (phone and
 * SMS code) stored sealed in "cloud.bin", its token handed to the local server, every change
 * announced to the pages, and the bridge's "mv:cloud" actions. The token never reaches a log,
 * an answer to a page or the diagnostics.
 */
import { readFileSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { type CloudClient, CloudClientError, createCloudClient } from './cloudClient.js';
import { writeFileAtomic } from './keyStore.js';
import { LOCAL_TOKEN_HEADER } from './navigationGuard.js';
import type { IpcHost, IpcSender, SecretProtection } from './platform/types.js';
import { type CollectedDiagnostics, diagnosticsText, type Log } from './shellLog.js';

export const CLOUD_CHANNEL = 'mv:cloud';
export const CLOUD_FILE_NAME = 'cloud.bin';
export const SERVER_PUSH_TIMEOUT_MS = 5000;
export const CLOUD_ACTIONS = ['session', 'status', 'requestCode', 'login', 'logout', 'feedback'] as const;
export type CloudAction = (typeof CLOUD_ACTIONS)[number];
/** The address of the cloud service in packaged builds; set when a build is packaged. */
export const BUILT_IN_CLOUD_BASE_URL = '';

const TOKEN_RULE = /^[A-Za-z0-9_-]{20,200}$/;
const CODE_RULE = /^[A-Z][A-Z0-9_]{2,}$/;

/** What is stored in "cloud.bin". */
export interface StoredCloudSession {
  token: string;
  phone: string;
  accountId: string;
  /** ISO time of the sign-in. */
  since: string;
}

/** The pages' offline view of the sign-in. */
export interface CloudSessionState {
  /** A cloud address is configured: the sign-in door is on. */
  required: boolean;
  signedIn: boolean;
  phone: string;
}

/** The cloud address: built in when packaged, else `MV_CLOUD_BASE_URL` of the environment or the development ".env". */
export function cloudBaseUrlOf(input: {
  packaged: boolean;
  env: Record<string, string | undefined>;
  devEnv: Record<string, string>;
  builtIn?: string | undefined;
}): string {
  if (input.packaged) return (input.builtIn ?? BUILT_IN_CLOUD_BASE_URL).trim();
  const own = input.env.MV_CLOUD_BASE_URL?.trim() ?? '';
  return own !== '' ? own : (input.devEnv.MV_CLOUD_BASE_URL?.trim() ?? '');
}

/** The stored record, or undefined when it breaks any rule. */
export function parseStoredSession(text: string): StoredCloudSession | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const { token, phone, accountId, since } = value as Record<string, unknown>;
  if (typeof token !== 'string' || !TOKEN_RULE.test(token)) return undefined;
  if (typeof phone !== 'string' || typeof accountId !== 'string' || accountId === '') return undefined;
  if (typeof since !== 'string' || Number.isNaN(Date.parse(since))) return undefined;
  return { token, phone, accountId, since };
}

/** The session stored in "cloud.bin"; missing, unsealable or broken counts as signed out. */
export function loadStoredSession(
  file: string,
  protection: Pick<SecretProtection, 'isAvailable' | 'unseal'>,
): StoredCloudSession | undefined {
  try {
    if (!protection.isAvailable()) return undefined;
    return parseStoredSession(protection.unseal(readFileSync(file)));
  } catch {
    return undefined;
  }
}

export const FEEDBACK_CATEGORIES: readonly string[] = ['bug', 'question', 'idea', 'billing'];
const FEEDBACK_KEYS = ['attachDiagnostics', 'category', 'contact', 'message'];
export const FEEDBACK_MESSAGE_MAX = 2000;
export const FEEDBACK_CONTACT_MAX = 120;

export interface FeedbackInput {
  attachDiagnostics: boolean;
  category: string;
  contact: string;
  message: string;
}

/** The feedback input when it has exactly the four keys and each is valid; else "FEEDBACK_INVALID". */
export function validFeedback(input: unknown): FeedbackInput {
  const invalid = new Error('FEEDBACK_INVALID');
  if (input === null || typeof input !== 'object' || Array.isArray(input)) throw invalid;
  const keys = Object.keys(input).sort();
  if (keys.length !== FEEDBACK_KEYS.length || keys.some((key, i) => key !== FEEDBACK_KEYS[i])) throw invalid;
  const { attachDiagnostics, category, contact, message } = input as Record<string, unknown>;
  if (typeof attachDiagnostics !== 'boolean') throw invalid;
  if (typeof category !== 'string' || !FEEDBACK_CATEGORIES.includes(category)) throw invalid;
  if (typeof contact !== 'string' || typeof message !== 'string') throw invalid;
  const text = message.trim();
  if (contact.trim().length > FEEDBACK_CONTACT_MAX || text.length === 0 || text.length > FEEDBACK_MESSAGE_MAX) {
    throw invalid;
  }
  return { attachDiagnostics, category, contact: contact.trim(), message: text };
}

/** The body sent for feedback; the diagnostics text only when asked for. */
export function feedbackRequestBody(
  input: unknown,
  context: { appVersion: string; platform: string; diagnostics(): string },
): Record<string, unknown> {
  const valid = validFeedback(input);
  const body: Record<string, unknown> = {
    category: valid.category,
    message: valid.message,
    contact: valid.contact,
    appVersion: context.appVersion.slice(0, 40),
    platform: context.platform.slice(0, 40),
  };
  if (valid.attachDiagnostics) {
    try {
      body.diagnostics = context.diagnostics();
    } catch (error) {
      body.diagnostics = `(运行记录没采到:${error instanceof Error ? error.name : 'unknown'})`;
    }
  }
  return body;
}

/** The code a failing action answers with: its own upper-case code, else "CLOUD_UNREACHABLE". */
export function cloudFailureCode(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return CODE_RULE.test(message) ? message : 'CLOUD_UNREACHABLE';
}

function errName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown';
}

export interface CloudSessionDeps {
  userData: string;
  baseUrl: string;
  log: Log;
  protection: Pick<SecretProtection, 'isAvailable' | 'seal' | 'unseal'>;
  /** Sends the shell command to every trusted window. */
  broadcast(command: { type: 'cloud-session'; session: CloudSessionState }): void;
  appVersion: string;
  platformName?: string | undefined;
  /** The shell diagnostics at `now`, for feedback that asks for them. */
  collectDiagnostics(now: Date, context: { apiOrigin: string; signedIn: boolean }): CollectedDiagnostics;
  fetchImpl?: typeof fetch | undefined;
  now?: (() => Date) | undefined;
}

export interface CloudSessionHandle {
  /** The local server is known: its origin and the run's local token; pushes the stored token now. */
  attachServer(origin: string, localToken: string): Promise<void>;
  /** Pushes the stored token (or its absence) to the server; never fails, waits at most 5 s. */
  injectIntoServer(): Promise<void>;
  signedIn(): boolean;
  state(): CloudSessionState;
  /** The "mv:cloud" actions, as the channel runs them. */
  run(action: unknown, ...args: unknown[]): Promise<unknown>;
}

/** Loads the stored session and builds its actions; `registerCloudIpc` puts them on the channel. */
export function installCloudSession(deps: CloudSessionDeps): CloudSessionHandle {
  const { log } = deps;
  const file = join(deps.userData, CLOUD_FILE_NAME);
  const fetchImpl = deps.fetchImpl ?? fetch;
  const now = deps.now ?? (() => new Date());
  const platformName = deps.platformName ?? process.platform;
  const client: CloudClient | null = deps.baseUrl === '' ? null : createCloudClient(deps.baseUrl, fetchImpl);
  let stored = loadStoredSession(file, deps.protection);
  let server: { origin: string; localToken: string } | undefined;

  const state = (): CloudSessionState => ({
    required: client !== null,
    signedIn: stored !== undefined,
    phone: stored?.phone ?? '',
  });

  const save = (next: StoredCloudSession | undefined) => {
    stored = next;
    try {
      if (next === undefined) rmSync(file, { force: true });
      else writeFileAtomic(file, deps.protection.seal(JSON.stringify(next)));
    } catch (error) {
      log(`[cloud] 会话落盘失败:${errName(error)}`);
    }
    try {
      deps.broadcast({ type: 'cloud-session', session: state() });
    } catch (error) {
      log(`[cloud] 登录态广播失败:${errName(error)}`);
    }
  };

  const injectIntoServer = async (): Promise<void> => {
    if (!server) return;
    const token = stored?.token;
    try {
      const response = await fetchImpl(`${server.origin}/api/local/cloud-session`, {
        method: token ? 'PUT' : 'DELETE',
        headers: {
          [LOCAL_TOKEN_HEADER]: server.localToken,
          ...(token ? { 'content-type': 'application/json' } : {}),
        },
        ...(token ? { body: JSON.stringify({ token }) } : {}),
        signal: AbortSignal.timeout(SERVER_PUSH_TIMEOUT_MS),
      });
      await response.body?.cancel().catch(() => {});
      log(`[cloud] server 会话 ${token ? '注入' : '清除'} → ${response.status}`);
    } catch (error) {
      log(`[cloud] server 会话同步失败:${errName(error)}`);
    }
  };

  const needClient = (): CloudClient => {
    if (!client) throw new Error('CLOUD_NOT_CONNECTED');
    return client;
  };

  const signOutLocally = async () => {
    save(undefined);
    await injectIntoServer();
  };

  const actions: Record<CloudAction, (...args: unknown[]) => Promise<unknown>> = {
    session: async () => state(),
    status: async () => {
      const cloud = needClient();
      const held = stored;
      if (!held) return { signedIn: false, phone: '' };
      try {
        const account = await cloud.me(held.token);
        return { signedIn: true, phone: account.phone || held.phone };
      } catch (error) {
        if (error instanceof CloudClientError && error.status === 401) {
          // The cloud no longer takes the token: signed out here and on the server, the cloud not told.
          if (stored === held) await signOutLocally();
          return { signedIn: false, phone: '' };
        }
        throw error;
      }
    },
    requestCode: async (phone) => {
      if (typeof phone !== 'string') throw new Error('PHONE_INVALID');
      const cloud = needClient();
      try {
        return { ok: true, retryAfterSec: (await cloud.requestCode(phone)).retryAfterSec };
      } catch (error) {
        const errorCode = error instanceof CloudClientError ? cloudFailureCode(error) : 'CLOUD_UNREACHABLE';
        log(`[cloud] requestCode 失败:${errorCode}`);
        const wait = error instanceof CloudClientError ? error.retryAfterSec : undefined;
        return {
          ok: false,
          errorCode,
          ...(typeof wait === 'number' && Number.isFinite(wait) && wait > 0 ? { retryAfterSec: Math.ceil(wait) } : {}),
        };
      }
    },
    login: async (phone, code) => {
      if (typeof phone !== 'string' || typeof code !== 'string') throw new Error('CODE_INVALID');
      const cloud = needClient();
      const answer = await cloud.verify(phone, code, { name: hostname(), platform: platformName });
      // A sign-in the shell could not keep is no sign-in.
      if (!TOKEN_RULE.test(answer.token) || answer.account.id === '') throw new Error('CLOUD_BAD_RESPONSE');
      const next: StoredCloudSession = {
        token: answer.token,
        phone: answer.account.phone || phone,
        accountId: answer.account.id,
        since: now().toISOString(),
      };
      save(next);
      log(`[cloud] 登录曜川账号 account=${next.accountId}`);
      await injectIntoServer();
      return { signedIn: true, phone: next.phone };
    },
    logout: async () => {
      const cloud = needClient();
      const held = stored;
      await signOutLocally();
      if (held) await cloud.logout(held.token).catch(() => {});
      log('[cloud] 退出曜川账号');
      return undefined;
    },
    feedback: async (input) => {
      const cloud = needClient();
      const body = feedbackRequestBody(input, {
        appVersion: deps.appVersion,
        platform: platformName,
        diagnostics: () =>
          diagnosticsText(
            deps.collectDiagnostics(now(), { apiOrigin: server?.origin ?? '', signedIn: stored !== undefined }),
          ),
      });
      const { id } = await cloud.feedback(body, stored?.token);
      const bytes = typeof body.diagnostics === 'string' ? Buffer.byteLength(body.diagnostics, 'utf8') : 0;
      log(`[cloud] 反馈已送出 id=${id.slice(0, 8)} 运行记录 ${bytes} 字节`);
      return { id };
    },
  };

  return {
    async attachServer(origin, localToken) {
      server = { origin, localToken };
      await injectIntoServer();
    },
    injectIntoServer,
    signedIn: () => stored !== undefined,
    state,
    async run(action, ...args) {
      if (typeof action !== 'string' || !(CLOUD_ACTIONS as readonly string[]).includes(action)) {
        throw new Error('CLOUD_ACTION_INVALID');
      }
      try {
        return await actions[action as CloudAction](...args);
      } catch (error) {
        const code = cloudFailureCode(error);
        log(`[cloud] ${action} 失败:${code}`);
        throw new Error(code);
      }
    },
  };
}

/** The request channel "mv:cloud" (action name, then its arguments); `trust` is the sender check. */
export function registerCloudIpc(
  ipc: Pick<IpcHost, 'handle'>,
  trust: (sender: IpcSender) => void,
  session: Pick<CloudSessionHandle, 'run'>,
): void {
  ipc.handle(CLOUD_CHANNEL, (sender, action, ...args) => {
    trust(sender);
    return session.run(action, ...args);
  });
}
