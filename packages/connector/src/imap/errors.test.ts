/*
 * Pins how foreign failures turn into the connector's error family and which code is then stored
 * for them. Raw errors built by a small helper go through classifyImapError, and the result is
 * checked for class, action, cause and message, then handed to imapErrorCode for the stored code.
 * Rows that carry two marks at once fix which rule wins. The remaining tests cover errors that
 * already belong to the family and the exact name, code and message of the classes built directly.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyImapError,
  ImapAuthError,
  ImapCertificateError,
  ImapEmptySearchError,
  ImapError,
  ImapProtocolError,
  ImapTlsError,
  ImapTransientError,
  imapErrorCode,
} from './errors.js';

/**
 * Puts the given fields on a real Error whose own message contains the word private, so the
 * message check below notices if that text is ever copied into a classified error.
 */
const facts = (f: Record<string, unknown>) => Object.assign(new Error('server said something private'), f);

describe('classifyImapError', () => {
  // The rules are tried in a fixed order: server text, certificate codes, TLS marks,
  // authentication marks, transient codes, and last the protocol fallback. Rows with two marks
  // hold that order: tlsFailed with UNABLE_TO_VERIFY_LEAF_SIGNATURE must give the certificate
  // class, because swapping those two checks would report an untrusted certificate as lacking
  // encryption.
  it.each([
    [
      'an app-password text beside AUTHENTICATIONFAILED',
      facts({
        serverResponseCode: 'AUTHENTICATIONFAILED',
        responseText: 'Please log in: Application-Specific Password Required here',
      }),
      ImapAuthError,
      'IMAP_APP_PASSWORD_REQUIRED',
    ],
    [
      'a tagged NO with AUTHENTICATIONFAILED',
      facts({ serverResponseCode: 'AUTHENTICATIONFAILED', responseText: 'nope' }),
      ImapAuthError,
      'IMAP_AUTH_FAILED',
    ],
    ['the authentication mark', facts({ authenticationFailed: true }), ImapAuthError, 'IMAP_AUTH_FAILED'],
    [
      'an authentication response code given as code',
      facts({ code: 'PRIVACYREQUIRED' }),
      ImapAuthError,
      'IMAP_AUTH_FAILED',
    ],
    ['a socket reset', facts({ code: 'ECONNRESET' }), ImapTransientError, 'IMAP_TRANSIENT'],
    [
      'a server response code UNAVAILABLE',
      facts({ serverResponseCode: 'UNAVAILABLE' }),
      ImapTransientError,
      'IMAP_TRANSIENT',
    ],
    ['an expired certificate', facts({ code: 'CERT_HAS_EXPIRED' }), ImapCertificateError, 'IMAP_TLS_CERT_UNTRUSTED'],
    [
      'a certificate for another name',
      facts({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' }),
      ImapCertificateError,
      'IMAP_TLS_CERT_UNTRUSTED',
    ],
    [
      'an unknown authority over the TLS mark',
      facts({ tlsFailed: true, code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }),
      ImapCertificateError,
      'IMAP_TLS_CERT_UNTRUSTED',
    ],
    ['a TLS code by prefix', facts({ code: 'ERR_TLS_INVALID_PROTOCOL_VERSION' }), ImapTlsError, 'IMAP_TLS_REQUIRED'],
    ['an SSL code by prefix', facts({ code: 'ERR_SSL_WRONG_VERSION_NUMBER' }), ImapTlsError, 'IMAP_TLS_REQUIRED'],
    [
      'the TLS mark over an authentication mark',
      facts({ tlsFailed: true, authenticationFailed: true }),
      ImapTlsError,
      'IMAP_TLS_REQUIRED',
    ],
    [
      'an authentication mark over a transient code',
      facts({ authenticationFailed: true, code: 'ECONNRESET' }),
      ImapAuthError,
      'IMAP_AUTH_FAILED',
    ],
    [
      'a throttling text over a socket code',
      facts({ code: 'ECONNRESET', responseText: 'Too many simultaneous connections. (Failure)' }),
      ImapTransientError,
      'IMAP_GMAIL_TOO_MANY_CONNECTIONS',
    ],
    [
      'a bandwidth text from any server',
      facts({ reason: 'Account exceeded BANDWIDTH LIMITS' }),
      ImapTransientError,
      'IMAP_GMAIL_BANDWIDTH_LIMIT',
    ],
    ['an unknown code', facts({ code: 'ParserError7' }), ImapProtocolError, 'IMAP_PROTOCOL'],
    ['a failure with no facts', new Error('x'), ImapProtocolError, 'IMAP_PROTOCOL'],
    ['a value that is not an error', 'just a string', ImapProtocolError, 'IMAP_PROTOCOL'],
    ['null', null, ImapProtocolError, 'IMAP_PROTOCOL'],
  ])('%s', (_label, error, kind, storedCode) => {
    const classified = classifyImapError(error, 'IMAP_FETCH');
    expect(classified).toBeInstanceOf(kind);
    expect(classified.action).toBe('IMAP_FETCH');
    // The original value is kept by identity, even when it is null: the base constructor leaves
    // out the cause only for undefined.
    expect(classified.cause).toBe(error);
    // The stored code can be finer than the code field. In the app-password row the error's code
    // stays IMAP_AUTH_FAILED, and imapErrorCode reads the reason to answer
    // IMAP_APP_PASSWORD_REQUIRED.
    expect(imapErrorCode(classified)).toBe(storedCode);
    // The server's own words never reach the message.
    expect(classified.message).not.toMatch(/private|nope|Failure|Account/);
  });

  // Known codes appear as they are, while an unknown one is reduced to letters, digits,
  // underscore, dot and hyphen. The last row is upper-cased to X Y<SCRIPT>, then loses the space
  // and both brackets, which leaves XYSCRIPT. With no code at all the reason is UNKNOWN.
  it.each([
    [facts({ code: 'ECONNRESET' }), 'ECONNRESET'],
    [facts({ serverResponseCode: 'INUSE' }), 'INUSE'],
    [facts({ code: 'SOMETHING_NEW' }), 'SOMETHING_NEW'],
    [facts({}), 'UNKNOWN'],
    [facts({ serverResponseCode: 'X Y<script>' }), 'XYSCRIPT'],
  ])('names the reason of %o as %s', (error, reason) => {
    expect(classifyImapError(error, 'IMAP_CONNECT').message).toContain(`(${reason})`);
  });

  // An error may pass several catch sites, each classifying with its own action; the action of the
  // place where it first failed has to survive.
  it('returns an error of the family unchanged, with its own action', () => {
    const empty = new ImapEmptySearchError('IMAP_SEARCH', 5);
    const again = classifyImapError(empty, 'IMAP_FETCH');
    expect(again).toBe(empty);
    expect(again).toMatchObject({ code: 'IMAP_SEARCH_EMPTY', action: 'IMAP_SEARCH', exists: 5 });
    expect(again.message).toContain('EXISTS=5');
  });

  // Each subclass sets its name after super(), since the base constructor has just written
  // ImapError there. The auth rows show that a reason changes the message but not the code.
  it('gives every class its name and fixed message', () => {
    expect(
      [
        new ImapError('MISSING_SOURCE', 'IMAP_MESSAGE_SOURCE_MISSING', 'IMAP_FETCH'),
        new ImapAuthError('IMAP_CONNECT'),
        new ImapAuthError('IMAP_CONNECT', { reason: 'APP_PASSWORD_REQUIRED' }),
        new ImapTlsError('IMAP_CONNECT'),
        new ImapCertificateError('IMAP_CONNECT'),
        new ImapTransientError('IMAP_LIST', 'ETIMEDOUT'),
        new ImapProtocolError('IMAP_SEARCH', 'INVALID_UID'),
      ].map((e) => [e.name, e.code, e.message]),
    ).toEqual([
      ['ImapError', 'IMAP_MESSAGE_SOURCE_MISSING', 'MISSING_SOURCE'],
      ['ImapAuthError', 'IMAP_AUTH_FAILED', 'IMAP 鉴权失败,action=IMAP_CONNECT'],
      ['ImapAuthError', 'IMAP_AUTH_FAILED', 'IMAP 鉴权失败(APP_PASSWORD_REQUIRED),action=IMAP_CONNECT'],
      ['ImapTlsError', 'IMAP_TLS_REQUIRED', 'IMAP 加密连接失败,action=IMAP_CONNECT'],
      ['ImapCertificateError', 'IMAP_TLS_CERT_UNTRUSTED', 'IMAP 服务器证书不受信任,action=IMAP_CONNECT'],
      ['ImapTransientError', 'IMAP_TRANSIENT', 'IMAP 连接瞬时故障(ETIMEDOUT),action=IMAP_LIST'],
      ['ImapProtocolError', 'IMAP_PROTOCOL', 'IMAP 协议响应异常(INVALID_UID),action=IMAP_SEARCH'],
    ]);
  });
});
