import MailComposer from 'nodemailer/lib/mail-composer';
import SMTPConnection from 'nodemailer/lib/smtp-connection';

export const CONNECTION_TIMEOUT_MS = 15_000;
export const GREETING_TIMEOUT_MS = 30_000;
export const SOCKET_TIMEOUT_MS = 300_000;
export const UNEXPECTED_CLOSE_GRACE_MS = 1_000;

export interface SmtpSettings {
  host: string;
  port: number;
  /** true: TLS from the first byte; false: plain start that must be upgraded with STARTTLS. */
  secure: boolean;
  user: string;
  password: string;
  /**
   * Asked before the connection: the address to connect to instead of `host` (which then stays
   * the name TLS checks), or null for `host` itself; a failure fails the send before anything left.
   */
  checkHost?: (host: string) => Promise<string | null>;
}

export interface SmtpAddress {
  name: string;
  address: string;
}

export interface SmtpAttachment {
  filename: string;
  content: Buffer;
  contentType?: string;
}

export interface SmtpMail {
  /** The sender; with a display name it is `{ name, address }`. */
  from: string | SmtpAddress;
  to?: string[];
  cc?: string[];
  bcc?: string[];
  subject?: string;
  text?: string;
  html?: string;
  messageId?: string;
  inReplyTo?: string;
  references?: string[];
  attachments?: SmtpAttachment[];
}

export interface SmtpTransportOptions {
  host: string;
  /** The name TLS checks the certificate against when `host` is a checked address. */
  servername?: string;
  port: number;
  secure: boolean;
  requireTLS: boolean;
  connectionTimeout: number;
  greetingTimeout: number;
  socketTimeout: number;
  auth: { user: string; pass: string };
}

/** The operations of an SMTP client connection that a send uses. */
export type SmtpConnection = Pick<
  SMTPConnection,
  'connect' | 'login' | 'send' | 'quit' | 'close' | 'on' | 'once' | 'secure'
>;

/** Narrow log sink (pino-compatible). */
export interface SmtpLogger {
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface SmtpSenderOptions {
  reallySend?: boolean;
  smtp?: SmtpSettings;
  createConnection?: (options: SmtpTransportOptions) => SmtpConnection;
  beforeSendDispatch?: () => Promise<void> | void;
  signal?: AbortSignal;
  logger?: SmtpLogger;
}

export type SmtpSendResult = { dryRun: true } | { dryRun: false; messageId: string; refusedRecipients: number };

export interface SmtpSessionInput {
  envelope: { from: string; to: string[] };
  raw: Buffer;
  credentials: { user: string; pass: string };
  beforeSendDispatch?: () => Promise<void> | void;
  signal?: AbortSignal;
}

/** Recipient counts of a completed hand-over; never the addresses. */
export interface SmtpSessionOutcome {
  accepted: number;
  refused: number;
}

export class SmtpSendUnknownError extends Error {
  readonly errorCode = 'SMTP_OUTCOME_UNKNOWN';

  constructor(cause: unknown) {
    super('SMTP 在发送阶段断线:这封可能已经投递,也可能没有', { cause });
    this.name = 'SmtpSendUnknownError';
  }
}

/** A definite refusal made before any connection: the mail names an unusable address. */
export class SmtpAddressError extends Error {
  readonly errorCode: string;

  constructor(errorCode: 'SMTP_INVALID_ADDRESS' | 'SMTP_NO_RECIPIENTS' | 'SMTP_INVALID_SENDER') {
    super(errorCode);
    this.name = 'SmtpAddressError';
    this.errorCode = errorCode;
  }
}

export function buildTransportOptions(settings: SmtpSettings, pinned: string | null = null): SmtpTransportOptions {
  return {
    host: pinned ?? settings.host,
    ...(pinned ? { servername: settings.host } : {}),
    port: settings.port,
    secure: settings.secure,
    requireTLS: !settings.secure,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    greetingTimeout: GREETING_TIMEOUT_MS,
    socketTimeout: SOCKET_TIMEOUT_MS,
    auth: { user: settings.user, pass: settings.password },
  };
}

function defaultConnection(options: SmtpTransportOptions): SmtpConnection {
  // Credentials stay out of the connection: the login is its own step.
  const { auth: _auth, ...rest } = options;
  return new SMTPConnection({ ...rest, logger: false, debug: false, transactionLog: false });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error('SMTP request cancelled'), { name: 'AbortError' });
}

function hasReplyCode(error: unknown): boolean {
  const code =
    typeof error === 'object' && error !== null ? (error as { responseCode?: unknown }).responseCode : undefined;
  return typeof code === 'number' && Number.isFinite(code) && code > 0;
}

/**
 * One SMTP exchange: connect (TLS or mandatory STARTTLS), login, the pre-dispatch step, then the
 * hand-over of envelope and bytes. A failure without a reply code once the hand-over began means the
 * outcome is unknown.
 */
