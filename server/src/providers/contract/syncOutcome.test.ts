/*
 * Checks how a thrown value becomes a stored sync code, and what the sync service then does with a
 * failure. The same error goes through three classifiers, because the code alone settles neither
 * whether the credentials are to blame nor whether the provider is throttling. The later groups
 * cover the cool-down that follows such a failure and the deadline that can cut a sync short.
 * Cool-down cases count from one fixed instant, while deadline cases run on real timers of a few
 * milliseconds.
 */
import { AlimailApiError, AlimailAuthError, AlimailRateLimitError } from '@mv/connector/alimail';
import { ImapAuthError, ImapError, ImapProtocolError, ImapTransientError } from '@mv/connector/imap';
import { QueryTimeoutError } from '@mv/core/db';
import { describe, expect, it } from 'vitest';
import {
  SyncCredentialCooldownError,
  syncCooldownErrorCode,
  syncCooldownRemaining,
  syncRetryAfterFor,
  withSyncDeadline,
} from '../../services/sync/syncOneMailbox.js';
import { SyncDeadlineError } from './errors.js';
import {
  ImapCredentialsError,
  ImapFallbackIdentityConflictError,
  ImapFallbackRekeyError,
  isSyncCredentialFailure,
  isSyncRateLimited,
  syncErrorCode,
} from './syncOutcome.js';

/**
 * Reaches the catch in syncErrorCode: as a plain object it passes every instanceof check, and the
 * getter then throws when errorCode is read.
 */
const hostile = {
  get errorCode(): string {
    throw new Error('boom');
  },
};

describe('the outcome of a failed sync', () => {
  // Columns are label, thrown value, stored code, credential failure, rate limited. Rows that
  // share a code can differ in the flags: an API 403 counts against the credentials on
  // ALIMAIL_LIST_FOLDERS but not on ALIMAIL_GET_MESSAGE, where it may concern that one message.
  it.each<[string, unknown, string, boolean, boolean]>([
    ['an Alimail 429', new AlimailRateLimitError('ALIMAIL_LIST_MESSAGES'), 'ALIMAIL_RATE_LIMITED', false, false],
    ['a token refused with 401', new AlimailAuthError('x', 401), 'ALIMAIL_AUTH_FAILED', true, false],
    ['a token refused with 403', new AlimailAuthError('x', 403), 'ALIMAIL_AUTH_FAILED', true, false],
    ['a token request failing with 500', new AlimailAuthError('x', 500), 'ALIMAIL_TOKEN_500', false, false],
    ['a token reply without a token', new AlimailAuthError('x'), 'ALIMAIL_TOKEN_INVALID_RESPONSE', false, false],
    [
      'an API 403 on the folder list',
      new AlimailApiError('x', 403, 'ALIMAIL_LIST_FOLDERS'),
      'ALIMAIL_API_403',
      true,
      false,
    ],
    ['an API 403 on a message', new AlimailApiError('x', 403, 'ALIMAIL_GET_MESSAGE'), 'ALIMAIL_API_403', false, false],
    ['an API 401 on any call', new AlimailApiError('x', 401, 'ALIMAIL_GET_MESSAGE'), 'ALIMAIL_API_401', true, false],
    ['an IMAP login refusal', new ImapAuthError('IMAP_CONNECT'), 'IMAP_AUTH_FAILED', true, false],
    ['an IMAP refusal after login', new ImapAuthError('IMAP_OPEN_FOLDER'), 'IMAP_AUTH_FAILED', false, false],
    [
      'a demand for an application password',
      new ImapAuthError('IMAP_CONNECT', { reason: 'APP_PASSWORD_REQUIRED' }),
      'IMAP_APP_PASSWORD_REQUIRED',
      true,
      false,
    ],
    [
      'the Gmail bandwidth limit',
      new ImapTransientError('IMAP_FETCH', 'GMAIL_BANDWIDTH_LIMIT'),
      'IMAP_GMAIL_BANDWIDTH_LIMIT',
      false,
      true,
    ],
    [
      'too many Gmail connections',
      new ImapTransientError('IMAP_CONNECT', 'GMAIL_TOO_MANY_CONNECTIONS'),
      'IMAP_GMAIL_TOO_MANY_CONNECTIONS',
      false,
      false,
    ],
    ['an IMAP protocol fault', new ImapProtocolError('IMAP_FETCH', 'X'), 'IMAP_PROTOCOL', false, false],
    [
      'an incomplete search',
      new ImapError('m', 'IMAP_SEARCH_INCOMPLETE', 'IMAP_SEARCH'),
      'IMAP_SEARCH_INCOMPLETE',
      false,
      false,
    ],
    ['the deadline', new SyncDeadlineError('m'), 'SYNC_MAILBOX_DEADLINE', false, false],
    [
      'missing credentials',
      new ImapCredentialsError('IMAP_CREDENTIALS_MISSING'),
      'IMAP_CREDENTIALS_MISSING',
      true,
      false,
    ],
    [
      'a missing enterprise app',
      new ImapCredentialsError('ALIMAIL_APP_CREDENTIALS_MISSING'),
      'ALIMAIL_APP_CREDENTIALS_MISSING',
      true,
      false,
    ],
    [
      'a fallback identity conflict',
      new ImapFallbackIdentityConflictError(),
      'IMAP_FALLBACK_IDENTITY_CONFLICT',
      false,
      false,
    ],
    ['a failed rekey', new ImapFallbackRekeyError(new Error('db')), 'IMAP_FALLBACK_REKEY_FAILED', false, false],
    [
      'a cool-down refusal',
      new SyncCredentialCooldownError(5, 'SYNC_RATE_LIMIT_COOLDOWN'),
      'SYNC_RATE_LIMIT_COOLDOWN',
      false,
      false,
    ],
    ['a statement time-out', new QueryTimeoutError(), 'SYNC_UNKNOWN', false, false],
    ['a plain error', new Error('ALIMAIL_SWEEP_INCOMPLETE'), 'SYNC_UNKNOWN', false, false],
    [
      'an unknown error code',
      Object.assign(new Error('x'), { errorCode: 'SOMETHING_ELSE' }),
      'SYNC_UNKNOWN',
      false,
      false,
    ],
    ['a string', 'oops', 'SYNC_UNKNOWN', false, false],
    ['null', null, 'SYNC_UNKNOWN', false, false],
    ['an object whose fields throw', hostile, 'SYNC_UNKNOWN', false, false],
  ])('%s', (_label, error, code, credential, rateLimited) => {
    expect(syncErrorCode(error)).toBe(code);
    // For IMAP the action decides: IMAP_AUTH_FAILED is a credential failure at IMAP_CONNECT but
    // not at IMAP_OPEN_FOLDER, where the login had already worked.
    expect(isSyncCredentialFailure(error)).toBe(credential);
    // True for the Gmail bandwidth row alone; an Alimail 429 has a rate-limit code of its own and
    // still gives false here.
    expect(isSyncRateLimited(error)).toBe(rateLimited);
  });
});