export function runSmtpSession(connection: SmtpConnection, input: SmtpSessionInput): Promise<SmtpSessionOutcome> {
  const { signal } = input;
  return new Promise((resolve, reject) => {
    let phase: 'connect' | 'login' | 'send' = 'connect';
    let finished = false;
    let closeTimer: NodeJS.Timeout | undefined;

    const finish = (failure: { error: unknown } | null, outcome?: SmtpSessionOutcome) => {
      if (finished) return;
      finished = true;
      signal?.removeEventListener('abort', onAbort);
      if (closeTimer) clearTimeout(closeTimer);
      if (!failure) {
        try {
          connection.quit();
        } catch {
          // the reply is already in; a failed QUIT changes nothing
        }
        resolve(outcome ?? { accepted: 0, refused: 0 });
        return;
      }
      try {
        connection.close();
      } catch {
        // already closed
      }
      const { error } = failure;
      reject(phase === 'send' && !hasReplyCode(error) ? new SmtpSendUnknownError(error) : error);
    };
    const onAbort = () => finish({ error: abortReason(signal as AbortSignal) });

    if (signal?.aborted) {
      finish({ error: abortReason(signal) });
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    // Kept for the connection's lifetime: later error events are absorbed by the finished mark.
    connection.on('error', (error: unknown) => finish({ error: error ?? new Error('SMTP 连接报错但没给错误对象') }));
    let ended = false;
    connection.once('end', () => {
      ended = true;
      if (finished) return;
      // Let the failure of the command in progress arrive first.
      closeTimer = setTimeout(() => finish({ error: new Error('SMTP 连接意外关闭') }), UNEXPECTED_CLOSE_GRACE_MS);
      closeTimer.unref();
    });

    connection.connect((connectError) => {
      if (finished) return;
      if (connectError) return finish({ error: connectError });
      if (!connection.secure) {
        return finish({ error: Object.assign(new Error('SMTP 连接未加密'), { code: 'ETLS' }) });
      }
      phase = 'login';
      connection.login({ user: input.credentials.user, pass: input.credentials.pass }, (loginError) => {
        if (finished) return;
        if (loginError) return finish({ error: loginError });
        Promise.resolve()
          .then(() => input.beforeSendDispatch?.())
          .then(
            () => {
              if (finished) return;
              // A connection the server closed meanwhile never gets the message: a definite failure.
              if (ended) return finish({ error: new Error('SMTP 连接意外关闭') });
              phase = 'send';
              connection.send(input.envelope, input.raw, (sendError, info) => {
                if (sendError) return finish({ error: sendError });
                finish(null, { accepted: info?.accepted.length ?? 0, refused: info?.rejected.length ?? 0 });
              });
            },
            (stepError: unknown) => finish({ error: stepError }),
          );
      });
    });
  });
}

async function compose(mail: SmtpMail) {
  const node = new MailComposer({
    from: mail.from,
    to: mail.to,
    cc: mail.cc,
    bcc: mail.bcc,
    subject: mail.subject,
    text: mail.text,
    html: mail.html,
    messageId: mail.messageId,
    inReplyTo: mail.inReplyTo,
    references: mail.references,
    date: new Date(),
    attachments: mail.attachments?.map((a) => ({
      filename: a.filename,
      content: a.content,
      ...(a.contentType ? { contentType: a.contentType } : {}),
    })),
    // Content comes only from the record itself, never from files or URLs.
    disableFileAccess: true,
    disableUrlAccess: true,
  }).compile();
  // The composer silently drops values that name no mailbox; such a mail is refused instead.
  const refused = node.getRefusedAddresses();
  if (refused.from) throw new SmtpAddressError('SMTP_INVALID_SENDER');
  if (refused.to.length > 0) throw new SmtpAddressError('SMTP_INVALID_ADDRESS');
  const envelope = node.getEnvelope();
  if (!envelope.from) throw new SmtpAddressError('SMTP_INVALID_SENDER');
  if (envelope.to.length === 0) throw new SmtpAddressError('SMTP_NO_RECIPIENTS');
  const messageId = node.messageId();
  // The built bytes carry no Bcc header: Bcc recipients travel in the envelope only.
  const raw = await node.build();
  return { envelope: { from: envelope.from, to: envelope.to }, raw, messageId };
}

export function createSmtpSender(options: SmtpSenderOptions) {
  return {
    async send(mail: SmtpMail): Promise<SmtpSendResult> {
      if (options.reallySend !== true) return { dryRun: true };
      const { signal, smtp } = options;
      signal?.throwIfAborted();
      if (!smtp) throw new Error('reallySend=true 时必须提供 smtp 连接配置');
      const composed = await compose(mail);
      signal?.throwIfAborted();
      const pinned = smtp.checkHost ? await smtp.checkHost(smtp.host) : null;
      signal?.throwIfAborted();
      const transport = buildTransportOptions(smtp, pinned);
      const connection = (options.createConnection ?? defaultConnection)(transport);
      const outcome = await runSmtpSession(connection, {
        envelope: composed.envelope,
        raw: composed.raw,
        credentials: transport.auth,
        beforeSendDispatch: options.beforeSendDispatch,
        signal,
      });
      // The server took the data: the send succeeded even if some recipients were refused.
      if (outcome.refused > 0) {
        options.logger?.warn(
          {
            errorCode: 'SMTP_RECIPIENTS_PARTLY_REFUSED',
            refusedCount: outcome.refused,
            acceptedCount: outcome.accepted,
          },
          'smtp recipients refused',
        );
      }
      return { dryRun: false, messageId: composed.messageId, refusedRecipients: outcome.refused };
    },
  };
}

export type SmtpSender = ReturnType<typeof createSmtpSender>;