describe('cool-down', () => {
  const now = new Date('2026-12-01T08:00:00.000Z');
  const at = (ms: number) => new Date(now.getTime() + ms);

  // Seconds are rounded up, so a caller who waits that long does not come back early: 90 200 ms
  // gives 91 and 1 ms gives 1, while 30 000 ms stays exactly 30. A missing or past retry time
  // gives 0.
  it.each([
    ['none', null, 0],
    ['past', at(-1), 0],
    ['1 ms ahead', at(1), 1],
    ['90.2 s ahead', at(90_200), 91],
    ['exactly 30 s ahead', at(30_000), 30],
  ])('remaining with a retry time %s', (_label, syncRetryAfter, seconds) => {
    expect(syncCooldownRemaining({ syncRetryAfter }, now)).toBe(seconds);
  });

  // Counted from 08:00, a credential failure blocks until 08:30 and the bandwidth limit until
  // 09:00. With null the failure sets no retry time, so the next sync need not wait.
  it.each<[string, unknown, number | null]>([
    ['a credential failure', new ImapAuthError('IMAP_CONNECT'), 30 * 60_000],
    ['the bandwidth limit', new ImapTransientError('IMAP_FETCH', 'GMAIL_BANDWIDTH_LIMIT'), 60 * 60_000],
    ['any other failure', new ImapProtocolError('IMAP_FETCH', 'X'), null],
    ['the deadline', new SyncDeadlineError('m'), null],
  ])('after %s', (_label, error, ms) => {
    expect(syncRetryAfterFor(error, now)).toEqual(ms === null ? null : at(ms));
  });

  // The two refusal codes are the ones syncErrorCode passes through from any object carrying them,
  // so a refused sync keeps its reason instead of turning into SYNC_UNKNOWN.
  it.each([
    ['IMAP_GMAIL_BANDWIDTH_LIMIT', 'SYNC_RATE_LIMIT_COOLDOWN'],
    ['IMAP_AUTH_FAILED', 'SYNC_CREDENTIALS_COOLDOWN'],
    ['', 'SYNC_CREDENTIALS_COOLDOWN'],
  ])('a mailbox last failing with "%s" is refused with %s', (syncErrorCode, code) => {
    expect(syncCooldownErrorCode({ syncErrorCode })).toBe(code);
  });
});

describe('the sync deadline', () => {
  // Takes no abort signal, so this work runs on after a deadline and still resolves.
  const later = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

  it('gives the result of work that ends in time', async () => {
    await expect(withSyncDeadline(async () => 'done', 'm1', undefined, 1_000)).resolves.toBe('done');
  });

  // The work resolves at 40 ms against a limit of 5 ms, so the rejection has to come from the
  // deadline itself and not from work that cooperates.
  it('drops a result that comes after the deadline', async () => {
    await expect(withSyncDeadline(() => later(40, 'late'), 'm1', undefined, 5)).rejects.toBeInstanceOf(
      SyncDeadlineError,
    );
  });

  it('reports the deadline instead of the failure of work it cut off', async () => {
    // Settles only when its signal aborts, which also proves that the deadline aborts the signal
    // handed to the work; otherwise this promise would stay pending.
    const work = (signal: AbortSignal) =>
      new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('socket closed'))));
    // Turns the rejection into a value, so both its class and its mailbox id can be checked.
    const failure = await withSyncDeadline(work, 'm2', undefined, 5).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyncDeadlineError);
    expect((failure as SyncDeadlineError).mailboxId).toBe('m2');
  });

  it('passes the work own failure on while the signal is quiet', async () => {
    const failure = new Error('own');
    // Compares by identity: the work's error must arrive unwrapped, or the classifiers could no
    // longer recognise its class.
    await expect(withSyncDeadline(() => Promise.reject(failure), 'm', undefined, 1_000)).rejects.toBe(failure);
  });

  it('never starts work when the caller has stopped already, and follows a later stop', async () => {
    const stopped = new AbortController();
    const reason = new Error('shutdown');
    stopped.abort(reason);
    let started = false;
    // A caller's stop rejects with the caller's own reason, not with SyncDeadlineError, so a
    // shutdown is not recorded as a slow mailbox.
    await expect(
      withSyncDeadline(
        async () => {
          started = true;
        },
        'm',
        stopped.signal,
      ),
    ).rejects.toBe(reason);
    // The rejection alone would not show whether the work had run first.
    expect(started).toBe(false);

    const stopping = new AbortController();
    const run = withSyncDeadline(() => later(50, 'x'), 'm', stopping.signal);
    // Aborts in the same tick the run began, long before the 50 ms result, so the reason must win
    // over a value still to come.
    stopping.abort(reason);
    await expect(run).rejects.toBe(reason);
  });
});
